/*
 * Exercises the root state without drawing React: setUp builds a CalvoraPatientState on a fake
 * portal, link stream, lifecycle and clock, and hands back the controls that drive them. A test
 * prepares the portal's answers, attaches the state, sends it links, lifecycle notices or
 * sign-outs, then reads build(), lockedPage() and the public fields. Answers must be in place
 * before attach(), which starts the asynchronous look for a saved session, and most flows wait for
 * that look to end before they sign in. Each setUp makes its own fakes, so tests share nothing but
 * constants.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceSession, PlatformError } from "../device_session";
import {
  type AppLifecycle,
  type AppLifecycleState,
  type LinkStream,
  webAppLifecycle,
} from "../platform";
import { ConnectionFailure, PortalException, PortalPage, Profile, Section } from "../portal";
import { deferred, fakePage } from "../testSupport";
import { type CalvoraPatientInputs, CalvoraPatientState } from "./CalvoraPatientState";

const origin = new URL("https://portal.calvora.example/api/patient/v1");
/**
 * Repeating two characters 32 times gives a code of 64. The link below ends in it, and the tests
 * expect the state to hold exactly these characters after reading the link.
 */
const token = "ab".repeat(32);
const trackingLink = new URL(`https://portal.calvora.example/patient/track/${token}`);
/**
 * The code sits in the fragment in lower case, while the tests expect it in upper case. That makes
 * each use of this link a check that the state normalises what it reads.
 */
const invitationLink = new URL(
  "https://portal.calvora.example/patient/connect#ab12-cd34-ef56-gh78",
);

/**
 * Passing false leaves out the device session. The state then skips the start-up check and
 * unlock() does nothing, so such a test can send links or sign in straight after attach() without
 * waiting.
 */
function fakePortal(withStore = true) {
  const signOutListeners = new Set<(remembered: boolean) => void>();
  return {
    deviceSession: withStore ? new DeviceSession("scope") : undefined,
    remembered: false,
    hasSavedSession: vi.fn(async () => false),
    unlockSession: vi.fn(async () => true),
    signOut: vi.fn(async () => {}),
    subscribeToSignOuts(listener: (remembered: boolean) => void) {
      signOutListeners.add(listener);
      return { cancel: () => signOutListeners.delete(listener) };
    },
    /** Another window ended the sign-in; the portal tells whether it held it. */
    signedOutElsewhere(remembered: boolean) {
      // Listeners run synchronously, so a test may read build() on the very next line. The flag is
      // passed through as given and does not touch `remembered`, which a test sets separately.
      for (const listener of signOutListeners) listener(remembered);
    },
  };
}

/**
 * The state comes back unattached, so that a test can still change the portal's mocks. Attaching
 * here would ask hasSavedSession before a test had chosen its answer.
 */
function setUp(
  options: {
    portal?: ReturnType<typeof fakePortal> | null;
    inputs?: Partial<CalvoraPatientInputs>;
    lifecycle?: AppLifecycle;
    restoredTrackingCode?: string;
    rememberedHint?: boolean;
    whenIdle?: (step: () => void) => void;
  } = {},
) {
  // Null and a missing option differ: null means no portal at all, which leads to the
  // configuration message, and a missing one gives a fresh fake with a device store.
  const portal = options.portal === null ? undefined : (options.portal ?? fakePortal());
  // These stay undefined until the state subscribes, and the helpers below call them with `?.`. A
  // notice or link sent before attach() is therefore dropped silently, which can make a test pass
  // without testing anything.
  let lifecycleListener: ((state: AppLifecycleState) => void) | undefined;
  let linkListener: ((uri: URL) => void) | undefined;
  let linkErrors: ((error: unknown) => void) | undefined;
  const cancelLinks = vi.fn();
  const links: LinkStream = {
    subscribe(onLink, onError) {
      linkListener = onLink;
      linkErrors = onError;
      // Cancelling is just recorded: the link listener stays set and would still be called. The
      // lifecycle fake below does clear its listener, which is why the two are checked differently
      // after detach().
      return { cancel: cancelLinks };
    },
  };
  let now = new Date("2026-12-19T08:00:00Z");
  // The test's inputs are spread last, so a key given as undefined also replaces the default; that
  // is how a test removes the invitation origin. The hint is tested against undefined, not for
  // truth, because false is a meaningful hint that has to reach the state. Without a value, the
  // hint and whenIdle keys are left out altogether.
  const state = new CalvoraPatientState(
    {
      portal,
      invitationOrigin: origin,
      links,
      initialProfileId: "p1",
      onProfileChanged: undefined,
      ...options.inputs,
    },
    {
      lifecycle: options.lifecycle ?? {
        subscribe(listener) {
          lifecycleListener = listener;
          return { cancel: () => (lifecycleListener = undefined) };
        },
      },
      // The state reads the time through this closure, so time stands still for it until a test
      // calls advance(). Promises still settle in real time.
      now: () => now,
      restoredTrackingCode: () => options.restoredTrackingCode,
      ...(options.rememberedHint !== undefined && { rememberedHint: options.rememberedHint }),
      ...(options.whenIdle && { whenIdle: options.whenIdle }),
    },
  );
  // Counts the notices that ask for a new drawing, not the calls to build(). It is subscribed
  // before attach(), so notices sent during attaching are counted too.
  const rebuilds = vi.fn();
  state.subscribe(rebuilds);
  return {
    state,
    portal,
    rebuilds,
    cancelLinks,
    link: (uri: URL) => linkListener?.(uri),
    linkError: (error: unknown) => linkErrors?.(error),
    lifecycle: (s: AppLifecycleState) => lifecycleListener?.(s),
    hasLifecycleListener: () => lifecycleListener !== undefined,
    advance(seconds: number) {
      // A new Date is made instead of moving the old one. If the state keeps the Date it was given
      // when the page was hidden, changing that object would move the start along with the end,
      // and no time would ever seem to pass.
      now = new Date(now.getTime() + seconds * 1000);
    },
  };
}

/** A root signed in with a remembered sign-in, past the start-up check. */
async function signedIn(lifecycle?: AppLifecycle) {
  const t = setUp(lifecycle && { lifecycle });
  t.state.attach();
  // The default portal answers that nothing is saved, so the check ends unlocked. Signing in waits
  // for this because build() shows progress while the check runs.
  await vi.waitFor(() => expect(t.state.checkingSession).toBe(false));
  t.state.onSignedIn(undefined);
  // Locking on resume applies to a remembered sign-in, so without this flag the tests that come
  // back after 300 seconds would find the home unlocked.
  if (t.portal) t.portal.remembered = true;
  return t;
}

describe("build", () => {
  type Fields = Partial<
    Pick<
      CalvoraPatientState,
      "signedIn" | "signingOut" | "checkingSession" | "locked" | "trackingCode"
    >
  >;
  // The rows fix the order in which build() decides when several fields are set. Signing out beats
  // signed in and locked, and checking beats locked. Locked leads to the full locked page just
  // when nobody is signed in; signed in and locked stays the home, with the lock laid over it. A
  // tracking code without a sign-in waits behind the sign-in screen.
  it.each<[string, Fields, string]>([
    [
      "signing out wins over everything signed in",
      { signingOut: true, signedIn: true, locked: true },
      "progress",
    ],
    ["checking", { checkingSession: true, locked: true }, "progress"],
    ["locked before sign-in", { locked: true }, "locked"],
    ["signed in", { signedIn: true }, "home"],
    ["signed in and locked", { signedIn: true, locked: true }, "home"],
    ["tracking", { signedIn: true, trackingCode: "" }, "tracking"],
    ["signed out with a tracking code", { trackingCode: "x" }, "signIn"],
    ["nothing", {}, "signIn"],
  ])("%s shows %s", (_, fields, kind) => {
    const { state } = setUp();
    // A new state with a device store begins as checking, which would turn nearly every row into
    // progress. The default comes first so that the row about checking can set it back to true.
    Object.assign(state, { checkingSession: false }, fields);
    expect(state.build().kind).toBe(kind);
  });

  it("shows only the configuration message without a portal, whatever arrives", () => {
    const { state, link } = setUp({ portal: null });
    state.attach();
    link(trackingLink);
    // These two fields give progress or the home when there is a portal. Setting them shows that
    // the missing portal is decided before them.
    Object.assign(state, { signingOut: true, signedIn: true });
    expect(state.build()).toEqual({ kind: "configure" });
  });

  it("tracks all bookings for the empty code and one booking otherwise", () => {
    const { state } = setUp();
    Object.assign(state, { checkingSession: false, signedIn: true, trackingCode: "" });
    expect(state.build()).toMatchObject({ kind: "tracking", trackingCode: undefined });
    state.trackingCode = token;
    expect(state.build()).toMatchObject({ kind: "tracking", trackingCode: token });
  });
});

describe("start-up check", () => {
  it.each([
    [true, "locked"],
    [false, "signIn"],
  ])("with a saved session %j shows %s", async (saved, kind) => {
    const t = setUp();
    t.portal?.hasSavedSession.mockResolvedValue(saved);
    t.state.attach();
    expect(t.state.build().kind).toBe("progress");
    // The page showed progress before attaching and still does, so attaching has nothing to
    // announce. The opposite case, attaching again after the sign-in screen was up, is expected to
    // send a notice.
    expect(t.rebuilds).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(t.state.build().kind).toBe(kind));
    expect(t.state.lockMessage).toBeUndefined();
  });

  // The hint chooses what is drawn while the check runs, and the saved session alone decides what
  // follows. In the second row the hint says nothing is remembered, so sign-in is drawn at first,
  // and the check then corrects it to the locked page.
  it.each([
    [false, false, ["signIn"], "signIn"],
    [false, true, ["signIn"], "locked"],
    [true, false, ["progress"], "signIn"],
    [true, true, ["progress"], "locked"],
  ])(
    "with the page's hint %j and a saved session %j draws %j while it checks, then %s",
    async (hint, saved, during, after) => {
      const t = setUp({ rememberedHint: hint });
      const check = deferred<boolean>();
      t.portal?.hasSavedSession.mockReturnValue(check.promise);
      // One kind is taken before attach() and one after it. Both go into a Set that must hold a
      // single entry, so a switch between the first drawing and the attached one would fail the
      // test.
      const seen = [t.state.build().kind];
      t.state.attach();
      seen.push(t.state.build().kind);
      expect(new Set(seen)).toEqual(new Set(during));
      check.resolve(saved);
      await vi.waitFor(() => expect(t.state.checkingSession).toBe(false));
      expect(t.state.build().kind).toBe(after);
    },
  );

  // By the second attach the hint may be out of date, as a sign-in can have been saved since the
  // page loaded. Trusting it again would draw the sign-in screen before the store has answered.
  it("trusts the hint only for the first check: attached again, it shows progress while it asks", async () => {
    const t = setUp({ rememberedHint: false });
    t.state.attach();
    await vi.waitFor(() => expect(t.state.checkingSession).toBe(false));
    t.state.detach();
    t.state.attach();
    expect(t.state.build().kind).toBe("progress");
    await vi.waitFor(() => expect(t.state.build().kind).toBe("signIn"));
  });

  it("locks with a message when the store fails", async () => {
    const t = setUp();
    // A store that cannot be read is not the same as an empty one. The state locks and explains,
    // where an answer of false would have led to the sign-in screen.
    t.portal?.hasSavedSession.mockRejectedValue(new PlatformError("io", "x"));
    t.state.attach();
    await vi.waitFor(() => expect(t.state.build().kind).toBe("locked"));
    expect(t.state.lockedPage().message).toBe("Calvora could not read your saved sign-in.");
  });

  it("draws the progress page from the very first build, before it attaches", () => {
    const t = setUp();
    expect(t.state.build().kind).toBe("progress");
    t.state.attach();
    expect(t.state.build().kind).toBe("progress");
  });

  it("attached again after its check ended, checks again and shows it", async () => {
    const t = setUp();
    t.state.attach();
    await vi.waitFor(() => expect(t.state.checkingSession).toBe(false));
    t.state.detach();
    t.rebuilds.mockClear();
    t.state.attach();
    expect(t.state.build().kind).toBe("progress");
    // The sign-in screen was showing when the state was detached, so going back to progress
    // changes the picture and has to be announced. The counter was cleared just before, so that
    // notices from the first check do not satisfy this line.
    expect(t.rebuilds).toHaveBeenCalled();
    await vi.waitFor(() => expect(t.state.build().kind).toBe("signIn"));
  });

  it("does not check without a device store", () => {
    const t = setUp({ portal: fakePortal(false) });
    t.state.attach();
    expect(t.portal?.hasSavedSession).not.toHaveBeenCalled();
    expect(t.state.build().kind).toBe("signIn");
  });

  it("changes nothing when the check ends after the root is gone", async () => {
    const t = setUp();
    const check = deferred<boolean>();
    t.portal?.hasSavedSession.mockReturnValue(check.promise);
    t.state.attach();
    t.state.detach();
    check.resolve(true);
    // Nothing visible is supposed to happen, so there is no change to wait for. Awaiting the
    // check's promise and then one more microtask gives the state's own continuation time to run
    // before the fields are read.
    await check.promise;
    await Promise.resolve();
    // The late answer was true, yet `locked` is still false and `checkingSession` still true: the
    // whole result was dropped, not just the notice about it.
    expect([t.state.locked, t.state.checkingSession]).toEqual([false, true]);
    expect(t.rebuilds).not.toHaveBeenCalled();
  });
});

describe("locking on resume", () => {
  // The limit is 300 seconds and is inclusive: 299 leaves the home open, 300 locks it. The kind is
  // home in all rows, since the lock lies over the screen and does not replace it.
  it.each([
    [299, false],
    [300, true],
    [3600, true],
  ])("after %i seconds in the background locks: %j", async (seconds, locks) => {
    const t = await signedIn();
    t.lifecycle("hidden");
    t.advance(seconds);
    t.lifecycle("resumed");
    expect(t.state.locked).toBe(locks);
    expect(t.state.build()).toMatchObject({ kind: "home", locked: locks });
  });

  // Counted from hidden, the absence is 200 + 100 = 300 seconds, which locks. Restarting the count
  // at paused would give 100 and leave the page open. The inactive notice on the way back must not
  // clear the start either.
  it("measures from the first of hidden and paused", async () => {
    const t = await signedIn();
    t.lifecycle("hidden");
    t.advance(200);
    t.lifecycle("paused");
    t.advance(100);
    t.lifecycle("inactive");
    t.lifecycle("resumed");
    expect(t.state.locked).toBe(true);
  });

  // Two absences of 200 seconds stay below the limit one by one. If the first start survived the
  // resume in between, the count would reach 400 and lock.
  it("starts afresh after each resume", async () => {
    const t = await signedIn();
    t.lifecycle("hidden");
    t.advance(200);
    t.lifecycle("resumed");
    t.lifecycle("paused");
    t.advance(200);
    t.lifecycle("resumed");
    expect(t.state.locked).toBe(false);
  });

  it("locks a page thawed in the background, once it is back on screen", async () => {
    const page = fakePage();
    // This test runs the real web lifecycle on a fake page, so the browser events have to be
    // turned into notices correctly as well. The default fake is not connected here, and
    // t.lifecycle would do nothing.
    const t = await signedIn(webAppLifecycle(page.window));
    page.visibility = "hidden";
    page.fire("document", "visibilitychange");
    t.advance(60);
    // Android thaws the frozen page while another app is still in front.
    page.fire("document", "resume");
    page.fire("window", "pageshow");
    t.advance(540);
    // 60 + 540 = 600 seconds have passed, but the page is still hidden, so nothing has locked yet.
    // Had the thaw at 60 seconds counted as a resume, the start would have been lost and the
    // return below would find the page unlocked.
    expect(t.state.locked).toBe(false);
    page.visibility = "visible";
    page.fire("document", "visibilitychange");
    expect(t.state.build()).toMatchObject({ kind: "home", locked: true });
  });

  it("tells the screens of each notice after it has locked, whoever subscribed first", async () => {
    const listeners = new Set<(state: AppLifecycleState) => void>();
    const platform: AppLifecycle = {
      subscribe(listener) {
        listeners.add(listener);
        return { cancel: () => void listeners.delete(listener) };
      },
      current: () => "resumed",
    };
    const t = setUp({ lifecycle: platform });
    const seen: string[] = [];
    // The screen subscribes before the state attaches, which is the hard order. If it were
    // connected directly to the platform, its listener would run first and see `locked` as false
    // on the resume. Going through state.lifecycle, it hears of the resume once the lock is set.
    const screen = t.state.lifecycle?.subscribe((notice) =>
      seen.push(`${notice}, locked: ${t.state.locked}`),
    );
    t.state.attach();
    await vi.waitFor(() => expect(t.state.checkingSession).toBe(false));
    t.state.onSignedIn(undefined);
    if (t.portal) t.portal.remembered = true;
    // The loop runs over a copy, so a listener that cancels or subscribes while being called does
    // not change who gets this notice.
    for (const listener of [...listeners]) listener("hidden");
    t.advance(301);
    for (const listener of [...listeners]) listener("resumed");
    expect(seen).toEqual(["hidden, locked: false", "resumed, locked: true"]);
    expect(t.state.lifecycle?.current?.()).toBe("resumed");
    screen?.cancel();
    // The state itself is still attached and hears this notice. The length staying at 2 shows that
    // cancelling removed just the screen's own subscription.
    for (const listener of [...listeners]) listener("hidden");
    expect(seen).toHaveLength(2);
  });

  it("never locks a sign-in that is not remembered", async () => {
    const t = await signedIn();
    if (t.portal) t.portal.remembered = false;
    t.lifecycle("paused");
    t.advance(10_000);
    t.lifecycle("resumed");
    expect(t.state.locked).toBe(false);
  });

  it("keeps the signed-in screen, the same one, under the lock and after unlocking", async () => {
    const t = await signedIn();
    const before = t.state.build();
    t.lifecycle("hidden");
    t.advance(301);
    t.lifecycle("resumed");
    // The comparison covers the key as well. CalvoraPatient gives that key to the home as its
    // React key, so an equal one keeps the mounted home with all it holds, and a changed one would
    // rebuild it on each lock.
    expect(t.state.build()).toEqual({ ...before, locked: true });
    await t.state.unlock();
    expect(t.state.build()).toEqual(before);
  });

  it("stops listening when disposed", () => {
    const t = setUp();
    t.state.attach();
    expect(t.hasLifecycleListener()).toBe(true);
    t.state.detach();
    expect(t.hasLifecycleListener()).toBe(false);
    expect(t.cancelLinks).toHaveBeenCalled();
  });
});

describe("a restart on the code step", () => {
  it("takes back the booking a tracking link left, so the sign-in still ends at it", async () => {
    const t = setUp({ restoredTrackingCode: token, inputs: { initialProfileId: undefined } });
    t.state.attach();
    await vi.waitFor(() => expect(t.state.checkingSession).toBe(false));
    expect(t.state.build()).toEqual({ kind: "signIn" });
    // The restored code is already in the state but does not show, because nobody is signed in. It
    // takes effect at onSignedIn below, just as a code from a link would.
    expect(t.state.trackingCode).toBe(token);
    t.state.onSignedIn(undefined);
    expect(t.state.build()).toMatchObject({ kind: "tracking", trackingCode: token });
  });

  it("lets a tracking link that opens the app now win over the one the restart kept", async () => {
    // The restored code differs from the one in the link, so the final check can tell which of the
    // two won.
    const t = setUp({ restoredTrackingCode: "cd".repeat(32) });
    t.state.attach();
    t.link(trackingLink);
    expect(t.state.trackingCode).toBe(token);
  });
});

describe("incoming links", () => {
  it("takes a tracking link in any state, and the booking shows after sign-in", async () => {
    const t = setUp({ portal: fakePortal(false) });
    t.state.attach();
    t.link(trackingLink);
    expect(t.state.trackingCode).toBe(token);
    expect(t.state.build().kind).toBe("signIn");
    t.state.onSignedIn(undefined);
    expect(t.state.build()).toMatchObject({ kind: "tracking", trackingCode: token });
  });

  // Opening the same invitation twice leaves pendingInvitation unchanged, so the code alone cannot
  // tell the home that something new arrived. The serial goes from 0 to 2 and does, and each link
  // sends its own notice.
  it("counts every invitation link, also one repeated", () => {
    const t = setUp({ portal: fakePortal(false) });
    t.state.attach();
    t.link(invitationLink);
    t.link(invitationLink);
    expect([t.state.pendingInvitation, t.state.invitationSerial]).toEqual([
      "AB12-CD34-EF56-GH78",
      2,
    ]);
    expect(t.rebuilds).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["an http link", new URL("http://portal.calvora.example/patient/connect#AB12-CD34-EF56-GH78")],
    ["another host", new URL("https://evil.example/patient/connect#AB12-CD34-EF56-GH78")],
    ["a plain page", new URL("https://portal.calvora.example/")],
  ])("ignores %s", (_, uri) => {
    const t = setUp({ portal: fakePortal(false) });
    t.state.attach();
    t.link(uri);
    expect([t.state.pendingInvitation, t.state.trackingCode, t.state.invitationSerial]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect(t.rebuilds).not.toHaveBeenCalled();
  });

  it("ignores links while signing out, without an origin, and after the root is gone", async () => {
    const t = await signedIn();
    // The promise stays open to hold the state in the middle of signing out while the link
    // arrives. With the default mock the sign-out could finish too soon for that.
    const signOut = deferred<void>();
    t.portal?.signOut.mockReturnValue(signOut.promise);
    const done = t.state.signOut();
    t.link(trackingLink);
    expect(t.state.trackingCode).toBeUndefined();
    signOut.resolve();
    await done;

    const withoutOrigin = setUp({ inputs: { invitationOrigin: undefined } });
    withoutOrigin.state.attach();
    withoutOrigin.link(trackingLink);
    expect(withoutOrigin.state.trackingCode).toBeUndefined();

    t.state.detach();
    // The method is called directly, so the result does not depend on whether the stream still
    // delivers after detach(): the state itself has to refuse the link.
    t.state.receiveInvitation(trackingLink);
    expect(t.state.trackingCode).toBeUndefined();
  });

  it("ignores errors on the stream", () => {
    const t = setUp();
    t.state.attach();
    expect(() => t.linkError(new Error("broken"))).not.toThrow();
  });

  it("opens a fresh tracking screen for a new tracking code", async () => {
    const t = await signedIn();
    t.state.onTrackAppointments();
    const all = t.state.build();
    t.link(trackingLink);
    const one = t.state.build();
    expect(one).toMatchObject({ kind: "tracking", trackingCode: token });
    // The kind checks are there for the types too, since not every screen has a key. A different
    // key makes React mount a fresh tracking screen, so nothing loaded for all bookings is carried
    // into the single one.
    expect(one.kind === "tracking" && all.kind === "tracking" && one.key !== all.key).toBe(true);
  });
});

describe("a link under the lock", () => {
  const code = "AB12-CD34-EF56-GH78";
  type Root = ReturnType<typeof setUp>;
  const lockedAfterResume = async (): Promise<Root> => {
    const t = await signedIn();
    t.lifecycle("hidden");
    t.advance(301);
    t.lifecycle("resumed");
    return t;
  };
  const lockWays: [string, () => Promise<Root>][] = [
    ["locked after a resume", lockedAfterResume],
    [
      "locked at start",
      async () => {
        const t = setUp();
        t.portal?.hasSavedSession.mockResolvedValue(true);
        t.state.attach();
        await vi.waitFor(() => expect(t.state.build().kind).toBe("locked"));
        return t;
      },
    ],
  ];
  // Each entry gives the link, the screen expected after a successful unlock and the pending
  // fields expected after any exit. The fields belonging to the other link are listed as well, so
  // a link that set both would fail.
  const linkKinds: [string, URL, Record<string, unknown>, Record<string, unknown>][] = [
    [
      "an invitation link",
      invitationLink,
      { kind: "home" },
      { pendingInvitation: code, invitationSerial: 1, trackingCode: undefined },
    ],
    [
      "a tracking link",
      trackingLink,
      { kind: "tracking", trackingCode: token },
      { pendingInvitation: undefined, invitationSerial: 0, trackingCode: token },
    ],
  ];
  // The last element is the screen an exit forces. Undefined means the exit leaves the choice to
  // the link, so the unlock ends at the home or at tracking, while the other two exits end at
  // sign-in with the link still pending.
  const exits: [string, (t: Root) => Promise<void>, Record<string, unknown> | undefined][] = [
    ["the unlock", (t) => t.state.unlock(), undefined],
    ["Sign in with WhatsApp code", (t) => t.state.useOtp(), { kind: "signIn" }],
    [
      "an unlock the server refuses",
      async (t) => {
        // The second argument makes the difference here: with true the state gives up the saved
        // sign-in and goes to the sign-in screen. The same exception without it leaves the locked
        // page up with the message.
        t.portal?.unlockSession.mockRejectedValue(
          new PortalException("Your session ended. Sign in again.", true),
        );
        await t.state.unlock();
      },
      { kind: "signIn" },
    ],
  ];
  /** What the screens are handed: the screen, and the links pending for them. */
  const handed = ({ state }: Root) => ({
    screen: state.build(),
    pendingInvitation: state.pendingInvitation,
    invitationSerial: state.invitationSerial,
    trackingCode: state.trackingCode,
  });
  // Combines two ways to lock, two kinds of link and three exits into 2 × 2 × 3 = 12 tests. A new
  // entry in one of the lists is crossed with the others without further code.
  const cases = lockWays.flatMap(([how, lock]) =>
    linkKinds.flatMap(([what, uri, screen, pending]) =>
      exits.map(([exit, leave, exitScreen]) => ({
        how,
        lock,
        what,
        uri,
        exit,
        leave,
        screen: exitScreen ?? screen,
        pending,
      })),
    ),
  );

  for (const { how, lock, what, uri, exit, leave, screen, pending } of cases) {
    it(`${how}, ${what} waits for ${exit}, then takes effect`, async () => {
      const t = await lock();
      const before = handed(t);
      t.link(uri);
      // Under the lock the screens must be handed exactly what they had before. If the pending
      // fields changed already, the home mounted behind the locked page would act on the link
      // before the patient has unlocked.
      expect(handed(t)).toEqual(before);
      await leave(t);
      expect(t.state.build()).toMatchObject(screen);
      expect({
        pendingInvitation: t.state.pendingInvitation,
        invitationSerial: t.state.invitationSerial,
        trackingCode: t.state.trackingCode,
      }).toEqual(pending);
    });
  }

  // A single link is held, and a newer one replaces it whole. With tracking first and the
  // invitation last, the tracking code stays undefined and the serial is 1. In the reverse order
  // the serial stays 0, so the replaced invitation is not even counted.
  it.each(lockWays)("%s, the newest of several links wins", async (_, lock) => {
    const invitationLast = await lock();
    invitationLast.link(trackingLink);
    invitationLast.link(invitationLink);
    await invitationLast.state.unlock();
    expect(handed(invitationLast)).toMatchObject({
      screen: { kind: "home" },
      pendingInvitation: code,
      invitationSerial: 1,
      trackingCode: undefined,
    });

    const trackingLast = await lock();
    trackingLast.link(invitationLink);
    trackingLast.link(trackingLink);
    await trackingLast.state.unlock();
    expect(handed(trackingLast)).toMatchObject({
      screen: { kind: "tracking", trackingCode: token },
      pendingInvitation: undefined,
      invitationSerial: 0,
    });
  });

  it("keeps holding the link through an unlock that did not pass", async () => {
    const t = await lockedAfterResume();
    const before = handed(t);
    t.link(invitationLink);
    // The two Once answers are used up in order: first a cancelled unlock, then a timeout. The
    // third unlock falls back to the fake's default, which passes, and that is when the link is
    // delivered.
    t.portal?.unlockSession.mockResolvedValueOnce(false);
    await t.state.unlock();
    t.portal?.unlockSession.mockRejectedValueOnce(
      new PortalException("The connection timed out. Try again."),
    );
    await t.state.unlock();
    expect(handed(t)).toEqual(before);
    await t.state.unlock();
    expect(handed(t)).toMatchObject({ pendingInvitation: code, invitationSerial: 1 });
  });

  it("hands the home a held invitation once, and keeps the same home", async () => {
    const t = await lockedAfterResume();
    const home = t.state.build();
    t.link(invitationLink);
    await t.state.unlock();
    expect(t.state.build()).toEqual({ ...home, locked: false });
    expect(t.state.invitationSerial).toBe(1);
    // A second lock and unlock with no new link. If the held link were not cleared when it was
    // handed over, the serial would become 2 and the home would take the invitation again.
    t.lifecycle("hidden");
    t.advance(301);
    t.lifecycle("resumed");
    await t.state.unlock();
    expect(t.state.invitationSerial).toBe(1);
  });

  it("drops a held link when the sign-in ends in another window", async () => {
    const t = await lockedAfterResume();
    t.link(trackingLink);
    t.portal?.signedOutElsewhere(true);
    // Signing in again has to end at the plain home. A link held for the earlier sign-in could
    // belong to someone else by now, so it must not surface in the next one.
    t.state.onSignedIn(undefined);
    expect(t.state.build().kind).toBe("home");
    expect(t.state.trackingCode).toBeUndefined();
  });
});

describe("unlock", () => {
  async function lockedAtStart() {
    const t = setUp();
    t.portal?.hasSavedSession.mockResolvedValue(true);
    t.state.attach();
    await vi.waitFor(() => expect(t.state.build().kind).toBe("locked"));
    return t;
  }

  // Each row gives what unlockSession does, then the screen and message expected afterwards. False
  // means cancelled and shows no error. The refused row expects the default text because its
  // message is not kept for a later lock. In all rows `busy` has to end as false, or the buttons
  // would stay disabled.
  it.each<[string, () => Promise<boolean>, string, string]>([
    ["passed", async () => true, "home", "Unlock Calvora to open My care."],
    ["cancelled", async () => false, "locked", "Unlock Calvora to open My care."],
    [
      "refused by the server",
      async () => {
        throw new PortalException("Your session ended. Sign in again.", true);
      },
      "signIn",
      "Unlock Calvora to open My care.",
    ],
    [
      "timed out",
      async () => {
        throw new PortalException("The connection timed out. Try again.");
      },
      "locked",
      "The connection timed out. Try again.",
    ],
    [
      "failed in the store",
      async () => {
        throw new PlatformError("auth", "x");
      },
      "locked",
      "Calvora could not unlock saved sign-in.",
    ],
  ])("%s shows %s", async (_, outcome, kind, message) => {
    const t = await lockedAtStart();
    t.portal?.unlockSession.mockImplementation(outcome);
    await t.state.unlock();
    expect(t.state.build().kind).toBe(kind);
    expect(t.state.lockedPage()).toEqual({ message, busy: false });
  });

  it("starts one unlock for two quick presses and is busy meanwhile", async () => {
    const t = await lockedAtStart();
    // An old message is planted so that the check below shows the start of an unlock clearing it,
    // before there is any answer.
    t.state.lockMessage = "Calvora could not read your saved sign-in.";
    const gate = deferred<boolean>();
    t.portal?.unlockSession.mockReturnValue(gate.promise);
    const first = t.state.unlock();
    // Nothing is awaited between the two calls, so the state has to mark itself busy
    // synchronously. Setting the mark after a first await would let both calls reach the portal.
    const second = t.state.unlock();
    expect(t.state.lockedPage()).toEqual({
      message: "Unlock Calvora to open My care.",
      busy: true,
    });
    gate.resolve(true);
    await Promise.all([first, second]);
    expect(t.portal?.unlockSession).toHaveBeenCalledTimes(1);
    expect(t.state.busy).toBe(false);
  });

  it("passes other failures on and clears busy", async () => {
    const t = await lockedAtStart();
    // A TypeError is neither a portal nor a platform failure, so it is not turned into a message.
    // The very same object has to reach the caller, and `busy` is still cleared on the way out.
    const fault = new TypeError("bug");
    t.portal?.unlockSession.mockRejectedValue(fault);
    await expect(t.state.unlock()).rejects.toBe(fault);
    expect(t.state.busy).toBe(false);
  });

  it("does nothing without a device store", async () => {
    const t = setUp({ portal: fakePortal(false) });
    // Set by hand, because without a device store no start-up check runs that could lock the
    // state.
    t.state.locked = true;
    await t.state.unlock();
    expect(t.portal?.unlockSession).not.toHaveBeenCalled();
  });
});

describe("useOtp", () => {
  it.each([
    ["succeeds", async () => {}],
    [
      "cannot reach the server",
      async () => {
        throw new PortalException("Could not connect. Check your connection and try again.");
      },
    ],
  ])(
    "leads to the sign-in screen when the sign-out %s, keeping pending links",
    async (_, outcome) => {
      const t = setUp();
      t.portal?.hasSavedSession.mockResolvedValue(true);
      t.state.attach();
      await vi.waitFor(() => expect(t.state.locked).toBe(true));
      // The link arrives under the lock and is held. Choosing the code sign-in has to release it,
      // so that the booking opens after the new sign-in, even when the server could not be told of
      // the sign-out.
      t.link(trackingLink);
      t.portal?.signOut.mockImplementation(outcome);
      await t.state.useOtp();
      expect(t.state.build().kind).toBe("signIn");
      expect([t.state.busy, t.state.lockMessage, t.state.trackingCode]).toEqual([
        false,
        undefined,
        token,
      ]);
    },
  );
});

describe("signOut", () => {
  it("shows progress, then the sign-in screen, ignoring a portal exception", async () => {
    const t = await signedIn();
    const gate = deferred<void>();
    t.portal?.signOut.mockReturnValue(gate.promise);
    const done = t.state.onSignOut();
    expect(t.state.build().kind).toBe("progress");
    gate.reject(new PortalException("Calvora could not access saved sign-in."));
    await done;
    expect(t.state.build().kind).toBe("signIn");
  });

  it("ignores a second sign-out while one runs, and one while signed out", async () => {
    const t = await signedIn();
    const gate = deferred<void>();
    t.portal?.signOut.mockReturnValue(gate.promise);
    const first = t.state.signOut();
    // Awaited while the first sign-out is still blocked, so the second call has to return at once.
    // If it waited for the first, the test would hang here, because the gate opens on the next
    // line.
    await t.state.signOut();
    gate.resolve();
    await first;
    await t.state.signOut();
    expect(t.portal?.signOut).toHaveBeenCalledTimes(1);
  });

  it("clears a failed unlock's message, so the next lock shows its default text", async () => {
    const t = await signedIn();
    t.lifecycle("hidden");
    t.advance(300);
    t.lifecycle("resumed");
    t.portal?.unlockSession.mockRejectedValue(
      new PortalException("The connection timed out. Try again."),
    );
    await t.state.unlock();
    expect(t.state.lockedPage().message).toBe("The connection timed out. Try again.");
    await t.state.onSignOut();
    t.state.onSignedIn(undefined);
    t.lifecycle("hidden");
    t.advance(300);
    t.lifecycle("resumed");
    // The timeout's text was the last one shown. Without clearing it at sign-out, the next person
    // to sign in would meet it on their first locked page.
    expect(t.state.lockedPage().message).toBe("Unlock Calvora to open My care.");
  });

  it("keeps the invitation of a number switch", async () => {
    const t = await signedIn();
    // An older invitation is already pending, so the test tells replacing from merely keeping: the
    // code passed with the number switch has to win.
    t.state.pendingInvitation = "OLD0-OLD0-OLD0-OLD0";
    await t.state.onSwitchNumber("AB12-CD34-EF56-GH78");
    expect(t.state.pendingInvitation).toBe("AB12-CD34-EF56-GH78");
  });

  it("keeps the tracking code when the tracking session expired, and tracks it after sign-in", async () => {
    const t = await signedIn();
    t.link(trackingLink);
    // An expired session is not the patient's choice, so the booking being looked at survives it.
    // A plain sign-out, tested below, drops the tracking code instead.
    await t.state.onSessionExpired();
    expect([t.state.build().kind, t.state.trackingCode, t.state.pendingInvitation]).toEqual([
      "signIn",
      token,
      undefined,
    ]);
    t.state.onSignedIn(undefined);
    expect(t.state.build()).toMatchObject({ kind: "tracking", trackingCode: token });
  });

  it("drops the tracking code on a plain sign-out", async () => {
    const t = await signedIn();
    t.state.onTrackAppointments();
    await t.state.onSignOut();
    expect(t.state.trackingCode).toBeUndefined();
  });
});

describe("a sign-out in another window", () => {
  it.each<[string, (t: Awaited<ReturnType<typeof signedIn>>) => void | Promise<void>]>([
    ["on the home", () => {}],
    ["on the tracking screen", (t) => t.link(trackingLink)],
    [
      "locked over the home",
      (t) => {
        t.lifecycle("hidden");
        t.advance(300);
        t.lifecycle("resumed");
      },
    ],
  ])("shows the sign-in screen %s, nothing pending, without signing out again", async (_, go) => {
    const t = await signedIn();
    await go(t);
    // On the home and the tracking screen this invitation becomes pending at once, and under the
    // lock it is held. Both places have to be emptied, as the next sign-in here may be another
    // person's.
    t.link(invitationLink);
    t.portal?.signedOutElsewhere(true);
    expect(t.state.build()).toEqual({ kind: "signIn" });
    expect([t.state.pendingInvitation, t.state.trackingCode, t.state.locked]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(t.portal?.signOut).not.toHaveBeenCalled();
    expect(t.rebuilds).toHaveBeenCalled();
  });

  it("takes down the locked page of a remembered sign-in that is gone", async () => {
    const t = setUp();
    t.portal?.hasSavedSession.mockResolvedValue(true);
    t.state.attach();
    await vi.waitFor(() => expect(t.state.build().kind).toBe("locked"));
    // False says this window's portal did not hold the ended sign-in, which is normal at a locked
    // start, where nothing has been unlocked yet. The page still has to go, because there is no
    // longer a saved sign-in to unlock.
    t.portal?.signedOutElsewhere(false);
    expect(t.state.build().kind).toBe("signIn");
  });

  it("keeps a sign-in of this window's own, a sign-out running here, and a root that is gone", async () => {
    const own = await signedIn();
    // The same false, but in a window that is signed in: what ended elsewhere was not this
    // window's sign-in, so the home stays.
    own.portal?.signedOutElsewhere(false);
    expect(own.state.build().kind).toBe("home");

    const running = await signedIn();
    const gate = deferred<void>();
    running.portal?.signOut.mockReturnValue(gate.promise);
    running.link(trackingLink);
    const signOut = running.state.onSessionExpired();
    // The notice arrives in the middle of this window's own sign-out. Acting on it would clear
    // everything pending, including the tracking code that onSessionExpired means to keep.
    running.portal?.signedOutElsewhere(true);
    gate.resolve();
    await signOut;
    // Its own sign-out ends as asked: the tracking code kept for the next sign-in.
    expect([running.state.build().kind, running.state.trackingCode]).toEqual(["signIn", token]);

    const gone = await signedIn();
    gone.state.detach();
    gone.portal?.signedOutElsewhere(true);
    expect(gone.state.signedIn).toBe(true);
  });
});

describe("callbacks", () => {
  it("opens tracking as the first signed-in screen when asked at sign-in, without a rebuild", () => {
    const t = setUp({ portal: fakePortal(false) });
    t.state.attach();
    expect(t.state.onTrackAppointmentsAfterSignIn()).toBe("");
    // The code is returned to the sign-in page, which is still showing, so there is nothing to
    // draw again. The choice takes effect when onSignedIn runs.
    expect(t.rebuilds).not.toHaveBeenCalled();
    t.state.onSignedIn("AB12-CD34-EF56-GH78");
    expect(t.state.build()).toMatchObject({ kind: "tracking", trackingCode: undefined });
    expect(t.state.pendingInvitation).toBe("AB12-CD34-EF56-GH78");
  });

  it("keeps a pending tracking code when asked at sign-in", () => {
    const t = setUp();
    t.state.trackingCode = token;
    expect(t.state.onTrackAppointmentsAfterSignIn()).toBe(token);
  });

  it("creates the home anew after tracking closes", async () => {
    const t = await signedIn();
    const home = t.state.build();
    t.state.onTrackAppointments();
    t.state.onClose();
    const again = t.state.build();
    expect(again.kind).toBe("home");
    // A new key makes React mount a new home, which loads its data afresh after tracking closes.
    // Unlocking is the opposite case and keeps the key.
    expect(home.kind === "home" && again.kind === "home" && home.key !== again.key).toBe(true);
  });

  it("stores a chosen profile once", async () => {
    const onProfileChanged = vi.fn(async () => {});
    const t = setUp({ inputs: { onProfileChanged } });
    t.state.attach();
    await t.state.onProfileSelected("p2");
    await t.state.onProfileSelected("p2");
    await t.state.onProfileSelected("p1");
    // Three selections cause two writes. The second "p2" equals the current profile and is
    // skipped, while "p1" is written although the state began with it, since "p2" had replaced it
    // in between.
    expect(onProfileChanged.mock.calls).toEqual([["p2"], ["p1"]]);
    expect(t.state.profileId).toBe("p1");
  });

  it("does not store the profile it started with", async () => {
    const onProfileChanged = vi.fn(async () => {});
    const t = setUp({ inputs: { onProfileChanged } });
    t.state.attach();
    await t.state.rememberProfile("p1");
    expect(onProfileChanged).not.toHaveBeenCalled();
  });
});

describe("the saved copy under the lock", () => {
  const couldNotConnect = "Could not connect. Check your connection and try again.";
  const profile = Profile.fromJson({
    id: "p1",
    name: "Asha",
    hospital: "Sunrise",
    relationship: "Self",
    available_sections: ["stay", "documents"],
  });
  const stay = PortalPage.fromJson({ entries: [{ id: "doctor", title: "Doctor" }] });

  // A portal that also keeps copies. The three copies carry different times so that the banner's
  // date can be checked: after the profiles (07:40) and the stay page (07:10) are read, the older
  // 07:10 counts. Sections other than the stay have no copy.
  function offlinePortal() {
    return Object.assign(fakePortal(), {
      hasSavedCopies: vi.fn(async () => true),
      savedProfiles: vi.fn(async () => ({
        value: [profile],
        receivedAt: new Date("2026-12-19T07:40:00Z"),
      })),
      savedPage: vi.fn(async (_id: string, section: Section) =>
        section === Section.stay
          ? { value: stay, receivedAt: new Date("2026-12-19T07:10:00Z") }
          : undefined,
      ),
      savedTracking: vi.fn(async () => ({
        value: [{ token_number: 7 }],
        receivedAt: new Date("2026-12-19T07:20:00Z"),
      })),
      renew: vi.fn(async () => {}),
    });
  }

  async function offlineAtStart(portal = offlinePortal()) {
    const t = setUp({ portal });
    portal.hasSavedSession.mockResolvedValue(true);
    portal.unlockSession.mockRejectedValue(new ConnectionFailure(couldNotConnect));
    t.state.attach();
    await vi.waitFor(() => expect(t.state.build().kind).toBe("locked"));
    // This unlock fails for want of a connection, which is what makes the state offer the saved
    // copy. Its failure becomes the locked page's message and is not thrown, so the helper can
    // simply await it.
    await t.state.unlock();
    // The renewal that failed left the token with the portal.
    portal.remembered = true;
    return { ...t, portal };
  }

  async function reading() {
    const t = await offlineAtStart();
    t.state.readSavedCopy();
    return t;
  }

  // The offer needs both a failed connection and a copy that is really there. A server error or a
  // failing store gives no offer even with a copy kept. Copies that cannot be read count as none,
  // and the locked page keeps the message of the failed unlock.
  it.each<[string, unknown, (() => Promise<boolean>) | undefined, boolean]>([
    ["no connection, a copy kept", new ConnectionFailure(couldNotConnect), async () => true, true],
    [
      "a timeout, a copy kept",
      new ConnectionFailure("The connection timed out. Try again."),
      async () => true,
      true,
    ],
    ["no connection, no copy", new ConnectionFailure(couldNotConnect), async () => false, false],
    [
      "no connection, the copies unreadable",
      new ConnectionFailure(couldNotConnect),
      async () => {
        throw new PlatformError("unavailable", "x");
      },
      false,
    ],
    [
      "no connection, a portal that keeps none",
      new ConnectionFailure(couldNotConnect),
      undefined,
      false,
    ],
    [
      "a server error",
      new PortalException("Calvora is temporarily unavailable."),
      async () => true,
      false,
    ],
    ["the store failing", new PlatformError("auth", "x"), async () => true, false],
  ])(
    "an unlock failing with %s offers the saved copy: %s",
    async (_, failure, hasCopies, offered) => {
      const portal = offlinePortal();
      const t = setUp({ portal });
      // Undefined in a row removes the method itself, to show that the state also copes with a
      // portal that does not keep copies.
      if (hasCopies) portal.hasSavedCopies.mockImplementation(hasCopies);
      else Object.assign(portal, { hasSavedCopies: undefined });
      portal.hasSavedSession.mockResolvedValue(true);
      portal.unlockSession.mockRejectedValue(failure);
      t.state.attach();
      await vi.waitFor(() => expect(t.state.build().kind).toBe("locked"));
      await t.state.unlock();
      expect(t.state.offersSavedCopy).toBe(offered);
      // The locked page's message and buttons stay as they are.
      expect(t.state.lockedPage().busy).toBe(false);
      expect(t.state.lockedPage().message).toBe(
        failure instanceof PortalException
          ? failure.message
          : "Calvora could not unlock saved sign-in.",
      );
      // Called whether or not the copy was offered. Without an offer it must do nothing, so that
      // the read-only home cannot be opened past the lock.
      t.state.readSavedCopy();
      expect(t.state.build().kind).toBe(offered ? "home" : "locked");
    },
  );

  describe("the read-only home under the locked page", () => {
    async function offeredWithFrames() {
      const frames: (() => void)[] = [];
      const portal = offlinePortal();
      // Idle steps are collected here instead of run, so a test decides when the frame after the
      // offer is drawn and can act before it.
      const t = setUp({ portal, whenIdle: (step) => frames.push(step) });
      portal.hasSavedSession.mockResolvedValue(true);
      portal.unlockSession.mockRejectedValue(new ConnectionFailure(couldNotConnect));
      t.state.attach();
      await vi.waitFor(() => expect(t.state.build().kind).toBe("locked"));
      await t.state.unlock();
      const drawFrame = () => {
        // splice(0) empties the queue before the first step runs. A step queued by one of these
        // steps therefore waits for the next drawFrame, as it would for a later frame.
        for (const step of frames.splice(0)) step();
      };
      return { ...t, portal, drawFrame };
    }

    it("is prepared once the page offering it has been drawn, not in the same draw", async () => {
      const t = await offeredWithFrames();
      expect([t.state.offersSavedCopy, t.state.build().kind, t.state.readOnlyPortal]).toEqual([
        true,
        "locked",
        undefined,
      ]);
      t.drawFrame();
      // Read-only and still locked: the home is mounted behind the locked page, so a later tap
      // just lifts the lock and does not have to wait for the home to be built.
      expect(t.state.build()).toMatchObject({ kind: "home", locked: true, readOnly: true });
      expect(t.state.readOnlyPortal).toBeDefined();
    });

    it("opens at once on a tap before that frame, and the frame changes nothing", async () => {
      const t = await offeredWithFrames();
      t.state.readSavedCopy();
      const portal = t.state.readOnlyPortal;
      expect(t.state.build()).toMatchObject({ kind: "home", locked: false, readOnly: true });
      t.drawFrame();
      // The tap already made the read-only portal. A second one from the late step would hand the
      // open home a different portal and could lose the date of the copies read so far, so the
      // very same object is required.
      expect(t.state.readOnlyPortal).toBe(portal);
      expect(t.state.build()).toMatchObject({ kind: "home", locked: false });
    });

    it("is not prepared once a new unlock has taken the offer back", async () => {
      const t = await offeredWithFrames();
      // This unlock never settles, so the state stays busy with the offer withdrawn. It is started
      // with void for that reason, as awaiting it would hang the test.
      t.portal.unlockSession.mockReturnValueOnce(new Promise(() => {}));
      void t.state.unlock();
      t.drawFrame();
      expect([t.state.readOnlyPortal, t.state.build().kind]).toEqual([undefined, "locked"]);
    });
  });

  it("a new unlock takes the offer back until it fails again", async () => {
    const t = await offlineAtStart();
    const gate = deferred<boolean>();
    t.portal.unlockSession.mockReturnValueOnce(gate.promise);
    const running = t.state.unlock();
    expect(t.state.offersSavedCopy).toBe(false);
    // False is a cancelled unlock, which says nothing about the connection. The offer therefore
    // stays away until an unlock again fails to connect.
    gate.resolve(false);
    await running;
    expect(t.state.offersSavedCopy).toBe(false);
  });

  it("opens the home read-only, answering from the copies and refusing every action", async () => {
    const t = await reading();
    const screen = t.state.build();
    expect(screen).toMatchObject({ kind: "home", locked: false, readOnly: true });
    const portal = t.state.readOnlyPortal;
    expect(await portal?.profiles()).toEqual([profile]);
    expect(await portal?.page("p1", Section.stay)).toBe(stay);
    // The copy has no documents, so the portal rejects with an explanation. Returning an empty
    // page would look to the patient as if there were no documents.
    await expect(portal?.page("p1", Section.documents)).rejects.toThrow(
      "Not saved on this phone yet. Connect to the internet to open it.",
    );
    await expect(portal?.link("CODE")).rejects.toThrow("Connect to the internet to do this.");
    // The oldest copy shown so far dates the banner.
    expect(t.state.offlineReading?.savedAt).toEqual(new Date("2026-12-19T07:10:00Z"));
    // The one unlock is the failed one that led to the offer. Reading the copies adds no call to
    // it and no renewal, so opening the saved home does not reach for the server.
    expect(t.portal.unlockSession).toHaveBeenCalledTimes(1);
    expect(t.portal.renew).not.toHaveBeenCalled();
  });

  it("the read-only screens are not under the lock: tracking's ticks run", async () => {
    const t = await offlineAtStart();
    expect(t.state.isLocked()).toBe(true);
    t.state.readSavedCopy();
    expect(t.state.isLocked()).toBe(false);
  });

  it("tracking opens from the copy too, and closes back onto the read-only home", async () => {
    const t = await reading();
    t.state.onTrackAppointments();
    expect(t.state.build()).toMatchObject({ kind: "tracking", readOnly: true, locked: false });
    expect((await t.state.readOnlyPortal?.savedTracking())?.value).toEqual([{ token_number: 7 }]);
    t.state.onClose();
    expect(t.state.build()).toMatchObject({ kind: "home", readOnly: true });
  });

  it("Try again renews without a new screen lock and keeps the same home", async () => {
    const t = await reading();
    const before = t.state.build();
    // The read-only home is open, yet the link is still held: the sign-in has not been renewed,
    // and connecting an invitation needs the server. It is delivered once trying again succeeds.
    t.link(invitationLink);
    expect(t.state.pendingInvitation).toBeUndefined();
    // Undefined means there is nothing to tell the patient; a failure that keeps the copy open
    // resolves to the text to show instead.
    expect(await t.state.offlineReading?.tryAgain()).toBeUndefined();
    expect(t.portal.renew).toHaveBeenCalledTimes(1);
    expect(t.portal.unlockSession).toHaveBeenCalledTimes(1);
    const after = t.state.build();
    expect(after).toMatchObject({ kind: "home", locked: false, readOnly: false });
    expect("key" in after && "key" in before && after.key === before.key).toBe(true);
    expect([
      t.state.signedIn,
      t.state.locked,
      t.state.readOnlyPortal,
      t.state.offlineReading,
    ]).toEqual([true, false, undefined, undefined]);
    // The link held under the lock arrives now.
    expect(t.state.pendingInvitation).toBe("AB12-CD34-EF56-GH78");
  });

  // A refusal gives no text, because the sign-in screen takes the place of the banner that would
  // have shown it. The other two failures give their text and leave the patient reading the copy.
  it.each<[string, unknown, string | undefined, string]>([
    ["still offline", new ConnectionFailure(couldNotConnect), couldNotConnect, "home"],
    ["refused", new PortalException("Please sign in again.", true), undefined, "signIn"],
    [
      "the store failing",
      new PlatformError("auth", "x"),
      "Calvora could not unlock saved sign-in.",
      "home",
    ],
  ])("Try again %s", async (_, failure, message, kind) => {
    const t = await reading();
    t.portal.renew.mockRejectedValue(failure);
    expect(await t.state.offlineReading?.tryAgain()).toBe(message);
    expect(t.state.build().kind).toBe(kind);
    expect(t.state.busy).toBe(false);
    if (kind === "home") expect(t.state.build()).toMatchObject({ readOnly: true });
  });

  it("Try again without a held token goes through the unlock", async () => {
    const t = await reading();
    // With no token held there is nothing to renew, so trying again asks for the screen lock
    // instead. That makes two unlocks in all: the failed one before the offer and this one.
    t.portal.remembered = false;
    t.portal.unlockSession.mockResolvedValue(true);
    expect(await t.state.offlineReading?.tryAgain()).toBeUndefined();
    expect(t.portal.unlockSession).toHaveBeenCalledTimes(2);
    expect(t.state.build()).toMatchObject({ kind: "home", readOnly: false });
  });

  it("locks again after five minutes away, and the copy needs the screen lock again", async () => {
    const t = await reading();
    t.lifecycle("hidden");
    // Two absences of 299 and 300 seconds test the same limit as for a live home. The first leaves
    // the copy open; the second locks it, and not as an overlay but as the full locked page, since
    // nobody is signed in.
    t.advance(299);
    t.lifecycle("resumed");
    expect(t.state.build().kind).toBe("home");
    t.lifecycle("hidden");
    t.advance(300);
    t.lifecycle("resumed");
    expect(t.state.build().kind).toBe("locked");
    expect([t.state.offersSavedCopy, t.state.lockedPage().message]).toEqual([
      false,
      "Unlock Calvora to open My care.",
    ]);
    // The earlier offer must not outlive the lock. If it did, a tap here would show the copy
    // without the screen lock having been passed again.
    t.state.readSavedCopy();
    expect(t.state.build().kind).toBe("locked");
  });

  it("a sign-out in another window ends the reading", async () => {
    const t = await reading();
    t.portal.signedOutElsewhere(true);
    expect(t.state.build().kind).toBe("signIn");
    // Checking the screen alone would not be enough: a read-only portal left behind could still
    // answer from the ended sign-in's copies.
    expect([t.state.readOnlyPortal, t.state.offersSavedCopy]).toEqual([undefined, false]);
  });

  it("Sign in with WhatsApp code takes the offer away", async () => {
    const t = await offlineAtStart();
    await t.state.useOtp();
    expect([t.state.build().kind, t.state.offersSavedCopy]).toEqual(["signIn", false]);
  });
});
