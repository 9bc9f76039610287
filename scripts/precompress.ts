import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { isCompressible } from "../server/staticFiles.ts";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface PrecompressOptions {
  /** Files smaller than this stay uncompressed: the framing would outweigh the saving. */
  minBytes?: number;
}

export interface Variant {
  encoding: "br" | "gzip";
  suffix: ".br" | ".gz";
  bytes: Buffer;
}

/** The variants worth keeping for `source`: each only when it is smaller than the original. */
export async function compressVariants(source: Buffer): Promise<Variant[]> {
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzipAsync(source, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const variants: Variant[] = [
    { encoding: "br", suffix: ".br", bytes: br },
    { encoding: "gzip", suffix: ".gz", bytes: gz },
  ];
  return variants.filter((variant) => variant.bytes.length < source.length);
}

/** Writes `name.br` and `name.gz` beside every compressible file under `dir`; returns the count. */
export async function precompressDirectory(dir: string, minBytes = 1024): Promise<number> {
  const names = await readdir(dir, { recursive: true, encoding: "utf8" });
  let written = 0;
  for (const name of names.sort()) {
    const relative = name.split("\\").join("/");
    if (!isCompressible(relative)) continue;
    const file = join(dir, name);
    let source: Buffer;
    try {
      source = await readFile(file);
    } catch {
      continue; // a directory
    }
    const variants = source.length < minBytes ? [] : await compressVariants(source);
    for (const suffix of [".br", ".gz"] as const) {
      const variant = variants.find((v) => v.suffix === suffix);
      // A variant left from an earlier build would no longer match its file.
      if (!variant) await rm(file + suffix, { force: true });
      else {
        await writeFile(file + suffix, variant.bytes);
        written += 1;
      }
    }
  }
  return written;
}

/**
 * A build plugin that stores brotli and gzip variants of the output next to each file, so that a
 * server can send them without compressing per request. It runs after every other plugin has
 * written its files (the service worker, the public directory's copies).
 */
export function precompress(options: PrecompressOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: "calvora-precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: "post",
      sequential: true,
      async handler(output) {
        const outDir = output.dir ?? resolve(config.root, config.build.outDir);
        await precompressDirectory(outDir, options.minBytes);
      },
    },
  };
}
