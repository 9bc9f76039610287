/*
 * Bundles the sources with esbuild in memory and inspects only the import graph in its metafile.
 * One check walks from each guarded module and reports any screen package or `.tsx` module it
 * reaches; the other searches all non-test sources for import cycles. Dynamic imports are left out
 * of both, since they load later and do not tie modules together at start-up.
 */
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { build, type Metafile } from "esbuild";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const src = join(import.meta.dirname);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

const sources = files(src).filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path));

/** State classes and their tests, what they share, and the layers under them: none needs a screen. */
const guarded = files(src).filter((path) => {
  // Relative to `src`, so that the folder pattern below can be anchored at the start of the name.
  const name = relative(src, path);
  // A name ending in `.tsx` does not end in `.ts`, so views are never entry points here.
  if (!name.endsWith(".ts")) return false;
  return (
    /State(\.test)?\.ts$/.test(name) ||
    /^(state|portal|device_session|invitation_link)\//.test(name)
  );
});

/** What React, MUI or the DOM-bound screen code is, by the packages a module imports. */
const screenPackage =
  /^(react|react-dom|@mui|@emotion|@tanstack\/react-virtual|@testing-library)(\/|$)/;

async function graph(entryPoints: string[]): Promise<Metafile> {
  // Packages stay external and so appear as edges under their import names, which is what
  // `screenPackage` matches. Nothing is written, but several entry points still require an
  // `outdir`.
  const result = await build({
    entryPoints,
    bundle: true,
    write: false,
    metafile: true,
    packages: "external",
    // A worker's URL, as Vite builds it: the worker is a graph of its own.
    external: ["*?worker&url"],
    platform: "neutral",
    format: "esm",
    outdir: join(root, "test-results", "import-graph"),
    logLevel: "silent",
    loader: { ".css": "empty", ".svg": "empty", ".png": "empty", ".webp": "empty" },
  });
  return result.metafile;
}

/** The modules `entry` reaches through static imports, with the packages each imports. */
function reach(meta: Metafile, entry: string): string[] {
  const seen = new Set<string>();
  const todo = [entry];
  while (todo.length > 0) {
    const next = todo.pop() as string;
    if (seen.has(next)) continue;
    seen.add(next);
    for (const edge of meta.inputs[next]?.imports ?? []) {
      if (edge.kind === "dynamic-import") continue;
      // A package has no entry among the inputs: it is recorded as reached but cannot be followed
      // further.
      if (edge.external || meta.inputs[edge.path] === undefined) seen.add(edge.path);
      else todo.push(edge.path);
    }
  }
  return [...seen];
}

describe("the import graph", () => {
  it("keeps state classes, the portal client and the link readers free of React and views", async () => {
    const meta = await graph(guarded);
    const offences = guarded.flatMap((file) => {
      // Metafile keys are relative to the working directory, so this lookup relies on the tests
      // running from the project root.
      const entry = relative(root, file);
      return reach(meta, entry)
        .filter((module) => screenPackage.test(module) || module.endsWith(".tsx"))
        .map((module) => `${entry} reaches ${module}`);
    });
    // An empty list of guarded files would give no offences either; this keeps a broken filter
    // from passing.
    expect(guarded.length).toBeGreaterThan(20);
    expect(offences).toEqual([]);
  });

  it("has no cycle of static imports", async () => {
    const meta = await graph(sources);
    const edges = new Map<string, string[]>();
    for (const [path, input] of Object.entries(meta.inputs)) {
      edges.set(
        path,
        input.imports
          .filter((edge) => edge.kind !== "dynamic-import" && !edge.external)
          .map((edge) => edge.path),
      );
    }
    const cycles: string[] = [];
    // "open" marks a node on the current path, "done" one fully explored; a node without a state
    // has not been visited.
    const state = new Map<string, "open" | "done">();
    const stack: string[] = [];
    const visit = (node: string): void => {
      state.set(node, "open");
      stack.push(node);
      for (const next of edges.get(node) ?? []) {
        if (state.get(next) === "open") {
          // With a stack of a, b, c and an import from c back to b, the slice starts at b and the
          // report reads "b → c → b".
          cycles.push([...stack.slice(stack.indexOf(next)), next].join(" → "));
        } else if (!state.has(next)) {
          visit(next);
        }
      }
      stack.pop();
      state.set(node, "done");
    };
    // Starts from every unvisited node, because no single module need reach all the others.
    for (const node of edges.keys()) if (!state.has(node)) visit(node);
    expect(cycles).toEqual([]);
  });
});
