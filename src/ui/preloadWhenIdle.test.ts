// @vitest-environment jsdom
import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.useRealTimers();
});

it("loads ahead only once the patient has paused, each load once", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  const { preloadWhenIdle, quietMs } = await import("./preload");
  const dialog = vi.fn();
  const layer = vi.fn();
  preloadWhenIdle(dialog);
  // Typing a number, a key every 300 ms: nothing loads in the middle of it.
  for (let key = 0; key < 10; key++) {
    vi.advanceTimersByTime(300);
    if (key === 4) preloadWhenIdle(layer);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true }));
  }
  vi.advanceTimersByTime(quietMs - 1);
  expect([dialog.mock.calls.length, layer.mock.calls.length]).toEqual([0, 0]);
  // A pointer going down starts the wait again.
  document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  vi.advanceTimersByTime(quietMs - 1);
  expect(dialog).not.toHaveBeenCalled();
  // Then, with the page idle (a timer stands in where the browser has no idle callback).
  vi.advanceTimersByTime(1 + 200);
  expect([dialog.mock.calls.length, layer.mock.calls.length]).toEqual([1, 1]);
  vi.advanceTimersByTime(10 * quietMs);
  expect([dialog.mock.calls.length, layer.mock.calls.length]).toEqual([1, 1]);
});
