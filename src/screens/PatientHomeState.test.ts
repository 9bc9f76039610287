/*
 * Runs PatientHomeState without a screen, against a fake portal, fake overlays and a frame queue
 * that the tests advance by hand. setUp builds a home that is not yet attached, while loaded also
 * attaches it and waits for the started promises. The tests then call the home's methods or hand
 * it new inputs through rebuild, and read its public fields. Most fakes write to one shared events
 * list, so the order of calls across portal, inputs and services can be compared. Work the home
 * puts off until after a frame waits until drawFrame is called.
 */
import { describe, expect, it, vi } from "vitest";
import type { RestoredPlace, RestoredPlaceMemory } from "../platform/restoredPlace";
import { PortalException, PortalPage, Profile, Section } from "../portal";
import { deferred, settle } from "../testSupport";
import {
  type PatientHomeInputs,
  PatientHomeState,
  pressAheadMs,
  sectionWaitMs,
} from "./PatientHomeState";

/**
 * The default offers only stay and documents, so any other section, such as billing, counts as not
 * offered in the tests that do not pass their own list.
 */
const profile = (id: string, sections: string[] = ["stay", "documents"]) =>
  Profile.fromJson({
    id,
    name: `Patient ${id}`,
    hospital: `Hospital ${id}`,
    relationship: "Self",
    available_sections: sections,
  });

const a = profile("a");
const b = profile("b");
const c = profile("c");

/**
 * The home comes back unattached, so a test can still queue a one-time answer for the very first
 * load or redemption. The given inputs are spread last: a portal passed in them is the one the
 * home uses, while the returned portal remains the default fake.
 */
function setUp(
  inputs: Partial<PatientHomeInputs> = {},
  profiles: Profile[] = [a, b],
  place?: RestoredPlaceMemory,
) {
  const events: string[] = [];
  const portal = {
    profiles: vi.fn(async () => {
      // The entry is written by the default implementation. A call answered by a one-time mock
      // value skips it, so such a call shows in the mock's calls but not in events.
      events.push("profiles");
      return profiles;
    }),
    link: vi.fn(async (code: string): Promise<string | undefined> => {
      // The linked id is the second default profile, not the first, so selecting it cannot be
      // confused with the fallback to the head of the list.
      events.push(`link ${code}`);
      return "b";
    }),
  };
  const frames: (() => void)[] = [];
  // The home keeps this very object and looks up its members at each call, so a test may replace
  // one, such as the clock, after the home was built.
  const services = {
    askInvitationCode: vi.fn(async (_origin?: URL): Promise<string | undefined> => "TYPED"),
    chooseHospital: vi.fn(
      async () => undefined as unknown as { profile: Profile } | "add" | undefined,
    ),
    chooseMoreSection: vi.fn(async () => Section.caregivers as Section | undefined),
    showSwitchNumberSnackBar: vi.fn((message: string, _action: () => void) =>
      events.push(`snack ${message}`),
    ),
    afterFrame: (step: () => void) => frames.push(step),
    announce: vi.fn((message: string) => events.push(`announce ${message}`)),
    // Months count from zero, so this is 20 December 2026, 3 PM local time. Saved copies dated on
    // the same day or two days earlier are worded against it.
    now: () => new Date(2026, 11, 20, 15, 0),
    place,
  };
  const all: PatientHomeInputs = {
    portal,
    onSignOut: vi.fn(async () => {
      events.push("onSignOut");
    }),
    onSwitchNumber: vi.fn(async (code: string) => {
      events.push(`onSwitchNumber ${code}`);
    }),
    onTrackAppointments: () => {},
    invitationOrigin: new URL("https://portal.calvora.example/api/patient/v1"),
    pendingInvitation: undefined,
    preferredProfileId: undefined,
    onProfileSelected: vi.fn(async (id: string) => {
      events.push(`selected ${id}`);
    }),
    invitationSerial: 0,
    ...inputs,
  };
  const home = new PatientHomeState(all, services);
  // Holds the inputs last given, so changes add up over several rebuilds: an offline reading stays
  // until a rebuild sets it to undefined. A new object each time also lets the home compare the
  // previous inputs with the next.
  let current = all;
  return {
    home,
    portal,
    services,
    events,
    inputs: all,
    drawFrame: () => {
      // The queue is emptied before its steps run, so a step that asks for another frame waits for
      // the next drawFrame instead of running in this one.
      for (const step of frames.splice(0)) step();
    },
    rebuild(changes: Partial<PatientHomeInputs>) {
      current = { ...current, ...changes };
      home.updateInputs(current);
    },
  };
}

async function loaded(
  inputs: Partial<PatientHomeInputs> = {},
  profiles?: Profile[],
  place?: RestoredPlaceMemory,
) {
  // An undefined profiles argument falls through to setUp's default of a and b. Attaching has to
  // come after the setup because it starts the first load or redemption at once.
  const t = setUp(inputs, profiles, place);
  t.home.attach();
  await settle();
  return t;
}

describe("loading profiles", () => {
  it("selects the preferred profile and remembers it", async () => {
    const t = await loaded({ preferredProfileId: "b" });
    expect([t.home.loading, t.home.selectedProfile?.id, t.home.section]).toEqual([
      false,
      "b",
      Section.stay,
    ]);
    expect(t.events).toEqual(["profiles", "selected b"]);
  });

  // The wish is the selectId, else the current selection, else the preferred id. With selectId "z"
  // and preferred "b", the first load selects b, then "z" matches nothing and the head of the
  // list, a, is taken. The earlier selection is not used as a second choice.
  it.each([
    ["no wish", undefined, undefined, "a"],
    ["a preferred profile", undefined, "b", "b"],
    ["a vanished preferred profile", undefined, "z", "a"],
    ["a selectId", "c", "b", "c"],
    ["an unknown selectId", "z", "b", "a"],
  ])("with %s selects the right profile", async (_, selectId, preferred, expected) => {
    const t = await loaded({ preferredProfileId: preferred }, [a, b, c]);
    t.home.section = Section.documents;
    await t.home.loadProfiles(selectId);
    expect(t.home.selectedProfile?.id).toBe(expected);
  });

  it("keeps the selection and section on refresh, and resets them when the profile vanished", async () => {
    const t = await loaded({}, [a, b]);
    t.home.selectedProfile = b;
    t.home.section = Section.documents;
    await t.home.loadProfiles();
    expect([t.home.selectedProfile?.id, t.home.section]).toEqual(["b", Section.documents]);
    // The current selection b is still the wish, but the new list lacks it. The missing match both
    // falls back to a and sends the section back to stay, since documents was chosen for another
    // profile.
    t.portal.profiles.mockResolvedValueOnce([a, c]);
    await t.home.loadProfiles();
    expect([t.home.selectedProfile?.id, t.home.section]).toEqual(["a", Section.stay]);
  });

  it("resets the section for a selectId even when the profile stays", async () => {
    const t = await loaded({}, [a, b]);
    t.home.section = Section.documents;
    // Profile a is found and was selected already, so only the explicit id causes the reset here.
    // A plain refresh, without an id, would keep documents.
    await t.home.loadProfiles("a");
    expect(t.home.section).toBe(Section.stay);
  });

  it("leaves no profile selected for an empty list", async () => {
    const t = await loaded({}, []);
    expect([t.home.selectedProfile, t.home.profiles]).toEqual([undefined, []]);
    expect(t.events).toEqual(["profiles"]);
  });

  // A PortalException carries a message fit for the patient, while any other error gets the
  // general sentence. The old profiles survive because the list is assigned only after the portal
  // has answered.
  it.each([
    [
      new PortalException("Calvora is temporarily unavailable."),
      "Calvora is temporarily unavailable.",
    ],
    [new TypeError("bug"), "Calvora could not complete the request. Try again."],
  ])("shows a failed load and keeps the last profiles", async (failure, message) => {
    const t = await loaded();
    t.portal.profiles.mockRejectedValueOnce(failure);
    await t.home.loadProfiles();
    expect([
      t.home.error,
      t.home.loading,
      t.home.selectedProfile?.id,
      t.home.profiles.length,
    ]).toEqual([message, false, "a", 2]);
  });

  it("counts a failure to remember the profile as a failed load", async () => {
    const t = setUp();
    // The home awaits this callback inside the same try block as the request, so its rejection
    // ends in the load's error handling although the profiles themselves arrived.
    vi.mocked(t.inputs.onProfileSelected).mockRejectedValueOnce(new Error("disk"));
    t.home.attach();
    await settle();
    expect(t.home.error).toBe("Calvora could not complete the request. Try again.");
  });

  it("signs out, without showing anything, when the session is gone", async () => {
    const t = setUp();
    // The second argument marks the session as ended. That branch calls onSignOut in place of
    // setting error, so no message appears.
    t.portal.profiles.mockRejectedValueOnce(
      new PortalException("Your session ended. Sign in again.", true),
    );
    t.home.attach();
    await settle();
    expect(t.inputs.onSignOut).toHaveBeenCalledTimes(1);
    expect(t.home.error).toBeUndefined();
  });

  it("touches nothing when it ends after the home went", async () => {
    const t = setUp();
    const answer = deferred<Profile[]>();
    t.portal.profiles.mockReturnValueOnce(answer.promise);
    t.home.attach();
    // Detaching while the request is open makes the check after the await return before any field
    // is written. That is why loading is still true below: the answer is dropped as a whole,
    // including the step that would clear the flag.
    t.home.detach();
    answer.resolve([a]);
    await settle();
    expect([t.home.loading, t.home.selectedProfile]).toEqual([true, undefined]);
    expect(t.inputs.onProfileSelected).not.toHaveBeenCalled();
  });
});

describe("the section's page, asked for ahead of its view", () => {
  /** A home whose portal also serves pages; `asked` lists them as "profile section". */
  function withPages(profiles: Profile[] = [a, b]) {
    const asked: string[] = [];
    // The default fake has no page method, so elsewhere a section opens and notifies at once.
    // Having one here switches on the asking ahead and the wait for the page. This portal is
    // returned in place of setUp's so that tests program the fake the home really calls.
    const portal = {
      profiles: vi.fn(async (): Promise<readonly Profile[]> => profiles),
      link: vi.fn(async (): Promise<string | undefined> => "b"),
      page: vi.fn(async (id: string, section: Section) => {
        asked.push(`${id} ${section.key}`);
        return PortalPage.fromJson({ entries: [] });
      }),
    };
    const t = setUp({ portal });
    return { ...t, portal, asked };
  }

  it("asks for the shown section as the profiles arrive, and for each other section tapped", async () => {
    const t = withPages();
    t.home.attach();
    await settle();
    expect(t.asked).toEqual(["a stay"]);
    expect(t.home.pagesAhead.take("a", Section.stay)).toBeDefined();
    t.home.onOpenSection(Section.documents);
    // The same section again keeps its view, which asks nothing.
    t.home.onOpenSection(Section.documents);
    expect(t.asked).toEqual(["a stay", "a documents"]);
  });

  it("asks for a section's page as a finger goes down on it, and its tap takes that request", async () => {
    const t = withPages();
    let now = 0;
    t.services.now = () => new Date(now);
    t.home.attach();
    await settle();
    // Showing already, or not offered: their taps ask nothing either.
    t.home.pressing(Section.stay);
    t.home.pressing(Section.billing);
    t.home.pressing(Section.documents);
    // The press asked at 0 and the tap comes at 1000, exactly pressAheadMs later, which still
    // counts as the same request. Documents is therefore asked for once.
    now += pressAheadMs;
    t.home.onOpenSection(Section.documents);
    expect(t.asked).toEqual(["a stay", "a documents"]);
    // A press that never became a tap leaves no old page for a later one.
    t.home.pressing(Section.stay);
    // One millisecond past the limit, the pressed request is too old and the tap asks again. Of
    // the three stay entries, the first is from the load, the second from the press and the third
    // from this tap.
    now += pressAheadMs + 1;
    t.home.onOpenSection(Section.stay);
    expect(t.asked).toEqual(["a stay", "a documents", "a stay", "a stay"]);
    expect(t.home.pagesAhead.take("a", Section.stay)).toBeDefined();
  });

  it("draws the tapped section once, when its page has come", async () => {
    const t = withPages();
    t.home.attach();
    await settle();
    // Each notification records how many entries the documents page has at that moment, or
    // undefined when it has not answered. A single "0" therefore proves both that there was one
    // draw and that the empty page was there for it.
    const drawn: (string | undefined)[] = [];
    t.home.subscribe(() =>
      drawn.push(t.home.pagesAhead.answered("a", Section.documents)?.entries.length.toString()),
    );
    t.home.onOpenSection(Section.documents);
    expect([t.home.section, drawn]).toEqual([Section.documents, []]);
    // Come already, it still waits for the frame that shows the press.
    await settle();
    expect(drawn).toEqual([]);
    // The wait for the page begins only in the step queued for after the frame, so without this
    // call the home would never notify, however early the page came.
    t.drawFrame();
    await settle();
    expect(drawn).toEqual(["0"]);
  });

  it("draws the tapped section with a spinner when its page is slow, and a later tap's alone", async () => {
    vi.useFakeTimers();
    try {
      const t = withPages();
      t.home.attach();
      await vi.advanceTimersByTimeAsync(0);
      // A page that never answers leaves the time limit as the only way for the wait to end.
      t.portal.page.mockReturnValue(new Promise(() => {}));
      let draws = 0;
      t.home.subscribe(() => {
        draws += 1;
      });
      t.home.onOpenSection(Section.documents);
      t.drawFrame();
      // With sectionWaitMs at 100, documents is tapped at 0 and stay at 50. At 100 the first wait
      // is due, but documents is no longer the shown pair, so nothing is drawn. The second wait
      // ends at 150 and gives the one draw.
      await vi.advanceTimersByTimeAsync(sectionWaitMs / 2);
      t.home.onOpenSection(Section.stay);
      t.drawFrame();
      await vi.advanceTimersByTimeAsync(sectionWaitMs / 2);
      expect(draws).toBe(0);
      await vi.advanceTimersByTimeAsync(sectionWaitMs / 2);
      expect([draws, t.home.section]).toEqual([1, Section.stay]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the fake clock running
      // for the tests that follow.
      vi.useRealTimers();
    }
  });

  it("asks for the first section of a profile picked from the sheet", async () => {
    const t = withPages();
    t.home.attach();
    await settle();
    // Choosing b changes the pair of profile and section although the section stays the same, so
    // its view is fresh and its page is asked for.
    t.services.chooseHospital.mockResolvedValueOnce({ profile: b });
    await t.home.pickHospital();
    expect(t.asked).toEqual(["a stay", "b stay"]);
  });

  it.each<[string, (t: ReturnType<typeof withPages>) => Promise<void>]>([
    ["a section the profile does not offer", async (t) => t.home.onOpenSection(Section.billing)],
    [
      "a tap while the profiles load again",
      async (t) => {
        // A promise that never resolves holds the home in its loading state, in which a tap still
        // changes the section but asks for no page.
        t.portal.profiles.mockReturnValueOnce(new Promise(() => {}));
        void t.home.loadProfiles();
        t.home.onOpenSection(Section.documents);
      },
    ],
    [
      "a failed load of the profiles",
      async (t) => {
        t.portal.profiles.mockRejectedValueOnce(new PortalException("Calvora is down."));
        await t.home.loadProfiles();
      },
    ],
    [
      "a load that finds the session ended",
      async (t) => {
        // An ended session sets no error, so the error check alone would let the request through.
        // The page is not asked for because that happens only after a load that ran to its end.
        t.portal.profiles.mockRejectedValueOnce(
          new PortalException("Your session ended. Sign in again.", true),
        );
        await t.home.loadProfiles();
      },
    ],
  ])("asks nothing for %s", async (_, step) => {
    const t = withPages();
    t.home.attach();
    await settle();
    await step(t);
    expect(t.asked).toEqual(["a stay"]);
  });
});

describe("invitations", () => {
  it("redeems the pending invitation at creation instead of loading first", async () => {
    const t = setUp({ pendingInvitation: "AB12-CD34-EF56-GH78" });
    t.home.attach();
    // Read before any promise has run: attaching marks the home busy at once, and loading is true
    // from the start. Both therefore block linking from the first moment.
    expect([t.home.busy, t.home.loading]).toEqual([true, true]);
    await settle();
    expect(t.events).toEqual(["link AB12-CD34-EF56-GH78", "profiles", "selected b"]);
    expect([t.home.busy, t.home.selectedProfile?.id]).toEqual([false, "b"]);
  });

  it("loads what is linked after a failed initial redemption; with no profile the card tells why", async () => {
    const t = setUp({ pendingInvitation: "AB12-CD34-EF56-GH78" }, []);
    // This one-time rejection replaces the logging implementation, which is why events below holds
    // only the load. That load comes first and the failure is recorded after it. With no profile
    // selected there is no snack bar, only the fields the card reads.
    t.portal.link.mockRejectedValueOnce(
      new PortalException("This information has changed. Refresh and try again."),
    );
    t.home.attach();
    await settle();
    expect(t.portal.link.mock.calls).toEqual([["AB12-CD34-EF56-GH78"]]);
    expect(t.events).toEqual(["profiles"]);
    expect([t.home.failedInvitation, t.home.invitationMessage]).toEqual([
      "AB12-CD34-EF56-GH78",
      "Could not link the hospital. This information has changed. Refresh and try again.",
    ]);
    expect(t.services.showSwitchNumberSnackBar).not.toHaveBeenCalled();
  });

  it("offers to switch number in a snack bar when a profile is shown", async () => {
    const t = await loaded();
    t.portal.link.mockRejectedValueOnce(new TypeError("bug"));
    await t.home.link();
    const [message, action] = t.services.showSwitchNumberSnackBar.mock.calls[0] ?? [];
    expect(message).toBe(
      "Could not link the hospital. Calvora could not complete the request. Try again.",
    );
    // The failed redemption by itself only shows the snack bar. Running its action is what hands
    // the typed code over.
    action?.();
    expect(t.inputs.onSwitchNumber).toHaveBeenCalledWith("TYPED");
    expect(t.home.busy).toBe(false);
  });

  it("hands the code to a new sign-in when the session is gone during a redemption", async () => {
    const t = await loaded();
    t.portal.link.mockRejectedValueOnce(
      new PortalException("Your session ended. Sign in again.", true),
    );
    // The queue is cleared when the session has ended. Otherwise the last step of the redemption
    // would send this code too, over a session that is gone.
    t.home.queuedInvitation = "QUEUED";
    await t.home.link();
    expect(t.inputs.onSwitchNumber).toHaveBeenCalledWith("TYPED");
    expect(t.home.queuedInvitation).toBeUndefined();
    expect(t.home.failedInvitation).toBeUndefined();
  });

  // The queue holds one code, so THIRD overwrites SECOND. The steps run by the second frame find
  // the home busy and leave the queue alone. When FIRST is finished, its own last step takes THIRD
  // out, and taking it out clears the queue, so it is sent once.
  it("redeems only the later of two links that arrive during one redemption, once", async () => {
    const t = await loaded();
    const first = deferred<string | undefined>();
    t.portal.link.mockReturnValueOnce(first.promise);
    t.rebuild({ pendingInvitation: "FIRST", invitationSerial: 1 });
    t.drawFrame();
    expect(t.home.busy).toBe(true);
    t.rebuild({ pendingInvitation: "SECOND", invitationSerial: 2 });
    t.rebuild({ pendingInvitation: "THIRD", invitationSerial: 3 });
    t.drawFrame();
    first.resolve("a");
    await settle();
    expect(t.portal.link.mock.calls).toEqual([["FIRST"], ["THIRD"]]);
    expect(t.home.busy).toBe(false);
  });

  it("queues nothing when the serial did not change", async () => {
    const t = await loaded();
    // The serial, not the code, tells a new link from an ordinary rebuild. It is still 0 here, so
    // even a code not seen before is passed over.
    t.rebuild({ pendingInvitation: "SAME", invitationSerial: 0 });
    t.drawFrame();
    await settle();
    expect(t.portal.link).not.toHaveBeenCalled();
  });

  it("redeems a code queued while the dialog was open, after it is cancelled", async () => {
    const t = await loaded();
    const typed = deferred<string | undefined>();
    t.services.askInvitationCode.mockReturnValueOnce(typed.promise);
    const linking = t.home.link();
    // The home is busy from before the dialog opens, so a code that arrives meanwhile is only
    // queued. Cancelling clears the busy flag and then looks at the queue, which is what finally
    // sends it.
    t.rebuild({ pendingInvitation: "FROM-LINK", invitationSerial: 1 });
    t.drawFrame();
    expect(t.portal.link).not.toHaveBeenCalled();
    typed.resolve(undefined);
    await linking;
    await settle();
    expect(t.events).toContain("link FROM-LINK");
    expect(t.home.busy).toBe(false);
  });

  it("links nothing while loading or busy", async () => {
    const t = setUp();
    t.home.attach();
    // Not settled yet, so loading is still true and link returns before it opens the dialog.
    await t.home.link();
    expect(t.services.askInvitationCode).not.toHaveBeenCalled();
  });

  it("retries a failed invitation", async () => {
    const t = await loaded({}, []);
    t.portal.link.mockRejectedValueOnce(new PortalException("x"));
    await t.home.link();
    expect(t.home.failedInvitation).toBe("TYPED");
    t.home.retryInvitation();
    await settle();
    expect(t.portal.link.mock.calls).toEqual([["TYPED"], ["TYPED"]]);
    expect([t.home.failedInvitation, t.home.invitationMessage]).toEqual([undefined, undefined]);
  });
});

describe("sheets", () => {
  it("selects a chosen hospital with its stay section, also the one already selected", async () => {
    const t = await loaded();
    // The second round chooses the profile already selected. The field is set directly, so the
    // home still counts stay as its shown pair and sees no fresh view, yet it must put the section
    // back to stay and report the choice again.
    for (const chosen of [b, b]) {
      t.home.section = Section.documents;
      t.services.chooseHospital.mockResolvedValueOnce({ profile: chosen });
      await t.home.pickHospital();
      expect([t.home.selectedProfile?.id, t.home.section]).toEqual(["b", Section.stay]);
    }
    expect(t.events.filter((e) => e === "selected b")).toHaveLength(2);
    expect(t.services.chooseHospital).toHaveBeenLastCalledWith([a, b], "b");
  });

  it("links a hospital from the sheet's add row, and does nothing when dismissed", async () => {
    const t = await loaded();
    // The default fake answers undefined, which stands for a dismissed sheet.
    await t.home.pickHospital();
    expect(t.services.askInvitationCode).not.toHaveBeenCalled();
    t.services.chooseHospital.mockResolvedValueOnce("add");
    await t.home.pickHospital();
    expect(t.events).toContain("link TYPED");
  });

  it("opens the section chosen under More", async () => {
    const t = await loaded();
    // Profile a does not offer caregivers, but opening a section sets it regardless. Only asking
    // for its page depends on the offer.
    await t.home.more();
    expect(t.home.section).toBe(Section.caregivers);
    t.services.chooseMoreSection.mockResolvedValueOnce(undefined);
    await t.home.more();
    expect(t.home.section).toBe(Section.caregivers);
  });
});

describe("controls", () => {
  it("enables the account menu as loading and redeeming allow", async () => {
    const t = setUp();
    t.home.attach();
    // Signing out is allowed during a load and blocked only while busy, so a patient is not held
    // by a slow portal. Linking and refreshing need both flags clear.
    expect([t.home.canLink, t.home.canRefresh, t.home.canSignOut]).toEqual([false, false, true]);
    await settle();
    expect([t.home.canLink, t.home.canRefresh, t.home.canSignOut]).toEqual([true, true, true]);
    t.home.busy = true;
    expect([t.home.canLink, t.home.canRefresh, t.home.canSignOut]).toEqual([false, false, false]);
  });

  it("shows the bottom bar only for a profile with every section, loaded without error", async () => {
    const full = profile(
      "full",
      Section.values.map((s) => s.key),
    );
    // The bar compares the number of sections offered with the number that exist, so a profile
    // with most of them still goes without it.
    const seven = profile(
      "seven",
      Section.values.slice(0, 7).map((s) => s.key),
    );
    const t = await loaded({}, [full, seven]);
    expect(t.home.showsBottomBar).toBe(true);
    t.home.error = "x";
    expect(t.home.showsBottomBar).toBe(false);
    t.home.error = undefined;
    t.home.selectedProfile = seven;
    expect(t.home.showsBottomBar).toBe(false);
  });
});

describe("the back gesture", () => {
  const every = profile(
    "every",
    Section.values.map((s) => s.key),
  );
  const some = profile("some", ["stay", "documents", "requests"]);
  const noStay = profile("nostay", ["documents", "appointments"]);
  const none = profile("none", []);

  it.each([
    [
      "every section, through the bottom bar",
      every,
      [Section.documents, Section.billing, Section.documents],
    ],
    ["every section, through More", every, [Section.caregivers]],
    ["stay and a few, from a quick action", some, [Section.requests]],
    ["no stay, from a tile of the overview", noStay, [Section.appointments]],
  ])("with %s, one back returns to the start, and from there back leaves", async (_, p, opened) => {
    const t = await loaded({}, [p]);
    expect(t.home.canGoBack).toBe(false);
    // Several sections opened in a row leave no history behind. Whatever the count, a single back
    // goes to stay, and the second goBack below changes nothing.
    for (const section of opened) t.home.onOpenSection(section);
    expect(t.home.canGoBack).toBe(true);
    t.home.goBack();
    expect([t.home.section, t.home.canGoBack]).toEqual([Section.stay, false]);
    t.home.goBack();
    expect(t.home.section).toBe(Section.stay);
  });

  // Back needs the current section to be one the profile offers. Here the section does change, but
  // the profile lacks it or there is no profile, so the start is what shows and the gesture is
  // left to leave the home.
  it.each([
    ["no section at all", [none], Section.documents],
    ["no stay, on a section it lacks", [noStay], Section.caregivers],
    ["no profile", [], Section.documents],
  ])("with %s the overview or access card is the start: back leaves", async (_, list, section) => {
    const t = await loaded({}, list);
    t.home.onOpenSection(section);
    expect(t.home.canGoBack).toBe(false);
  });

  it("back from a section is what Back to My care does: the overview of a profile without stay", async () => {
    const t = await loaded({}, [noStay]);
    t.home.onOpenSection(Section.documents);
    const notified = vi.fn();
    t.home.subscribe(notified);
    t.home.goBack();
    expect([t.home.section, t.home.selectedProfile?.sections.includes(t.home.section)]).toEqual([
      Section.stay,
      false,
    ]);
    expect(notified).toHaveBeenCalled();
  });
});

describe("the place a restart left", () => {
  function memory(left?: RestoredPlace) {
    const kept: [string, RestoredPlace][] = [];
    const place = {
      take: vi.fn((_account: string) => left),
      keep: vi.fn((account: string, stored: RestoredPlace) => {
        kept.push([account, stored]);
      }),
    };
    return { place, kept, last: () => kept.at(-1)?.[1] };
  }

  it("comes back: profile, section and scroll offset", async () => {
    const m = memory({ profileId: "b", section: "documents", scroll: 420 });
    const t = await loaded({ preferredProfileId: "a" }, [a, b], m.place);
    expect([t.home.selectedProfile?.id, t.home.section, t.home.scrollOffset]).toEqual([
      "b",
      Section.documents,
      420,
    ]);
    expect(t.events).toEqual(["profiles", "selected b"]);
  });

  it.each([
    ["of a profile no longer linked", { profileId: "z", section: "documents", scroll: 9 }],
    ["with a section key no app knows", { profileId: "b", section: "bogus", scroll: 9 }],
    ["of another account or none", undefined],
  ])("a place %s opens as a fresh start does", async (_, left) => {
    const m = memory(left);
    const t = await loaded({ preferredProfileId: "a" }, [a, b], m.place);
    // An unknown section key spoils only the section and the scroll offset: the profile is still
    // matched, so b opens at stay, scrolled to 0. A vanished profile leaves nothing to match, and
    // a opens.
    const expected = left?.section === "bogus" ? "b" : "a";
    expect([t.home.selectedProfile?.id, t.home.section, t.home.scrollOffset]).toEqual([
      expected,
      Section.stay,
      0,
    ]);
  });

  it("is asked for once, with an account that the profile ids make in any order", async () => {
    const first = memory({ profileId: "b", section: "documents", scroll: 5 });
    const t = await loaded({}, [a, b], first.place);
    // If the place were taken again on the next load, its profile b would match and reopen
    // documents. Staying on stay shows that it is used up after the first load.
    t.home.onOpenSection(Section.stay);
    await t.home.loadProfiles();
    expect(first.place.take).toHaveBeenCalledOnce();
    expect(t.home.section).toBe(Section.stay);
    const reversed = memory();
    await loaded({}, [b, a], reversed.place);
    const other = memory();
    await loaded({}, [a, c], other.place);
    const account = (m: ReturnType<typeof memory>) => m.place.take.mock.calls[0]?.[0];
    // The ids are sorted before they are joined, so the orders a, b and b, a give the same
    // account, while a and c give another.
    expect(account(reversed)).toBe(account(first));
    expect(account(other)).not.toBe(account(first));
  });

  it("an invitation redeemed at creation selects its profile instead", async () => {
    const m = memory({ profileId: "a", section: "documents", scroll: 5 });
    const t = await loaded({ pendingInvitation: "CODE" }, [a, b], m.place);
    expect([t.home.selectedProfile?.id, t.home.section]).toEqual(["b", Section.stay]);
  });

  it("is kept as the patient moves and scrolls, only as ids and a number", async () => {
    const m = memory();
    const t = await loaded({}, [a, b], m.place);
    expect(m.last()).toEqual({ profileId: "a", section: "stay", scroll: 0 });
    t.home.onOpenSection(Section.documents);
    expect(m.last()).toEqual({ profileId: "a", section: "documents", scroll: 0 });
    // Offsets are rounded to whole pixels before they are kept, so 312.6 becomes 313. Going back
    // opens a fresh pair, which starts at 0 again.
    t.home.scrolled(312.6);
    expect(m.last()).toEqual({ profileId: "a", section: "documents", scroll: 313 });
    t.home.goBack();
    expect(m.last()).toEqual({ profileId: "a", section: "stay", scroll: 0 });
    t.services.chooseHospital.mockResolvedValueOnce({ profile: b });
    await t.home.pickHospital();
    expect(m.last()).toEqual({ profileId: "b", section: "stay", scroll: 0 });
    const accounts = new Set(m.kept.map(([account]) => account));
    expect(accounts).toEqual(new Set([m.place.take.mock.calls[0]?.[0]]));
  });

  it("a home that goes (tracking replaces it) leaves My stay of its profile for the next start", async () => {
    const m = memory();
    const t = await loaded({}, [a, b], m.place);
    t.home.onOpenSection(Section.documents);
    t.home.scrolled(200);
    // Detaching stores stay with offset 0 over the kept documents at 200, because the home that
    // follows opens there.
    t.home.detach();
    expect(m.last()).toEqual({ profileId: "a", section: "stay", scroll: 0 });
  });
});

describe("reading the saved copy", () => {
  const connectToAct = "Connect to the internet to do this.";

  function offline(tryAgain: () => Promise<string | undefined> = async () => undefined) {
    return { savedAt: new Date(2026, 11, 20, 10, 42), tryAgain: vi.fn(tryAgain) };
  }

  it("says how old what it shows is", async () => {
    const t = await loaded({ offline: offline() });
    expect(t.home.readOnly).toBe(true);
    expect(t.home.offlineBanner).toBe("Offline. Showing what this phone saved at 10:42 AM.");
    // Two days before the fixed clock, so the wording gains the date, where a copy from the same
    // day gives only the time.
    t.rebuild({ offline: { ...offline(), savedAt: new Date(2026, 11, 18, 23, 5) } });
    expect(t.home.offlineBanner).toBe(
      "Offline. Showing what this phone saved on 18 Dec at 11:05 PM.",
    );
    t.rebuild({ offline: undefined });
    expect([t.home.readOnly, t.home.offlineBanner]).toEqual([false, undefined]);
  });

  it.each([
    ["Link hospital access", (home: PatientHomeState) => home.link()],
    ["Retry invitation", (home: PatientHomeState) => home.retryInvitation()],
    ["Sign out", (home: PatientHomeState) => home.signOut()],
  ])("%s explains and sends nothing", async (_name, run) => {
    const t = await loaded({ offline: offline() });
    // Without a failed code, a retry would have nothing to send in any case. Setting one makes
    // sure that it is the read-only state that holds it back.
    t.home.failedInvitation = "CODE1";
    await run(t.home);
    await settle();
    expect(t.portal.link).not.toHaveBeenCalled();
    expect(t.services.askInvitationCode).not.toHaveBeenCalled();
    expect(t.inputs.onSignOut).not.toHaveBeenCalled();
    expect(t.services.announce).toHaveBeenCalledWith(connectToAct);
    expect(t.home.busy).toBe(false);
  });

  it("signs out as before when online", async () => {
    const t = await loaded();
    await t.home.signOut();
    expect(t.inputs.onSignOut).toHaveBeenCalledTimes(1);
  });

  it("keeps an invitation for when the live home is back", async () => {
    const t = setUp({ offline: offline(), pendingInvitation: "CODE9" });
    t.home.attach();
    await settle();
    expect(t.portal.link).not.toHaveBeenCalled();
    expect(t.home.selectedProfile?.id).toBe("a");
    // The serial is unchanged, so this rebuild queues nothing itself. Dropping the offline reading
    // starts a load, and the end of that load sends the code that has waited in the queue since
    // the home was attached.
    t.rebuild({ offline: undefined });
    await settle();
    expect(t.portal.link).toHaveBeenCalledWith("CODE9");
  });

  it("back online, loads the live profiles and keeps the profile and section", async () => {
    const t = await loaded({ offline: offline() });
    t.home.selectedProfile = b;
    t.home.onOpenSection(Section.documents);
    t.rebuild({ offline: undefined });
    // Loading is set before the first await of the load, so it is visible as soon as the rebuild
    // returns. The selection made while offline is then the wish for the live list, which keeps b
    // and documents.
    expect(t.home.loading).toBe(true);
    await settle();
    expect(t.portal.profiles).toHaveBeenCalledTimes(2);
    expect([t.home.loading, t.home.selectedProfile?.id, t.home.section]).toEqual([
      false,
      "b",
      Section.documents,
    ]);
  });

  it("a rebuild that stays offline loads nothing again", async () => {
    const t = await loaded({ offline: offline() });
    // A new reading object, but still a reading. Only the change from having one to having none
    // starts a load.
    t.rebuild({ offline: offline() });
    await settle();
    expect(t.portal.profiles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["still offline", "Could not connect. Check your connection and try again.", true],
    ["back online", undefined, false],
  ])("Try again when %s", async (_name, answer, announces) => {
    const reading = offline(async () => answer);
    const t = await loaded({ offline: reading });
    // Left unawaited so that the flag can be read while the renewal runs. An answer of undefined
    // means success and is not announced, while a text is the failure to show.
    const running = t.home.tryAgain();
    expect(t.home.retrying).toBe(true);
    // A second tap while the first runs starts nothing.
    await t.home.tryAgain();
    await running;
    expect(reading.tryAgain).toHaveBeenCalledTimes(1);
    expect(t.home.retrying).toBe(false);
    expect(t.services.announce).toHaveBeenCalledTimes(announces ? 1 : 0);
    if (announces) expect(t.services.announce).toHaveBeenCalledWith(answer);
  });
});
