/*
 * Drives an overlay stack through a HistoryStack over a fake browser history that the tests step
 * by hand. A test opens overlays, lets queued work run with `flush`, then moves the history:
 * `userBack` is the patient's gesture, `land` completes a back that closing an overlay asked for.
 * It then compares how the overlays settled with where `index` stands, since the two must agree
 * after any mix of closes and gestures. `setup` builds a new history, owner and stack per call, so
 * no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { FakeHistory } from "./fakeHistory";
import { HistoryStack } from "./HistoryStack";
import { OverlayStack, type Route } from "./OverlayStack";

interface Opened {
  close: (result?: string) => void;
  route: Route;
  result: Promise<string | undefined>;
  settled: () => string | undefined | "pending";
}

function setup() {
  const history = new FakeHistory();
  const owner = new HistoryStack(history);
  const stack = new OverlayStack(owner);
  // `stack.open` calls the render callback before it returns, so `close` and `route` are already
  // filled in when the helper hands them out; the cast on `route` rests on that.
  const open = (kind: "dialog" | "sheet" | "page" = "dialog"): Opened => {
    let close: Opened["close"] = () => {};
    let route: Route | undefined;
    // "pending" has to differ from undefined, because undefined is itself an outcome: a dismissal.
    let outcome: string | undefined | "pending" = "pending";
    const result = stack.open<string>(kind, (c, r) => {
      close = c;
      route = r;
      return null;
    });
    // The outcome is recorded in a promise callback, so `settled()` still says "pending" right
    // after a close; await something before reading it.
    void result.then((value) => {
      outcome = value;
    });
    return { close: (v) => close(v), route: route as Route, result, settled: () => outcome };
  };
  // A zero timeout fires after the microtasks already queued, so promise callbacks have run by the
  // time it resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { history, owner, stack, open, flush };
}

describe("OverlayStack", () => {
  it.each(["dialog", "sheet", "page"] as const)(
    "a %s completes with its result, or undefined when dismissed",
    async (kind) => {
      const { stack, open } = setup();
      const a = open(kind);
      a.close("chosen");
      // The entry is already closing, so `finish` returns early and the first result stands.
      a.close("again");
      await expect(a.result).resolves.toBe("chosen");
      const b = open(kind);
      // The first overlay is still in the list, since nothing reported its exit; the last element
      // is the one just opened.
      stack.overlays.at(-1)?.dismiss();
      await expect(b.result).resolves.toBeUndefined();
    },
  );

  it("keeps overlays oldest first and answers topmost and shown", () => {
    const { stack, open } = setup();
    // With an empty list no entry is open, so the base screen counts as topmost.
    expect(stack.baseRoute.isTopmost()).toBe(true);
    const a = open("page");
    const b = open("dialog");
    expect(stack.overlays.map((o) => o.kind)).toEqual(["page", "dialog"]);
    expect([stack.baseRoute.isTopmost(), a.route.isTopmost(), b.route.isTopmost()]).toEqual([
      false,
      false,
      true,
    ]);
    b.close();
    // Closing, but still drawn until its exit transition ends.
    expect(stack.overlays).toHaveLength(2);
    expect([b.route.isShown(), b.route.isTopmost(), a.route.isTopmost()]).toEqual([
      false,
      false,
      true,
    ]);
    // `exited` drops an entry only if it is closing. Ids start at 1, so the fallback 0 would match
    // nothing.
    stack.exited(stack.overlays[1]?.id ?? 0);
    expect(stack.overlays.map((o) => o.kind)).toEqual(["page"]);
  });

  it("gives each overlay a history entry; back closes only the topmost", async () => {
    const { history, open, flush } = setup();
    const a = open();
    const b = open();
    await flush();
    // One entry per overlay: the index goes from 0 to 2.
    expect(history.index).toBe(2);
    history.userBack();
    await flush();
    expect([a.settled(), b.settled()]).toEqual(["pending", undefined]);
    expect(a.route.isTopmost()).toBe(true);
    history.userBack();
    await flush();
    expect(a.settled()).toBeUndefined();
    await flush();
    expect(history.index).toBe(0);
  });

  it("leaves back alone with no overlay open", async () => {
    const { history, stack, open, flush } = setup();
    const a = open();
    await flush();
    a.close("x");
    await flush();
    // Closing asked for a back, which is still travelling; the index returns to 0 when it lands.
    history.land();
    expect(history.index).toBe(0);
    expect(history.userBack()).toBe(false);
    expect(stack.baseRoute.isTopmost()).toBe(true);
  });

  it("a programmatic close takes its entry away without closing the overlay below", async () => {
    const { history, open, flush } = setup();
    const a = open();
    const b = open();
    await flush();
    b.close("done");
    await flush();
    // The overlay has its result, but the back that removes its entry is still on the way.
    expect(history.pending).toEqual([1]);
    history.land();
    await flush();
    expect([a.settled(), b.settled()]).toEqual(["pending", "done"]);
    expect(history.index).toBe(1);
    // Had the landed back been taken for a gesture, the lower overlay would already be closed;
    // this one is the first meant for it.
    history.userBack();
    await flush();
    expect(a.settled()).toBeUndefined();
  });

  it("closes two overlays in a row with one back each, not one more", async () => {
    const { history, open, flush } = setup();
    const base = open();
    const a = open();
    const b = open();
    await flush();
    b.close("scan");
    await flush();
    a.close("code");
    // The second back waits for the first to land.
    expect(history.pending).toEqual([1]);
    history.land();
    // The first landing let the second back start. The index goes from 3 to 2 and then to 1, which
    // is the entry of `base`.
    expect(history.pending).toEqual([1]);
    history.land();
    await flush();
    expect([base.settled(), a.settled(), b.settled()]).toEqual(["pending", "code", "scan"]);
    expect(history.index).toBe(1);
  });

  it("defers the entry of an overlay opened while a back travels", async () => {
    const { history, open, flush } = setup();
    const a = open();
    await flush();
    a.close();
    await flush();
    // Opened before the back for `a` has landed. Its own entry follows the landing, so the index
    // goes from 1 to 0 and up to 1 again.
    const b = open();
    await flush();
    history.land();
    expect(history.index).toBe(1);
    expect(b.route.isTopmost()).toBe(true);
    history.userBack();
    await flush();
    expect(b.settled()).toBeUndefined();
    await flush();
    expect(history.index).toBe(0);
  });

  it("a back gesture racing a programmatic close still closes the right overlays", async () => {
    const { history, open, flush } = setup();
    const a = open();
    const b = open();
    await flush();
    b.close("done");
    await flush();
    history.userBack(); // lands first and is taken for the programmatic one
    // Two backs were made in all, from index 2 to 0. The second to land finds no programmatic
    // close waiting, so it dismisses `a`.
    history.land();
    await flush();
    expect([a.settled(), b.settled()]).toEqual([undefined, "done"]);
    expect(history.index).toBe(0);
  });

  it("while hidden, nothing is topmost; under the lock back keeps the overlays", async () => {
    const { history, owner, stack, open, flush } = setup();
    const a = open();
    await flush();
    // Two separate switches: the stack's flag makes `isTopmost` false, while the owner's lock
    // keeps a back from closing the overlay.
    stack.setHidden(true);
    owner.setLocked(true);
    expect(a.route.isTopmost()).toBe(false);
    history.userBack();
    await flush();
    expect(a.settled()).toBe("pending");
    expect(history.index).toBe(1);
    stack.setHidden(false);
    owner.setLocked(false);
    expect(a.route.isTopmost()).toBe(true);
  });

  it("dismissAll closes everything with no result and removes every entry", async () => {
    const { history, stack, open, flush } = setup();
    const a = open();
    const b = open();
    await flush();
    // Both closes happen before the next flush, and a single landing takes the index from 2 to 0.
    stack.dismissAll();
    await flush();
    history.land();
    await flush();
    expect([a.settled(), b.settled()]).toEqual([undefined, undefined]);
    expect(history.index).toBe(0);
  });

  it("closes the overlays of a screen that goes, and only those", async () => {
    const { history, stack, open, flush } = setup();
    // Ownership goes by the identity of an object made here; overlays opened through the `open`
    // helper carry no owner.
    const section = stack.owner();
    const settled: Record<string, string | undefined | "pending"> = {};
    const openFor = (name: string, by: typeof section) => {
      settled[name] = "pending";
      void by
        .open<string>("dialog", () => null)
        .then((value) => {
          settled[name] = value;
        });
    };
    openFor("form", section);
    // Opened between the section's two overlays, so closing by position in the stack would give a
    // wrong answer.
    const sheet = open("sheet");
    openFor("confirm", section);
    await flush();
    expect(history.index).toBe(3);
    section.dismissAll();
    await flush();
    expect(settled).toEqual({ form: undefined, confirm: undefined });
    expect(sheet.settled()).toBe("pending");
    expect(sheet.route.isTopmost()).toBe(true);
    // Their history entries go with them; the next back is the sheet's.
    while (history.pending.length > 0) history.land();
    await flush();
    expect(history.index).toBe(1);
    history.userBack();
    await flush();
    expect(sheet.settled()).toBeUndefined();
    // The owner can open again after its screen came back (React's development remount).
    openFor("again", section);
    // The three closed overlays are still listed, as no exit was reported; the filter leaves the
    // new one.
    expect(stack.overlays.filter((o) => !o.closing)).toHaveLength(1);
  });
});
