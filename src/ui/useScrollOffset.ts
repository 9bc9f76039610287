import { type RefObject, useEffect, useRef } from "react";

/** Where a scrolling area starts, and who hears where it is scrolled to. */
export interface ScrollOffset {
  /** Pixels from the top the area starts at (a place kept across a restart). */
  scrollOffset?: number;
  onScrolled?: (offset: number) => void;
}

/** How long a scroll must have rested before where it rests is reported. */
export const scrollRestMs = 300;

/**
 * Scrolls `area` to `scrollOffset` once, when it first holds something to scroll (`ready`),
 * and reports where the scrolling came to rest. Later changes of the starting offset do not
 * move the area.
 */
export function useScrollOffset(
  area: RefObject<HTMLElement | null>,
  ready: boolean,
  { scrollOffset = 0, onScrolled }: ScrollOffset,
): void {
  const start = useRef<number | undefined>(scrollOffset);
  const report = useRef(onScrolled);
  useEffect(() => {
    report.current = onScrolled;
  });
  useEffect(() => {
    const scroller = ready ? area.current : null;
    if (!scroller) return;
    const offset = start.current;
    start.current = undefined;
    if (offset !== undefined && offset > 0) scroller.scrollTop = offset;
    let resting: ReturnType<typeof setTimeout> | undefined;
    const rested = () => {
      resting = undefined;
      report.current?.(scroller.scrollTop);
    };
    // A scroll in steps (keys, a wheel, a script) ends at every step: reading the offset at each
    // end would lay the page out again in the middle of the scrolling.
    const scrolled = () => {
      clearTimeout(resting);
      resting = setTimeout(rested, scrollRestMs);
    };
    // The page may be unloaded before the rest is over: what was reached is kept first.
    const flush = () => {
      if (resting === undefined) return;
      clearTimeout(resting);
      rested();
    };
    const hidden = () => {
      if (document.visibilityState === "hidden") flush();
    };
    // Once a fling has settled, not at every frame of it, where the browser says when.
    const event = "onscrollend" in scroller ? "scrollend" : "scroll";
    scroller.addEventListener(event, scrolled, { passive: true });
    document.addEventListener("visibilitychange", hidden);
    window.addEventListener("pagehide", flush);
    return () => {
      // The area went with its section: a late report would land on the next one's place.
      clearTimeout(resting);
      scroller.removeEventListener(event, scrolled);
      document.removeEventListener("visibilitychange", hidden);
      window.removeEventListener("pagehide", flush);
    };
  }, [area, ready]);
}
