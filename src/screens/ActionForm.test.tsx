// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Operation } from "../portal";
import { ActionForm, caregiverPhoneRejected } from "./ActionForm";

afterEach(cleanup);

/**
 * One character to the reader but two UTF-16 units, so 250 of them have a string length of 500. A
 * limit based on length would stop at 125.
 */
const smile = "\u{1f600}";

/**
 * Returns the close mock, whose argument is the form's result.
 */
function showForm(operation: Operation) {
  const close = vi.fn();
  render(<ActionForm operation={operation} close={close} />);
  return close;
}

describe("ward-request note", () => {
  const note = () =>
    screen.getByRole("textbox", { name: "Note (optional)" }) as HTMLTextAreaElement;

  it("takes 250 emoji, counts them as characters and refuses more", async () => {
    const close = showForm(Operation.requestHelp);
    await userEvent.click(note());
    await userEvent.paste(smile.repeat(249));
    // After 249 pasted emoji, the typed one is the 250th and fits. The "y" would be the 251st and
    // must be dropped.
    await userEvent.type(note(), `${smile}y`);
    expect(note().value).toBe(smile.repeat(250));
    expect(screen.getByText("250/250")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Send request" }));
    expect(close).toHaveBeenCalledWith({ category: "Comfort", note: smile.repeat(250) });
  });

  it("cuts a long paste between emoji, never inside one", async () => {
    showForm(Operation.requestHelp);
    await userEvent.click(note());
    // This makes 251 characters, so the last emoji goes. The leading "a" shifts each emoji to an
    // odd offset, so a cut at an even UTF-16 offset such as 250 or 500 would split one in half.
    await userEvent.paste(`a${smile.repeat(250)}`);
    expect(note().value).toBe(`a${smile.repeat(249)}`);
    expect(screen.getByText("250/250")).toBeTruthy();
  });

  it("sends the note without surrounding Unicode white space", async () => {
    const close = showForm(Operation.requestHelp);
    await userEvent.click(note());
    // JavaScript's own trim() removes the no-break space and the line break but leaves U+0085, so
    // this note needs a wider trim than the built-in one.
    await userEvent.paste("\u0085\u00a0Extra pillow\u0085\n");
    await userEvent.click(screen.getByRole("button", { name: "Send request" }));
    expect(close).toHaveBeenCalledWith({ category: "Comfort", note: "Extra pillow" });
  });
});

describe("caregiver invitation", () => {
  const number = () => screen.getByRole("textbox", { name: "Caregiver mobile number" });
  const send = () => userEvent.click(screen.getByRole("button", { name: "Send invitation" }));

  // The first column only names the case in the test title. Both numbers must come out the same,
  // with the plus sign first.
  it.each([
    ["spaces", " +919876543210 "],
    ["U+0085 and no-break spaces", "\u0085\u00a0+919876543210\u0085"],
  ])("trims %s around the number", async (_, typed) => {
    const close = showForm(Operation.invite);
    await userEvent.click(number());
    await userEvent.paste(typed);
    await send();
    // The test picks no section, so "stay" is what the form sends by default.
    expect(close).toHaveBeenCalledWith({ phone: "+919876543210", scopes: ["stay"] });
  });

  it("refuses a number without country code", async () => {
    const close = showForm(Operation.invite);
    await userEvent.type(number(), "9876543210");
    await send();
    expect(screen.getByText(caregiverPhoneRejected)).toBeTruthy();
    // A refused number must leave the form open: the message appears and no result is handed over.
    expect(close).not.toHaveBeenCalled();
  });
});
