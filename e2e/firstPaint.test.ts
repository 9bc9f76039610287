import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { addScreenLock, REMEMBERED_HINT as HINT, signInRemembered } from "./support/patient";
import { phone } from "./support/phone";

const WELCOME = "Welcome to Calvora";
/** The screens drawn from the page's HTML, until React's tree takes their place. */
const FROM_HTML = "[data-first-paint-screen]";

/** The hint the device store leaves while it holds a sign-in, as the next start finds it. */
const hintRemembered = (page: Page) =>
  page.addInitScript((key) => localStorage.setItem(key, "true"), HINT);

/** Where an element is laid out: its centre, which turning keeps, and its untransformed size. */
interface Box {
  centreX: number;
  centreY: number;
  width: number;
  height: number;
}

/** The mark and the progress indicator each time a new mark entered the root. */
interface MarkSeen {
  mark: Box;
  progress: Box | undefined;
  /** React drew this one: it is not in the screens the page's HTML holds. */
  scripted: boolean;
  /** The image was there to draw in the mark's first frame. */
  complete: boolean;
}

interface Probe {
  marks: MarkSeen[];
  layoutShift(): number;
}

declare global {
  interface Window {
    firstPaint?: Probe;
  }
}

/** Holds every script of the build until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Records layout shifts and, as each new mark is inserted, where it and the indicator are. */
async function watchFirstPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const box = (element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      const { offsetWidth, offsetHeight } = element as HTMLElement;
      return {
        centreX: x + width / 2,
        centreY: y + height / 2,
        width: offsetWidth,
        height: offsetHeight,
      };
    };
    // Every shift counts, even one the browser files under recent input: the test gives none,
    // and Chromium counts the navigation itself as input for a while.
    let shift = 0;
    const add = (entries: PerformanceEntryList) => {
      for (const entry of entries) shift += (entry as PerformanceEntry & { value: number }).value;
    };
    const shifts = new PerformanceObserver((list) => add(list.getEntries()));
    shifts.observe({ type: "layout-shift", buffered: true });
    const probe: Probe = {
      marks: [],
      layoutShift: () => {
        add(shifts.takeRecords());
        return shift;
      },
    };
    window.firstPaint = probe;
    let last: Element | null = null;
    // Mutation callbacks run after React's commit and before the frame that paints it.
    new MutationObserver(() => {
      const mark = document.querySelector('#root img[alt="Calvoris"]');
      if (!mark || mark === last) return;
      last = mark;
      const progress = document.querySelector('#root [role="progressbar"]');
      probe.marks.push({
        mark: box(mark),
        progress: progress ? box(progress) : undefined,
        scripted: mark.closest("[data-first-paint-screen]") === null,
        complete: (mark as HTMLImageElement).complete,
      });
    }).observe(document, { childList: true, subtree: true });
  });
}

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    const { offsetWidth, offsetHeight } = element as HTMLElement;
    return {
      centreX: x + width / 2,
      centreY: y + height / 2,
      width: offsetWidth,
      height: offsetHeight,
    };
  });

/** Two frames, so that the last change has been laid out, painted and its shifts reported. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

test("before any script runs, the page paints the backdrop, the mark and the progress indicator", async ({
  page,
  cspViolations,
}) => {
  // A remembered sign-in: the start-up page shows while the store is asked.
  await hintRemembered(page);
  const release = await holdScripts(page);
  await page.goto("/", { waitUntil: "commit" });
  const mark = page.getByRole("img", { name: "Calvoris" });
  const progress = page.getByRole("progressbar", { name: "Loading" });
  await expect(mark).toBeVisible();
  await expect(progress).toBeVisible();
  await expect
    .poll(() => mark.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBe(492);
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length))
    .toBe(1);

  // Laid out by the page's own style element: nothing of the app has run.
  expect(await page.locator(FROM_HTML).count()).toBe(2);
  const screen = page.viewportSize() ?? { width: 0, height: 0 };
  const markBox = await boxOf(page, '#root img[alt="Calvoris"]');
  expect([markBox.width, markBox.height]).toEqual([164, 40]);
  expect(markBox.centreX).toBeCloseTo(screen.width / 2, 1);
  const progressBox = await boxOf(page, '#root [role="progressbar"]');
  expect([progressBox.width, progressBox.height]).toEqual([40, 40]);
  expect(progressBox.centreX).toBeCloseTo(screen.width / 2, 1);
  expect(progressBox.centreY - 20).toBeGreaterThan(markBox.centreY + 20);
  // The pair sits in the middle of the screen, over a backdrop that fills it.
  expect((markBox.centreY - 20 + progressBox.centreY + 20) / 2).toBeCloseTo(screen.height / 2, 1);
  expect(
    await page
      .locator("#root svg[aria-hidden=true]:visible")
      .first()
      .evaluate((layer) => [
        layer.getBoundingClientRect().toJSON(),
        getComputedStyle(layer).position,
      ]),
  ).toEqual([
    expect.objectContaining({ x: 0, y: 0, width: screen.width, height: screen.height }),
    "fixed",
  ]);
  await expect(page.locator("#root svg[aria-hidden=true]:visible stop").first()).toHaveAttribute(
    "stop-color",
    "#e2f3ff",
  );
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(244, 247, 252)");

  // The arc grows and shrinks while it turns; with reduced motion it only turns.
  const animations = () =>
    page.evaluate(() =>
      [".calvora-spinner", ".calvora-spinner circle"].map(
        (selector) => document.querySelector(selector)?.getAnimations().length,
      ),
    );
  expect(await animations()).toEqual([1, 1]);
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect(await animations()).toEqual([1, 0]);

  await expect(page.getByRole("heading", { name: WELCOME })).toBeHidden();
  expect(cspViolations).toEqual([]);
  release();
  await expect(page.getByRole("heading", { name: WELCOME })).toBeVisible();
});

test("the scripts take over with the same page in the same place, and nothing shifts", async ({
  page,
}) => {
  // With a screen lock the device store exists: the root's first screen is the progress page.
  // The hint says a sign-in is remembered, though the store holds none: the store is believed.
  await addScreenLock(page);
  await hintRemembered(page);
  await watchFirstPaint(page);
  const release = await holdScripts(page);
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  const staticMark = page.getByRole("img", { name: "Calvoris" });
  await expect
    .poll(() => staticMark.evaluate((image: HTMLImageElement) => image.complete))
    .toBe(true);
  const drawnFromHtml = {
    mark: await boxOf(page, '#root img[alt="Calvoris"]'),
    progress: await boxOf(page, '#root [role="progressbar"]'),
  };

  release();
  await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
  await twoFrames(page);
  const probe = await page.evaluate(() => ({
    marks: window.firstPaint?.marks ?? [],
    layoutShift: window.firstPaint?.layoutShift(),
    observed: PerformanceObserver.supportedEntryTypes.includes("layout-shift"),
  }));
  const drawnByReact = probe.marks.filter((seen) => seen.scripted);
  expect(drawnByReact.length).toBeGreaterThan(0);
  expect({ mark: drawnByReact[0]?.mark, progress: drawnByReact[0]?.progress }).toEqual(
    drawnFromHtml,
  );
  expect(drawnByReact[0]?.complete).toBe(true);
  expect(probe.observed).toBe(true);
  expect(probe.layoutShift).toBe(0);
});

/** The welcome's heading, text and buttons where they are laid out. */
const welcomeLayout = (page: Page) =>
  page.locator("#root").evaluate((root) =>
    [...root.querySelectorAll("h1, p, button, img")]
      .filter((element) => (element as HTMLElement).checkVisibility())
      .map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { text: element.textContent || element.getAttribute("alt"), x, y, width, height };
      }),
  );

test("a first-time patient meets the welcome in the first paint, and the scripts take it over in place", async ({
  page,
  cspViolations,
}) => {
  await watchFirstPaint(page);
  const release = await holdScripts(page);
  await page.goto("/", { waitUntil: "commit" });
  const heading = page.getByRole("heading", { name: WELCOME, level: 1 });
  await expect(heading).toBeVisible();
  await expect(
    page.getByText(
      "Sign in with the mobile number used for your booking, or link a hospital invitation.",
    ),
  ).toBeVisible();
  for (const name of [
    "Sign in to track appointments",
    "Scan hospital QR code",
    "Enter access code",
    "Sign in to My care",
  ]) {
    await expect(page.getByRole("button", { name })).toBeVisible();
  }
  await expect(page.getByRole("progressbar")).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length))
    .toBe(1);
  expect(await page.locator(FROM_HTML).count()).toBe(2);
  const images = page.locator("#root img:visible");
  await expect
    .poll(() => images.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  const fromHtml = await welcomeLayout(page);
  expect(fromHtml.map((seen) => seen.text)).toContain(WELCOME);

  release();
  // React's own welcome, its buttons answering.
  await expect(page.locator(FROM_HTML)).toHaveCount(0);
  await expect(heading).toBeVisible();
  await twoFrames(page);
  expect(await welcomeLayout(page)).toEqual(fromHtml);
  // React's welcome is drawn from the page's own rules: no style engine wrote any of its own.
  expect(await page.locator('style[data-emotion="css"]').count()).toBe(0);
  expect(await page.evaluate(() => window.firstPaint?.layoutShift())).toBe(0);
  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
  expect(cspViolations).toEqual([]);
});

test("a tap on the welcome before the scripts take over is acted on once they have, and once only", async ({
  page,
}) => {
  const android = await phone(page);
  await watchFirstPaint(page);
  const release = await holdScripts(page);
  await page.goto("/", { waitUntil: "commit" });
  const enter = page.getByRole("button", { name: "Enter access code" });
  await expect(enter).toBeVisible();
  // Impatient: two taps on the page drawn from HTML alone.
  await enter.tap();
  await enter.tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  release();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toHaveCount(1);
  await expect(dialog.getByRole("textbox")).toBeVisible();
  await android.back();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: WELCOME })).toBeVisible();
  // Nothing was left over to open it a second time.
  await twoFrames(page);
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => window.firstPaint?.layoutShift())).toBe(0);
});

test.describe("on a second start", () => {
  // The held scripts must come from the network, not from the worker the first start left.
  test.use({ serviceWorkers: "block" });

  test("a remembered sign-in without its hint: the welcome drawn from HTML gives way to the locked page without a shift", async ({
    page,
    portal,
  }) => {
    await signInRemembered(page, portal);
    // The hint lost (site data partly cleared): the first paint assumes a first-time patient.
    await page.evaluate((key) => localStorage.removeItem(key), HINT);
    await watchFirstPaint(page);
    const release = await holdScripts(page);
    await page.reload({ waitUntil: "commit" });
    await expect(page.getByRole("heading", { name: WELCOME })).toBeVisible();
    await page.getByRole("button", { name: "Sign in to My care" }).tap();

    release();
    await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
    await expect(page.getByRole("heading", { name: WELCOME })).toBeHidden();
    // The tap meant for the welcome does nothing on the locked page.
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeHidden();
    await twoFrames(page);
    expect(await page.evaluate(() => window.firstPaint?.layoutShift())).toBe(0);
    // The store's answer brought the hint back in step for the next start.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), HINT)).toBe("true");
  });
});
