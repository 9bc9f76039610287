/*
 * Drives a `HistoryStack` against a fake browser history and checks which handler a back gesture
 * reaches and which entries remain. Claims are made and released at once, but the history follows
 * a task later, so most tests await a flush before they look at it. A back the stack asks for
 * itself stays in `pending` until `land` lets it arrive, which lets tests place gestures and new
 * claims in between. The start-up group covers entries marked by another load of the page.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeHistory } from "./fakeHistory";
import { HistoryStack, historyDepth, historyStateKey } from "./HistoryStack";

/**
 * `flush` waits one timer turn, long enough for the stack to bring the history in line with its
 * claims. `depth` reads the mark on the current entry, while `stack.depth` counts the claims.
 */
function setup() {
  const history = new FakeHistory();
  const stack = new HistoryStack(history, "this-load");
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const depth = () => historyDepth(history.current());
  return { history, stack, flush, depth };
}

describe("HistoryStack", () => {
  it("pushes one entry per claim and gives each back gesture to the newest claim", async () => {
    const { history, stack, flush, depth } = setup();
    const screen = vi.fn();
    const dialog = vi.fn();
    stack.push(screen);
    stack.push(dialog);
    await flush();
    // The page's own entry is index 0, so two claims end at index 2, and the mark agrees.
    expect([history.index, depth()]).toEqual([2, 2]);
    history.userBack();
    expect([screen.mock.calls.length, dialog.mock.calls.length]).toEqual([0, 1]);
    history.userBack();
    expect(screen).toHaveBeenCalledOnce();
    await flush();
    expect([history.index, stack.depth]).toEqual([0, 0]);
    // From the root, back leaves the page.
    expect(history.userBack()).toBe(false);
  });

  it("marks the page's own entry, keeping its state, before the first push", async () => {
    const { history, stack, flush } = setup();
    // State put there by someone else must survive: the stack adds its mark under its own key
    // beside it.
    history.replace({ kept: true });
    stack.push(() => {});
    await flush();
    expect(history.states[0]).toEqual({
      kept: true,
      [historyStateKey]: { session: "this-load", depth: 0 },
    });
  });

  it("a claim released and another made in one step keep the same entry", async () => {
    const { history, stack, flush } = setup();
    const first = stack.push(() => {});
    await flush();
    expect(history.index).toBe(1);
    const onBack = vi.fn();
    first.release();
    stack.push(onBack);
    await flush();
    // One claim before and one after means the wanted depth is still 1, so nothing is pushed and
    // no back is started; only the handler of the entry has changed.
    expect([history.index, history.pending]).toEqual([1, []]);
    history.userBack();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("claimed and released in one step, a claim touches no history", async () => {
    const { history, stack, flush } = setup();
    // The release comes before the stack has touched the history, so the wanted depth is 0 again
    // by the time it does.
    stack.push(() => {}).release();
    await flush();
    expect([history.index, history.pending]).toEqual([0, []]);
  });

  it("a release takes its entry off with one back, and a push waits until it lands", async () => {
    const { history, stack, flush } = setup();
    const a = stack.push(() => {});
    await flush();
    a.release();
    await flush();
    // The back of one step has been asked for but has not arrived yet.
    expect(history.pending).toEqual([1]);
    const onBack = vi.fn();
    stack.push(onBack);
    await flush(); // FakeHistory throws on a push while the back travels
    // Still the entry of the released claim: the new claim has none until the back lands.
    expect(history.index).toBe(1);
    history.land();
    // Landing moves to index 0, and the waiting claim is pushed right then, which gives index 1
    // again.
    expect(history.index).toBe(1);
    history.userBack();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("several releases go back in one move", async () => {
    const { history, stack, flush } = setup();
    const base = vi.fn();
    stack.push(base);
    const a = stack.push(() => {});
    const b = stack.push(() => {});
    await flush();
    b.release();
    a.release();
    await flush();
    // Three claims less two leaves depth 1, reached from index 3 by a single move of two steps.
    expect(history.pending).toEqual([2]);
    history.land();
    // Landing on the entry of `base` is the stack's own doing, so its handler must not run.
    expect([history.index, base.mock.calls.length]).toEqual([1, 0]);
  });

  it("releasing a claim under another keeps the newer claim on the top entry", async () => {
    const { history, stack, flush } = setup();
    const below = stack.push(() => {});
    const top = vi.fn();
    stack.push(top);
    await flush();
    below.release();
    await flush();
    // Entries are not tied to claims: the history drops from 2 to 1, and the remaining claim is
    // now the one that entry 1 stands for.
    history.land();
    expect(history.index).toBe(1);
    history.userBack();
    expect(top).toHaveBeenCalledOnce();
  });

  it("a back gesture racing a release is counted apart from it", async () => {
    const { history, stack, flush } = setup();
    const a = vi.fn();
    stack.push(a);
    const b = stack.push(() => {});
    await flush();
    b.release();
    await flush();
    history.userBack(); // lands first and is taken for the programmatic one
    // Two backs were under way, one expected and one from the user. The gesture went from 2 to 1
    // and used up the expected one, so this landing, from 1 to 0, counts as the user's and reaches
    // `a`.
    history.land();
    expect(a).toHaveBeenCalledOnce();
    await flush();
    expect([history.index, stack.depth]).toEqual([0, 0]);
  });

  it("while locked a back gesture changes nothing and its entry is put back", async () => {
    const { history, stack, flush } = setup();
    const onBack = vi.fn();
    stack.push(onBack);
    await flush();
    stack.setLocked(true);
    // The browser has already moved to index 0 when the stack hears of it, so the lock can only
    // push the entry again; after the flush the index is 1 and the claim still stands.
    history.userBack();
    await flush();
    expect([onBack.mock.calls.length, history.index, stack.depth]).toEqual([0, 1, 1]);
    stack.setLocked(false);
    history.userBack();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("a release from the back handler itself changes nothing more", async () => {
    const { history, stack, flush } = setup();
    const below = vi.fn();
    stack.push(below);
    // The handler may name `entry` because it runs only after the assignment. The gesture has
    // already used up this claim, so releasing it must not start a second back, which would take
    // the entry of `below` too.
    const entry = stack.push(() => entry.release());
    await flush();
    history.userBack();
    await flush();
    expect([below.mock.calls.length, history.index, history.pending]).toEqual([0, 1, []]);
  });

  it("passes on, out of the app, over entries an earlier load of the page left", async () => {
    const history = new FakeHistory();
    history.replace({ [historyStateKey]: { session: "earlier", depth: 0 } });
    history.push({ [historyStateKey]: { session: "earlier", depth: 1 } });
    const stack = new HistoryStack(history, "this-load");
    // A claim that leaves no entry is still enough to make the stack listen, as this test never
    // calls `start`.
    stack.push(() => {}).release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    history.userBack();
    // The gesture lands on index 0, marked by the earlier load, and the stack asks for one more
    // step back instead of stopping there.
    expect(history.pending).toEqual([1]);
  });

  describe("from start-up", () => {
    const earlier = (depth: number) => ({ [historyStateKey]: { session: "earlier", depth } });

    it("marks the page's own entry before any claim, keeping its state", () => {
      const history = new FakeHistory();
      history.replace({ kept: true });
      // No flush is needed: `start` marks the entry at once.
      new HistoryStack(history, "this-load").start();
      expect(history.states[0]).toEqual({
        kept: true,
        [historyStateKey]: { session: "this-load", depth: 0 },
      });
    });

    it("takes over the entry a reload landed on, so the first back leaves the app", () => {
      // Tracking was open (depth 1) when the page was reloaded.
      const history = new FakeHistory();
      history.replace(earlier(0));
      history.push(earlier(1));
      const stack = new HistoryStack(history, "this-load");
      stack.start();
      // The entry at index 1 carried depth 1 from the earlier load and now counts as this load's
      // root, with depth 0.
      expect(historyDepth(history.current())).toBe(0);
      history.userBack();
      expect(history.pending).toEqual([1]);
    });

    it("once this load's claims are left, a back onto an earlier load's entry goes on out", async () => {
      const history = new FakeHistory();
      history.replace(earlier(0));
      history.push(earlier(1));
      // Index 0 keeps the earlier mark, index 1 becomes this load's root, and the claim below gets
      // index 2. The first back goes from 2 to 1 and calls the handler; the second reaches index 0
      // and is sent on.
      const stack = new HistoryStack(history, "this-load");
      stack.start();
      const onBack = vi.fn();
      stack.push(onBack);
      await new Promise((resolve) => setTimeout(resolve, 0));
      history.userBack();
      expect(onBack).toHaveBeenCalledOnce();
      history.userBack();
      expect(history.pending).toEqual([1]);
    });

    // The columns are the test's name, how the page was arrived at, the state of the entry found,
    // and the steps back expected. Only a back onto an entry that a load of the app marked moves
    // on, whatever its depth.
    it.each([
      ["back from another load of the app", "back", earlier(1), [1]],
      ["back from another load, onto its page entry", "back", earlier(0), [1]],
      ["forward", "forward", earlier(1), []],
      ["back from another site", "other", earlier(1), []],
      ["back onto an entry no load of the app marked", "back", { other: 1 }, []],
    ] as const)("arriving by %s, it steps on as %j", (_, arrival, state, pending) => {
      const history = new FakeHistory();
      history.replace(state);
      history.arrival = arrival;
      new HistoryStack(history, "this-load").start();
      expect(history.pending).toEqual(pending);
    });

    it("leaves alone a foreign mark at or above the page's own entry (another owner in the page)", () => {
      const history = new FakeHistory();
      const stack = new HistoryStack(history, "this-load");
      stack.start();
      // A second owner, as a test harness bundles one, takes the entry and pushes above it.
      history.replace(earlier(0));
      history.push(earlier(1));
      // Lands on index 0, the entry `start` had marked, which now bears the other owner's mark.
      // Going back further here would leave a page that is still in use.
      history.userBack();
      expect(history.pending).toEqual([]);
    });

    it("starting twice listens once", () => {
      const history = new FakeHistory();
      const listen = vi.spyOn(history, "listen");
      const stack = new HistoryStack(history, "this-load");
      stack.start();
      stack.start();
      // A claim also needs the listener, so it must find the one from `start` and not add another.
      stack.push(() => {});
      expect(listen).toHaveBeenCalledOnce();
    });
  });

  // Only a number under the stack's own key counts as a depth; a missing mark, a null one or the
  // text "3" reads as 0.
  it.each([
    [null, 0],
    [{ [historyStateKey]: { session: "s", depth: 3 } }, 3],
    [{ [historyStateKey]: { session: "s", depth: "3" } }, 0],
    [{ [historyStateKey]: null }, 0],
    [{ other: 1 }, 0],
  ])("reads the depth of %j as %i", (state, depth) => {
    expect(historyDepth(state)).toBe(depth);
  });
});
