import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { build } from "esbuild";
import type { Plugin, ResolvedConfig } from "vite";

export interface ServiceWorkerPluginOptions {
  /** The worker's source, relative to the project root. */
  entry: string;
  /** The emitted file, at the root of the build (its scope is then the whole origin). */
  fileName?: string;
}

/**
 * Builds the service worker after the app: one classic script that starts with the shell's
 * file list and version, so the worker caches exactly the files of the build it belongs to.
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
      async handler(output, bundle) {
        const outDir = output.dir ?? config.build.outDir;
        const digest = createHash("sha256");
        const files: string[] = [];
        let entry: string | undefined;
        for (const item of Object.values(bundle).sort((a, b) => cmp(a.fileName, b.fileName))) {
          const name = item.fileName;
          if (name.startsWith(".vite/") || !SHELL_FILE.test(name) || name === fileName) continue;
          digest.update(name).update(item.type === "chunk" ? item.code : item.source);
          if (item.type === "chunk" && item.isEntry) entry = `/${name}`;
          // The page is cached under "/" with the headers of the response that carried it.
          if (name !== "index.html") files.push(`/${name}`);
        }
        if (!entry) throw new Error("service worker: the build has no entry script");
        for (const name of publicFiles(config.publicDir).filter((n) => SHELL_FILE.test(n))) {
          digest.update(name).update(readFileSync(join(config.publicDir, name)));
          files.push(`/${name}`);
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
        const shell = { version, files: files.sort(), entry };
        writeFileSync(join(outDir, fileName), `const SHELL=${JSON.stringify(shell)};\n${code}`);
      },
    },
  };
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
