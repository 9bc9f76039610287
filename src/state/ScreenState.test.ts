/*
 * Checks how a caught error becomes what a screen shows, and how a screen's state tracks the
 * mounts of its view. A small subclass opens the protected members to the tests and logs the
 * hooks.
 */
import { describe, expect, it } from "vitest";
import { DataFormatError, PortalException } from "../portal";
import { failureOf, requestFailed } from "./failure";
import { ScreenState } from "./ScreenState";

describe("failureOf", () => {
  // The first column just names the case. Only a `PortalException` gets its own message through;
  // other thrown values, even a bare string or undefined, give the generic sentence.
  it.each([
    [
      "a portal sentence",
      new PortalException("Access is unavailable."),
      false,
      "Access is unavailable.",
    ],
    [
      "an ended session",
      new PortalException("Your session ended. Sign in again.", true),
      true,
      "Your session ended. Sign in again.",
    ],
    [
      "an unreadable answer",
      new DataFormatError('"profiles" is not an array'),
      false,
      requestFailed,
    ],
    ["a fault of ours", new TypeError("x is undefined"), false, requestFailed],
    ["a thrown text", "boom", false, requestFailed],
    ["nothing", undefined, false, requestFailed],
  ])("takes %s", (_name, error, sessionEnded, message) => {
    expect(failureOf(error)).toEqual({ sessionEnded, message });
  });
});

class Probe extends ScreenState {
  readonly log: string[] = [];
  get visible(): boolean {
    return this.shown;
  }
  check(): () => boolean {
    return this.thisAttachment();
  }
  protected override attached(): void {
    this.log.push("attached");
  }
  protected override detached(): void {
    this.log.push("detached");
  }
}

describe("ScreenState", () => {
  it("runs its hooks once per mount, however often the view repeats a call", () => {
    const state = new Probe();
    state.attach();
    // The second call finds the state already on screen and returns before the hook; the second
    // `detach` does the same in reverse.
    state.attach();
    state.detach();
    state.detach();
    state.attach();
    expect(state.log).toEqual(["attached", "detached", "attached"]);
    expect(state.visible).toBe(true);
  });

  it("tells a result of the current mount from one that outlived it", () => {
    const state = new Probe();
    // Never attached, so the check fails although the count it captured still matches.
    expect(state.check()()).toBe(false);
    state.attach();
    const first = state.check();
    expect(first()).toBe(true);
    state.detach();
    expect(first()).toBe(false);
    state.attach();
    // On screen again, but the work of the first mount is not this mount's.
    expect(state.visible).toBe(true);
    // Both `attach` and `detach` raise the count: `first` captured 1, the detach made it 2 and
    // this mount made it 3, so being on screen again is not enough.
    expect(first()).toBe(false);
    expect(state.check()()).toBe(true);
  });
});
