// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useHiddenByLockLayer } from "../ui";
import { LockedPage } from "./LockedPage";
import { LockLayer } from "./LockLayer";

// Every test renders into the one jsdom document, so the page must be unmounted in between;
// otherwise getAllByRole("button") would also count buttons left by an earlier test.
afterEach(cleanup);

describe("LockedPage", () => {
  it("shows its message and runs each button", () => {
    const onUnlock = vi.fn();
    const onUseOtp = vi.fn();
    render(
      <LockedPage
        message="Unlock Calvora to open My care."
        busy={false}
        onUnlock={onUnlock}
        onUseOtp={onUseOtp}
      />,
    );
    expect(screen.getByText("Unlock Calvora to open My care.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Unlock with screen lock" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign in with WhatsApp code" }));
    // Comparing both counts as one pair shows in a single failure message which handler was missed
    // or ran twice.
    expect([onUnlock.mock.calls.length, onUseOtp.mock.calls.length]).toEqual([1, 1]);
  });

  it("makes both buttons wait while busy, focusable, and ignores taps on them", () => {
    const onUnlock = vi.fn();
    const onUseOtp = vi.fn();
    render(<LockedPage message="m" busy onUnlock={onUnlock} onUseOtp={onUseOtp} />);
    const buttons = screen.getAllByRole("button");
    // The pair [aria-disabled, disabled] must read "true" and false. A natively disabled button
    // cannot hold the focus, so the waiting state is announced through ARIA while the element
    // itself stays enabled.
    expect(
      buttons.map((b) => [b.getAttribute("aria-disabled"), (b as HTMLButtonElement).disabled]),
    ).toEqual([
      ["true", false],
      ["true", false],
    ]);
    // Because the buttons are not natively disabled, the browser still delivers these clicks. The
    // zero counts below therefore depend on the props from plainBusyControl holding the handlers
    // back.
    for (const button of buttons) fireEvent.click(button);
    expect([onUnlock.mock.calls.length, onUseOtp.mock.calls.length]).toEqual([0, 0]);
  });

  it("hands the focus to the same button when it is drawn again in the same commit", () => {
    const page = () => (
      <LockedPage message="m" busy={false} onUnlock={() => {}} onUseOtp={() => {}} />
    );
    // The wrapper changes both its key and its tag between the two draws, so React cannot reuse
    // the page. It unmounts the old one and mounts a new one in a single commit: the old page's
    // layout cleanup stores the focused button's text, then the new page's layout effect finds the
    // button with that text and focuses it. The microtask that clears the stored text runs after
    // both.
    const view = render(<div key="screen">{page()}</div>);
    screen.getByRole("button", { name: "Sign in with WhatsApp code" }).focus();
    // The same page moved elsewhere in the tree: a new element, as under the lock layer.
    view.rerender(<section key="layer">{page()}</section>);
    expect(document.activeElement?.textContent).toBe("Sign in with WhatsApp code");
    // The text alone would also match the old button. Finding a section above the focused element
    // proves that the focus sits in the newly mounted page.
    expect(document.activeElement?.closest("section")).not.toBeNull();
  });
});

describe("LockedPage with a saved copy", () => {
  // The third button depends on whether onReadSavedCopy is passed, not on the message, which is
  // the same in both rows. The names are compared in document order, so moving a button breaks
  // this test too.
  it.each([
    [false, false, ["Unlock with screen lock", "Sign in with WhatsApp code"]],
    [true, false, ["Unlock with screen lock", "Sign in with WhatsApp code", "Read saved copy"]],
  ])("offered %s, busy %s: shows %j", (offered, busy, names) => {
    const onRead = vi.fn();
    render(
      <LockedPage
        message="Could not connect. Check your connection and try again."
        busy={busy}
        onUnlock={() => {}}
        onUseOtp={() => {}}
        onReadSavedCopy={offered ? onRead : undefined}
      />,
    );
    expect(screen.getByRole("status").textContent).toBe(
      "Could not connect. Check your connection and try again.",
    );
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(names);
    if (offered) {
      fireEvent.click(screen.getByRole("button", { name: "Read saved copy" }));
      expect(onRead).toHaveBeenCalledTimes(1);
    }
  });

  // The optional button gets its click handler by the same route as the other two, so it must show
  // the same waiting state and drop the tap while busy.
  it("makes the third button wait with the others while busy", () => {
    const onRead = vi.fn();
    render(
      <LockedPage
        message="m"
        busy
        onUnlock={() => {}}
        onUseOtp={() => {}}
        onReadSavedCopy={onRead}
      />,
    );
    const read = screen.getByRole("button", { name: "Read saved copy" });
    expect(read.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(read);
    expect(onRead).not.toHaveBeenCalled();
  });
});

/** A screen with state of its own, to see it survive the lock. */
function Counter() {
  // The count lives only in this component. A remount would start it at 0 again, which is how the
  // test below tells a covered screen from a rebuilt one.
  const [count, setCount] = useState(0);
  // Counter takes no props, so the word in the span can change with the lock only through this
  // hook.
  const hidden = useHiddenByLockLayer();
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>
        Count {count}
      </button>
      <span>{hidden ? "hidden" : "shown"}</span>
    </div>
  );
}

describe("LockLayer", () => {
  // Both draws give React the same element types in the same places, so a change of the locked
  // value updates the existing tree. A differing key or wrapper here would remount Counter and
  // lose its count.
  const layer = (locked: boolean) => (
    <LockLayer locked={locked} lockedPage={<p>Locked page</p>}>
      <Counter />
    </LockLayer>
  );

  it("keeps the covered screen's state, out of focus and assistive technology", () => {
    const { rerender, container } = render(layer(false));
    fireEvent.click(screen.getByRole("button", { name: "Count 0" }));
    expect(screen.getByText("shown")).toBeTruthy();

    rerender(layer(true));
    // The layer is looked up by its attribute because role queries skip what is under aria-hidden.
    // The node is kept in a variable for the check after unlocking.
    const covered = container.querySelector("[data-lock-layer]") as HTMLElement;
    expect(covered.hasAttribute("inert")).toBe(true);
    expect(covered.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByText("Locked page")).toBeTruthy();
    // The button is still in the document with its count of 1. The query returns null because the
    // accessibility tree leaves it out, while textContent on the next line still reads it.
    expect(screen.queryByRole("button", { name: "Count 1" })).toBeNull();
    expect(covered.textContent).toContain("hidden");

    rerender(layer(false));
    // One click took the count from 0 to 1 before the lock. "Count 1" after a full lock and unlock
    // means the state was kept; a remounted screen would show "Count 0".
    expect(screen.getByRole("button", { name: "Count 1" })).toBeTruthy();
    expect(screen.queryByText("Locked page")).toBeNull();
    // This is the node found while locked. Had the layer been replaced rather than updated, the
    // old node would still carry inert.
    expect(covered.hasAttribute("inert")).toBe(false);
  });
});
