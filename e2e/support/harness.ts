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
      // What Vite puts there in the test build: a classic script has no import.meta of its own.
      define: {
        "process.env.NODE_ENV": '"production"',
        "import.meta.env": JSON.stringify({
          BASE_URL: "/",
          MODE: "production",
          DEV: false,
          PROD: true,
          SSR: false,
        }),
      },
      // A harness is one script: the screens' static sheets stay out of it.
      loader: { ".css": "empty" },
    }).then((result) => {
      // A warning here is a harness that differs from the app as built: fix it, do not read past it.
      if (result.warnings.length > 0) {
        throw new Error(`The harness bundle ${key} has ${result.warnings.length} warning(s)`);
      }
      return result.outputFiles[0]?.text ?? "";
    });
    bundles.set(key, bundle);
  }
  return bundle;
}
