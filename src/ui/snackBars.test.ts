/*
 * Drives a fresh SnackBars in each test through show, hide and act, and reads back which bar is
 * current. The cases turn on the single waiting slot: a persistent bar moves there when a
 * transient one replaces it, and returns when the shown one goes.
 */
import { describe, expect, it } from "vitest";
import { SnackBars } from "./snackBars";

describe("SnackBars", () => {
  const shown = (bars: SnackBars) => bars.current?.message;

  it("brings a persistent bar back once a transient one that replaced it goes", () => {
    const bars = new SnackBars();
    bars.show({ message: "Could not link the hospital.", persistent: true });
    const hideNotice = bars.show({ message: "Appointment confirmed." });
    expect(shown(bars)).toBe("Appointment confirmed.");
    hideNotice();
    expect(shown(bars)).toBe("Could not link the hospital.");
  });

  it("gives the waiting bar back after a chain of transient ones", () => {
    const bars = new SnackBars();
    bars.show({ message: "Persistent", persistent: true });
    bars.show({ message: "One" });
    // Ids count up from 1, so this is 2, and "Two" then gets 3. Replacing the transient "One"
    // leaves the waiting slot as it was.
    const current = bars.current?.id ?? 0;
    bars.show({ message: "Two" });
    bars.hide(current); // no longer shown: changes nothing
    expect(shown(bars)).toBe("Two");
    bars.hide(bars.current?.id);
    expect(shown(bars)).toBe("Persistent");
  });

  it.each([
    ["a new persistent bar replaces the waiting one", true],
    ["a hideSnackBar() hides the waiting one too", false],
  ])("%s", (_, persistentNext) => {
    const bars = new SnackBars();
    bars.show({ message: "Old", persistent: true });
    bars.show({ message: "Transient" });
    if (persistentNext) {
      // Showing a persistent bar empties the waiting slot, so hiding "New" does not bring "Old"
      // back.
      const hideNew = bars.show({ message: "New", persistent: true });
      hideNew();
    } else {
      bars.hide();
    }
    expect(bars.current).toBeUndefined();
  });

  it("the waiting bar's own hide handle takes it away while it waits", () => {
    const bars = new SnackBars();
    const hidePersistent = bars.show({ message: "Persistent", persistent: true });
    const hideNotice = bars.show({ message: "Notice" });
    // The id matches the waiting bar, so only that slot is emptied and "Notice" stays shown.
    hidePersistent();
    expect(shown(bars)).toBe("Notice");
    hideNotice();
    expect(bars.current).toBeUndefined();
  });

  it("using a transient bar's action brings the waiting one back", () => {
    const bars = new SnackBars();
    let used = 0;
    bars.show({ message: "Persistent", persistent: true });
    bars.show({ message: "Notice", action: { label: "Undo", onClick: () => used++ } });
    // The bar is hidden before its onClick runs, so "Persistent" is already back by then.
    bars.act(bars.current?.id ?? 0);
    expect([used, shown(bars)]).toEqual([1, "Persistent"]);
  });
});
