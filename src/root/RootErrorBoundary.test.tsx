// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { retryingLazy } from "../ui";
import { RootErrorBoundary } from "./RootErrorBoundary";

afterEach(cleanup);

/**
 * The number of draws of Screen that are still to throw, shared by the tests in this file. Each
 * test that needs a failure sets it before rendering.
 */
let failures = 0;
function Screen({ name }: { name: string }) {
  if (failures > 0) {
    // The count goes down before the throw, so a failed draw still uses up one failure. From 2,
    // two draws throw and the third returns the name.
    failures -= 1;
    throw new Error("render failed");
  }
  return <p>{name}</p>;
}

describe("RootErrorBoundary", () => {
  // React reports the caught error on the console; the test is about what the patient sees.
  const quiet = () => vi.spyOn(console, "error").mockImplementation(() => {});

  it("shows the fixed sentence instead of a blank page, and Try again draws the screen anew", () => {
    quiet();
    failures = 2; // React renders once more before it gives up
    const onRetry = vi.fn();
    render(
      <RootErrorBoundary resetKey="home 1" onRetry={onRetry}>
        <Screen name="Home" />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toBe(
      "Calvora could not complete the request. Try again.",
    );
    expect(screen.queryByText("Home")).toBeNull();
    // Both failures are spent by now. The click runs onRetry, clears the failed flag and moves the
    // attempt from 0 to 1, and that new key makes React create Screen anew.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(screen.getByText("Home")).toBeTruthy();
  });

  it("draws the next screen the root moves to", () => {
    quiet();
    failures = 2;
    const view = render(
      <RootErrorBoundary resetKey="home 1">
        <Screen name="Home" />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole("alert")).toBeTruthy();
    // Nobody presses Try again here. The changed resetKey alone clears the failed flag while the
    // boundary takes its new props, so the same draw already shows the new children.
    view.rerender(
      <RootErrorBoundary resetKey="signIn ">
        <Screen name="Sign in" />
      </RootErrorBoundary>,
    );
    expect(screen.getByText("Sign in")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("imports a screen whose code failed to load again on Try again, not before", async () => {
    quiet();
    const offline = new TypeError("Failed to fetch dynamically imported module");
    // The first import rejects and every later one resolves. The number of calls thus tells
    // whether a load was started again, and by which step.
    const load = vi
      .fn<() => Promise<{ default: typeof Screen }>>()
      .mockRejectedValueOnce(offline)
      .mockResolvedValue({ default: Screen });
    const Lazy = retryingLazy(load);
    render(
      <RootErrorBoundary resetKey="home 1">
        <Suspense fallback={<p>Loading</p>}>
          <Lazy name="Home" />
        </Suspense>
      </RootErrorBoundary>,
    );
    expect(await screen.findByRole("alert")).toBeTruthy();
    // Failed draws start no import by themselves: offline, that would never end.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(load).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Home")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // Two calls in all: the one that failed and the one started by Try again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
