import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const bundles = new Map<string, Promise<string>>();

/**
 * A test harness bundled for the page as one classic script, built once per run. `entry` is a file
 * under `e2e/harness/`, or TypeScript source resolved from the repository root.
 */
export function bundleHarness(entry: { file: string } | { source: string }): Promise<string> {
  const key = "file" in entry ? entry.file : entry.source;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      ...("file" in entry
        ? { entryPoints: [fileURLToPath(new URL(`../harness/${entry.file}`, import.meta.url))] }
        : {
            stdin: {
              contents: entry.source,
              resolveDir: fileURLToPath(new URL("../..", import.meta.url)),
              loader: "ts" as const,
            },
          }),
      bundle: true,
      format: "iife",
      write: false,
      target: "es2022",
      platform: "browser",
      // What Vite would put there: the brand marks name their artwork under the base URL.
      define: { "process.env.NODE_ENV": '"production"', "import.meta.env.BASE_URL": '"/"' },
      // A harness is one script: the screens' static sheets stay out of it.
      loader: { ".css": "empty" },
    }).then((result) => result.outputFiles[0]?.text ?? "");
    bundles.set(key, bundle);
  }
  return bundle;
}
