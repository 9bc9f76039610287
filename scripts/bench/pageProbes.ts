// Functions that run inside the page (through addInitScript or evaluate): they must stay
// self-contained, with no imports or outer names.

export interface StartMetrics {
  firstPaint?: number;
  firstContentfulPaint?: number;
  largestContentfulPaint?: number;
  cumulativeLayoutShift: number;
}

export interface TapTiming {
  /** From the pointer going down to the frame after the entry entered the document. */
  ms?: number;
}

export interface ScrollTiming {
  /** Whether the last entry came into view before the time ran out. */
  reached: boolean;
  /** The document scrolled, not a container of the list. */
  documentScrolled: boolean;
  frames: number;
  longestFrameMs: number;
  /**
   * Frames over 50 ms, the RAIL threshold for a janky frame. Frame times fall on the display's
   * 60 Hz grid, coarsened to 0.1 ms: three intervals (50 ms) are timed 49.9 to 50.1, so half a
   * millisecond over is allowed for the clock.
   */
  longFrames: number;
  totalMs: number;
}

export interface Interactions {
  slowestMs: number;
  slowest: string;
  /** Interactions slower than the observer's threshold. */
  seen: number;
  /** Every interaction the page counted, where the browser tells. */
  total?: number;
}

declare global {
  interface Window {
    __benchHeadingPaint?: number;
    __benchStart?: Omit<StartMetrics, "firstPaint" | "firstContentfulPaint">;
    __benchTap?: Promise<TapTiming>;
    __benchInteractions?: Interactions & { ids: Set<number> };
  }
}

/**
 * Records when the element whose own text is `text` is first painted, in ms since navigation
 * start, as `window.__benchHeadingPaint`. The element timing attribute is added as soon as the
 * element enters the document, before the frame that paints it.
 */
export function watchHeadingPaint(text: string): void {
  const mark = () => {
    for (const element of document.querySelectorAll("h1, h2, h3, h4, h5, h6, p, [role=heading]")) {
      if (element.textContent === text && !element.hasAttribute("elementtiming")) {
        element.setAttribute("elementtiming", "bench-heading");
      }
    }
  };
  new MutationObserver(mark).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier?: string;
      renderTime?: number;
      loadTime?: number;
    })[]) {
      if (entry.identifier !== "bench-heading" || window.__benchHeadingPaint !== undefined)
        continue;
      window.__benchHeadingPaint = entry.renderTime || entry.loadTime || entry.startTime;
    }
  }).observe({ type: "element", buffered: true });
}

/** Keeps the largest contentful paint and the layout shift score (largest session window). */
export function watchStart(): void {
  const start = { cumulativeLayoutShift: 0 } as NonNullable<Window["__benchStart"]>;
  window.__benchStart = start;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      renderTime?: number;
      loadTime?: number;
    })[]) {
      start.largestContentfulPaint = entry.renderTime || entry.loadTime || entry.startTime;
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  let session = 0;
  let first = 0;
  let last = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (entry.hadRecentInput) continue;
      // A session window: shifts less than 1 s apart, at most 5 s long.
      if (session > 0 && entry.startTime - last < 1000 && entry.startTime - first < 5000) {
        session += entry.value;
      } else {
        session = entry.value;
        first = entry.startTime;
      }
      last = entry.startTime;
      start.cumulativeLayoutShift = Math.max(start.cumulativeLayoutShift, session);
    }
  }).observe({ type: "layout-shift", buffered: true });
}

export function readStart(): StartMetrics {
  const paint = (name: string) => performance.getEntriesByName(name, "paint")[0]?.startTime;
  const start = window.__benchStart ?? { cumulativeLayoutShift: Number.NaN };
  return {
    ...start,
    firstPaint: paint("first-paint"),
    firstContentfulPaint: paint("first-contentful-paint"),
  };
}

/**
 * Arms `window.__benchTap`: it resolves one frame after an element whose own text is `title`
 * enters the document, timed from the next pointerdown, or without a time after `timeoutMs`.
 */
export function armTap(args: { title: string; timeoutMs: number }): void {
  const { title, timeoutMs } = args;
  const xpath = `//body//*[text()[normalize-space(.)=${JSON.stringify(title)}]]`;
  window.__benchTap = new Promise((resolve) => {
    let down: number | undefined;
    const found = () =>
      document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue !== null;
    const timer = setTimeout(() => {
      observer.disconnect();
      resolve({});
    }, timeoutMs);
    const check = () => {
      if (down === undefined || !found()) return;
      const since = down;
      observer.disconnect();
      clearTimeout(timer);
      // The frame that lays the entry out has run once the task after its callback runs.
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - since }), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    addEventListener(
      "pointerdown",
      (event) => {
        down = event.timeStamp;
        check();
      },
      { capture: true, once: true },
    );
  });
}

/** The number of elements in the document once it has not changed for `quietMs`. */
export function settledElementCount(args: { quietMs: number; maxMs: number }): Promise<number> {
  const { quietMs, maxMs } = args;
  return new Promise((resolve) => {
    const begin = performance.now();
    let changed = performance.now();
    const observer = new MutationObserver(() => {
      changed = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    const poll = () => {
      const now = performance.now();
      if (now - changed >= quietMs || now - begin >= maxMs) {
        observer.disconnect();
        resolve(document.getElementsByTagName("*").length);
      } else setTimeout(poll, 50);
    };
    setTimeout(poll, 50);
  });
}

/**
 * Scrolls the nearest scrollable ancestor of the entry titled `firstTitle`, `step` pixels a
 * frame, until the entry titled `lastTitle` is in the document and wholly in view, and measures
 * the intervals between animation frames on the way.
 */
export function scrollToEntry(args: {
  firstTitle: string;
  lastTitle: string;
  step: number;
  timeoutMs: number;
}): Promise<ScrollTiming> {
  const { firstTitle, lastTitle, step, timeoutMs } = args;
  const byTitle = (title: string) =>
    document.evaluate(
      `//body//*[text()[normalize-space(.)=${JSON.stringify(title)}]]`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue as Element | null;
  const first = byTitle(firstTitle);
  if (!first) return Promise.reject(new Error(`No "${firstTitle}" to scroll from`));
  let container: Element | null = first.parentElement;
  while (container && container !== document.body && container !== document.documentElement) {
    const { overflowY } = getComputedStyle(container);
    if (/(auto|scroll|overlay)/.test(overflowY) && container.scrollHeight > container.clientHeight)
      break;
    container = container.parentElement;
  }
  const documentScrolled =
    !container || container === document.body || container === document.documentElement;
  const scroller = documentScrolled
    ? (document.scrollingElement ?? document.documentElement)
    : (container as Element);
  const inView = () => {
    const last = byTitle(lastTitle);
    if (!last?.checkVisibility()) return false;
    const box = last.getBoundingClientRect();
    const area = documentScrolled
      ? { top: 0, bottom: window.innerHeight }
      : scroller.getBoundingClientRect();
    return (
      box.height > 0 &&
      box.top >= Math.max(area.top, 0) - 1 &&
      box.bottom <= Math.min(area.bottom, window.innerHeight) + 1
    );
  };
  scroller.scrollTop = 0;
  return new Promise((resolve) => {
    const deltas: number[] = [];
    let begin: number | undefined;
    let previous = 0;
    const frame = (now: number) => {
      if (begin === undefined) begin = now;
      else deltas.push(now - previous);
      previous = now;
      // Only near the end can the last entry be in view; the look-up is not free on every frame.
      const nearEnd = scroller.scrollTop + 3 * scroller.clientHeight >= scroller.scrollHeight;
      const reached = nearEnd && inView();
      if (reached || now - begin > timeoutMs) {
        resolve({
          reached,
          documentScrolled,
          frames: deltas.length,
          longestFrameMs: deltas.length > 0 ? Math.max(...deltas) : 0,
          longFrames: deltas.filter((delta) => delta > 50.5).length,
          totalMs: now - begin,
        });
        return;
      }
      scroller.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Keeps the slowest interaction as INP counts them: Event Timing entries with an interactionId,
 * from 16 ms up (the least the browser reports).
 */
export function watchInteractions(): void {
  const seen = { slowestMs: 0, slowest: "none", seen: 0, ids: new Set<number>() };
  window.__benchInteractions = seen;
  const describe = (node: EventTarget | null) => {
    if (!(node instanceof Element)) return "the page";
    const named = node.closest("button, a, input, textarea, [role]") ?? node;
    const label =
      named.getAttribute("aria-label") ??
      (named as HTMLInputElement).labels?.[0]?.textContent ??
      named.textContent ??
      "";
    return `${named.tagName.toLowerCase()} "${label.trim().slice(0, 40)}"`;
  };
  // An entry's target is gone once its screen has been replaced: name it while it is there.
  const targets: { type: string; time: number; target: string }[] = [];
  for (const type of ["pointerdown", "pointerup", "click", "keydown", "keyup", "keypress"]) {
    addEventListener(
      type,
      (event) => {
        targets.push({ type, time: event.timeStamp, target: describe(event.target) });
        if (targets.length > 200) targets.shift();
      },
      { capture: true },
    );
  }
  const targetOf = (entry: PerformanceEntry) =>
    targets.find((event) => event.type === entry.name && Math.abs(event.time - entry.startTime) < 1)
      ?.target ?? "an element no longer there";
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      if (!entry.interactionId) continue;
      seen.ids.add(entry.interactionId);
      seen.seen = seen.ids.size;
      if (entry.duration > seen.slowestMs) {
        seen.slowestMs = entry.duration;
        seen.slowest = `${entry.name} on ${targetOf(entry)}`;
      }
    }
  }).observe({ type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

export function readInteractions(): Interactions {
  const seen = window.__benchInteractions;
  const total = (performance as Performance & { interactionCount?: number }).interactionCount;
  return {
    slowestMs: seen?.slowestMs ?? Number.NaN,
    slowest: seen?.slowest ?? "no observer",
    seen: seen?.seen ?? 0,
    ...(total !== undefined && { total }),
  };
}
