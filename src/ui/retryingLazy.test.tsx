// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { retryingLazy } from "./retryingLazy";

afterEach(cleanup);

const Screen = ({ name }: { name: string }) => <h1>{name}</h1>;
/**
 * Shared by the whole module and raised on each render of Fallback, so a test that reads it sets
 * it to zero first.
 */
let fallbacksDrawn = 0;
function Fallback() {
  fallbacksDrawn += 1;
  return <p>Loading</p>;
}

describe("retryingLazy", () => {
  it("draws a screen whose code is already here at once, with no fallback before it", async () => {
    fallbacksDrawn = 0;
    const Lazy = retryingLazy(async () => ({ default: Screen }));
    // Waiting here stores the module, so the first draw gets it synchronously instead of
    // suspending on a promise.
    await Lazy.preload();
    render(
      <Suspense fallback={<Fallback />}>
        <Lazy name="Home" />
      </Suspense>,
    );
    // In the first commit: a fallback drawn first would hold the screen back for React's throttle.
    expect(screen.getByRole("heading", { name: "Home" })).toBeTruthy();
    expect(fallbacksDrawn).toBe(0);
  });

  it("draws the fallback while the code is still on its way, then the screen", async () => {
    // Does nothing until the first draw calls the loader, which puts the promise's resolver here;
    // calling it before render would load nothing.
    let arrive: (module: { default: typeof Screen }) => void = () => {};
    const Lazy = retryingLazy(
      () => new Promise<{ default: typeof Screen }>((resolve) => (arrive = resolve)),
    );
    render(
      <Suspense fallback={<p>Loading</p>}>
        <Lazy name="Home" />
      </Suspense>,
    );
    expect(screen.getByText("Loading")).toBeTruthy();
    arrive({ default: Screen });
    // The module reaches React through promise callbacks, so the heading has to be waited for.
    expect(await screen.findByRole("heading", { name: "Home" })).toBeTruthy();
  });
});
