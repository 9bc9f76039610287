// npm run bench: builds the app and the floor page, serves each from a demo portal and measures
// them in the machine's Chromium under mobile emulation, and the request path in Node. Prints a
// Markdown table; exits non-zero only when the bench itself fails, never for a missed budget.
import { cpus } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { createDemoPortal, startPortalServer, tokenSecondsFrom } from "../server";
import { bytesRows } from "./bench/bytes";
import { coldStartRows } from "./bench/coldStart";
import { CPU_SLOWDOWN, DEVICE, launchOptions, NETWORK } from "./bench/harness";
import { interactionRows } from "./bench/interactions";
import { offlineRows } from "./bench/offline";
import { cpuModel, markdownTable, type Row } from "./bench/report";
import { requestPathRows } from "./bench/requestPath";
import { SECTION_SIZES, sectionRows } from "./bench/section";
import { warmStartRows } from "./bench/warmStart";

const root = fileURLToPath(new URL("..", import.meta.url));
const outRoot = resolve(root, "test-results/bench");
const appDist = resolve(outRoot, "app");
const floorDist = resolve(outRoot, "floor");

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// BENCH_ONLY=offline,section runs only those groups, for work on one of them; all by default.
// "start" names the first screen's groups: bytes, cold and warm starts.
const GROUPS = ["bytes", "cold", "warm", "section", "interactions", "offline", "request"] as const;
const only = process.env.BENCH_ONLY?.split(",")
  .map((name) => name.trim())
  .flatMap((name) => (name === "start" ? ["bytes", "cold", "warm"] : [name]));
const runs = (group: (typeof GROUPS)[number]) => only === undefined || only.includes(group);
// Each save of a 1 MiB copy takes seconds: fewer of those.
const SEAL_RUNS = Math.min(RUNS, 3);

async function buildAll(): Promise<void> {
  // Without an API base the app talks to the origin it is served from: the bench's portal.
  delete process.env.CALVORA_API_BASE;
  delete process.env.CALVORA_ALT_API_BASE;
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDist, emptyOutDir: true },
  });
  await build({
    configFile: resolve(root, "bench/floor/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: floorDist, emptyOutDir: true },
  });
}

async function main(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("BENCH_RUNS must be a whole number ≥ 1");
  const unknown = only?.filter((name) => !(GROUPS as readonly string[]).includes(name)) ?? [];
  if (unknown.length > 0) {
    throw new Error(
      `BENCH_ONLY names no group ${unknown.join(", ")}; the groups: ${GROUPS.join(", ")}`,
    );
  }
  console.error("bench: building the app and the floor page…");
  await buildAll();
  // The page of 1,000 entries goes in as a fault's body, beyond the usual body limit.
  const app = await startPortalServer({
    port: 0,
    distDir: appDist,
    testHooks: true,
    bodyLimit: 4 * 1024 * 1024,
    // The sign-in codes are read through the test hook; printed, they would break up the table.
    demoPortal: createDemoPortal({ tokenSeconds: tokenSecondsFrom(process.env), print: () => {} }),
  });
  // The same server code: hashed files immutable, the page no-cache, and no service worker.
  const floor = await startPortalServer({ port: 0, distDir: floorDist, testHooks: false });
  const browser = await chromium.launch(launchOptions(app.spkiHash));
  const rows: Row[] = [];
  try {
    if (runs("bytes")) {
      console.error("bench: bytes of the first screen…");
      rows.push(...(await bytesRows(browser, app.url, floor.url)));
    }
    if (runs("cold")) {
      console.error(`bench: ${RUNS} cold starts of each page…`);
      rows.push(...(await coldStartRows(browser, app.url, floor.url, RUNS)));
    }
    if (runs("warm")) {
      console.error(`bench: ${RUNS} warm starts of each page…`);
      rows.push(...(await warmStartRows(browser, app.url, floor.url, RUNS)));
    }
    if (runs("section")) {
      console.error(`bench: sections of ${SECTION_SIZES.join(", ")} entries, ${RUNS} times…`);
      rows.push(...(await sectionRows(browser, app, RUNS)));
    }
    if (runs("interactions")) {
      console.error("bench: interactions from the welcome step to the More sheet…");
      rows.push(...(await interactionRows(browser, app)));
    }
    if (runs("offline")) {
      console.error(`bench: ${RUNS} offline unlocks, and ${SEAL_RUNS} saves of a 1 MiB copy…`);
      rows.push(...(await offlineRows(browser, app, RUNS, SEAL_RUNS)));
    }
  } finally {
    await browser.close().catch(() => {});
    await app.close();
    await floor.close();
  }
  if (runs("request")) {
    console.error("bench: the request path in Node…");
    rows.push(...(await requestPathRows()));
  }

  console.log(
    [
      `Calvora bench, ${new Date().toISOString()}`,
      `CPU: ${cpuModel()} (${cpus().length} threads); Node ${process.version}; ` +
        `Chromium ${browser.version()}`,
      `Emulation: ${DEVICE} viewport and touch, CPU ${CPU_SLOWDOWN}× slower; cold and warm ` +
        `starts also ${NETWORK.latency} ms latency and ${(NETWORK.downloadThroughput * 8) / 1e6} ` +
        "Mbit/s each way; sections and interactions without network throttling (loopback).",
      "",
      markdownTable(rows),
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  console.error("bench failed:", error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
