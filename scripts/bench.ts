// npm run bench: builds the app and the floor page, serves each from a demo portal and measures
// them in the machine's Chromium under mobile emulation. Prints a Markdown table; exits non-zero
// only when the bench itself fails, never for a missed budget.
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { startPortalServer } from "../server";
import {
  bigSection,
  CPU_SLOWDOWN,
  coldStart,
  ENTRIES,
  HEADING,
  launchOptions,
  loadedBytes,
  NETWORK,
} from "./bench/measure";
import { kib, markdownTable, median, mib, ms, type Row } from "./bench/report";

const root = fileURLToPath(new URL("..", import.meta.url));
const outRoot = resolve(root, "test-results/bench");
const appDist = resolve(outRoot, "app");
const floorDist = resolve(outRoot, "floor");

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIGN_IN_BUDGET = 150 * 1024;
const COLD_START_FACTOR = 1.3;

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

function cpuModel(): string {
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((text) => text.startsWith("model name"));
    if (line) return line.split(":")[1]?.trim() ?? "unknown";
  } catch {
    // not Linux
  }
  return cpus()[0]?.model ?? "unknown";
}

async function main(): Promise<void> {
  console.error("bench: building the app and the floor page…");
  await buildAll();
  // The page of 1,000 entries goes in as a fault's body, beyond the usual body limit.
  const app = await startPortalServer({
    port: 0,
    distDir: appDist,
    testHooks: true,
    bodyLimit: 4 * 1024 * 1024,
  });
  const floor = await startPortalServer({ port: 0, distDir: floorDist, testHooks: false });
  const browser = await chromium.launch(launchOptions());
  try {
    console.error("bench: bytes of the first screen…");
    const appBytes = await loadedBytes(browser, app.url);
    const floorBytes = await loadedBytes(browser, floor.url);

    console.error(`bench: ${RUNS} cold starts of each page…`);
    const appStarts: number[] = [];
    const floorStarts: number[] = [];
    // Alternating spreads any drift of the machine over both pages.
    for (let run = 0; run < RUNS; run++) {
      appStarts.push(await coldStart(browser, app.url));
      floorStarts.push(await coldStart(browser, floor.url));
    }

    console.error(`bench: a section of ${ENTRIES} entries…`);
    const list = await bigSection(browser, app);

    const appStart = median(appStarts);
    const floorStart = median(floorStarts);
    const ratio = appStart / floorStart;
    const rows: Row[] = [
      {
        measure: "Sign-in screen: JS + CSS loaded (gzip)",
        app: kib(appBytes.code),
        floor: kib(floorBytes.code),
        ratio: (appBytes.code / floorBytes.code).toFixed(2),
        budget: `≤ ${kib(SIGN_IN_BUDGET)}`,
        met: appBytes.code <= SIGN_IN_BUDGET,
      },
      {
        measure: "Sign-in screen: images loaded (gzip, or as stored if smaller)",
        app: kib(appBytes.images),
        floor: kib(floorBytes.images),
      },
      {
        measure: "Sign-in screen: everything as transferred (brotli where accepted; requests)",
        app: `${kib(appBytes.transferred)} (${appBytes.requests})`,
        floor: `${kib(floorBytes.transferred)} (${floorBytes.requests})`,
      },
      {
        measure: `Cold start to the "${HEADING}" heading painted (median of ${RUNS})`,
        app: ms(appStart),
        floor: ms(floorStart),
        ratio: ratio.toFixed(2),
        budget: `≤ ${COLD_START_FACTOR} × floor`,
        met: ratio <= COLD_START_FACTOR,
      },
      {
        measure: `Cold start, fastest / slowest of ${RUNS}`,
        app: `${ms(Math.min(...appStarts))} / ${ms(Math.max(...appStarts))}`,
        floor: `${ms(Math.min(...floorStarts))} / ${ms(Math.max(...floorStarts))}`,
      },
      {
        measure: `Section of ${ENTRIES} entries: tap to last entry rendered`,
        app: `${ms(list.renderMs)} (${list.entries} cards)`,
      },
      {
        measure: "Scrolling it to the bottom: frames, longest frame, frames over 50 ms",
        app: `${list.scroll.frames}, ${ms(list.scroll.longestFrameMs)}, ${list.scroll.longFrames}`,
      },
      {
        measure: "JS heap after visiting every section (after GC)",
        app: mib(list.heapBytes),
      },
    ];
    const version = browser.version();
    console.log(
      [
        `Calvora bench, ${new Date().toISOString()}`,
        `CPU: ${cpuModel()} (${cpus().length} threads); Chromium ${version}`,
        `Emulation: Pixel 7 viewport, CPU ${CPU_SLOWDOWN}× slower; cold starts also ` +
          `${NETWORK.latency} ms latency and ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s ` +
          "each way; the section without network throttling.",
        "",
        markdownTable(rows),
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
  }
}

main().catch((error: unknown) => {
  console.error("bench failed:", error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
