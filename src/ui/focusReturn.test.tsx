// @vitest-environment jsdom
import Button from "@mui/material/Button";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { busyControl, useFocusReturn } from "./focusReturn";

afterEach(cleanup);

/** A card whose "Confirm" starts work; `drop` takes Confirm away when the work ends. */
function Card({ drop }: { drop: boolean }) {
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  // The hook counts as idle while `busy` is false, so its effect looks at the focus when `busy`
  // falls back to false.
  const starting = useFocusReturn(!busy, () => document.getElementById("fallback"));
  return (
    <>
      <button type="button" id="fallback">
        Refresh
      </button>
      <ul>
        <li>
          {!(drop && done) && (
            <button
              type="button"
              onClick={() => {
                // The hook records whatever holds the focus at this call, so it comes before the
                // state change, while Confirm is still focused.
                starting();
                setBusy(true);
              }}
            >
              Confirm
            </button>
          )}
          <button type="button">Reschedule</button>
        </li>
      </ul>
      <button
        type="button"
        onClick={() => {
          // Focus is only given back when it lies on the page body, and a dispatched click does
          // not move it, so it is dropped by hand.
          (document.activeElement as HTMLElement | null)?.blur();
          // React batches both updates into one render. With `drop` set, Confirm has already left
          // the document when the hook's effect checks whether it is still connected.
          setDone(true);
          setBusy(false);
        }}
      >
        Finish
      </button>
    </>
  );
}

describe("useFocusReturn", () => {
  // In the second case the list item outlives Confirm, so its first remaining button, Reschedule,
  // is chosen and the Refresh fallback is never asked for.
  it.each([
    ["the control itself while it is there", false, "Confirm"],
    ["the first control of its item once it went", true, "Reschedule"],
  ])("gives the focus back to %s", (_, drop, expected) => {
    render(<Card drop={drop} />);
    const confirm = screen.getByRole("button", { name: "Confirm" });
    // A dispatched click does not focus its target, and without a focused control the hook would
    // record nothing to return to.
    confirm.focus();
    fireEvent.click(confirm);
    // The work ends with the focus fallen to the page.
    fireEvent.click(screen.getByRole("button", { name: "Finish" }));
    expect(document.activeElement?.textContent).toBe(expected);
  });

  it("leaves the focus alone where the patient moved it", () => {
    render(<Card drop={false} />);
    const confirm = screen.getByRole("button", { name: "Confirm" });
    confirm.focus();
    fireEvent.click(confirm);
    const refresh = screen.getByRole("button", { name: "Refresh" });
    act(() => {
      refresh.focus();
      // Finishing without the blur of the helper above.
      screen.getByRole("button", { name: "Finish" }).dispatchEvent(new MouseEvent("click"));
    });
    expect(document.activeElement).toBe(refresh);
  });
});

describe("busyControl", () => {
  it("is named disabled and ignores the tap while busy, and runs once it is not", () => {
    const run = vi.fn();
    const { rerender } = render(<Button {...busyControl(true, run)}>Refresh</Button>);
    const button = screen.getByRole("button", { name: "Refresh" });
    fireEvent.click(button);
    expect([button.getAttribute("aria-disabled"), run.mock.calls.length]).toEqual(["true", 0]);
    rerender(<Button {...busyControl(false, run)}>Refresh</Button>);
    fireEvent.click(button);
    // When not busy the prop is undefined, so React removes the attribute and it reads null. The
    // count of 1 also shows that the tap ignored earlier was not kept for later.
    expect([button.getAttribute("aria-disabled"), run.mock.calls.length]).toEqual([null, 1]);
  });
});
