// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { calvoraTheme } from "../brand";
import { PortalException } from "../portal";
import { LockLayerContext, pullThreshold } from "../ui";
import { AppointmentTrackingPage } from "./AppointmentTrackingPage";
import { refreshPeriodMs } from "./AppointmentTrackingPageState";
import { type Answer, FakeClock, FakeLifecycle, FakePortal } from "./trackingFakes";

// jsdom lays nothing out; the windowed list draws what fits a phone's screen.
beforeEach(() => {
  // These sizes hold for the whole document: three cards of 240 with the page's gap of 12 between
  // them take 744, which stays under the 800 of the scroller, so the three-card test can expect
  // all its articles.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(240);
});
afterEach(() => {
  // Unmounts first, while the mocked sizes are still in place; restoring them earlier would let
  // the page unmount against jsdom's own zero sizes.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the page on fakes and hands back the controls a test needs. The fakes are made once,
 * outside the render function, so a rerender keeps the same portal, clock and life cycle, and the
 * call counts carry on.
 */
function showPage(trackingCode?: string) {
  const portal = new FakePortal();
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const onClose = vi.fn();
  const onSessionExpired = vi.fn();
  // Takes the lock as an argument so that a rerender changes just the context value. The tree
  // keeps its shape, so React keeps the mounted page and its state instead of starting a new first
  // load.
  const page = (locked: boolean) => (
    <ThemeProvider theme={calvoraTheme}>
      <LockLayerContext.Provider value={locked}>
        <AppointmentTrackingPage
          portal={portal}
          trackingCode={trackingCode}
          onClose={onClose}
          onSessionExpired={onSessionExpired}
          lifecycle={lifecycle}
          timers={clock}
        />
      </LockLayerContext.Provider>
    </ThemeProvider>
  );
  const view = render(page(false));
  return {
    portal,
    clock,
    onClose,
    onSessionExpired,
    // Must be awaited: the answer settles a promise, and act renders the resulting state before
    // the next assertion reads the screen.
    answer: (answer: Answer) => act(() => portal.answer(answer)),
    // Moves the clock by one full period, which is exactly one tick of the refresh timer.
    tick: () => act(() => clock.advance(refreshPeriodMs)),
    lock: (locked: boolean) => view.rerender(page(locked)),
  };
}

const refreshButton = () => screen.getByRole("button", { name: "Refresh appointments" });
const progress = () => screen.queryByRole("progressbar", { name: "Loading appointments" });
/**
 * Reads the names in document order, so comparing with a list also checks the order of the cards.
 * With no cards the result is an empty list, not an error.
 */
const cardNames = () =>
  screen.queryAllByRole("article").map((card) => card.getAttribute("aria-label"));

/**
 * Plays a straight downward drag with one finger: only clientY changes, by the given distance. The
 * end event carries no touches, because the finger has left the screen by then.
 */
function pull(distance: number) {
  const list = screen.getByRole("main");
  fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe("AppointmentTrackingPage", () => {
  it("shows the banner and progress first, then the cards in the server's order", async () => {
    const { answer, portal } = showPage();
    expect(screen.getByRole("heading", { name: "Track appointments" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Upcoming appointments" })).toBeTruthy();
    expect(progress()).not.toBeNull();
    expect(screen.queryByText("No appointments to track")).toBeNull();
    // Disabled while it loads, yet focusable: a tap then starts nothing.
    expect(refreshButton().getAttribute("aria-disabled")).toBe("true");
    // A dispatched click still reaches the handler of an aria-disabled button, so the unchanged
    // count of one proves that the page itself ignores it.
    fireEvent.click(refreshButton());
    expect(portal.calls).toHaveLength(1);

    await answer([{ patient_name: "Ravi Verma" }, { patient_name: "Asha Verma" }, {}]);
    expect(progress()).toBeNull();
    // The third entry is empty and still gets its card, named by the fallback "Patient".
    expect(cardNames()).toEqual(["Ravi Verma", "Asha Verma", "Patient"]);
    expect(refreshButton().getAttribute("aria-disabled")).toBeNull();
  });

  // The code decides both texts: without one the page speaks of all bookings, with a code of 64
  // characters it speaks of a single booking.
  it.each([
    [
      undefined,
      "Upcoming appointments",
      "Bookings registered for this mobile number will appear here.",
    ],
    ["ab".repeat(32), "Appointment details", "This booking is currently unavailable."],
  ])("with the code %j and no entries: %j and %j", async (code, banner, text) => {
    const { answer } = showPage(code);
    await answer([]);
    expect(screen.getByRole("heading", { name: banner })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "No appointments to track" })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("keeps the cards under a failed refresh, and Try again loads", async () => {
    const { portal, answer } = showPage();
    await answer([{ patient_name: "Asha Verma" }]);
    await userEvent.click(refreshButton());
    // The second request is open here: progress shows again while the earlier card stays in place.
    expect(progress()).not.toBeNull();
    expect(cardNames()).toEqual(["Asha Verma"]);
    await answer(new PortalException("Calvora is temporarily unavailable."));
    expect(screen.getByRole("heading", { name: "Could not refresh appointments" })).toBeTruthy();
    expect(screen.getByText("Calvora is temporarily unavailable.")).toBeTruthy();
    expect(cardNames()).toEqual(["Asha Verma"]);

    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The first load, the toolbar button and Try again make three requests.
    expect(portal.calls).toHaveLength(3);
    // Unlike the toolbar button, this one uses the native disabled attribute while its load runs.
    expect((screen.getByRole("button", { name: "Try again" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await answer([{ patient_name: "Ravi Verma" }]);
    expect(screen.queryByText("Could not refresh appointments")).toBeNull();
    expect(cardNames()).toEqual(["Ravi Verma"]);
  });

  it("the back arrow runs onClose", async () => {
    const { onClose } = showPage();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("skips ticks while the lock layer hides it", async () => {
    const { portal, answer, tick, lock } = showPage();
    await answer([]);
    // Locking covers the page without unmounting it, so its timer still ticks. The count stays at
    // the one request of the first load until a tick arrives after unlocking.
    lock(true);
    tick();
    expect(portal.calls).toHaveLength(1);
    lock(false);
    tick();
    expect(portal.calls).toHaveLength(2);
  });

  it("a pull past the threshold loads; a short one does not", async () => {
    const { portal, answer } = showPage();
    await answer([{ patient_name: "Asha Verma" }]);
    // Ten pixels on either side of the threshold: the first pull leaves the count at one, the
    // second raises it to two.
    act(() => pull(pullThreshold - 10));
    expect(portal.calls).toHaveLength(1);
    act(() => pull(pullThreshold + 10));
    expect(portal.calls).toHaveLength(2);
    expect(screen.getByRole("progressbar", { name: "Pull to refresh" })).toBeTruthy();
    await answer([{ patient_name: "Ravi Verma" }]);
    expect(screen.queryByRole("progressbar", { name: "Pull to refresh" })).toBeNull();
    expect(within(screen.getByRole("main")).getAllByRole("article")).toHaveLength(1);
  });

  it("a pull during a load ends at once without a second request", async () => {
    const { portal, answer } = showPage();
    // The first load is still open, so load() resolves at once. The async callback lets that
    // promise settle inside act, and the pull indicator is gone before the check.
    await act(async () => pull(pullThreshold + 10));
    expect(portal.calls).toHaveLength(1);
    expect(screen.queryByRole("progressbar", { name: "Pull to refresh" })).toBeNull();
    await answer([]);
  });

  it("an ended session hands over without a message", async () => {
    const { answer, onSessionExpired } = showPage();
    // The second argument marks the failure as an ended session; that sends it to onSessionExpired
    // instead of the error message.
    await answer(new PortalException("Your session ended. Sign in again.", true));
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Your session ended. Sign in again.")).toBeNull();
    expect(screen.queryByText("Could not refresh appointments")).toBeNull();
  });
});
