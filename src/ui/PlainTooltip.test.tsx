// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlainTooltip } from "./PlainTooltip";

beforeEach(() => {
  // Installed before anything renders, so the tooltip's timeouts run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the tooltip clears its timer on the clock
  // that set it.
  cleanup();
  vi.useRealTimers();
});

function tooltipped() {
  render(
    <PlainTooltip title="Refresh Reports">
      <button type="button" aria-label="Refresh Reports">
        R
      </button>
    </PlainTooltip>,
  );
  const button = screen.getByRole("button", { name: "Refresh Reports" });
  // The wrapping span holds the title and the pointer handlers, not the button.
  const anchor = button.parentElement as HTMLElement;
  // `act` applies the state change a timer makes before the next assertion reads the page.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // The bubble is drawn into the body, outside the span, so it is looked up in the whole document.
  const shown = () => screen.queryByRole("tooltip");
  return { button, anchor, wait, shown };
}

describe("PlainTooltip", () => {
  it("shows under a mouse after 100 ms, describing the control, and goes when it leaves", () => {
    const { anchor, wait, shown } = tooltipped();
    expect(anchor.getAttribute("title")).toBe("Refresh Reports");
    fireEvent.pointerEnter(anchor, { pointerType: "mouse" });
    wait(99);
    expect(shown()).toBeNull();
    wait(1);
    expect(shown()?.textContent).toBe("Refresh Reports");
    // The native title gives way, as MUI's does, and the span is described by the text.
    expect(anchor.hasAttribute("title")).toBe(false);
    expect(anchor.getAttribute("aria-describedby")).toBe(shown()?.id);
    fireEvent.pointerLeave(anchor, { pointerType: "mouse" });
    expect(shown()).toBeNull();
    expect(anchor.getAttribute("title")).toBe("Refresh Reports");
  });

  it("shows after a 700 ms touch and goes 1.5 s after the finger lifts", () => {
    const { button, wait, shown } = tooltipped();
    fireEvent.pointerDown(button, { pointerType: "touch" });
    wait(699);
    expect(shown()).toBeNull();
    wait(1);
    expect(shown()).not.toBeNull();
    // Lifting starts a new 1500 ms timer, counted from here and not from the first touch.
    fireEvent.pointerUp(button, { pointerType: "touch" });
    wait(1499);
    expect(shown()).not.toBeNull();
    wait(1);
    expect(shown()).toBeNull();
  });

  it.each([
    ["a tap", "pointerUp"],
    ["a touch the page took for a scroll", "pointerCancel"],
  ] as const)("never shows for %s", (_, end) => {
    const { button, wait, shown } = tooltipped();
    fireEvent.pointerDown(button, { pointerType: "touch" });
    wait(200);
    // The touch ends at 200 ms, short of 700: the timer that would show the text is replaced by
    // the one that hides it.
    fireEvent[end](button, { pointerType: "touch" });
    // The mouse events a tap brings are no pointer's.
    fireEvent.mouseOver(button);
    wait(3000);
    expect(shown()).toBeNull();
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["a scroll", () => fireEvent.scroll(document)],
  ])("goes on %s", (_, leave) => {
    const { anchor, wait, shown } = tooltipped();
    fireEvent.pointerEnter(anchor, { pointerType: "mouse" });
    // The text must be up first, because the Escape and scroll listeners exist only while it is
    // shown.
    wait(100);
    expect(shown()).not.toBeNull();
    act(leave);
    expect(shown()).toBeNull();
  });

  it("stays hidden for a focus the pointer gave", () => {
    const { button, wait, shown } = tooltipped();
    // The event is dispatched without moving real focus, so the button does not match
    // `:focus-visible` and the handler does nothing.
    fireEvent.focus(button);
    wait(1000);
    expect(shown()).toBeNull();
  });
});
