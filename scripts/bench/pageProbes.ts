// Functions that run inside the page (through addInitScript or evaluate): they must stay
// self-contained, with no imports or outer names.

declare global {
  interface Window {
    __benchHeadingPaint?: number;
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

export interface ListTiming {
  /** From the tap to the frame after the last entry entered the document. */
  renderMs: number;
  entries: number;
}

/**
 * Clicks `button` and resolves when an element with the text `lastTitle` is in the document and
 * one frame has been produced after it (the frame that lays it out).
 */
export function tapAndTimeList(args: { label: string; lastTitle: string }): Promise<ListTiming> {
  const { label, lastTitle } = args;
  const buttons = [...document.querySelectorAll("button")].filter(
    (button) => button.textContent?.trim() === label || button.getAttribute("aria-label") === label,
  );
  const button = buttons.at(-1);
  if (!button) return Promise.reject(new Error(`No button "${label}"`));
  const found = () =>
    [...document.querySelectorAll("h3")].find((heading) => heading.textContent === lastTitle);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const timeout = setTimeout(() => reject(new Error(`"${lastTitle}" never appeared`)), 120_000);
    const check = () => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timeout);
          resolve({
            renderMs: performance.now() - start,
            entries: document.querySelectorAll(".MuiCard-root h3").length,
          });
        }, 0),
      );
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    button.click();
    check();
  });
}

export interface ScrollTiming {
  frames: number;
  longestFrameMs: number;
  /** Frames over 50 ms, the RAIL threshold for a janky frame. */
  longFrames: number;
  totalMs: number;
}

/**
 * Scrolls the scroll container of the element with text `lastTitle` to its bottom, `step` pixels
 * a frame, and measures the intervals between animation frames on the way.
 */
export function scrollToBottom(args: { lastTitle: string; step: number }): Promise<ScrollTiming> {
  const { lastTitle, step } = args;
  const last = [...document.querySelectorAll("h3")].find((h) => h.textContent === lastTitle);
  if (!last) return Promise.reject(new Error(`No "${lastTitle}"`));
  let container: Element | null = last.parentElement;
  while (container && container !== document.documentElement) {
    const style = getComputedStyle(container);
    if (/(auto|scroll)/.test(style.overflowY) && container.scrollHeight > container.clientHeight) {
      break;
    }
    container = container.parentElement;
  }
  const scroller = container ?? document.scrollingElement ?? document.documentElement;
  scroller.scrollTop = 0;
  return new Promise((resolve) => {
    const deltas: number[] = [];
    const begin = performance.now();
    let previous = begin;
    const frame = (now: number) => {
      deltas.push(now - previous);
      previous = now;
      const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (bottom) {
        resolve({
          frames: deltas.length,
          longestFrameMs: Math.max(...deltas),
          longFrames: deltas.filter((delta) => delta > 50).length,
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
