// The second visit: the app from its service worker's cache against the floor page from the
// browser's HTTP cache (the portal sends hashed files as immutable, the page as no-cache).
import type { Browser, Page } from "@playwright/test";
import { freshContext, HEADING, throttle } from "./harness";
import { watchHeadingPaint } from "./pageProbes";
import { median, ms, type Row, ratio, times } from "./report";

export const WARM_START_FACTOR = 1.0;

export interface WarmStart {
  headingMs: number;
  /** The page itself came from the service worker. */
  fromWorker: boolean;
  /** Of the scripts and styles of the second visit, how many came from a cache. */
  cached: number;
  code: number;
  firstPaintMs?: number;
  /** When the last script had arrived (from the worker: after its hash check). */
  scriptsMs?: number;
}

/** Resolves when a service worker controls the page, or false after `timeoutMs`. */
async function whenControlled(page: Page, timeoutMs: number): Promise<boolean> {
  return page
    .waitForFunction(() => navigator.serviceWorker?.controller?.state === "activated", undefined, {
      timeout: timeoutMs,
    })
    .then(
      () => true,
      () => false,
    );
}

/**
 * One context, two visits: the first online at full speed (for the app, until its worker
 * controls the page), the second throttled, timed to the heading painted.
 */
export async function warmStart(browser: Browser, url: string, worker: boolean) {
  const context = await freshContext(browser);
  try {
    const first = await context.newPage();
    await first.addInitScript(watchHeadingPaint, HEADING);
    await first.goto(url);
    await first.waitForFunction(() => window.__benchHeadingPaint !== undefined);
    await first.waitForLoadState("networkidle");
    const controlled = worker ? await whenControlled(first, 60_000) : false;
    await first.close();

    const page = await context.newPage();
    const cdp = await throttle(page, true);
    let code = 0;
    let cached = 0;
    cdp.on("Network.responseReceived", (event) => {
      if (event.type !== "Script" && event.type !== "Stylesheet") return;
      code += 1;
      const { response } = event;
      if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache)
        cached += 1;
    });
    await page.addInitScript(watchHeadingPaint, HEADING);
    const response = await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    await page.waitForFunction(() => window.__benchHeadingPaint !== undefined, undefined, {
      timeout: 120_000,
    });
    const headingMs = await page.evaluate(() => window.__benchHeadingPaint as number);
    await page.waitForLoadState("load");
    const { firstPaintMs, scriptsMs } = await page.evaluate(() => {
      const paints = performance.getEntriesByType("paint");
      const scripts = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(".js"))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      return {
        firstPaintMs: (paints.find((p) => p.name === "first-paint") ?? paints[0])?.startTime,
        scriptsMs: scripts.length > 0 ? Math.max(...scripts) : undefined,
      };
    });
    const fromWorker = response?.fromServiceWorker() ?? false;
    return {
      headingMs,
      fromWorker: fromWorker && (controlled || !worker),
      cached,
      code,
      firstPaintMs,
      scriptsMs,
    };
  } finally {
    await context.close();
  }
}

export async function warmStartRows(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  runs: number,
): Promise<Row[]> {
  const app: WarmStart[] = [];
  const floor: WarmStart[] = [];
  for (let run = 0; run < runs; run++) {
    app.push(await warmStart(browser, appUrl, true));
    floor.push(await warmStart(browser, floorUrl, false));
  }
  const appMs = median(app.map((run) => run.headingMs));
  const floorMs = median(floor.map((run) => run.headingMs));
  const warmRatio = ratio(appMs, floorMs);
  const fromWorker = app.filter((run) => run.fromWorker).length;
  const last = (list: WarmStart[]) => list.at(-1) as WarmStart;
  const caching = (run: WarmStart) => `${run.cached} of ${run.code} scripts and styles cached`;
  const middle = (list: WarmStart[], pick: (run: WarmStart) => number | undefined) => {
    const values = list.map(pick).filter((value): value is number => value !== undefined);
    return values.length === 0 ? undefined : median(values);
  };
  const paintAndScripts = (list: WarmStart[]) =>
    `${ms(middle(list, (run) => run.firstPaintMs))} / ${ms(middle(list, (run) => run.scriptsMs))}`;
  return [
    {
      measure:
        `Warm start (second visit, throttled) to the heading painted (median of ${runs}): ` +
        "app from its service worker, floor from the HTTP cache",
      app: `${ms(appMs)} (${fromWorker} of ${runs} from the worker; ${caching(last(app))})`,
      floor: `${ms(floorMs)} (${caching(last(floor))})`,
      ratio: times(warmRatio),
      budget: `≤ ${WARM_START_FACTOR} × floor`,
      met: warmRatio <= WARM_START_FACTOR,
    },
    {
      // The worker checks each file's hash as it serves it: a paint before the last script
      // arrived was not held back by those checks.
      measure: `Warm start: first paint / last script arrived (median of ${runs})`,
      app: paintAndScripts(app),
      floor: paintAndScripts(floor),
    },
  ];
}
