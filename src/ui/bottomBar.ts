import { useCallback } from "react";
import { Notifier } from "../state";

/** The height of the screen's bottom bar, which snack bars sit above; none without one. */
class BottomBarSpace extends Notifier {
  private bars = new Map<Element, number>();

  get height(): number | undefined {
    let tallest: number | undefined;
    for (const height of this.bars.values()) tallest = Math.max(tallest ?? 0, height);
    return tallest;
  }

  set(bar: Element, height: number): void {
    if (this.bars.get(bar) === height) return;
    this.bars.set(bar, height);
    this.notify();
  }

  remove(bar: Element): void {
    if (this.bars.delete(bar)) this.notify();
  }
}

export const bottomBarSpace = new BottomBarSpace();

/** A ref for a screen's bottom bar: while it is mounted, snack bars keep clear of its height. */
export function useBottomBar(): (bar: HTMLElement | null) => (() => void) | undefined {
  return useCallback((bar: HTMLElement | null) => {
    if (!bar) return;
    const measure = () => bottomBarSpace.set(bar, bar.getBoundingClientRect().height);
    measure();
    const observer =
      typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      bottomBarSpace.remove(bar);
    };
  }, []);
}
