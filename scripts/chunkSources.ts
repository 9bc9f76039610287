// npm run bytes: where the sign-in screen's bytes go. Builds the app with source maps into
// test-results/bytes and attributes each byte of the page's own script to the package (or our
// source file) it came from, largest first.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { SourceMapConsumer } from "source-map-js";
import { build } from "vite";

/**
 * The parent of this script's folder, worked out from the module's own URL, so the result doesn't
 * depend on the directory the command was started in.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = resolve(root, "test-results/bytes");
const SHOWN = Number(process.env.BYTES_SHOWN ?? 15);

/** "react-dom", "@mui/material", or "src/portal/ApiPortal.ts". */
export function origin(source: string): string {
  // The last match counts, so a package nested inside another is charged to itself:
  // "node_modules/a/node_modules/b/index.js" gives "b".
  const at = source.lastIndexOf("node_modules/");
  if (at < 0) {
    // Our own files drop whatever precedes "src/": "../../src/portal/ApiPortal.ts" becomes
    // "src/portal/ApiPortal.ts". A path with neither marker is kept whole as its own row.
    const src = source.indexOf("src/");
    return src < 0 ? source : source.slice(src);
  }
  const [first = "", second = ""] = source.slice(at + "node_modules/".length).split("/");
  return first.startsWith("@") ? `${first}/${second}` : first;
}

/** Minified bytes of `code` per origin, from its source map. */
export function bytesByOrigin(code: string, map: string): Map<string, number> {
  const lines = code.split("\n");
  const mappings: { line: number; column: number; source: string }[] = [];
  new SourceMapConsumer(JSON.parse(map)).eachMapping((m) =>
    mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source ?? "" }),
  );
  // Each span below ends where the next mapping starts, so the list must be in output order or
  // sizes could come out negative.
  mappings.sort((a, b) => a.line - b.line || a.column - b.column);
  const bytes = new Map<string, number>();
  mappings.forEach((mapping, index) => {
    // A span stops at the next mapping on the same line, or at the line's end: mappings at columns
    // 0 and 10 of a 25-character line count 10 and 15. Generated lines start at 1, hence the index
    // less one.
    const next = mappings[index + 1];
    const end =
      next && next.line === mapping.line ? next.column : (lines[mapping.line - 1]?.length ?? 0);
    const key = mapping.source ? origin(mapping.source) : "(not mapped)";
    bytes.set(key, (bytes.get(key) ?? 0) + end - mapping.column);
  });
  return bytes;
}

async function main(): Promise<void> {
  // Removed before the build starts, so a value exported in the calling shell doesn't reach it.
  delete process.env.CALVORA_API_BASE;
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
  const html = readFileSync(resolve(outDir, "index.html"), "utf8");
  // The capture leaves out the leading slash; with it, resolve would treat the path as absolute
  // and ignore outDir.
  const entry = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("index.html names no module script");
  const code = readFileSync(resolve(outDir, entry), "utf8");
  const bytes = bytesByOrigin(code, readFileSync(resolve(outDir, `${entry}.map`), "utf8"));
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `${entry}: ${kib(code.length)} minified, ${kib(gzipSync(code, { level: 9 }).length)} gzip`,
  );
  console.log("| Source | Minified |\n| --- | ---: |");
  for (const [source, size] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, SHOWN)) {
    console.log(`| ${source} | ${kib(size)} |`);
  }
}

// Only a direct run starts a build; importing origin or bytesByOrigin doesn't.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  });
}
