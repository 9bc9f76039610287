import type { CDPSession, Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";

/**
 * What a patient does with a phone that a click does not: drags, the back gesture, links
 * handed over by Android while the app runs, the app going to the background.
 */
export interface Phone {
  /**
   * A finger drag of `dy` pixels (negative: up, scrolling the content down) starting at `at`,
   * at `speed` pixels a second.
   */
  drag(at: Locator, dy: number, options?: { speed?: number }): Promise<void>;
  /** Android's back gesture: the browser's own back, not a script's. */
  back(): Promise<void>;
  /** A link captured by the installed app while it runs (the launch queue). */
  openLink(url: string): Promise<void>;
  /** The app in the background for `seconds`, then back on screen. */
  background(seconds: number): Promise<void>;
}

declare global {
  interface Window {
    __calvoraLaunch?: (params: { targetURL?: string }) => void;
  }
}

/** Call before the first `goto`: the launch queue is faked before the app reads it. */
export async function phone(page: Page): Promise<Phone> {
  await page.addInitScript(() => {
    Object.defineProperty(window, "launchQueue", {
      configurable: true,
      value: {
        setConsumer(consumer: (params: { targetURL?: string }) => void) {
          window.__calvoraLaunch = consumer;
        },
      },
    });
  });
  await page.clock.install();
  let cdp: CDPSession | undefined;
  const session = async () => {
    cdp ??= await page.context().newCDPSession(page);
    return cdp;
  };
  const visibility = (state: "hidden" | "visible") =>
    page.evaluate((state) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  return {
    async drag(at, dy, { speed = 2000 } = {}) {
      const box = await at.boundingBox();
      const viewport = page.viewportSize();
      if (!box || !viewport) throw new Error("nothing to drag on");
      // The finger goes down on the part of the element that is on screen.
      const top = Math.max(box.y, 0);
      const bottom = Math.min(box.y + box.height, viewport.height);
      if (bottom <= top) throw new Error("the element to drag on is off screen");
      await (await session()).send("Input.synthesizeScrollGesture", {
        x: Math.round(box.x + box.width / 2),
        y: Math.round((top + bottom) / 2),
        yDistance: dy,
        // Headless Chromium moves nothing for a synthetic touch scroll (nor for raw touch
        // events); the same gesture from the default source scrolls as a finger would.
        gestureSourceType: "default",
        speed,
      });
    },
    async back() {
      const { currentIndex, entries } = await (await session()).send("Page.getNavigationHistory");
      const previous = entries[currentIndex - 1];
      if (!previous) throw new Error("back would leave the app");
      await (await session()).send("Page.navigateToHistoryEntry", { entryId: previous.id });
    },
    async openLink(url) {
      await expect.poll(() => page.evaluate(() => typeof window.__calvoraLaunch)).toBe("function");
      await page.evaluate((targetURL) => window.__calvoraLaunch?.({ targetURL }), url);
    },
    async background(seconds) {
      await visibility("hidden");
      await page.clock.fastForward(seconds * 1000);
      await visibility("visible");
    },
  };
}

/** How many steps back the browser could go before it leaves the app's page. */
export async function backSteps(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
    const here = entries[currentIndex]?.url ?? "";
    let steps = 0;
    for (let i = currentIndex - 1; i >= 0 && sameDocument(entries[i]?.url, here); i--) steps++;
    return steps;
  } finally {
    await cdp.detach();
  }
}

function sameDocument(a: string | undefined, b: string): boolean {
  return a !== undefined && new URL(a).origin === new URL(b).origin;
}

/**
 * The document never scrolls: it is as tall as the viewport, and a scroll of the whole page
 * (as a drag, a focus move or `scrollIntoView` would ask) leaves it where it is.
 */
export async function expectPageFixed(page: Page, where: string): Promise<void> {
  const measure = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    root.scrollTop = 10_000;
    const moved = root.scrollTop;
    root.scrollTop = 0;
    return { height: root.scrollHeight, viewport: innerHeight, moved, y: scrollY };
  });
  expect(measure, `the page at ${where}`).toEqual({
    height: measure.viewport,
    viewport: measure.viewport,
    moved: 0,
    y: 0,
  });
}

/** Each control in `controls` takes a tap at its centre: nothing lies over it. */
export async function expectUncovered(controls: Locator[], where: string) {
  for (const control of controls) {
    const box = await control.boundingBox();
    if (!box) throw new Error(`${where}: a control is not on screen`);
    const hit = await control.evaluate(
      (element, point) => {
        const top = document.elementFromPoint(point.x, point.y);
        return top !== null && element.contains(top);
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit, `${where}: ${await control.textContent()} is covered`).toBe(true);
  }
}

/** The phone's text size at twice the default: it reaches the app as the root font size. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The root element comes with the parser, after this script.
    const apply = () => {
      const root = document.documentElement;
      if (root) root.style.fontSize = "32px";
      return root !== null;
    };
    if (!apply()) {
      new MutationObserver((_, observer) => apply() && observer.disconnect()).observe(document, {
        childList: true,
      });
    }
  });
}

/**
 * A finger pull down from the top of `area`, as Chrome on a phone delivers its touch events
 * (pull-to-refresh reads them; no scrolling is asked of the browser).
 */
export async function pullDown(page: Page, area: Locator): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error("nothing to pull");
  const x = box.x + box.width / 2;
  const y = Math.max(box.y, 0) + 20;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 6; step++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y + step * 25 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Holds a press on `control` and reads its state layer, then lets go (which taps it). */
export async function pressLayer(control: Locator) {
  const box = await control.boundingBox();
  if (!box) throw new Error("the control has no box");
  const layer = () =>
    control.evaluate((element) => {
      const { opacity, width } = getComputedStyle(element, "::before");
      return { opacity, width: Number.parseFloat(width) };
    });
  const before = await layer();
  const page = control.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await layer()).opacity).toBe("0.12");
  const pressed = await layer();
  // No ripple is rendered for the press: nothing but the pseudo-element shows it.
  const ripples = await page.locator(".MuiTouchRipple-root, .MuiTouchRipple-ripple").count();
  await page.mouse.up();
  return { before, pressed, ripples, width: box.width };
}
