// Offline reading on the 4× slower CPU: the unlock without a connection to the first saved entry
// of "My stay", and the frames a 1 MiB section's saved copy costs the screen that shows it. Both
// need a remembered sign-in, so a virtual screen lock (with PRF) signs in first.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { PortalServer } from "../../server";
import { entriesAnswer } from "./entries";
import {
  CPU_SLOWDOWN,
  control,
  freshContext,
  hook,
  resetPortal,
  SECTION_PATH,
  signIn,
  throttle,
} from "./harness";
import { count, median, ms, type Row } from "./report";

export const UNLOCK_BUDGET_MS = 500;
const FIRST_STAY_ENTRY = "Admitted on";
const UNLOCK = "Unlock with screen lock";
const READ_SAVED = "Read saved copy";
const COPY_BYTES = 1024 * 1024;
const AFTER_SAVE_MS = 1000;
const LONG_FRAME_MS = 50;
// Frame times fall on the 60 Hz grid, coarsened to 0.1 ms: three intervals read 49.9 to 50.1 ms.
// Half a millisecond is allowed for the clock, as for the scroll; four intervals still count.
const CLOCK_ALLOWANCE_MS = 0.5;

interface UnlockTiming {
  /** From the tap on the unlock to the frame after "Read saved copy" entered the page. */
  toButtonMs?: number;
  /** From the tap on "Read saved copy" to the frame after the entry entered the page. */
  afterReadMs?: number;
  /** From the first tap to the entry, the harness's wait before the second tap included. */
  asTappedMs?: number;
}

interface LongFrame {
  startMs: number;
  durationMs: number;
  /** The script that took longest in it, where the browser tells. */
  where: string;
}

interface SealFrames {
  entryMs?: number;
  savedMs?: number;
  frames: number;
  /** Animation frame intervals over 50 ms, each with when it began (ms since the tap). */
  long: { startMs: number; durationMs: number }[];
  /** Long animation frames as the browser reports them, with their longest script. */
  loafs: LongFrame[];
  /**
   * The save's costly synchronous calls over 1 ms (encoding, the cipher's copy, the store's put),
   * and every posting to a worker.
   */
  calls: { name: string; startMs: number; durationMs: number }[];
}

declare global {
  interface Window {
    __benchUnlock?: Promise<UnlockTiming>;
    __benchUnlockButton?: Promise<void>;
    __benchSeal?: Promise<SealFrames>;
  }
}

// In the page: self-contained, with no outer names.

/** How many saved copies the device store holds. */
function savedCopies(): Promise<number> {
  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  return (async () => {
    const db = await request(indexedDB.open("calvora-device-session"));
    try {
      if (!db.objectStoreNames.contains("copies")) return 0;
      return await request(db.transaction("copies").objectStore("copies").count());
    } finally {
      db.close();
    }
  })();
}

/**
 * Arms `window.__benchUnlock`: the first pointerdown starts the clock, the frame after a button
 * named `button` enters the page marks the first part, and the frame after an element whose own
 * text is `entry` enters it, following the second pointerdown, stops it.
 * `window.__benchUnlockButton` settles once that button's frame has run, so the harness waits for
 * it without polling the page, whose look-ups would run inside the timed unlock.
 */
function armUnlock(args: { entry: string; button: string; timeoutMs: number }): void {
  const { entry, button, timeoutMs } = args;
  const xpath = `//body//*[text()[normalize-space(.)=${JSON.stringify(entry)}]]`;
  let buttonShown = () => {};
  window.__benchUnlockButton = new Promise((resolve) => {
    buttonShown = resolve;
  });
  window.__benchUnlock = new Promise((resolve) => {
    let first: number | undefined;
    let second: number | undefined;
    let shown: number | undefined;
    let showing = false;
    const afterFrame = (then: (now: number) => void) =>
      requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
    // Seen, not only there: the home can be drawn under the locked page before the tap.
    const hasEntry = () => {
      const node = document.evaluate(
        xpath,
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue;
      return node instanceof Element && node.checkVisibility({ visibilityProperty: true });
    };
    const hasButton = () =>
      [...document.querySelectorAll("button")].some((node) => node.textContent?.trim() === button);
    const timer = setTimeout(() => {
      observer.disconnect();
      buttonShown();
      resolve({});
    }, timeoutMs);
    const check = () => {
      if (first !== undefined && !showing && hasButton()) {
        showing = true;
        afterFrame((now) => {
          shown = now;
          buttonShown();
        });
      }
      if (second === undefined || !hasEntry()) return;
      const [start, read] = [first as number, second];
      observer.disconnect();
      clearTimeout(timer);
      afterFrame((now) =>
        resolve({
          toButtonMs: (shown ?? read) - start,
          afterReadMs: now - read,
          asTappedMs: now - start,
        }),
      );
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    addEventListener(
      "pointerdown",
      (event) => {
        if (first === undefined) first = event.timeStamp;
        else if (second === undefined) second = event.timeStamp;
        check();
      },
      { capture: true },
    );
  });
}

/**
 * Arms `window.__benchSeal`: from the next pointerdown, every animation frame interval and long
 * animation frame, until the device store holds more than `before` copies and `afterMs` more
 * have passed; and when an element whose own text is `entry` entered the page.
 */
function armSeal(args: {
  entry: string;
  before: number;
  afterMs: number;
  longMs: number;
  timeoutMs: number;
}): void {
  const { entry, before, afterMs, longMs, timeoutMs } = args;
  const xpath = `//body//*[text()[normalize-space(.)=${JSON.stringify(entry)}]]`;
  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const copies = async () => {
    const db = await request(indexedDB.open("calvora-device-session"));
    try {
      if (!db.objectStoreNames.contains("copies")) return 0;
      return await request(db.transaction("copies").objectStore("copies").count());
    } finally {
      db.close();
    }
  };
  type Script = { duration: number; invoker?: string; sourceURL?: string; charPosition?: number };
  type Loaf = PerformanceEntry & { scripts?: Script[] };
  window.__benchSeal = new Promise((resolve) => {
    let down: number | undefined;
    const result: SealFrames = { frames: 0, long: [], loafs: [], calls: [] };
    // A long frame's scripts name only the task that began it; these name the native work in it.
    const undo: (() => void)[] = [];
    const time = (owner: object, key: string, name: string, always = false) => {
      const target = owner as Record<string, (...args: unknown[]) => unknown>;
      const original = target[key] as (...args: unknown[]) => unknown;
      target[key] = function (this: unknown, ...args: unknown[]) {
        const begin = performance.now();
        try {
          return original.apply(this, args);
        } finally {
          const durationMs = performance.now() - begin;
          if (down !== undefined && (always || durationMs > 1))
            result.calls.push({ name, startMs: begin - down, durationMs });
        }
      };
      undo.push(() => {
        target[key] = original;
      });
    };
    time(TextEncoder.prototype, "encode", "TextEncoder.encode");
    time(SubtleCrypto.prototype, "encrypt", "SubtleCrypto.encrypt");
    time(IDBObjectStore.prototype, "put", "IDBObjectStore.put");
    // Where the seal runs in a worker, handing it the text is where it begins.
    time(Worker.prototype, "postMessage", "Worker.postMessage", true);
    const loafs = new PerformanceObserver((list) => {
      if (down === undefined) return;
      for (const frame of list.getEntries() as Loaf[]) {
        if (frame.startTime + frame.duration < down) continue;
        const script = [...(frame.scripts ?? [])].sort((a, b) => b.duration - a.duration)[0];
        const file = script?.sourceURL?.split("/").pop() ?? "";
        const where = script
          ? `${script.invoker ?? "a script"} in ${file || "the page"}` +
            `${script.charPosition !== undefined && script.charPosition >= 0 ? `:${script.charPosition}` : ""}` +
            ` (${Math.round(script.duration)} ms)`
          : "no script (style, layout or paint)";
        result.loafs.push({ startMs: frame.startTime - down, durationMs: frame.duration, where });
      }
    });
    try {
      loafs.observe({ type: "long-animation-frame" });
    } catch {
      // Not in this browser: the frame intervals still count.
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      loafs.disconnect();
      for (const restore of undo) restore();
      resolve(result);
    };
    // No tap came: give up rather than hold the bench.
    setTimeout(finish, timeoutMs + afterMs);
    const start = (begin: number) => {
      let previous: number | undefined;
      let endAt: number | undefined;
      const frame = (now: number) => {
        if (previous !== undefined) {
          result.frames++;
          const delta = now - previous;
          if (delta > longMs) result.long.push({ startMs: previous - begin, durationMs: delta });
        }
        previous = now;
        if (result.entryMs === undefined) {
          const found = document.evaluate(
            xpath,
            document,
            null,
            XPathResult.FIRST_ORDERED_NODE_TYPE,
            null,
          ).singleNodeValue;
          if (found) result.entryMs = now - begin;
        }
        if (done) return;
        if ((endAt !== undefined && now >= endAt) || now - begin > timeoutMs) {
          // The observer delivers the last frames' entries a task later.
          setTimeout(finish, 100);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const poll = async () => {
        if ((await copies()) > before) {
          result.savedMs = performance.now() - begin;
          endAt = performance.now() + afterMs;
        } else if (performance.now() - begin < timeoutMs) setTimeout(poll, 50);
      };
      setTimeout(poll, 50);
    };
    addEventListener(
      "pointerdown",
      (event) => {
        down = event.timeStamp;
        start(event.timeStamp);
      },
      { capture: true, once: true },
    );
  });
}

// In Node.

async function until(what: string, test: () => Promise<boolean>, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A virtual platform authenticator with user verification and PRF: the phone's screen lock. */
async function addScreenLock(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: true,
    },
  });
}

/** A fresh context signed in under a remembered sign-in, with the home's copies saved. */
async function rememberedHome(browser: Browser, portal: PortalServer) {
  await resetPortal(portal);
  const context = await freshContext(browser);
  const page = await context.newPage();
  await addScreenLock(context, page);
  await signIn(page, portal);
  // The profile list and "My stay".
  await until("the home's saved copies", async () => (await page.evaluate(savedCopies)) >= 2);
  await until("the service worker", () =>
    page.evaluate(() => navigator.serviceWorker.controller !== null),
  );
  return { context, page };
}

async function unlockRuns(browser: Browser, portal: PortalServer, runs: number) {
  const { context, page } = await rememberedHome(browser, portal);
  const timings: UnlockTiming[] = [];
  try {
    await context.setOffline(true);
    for (let run = 0; run < runs; run++) {
      await page.reload();
      await throttle(page, false);
      await control(page, UNLOCK).waitFor({ timeout: 60_000 });
      await page.evaluate(armUnlock, {
        entry: FIRST_STAY_ENTRY,
        button: READ_SAVED,
        timeoutMs: 60_000,
      });
      await control(page, UNLOCK).tap();
      await page.evaluate(() => window.__benchUnlockButton);
      await control(page, READ_SAVED).tap();
      const timing = await page.evaluate(() => window.__benchUnlock ?? Promise.resolve({}));
      // The entry must come from the saved copy: the read-only home says so in its banner.
      const banner = page.getByText(/^Offline\. Showing what this phone saved /);
      const fromCopy = await banner
        .waitFor({ timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
      timings.push(fromCopy ? timing : {});
    }
  } finally {
    await context.close();
  }
  return timings;
}

/** The fewest entries whose answer is at least 1 MiB. */
function entriesForCopy(): number {
  const perEntry = Buffer.byteLength(entriesAnswer(1000)) / 1000;
  let entries = Math.floor(COPY_BYTES / perEntry);
  while (Buffer.byteLength(entriesAnswer(entries)) < COPY_BYTES) entries++;
  return entries;
}

async function sealRun(browser: Browser, portal: PortalServer, entries: number) {
  const { context, page } = await rememberedHome(browser, portal);
  try {
    await throttle(page, false);
    const before = await page.evaluate(savedCopies);
    await hook(portal, "POST", "/__test__/faults", {
      path: SECTION_PATH,
      status: 200,
      body: entriesAnswer(entries),
      contentType: "application/json",
      times: 1,
    });
    await page.evaluate(armSeal, {
      entry: "Report 1",
      before,
      afterMs: AFTER_SAVE_MS,
      longMs: LONG_FRAME_MS + CLOCK_ALLOWANCE_MS,
      timeoutMs: 60_000,
    });
    await control(page, "Reports").tap();
    return await page.evaluate(() => window.__benchSeal as Promise<SealFrames>);
  } finally {
    await context.close();
  }
}

const seconds = (value: number | undefined) => (value === undefined ? "never" : ms(value));

/** When the seal began: its first timed call, the text's encoding or its posting to a worker. */
const sealStart = (run: SealFrames) =>
  Math.min(Number.POSITIVE_INFINITY, ...run.calls.map((call) => call.startMs));

/** The long frames from the seal's start on: those before it are the section's own. */
const sealFrames = (run: SealFrames) =>
  run.long.filter((frame) => frame.startMs + frame.durationMs > sealStart(run));

function sealSummary(runs: readonly SealFrames[]): { app: string; met: boolean } {
  const perRun = (of: (run: SealFrames) => number) => runs.map(of).join(" / ");
  const worst = runs
    .flatMap((run) => sealFrames(run).map((frame) => ({ run, frame })))
    .sort((a, b) => b.frame.durationMs - a.frame.durationMs)[0];
  let longest = "";
  if (worst) {
    const { run, frame } = worst;
    const end = frame.startMs + frame.durationMs;
    const inside = run.calls
      .filter((call) => call.startMs >= frame.startMs && call.startMs < end)
      .map((call) => `${call.name} ${ms(call.durationMs)}`);
    const loaf = run.loafs.find((entry) => Math.abs(entry.startMs + entry.durationMs - end) < 20);
    const begun = loaf ? `, begun by ${loaf.where}` : "";
    longest = `; longest ${ms(frame.durationMs)}: ${inside.join(" + ") || "none of the timed calls"}${begun}`;
  }
  // The slowest of each timed call, over all runs.
  const slowest = new Map<string, number>();
  for (const call of runs.flatMap((run) => run.calls)) {
    slowest.set(call.name, Math.max(slowest.get(call.name) ?? 0, call.durationMs));
  }
  const calls = [...slowest].map(([name, value]) => `${name} ${ms(value)}`).join(", ");
  const sectionLongest = Math.max(0, ...runs.flatMap((run) => run.long.map((f) => f.durationMs)));
  const allSaved = runs.every((run) => run.savedMs !== undefined && run.calls.length > 0);
  return {
    app:
      `${perRun((run) => sealFrames(run).length)}${longest}; slowest calls ${calls || "none over 1 ms"}. ` +
      `From the tap on "Reports", the section's own included: ${perRun((run) => run.long.length)} (longest ${ms(sectionLongest)}; long ` +
      `animation frames ${perRun((run) => run.loafs.length)}); first entry at ` +
      `${runs.map((run) => seconds(run.entryMs)).join(" / ")}, seal began at ` +
      `${runs.map((run) => seconds(Number.isFinite(sealStart(run)) ? sealStart(run) : undefined)).join(" / ")}, ` +
      `copy saved at ${runs.map((run) => seconds(run.savedMs)).join(" / ")}`,
    met: allSaved && runs.every((run) => sealFrames(run).length === 0),
  };
}

async function unlockRow(browser: Browser, portal: PortalServer, runs: number): Promise<Row> {
  const measure =
    `Unlock offline: tap on "${UNLOCK}" to the frame after the first saved entry of "My stay", ` +
    `through "${READ_SAVED}" (median of ${runs}; ${CPU_SLOWDOWN}× CPU, PRF)`;
  const budget = `≤ ${UNLOCK_BUDGET_MS} ms`;
  const timings = await unlockRuns(browser, portal, runs);
  const timed = timings.filter(
    (timing): timing is Required<UnlockTiming> =>
      timing.toButtonMs !== undefined && timing.afterReadMs !== undefined,
  );
  if (timed.length === 0 || timed.length < timings.length) {
    const app = `never (${timed.length} of ${timings.length} reached the entry from the copy)`;
    return { measure, app, budget, met: false };
  }
  const total = median(timed.map((t) => t.toButtonMs + t.afterReadMs));
  const toButton = median(timed.map((t) => t.toButtonMs));
  const afterRead = median(timed.map((t) => t.afterReadMs));
  const asTapped = median(timed.map((t) => t.asTappedMs));
  return {
    measure,
    app:
      `${ms(total)} (${ms(toButton)} to "${READ_SAVED}" + ${ms(afterRead)} after its tap; ` +
      `${ms(asTapped)} with the harness's wait before that tap)`,
    budget,
    met: total <= UNLOCK_BUDGET_MS,
  };
}

async function sealRow(browser: Browser, portal: PortalServer, runs: number): Promise<Row> {
  const entries = entriesForCopy();
  const seals: SealFrames[] = [];
  for (let run = 0; run < runs; run++) seals.push(await sealRun(browser, portal, entries));
  return {
    measure:
      `Sealing a 1 MiB section copy (${count(entries)} entries): frames over ${LONG_FRAME_MS} ms ` +
      `from the seal's start until the copy is saved, plus ${AFTER_SAVE_MS / 1000} s (each of ` +
      `${runs} runs; ${CPU_SLOWDOWN}× CPU, loopback)`,
    ...sealSummary(seals),
    budget: "0",
  };
}

/** A measure that could not be taken is a row that says so, not a failed bench. */
async function orFailed(measure: string, take: () => Promise<Row>): Promise<Row> {
  try {
    return await take();
  } catch (error) {
    const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
    console.error(`bench: ${measure} failed:`, error);
    return { measure, app: `failed (${why})`, met: false };
  }
}

export async function offlineRows(
  browser: Browser,
  portal: PortalServer,
  runs: number,
  sealRuns: number,
): Promise<Row[]> {
  return [
    await orFailed('Unlock offline to the first saved entry of "My stay"', () =>
      unlockRow(browser, portal, runs),
    ),
    await orFailed("Sealing a 1 MiB section copy", () => sealRow(browser, portal, sealRuns)),
  ];
}
