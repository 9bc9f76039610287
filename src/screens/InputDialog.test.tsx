// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissAllOverlays, OverlayHost } from "../ui";
import { askInvitationCode } from "./askInvitationCode";
import { type InputDialogOptions, showInputDialog } from "./InputDialog";

/**
 * Its path differs from that of `link`, so the test that accepts the link also shows that the two
 * paths need not match.
 */
const origin = new URL("https://portal.example/api/patient/v1");
/**
 * The code is in lower case on purpose: the test that types this link expects it back in upper
 * case.
 */
const link = "https://portal.example/patient/connect#ab12-cd34-ef56-gh78";
/**
 * One code point but two UTF-16 units, so counting with `length` would give twice the expected
 * number.
 */
const smile = "\u{1f600}";

// `showInputDialog` only hands over the content to show, so the host has to be mounted before a
// test opens a dialog.
beforeEach(() => {
  render(<OverlayHost />);
});

afterEach(async () => {
  // The order matters: overlays are dismissed while their host is still mounted, the wait lets
  // MUI's modal leave the document, and only then is the tree unmounted. No dialog is then left
  // for the next test's queries to find.
  act(() => dismissAllOverlays());
  await waitFor(() => expect(document.querySelector(".MuiModal-root")).toBeNull());
  cleanup();
});

/**
 * Opens a dialog and returns its promise with a spy that is called once the promise resolves. The
 * spy lets a test check that the dialog has not been answered yet, which awaiting the promise
 * could not do.
 */
function open(show: () => Promise<string | undefined>) {
  // The `!` is needed because the compiler cannot see that `act` runs its callback before
  // returning.
  let result!: Promise<string | undefined>;
  act(() => {
    result = show();
  });
  const settled = vi.fn();
  void result.then(settled);
  return { result, settled };
}

/**
 * Asynchronous because the dialog may not be drawn yet: `findByRole` keeps looking until the field
 * appears or time runs out.
 */
const field = () => screen.findByRole("textbox");
const submit = () => userEvent.click(screen.getByRole("button", { name: "Submit" }));

/**
 * Has no `convert`, so its limit is 120 and text that is not blank is accepted as it is, once
 * trimmed.
 */
const reschedule: InputDialogOptions = {
  title: "Request reschedule",
  label: "Preferred date and time",
  help: "The hospital will confirm a new time.",
};

describe("InputDialog", () => {
  // The identity function changes no text; its mere presence raises the limit from 120 to 300.
  it.each([
    ["with convert", { ...reschedule, convert: (t: string) => t }, 300],
    ["without convert", reschedule, 120],
  ])(
    "%s refuses typing beyond its limit and counts the characters",
    async (_case, options, limit) => {
      open(() => showInputDialog(options));
      const input = (await field()) as HTMLInputElement;
      await userEvent.click(input);
      // Seven too many: at a limit of 120, 127 characters are pasted and 120 stay. The "y" typed
      // next then meets a field that is already full.
      await userEvent.paste("x".repeat(limit + 7));
      await userEvent.type(input, "y");
      expect(input.value).toBe("x".repeat(limit));
      expect(screen.getByText(`${limit}/${limit}`)).toBeTruthy();
    },
  );

  it.each([
    ["with convert", { ...reschedule, convert: (t: string) => t }, 300],
    ["without convert", reschedule, 120],
  ])("%s counts an emoji as one character and never splits one", async (_case, options, limit) => {
    open(() => showInputDialog(options));
    const input = (await field()) as HTMLInputElement;
    await userEvent.click(input);
    // One short of the limit: 119 emoji at a limit of 120, which is already 238 UTF-16 units. The
    // typed emoji takes the last place and the "y" is refused.
    await userEvent.paste(smile.repeat(limit - 1));
    await userEvent.type(input, `${smile}y`);
    expect(input.value).toBe(smile.repeat(limit));
    expect(screen.getByText(`${limit}/${limit}`)).toBeTruthy();
    await userEvent.clear(input);
    // The leading letter moves the emoji to odd UTF-16 positions, so a cut at an even number of
    // units would split one. At a limit of 120, 121 characters arrive and the last emoji is
    // dropped whole.
    await userEvent.paste(`a${smile.repeat(limit)}`);
    expect(input.value).toBe(`a${smile.repeat(limit - 1)}`);
  });

  it("keeps the end of a full text when typing inside it", async () => {
    open(() => showInputDialog(reschedule));
    const input = (await field()) as HTMLInputElement;
    await userEvent.click(input);
    // The "z" marks the end of a full text. Inserting the "y" at position 3 and then cutting to
    // 120 would lose it; the field has to refuse the "y" instead.
    await userEvent.paste(`${"x".repeat(119)}z`);
    await userEvent.type(input, "y", { initialSelectionStart: 3, initialSelectionEnd: 3 });
    expect(input.value).toBe(`${"x".repeat(119)}z`);
  });

  it("trims every Unicode white space, U+0085 included", async () => {
    const dialog = open(() => showInputDialog(reschedule));
    await userEvent.click(await field());
    // JavaScript's own `trim` keeps U+0085, so with it this text would not count as blank and
    // would be returned.
    await userEvent.paste("\u0085\u3000");
    await submit();
    expect(screen.getByText("Enter a value.")).toBeTruthy();
    // Typed behind the blanks still in the field, so white space has to go from both ends.
    await userEvent.type(await field(), "Monday\u0085");
    await submit();
    await expect(dialog.result).resolves.toBe("Monday");
  });

  it("shows its title, help and label, and no scan button without a scan origin", async () => {
    open(() => showInputDialog(reschedule));
    expect(await screen.findByRole("dialog", { name: "Request reschedule" })).toBeTruthy();
    expect(screen.getByText("The hospital will confirm a new time.")).toBeTruthy();
    expect(screen.getByLabelText("Preferred date and time")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Scan QR code" })).toBeNull();
  });

  it("validates only on Submit, and returns the trimmed text", async () => {
    const dialog = open(() => showInputDialog(reschedule));
    await userEvent.type(await field(), "   ");
    // Blank text is no error while it is being typed; the message may appear only after the press
    // below.
    expect(screen.queryByText("Enter a value.")).toBeNull();
    await submit();
    expect(screen.getByText("Enter a value.")).toBeTruthy();
    expect(dialog.settled).not.toHaveBeenCalled();
    // Added to the three blanks already there, so the submitted text has four spaces before
    // "Monday" and one at its end.
    await userEvent.type(await field(), " Monday 10:00 ");
    await submit();
    await expect(dialog.result).resolves.toBe("Monday 10:00");
  });

  it("Cancel completes with nothing", async () => {
    const dialog = open(() => showInputDialog(reschedule));
    await userEvent.type(await field(), "Monday");
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The typed text is discarded, so a cancelled dialog gives the same result whether or not the
    // field was filled.
    await expect(dialog.result).resolves.toBeUndefined();
  });

  it("closes at once with a scanned code, without validating the field", async () => {
    const scan = vi.fn(async () => "AB12-CD34-EF56-GH78");
    const dialog = open(() => askInvitationCode(origin, scan));
    // The field is still empty, and submitting it would be refused, so the result can only come
    // from the scanner.
    await userEvent.click(await screen.findByRole("button", { name: "Scan QR code" }));
    await expect(dialog.result).resolves.toBe("AB12-CD34-EF56-GH78");
    expect(scan).toHaveBeenCalledWith(origin);
  });

  it("stays as it was when the scanner returns nothing", async () => {
    const scan = vi.fn(async () => undefined);
    const dialog = open(() => askInvitationCode(origin, scan));
    await userEvent.type(await field(), "ABC 123");
    await userEvent.click(screen.getByRole("button", { name: "Scan QR code" }));
    // The button is disabled during a scan. Its return to enabled shows that the scanner's answer
    // has been handled, so the checks below do not run too early.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Scan QR code" })).toHaveProperty(
        "disabled",
        false,
      ),
    );
    expect(dialog.settled).not.toHaveBeenCalled();
    expect(((await field()) as HTMLInputElement).value).toBe("ABC 123");
    expect(screen.queryByText("Enter a value.")).toBeNull();
  });
});

describe("askInvitationCode", () => {
  it("shows the access texts and a scan button with an origin", async () => {
    open(() => askInvitationCode(origin));
    expect(await screen.findByRole("dialog", { name: "Add hospital access" })).toBeTruthy();
    expect(
      screen.getByText(
        "Scan the QR code on the hospital tablet, or enter the invitation link or code.",
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText("Hospital access code or link")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Scan QR code" })).toBeTruthy();
  });

  // A link gives back just its code, in upper case. Other text is only trimmed and keeps its case
  // and inner spaces.
  it.each([
    ["a link with a lower-case code", origin, ` ${link} `, "AB12-CD34-EF56-GH78"],
    ["an access code with inner spaces and lower case", origin, "  ab 12-cd x  ", "ab 12-cd x"],
    ["an access code without an origin", undefined, "hosp 42", "hosp 42"],
  ])("returns %s", async (_case, invitationOrigin, typed, expected) => {
    const dialog = open(() => askInvitationCode(invitationOrigin));
    await userEvent.type(await field(), typed);
    await submit();
    await expect(dialog.result).resolves.toBe(expected);
  });

  // The second row uses a link that is accepted when an origin is given, so the missing origin
  // alone causes its refusal.
  it.each([
    [
      "a link for another host",
      origin,
      "https://other.example/patient/connect#AB12-CD34-EF56-GH78",
    ],
    ["any link without an origin", undefined, link],
    ["a link that is no invitation", origin, "https://portal.example/patient/connect"],
  ])("refuses %s", async (_case, invitationOrigin, typed) => {
    const dialog = open(() => askInvitationCode(invitationOrigin));
    await userEvent.type(await field(), typed);
    expect(screen.queryByText("Enter an invitation for this environment.")).toBeNull();
    await submit();
    expect(screen.getByText("Enter an invitation for this environment.")).toBeTruthy();
    expect(dialog.settled).not.toHaveBeenCalled();
  });

  it("offers no scanning without an origin", async () => {
    open(() => askInvitationCode(undefined));
    // Wait for the field first: `queryByRole` does not wait, and would also find no button in a
    // dialog that is not drawn yet.
    await field();
    expect(screen.queryByRole("button", { name: "Scan QR code" })).toBeNull();
  });
});
