// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActionResult, type JsonObject, Operation, PortalPage, Profile, Section } from "../portal";
import { dismissAllOverlays, OverlayHost, type ScreenOverlays, showDialog } from "../ui";
import { actionInput } from "./actionInput";
import { SectionViewState } from "./SectionViewState";

/** What the patient is shown before an operation is sent, and how they complete it. */
type Step =
  | { dialog: false }
  | {
      /**
       * Checking this literal narrows the union, so the tests can read `title`, `buttons` and
       * `accept` without further guards once `step.dialog` is known to be true.
       */
      dialog: true;
      title: string;
      /** Every button of the dialog, in order. */
      buttons: readonly string[];
      /** Labels of its fields and check boxes, and any other text it shows. */
      texts: readonly string[];
      /**
       * Runs after the dialog has opened and before `accept` is clicked; left out where pressing
       * the button is the whole answer.
       */
      fill?: () => Promise<void>;
      accept: string;
      input: JsonObject;
    };

/**
 * Accepting collects nothing, so the expected input is an empty object. That still differs from a
 * cancel, which gives `undefined`.
 */
const confirmation = (title: string): Step => ({
  dialog: true,
  title,
  buttons: ["Cancel", "Continue"],
  texts: [],
  accept: "Continue",
  input: {},
});

/**
 * Returns a function instead of acting at once, because the table below is built before any dialog
 * exists and the text box can be looked up only when the step runs. The click puts the focus in
 * the field, and the paste then goes to whatever has the focus.
 */
const typeInto = (name: string, text: string) => async () => {
  await userEvent.click(screen.getByRole("textbox", { name }));
  await userEvent.paste(text);
};

/** Keyed by the operation's key, so an operation the list gains without a row fails below. */
const steps: Record<string, Step> = {
  open_document: { dialog: false },
  checkout: { dialog: false },
  confirm: confirmation("Confirm appointment"),
  reschedule: {
    dialog: true,
    title: "Request reschedule",
    buttons: ["Cancel", "Submit"],
    texts: ["Preferred date and time", "The hospital will confirm a new time."],
    fill: typeInto("Preferred date and time", " Monday 10am "),
    accept: "Submit",
    input: { preferred_time: "Monday 10am" },
  },
  book: { dialog: false },
  join_visit: { dialog: false },
  request_help: {
    dialog: true,
    title: "Send ward request",
    buttons: ["Cancel", "Send request"],
    texts: ["Category", "Comfort", "Note (optional)", "0/250"],
    fill: typeInto("Note (optional)", "Extra pillow"),
    accept: "Send request",
    input: { category: "Comfort", note: "Extra pillow" },
  },
  invite: {
    dialog: true,
    title: "Invite caregiver",
    buttons: ["Cancel", "Send invitation"],
    texts: [
      "Caregiver mobile number",
      "Share access to",
      "My stay",
      "Reports",
      "Bills",
      "Discharge details",
    ],
    fill: typeInto("Caregiver mobile number", "+919876543210"),
    accept: "Send invitation",
    input: { phone: "+919876543210", scopes: ["stay"] },
  },
  revoke: confirmation("Revoke access"),
};

/**
 * A missing row throws with the operation's key in the message, which is easier to trace than a
 * failure on `undefined` further down.
 */
function stepOf(operation: Operation): Step {
  const step = steps[operation.key];
  if (step === undefined) throw new Error(`no input step is expected for ${operation.key}`);
  return step;
}

/**
 * Pairs rather than bare operations: `it.each` spreads each pair over the callback's arguments,
 * and `%s` in a test name prints the key that comes first.
 */
const operations = Operation.values.map((operation) => [operation.key, operation] as const);
/** The operations whose step is a dialog. */
const asking = operations.flatMap(([key, operation]) => {
  // Reads the table directly instead of through `stepOf`, because this runs while the tests are
  // still being collected. A throw here would keep the whole file from running, whereas a skipped
  // row is reported by the test that compares the keys.
  const step = steps[key];
  return step?.dialog ? [[key, operation, step] as const] : [];
});

// `showDialog` is called outside any component, so the dialogs need this host mounted before a
// test starts an operation.
beforeEach(() => {
  render(<OverlayHost />);
});

afterEach(async () => {
  // The order matters: dismiss first, wait until the modal has left the document, and only then
  // unmount. A dialog still closing could otherwise be found by the next test's
  // `findByRole("dialog")`.
  act(() => dismissAllOverlays());
  await waitFor(() => expect(document.querySelector(".MuiModal-root")).toBeNull());
  cleanup();
});

/**
 * Starts the operation without waiting for its result, since a step with a dialog stays pending
 * until the test answers it. The caller gets the promise and two spies: one for dialogs opened,
 * one for the result having arrived.
 */
function start(operation: Operation) {
  const opened = vi.fn();
  const overlays: Pick<ScreenOverlays, "showDialog"> = {
    // Counts the call and then forwards it to the real `showDialog`, so the dialog still appears
    // and can be operated.
    showDialog: (render) => {
      opened();
      return showDialog(render);
    },
  };
  // The `!` is needed because the assignment happens inside the `act` callback, which the compiler
  // does not follow; the callback runs synchronously, so the value is set before it is used.
  let result!: Promise<JsonObject | undefined>;
  act(() => {
    result = actionInput(operation, overlays);
  });
  // A promise cannot be asked whether it is still pending, so this spy stands for that question.
  const settled = vi.fn();
  void result.then(settled);
  return { result, settled, opened };
}

/**
 * Waits for the dialog, as it may appear some time after the operation starts.
 * `getByRole("heading")` throws on more than one match, so this also checks that the title is the
 * single heading.
 */
async function dialogTitled(title: string): Promise<HTMLElement> {
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByRole("heading").textContent).toBe(title);
  return dialog;
}

describe("actionInput", () => {
  // Sorting both sides leaves order out of the comparison. It fails in both directions: for an
  // operation without a row and for a row whose operation is gone.
  it("expects a step for exactly the operations there are", () => {
    expect(Object.keys(steps).sort()).toEqual(Operation.values.map((o) => o.key).sort());
  });

  it.each(operations)("%s shows its step with its own texts", async (_key, operation) => {
    const step = stepOf(operation);
    const { result, settled, opened } = start(operation);
    if (!step.dialog) {
      // An empty object means "send without input"; `undefined` here would read as a cancel.
      await expect(result).resolves.toEqual({});
      expect(opened).not.toHaveBeenCalled();
      expect(screen.queryByRole("dialog")).toBeNull();
      return;
    }
    const dialog = await dialogTitled(step.title);
    expect(opened).toHaveBeenCalledTimes(1);
    // The whole list is compared, so an extra, missing or reordered button fails, while the texts
    // below need only be present.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(step.buttons);
    // `getAllByText` is used because one text may match several elements, such as a field's label
    // and its outline, where `getByText` would throw.
    for (const text of step.texts) {
      expect(within(dialog).getAllByText(text).length).toBeGreaterThan(0);
    }
    // With the dialog open and unanswered, no input may have been given yet.
    expect(settled).not.toHaveBeenCalled();
  });

  it.each(asking)("%s gives no input when its step is cancelled", async (_key, operation, step) => {
    const { result } = start(operation);
    const dialog = await dialogTitled(step.title);
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await expect(result).resolves.toBeUndefined();
  });

  it.each(asking)("%s gives the input its step collects", async (_key, operation, step) => {
    const { result } = start(operation);
    const dialog = await dialogTitled(step.title);
    // Confirmations have no `fill` and go straight to the button. For `reschedule` the pasted "
    // Monday 10am " must come back as "Monday 10am", so this case also covers the trimming.
    await step.fill?.();
    await userEvent.click(within(dialog).getByRole("button", { name: step.accept }));
    await expect(result).resolves.toEqual(step.input);
  });
});

describe("a section's action", () => {
  // Offers every section, so the profile does not limit which one an operation is tried in.
  const profile = Profile.fromJson({
    id: "p1",
    name: "Asha",
    hospital: "Sunrise",
    relationship: "Self",
    available_sections: Section.values.map((s) => s.key),
  });

  // Builds a view on the first section that allows the operation, with a stub portal whose page
  // offers just that action. The portal is returned as well, so that a test can see what was sent.
  function section(operation: Operation) {
    const where = Section.values.find((s) => operation.allowedIn(s));
    if (where === undefined) throw new Error(`${operation.key} shows in no section`);
    const portal = {
      page: vi.fn(async () => PortalPage.fromJson({ entries: [], actions: [operation.key] })),
      act: vi.fn(
        async (..._args: unknown[]) => new ActionResult(undefined, "https://portal.example/x"),
      ),
    };
    const view = new SectionViewState(
      { portal, profile, section: where, onSignOut: () => {}, onOpenSection: () => {} },
      {
        // Passes no overlays, so the default `showDialog` is used and the dialog appears in the
        // host mounted before each test.
        actionInput: (o) => actionInput(o),
        launchUrl: async () => true,
        announce: () => {},
      },
    );
    view.attach();
    return { view, portal };
  }

  it.each(operations)(
    "%s is sent at the tap only without a step, else not before it nor after its cancel",
    async (_key, operation) => {
      const step = stepOf(operation);
      const { view, portal } = section(operation);
      await waitFor(() => expect(view.loading).toBe(false));
      let acting!: Promise<void>;
      // The promise is kept rather than awaited here: with a dialog it settles only after the
      // answer, so waiting at this point would hang.
      act(() => {
        acting = view.act(operation, "a1");
      });
      if (!step.dialog) {
        await acting;
        // The fifth argument is the input. Comparing the mapped list with `[{}]` checks both that
        // it is empty and that exactly one call was made.
        expect(portal.act.mock.calls.map((call) => call[4])).toEqual([{}]);
        view.detach();
        return;
      }
      const dialog = await dialogTitled(step.title);
      // Checked while the dialog is open and again once `acting` has settled; without that wait,
      // the second check could pass before a late send.
      expect(portal.act).not.toHaveBeenCalled();
      await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
      await acting;
      expect(portal.act).not.toHaveBeenCalled();
      view.detach();
    },
  );
});
