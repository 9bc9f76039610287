import { parseUri, type UriComponents } from "../platform";

const invitationCodePattern = /^(?:[0-9A-Z]{4}-){3}[0-9A-Z]{4}$/;
const trackingPathPattern = /^\/patient\/track\/([0-9a-f]{64})$/;

/** Unicode White_Space plus the byte-order mark; String.prototype.trim misses U+0085. */
function isWhiteSpace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * Removes leading and trailing Unicode white space and byte-order marks. A scan from each end,
 * not a regular expression: an end-anchored one retries from every inner space, so long runs
 * of spaces cost quadratic time on every keystroke.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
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
