import { useEffect, useRef } from "react";

/** Where a scrolling area starts, and who hears where it is scrolled to. */
export interface ScrollOffset {
  /** Pixels from the top the area starts at (a place kept across a restart). */
  scrollOffset?: number;
  onScrolled?: (offset: number) => void;
}

/**
 * Scrolls `scroller` to `scrollOffset` once, when it first appears, and reports where each
 * scroll after that came to rest. Later changes of the starting offset do not move the area.
 */
export function useScrollOffset(
  scroller: HTMLElement | null,
  { scrollOffset = 0, onScrolled }: ScrollOffset,
): void {
  const start = useRef<number | undefined>(scrollOffset);
  const report = useRef(onScrolled);
  useEffect(() => {
    report.current = onScrolled;
  });
  useEffect(() => {
    if (!scroller) return;
    const offset = start.current;
    start.current = undefined;
    if (offset !== undefined && offset > 0) scroller.scrollTop = offset;
    const scrolled = () => report.current?.(scroller.scrollTop);
    // Once a fling has settled, not at every frame of it, where the browser says when.
    const event = "onscrollend" in scroller ? "scrollend" : "scroll";
    scroller.addEventListener(event, scrolled, { passive: true });
    return () => scroller.removeEventListener(event, scrolled);
  }, [scroller]);
}
