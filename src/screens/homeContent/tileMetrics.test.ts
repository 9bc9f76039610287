// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { observeElementWidth, rootTextScale } from "./tileMetrics";

// The root element and the globals outlive a test, so a font size or a stubbed observer left
// behind would leak into the next one.
afterEach(() => {
  document.documentElement.style.fontSize = "";
  vi.unstubAllGlobals();
});

describe("rootTextScale", () => {
  it.each([
    ["", 1],
    ["16px", 1],
    ["24px", 1.5],
    ["12px", 0.75],
  ])("reads a root font size of %j as %d", (size, scale) => {
    // The size is set inline but read back as a computed style, so 24px gives 24 / 16 = 1.5.
    document.documentElement.style.fontSize = size;
    expect(rootTextScale()).toBe(scale);
  });
});

/** A `ResizeObserver` that the test drives by hand. */
class FakeResizeObserver {
  /**
   * The code under test constructs the observer itself, so the constructor leaves the instance
   * here for the test to reach.
   */
  static last: FakeResizeObserver | undefined;
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly callback: (entries: { contentRect: { width: number } }[]) => void) {
    FakeResizeObserver.last = this;
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  resize(...widths: number[]) {
    // All the widths go out in one callback, as one batch of entries.
    this.callback(widths.map((width) => ({ contentRect: { width } })));
  }
}

describe("observeElementWidth", () => {
  it("reports the width at once and then each change until stopped", () => {
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    const element = document.createElement("div");
    // Must be in place before observing starts, since the first width is measured synchronously.
    vi.spyOn(element, "getBoundingClientRect").mockReturnValue({ width: 412.5 } as DOMRect);
    const widths: number[] = [];
    const stop = observeElementWidth(element, (width) => widths.push(width));
    const observer = FakeResizeObserver.last as FakeResizeObserver;
    expect(observer.observed).toEqual([element]);
    observer.resize(600);
    // Several entries in one batch: the latest size counts.
    observer.resize(300, 539);
    // 412.5 comes from the first measurement, and 300 is missing because 539 followed it in the
    // same batch.
    expect(widths).toEqual([412.5, 600, 539]);
    stop();
    expect(observer.disconnected).toBe(true);
  });

  it("without ResizeObserver reports the measured width once", () => {
    // An undefined global passes the same typeof check as an absent one.
    vi.stubGlobal("ResizeObserver", undefined);
    const element = document.createElement("div");
    vi.spyOn(element, "getBoundingClientRect").mockReturnValue({ width: 320 } as DOMRect);
    const onWidth = vi.fn();
    const stop = observeElementWidth(element, onWidth);
    expect(onWidth.mock.calls).toEqual([[320]]);
    // There is nothing to disconnect here, yet callers can still call the result unconditionally.
    expect(stop).not.toThrow();
  });
});
