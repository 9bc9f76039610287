// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { useAfterPaint } from "./afterPaint";

afterEach(cleanup);
beforeEach(() => {
  // The step passes through a frame callback and then a zero-delay timeout, so both are faked and
  // each test moves them separately.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  // Vitest runs a function returned from beforeEach after the test, which puts the real timers
  // back.
  return () => vi.useRealTimers();
});

function Tap({ step }: { step: () => void }) {
  const later = useAfterPaint();
  return (
    <button type="button" onClick={() => later(step)}>
      Open
    </button>
  );
}

it("runs a tap's step after the next frame, once however often it is tapped meanwhile", () => {
  const step = vi.fn();
  const view = render(<Tap step={step} />);
  const button = view.getByRole("button");
  act(() => {
    button.click();
    button.click();
  });
  expect(step).not.toHaveBeenCalled();
  // This runs the frame callback, which only queues the timeout; the step needs the further
  // millisecond below.
  act(() => vi.advanceTimersToNextFrame());
  expect(step).not.toHaveBeenCalled();
  act(() => vi.advanceTimersByTime(1));
  expect(step).toHaveBeenCalledOnce();
  // Once it has run, the next tap is a new one.
  act(() => {
    // The wait was cleared just before the first step ran, so this tap is accepted and the total
    // becomes 2.
    button.click();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
  });
  expect(step).toHaveBeenCalledTimes(2);
});

// Unmounting has two things to cancel: the requested frame in the first case, the queued timeout
// in the second.
it.each([
  ["before its frame", () => {}],
  ["after its frame", () => vi.advanceTimersToNextFrame()],
])("drops a step still waiting when the view goes %s", (_, wait) => {
  const step = vi.fn();
  const view = render(<Tap step={step} />);
  act(() => {
    view.getByRole("button").click();
    wait();
  });
  view.unmount();
  vi.advanceTimersByTime(1000);
  expect(step).not.toHaveBeenCalled();
});
