// Sections of 5, 100 and 1,000 entries on the 4× slower CPU over loopback: the tap to the first
// entry, the document's size once the first screen shows, a scroll to the last entry, and the
// heap after visiting every section.
import type { Browser, Page } from "@playwright/test";
import type { PortalServer } from "../../server";
import { control, freshContext, injectReports, resetPortal, signIn, throttle } from "./harness";
import {
  armTap,
  type ScrollTiming,
  scrollToEntry,
  settledElementCount,
  type TapTiming,
} from "./pageProbes";
import { count, median, mib, ms, type Row } from "./report";

/**
 * Kept in ascending order: the last size is taken as the longest list, and the row texts join
 * their figures in this order.
 */
export const SECTION_SIZES = [5, 100, 1000] as const;
export const TAP_BUDGET_MS = 200;
export const ELEMENT_BUDGET = 3000;
const SCROLL_STEP = 400;
const LONGEST = SECTION_SIZES[SECTION_SIZES.length - 1] as number;

const SECTIONS = [
  ["Reports", "bar"],
  ["Bills", "bar"],
  ["My stay", "bar"],
  ["Help & requests", "more"],
  ["Discharge & follow-up", "more"],
  ["Appointments", "more"],
  ["Family access", "more"],
  ["Hospital information", "more"],
] as const;

/**
 * What opening "Reports" yielded; `tapMs` is left out when the probe gave no time.
 */
interface Opened {
  tapMs?: number;
  elements: number;
}

/** Taps "Reports" with `entries` entries waiting for it; times it and counts the document. */
async function openReports(page: Page, portal: PortalServer, entries: number): Promise<Opened> {
  await injectReports(portal, entries);
  // Armed before the tap, so the probe is already in the page when the first entry appears.
  await page.evaluate(armTap, { title: "Report 1", timeoutMs: 60_000 });
  await control(page, "Reports").tap();
  // `evaluate` waits for the promise held in `window.__benchTap`; if there is none, the empty
  // object leaves `tapMs` undefined.
  const { ms: tapMs } = await page.evaluate(
    () => window.__benchTap ?? Promise.resolve<TapTiming>({}),
  );
  const elements = await page.evaluate(settledElementCount, { quietMs: 500, maxMs: 10_000 });
  // Spreading `false` adds nothing, so an untimed tap leaves the key out instead of storing
  // undefined.
  return { ...(tapMs !== undefined && { tapMs }), elements };
}

async function visitEverySection(page: Page): Promise<void> {
  for (const [label, place] of SECTIONS) {
    // A section under "More" takes two presses, and "More" is pressed again for each one.
    if (place === "more") {
      await control(page, "More").click();
      await page.getByRole("button", { name: label }).click();
    } else {
      await control(page, label).click();
    }
    // The label doubles as the exact heading text; waiting for it keeps the next press from coming
    // before this section has rendered.
    await page.getByRole("heading", { name: label, exact: true, level: 2 }).waitFor();
  }
}

interface Longest {
  scroll: ScrollTiming;
  heapBytes: number;
}

/** One signed-in context: the section opened once, and for the longest list the rest. */
async function run(browser: Browser, portal: PortalServer, entries: number, longest: boolean) {
  await resetPortal(portal);
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, portal);
    // Throttled only after sign-in, which therefore runs at full speed; the returned session also
    // serves the heap reading below.
    const cdp = await throttle(page, false);
    const opened = await openReports(page, portal, entries);
    if (!longest) return { opened };
    const scroll = await page.evaluate(scrollToEntry, {
      firstTitle: "Report 1",
      lastTitle: `Report ${entries}`,
      step: SCROLL_STEP,
      timeoutMs: 120_000,
    });
    await visitEverySection(page);
    // Collecting first keeps garbage from the scroll and the visits out of `usedSize`.
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const rest: Longest = { scroll, heapBytes: usedSize };
    return { opened, rest };
  } finally {
    await context.close();
  }
}

/**
 * Opens a fresh context per size and round: 3 runs make 9 contexts, of which only the first with
 * the longest list also scrolls and reads the heap.
 */
export async function sectionRows(
  browser: Browser,
  portal: PortalServer,
  runs: number,
): Promise<Row[]> {
  const taps = new Map<number, (number | undefined)[]>();
  const elements = new Map<number, number>();
  let longest: Longest | undefined;
  for (let round = 0; round < runs; round++) {
    for (const size of SECTION_SIZES) {
      const first = round === 0 && size === LONGEST;
      const result = await run(browser, portal, size, first);
      // Untimed taps are stored too, so that `tapOf` can tell a missed tap from a round that never
      // ran.
      taps.set(size, [...(taps.get(size) ?? []), result.opened.tapMs]);
      // Keeps the largest count of all rounds, not a median.
      elements.set(size, Math.max(elements.get(size) ?? 0, result.opened.elements));
      if (result.rest) longest = result.rest;
    }
  }
  // One missed tap voids the size: 120, undefined, 130 gives undefined, shown as "never", not the
  // median of the two that worked.
  const tapOf = (size: number) => {
    const all = taps.get(size) ?? [];
    const timed = all.filter((value): value is number => value !== undefined);
    return timed.length === all.length && timed.length > 0 ? median(timed) : undefined;
  };
  const tapTimes = SECTION_SIZES.map(tapOf);
  // An untimed size counts as infinitely slow, so the budget can't be met by the other sizes
  // alone.
  const slowestTap = Math.max(...tapTimes.map((value) => value ?? Number.POSITIVE_INFINITY));
  const sizes = SECTION_SIZES.map(count).join(" / ");
  const elementCounts = SECTION_SIZES.map((size) => elements.get(size) ?? 0);
  const longestElements = elementCounts.at(-1) ?? 0;
  const rows: Row[] = [
    {
      measure:
        `Section of ${sizes} entries: tap on "Reports" to the frame after its first entry ` +
        `(median of ${runs}; 4× CPU, loopback)`,
      app: tapTimes.map((value) => (value === undefined ? "never" : ms(value))).join(" / "),
      budget: `≤ ${TAP_BUDGET_MS} ms each`,
      met: slowestTap <= TAP_BUDGET_MS,
    },
    {
      measure: `Section of ${sizes} entries: elements in the document once its first screen shows`,
      app: elementCounts.map(count).join(" / "),
      budget: `≤ ${count(ELEMENT_BUDGET)} at ${count(LONGEST)}`,
      met: longestElements <= ELEMENT_BUDGET,
    },
  ];
  if (longest) {
    const { scroll } = longest;
    const where = scroll.documentScrolled ? "; the document scrolled, not the list" : "";
    // A scroll that stopped early may show no long frames, so it is marked here and `met` below
    // also requires `reached`.
    const end = scroll.reached ? "" : `; "Report ${LONGEST}" never came into view`;
    rows.push(
      {
        measure:
          `Scrolling the ${count(LONGEST)}-entry section to its last entry ` +
          `(${SCROLL_STEP} px a frame): frames over 50 ms (longest frame; frames)`,
        app: `${scroll.longFrames} (${ms(scroll.longestFrameMs)}; ${scroll.frames}${where}${end})`,
        budget: "0",
        met: scroll.reached && scroll.longFrames === 0,
      },
      {
        measure: "JS heap after visiting every section (after GC)",
        app: mib(longest.heapBytes),
      },
    );
  }
  return rows;
}
