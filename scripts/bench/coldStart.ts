// Cold starts of the app and the floor page, each in a fresh context on the slow phone: the
// heading, the first paints, the largest contentful paint and the layout shifts.
import type { Browser } from "@playwright/test";
import { freshContext, HEADING, throttle } from "./harness";
import { readStart, type StartMetrics, watchHeadingPaint, watchStart } from "./pageProbes";
import { median, ms, type Row, ratio, times } from "./report";

export const COLD_START_FACTOR = 1.15;
export const FIRST_PAINT_FACTOR = 0.6;
/** The welcome's heading against the floor's button working. */
export const WELCOME_HEADING_FACTOR = 0.6;
/** The welcome's buttons working against the floor's. */
export const BUTTONS_WORKING_FACTOR = 1.0;
/** The welcome's primary button, and the floor's one button. */
export const BUTTONS = ["Sign in to track appointments", "Continue"];
// After the heading: long enough for a late shift or a larger paint to be seen.
const SETTLE_MS = 1000;

export interface ColdStart extends StartMetrics {
  headingMs: number;
  /** When the first of `BUTTONS` was in the document with React's handlers on it. */
  buttonMs?: number;
}

declare global {
  interface Window {
    __benchButtonWorking?: number;
  }
}

/**
 * Records in `window.__benchButtonWorking` when a button named one of `names` is first in the
 * document with React's props on it: from then a tap does its job. A button drawn from HTML
 * alone, before the scripts, does not count. Runs in the page: self-contained.
 */
export function watchButtonWorking(names: string[]): void {
  const working = () => {
    for (const button of document.querySelectorAll("button")) {
      if (!names.includes(button.textContent ?? "")) continue;
      if (Object.keys(button).some((key) => key.startsWith("__reactProps$"))) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__benchButtonWorking !== undefined || !working()) return;
    window.__benchButtonWorking = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Navigation start to the first paint of the heading, in a fresh context, throttled. */
export async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page, true);
    await page.addInitScript(watchHeadingPaint, HEADING);
    await page.addInitScript(watchStart);
    await page.addInitScript(watchButtonWorking, BUTTONS);
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    await page.waitForFunction(
      () => window.__benchHeadingPaint !== undefined && window.__benchButtonWorking !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    await page.waitForTimeout(SETTLE_MS);
    const headingMs = await page.evaluate(() => window.__benchHeadingPaint as number);
    const buttonMs = await page.evaluate(() => window.__benchButtonWorking);
    return { headingMs, buttonMs, ...(await page.evaluate(readStart)) };
  } finally {
    await context.close();
  }
}

const score = (value: number) => (value === 0 ? "0" : value.toFixed(4));

/** The median of one metric over the runs that have it. */
function middle(runs: readonly ColdStart[], pick: (run: ColdStart) => number | undefined) {
  const values = runs.map(pick).filter((value): value is number => value !== undefined);
  return values.length === 0 ? undefined : median(values);
}

export async function coldStartRows(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  runs: number,
): Promise<Row[]> {
  const app: ColdStart[] = [];
  const floor: ColdStart[] = [];
  // Alternating spreads any drift of the machine over both pages.
  for (let run = 0; run < runs; run++) {
    app.push(await coldStart(browser, appUrl));
    floor.push(await coldStart(browser, floorUrl));
  }
  const heading = (run: ColdStart) => run.headingMs;
  // A page whose first paint is already contentful may report only the contentful one.
  const firstPaint = (run: ColdStart) => run.firstPaint ?? run.firstContentfulPaint;
  const contentful = (run: ColdStart) => run.firstContentfulPaint;
  const lcp = (run: ColdStart) => run.largestContentfulPaint;
  const cls = (run: ColdStart) => run.cumulativeLayoutShift;
  const button = (run: ColdStart) => run.buttonMs;

  const headingRatio = ratio(middle(app, heading), middle(floor, heading));
  const welcomeRatio = ratio(middle(app, heading), middle(floor, button));
  const buttonRatio = ratio(middle(app, button), middle(floor, button));
  const paintRatio = ratio(middle(app, firstPaint), middle(floor, firstPaint));
  const appCls = Math.max(...app.map(cls));
  const floorCls = Math.max(...floor.map(cls));
  const spread = (list: ColdStart[]) =>
    `${ms(Math.min(...list.map(heading)))} / ${ms(Math.max(...list.map(heading)))}`;
  const paints = (list: ColdStart[]) =>
    `${ms(middle(list, firstPaint))} / ${ms(middle(list, contentful))}`;
  return [
    {
      measure: `Cold start to the "${HEADING}" heading painted (median of ${runs})`,
      app: ms(middle(app, heading)),
      floor: ms(middle(floor, heading)),
      ratio: times(headingRatio),
      budget: `≤ ${COLD_START_FACTOR} × floor`,
      met: headingRatio <= COLD_START_FACTOR,
    },
    {
      measure: `Cold start to the welcome heading painted, against the floor's button working (median of ${runs})`,
      app: ms(middle(app, heading)),
      floor: ms(middle(floor, button)),
      ratio: times(welcomeRatio),
      budget: `≤ ${WELCOME_HEADING_FACTOR} × floor`,
      met: welcomeRatio <= WELCOME_HEADING_FACTOR,
    },
    {
      measure: `Cold start to the welcome's buttons working ("${BUTTONS[0]}"; the floor's "${BUTTONS[1]}"; median of ${runs})`,
      app: ms(middle(app, button)),
      floor: ms(middle(floor, button)),
      ratio: times(buttonRatio),
      budget: `≤ ${BUTTONS_WORKING_FACTOR} × floor`,
      met: buttonRatio <= BUTTONS_WORKING_FACTOR,
    },
    {
      measure: `Cold start, fastest / slowest of ${runs}`,
      app: spread(app),
      floor: spread(floor),
    },
    {
      measure: `Cold start: first paint / first contentful paint (median of ${runs}; ratio of first paints)`,
      app: paints(app),
      floor: paints(floor),
      ratio: times(paintRatio),
      budget: `≤ ${FIRST_PAINT_FACTOR} × floor's first paint`,
      met: paintRatio <= FIRST_PAINT_FACTOR,
    },
    {
      measure: `Cold start: largest contentful paint (median of ${runs})`,
      app: ms(middle(app, lcp)),
      floor: ms(middle(floor, lcp)),
      ratio: times(ratio(middle(app, lcp), middle(floor, lcp))),
    },
    {
      measure: `Cold start: cumulative layout shift (largest of ${runs})`,
      app: score(appCls),
      floor: score(floorCls),
      budget: "0",
      met: appCls === 0,
    },
  ];
}
