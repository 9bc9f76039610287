// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OutlinedTextField } from "./OutlinedTextField";

afterEach(() => {
  // Unmounting comes first, so the field's cleanup cancels its frame and timer on the same clock
  // that made them.
  cleanup();
  vi.useRealTimers();
});

const field = (autoFocus: boolean) => (
  <OutlinedTextField label="Mobile number" value="" onChange={() => {}} autoFocus={autoFocus} />
);

describe("autoFocus", () => {
  it("focuses the field after the frame that draws it, not while React commits it", async () => {
    // Just the two steps the field goes through are faked: a frame, then a timeout of zero.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
    render(field(true));
    const input = screen.getByLabelText("Mobile number");
    expect(document.activeElement).not.toBe(input);
    // The frame's callback has now run, but it only set the timeout; the focus comes when that
    // timeout runs below.
    await act(() => vi.advanceTimersToNextFrame());
    expect(document.activeElement).not.toBe(input);
    await act(() => vi.runOnlyPendingTimers());
    expect(document.activeElement).toBe(input);
  });

  it("leaves the focus alone without it, and once the field is gone", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
    const { unmount } = render(field(false));
    await act(() => vi.runAllTimers());
    expect(document.activeElement).toBe(document.body);
    unmount();
    // Unmounted before its frame is due: the effect's cleanup cancels the frame, so running the
    // timers moves no focus.
    render(field(true)).unmount();
    await act(() => vi.runAllTimers());
    expect(document.activeElement).toBe(document.body);
  });
});
