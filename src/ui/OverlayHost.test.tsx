// @vitest-environment jsdom
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dismissAllOverlays,
  hideSnackBar,
  historyDepth,
  OverlayHost,
  push,
  type Route,
  showDialog,
  showSheet,
  showSnackBar,
  useRoute,
} from ".";
import { overlayStack } from "./overlays";

// The order matters: the overlays are dismissed while the host is still mounted, then their
// history entries and elements have to be gone before unmounting. The tests share one window, so a
// back still travelling here would land in the next test.
afterEach(async () => {
  // With the slide-out style removed first, a sheet still open has no transition to wait for when
  // it is dismissed below.
  for (const style of document.head.querySelectorAll("style[data-slide-out]")) style.remove();
  vi.restoreAllMocks();
  act(() => {
    dismissAllOverlays();
    hideSnackBar();
  });
  // Releasing claims schedules a microtask that goes back over the entries, and the browser lands
  // that move later still, so depth 0 has to be waited for.
  await waitFor(() => expect(historyDepth(window.history.state)).toBe(0));
  await waitFor(() =>
    expect(document.querySelector(".MuiModal-root, .calvora-bottom-sheet")).toBeNull(),
  );
  cleanup();
});

/** The route each piece of content was given, by title. */
const routes = new Map<string, Route>();

/**
 * Stores the route during render, so where the probe is placed decides which route it gets: inside
 * an overlay's content it is that overlay's, beside the host it is the base route. A later render
 * under the same title overwrites the entry.
 */
function RouteProbe({ title }: { title: string }) {
  routes.set(title, useRoute());
  return null;
}

/**
 * The result carries the title, so a resolved promise also tells which overlay was closed: the
 * button in "First" gives "First chosen".
 */
function Choice({ title, close }: { title: string; close: (result?: string) => void }) {
  return (
    <>
      <RouteProbe title={title} />
      <DialogTitle>{title}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(`${title} chosen`)}>Choose</Button>
      </DialogActions>
    </>
  );
}

/**
 * The three openers are called the same way, and the keys double as the names filled into the test
 * titles.
 */
const kinds = { dialog: showDialog, sheet: showSheet, page: push } as const;

/**
 * Opens inside `act` and hands back the promise without awaiting it. The callback runs
 * synchronously, so `result` is set by the time it is returned, which is what the `!` on its
 * declaration relies on.
 */
function open(kind: keyof typeof kinds, title: string): Promise<string | undefined> {
  let result!: Promise<string | undefined>;
  act(() => {
    result = kinds[kind]<string>((close) => <Choice title={title} close={close} />);
  });
  return result;
}

describe("OverlayHost", () => {
  it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
    "a %s shows its content and completes with the chosen result",
    async (kind) => {
      render(<OverlayHost />);
      const result = open(kind, "First");
      fireEvent.click(await screen.findByRole("button", { name: "Choose" }));
      await expect(result).resolves.toBe("First chosen");
      // The promise may settle before the closing overlay has left the document, so its removal is
      // waited for separately.
      await waitFor(() => expect(screen.queryByText("First")).toBeNull());
    },
  );

  // Pages are left out because Escape leaves a page open, as the next test checks.
  it.each(["dialog", "sheet"] as const)("Escape dismisses a %s with no result", async (kind) => {
    render(<OverlayHost />);
    const result = open(kind, "First");
    fireEvent.keyDown(await screen.findByText("First"), { key: "Escape" });
    await expect(result).resolves.toBeUndefined();
  });

  it("a backdrop tap dismisses a dialog; Escape leaves a page open", async () => {
    render(<OverlayHost />);
    const page = open("page", "Page");
    fireEvent.keyDown(await screen.findByText("Page"), { key: "Escape" });
    const dialog = open("dialog", "Dialog");
    await screen.findByText("Dialog");
    // Skips backdrops MUI draws invisible, so the one found is the dimming backdrop.
    const backdrop = document.querySelector(".MuiBackdrop-root:not(.MuiBackdrop-invisible)");
    // `fireEvent` sends single events, so the tap is built from its two halves, the mouse down and
    // the click.
    fireEvent.mouseDown(backdrop as Element);
    fireEvent.click(backdrop as Element);
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText("Page")).toBeTruthy();
    const settled = vi.fn();
    void page.then(settled);
    // A promise cannot be asked whether it has settled. Had `page` resolved, its callback would
    // already be queued ahead of this await and would have run by the next line.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });

  it("the back gesture closes only the topmost overlay, which the one below then becomes", async () => {
    render(
      <>
        <RouteProbe title="Base" />
        <OverlayHost />
      </>,
    );
    // Asks the stored routes afresh at each call and answers in the order Base, Page, Dialog, so
    // `[false, true, false]` means the page is on top.
    const topmost = () => ["Base", "Page", "Dialog"].map((t) => routes.get(t)?.isTopmost());
    const page = open("page", "Page");
    const dialog = open("dialog", "Dialog");
    await screen.findByText("Dialog");
    expect(topmost()).toEqual([false, false, true]);
    // Each overlay claims one entry, pushed with depths 1 and 2.
    expect(historyDepth(window.history.state)).toBe(2);
    // The move lands later with a pop at depth 1. The stack then counts 2 - 1 = 1 gesture and
    // takes one claim off, the dialog's, so the page keeps its own.
    act(() => window.history.back());
    await expect(dialog).resolves.toBeUndefined();
    expect(historyDepth(window.history.state)).toBe(1);
    expect(topmost()).toEqual([false, true, false]);
    const settled = vi.fn();
    void page.then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });

  it("a programmatic close removes its history entry and leaves the overlay below open", async () => {
    render(<OverlayHost />);
    const page = open("page", "Page");
    const dialog = open("dialog", "Dialog");
    // Hidden buttons are included so that the page's button is counted even while the dialog hides
    // the page from the accessibility tree. Index 1 is then the dialog's, which opened second.
    const choose = await screen.findAllByRole("button", { name: "Choose", hidden: true });
    fireEvent.click(choose[1] as HTMLElement);
    await expect(dialog).resolves.toBe("Dialog chosen");
    // Here the stack itself goes back: 2 entries for 1 claim gives one step in flight. When the
    // pop lands, that step is subtracted from the 1 entry left, giving 0 gestures, so the page's
    // claim is not taken as well.
    await waitFor(() => expect(historyDepth(window.history.state)).toBe(1));
    expect(screen.getByText("Page")).toBeTruthy();
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
  });

  it("hides its overlays while hidden and dismisses them when the scope changes", async () => {
    const view = render(<OverlayHost scope="home" />);
    const dialog = open("dialog", "Dialog");
    await screen.findByText("Dialog");
    // Hiding must not settle the dialog: the same one has to come back when the host is shown
    // again, and it is the scope change that finally resolves it with no result.
    view.rerender(<OverlayHost scope="home" hidden />);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    view.rerender(<OverlayHost scope="home" />);
    expect(await screen.findByRole("dialog")).toBeTruthy();
    view.rerender(<OverlayHost scope="signIn" />);
    await expect(dialog).resolves.toBeUndefined();
  });
});

/** The close transition the sheet's static styles give its paper, which jsdom does not load. */
function slideOut() {
  const style = document.createElement("style");
  // The mark by which `afterEach` finds this style and removes it, so that it does not give sheets
  // in later tests a transition.
  style.dataset.slideOut = "";
  style.textContent = ".calvora-bottom-sheet-paper { transition-duration: 0.195s }";
  document.head.append(style);
}

/**
 * Builds the event from a plain `Event` with `propertyName` added. It bubbles, so the end of a
 * button's transition also reaches the paper, which has to tell it from its own.
 */
function transitionEnd(target: Element, propertyName: string) {
  const event = Object.assign(new Event("transitionend", { bubbles: true }), { propertyName });
  act(() => void target.dispatchEvent(event));
}

/**
 * Takes the first paper in the document, so with several sheets open this is not the topmost one.
 */
const sheetPaper = () => document.querySelector(".calvora-bottom-sheet-paper") as Element;
/**
 * Looks at direct children of the body, where the render container and the sheet layers sit, and
 * lists them in document order, which the expected arrays follow.
 */
const inertLayers = () => [...document.body.children].filter((e) => e.hasAttribute("inert"));
const unreadLayers = () =>
  [...document.body.children].filter((e) => e.getAttribute("aria-hidden") === "true");

describe("a bottom sheet", () => {
  it("stays while it slides out and goes when its own slide ends, reporting that once", async () => {
    slideOut();
    const exited = vi.spyOn(overlayStack(), "exited");
    render(<OverlayHost />);
    const result = open("sheet", "Sheet");
    fireEvent.click(await screen.findByRole("button", { name: "Choose" }));
    await expect(result).resolves.toBe("Sheet chosen");
    const paper = sheetPaper();
    // An item's own transition, or another property's, is not the sheet's slide.
    transitionEnd(paper.querySelector("button") as Element, "transform");
    transitionEnd(paper, "opacity");
    // The result has already been delivered, yet the sheet is still drawn and its exit unreported.
    expect([screen.queryByText("Sheet") !== null, exited.mock.calls.length]).toEqual([true, 0]);
    transitionEnd(paper, "transform");
    expect(screen.queryByText("Sheet")).toBeNull();
    expect(exited).toHaveBeenCalledTimes(1);
  });

  it("goes once its slide is overdue, when the transition never reports its end", async () => {
    slideOut();
    render(<OverlayHost />);
    const result = open("sheet", "Sheet");
    await screen.findByText("Sheet");
    // Switched on once the sheet is drawn, since `findByText` waits with real timers.
    vi.useFakeTimers();
    try {
      act(() => dismissAllOverlays());
      await expect(result).resolves.toBeUndefined();
      // The slide takes 195 ms, so at 190 ms the sheet must still be there. The next step brings
      // the total to 390 ms, past the slide and the allowance for a late end event.
      act(() => vi.advanceTimersByTime(190));
      expect(screen.queryByText("Sheet")).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByText("Sheet")).toBeNull();
    } finally {
      // Restored even when an expectation fails, because the waits in `afterEach` need real
      // timers.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      "closed under the lock",
      async (view: ReturnType<typeof render>) => {
        slideOut();
        const result = open("sheet", "Sheet");
        await screen.findByText("Sheet");
        // The slide-out style is in place, so it is being hidden, not the lack of a transition,
        // that lets the sheet go at once.
        view.rerender(<OverlayHost hidden />);
        act(() => dismissAllOverlays());
        await result;
      },
    ],
    [
      "closed with no transition to run",
      async () => {
        const result = open("sheet", "Sheet");
        fireEvent.click(await screen.findByRole("button", { name: "Choose" }));
        await result;
      },
    ],
    [
      "closed before it was first drawn",
      async () => {
        slideOut();
        let result!: Promise<string | undefined>;
        // Opening and dismissing share one `act`, so no draw comes between them and the sheet has
        // no slide to run.
        act(() => {
          result = showSheet<string>((close) => <Choice title="Sheet" close={close} />);
          dismissAllOverlays();
        });
        await result;
      },
    ],
  ])("goes at once when %s, leaving nothing of the page inert", async (_, closeIt) => {
    const exited = vi.spyOn(overlayStack(), "exited");
    const view = render(<OverlayHost />);
    await closeIt(view);
    expect(screen.queryByText("Sheet")).toBeNull();
    expect(document.querySelector(".calvora-bottom-sheet")).toBeNull();
    // The shortcuts that skip the slide must still report the exit, and just once, as a finished
    // slide does.
    expect(exited).toHaveBeenCalledTimes(1);
    expect([inertLayers(), unreadLayers()]).toEqual([[], []]);
  });

  it("makes the page under it unread and inert while shown, but not the snack bar, nor under the lock", async () => {
    const view = render(<OverlayHost />);
    const page = view.container;
    act(() => void showSnackBar({ message: "Saved", persistent: true }));
    const dismiss = await screen.findByRole("button", { name: "Dismiss" });
    const snackBar = dismiss.closest("[data-over-sheets]");
    // The snack bar is a child of the body like the page's container, so a sheet has to pass it
    // over when it makes its neighbours inert.
    expect(snackBar?.parentElement).toBe(document.body);
    const first = open("sheet", "First");
    await screen.findByText("First");
    // Captured while this is the sole sheet, because `sheetPaper` returns the first one found.
    const firstLayer = sheetPaper().parentElement;
    // Hidden from assistive technology at once; inert once drawn.
    expect(unreadLayers()).toEqual([page]);
    await waitFor(() => expect(inertLayers()).toEqual([page]));
    expect(snackBar?.closest("[inert]")).toBeNull();

    // A sheet over it makes it inert too; when that one goes, the page stays inert for the first.
    const second = open("sheet", "Second");
    await screen.findByText("Second");
    await waitFor(() => expect(inertLayers()).toEqual([page, firstLayer]));
    fireEvent.keyDown(screen.getByText("Second"), { key: "Escape" });
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("Second")).toBeNull());
    expect(inertLayers()).toEqual([page]);

    // Two opened in one go: the one on top is not made inert by the one under it.
    let third!: Promise<string | undefined>;
    let fourth!: Promise<string | undefined>;
    act(() => {
      third = showSheet<string>((close) => <Choice title="Third" close={close} />);
      fourth = showSheet<string>((close) => <Choice title="Fourth" close={close} />);
    });
    await screen.findByText("Fourth");
    // The second sheet has left the document by now, so skipping the first leaves the third and
    // fourth.
    const [thirdLayer, fourthLayer] = [...document.querySelectorAll(".calvora-bottom-sheet")].slice(
      1,
    );
    await waitFor(() => expect(inertLayers()).toEqual([page, firstLayer, thirdLayer]));
    expect(fourthLayer?.hasAttribute("inert")).toBe(false);
    fireEvent.keyDown(screen.getByText("Fourth"), { key: "Escape" });
    fireEvent.keyDown(screen.getByText("Third"), { key: "Escape" });
    await expect(Promise.all([third, fourth])).resolves.toEqual([undefined, undefined]);
    await waitFor(() => expect(screen.queryByText("Third")).toBeNull());
    expect(inertLayers()).toEqual([page]);

    view.rerender(<OverlayHost hidden />);
    // Checked without waiting: hiding the host has to lift both marks in the same draw, or what is
    // shown in its place could not be used.
    expect([inertLayers(), unreadLayers()]).toEqual([[], []]);
    view.rerender(<OverlayHost />);
    await waitFor(() => expect(inertLayers()).toEqual([page]));
    fireEvent.keyDown(screen.getByText("First"), { key: "Escape" });
    await expect(first).resolves.toBeUndefined();
    expect([inertLayers(), unreadLayers()]).toEqual([[], []]);
  });
});

describe("snack bars", () => {
  it("shows one at a time, announced politely; a new one replaces the shown one", async () => {
    render(<OverlayHost />);
    act(() => void showSnackBar({ message: "First message" }));
    expect(await screen.findByRole("status")).toHaveProperty("textContent", "First message");
    act(() => void showSnackBar({ message: "Second message", persistent: true }));
    await waitFor(() => expect(screen.queryAllByText("First message")).toHaveLength(0));
    expect(screen.getByRole("status").textContent).toBe("Second message");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("runs the action once after hiding; hideSnackBar and the hide handle hide it", async () => {
    render(<OverlayHost />);
    const onClick = vi.fn();
    act(
      () => void showSnackBar({ message: "Linked", action: { label: "Switch number", onClick } }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Switch number" }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The live region stays mounted and is merely emptied, so `getByRole` still finds it.
    expect(screen.getByRole("status").textContent).toBe("");

    let hideFirst = () => {};
    act(() => {
      hideFirst = showSnackBar({ message: "Old", persistent: true });
      showSnackBar({ message: "New", persistent: true });
    });
    // The handle belongs to the "Old" message, which "New" has already replaced, so calling it
    // must leave "New" on show.
    act(() => hideFirst());
    expect(screen.getByRole("status").textContent).toBe("New");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.getByRole("status").textContent).toBe("");
    act(() => void showSnackBar({ message: "Again" }));
    act(() => hideSnackBar());
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("a message repeated while shown reaches the live region as a new text", async () => {
    render(<OverlayHost />);
    const region = screen.getByRole("status");
    const added: string[] = [];
    // Collects the text of inserted nodes. A text changed in place, or left alone because it is
    // the same, adds no node, so two entries prove that the repeat was inserted anew.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) added.push(node.textContent ?? "");
      }
    });
    observer.observe(region, { childList: true, subtree: true, characterData: true });
    act(() => void showSnackBar({ message: "Appointment confirmed." }));
    act(() => void showSnackBar({ message: "Appointment confirmed." }));
    await waitFor(() =>
      expect(added).toEqual(["Appointment confirmed.", "Appointment confirmed."]),
    );
    observer.disconnect();
    // The repeat replaced the earlier text instead of being appended to it.
    expect(region.textContent).toBe("Appointment confirmed.");
  });
});
