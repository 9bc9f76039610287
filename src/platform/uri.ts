/**
 * A strict RFC 3986 reader for absolute URIs, reporting each component exactly as written.
 * WHATWG `URL` repairs what it parses (dot segments, empty "?" and "#", stray whitespace), so
 * rules about how a link or base was written are judged here before a `URL` is built.
 */
export interface UriComponents {
  /** Lower-cased; schemes compare without case. */
  readonly scheme: string;
  /** Absent when the URI has no authority ("//"). */
  readonly authority?: {
    readonly userinfo?: string;
    readonly host: string;
    /** The digits as written; absent when no ":" follows the host, "" for a bare ":". */
    readonly port?: string;
  };
  readonly path: string;
  /** Absent when there is no "?"; the empty text for a bare "?". */
  readonly query?: string;
  /** Absent when there is no "#"; the empty text for a bare "#". */
  readonly fragment?: string;
}

const pct = "%[0-9A-Fa-f]{2}";
const unreserved = "A-Za-z0-9\\-._~";
const subDelims = "!$&'()*+,;=";
const pchar = `(?:[${unreserved}${subDelims}:@]|${pct})`;

const schemeRe = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const userinfoRe = new RegExp(`^(?:[${unreserved}${subDelims}:]|${pct})*$`);
const regNameRe = new RegExp(`^(?:[${unreserved}${subDelims}]|${pct})*$`);
const portRe = /^[0-9]*$/;
const pathRe = new RegExp(`^(?:${pchar}|/)*$`);
const queryRe = new RegExp(`^(?:${pchar}|[/?])*$`);
const ipv4Re =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const ipvFutureRe = new RegExp(`^v[0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+$`);
const h16Re = /^[0-9A-Fa-f]{1,4}$/;

// The component split of RFC 3986, appendix B; each piece is then checked against its grammar.
const splitRe = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | undefined => {
    if (half === "") return [];
    const parts = half.split(":");
    const last = parts[parts.length - 1] ?? "";
    // A trailing IPv4 address stands for two groups.
    const tail = ipv4Re.test(last) ? ["0", "0"] : undefined;
    const heads = tail ? parts.slice(0, -1) : parts;
    if (!heads.every((part) => h16Re.test(part))) return undefined;
    return [...heads, ...(tail ?? [])];
  };
  const left = groups(halves[0] ?? "");
  const right = halves.length === 2 ? groups(halves[1] ?? "") : [];
  if (!left || !right) return false;
  // An IPv4 tail is allowed only at the very end.
  if (halves.length === 2 && halves[0] !== "" && ipv4Re.test(halves[0]?.split(":").pop() ?? "")) {
    return false;
  }
  const count = left.length + right.length;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isHost(host: string): boolean {
  if (host.startsWith("[")) {
    if (!host.endsWith("]")) return false;
    const inner = host.slice(1, -1);
    return isIpv6(inner) || ipvFutureRe.test(inner);
  }
  return regNameRe.test(host);
}

function readAuthority(text: string): UriComponents["authority"] | undefined {
  const at = text.lastIndexOf("@");
  const userinfo = at >= 0 ? text.slice(0, at) : undefined;
  const hostPort = at >= 0 ? text.slice(at + 1) : text;
  if (userinfo !== undefined && !userinfoRe.test(userinfo)) return undefined;
  // The port follows the last ":" that is not inside an IP literal.
  const close = hostPort.lastIndexOf("]");
  const colon = hostPort.indexOf(":", close + 1);
  const host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
  const port = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
  if (!isHost(host) || (port !== undefined && !portRe.test(port))) return undefined;
  return {
    host,
    ...(userinfo !== undefined && { userinfo }),
    ...(port !== undefined && { port }),
  };
}

/** The components of `text` when it is an absolute URI, or undefined when it is not one. */
export function parseUri(text: string): UriComponents | undefined {
  const match = splitRe.exec(text);
  if (!match) return undefined;
  const [, scheme, authorityText, path = "", query, fragment] = match;
  if (scheme === undefined || !schemeRe.test(scheme)) return undefined;
  if (!pathRe.test(path)) return undefined;
  if (query !== undefined && !queryRe.test(query)) return undefined;
  if (fragment !== undefined && !queryRe.test(fragment)) return undefined;
  let authority: UriComponents["authority"];
  if (authorityText !== undefined) {
    authority = readAuthority(authorityText);
    if (!authority) return undefined;
    if (path !== "" && !path.startsWith("/")) return undefined;
  } else if (path.startsWith("//")) {
    return undefined;
  }
  return {
    scheme: scheme.toLowerCase(),
    path,
    ...(authority && { authority }),
    ...(query !== undefined && { query }),
    ...(fragment !== undefined && { fragment }),
  };
}

/** Whether a raw path segment is "." or ".." once percent-decoded. */
export function isDotSegment(segment: string): boolean {
  const decoded = segment.replace(/%2e/gi, ".");
  return decoded === "." || decoded === "..";
}

/** The segments of a path as written; "/a//b/" gives "a", "", "b", "". */
export function pathSegments(path: string): string[] {
  const trimmed = path.startsWith("/") ? path.slice(1) : path;
  return trimmed === "" && path !== "/" ? [] : trimmed.split("/");
}
