// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scrollRestMs, useScrollOffset } from "./useScrollOffset";

afterEach(cleanup);
beforeEach(() => {
  vi.useFakeTimers();
  return () => vi.useRealTimers();
});

function Area({ onScrolled, start }: { onScrolled: (offset: number) => void; start?: number }) {
  const area = useRef<HTMLDivElement>(null);
  // With no start the key is left out, so the hook falls back to 0 and does not move the area.
  useScrollOffset(area, true, { onScrolled, ...(start !== undefined && { scrollOffset: start }) });
  return <div data-testid="area" ref={area} />;
}

function shown(start?: number) {
  const onScrolled = vi.fn();
  const view = render(<Area onScrolled={onScrolled} start={start} />);
  const area = view.getByTestId("area");
  // jsdom scrolls nothing itself: the scroll's end is told, as the browser tells it.
  const scrollTo = (top: number) => {
    area.scrollTop = top;
    // Makes the same choice of event as the hook, so the one sent is the one it listens for.
    area.dispatchEvent(new Event("onscrollend" in area ? "scrollend" : "scroll"));
  };
  return { view, area, onScrolled, scrollTo };
}

describe("where the scrolling rests", () => {
  it("is reported once, after a run of steps has rested, at the offset reached", () => {
    const t = shown();
    for (const top of [100, 200, 300]) {
      t.scrollTo(top);
      // One millisecond short of the rest, so each step restarts the timer: scrolls at 0, 299 and
      // 598 ms leave the last one due at 898, and the loop ends at 897.
      act(() => vi.advanceTimersByTime(scrollRestMs - 1));
    }
    expect(t.onScrolled).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(t.onScrolled.mock.calls).toEqual([[300]]);
  });

  it.each([
    [
      "the page is hidden",
      () => {
        // An own property hides the document's built-in getter; it must be configurable so that
        // the end of the test can define it again.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["the page is left", () => window.dispatchEvent(new Event("pagehide"))],
  ])("is reported at once when %s before the rest is over", (_, leave) => {
    const t = shown();
    t.scrollTo(420);
    leave();
    expect(t.onScrolled.mock.calls).toEqual([[420]]);
    // Leaving has cleared the timer, so letting the full rest pass must not report 420 a second
    // time.
    act(() => vi.advanceTimersByTime(scrollRestMs));
    expect(t.onScrolled).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });

  it("is never reported once the area has gone", () => {
    const t = shown();
    t.scrollTo(500);
    t.view.unmount();
    // Tries both ways a report could still come, the page being left and the timer running out;
    // unmounting has removed the listener and cleared the timer.
    window.dispatchEvent(new Event("pagehide"));
    act(() => vi.advanceTimersByTime(scrollRestMs));
    expect(t.onScrolled).not.toHaveBeenCalled();
  });

  it("starts at the kept offset without reporting it", () => {
    const t = shown(640);
    // No waiting is needed, since render runs the effects before it returns.
    expect(t.area.scrollTop).toBe(640);
    act(() => vi.advanceTimersByTime(scrollRestMs));
    expect(t.onScrolled).not.toHaveBeenCalled();
  });
});
