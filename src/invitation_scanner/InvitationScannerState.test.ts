/*
 * Drives InvitationScannerState with hand-made detection events, without a camera or React. Each
 * test gets its own state from `setup`, along with a spy for `close`, a spy counting notifications
 * and a route object whose flags it can flip between events. The tests pin down that the page
 * closes at most once, that a hint is announced once, and that a covered or closed page reacts to
 * nothing.
 */
import { describe, expect, it, vi } from "vitest";
import {
  foreignCodeMessage,
  InvitationScannerState,
  type ScannedBarcode,
  scanHint,
} from "./InvitationScannerState";

/**
 * Has a path of its own, unlike the invitation links below: they match by server, not by path
 * prefix.
 */
const origin = new URL("https://portal.example/api/patient/v1");
/**
 * Lower case on purpose: the code handed to `close` is expected in upper case, as in `validCode`.
 */
const valid = "https://portal.example/patient/connect#ab12-cd34-ef56-gh78";
const validCode = "AB12-CD34-EF56-GH78";
const other = "https://portal.example/patient/connect#ZZZZ-1111-2222-3333";
const foreign = "https://elsewhere.example/patient/connect#AB12-CD34-EF56-GH78";

function setup() {
  const route = { shown: true, topmost: true };
  const close = vi.fn();
  const state = new InvitationScannerState({
    invitationOrigin: origin,
    close,
    // Read through closures, so changing `route` later changes the answer at the next event.
    isShown: () => route.shown,
    isTopmost: () => route.topmost,
  });
  const rebuilds = vi.fn();
  state.subscribe(rebuilds);
  return { state, close, route, rebuilds };
}

/**
 * `undefined` becomes an object without the `rawValue` key, the shape of a code without text.
 */
const codes = (...values: (string | undefined)[]): ScannedBarcode[] =>
  values.map((rawValue) => (rawValue === undefined ? {} : { rawValue }));

describe("InvitationScannerState.detect", () => {
  it("takes the first valid invitation in an event, after foreign and textless codes", () => {
    const t = setup();
    // The first two are passed over, the third is accepted despite its trailing newline, and
    // `other` is never reached because `detect` returns at the first match.
    t.state.detect(codes(foreign, undefined, `${valid}\n`, other));
    expect(t.close.mock.calls).toEqual([[validCode]]);
    expect(t.state.handled).toBe(true);
  });

  it("closes once for the same code in several quick events", () => {
    const t = setup();
    for (let i = 0; i < 4; i++) t.state.detect(codes(valid));
    // `handled` blocks a different valid code too, not just repeats.
    t.state.detect(codes(other));
    expect(t.close.mock.calls).toEqual([[validCode]]);
  });

  it.each([
    ["an access code only", "AB12-CD34-EF56-GH78"],
    ["another server's invitation", foreign],
    ["any other text", "hello"],
    ["a code without text", undefined],
  ])("shows the hint once for %s and keeps scanning", (_case, raw) => {
    const t = setup();
    expect(t.state.hint).toBe(scanHint);
    t.state.detect(codes(raw));
    t.state.detect(codes(raw));
    expect(t.state.hint).toBe(foreignCodeMessage);
    expect(t.rebuilds).toHaveBeenCalledTimes(1);
    expect(t.close).not.toHaveBeenCalled();
    t.state.detect(codes(valid));
    expect(t.close.mock.calls).toEqual([[validCode]]);
    // Success does not clear the message; the page is closing anyway.
    expect(t.state.message).toBe(foreignCodeMessage);
  });

  it("ignores an event that saw no code", () => {
    const t = setup();
    t.state.detect([]);
    expect([t.state.message, t.rebuilds.mock.calls.length]).toEqual([undefined, 0]);
  });

  it.each([
    ["not shown", { shown: false, topmost: false }],
    ["not topmost", { shown: true, topmost: false }],
  ])("ignores events while %s", (_case, route) => {
    const t = setup();
    Object.assign(t.route, route);
    t.state.detect(codes(foreign));
    t.state.detect(codes(valid));
    // The route check comes before everything else, so even the foreign code leaves no message.
    // `handled` stays false, which lets the same code succeed below once the page is on top again.
    expect([t.close.mock.calls.length, t.state.message, t.state.handled]).toEqual([
      0,
      undefined,
      false,
    ]);
    Object.assign(t.route, { shown: true, topmost: true });
    t.state.detect(codes(valid));
    expect(t.close.mock.calls).toEqual([[validCode]]);
  });

  it("shows the camera message once when the camera cannot be used", () => {
    const t = setup();
    t.state.cameraFailed();
    t.state.cameraFailed();
    expect([t.state.cameraUnavailable, t.rebuilds.mock.calls.length]).toEqual([true, 1]);
  });
});
