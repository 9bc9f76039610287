/*
 * Drives SignInPageState without a screen, from a typed number to a verified code, against a
 * scripted portal, a clock moved by hand and a session storage held in memory. setUp builds and
 * attaches one state and records portal calls, messages and hand-overs in a single list, so that
 * their order can be checked as well as their content. codeStep goes on from there by sending a
 * number, which leaves the state waiting for its code. Clock and storage belong to a Tab that
 * outlives the state, so a restart is played by detaching one state and building another over the
 * same Tab.
 */
import { describe, expect, it, vi } from "vitest";
import { pendingSignInLifetimeMs, sessionPendingSignIn } from "../platform/pendingSignIn";
import { CodeRequestRefused, PortalException } from "../portal";
import { deferred } from "../testSupport";
import {
  codeRejected,
  normalisePhoneNumber,
  phoneRejected,
  type SignInClock,
  type SignInPageInputs,
  SignInPageState,
  sendAgainLabel,
} from "./SignInPageState";

const origin = new URL("https://portal.calvora.example/api/patient/v1");

/** A wall clock and repeating timers that move only when the test says. */
function fakeClock(start = 1_000_000) {
  let now = start;
  // Each timer holds the absolute time of its next tick, which lets advance run several timers in
  // time order.
  const timers = new Set<{ next: number; periodMs: number; tick: () => void }>();
  const clock: SignInClock = {
    now: () => now,
    every(periodMs, tick) {
      const timer = { next: now + periodMs, periodMs, tick };
      timers.add(timer);
      // Cancelling takes the timer out of the set, so a timer the state forgot to stop stays
      // visible in the running count.
      return { cancel: () => timers.delete(timer) };
    },
  };
  return {
    clock,
    get running() {
      return timers.size;
    },
    // Moves the time from tick to tick, so a callback reads the moment it was due and not the end
    // of the jump. With a period of 1,000, advancing 2,500 ticks at 1,000 and 2,000 and then rests
    // at 2,500. The due timers are looked up again each round because a tick may cancel or add
    // one.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        now = due.next;
        // Without this step the same timer would stay due and the loop would not end.
        due.next += due.periodMs;
        due.tick();
      }
      now = end;
    },
  };
}

/** Session storage over a Map, its raw texts open to the test; it outlives a restart. */
function memoryStorage() {
  const texts = new Map<string, string>();
  // Just these three methods exist; the cast lets them pass for a Storage, so code that used
  // another member would fail when run.
  const storage = {
    // A Map answers undefined for a missing key, whereas Storage answers null.
    getItem: (key: string) => texts.get(key) ?? null,
    setItem: (key: string, value: string) => void texts.set(key, value),
    removeItem: (key: string) => void texts.delete(key),
  } as unknown as Storage;
  return { texts, storage };
}

/**
 * What survives when the page is loaded again. Passing one Tab to two setUp calls makes the second
 * state find what the first one stored.
 */
interface Tab {
  clock: ReturnType<typeof fakeClock>;
  session: ReturnType<typeof memoryStorage>;
}

const newTab = (): Tab => ({ clock: fakeClock(), session: memoryStorage() });

function setUp(inputs: Partial<SignInPageInputs> = {}, tab: Tab = newTab()) {
  // Portal, services and inputs all write to this one list, which is what makes an order such as
  // notice before hand-over checkable.
  const calls: string[] = [];
  const portal = {
    signInNotice: undefined as string | undefined,
    sendOtp: vi.fn(async (number: string) => {
      calls.push(`sendOtp ${number}`);
      return "challenge-1";
    }),
    verifyOtp: vi.fn(async (challenge: string, code: string) => {
      calls.push(`verifyOtp ${challenge} ${code}`);
    }),
  };
  // The pending sign-in store is the real one, over the tab's storage and its clock, so moving the
  // clock also ages what was stored.
  const services = {
    scanInvitation: vi.fn(
      async (_origin: URL): Promise<string | undefined> => "SCAN-SCAN-SCAN-SCAN",
    ),
    askInvitationCode: vi.fn(async (_origin?: URL): Promise<string | undefined> => "typed code"),
    announce: vi.fn((message: string) => calls.push(`snack ${message}`)),
    clock: tab.clock.clock,
    pendingSignIn: sessionPendingSignIn(
      () => tab.session.storage,
      () => tab.clock.clock.now(),
    ),
  };
  // The given inputs are spread last, so a key passed as undefined replaces the default too. That
  // is how a case removes the invitation origin.
  const all: SignInPageInputs = {
    portal,
    onSignedIn: (code) => calls.push(`onSignedIn ${code}`),
    onTrackAppointments: () => calls.push("onTrackAppointments"),
    invitationOrigin: origin,
    invitationCode: undefined,
    startWithPhone: false,
    invitationSerial: 0,
    ...inputs,
  };
  const state = new SignInPageState(all, services);
  state.attach();
  return { state, portal, services, calls, inputs: all, tab };
}

/**
 * Leaves the state on the code step with "challenge-1" when the number is valid. The number is
 * submitted as typed, so it passes through the same normalising as a patient's entry.
 */
async function codeStep(
  number = "9876543210",
  inputs: Partial<SignInPageInputs> = {},
  tab: Tab = newTab(),
) {
  const t = setUp({ startWithPhone: true, ...inputs }, tab);
  t.state.setText(number);
  await t.state.submit();
  return t;
}

describe("phone numbers", () => {
  // A number without a plus needs ten digits; a first digit of 6 passes and 5 does not. With a
  // plus, 8 to 15 digits pass and a leading 0 fails: "+1234567" has seven and is refused,
  // "+12345678" has eight and goes out. Ordinary spaces are dropped, but hyphens, brackets, a
  // no-break space and full-width digits make the number invalid.
  it.each([
    ["98765 43210", "+919876543210"],
    [" 9876543210 ", "+919876543210"],
    ["+91 98765 43210", "+919876543210"],
    ["+91 9876 543 210", "+919876543210"],
    ["6000000000", "+916000000000"],
    ["+4420794601", "+4420794601"],
    ["+1234567", undefined],
    ["+12345678", "+12345678"],
    ["+123456789012345", "+123456789012345"],
    ["+1234567890123456", undefined],
    ["5876543210", undefined],
    ["09876543210", undefined],
    ["98765-43210", undefined],
    ["(987) 6543210", undefined],
    ["+0123456789", undefined],
    ["+91 98765\u00a043210", undefined],
    ["９８７６５４３２１０", undefined],
    ["", undefined],
  ])("%j is sent as %j", (text, number) => {
    expect(normalisePhoneNumber(text)).toBe(number);
  });

  it("rejects an invalid number without a request", async () => {
    const t = setUp({ startWithPhone: true });
    t.state.setText("98765-43210");
    await t.state.submit();
    expect(t.state.error).toBe(phoneRejected);
    expect(t.portal.sendOtp).not.toHaveBeenCalled();
    expect(t.state.step).toBe("phone");
  });

  it("sends one request for a double submit and moves to the code step", async () => {
    const t = setUp({ startWithPhone: true });
    // The promise stays open until it is resolved below, so the second submit falls while the
    // first request is still running.
    const sent = deferred<string>();
    t.portal.sendOtp.mockReturnValue(sent.promise);
    t.state.setText("98765 43210");
    const first = t.state.submit();
    const second = t.state.submit();
    expect(t.state.busy).toBe(true);
    sent.resolve("challenge-9");
    await Promise.all([first, second]);
    expect(t.portal.sendOtp.mock.calls).toEqual([["+919876543210"]]);
    // The text must be empty here, as both steps use the same field value and the phone number
    // would otherwise stand in the code field.
    expect([
      t.state.step,
      t.state.challengeId,
      t.state.sentNumber,
      t.state.text,
      t.state.busy,
    ]).toEqual(["code", "challenge-9", "+919876543210", "", false]);
  });

  // What counts is a plus as the first character after any white space; one that follows digits,
  // as in "98+", leaves the prefix showing.
  it("shows the prefix live: a leading plus hides it, deleting it shows it again", () => {
    const t = setUp({ startWithPhone: true });
    t.state.setText("  +");
    expect(t.state.international).toBe(true);
    t.state.setText("  ");
    expect(t.state.international).toBe(false);
    t.state.setText("98+");
    expect(t.state.international).toBe(false);
  });

  // U+0085 has its own row because JavaScript's trim and \s do not treat it as white space, so
  // relying on them would miss that plus. White space before the plus is judged more loosely here
  // than inside a number, where a no-break space makes sending fail.
  it.each([
    ["U+0085", true, "\u0085+44"],
    ["no-break and ideographic spaces and a byte-order mark", true, "\u00a0\u3000\ufeff+44"],
    ["a tab and a line break", true, "\t\n+44"],
    ["a zero-width space, which is no white space", false, "\u200b+44"],
  ])("a plus after %s is international: %s", (_, international, typed) => {
    const t = setUp({ startWithPhone: true });
    t.state.setText(typed);
    expect(t.state.international).toBe(international);
  });
});

describe("codes", () => {
  it("keeps only six digits in the field", async () => {
    const t = await codeStep();
    // The digits are 12345678 once the letter, hyphen and space are gone, and the first six of
    // them stay.
    t.state.setText("12a3-45 678");
    expect(t.state.text).toBe("123456");
  });

  it.each(["12345", "", "      "])("rejects %j without a request", async (code) => {
    const t = await codeStep();
    // Set directly, because setText would strip the spaces first. Six spaces have the right
    // length, so submit has to check for digits as well.
    t.state.text = code;
    await t.state.submit();
    expect(t.state.error).toBe(codeRejected);
    expect(t.portal.verifyOtp).not.toHaveBeenCalled();
  });

  it("verifies, shows the notice, then hands over to the root", async () => {
    const t = await codeStep();
    t.portal.signInNotice = "To stay signed in on Android, set up a phone screen lock.";
    t.state.setText("123456");
    await t.state.submit();
    // The notice has to come before onSignedIn, which hands over to the root. The undefined shows
    // that no invitation was carried along.
    expect(t.calls).toEqual([
      "sendOtp +919876543210",
      "verifyOtp challenge-1 123456",
      "snack To stay signed in on Android, set up a phone screen lock.",
      "onSignedIn undefined",
    ]);
  });

  it("keeps the step and data after a wrong code, so it can be corrected", async () => {
    const t = await codeStep();
    // Rejects one call; the next falls back to the default answer, so the second submit below
    // succeeds with the same challenge.
    t.portal.verifyOtp.mockRejectedValueOnce(
      new PortalException("Check your verification code and try again."),
    );
    t.state.setText("000000");
    await t.state.submit();
    expect([t.state.step, t.state.error, t.state.text, t.state.busy]).toEqual([
      "code",
      "Check your verification code and try again.",
      "000000",
      false,
    ]);
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls.at(-1)).toBe("onSignedIn undefined");
  });

  it("shows the generic message for any other failure", async () => {
    const t = setUp({ startWithPhone: true });
    // A TypeError is no portal failure, so its own text "bug" must give way to the general
    // message.
    t.portal.sendOtp.mockRejectedValueOnce(new TypeError("bug"));
    t.state.setText("9876543210");
    await t.state.submit();
    expect(t.state.error).toBe("Calvora could not complete the request. Try again.");
  });

  it("drops a result that arrives after the page is gone", async () => {
    const t = await codeStep();
    const verified = deferred<void>();
    t.portal.verifyOtp.mockReturnValue(verified.promise);
    t.state.setText("123456");
    const done = t.state.submit();
    // The page goes while the portal call is open, so the answer meets a detached state.
    t.state.detach();
    verified.resolve();
    await done;
    expect(t.calls).not.toContain("onSignedIn undefined");
    // Still busy, because a detached state is left untouched: neither the hand-over nor the
    // clean-up after the call takes place.
    expect(t.state.busy).toBe(true);
  });
});

describe("tracking", () => {
  it("asks for tracking before signing in", async () => {
    const t = setUp();
    t.state.trackAppointments();
    t.state.setText("9876543210");
    await t.state.submit();
    t.state.setText("123456");
    await t.state.submit();
    // The root must hear of the tracking wish before the sign-in is reported, hence the check on
    // order.
    expect(t.calls.slice(-2)).toEqual(["onTrackAppointments", "onSignedIn undefined"]);
  });

  it("only signs in when an invitation was scanned after asking for tracking", async () => {
    const t = setUp();
    t.state.trackAppointments();
    t.state.backToWelcome();
    t.state.trackAppointments();
    // Tracking was asked for twice by now. Taking an invitation drops that wish, so the sign-in
    // ends with the invitation's code alone.
    await t.state.startWithInvitation(true);
    expect(t.state.trackingRequested).toBe(false);
    t.state.setText("9876543210");
    await t.state.submit();
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls.slice(-1)).toEqual(["onSignedIn SCAN-SCAN-SCAN-SCAN"]);
    expect(t.calls).not.toContain("onTrackAppointments");
  });
});

describe("changing the number", () => {
  // An Indian mobile number returns without its country code, since the field draws +91 beside it.
  // Other numbers return whole. The last row keeps its +91 because the remaining 5876543210 would
  // be refused as a number without a plus.
  it.each([
    ["9876543210", "9876543210", false],
    ["+44 20794601", "+4420794601", true],
    ["+915876543210", "+915876543210", true],
  ])("after sending to %j fills %j (international %j)", async (typed, field, international) => {
    const t = await codeStep(typed);
    t.state.changePhoneNumber();
    expect([t.state.step, t.state.text, t.state.international, t.state.error]).toEqual([
      "phone",
      field,
      international,
      undefined,
    ]);
  });
});

describe("invitations", () => {
  it("opens at the invitation-led phone step with a pending invitation", () => {
    // No startWithPhone is given, so the invitation alone must move the page past welcome.
    const t = setUp({ invitationCode: "AB12-CD34-EF56-GH78" });
    expect([t.state.step, t.state.invitationLed]).toEqual(["phone", true]);
  });

  it("drops the invitation on the way back to welcome", async () => {
    const t = setUp({ invitationCode: "AB12-CD34-EF56-GH78" });
    t.state.backToWelcome();
    expect([t.state.step, t.state.invitationCode]).toEqual(["welcome", undefined]);
    // Signing in by another way afterwards must not bring the dropped invitation back, which the
    // undefined in the last call confirms.
    t.state.signInToMyCare();
    t.state.setText("9876543210");
    await t.state.submit();
    t.state.setText("123456");
    await t.state.submit();
    expect(t.calls.at(-1)).toBe("onSignedIn undefined");
  });

  it.each([
    [true, "scanInvitation", "SCAN-SCAN-SCAN-SCAN"],
    [false, "askInvitationCode", "typed code"],
  ] as const)("scan=%j uses %s", async (scan, used, code) => {
    const t = setUp();
    await t.state.startWithInvitation(scan);
    expect(t.services[used]).toHaveBeenCalledWith(origin);
    expect([t.state.step, t.state.invitationCode]).toEqual(["phone", code]);
  });

  // Scanning needs the origin, so a request to scan falls back to the typed code when there is
  // none.
  it("asks for a code without an origin, even when scanning was asked for", async () => {
    const t = setUp({ invitationOrigin: undefined });
    await t.state.startWithInvitation(true);
    expect(t.services.scanInvitation).not.toHaveBeenCalled();
    expect(t.services.askInvitationCode).toHaveBeenCalledWith(undefined);
  });

  it("changes nothing when the patient backs out, or the page went meanwhile", async () => {
    const t = setUp();
    // An undefined answer stands for a cancelled dialog and must leave the step alone. The second
    // half answers with a real code, but after the page has gone.
    t.services.askInvitationCode.mockResolvedValueOnce(undefined);
    await t.state.startWithInvitation();
    expect(t.state.step).toBe("welcome");
    const asked = deferred<string | undefined>();
    t.services.askInvitationCode.mockReturnValueOnce(asked.promise);
    const done = t.state.startWithInvitation();
    t.state.detach();
    asked.resolve("LATE");
    await done;
    expect(t.state.invitationCode).toBeUndefined();
  });

  it("takes a new invitation from the root only when its serial changes, keeping the code step", async () => {
    const t = await codeStep("9876543210", { invitationCode: undefined });
    const rebuild = (changes: Partial<SignInPageInputs>) =>
      t.state.updateInputs({ ...t.inputs, ...changes });
    // The code is new but the serial is still 0, so nothing is taken over. Since inputs arrive
    // after each render, the serial is what tells a new invitation from one already handled or
    // dropped.
    rebuild({ invitationCode: "AB12-CD34-EF56-GH78", invitationSerial: 0 });
    expect(t.state.invitationCode).toBeUndefined();
    rebuild({ invitationCode: "AB12-CD34-EF56-GH78", invitationSerial: 1 });
    // Step and challenge stay as they were, so the code the patient is waiting for can still be
    // entered.
    expect([t.state.invitationCode, t.state.step, t.state.challengeId]).toEqual([
      "AB12-CD34-EF56-GH78",
      "code",
      "challenge-1",
    ]);
  });

  it("starts at the phone step when startWithPhone turns on", () => {
    const t = setUp();
    t.state.updateInputs({ ...t.inputs, startWithPhone: true });
    expect(t.state.step).toBe("phone");
  });
});

describe("a restart on the code step", () => {
  /** The tab's page was ended and loaded again: a new page state over the same session. */
  function restart(
    t: { state: SignInPageState; tab: Tab },
    inputs: Partial<SignInPageInputs> = {},
  ) {
    // The new state gets just the inputs passed here, not those of the state before it, so
    // whatever reappears must have come from the tab's storage.
    t.state.detach();
    return setUp(inputs, t.tab);
  }

  it.each([
    ["a plain sign-in", {}, false, undefined],
    [
      "an invitation-led one",
      { invitationCode: "AB12-CD34-EF56-GH78" },
      false,
      "AB12-CD34-EF56-GH78",
    ],
  ])(
    "returns to the code step with the same number after %s",
    async (_name, inputs, tracking, code) => {
      const before = await codeStep("98765 43210", inputs);
      // A half-typed code is not carried over: the text is empty after the restart.
      before.state.setText("712");
      // One second short of the lifetime, so the entry still counts. A later case advances the
      // full lifetime and finds it gone.
      before.tab.clock.advance(pendingSignInLifetimeMs - 1_000);
      const after = restart(before);
      expect([
        after.state.step,
        after.state.sentNumber,
        after.state.challengeId,
        after.state.invitationCode,
        after.state.trackingRequested,
        after.state.text,
      ]).toEqual(["code", "+919876543210", "challenge-1", code, tracking, ""]);
      after.state.setText("712500");
      await after.state.submit();
      expect(after.portal.verifyOtp).toHaveBeenCalledWith("challenge-1", "712500");
      expect(after.calls.at(-1)).toBe(`onSignedIn ${code}`);
    },
  );

  it("keeps the wish to track appointments", async () => {
    const before = setUp();
    before.state.trackAppointments();
    before.state.setText("9876543210");
    await before.state.submit();
    const after = restart(before);
    expect([after.state.step, after.state.trackingRequested]).toEqual(["code", true]);
    after.state.setText("712500");
    await after.state.submit();
    expect(after.calls.slice(-2)).toEqual(["onTrackAppointments", "onSignedIn undefined"]);
  });

  it("takes an invitation that opened the app over the one it carried, and keeps it", async () => {
    const before = await codeStep("9876543210", { invitationCode: "AB12-CD34-EF56-GH78" });
    const after = restart(before, { invitationCode: "ZZ12-CD34-EF56-GH78" });
    expect([after.state.step, after.state.invitationCode]).toEqual(["code", "ZZ12-CD34-EF56-GH78"]);
    // This restart passes no invitation, so ZZ12-CD34-EF56-GH78 can come from storage alone. The
    // first restart must have written it over the earlier one.
    const again = restart(after);
    expect(again.state.invitationCode).toBe("ZZ12-CD34-EF56-GH78");
  });

  it("keeps the booking a tracking link left at the root, and one that arrives meanwhile", async () => {
    const first = "ab".repeat(32);
    const before = await codeStep("9876543210", { trackingCode: first });
    expect(before.services.pendingSignIn.read()?.trackingCode).toBe(first);
    // The change is made while the code step is open, and the stored entry has to follow at once
    // because a restart can come at any moment.
    before.state.updateInputs({ ...before.inputs, trackingCode: "cd".repeat(32) });
    const after = restart(before);
    expect(after.state.step).toBe("code");
    // The restart passed no tracking code, so returning to the code step must leave the stored one
    // in place.
    expect(after.services.pendingSignIn.read()?.trackingCode).toBe("cd".repeat(32));
  });

  it("keeps no tracking code for tracking every booking: that is the tracking wish", async () => {
    const before = await codeStep("9876543210", { trackingCode: "" });
    expect(before.services.pendingSignIn.read()?.trackingCode).toBeUndefined();
  });

  it("keeps an invitation that arrived on the code step", async () => {
    const before = await codeStep();
    // The serial goes up together with the code, as the state would otherwise ignore the
    // invitation and store nothing new.
    before.state.updateInputs({
      ...before.inputs,
      invitationCode: "AB12-CD34-EF56-GH78",
      invitationSerial: 1,
    });
    const after = restart(before);
    expect([after.state.step, after.state.invitationCode]).toEqual(["code", "AB12-CD34-EF56-GH78"]);
  });

  it("opens as usual once the challenge's life is over, and keeps nothing", async () => {
    const before = await codeStep();
    // Exactly the lifetime already counts as over. Opening the page then also removes the entry,
    // so the storage ends up empty.
    before.tab.clock.advance(pendingSignInLifetimeMs);
    const after = restart(before);
    expect(after.state.step).toBe("welcome");
    expect(after.tab.session.texts.size).toBe(0);
  });

  it.each([
    [
      "the code is verified",
      async (state: SignInPageState) => {
        state.setText("712500");
        await state.submit();
      },
    ],
    ["the patient changes the number", async (state: SignInPageState) => state.changePhoneNumber()],
    ["the patient goes back to welcome", async (state: SignInPageState) => state.backToWelcome()],
  ])("forgets the step once %s", async (_name, leave) => {
    const before = await codeStep();
    await leave(before.state);
    // Checked before the restart, so that the removal is known to come from leaving the step and
    // not from the next page opening.
    expect(before.tab.session.texts.size).toBe(0);
    const after = restart(before);
    expect(after.state.step).toBe("welcome");
  });

  it("keeps neither the code typed nor anything the portal answered beyond the challenge", async () => {
    const before = await codeStep();
    before.portal.verifyOtp.mockRejectedValueOnce(
      new PortalException("Check your verification code and try again."),
    );
    // The refused code stays in the field, which makes this the moment when it could have slipped
    // into storage.
    before.state.setText("712500");
    await before.state.submit();
    const texts = [...before.tab.session.texts.values()].join("");
    expect(texts).not.toContain("712500");
    // The list is exact, so storing another field makes this fail until the field is added here.
    // Invitation and tracking codes are absent because none was given. Parsing the joined texts
    // works as long as the tab holds a single entry.
    expect(Object.keys(JSON.parse(texts)).sort()).toEqual([
      "challengeId",
      "sentAt",
      "sentNumber",
      "trackingRequested",
    ]);
  });
});

describe("sending again", () => {
  const recent = "A code was requested recently. Check WhatsApp or try again shortly.";

  // Brings the state to a refused request. An undefined wait means that the server named none,
  // while 0 means that no waiting is needed.
  async function refused(waitMs: number | undefined) {
    const t = setUp({ startWithPhone: true });
    t.portal.sendOtp.mockRejectedValueOnce(new CodeRequestRefused(recent, waitMs));
    t.state.setText("9876543210");
    await t.state.submit();
    return t;
  }

  it("counts the server's wait down on the button, then lets the patient send", async () => {
    const t = await refused(27_000);
    expect([t.state.error, t.state.resendWaitSeconds]).toEqual([recent, 27]);
    // A submit during the wait must be dropped by the state itself; the disabled button is not its
    // sole guard.
    await t.state.submit();
    expect(t.portal.sendOtp).toHaveBeenCalledTimes(1);
    t.tab.clock.advance(1_000);
    expect(t.state.resendWaitSeconds).toBe(26);
    // 26,999 of 27,000 ms have passed, and the last millisecond still reads as 1. The next one
    // ends the wait, clears the refusal's message and stops the timer.
    t.tab.clock.advance(25_999);
    expect(t.state.resendWaitSeconds).toBe(1);
    t.tab.clock.advance(1);
    expect([t.state.resendWaitSeconds, t.state.error, t.tab.clock.running]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    await t.state.submit();
    expect(t.portal.sendOtp).toHaveBeenCalledTimes(2);
    expect(t.state.step).toBe("code");
  });

  it("rounds a part second up, so the count never shows 0", async () => {
    // 1,500 ms read as 2 seconds. After another 600 ms there are 900 left, which read as 1.
    const t = await refused(1_500);
    expect(t.state.resendWaitSeconds).toBe(2);
    t.tab.clock.advance(600);
    expect(t.state.resendWaitSeconds).toBe(1);
  });

  // A wait of 0 must not be mistaken for a missing one, or the 30 second default would be applied
  // to it.
  it.each([
    ["waits 30 seconds when the server names no wait", undefined, 30],
    ["does not wait when the server says no wait", 0, undefined],
  ])("%s", async (_name, waitMs, seconds) => {
    const t = await refused(waitMs);
    expect(t.state.resendWaitSeconds).toBe(seconds);
  });

  it("does not count for other failures", async () => {
    const t = setUp({ startWithPhone: true });
    // The message speaks of trying again shortly, yet no count starts: the error's type decides,
    // not its wording.
    t.portal.sendOtp.mockRejectedValueOnce(
      new PortalException("Could not send a WhatsApp code. Try again shortly."),
    );
    t.state.setText("9876543210");
    await t.state.submit();
    expect([t.state.resendWaitSeconds, t.tab.clock.running]).toEqual([undefined, 0]);
  });

  it("stops its timer while the page is away and goes on from the clock when it is back", async () => {
    const t = await refused(27_000);
    t.state.detach();
    expect(t.tab.clock.running).toBe(0);
    // No timer runs during these ten seconds, so 27 can become 17 just by comparing the clock with
    // the end of the wait. Counting ticks would still say 27.
    t.tab.clock.advance(10_000);
    t.state.attach();
    expect([t.state.resendWaitSeconds, t.tab.clock.running]).toEqual([17, 1]);
  });

  it("redraws the count once a second, not on every tick", async () => {
    const t = setUp({ startWithPhone: true });
    t.portal.sendOtp.mockRejectedValueOnce(new CodeRequestRefused("wait", 3_000));
    t.state.setText("9876543210");
    await t.state.submit();
    const seen: (number | undefined)[] = [];
    // Subscribed after the refusal, so the first value of 3 is not in the list. One notice each is
    // expected at one, two and three seconds, the last for the end of the wait.
    t.state.subscribe(() => seen.push(t.state.resendWaitSeconds));
    t.tab.clock.advance(3_000);
    expect(seen).toEqual([2, 1, undefined]);
  });

  // Whole minutes leave the seconds out: 60 gives "1 min" and 600 gives "10 min", while 65 keeps
  // its 5 s.
  it.each([
    [27, "Send again in 27 s"],
    [1, "Send again in 1 s"],
    [60, "Send again in 1 min"],
    [65, "Send again in 1 min 5 s"],
    [600, "Send again in 10 min"],
  ])("reads %i seconds as %j", (seconds, label) => {
    expect(sendAgainLabel(seconds)).toBe(label);
  });
});

describe("one start per tap", () => {
  it.each([
    [true, "scanInvitation"],
    [false, "askInvitationCode"],
  ] as const)("scan=%j opens %s once for two quick taps", async (scan, used) => {
    const t = setUp();
    const answer = deferred<string | undefined>();
    t.services[used].mockReturnValueOnce(answer.promise);
    const first = t.state.startWithInvitation(scan);
    const second = t.state.startWithInvitation(scan);
    // The other way of starting is blocked as well, so scanner and code dialog cannot be open
    // together. The calls of both are added up below for that reason.
    const other = t.state.startWithInvitation(!scan);
    answer.resolve("AB12-CD34-EF56-GH78");
    await Promise.all([first, second, other]);
    expect(
      t.services.scanInvitation.mock.calls.length + t.services.askInvitationCode.mock.calls.length,
    ).toBe(1);
    expect(t.state.invitationCode).toBe("AB12-CD34-EF56-GH78");
  });

  it("takes a new start once the last one ended, also when it was cancelled", async () => {
    const t = setUp();
    // Cancelling must release the block on new starts just as an answer does, or the second start
    // would be ignored.
    t.services.askInvitationCode.mockResolvedValueOnce(undefined);
    await t.state.startWithInvitation();
    await t.state.startWithInvitation();
    expect(t.services.askInvitationCode).toHaveBeenCalledTimes(2);
    expect(t.state.invitationCode).toBe("typed code");
  });

  it("takes a new start after one that failed", async () => {
    const t = setUp();
    // The failure is passed on to the caller, and the block still has to be lifted. Otherwise
    // neither the scan nor the code button would react again on this page.
    t.services.scanInvitation.mockRejectedValueOnce(new Error("camera module failed to load"));
    await expect(t.state.startWithInvitation(true)).rejects.toThrow();
    await t.state.startWithInvitation(true);
    expect(t.services.scanInvitation).toHaveBeenCalledTimes(2);
  });
});

describe("the back gesture", () => {
  it("goes from the code step to the number, from the number to welcome, then leaves", async () => {
    const t = await codeStep("98765 43210");
    expect([t.state.step, t.state.canGoBack]).toEqual(["code", true]);
    expect(t.state.goBack()).toBe(true);
    // The field is filled from the number that was sent, so the space typed in "98765 43210" is
    // gone.
    expect([t.state.step, t.state.text, t.state.canGoBack]).toEqual(["phone", "9876543210", true]);
    // Going back forgets the stored step at once, so a restart from here would not return to the
    // abandoned challenge.
    expect(t.tab.session.texts.size).toBe(0);
    expect(t.state.goBack()).toBe(true);
    // Nothing is left to go back to within the page, and canGoBack turns false to say so.
    expect([t.state.step, t.state.text, t.state.canGoBack]).toEqual(["welcome", "", false]);
  });

  it("keeps the step while a call runs, as the step's button does", async () => {
    const t = setUp({ startWithPhone: true });
    const sent = deferred<string>();
    t.portal.sendOtp.mockReturnValueOnce(sent.promise);
    t.state.setText("9876543210");
    const submitting = t.state.submit();
    // Moving away now would let the answer pull the patient on to the code step from somewhere
    // else. The gesture is refused, and the open request then finishes as usual.
    expect(t.state.goBack()).toBe(false);
    expect(t.state.step).toBe("phone");
    sent.resolve("challenge-1");
    await submitting;
    expect(t.state.step).toBe("code");
  });
});
