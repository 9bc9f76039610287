import { readFileSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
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
