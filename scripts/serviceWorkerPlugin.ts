import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join, relative, resolve, sep } from "node:path";
import { build } from "esbuild";
import type { Plugin, ResolvedConfig } from "vite";
import { setSecurityHeaders } from "../server/securityHeaders.ts";

export interface ServiceWorkerPluginOptions {
  /** The worker's source, relative to the project root. */
  entry: string;
  /** The emitted file, at the root of the build (its scope is then the whole origin). */
  fileName?: string;
}

/**
 * Builds the service worker after the app: one classic script that starts with the shell's
 * file list, their hashes and the version, so the worker caches and serves exactly the files of
 * the build it belongs to. The hashes are of the files as written to disk, after every plugin
 * that changes them (the first paint rewrites index.html), which is what the server sends.
 */
export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  const fileName = options.fileName ?? "sw.js";
  let config: ResolvedConfig;
  return {
    name: "calvora-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: "post",
      sequential: true,
      async handler(output, bundle) {
        const outDir = output.dir ?? resolve(config.root, config.build.outDir);
        const placeholder = config.html?.cspNonce;
        if (!placeholder) throw new Error("service worker: html.cspNonce is not set");
        const digest = createHash("sha256");
        const files: string[] = [];
        const hashes: Record<string, string> = {};
        const add = (name: string) => {
          const bytes = readFileSync(join(outDir, name));
          digest.update(name).update(bytes);
          // The page is cached under "/", its nonces as the placeholder, as they are on disk.
          const path = name === "index.html" ? "/" : `/${name}`;
          hashes[path] = createHash("sha256").update(bytes).digest("hex");
          if (path !== "/") files.push(path);
        };
        let entry: string | undefined;
        for (const item of Object.values(bundle).sort((a, b) => cmp(a.fileName, b.fileName))) {
          const name = item.fileName;
          if (name.startsWith(".vite/") || !SHELL_FILE.test(name) || name === fileName) continue;
          add(name);
          if (item.type === "chunk" && item.isEntry) entry = `/${name}`;
        }
        if (!entry) throw new Error("service worker: the build has no entry script");
        if (!hashes["/"]) throw new Error("service worker: the build has no index.html");
        // Copied into the output by now; hashed there, as served.
        for (const name of publicFiles(config.publicDir).filter((n) => SHELL_FILE.test(n))) {
          add(name);
        }

        const compiled = await build({
          entryPoints: [join(config.root, options.entry)],
          bundle: true,
          write: false,
          format: "iife",
          target: "es2022",
          minify: true,
          legalComments: "none",
          logLevel: "warning",
        });
        const code = compiled.outputFiles[0]?.text ?? "";
        const version = digest.update(code).digest("hex").slice(0, 16);
        const shell = {
          version,
          files: files.sort(),
          entry,
          hashes,
          noncePlaceholder: placeholder,
          pageHeaders: pageHeaders(placeholder),
        };
        writeFileSync(join(outDir, fileName), `const SHELL=${JSON.stringify(shell)};\n${code}`);
      },
    },
  };
}

/** The headers the portal sends with the page, `nonce` standing for each response's own. */
export function pageHeaders(nonce: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = String(value);
    },
  };
  setSecurityHeaders(collector as unknown as ServerResponse, nonce);
  headers["Content-Type"] = "text/html; charset=utf-8";
  return headers;
}

// What a page loads; never source maps or precompressed twins (.br, .gz) of these.
const SHELL_FILE = /\.(html|js|mjs|css|webp|png|svg|ico|woff2|wasm|webmanifest)$/;

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The public directory's files as URL paths; hidden ones (".well-known") are not the app's. */
function publicFiles(dir: string): string[] {
  if (!dir) return [];
  let entries: string[];
  try {
    entries = readdirSync(dir, { recursive: true, encoding: "utf8" });
  } catch {
    return [];
  }
  return entries
    .map((name) => relative(dir, join(dir, name)).split(sep).join("/"))
    .filter((name) => !name.split("/").some((part) => part.startsWith(".")))
    .filter((name) => isFile(join(dir, name)))
    .sort(cmp);
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}
