import { parseUri, type UriComponents } from "../platform";

const invitationCodePattern = /^(?:[0-9A-Z]{4}-){3}[0-9A-Z]{4}$/;
const trackingPathPattern = /^\/patient\/track\/([0-9a-f]{64})$/;

// Unicode White_Space plus the byte-order mark; String.prototype.trim misses U+0085.
const edgeSpace =
  /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/** Removes leading and trailing Unicode white space and byte-order marks. */
export function trimWhiteSpace(text: string): string {
  return text.replace(edgeSpace, "");
}

function defaultPort(scheme: string): number {
  if (scheme === "https") return 443;
  if (scheme === "http") return 80;
  return 0;
}

/** Scheme, lower-cased host and effective port, or undefined without an authority. */
function originOf(uri: UriComponents): string | undefined {
  const authority = uri.authority;
  if (!authority) return undefined;
  const port = authority.port ? Number(authority.port) : defaultPort(uri.scheme);
  return `${uri.scheme}://${authority.host.toLowerCase()}:${port}`;
}

function originOfUrl(url: URL): string {
  const scheme = url.protocol.slice(0, -1);
  const port = url.port ? Number(url.port) : defaultPort(scheme);
  return `${scheme}://${url.hostname.toLowerCase()}:${port}`;
}

/** The invitation code an invitation link on `invitationOrigin` carries, in upper case. */
export function codeFromInvitation(text: string, invitationOrigin: URL): string | undefined {
  const uri = parseUri(trimWhiteSpace(text));
  const authority = uri?.authority;
  if (!uri || !authority || authority.host === "" || authority.userinfo !== undefined) {
    return undefined;
  }
  if (uri.query !== undefined) return undefined;
  if (originOf(uri) !== originOfUrl(invitationOrigin)) return undefined;
  if (uri.path !== "/patient/connect") return undefined;
  const code = (uri.fragment ?? "").toUpperCase();
  return invitationCodePattern.test(code) ? code : undefined;
}

/** The tracking token of an https tracking link on `invitationOrigin`. */
export function codeFromTrackingLink(link: URL, invitationOrigin: URL): string | undefined {
  // The serialised form keeps an empty "?" or "#", which the URL's fields cannot show.
  const uri = parseUri(link.href);
  const authority = uri?.authority;
  if (!uri || !authority || uri.scheme !== "https" || authority.host === "") return undefined;
  if (originOf(uri) !== originOfUrl(invitationOrigin)) return undefined;
  if (authority.userinfo !== undefined || uri.query !== undefined || uri.fragment !== undefined) {
    return undefined;
  }
  return trackingPathPattern.exec(uri.path)?.[1];
}
