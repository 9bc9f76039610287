import { createReadStream, readFileSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".webp": "image/webp",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const NO_CACHE = "no-cache";

interface ManifestChunk {
  file?: unknown;
  css?: unknown;
  assets?: unknown;
}

/** The build output Vite names by content hash, as paths relative to distDir ("assets/x-abc.js"). */
export function hashedFiles(distDir: string): Set<string> {
  const files = new Set<string>();
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(distDir, ".vite", "manifest.json"), "utf8"));
  } catch {
    return files;
  }
  if (typeof manifest !== "object" || manifest === null) return files;
  for (const chunk of Object.values(manifest as Record<string, ManifestChunk>)) {
    if (typeof chunk !== "object" || chunk === null) continue;
    const listed = [chunk.file, ...asArray(chunk.css), ...asArray(chunk.assets)];
    for (const file of listed) {
      // index.html is an entry "file" too, but it must never be cached for good.
      if (typeof file === "string" && !file.endsWith(".html")) files.add(file);
    }
  }
  return files;
}

function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export type Resolution =
  | { kind: "file"; absolute: string; relative: string; size: number; mtimeMs: number }
  | { kind: "malformed" }
  | { kind: "missing" };

/**
 * Maps a raw request path to a regular file inside distDir. The path is split on "/" first and
 * each segment decoded once, so an encoded "/" ("%2f") can never become a separator; dot
 * segments, hidden names, backslashes and NUL are refused, and the real path (after symlinks)
 * must still lie inside distDir.
 */
export async function resolveStatic(distRoot: string, rawPath: string): Promise<Resolution> {
  if (!rawPath.startsWith("/")) return { kind: "missing" };
  const rawSegments = rawPath.slice(1).split("/");
  const segments: string[] = [];
  for (const raw of rawSegments) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: "malformed" };
    }
    if (!isSafeSegment(segment, segments.length === 0)) return { kind: "missing" };
    segments.push(segment);
  }
  const absolute = join(distRoot, ...segments);
  if (!absolute.startsWith(distRoot + sep)) return { kind: "missing" };
  try {
    const real = await realpath(absolute);
    if (!real.startsWith(distRoot + sep)) return { kind: "missing" };
    const info = await stat(real);
    if (!info.isFile()) return { kind: "missing" };
    return {
      kind: "file",
      absolute: real,
      relative: segments.join("/"),
      size: info.size,
      mtimeMs: info.mtimeMs,
    };
  } catch {
    return { kind: "missing" };
  }
}

function isSafeSegment(segment: string, first: boolean): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  if (/[/\\\0]/.test(segment)) return false;
  // Hidden files (.vite/manifest.json, editor leftovers) stay private; .well-known is public.
  if (segment.startsWith(".") && !(first && segment === ".well-known")) return false;
  return true;
}

/** Text formats worth storing compressed; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ico",
  ".wasm",
]);

/** Whether the build stores ".br" and ".gz" variants of `relative` ("assets/x.js"). */
export function isCompressible(relative: string): boolean {
  // HTML gets a fresh nonce per response, so a stored variant could never be sent.
  if (relative.endsWith(".html")) return false;
  if (relative.split("/").some((part) => part.startsWith("."))) return false;
  return COMPRESSIBLE.has(extname(relative).toLowerCase());
}

export type Encoding = "br" | "gzip";

const SUFFIXES: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/**
 * The stored encodings an Accept-Encoding header admits, best first: by q-value, brotli before
 * gzip on a tie. "*" stands for every coding the header does not name; q=0 refuses one.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const named = new Map<string, number>();
  for (const item of text.split(",")) {
    const [name = "", ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    // "x-gzip" is gzip's old name (RFC 9110, section 8.4.1.3).
    const key = name === "x-gzip" ? "gzip" : name;
    named.set(key, Math.max(named.get(key) ?? 0, q));
  }
  const wildcard = named.get("*");
  const weighted = (["br", "gzip"] as const).map((encoding, order) => ({
    encoding,
    order,
    q: named.get(encoding) ?? wildcard ?? 0,
  }));
  return weighted
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((entry) => entry.encoding);
}

export interface StoredVariant {
  encoding: Encoding;
  absolute: string;
  size: number;
  mtimeMs: number;
}

/**
 * The best stored variant of `found` (requested as `rawPath`) that `accept` admits: "x.js.br" or
 * "x.js.gz" beside it, resolved under the same rules as any request path, and only when it is
 * at least as new as the file itself, so a stale variant is never sent.
 */
export async function storedVariant(
  distRoot: string,
  rawPath: string,
  found: Extract<Resolution, { kind: "file" }>,
  accept: string | string[] | undefined,
): Promise<StoredVariant | undefined> {
  if (!isCompressible(found.relative)) return undefined;
  for (const encoding of acceptedEncodings(accept)) {
    const variant = await resolveStatic(distRoot, rawPath + SUFFIXES[encoding]);
    if (variant.kind === "file" && variant.mtimeMs >= found.mtimeMs) {
      return { encoding, absolute: variant.absolute, size: variant.size, mtimeMs: variant.mtimeMs };
    }
  }
  return undefined;
}

/**
 * Answers GET or HEAD for a static file: its stored brotli or gzip variant when the client takes
 * one (with "Vary: Accept-Encoding", since the answer depends on it), else the file as is.
 */
export async function sendStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  distRoot: string,
  rawPath: string,
  found: Extract<Resolution, { kind: "file" }>,
  cacheControl: string,
): Promise<void> {
  const variant = await storedVariant(distRoot, rawPath, found, req.headers["accept-encoding"]);
  const sent = variant ?? found;
  const tag = variant ? `-${variant.encoding}` : "";
  const etag = `W/"${sent.size.toString(16)}-${Math.floor(sent.mtimeMs).toString(16)}${tag}"`;
  res.setHeader("Content-Type", contentTypeFor(found.relative));
  res.setHeader("Cache-Control", cacheControl);
  if (isCompressible(found.relative)) res.setHeader("Vary", "Accept-Encoding");
  res.setHeader("ETag", etag);
  if (matchesEtag(req.headers["if-none-match"], etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  if (variant) res.setHeader("Content-Encoding", variant.encoding);
  res.setHeader("Content-Length", sent.size);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(sent.absolute);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((candidate) => {
    const value = candidate.trim();
    return value === "*" || value === etag || `W/${value}` === etag;
  });
}
