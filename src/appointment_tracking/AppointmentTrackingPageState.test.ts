/*
 * Checks the state object behind the tracking page without rendering anything. A test builds it on
 * a fake portal, clock and life cycle, calls attach() to start the first load and the timer, then
 * answers requests by hand and reads the public values. Requests stay open until portal.answer(),
 * so a test can look at the moment in between. The groups cover when a load may start, what a
 * failure leaves on screen, what detach() stops, and when the copy saved on the phone stands in
 * for a live answer.
 */
import { describe, expect, it, vi } from "vitest";
import { type AppLifecycleState, webAppLifecycle } from "../platform";
import { ConnectionFailure, type JsonObject, PortalException } from "../portal";
import { fakePage } from "../testSupport";
import {
  AppointmentTrackingPageState,
  allBookingsEmptyText,
  refreshPeriodMs,
  singleBookingEmptyText,
  singleBookingError,
} from "./AppointmentTrackingPageState";
import { FakeClock, FakeLifecycle, FakePortal, settle } from "./trackingFakes";

const asha: JsonObject = { patient_name: "Asha Verma", patients_ahead: 6 };
const ravi: JsonObject = { patient_name: "Ravi Verma" };
const unavailable = new PortalException("Calvora is temporarily unavailable.");
/**
 * The second argument sets this failure apart: it ends the page's work and calls onSessionExpired,
 * where the plain one above becomes a message.
 */
const sessionEnded = new PortalException("Your session ended. Sign in again.", true);

/**
 * Builds a state that is not yet attached, so a test can still change the life cycle or the saved
 * copy before the first load.
 */
function page(trackingCode?: string) {
  const portal = new FakePortal();
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  // The two visibility closures below read this object at call time, so a test covers or uncovers
  // the page by changing its fields after the state exists.
  const where = { topmost: true, locked: false };
  const onClose = vi.fn();
  const onSessionExpired = vi.fn();
  const state = new AppointmentTrackingPageState(
    { portal, trackingCode, onClose, onSessionExpired },
    { isTopmost: () => where.topmost, isHiddenByLockLayer: () => where.locked },
    { lifecycle, timers: clock },
  );
  // Subscribed before attach(), so it also counts the notices of the first load; a test interested
  // in later ones clears it first.
  const changes = vi.fn();
  state.subscribe(changes);
  return { state, portal, clock, lifecycle, where, onClose, onSessionExpired, changes };
}

describe("the first load", () => {
  // An empty code counts as no code: the portal is asked with undefined, as for the list of all
  // bookings.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["ab".repeat(32), "ab".repeat(32)],
  ])("with the code %j asks for %j, shows progress and then the cards", async (code, sent) => {
    const { state, portal, clock } = page(code);
    // Building the state sends nothing; attach() makes the first request and starts the one timer.
    expect(portal.calls).toEqual([]);
    state.attach();
    expect(portal.calls).toEqual([sent]);
    expect(state.loading).toBe(true);
    // While the first answer is open nothing is known about the bookings, so the page must not
    // claim there are none.
    expect(state.emptyMessage).toBeUndefined();
    expect(clock.running).toBe(1);
    await portal.answer([asha, ravi]);
    expect(state.loading).toBe(false);
    expect(state.appointments).toEqual([asha, ravi]);
    expect(state.emptyMessage).toBeUndefined();
  });

  it.each([
    [undefined, false, allBookingsEmptyText],
    ["ab".repeat(32), true, singleBookingEmptyText],
  ])("with the code %j and no entries says so", async (code, single, text) => {
    const { state, portal } = page(code);
    state.attach();
    await portal.answer([]);
    expect(state.single).toBe(single);
    expect(state.emptyMessage).toBe(text);
  });
});

describe("the 60-second refresh", () => {
  it("loads on every tick while the page is on screen", async () => {
    const { state, portal, clock } = page();
    state.attach();
    await portal.answer([asha]);
    // Stops one millisecond before the period ends, then adds it, so a period that is too short or
    // too long fails one of the two checks.
    clock.advance(refreshPeriodMs - 1);
    expect(portal.calls).toHaveLength(1);
    clock.advance(1);
    expect(portal.calls).toHaveLength(2);
    await portal.answer([ravi]);
    expect(state.appointments).toEqual([ravi]);
    // A second full period gives a third request, which shows that the timer repeats and is not a
    // single delay.
    clock.advance(refreshPeriodMs);
    expect(portal.calls).toHaveLength(3);
  });

  it.each([
    ["the lock layer hides it", { locked: true }],
    ["another page or dialog covers it", { topmost: false }],
  ])("skips ticks while %s; the first tick after does load", async (_, covered) => {
    const { state, portal, clock, where } = page();
    state.attach();
    await portal.answer([asha]);
    // Changes the same object the closures read. Three ticks pass while covered, and the count
    // stays at the first load's one.
    Object.assign(where, covered);
    clock.advance(3 * refreshPeriodMs);
    expect(portal.calls).toHaveLength(1);
    Object.assign(where, { topmost: true, locked: false });
    // Uncovering the page sends nothing by itself, as no event tells the state about it; the next
    // tick finds it visible and loads.
    expect(portal.calls).toHaveLength(1);
    clock.advance(refreshPeriodMs);
    expect(portal.calls).toHaveLength(2);
  });

  it.each<AppLifecycleState>(["inactive", "hidden", "paused", "detached"])(
    "stops in the %s state and on return loads at once and restarts the period",
    async (background) => {
      const { state, portal, clock, lifecycle } = page();
      state.attach();
      await portal.answer([asha]);
      // Half a period is used up before the page goes to the background. After the return a full
      // period is needed again: one millisecond short of it there are still two requests, so the
      // old half is not carried over.
      clock.advance(refreshPeriodMs / 2);
      lifecycle.emit(background);
      expect(clock.running).toBe(0);
      // No timer runs now, so five periods pass without a request, and none are made up for later.
      clock.advance(5 * refreshPeriodMs);
      expect(portal.calls).toHaveLength(1);

      lifecycle.emit("resumed");
      expect(portal.calls).toHaveLength(2);
      expect(clock.running).toBe(1);
      await portal.answer([ravi]);
      clock.advance(refreshPeriodMs - 1);
      expect(portal.calls).toHaveLength(2);
      clock.advance(1);
      expect(portal.calls).toHaveLength(3);
    },
  );

  it.each<AppLifecycleState>(["inactive", "hidden", "paused"])(
    "a page made in the %s state loads once and starts no timer until the foreground",
    async (background) => {
      const { state, portal, clock, lifecycle } = page();
      // Set after the state is built but before attach(), which is when the starting state matters
      // for the timer.
      lifecycle.state = background;
      state.attach();
      expect(clock.running).toBe(0);
      // The first load went out although the page is not in the foreground; the background holds
      // back the timer, not this request.
      await portal.answer([asha]);
      clock.advance(3 * refreshPeriodMs);
      expect(portal.calls).toHaveLength(1);

      lifecycle.emit("resumed");
      expect(portal.calls).toHaveLength(2);
      expect(clock.running).toBe(1);
    },
  );

  it("a life cycle that cannot tell its state counts as the foreground", async () => {
    const portal = new FakePortal();
    const clock = new FakeClock();
    const lifecycle = new FakeLifecycle();
    // This life cycle offers subscribe alone and no state. Taking the missing state for the
    // background would leave the page without a timer until some later notice.
    const state = new AppointmentTrackingPageState(
      { portal, onClose: vi.fn(), onSessionExpired: vi.fn() },
      { isTopmost: () => true, isHiddenByLockLayer: () => false },
      { lifecycle: { subscribe: (listener) => lifecycle.subscribe(listener) }, timers: clock },
    );
    state.attach();
    expect(clock.running).toBe(1);
  });

  it("returning to the foreground under the lock layer restarts the timer but does not load", async () => {
    const { state, portal, clock, lifecycle, where } = page();
    state.attach();
    await portal.answer([asha]);
    lifecycle.emit("paused");
    where.locked = true;
    lifecycle.emit("resumed");
    // Two separate rules meet here: the life cycle decides whether the timer runs, the visibility
    // check decides whether a load starts. The timer must come back even under the lock, or
    // nothing would refresh the page after unlocking.
    expect(portal.calls).toHaveLength(1);
    expect(clock.running).toBe(1);
    where.locked = false;
    clock.advance(refreshPeriodMs);
    expect(portal.calls).toHaveLength(2);
  });

  // Uses the real webAppLifecycle on a fake browser page, so the browser events pass through the
  // actual translation into life cycle states.
  it("a page thawed in the background neither loads nor ticks until it is on screen", async () => {
    const browser = fakePage();
    const portal = new FakePortal();
    const clock = new FakeClock();
    const state = new AppointmentTrackingPageState(
      { portal, onClose: () => {}, onSessionExpired: () => {} },
      { isTopmost: () => true, isHiddenByLockLayer: () => false },
      { lifecycle: webAppLifecycle(browser.window), timers: clock },
    );
    state.attach();
    await portal.answer([asha]);
    browser.visibility = "hidden";
    browser.fire("document", "visibilitychange");
    // A thawed page gets resume and pageshow while it is still hidden. Neither may count as a
    // return to the foreground; the later change to visible does, and brings the second request
    // and the timer.
    browser.fire("document", "resume");
    browser.fire("window", "pageshow");
    clock.advance(10 * refreshPeriodMs);
    expect(portal.calls).toHaveLength(1);
    expect(clock.running).toBe(0);
    browser.visibility = "visible";
    browser.fire("document", "visibilitychange");
    expect(portal.calls).toHaveLength(2);
    expect(clock.running).toBe(1);
  });

  it("a second resumed notice keeps one timer and one load", async () => {
    const { state, portal, clock, lifecycle } = page();
    state.attach();
    await portal.answer([asha]);
    lifecycle.emit("hidden");
    // The first notice starts the second request, which stays open, so the repeated one cannot
    // start a third. It must not leave a second timer running either.
    lifecycle.emit("resumed");
    lifecycle.emit("resumed");
    expect(clock.running).toBe(1);
    expect(portal.calls).toHaveLength(2);
  });
});

describe("one load at a time", () => {
  it("a tick and a button press during a load send nothing more", async () => {
    const { state, portal, clock } = page();
    state.attach();
    // The first request is still unanswered when this tick comes, so the tick is dropped and not
    // queued.
    clock.advance(refreshPeriodMs);
    // Awaiting this would hang if load() waited for the open request; it returns at once and
    // leaves loading true for the one in progress.
    await state.load();
    expect(portal.calls).toHaveLength(1);
    expect(state.loading).toBe(true);
    await portal.answer([asha]);
    expect(state.loading).toBe(false);
  });
});

describe("failures", () => {
  it("a failed refresh keeps the cards under the message; the next success removes it", async () => {
    const { state, portal, clock } = page();
    state.attach();
    await portal.answer([asha, ravi]);
    clock.advance(refreshPeriodMs);
    // Answers the request made by the tick. The failure fills error and ends the load but leaves
    // the two earlier cards untouched, so the page has something to show under the message.
    await portal.answer(unavailable);
    expect(state.error).toBe("Calvora is temporarily unavailable.");
    expect(state.appointments).toEqual([asha, ravi]);
    expect(state.loading).toBe(false);
    expect(state.emptyMessage).toBeUndefined();
    // The timer keeps running, so the next tick tries again.
    clock.advance(refreshPeriodMs);
    expect(portal.calls).toHaveLength(3);
    await portal.answer([ravi]);
    expect(state.error).toBeUndefined();
    expect(state.appointments).toEqual([ravi]);
  });

  it("a failed first load shows the message and no empty message", async () => {
    const { state, portal } = page();
    state.attach();
    await portal.answer(unavailable);
    // Undefined means that no answer has arrived yet, which differs from an empty list. Only an
    // answered, empty list may produce the empty message.
    expect(state.appointments).toBeUndefined();
    expect(state.error).toBe("Calvora is temporarily unavailable.");
    expect(state.emptyMessage).toBeUndefined();
  });

  it("a single booking that fails shows the fixed sentence", async () => {
    const { state, portal } = page("ab".repeat(32));
    state.attach();
    // The server's own sentence is replaced when the page was opened with a code; without a code,
    // the tests above show the message passing through unchanged.
    await portal.answer(
      new PortalException("This information has changed. Refresh and try again."),
    );
    expect(state.error).toBe(singleBookingError);
    // Spells the sentence out as well, since comparing with the constant alone would still pass
    // after its wording changed.
    expect(singleBookingError).toBe(
      "Could not open this appointment. Check that you signed in with the WhatsApp number that received the link.",
    );
  });

  it("any other failure only ends the load", async () => {
    const { state, portal } = page();
    state.attach();
    await portal.answer([asha]);
    // Not awaited, because the promise waits for the answer given on the next line and the test
    // would stop here.
    void state.load();
    // A TypeError is not a portal failure and has no text meant for the user: loading ends, error
    // stays empty and the cards remain.
    await portal.answer(new TypeError("broken"));
    expect(state.loading).toBe(false);
    expect(state.error).toBeUndefined();
    expect(state.appointments).toEqual([asha]);
  });

  it("an ended session cancels the timer, hands over once and shows nothing", async () => {
    const { state, portal, clock, lifecycle, onSessionExpired } = page();
    state.attach();
    await portal.answer([asha]);
    clock.advance(refreshPeriodMs);
    await portal.answer(sessionEnded);
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(clock.running).toBe(0);
    expect(state.error).toBeUndefined();
    expect(state.loading).toBe(false);

    // Tries each way to start a load after the session ended: the clock, a return to the
    // foreground and a direct call. The count stays at two, the first load and the tick that
    // failed.
    clock.advance(5 * refreshPeriodMs);
    lifecycle.emit("hidden");
    lifecycle.emit("resumed");
    await state.load();
    expect(portal.calls).toHaveLength(2);
    expect(clock.running).toBe(0);
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });
});

describe("attach and detach", () => {
  it("removal cancels the timer and the life cycle and drops a late answer", async () => {
    const { state, portal, clock, lifecycle, changes, onSessionExpired } = page();
    state.attach();
    state.detach();
    expect(clock.running).toBe(0);
    expect(lifecycle.listeners.size).toBe(0);
    // Forgets the notices caused by attach() and detach(), so the check below counts just those
    // from the late answer.
    changes.mockClear();
    // An ended session is the answer with the widest effect, so it shows best that a detached page
    // neither calls back nor notifies its subscribers.
    await portal.answer(sessionEnded);
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
    // Called directly, as a leftover caller might; after detach() it sends nothing, and the count
    // stays at one.
    state.refreshIfVisible();
    expect(portal.calls).toHaveLength(1);
  });

  it("attaching again (as React's development mode does) loads again", async () => {
    const { state, portal, clock, lifecycle } = page();
    state.attach();
    state.detach();
    state.attach();
    // The first request is still open, yet attaching again sends its own; the rule of one load at
    // a time does not reach across a detach.
    expect(portal.calls).toHaveLength(2);
    expect(clock.running).toBe(1);
    expect(lifecycle.listeners.size).toBe(1);
    // This answers the request from before the detach. Its cards are dropped and loading stays
    // true, because it must not end the load of the new attachment; the second answer does that.
    await portal.answer([asha]);
    expect(state.loading).toBe(true);
    await portal.answer([ravi]);
    expect(state.appointments).toEqual([ravi]);
    expect(state.loading).toBe(false);
  });

  it("the back arrow's close runs the latest onClose", () => {
    const { state, onClose } = page();
    state.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    // Replaces both callbacks on the existing state; the first onClose keeps its count of one, so
    // close() runs the new function instead of both.
    state.updateCallbacks({ onClose: later, onSessionExpired: vi.fn() });
    state.close();
    expect(later).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the saved copy", () => {
  // Months count from zero, so 11 is December. Date parts are given in local time, which keeps the
  // expected "10:42 AM" the same in any time zone.
  const savedAt = new Date(2026, 11, 18, 10, 42);
  // A fixed present, two days after the copy was saved, so the labels do not depend on the day the
  // tests run.
  const now = () => new Date(2026, 11, 20, 9, 0);
  const offline = new ConnectionFailure("Could not connect. Check your connection and try again.");

  // Reuses the fakes from page() but builds its own state with readOnly and the fixed time. The
  // state made by page() is left unattached and sends nothing; the spread at the end replaces it
  // with this one.
  function offlinePage(readOnly = false) {
    const t = page();
    const state = new AppointmentTrackingPageState(
      { portal: t.portal, onClose: t.onClose, onSessionExpired: t.onSessionExpired, readOnly },
      { isTopmost: () => true, isHiddenByLockLayer: () => false },
      { lifecycle: t.lifecycle, timers: t.clock, now },
    );
    // The copy holds ravi while live answers in this group use asha, so the cards alone tell which
    // source was shown.
    t.portal.saved = { value: [ravi], receivedAt: savedAt };
    return { ...t, state };
  }

  // Just the lost connection brings out the saved cards. A server error also sets the message but
  // leaves the list empty, although a copy exists.
  it.each([
    ["no connection", offline, true],
    ["a server error", unavailable, false],
  ])("after %s before any live answer, shows the saved cards: %s", async (_, failure, shows) => {
    const t = offlinePage();
    t.state.attach();
    await t.portal.answer(failure);
    expect(t.state.error).toBe(failure.message);
    expect(t.state.cards).toEqual(shows ? [ravi] : []);
    expect(t.state.savedBanner).toBe(
      shows ? "Offline. Showing what this phone saved on 18 Dec at 10:42 AM." : undefined,
    );
    expect(t.state.cardLabel).toBe(shows ? "Updated on 18 Dec at 10:42 AM" : undefined);
    expect(t.state.emptyMessage).toBeUndefined();
  });

  it("keeps this page's own live cards under a later failure, with no saved copy", async () => {
    const t = offlinePage();
    t.state.attach();
    await t.portal.answer([asha]);
    // Returns without waiting for the request it starts, so the next line can answer it.
    await t.state.refreshIfVisible();
    await t.portal.answer(offline);
    // The saved copy was there, but cards already received live take precedence, and without a
    // copy on show there is no banner or label.
    expect([t.state.cards, t.state.savedBanner, t.state.cardLabel]).toEqual([
      [asha],
      undefined,
      undefined,
    ]);
  });

  it("gives way to the live answer at the next load", async () => {
    const t = offlinePage();
    t.state.attach();
    await t.portal.answer(offline);
    // The saved cards are on show at this point. The live answer must clear all their traces
    // together: the message, the banner and the label.
    void t.state.load();
    await t.portal.answer([asha]);
    expect([t.state.error, t.state.cards, t.state.savedBanner, t.state.cardLabel]).toEqual([
      undefined,
      [asha],
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["a copy", true],
    ["none", false],
  ])("read-only, answers from the copy and sends nothing: %s", async (_, kept) => {
    const t = offlinePage(true);
    // Removes the copy that offlinePage() put in place, so this row covers a phone with nothing
    // saved.
    if (!kept) t.portal.saved = undefined;
    t.state.attach();
    // There is no request to answer in read-only use, so the test lets the pending promises run
    // until the saved copy has been read.
    await settle();
    expect(t.portal.calls).toEqual([]);
    expect(t.state.loading).toBe(false);
    expect(t.state.cards).toEqual(kept ? [ravi] : []);
    // A found copy is the expected answer here and sets no error; a missing one gives the sentence
    // that asks for a connection.
    expect(t.state.error).toBe(
      kept ? undefined : "Not saved on this phone yet. Connect to the internet to open it.",
    );
    expect(t.state.cardLabel).toBe(kept ? "Updated on 18 Dec at 10:42 AM" : undefined);
    t.clock.advance(refreshPeriodMs);
    await settle();
    expect(t.portal.calls).toEqual([]);
    // One read at attach() and one at the tick: the timer also runs in read-only use, but it goes
    // back to the saved copy instead of the server.
    expect(t.portal.savedReads).toBe(2);
  });
});
