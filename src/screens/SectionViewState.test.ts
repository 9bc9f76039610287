/*
 * Checks how the state behind one section's screen loads its page, runs actions, opens links and
 * falls back to a saved copy, without drawing anything. Attaching the view starts the first load.
 * An action then goes from the input dialog through the portal to an announcement, and ends in a
 * reload unless it is one that opens a link. The helpers build a fresh view, mocks and id counter
 * for each call, so call counts start at zero in each test. One-off answers have to be queued on a
 * mock before the step that uses them, and settle lets the pending promises finish before the
 * expectations read the state.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ActionResult,
  ConnectionFailure,
  type JsonObject,
  Operation,
  PortalException,
  PortalPage,
  Profile,
  Section,
} from "../portal";
import { deferred, settle } from "../testSupport";
import { PageAhead } from "./pageAhead";
import { actionKey, dialable, SectionViewState } from "./SectionViewState";

/**
 * Lists every section as available, so a test can open whichever one it needs with the same
 * profile.
 */
const profile = Profile.fromJson({
  id: "p1",
  name: "Asha",
  hospital: "Sunrise",
  relationship: "Self",
  available_sections: Section.values.map((s) => s.key),
});

/**
 * Mixes operations that the appointments section offers with ones it does not ("checkout" on the
 * entry, "invite" on the page), so the filtering of buttons has something to drop. The extra
 * fields are spread last: passing entries replaces the default entry, while passing ward_phone
 * only adds to the page.
 */
const page = (extra: JsonObject = {}) =>
  PortalPage.fromJson({
    entries: [{ id: "a1", title: "Follow-up", actions: ["confirm", "checkout"] }],
    actions: ["book", "confirm", "invite"],
    ...extra,
  });

/**
 * Builds the view but does not attach it, so a test can still queue answers for the first load.
 * The ahead property is left out entirely when none is given, instead of being passed as
 * undefined.
 */
function setUp(section = Section.appointments, ahead?: PageAhead) {
  let ids = 0;
  // Both answer with success by default: page builds a new page at each call, and act returns a
  // message without a link. A test overrides just the call it cares about.
  const portal = {
    page: vi.fn(async () => page()),
    act: vi.fn(async (..._args: unknown[]) => new ActionResult("Done.", undefined)),
  };
  // The default dialog answer is an empty object, which means confirmed without input. Undefined
  // would mean cancelled.
  const services = {
    actionInput: vi.fn(async (_operation: Operation): Promise<JsonObject | undefined> => ({})),
    launchUrl: vi.fn(async (_uri: string) => true),
    announce: vi.fn(),
    // Predictable ids, id-1, id-2 and so on, let a test tell a reused request id from a fresh one.
    newRequestId: () => `id-${++ids}`,
  };
  const onSignOut = vi.fn();
  const view = new SectionViewState(
    {
      portal,
      profile,
      section,
      onSignOut,
      onOpenSection: () => {},
      ...(ahead && { ahead }),
    },
    services,
  );
  return { view, portal, services, onSignOut };
}

/**
 * Returns after the first load has ended, so portal.page already has one call. That is why later
 * tests expect 1 when nothing was reloaded and 2 after one reload.
 */
async function shown(section = Section.appointments) {
  const t = setUp(section);
  t.view.attach();
  await settle();
  return t;
}

describe("loading", () => {
  // The view is detached and attached again after its first load. The count stays at 1, so coming
  // back to a view that has its page does not ask the portal again.
  it("loads once when first shown", async () => {
    const t = await shown();
    t.view.detach();
    t.view.attach();
    await settle();
    expect(t.portal.page).toHaveBeenCalledTimes(1);
    expect(t.portal.page).toHaveBeenCalledWith("p1", Section.appointments);
    expect([t.view.loading, t.view.error, t.view.page?.entries.length]).toEqual([
      false,
      undefined,
      1,
    ]);
  });

  // A PortalException carries text meant for the user and is shown as it is. Another error, such
  // as the TypeError, is replaced by the generic sentence so that its own message does not reach
  // the screen.
  it.each([
    [
      new PortalException("Calvora is temporarily unavailable."),
      "Calvora is temporarily unavailable.",
    ],
    [new TypeError("x"), "Calvora could not complete the request. Try again."],
  ])("replaces the page with the error of a failed reload", async (failure, message) => {
    const t = await shown();
    t.portal.page.mockRejectedValueOnce(failure);
    await t.view.load();
    expect([t.view.page, t.view.error, t.view.loading]).toEqual([undefined, message, false]);
  });

  // The second argument, true, marks the exception as an ended session. Unlike the failures above,
  // it leaves the page in place and sets no error, because signing out takes the place of an error
  // message.
  it("signs out once and keeps the list when the session ended", async () => {
    const t = await shown();
    t.portal.page.mockRejectedValueOnce(
      new PortalException("Your session ended. Sign in again.", true),
    );
    await t.view.load();
    expect(t.onSignOut).toHaveBeenCalledTimes(1);
    expect([t.view.page?.entries.length, t.view.error, t.view.loading]).toEqual([
      1,
      undefined,
      false,
    ]);
  });

  // The view is detached while its request is still open. The late answer must not write to it, so
  // loading stays true and page stays undefined, just as they were when the view went.
  it("changes nothing when a load ends after the view went", async () => {
    const t = setUp();
    const answer = deferred<PortalPage>();
    t.portal.page.mockReturnValueOnce(answer.promise);
    t.view.attach();
    t.view.detach();
    answer.resolve(page());
    await settle();
    expect([t.view.page, t.view.loading]).toEqual([undefined, true]);
  });

  // The flags are set by hand to test each guard alone. The count stays at 1, from the first load,
  // through both blocked pulls, and reaches 2 only once loading and acting are both false.
  it("pull-to-refresh loads nothing during a load or an action", async () => {
    const t = await shown();
    t.view.loading = true;
    await t.view.pullToRefresh();
    t.view.loading = false;
    t.view.acting = true;
    await t.view.pullToRefresh();
    expect(t.portal.page).toHaveBeenCalledTimes(1);
    t.view.acting = false;
    await t.view.pullToRefresh();
    expect(t.portal.page).toHaveBeenCalledTimes(2);
  });

  // The page lists book, confirm, invite and the result is confirm, book. So the order comes from
  // the section's own list and not from the server's, and invite is dropped because appointments
  // do not offer it.
  it("shows buttons only for operations allowed in the section, in their order", async () => {
    const t = await shown();
    expect(t.view.buttons(t.view.page?.actions ?? [])).toEqual([Operation.confirm, Operation.book]);
    expect(t.view.buttons(t.view.page?.entries[0]?.actions ?? [])).toEqual([Operation.confirm]);
  });

  // toBe compares identity: asking twice with the same actions array must return the very same
  // result array. A copied array only has to give equal contents, which is what toEqual checks.
  it("gives an entry the same buttons each time, so its card is not drawn again for nothing", async () => {
    const t = await shown();
    const actions = t.view.page?.entries[0]?.actions ?? [];
    expect(t.view.buttons(actions)).toBe(t.view.buttons(actions));
    expect(t.view.buttons([...actions])).toEqual(t.view.buttons(actions));
  });
});

describe("a first page asked for ahead", () => {
  // Builds a page with one entry per title, with ids e0, e1 and so on. The titles show which
  // source a page came from, since the portal mock's own page is titled "Follow-up".
  const answered = (titles: string[]) =>
    PortalPage.fromJson({ entries: titles.map((title, i) => ({ id: `e${i}`, title })) });

  // The page asked for ahead is used up by the first load. The pull that follows is therefore the
  // portal's first call, and its answer replaces the early one.
  it("is the first load's answer, and a later load asks the portal", async () => {
    const ahead = new PageAhead();
    ahead.ask(async () => answered(["Asked ahead"]), "p1", Section.appointments);
    const t = setUp(Section.appointments, ahead);
    t.view.attach();
    await settle();
    expect(t.portal.page).not.toHaveBeenCalled();
    expect(t.view.page?.entries.map((entry) => entry.title)).toEqual(["Asked ahead"]);
    await t.view.pullToRefresh();
    expect(t.portal.page).toHaveBeenCalledTimes(1);
    expect(t.view.page?.entries.map((entry) => entry.title)).toEqual(["Follow-up"]);
  });

  // The early page belongs to p1 and documents, so the appointments view loads for itself. The
  // order of the last two checks matters: the take with the wrong profile must leave the page
  // where it is, so that the take with the right pair still finds it.
  it("is not taken by another profile's or section's view", async () => {
    const ahead = new PageAhead();
    ahead.ask(async () => answered(["Other"]), "p1", Section.documents);
    const t = setUp(Section.appointments, ahead);
    t.view.attach();
    await settle();
    expect(t.portal.page).toHaveBeenCalledTimes(1);
    expect(t.view.page?.entries.map((entry) => entry.title)).toEqual(["Follow-up"]);
    expect(ahead.take("p2", Section.documents)).toBeUndefined();
    expect(ahead.take("p1", Section.documents)).toBeDefined();
  });

  // A failed early request counts as the first load's failure and is not tried again, so
  // portal.page is never called. It still leads to the saved copy, as a ConnectionFailure from the
  // view's own load would.
  it("fails as the view's own load does, with its saved copy below", async () => {
    const ahead = new PageAhead();
    ahead.ask(
      async () => {
        throw new ConnectionFailure("Could not connect.");
      },
      "p1",
      Section.appointments,
    );
    const t = setUp(Section.appointments, ahead);
    const savedPage = vi.fn(async () => ({ value: answered(["Saved"]), receivedAt: new Date() }));
    // Added to the object the view already holds, and before attach, so it is in place when the
    // load fails.
    Object.assign(t.portal, { savedPage });
    t.view.attach();
    await settle();
    expect(t.view.error).toBe("Could not connect.");
    expect(t.view.savedCopy?.value.entries.map((entry) => entry.title)).toEqual(["Saved"]);
    expect(t.portal.page).not.toHaveBeenCalled();
  });

  // Here settle runs before the view is built, so the answer has already arrived. The constructor
  // can then take it at once: loading is false and the page is set before attach. The last take
  // finds nothing, which shows that the view used the page up.
  it("is drawn from the first draw when it came before the view, and asks nothing", async () => {
    const ahead = new PageAhead();
    ahead.ask(async () => answered(["Came first"]), "p1", Section.appointments);
    await settle();
    const t = setUp(Section.appointments, ahead);
    expect([t.view.loading, t.view.page?.entries[0]?.title]).toEqual([false, "Came first"]);
    t.view.attach();
    await settle();
    expect(t.portal.page).not.toHaveBeenCalled();
    expect(ahead.take("p1", Section.appointments)).toBeUndefined();
  });

  // Subscribers hear of two changes: true when the load starts, and false when the answer arrives.
  // Announcing the page and the end of loading separately would add a third entry and draw the
  // page once with the bar still showing.
  it("draws its answer once, with the progress bar gone", async () => {
    const t = setUp();
    const loadingAtDraw: boolean[] = [];
    t.view.subscribe(() => loadingAtDraw.push(t.view.loading));
    t.view.attach();
    await settle();
    expect(loadingAtDraw).toEqual([true, false]);
  });
});

describe("act", () => {
  // The two page calls are the first load and the reload after the action. The empty requestIds
  // shows that an id is forgotten once its action succeeds, so the next identical request counts
  // as a new one.
  it("sends the input under a request id, announces the message and reloads", async () => {
    const t = await shown();
    t.services.actionInput.mockResolvedValueOnce({ preferred_time: "Monday 10am" });
    await t.view.act(Operation.reschedule, "a1");
    expect(t.portal.act).toHaveBeenCalledWith(
      "p1",
      Section.appointments,
      Operation.reschedule,
      "a1",
      { preferred_time: "Monday 10am" },
      "id-1",
    );
    expect(t.services.announce).toHaveBeenCalledWith("Done.");
    expect(t.portal.page).toHaveBeenCalledTimes(2);
    expect([t.view.acting, t.view.sending, t.view.requestIds.size]).toEqual([false, false, 0]);
  });

  // The action lasts until its reload has ended, so acting and loading are both true in between.
  // Enabling the buttons earlier would let a user act on entries that are about to be replaced.
  it("keeps the buttons disabled until the reload after an action ends", async () => {
    const t = await shown();
    const reload = deferred<PortalPage>();
    t.portal.page.mockReturnValueOnce(reload.promise);
    // Not awaited yet: it cannot finish until the reload is resolved below.
    const running = t.view.act(Operation.confirm, "a1");
    await settle();
    expect([t.view.acting, t.view.loading, t.view.canStart]).toEqual([true, true, false]);
    reload.resolve(page());
    await running;
    expect(t.view.canStart).toBe(true);
  });

  it("sends nothing when the dialog is cancelled", async () => {
    const t = await shown();
    t.services.actionInput.mockResolvedValueOnce(undefined);
    await t.view.act(Operation.confirm, "a1");
    expect(t.portal.act).not.toHaveBeenCalled();
    expect(t.services.announce).not.toHaveBeenCalled();
    expect([t.view.acting, t.view.sending]).toEqual([false, false]);
  });

  // The first action is held open at its dialog. The second must return at once instead of
  // queuing: it is awaited before the first gets its input, so waiting its turn would hang the
  // test.
  it("runs one action at a time", async () => {
    const t = await shown();
    const input = deferred<JsonObject | undefined>();
    t.services.actionInput.mockReturnValueOnce(input.promise);
    const first = t.view.act(Operation.confirm, "a1");
    await t.view.act(Operation.book, undefined);
    input.resolve({});
    await first;
    expect(t.portal.act).toHaveBeenCalledTimes(1);
  });

  // Four calls, traced: the first fails under id-1, and the second has the same input, so it
  // repeats id-1 and succeeds, which frees the id. The third has new input and gets id-2. The
  // fourth repeats that input, but after a success, so it gets id-3. Repeating the id lets a retry
  // be recognised as the same request.
  it("reuses the request id of a failed action for the same input only", async () => {
    const t = await shown();
    t.portal.act.mockRejectedValueOnce(new PortalException("The connection timed out. Try again."));
    t.services.actionInput.mockResolvedValue({ category: "Comfort", note: "" });
    await t.view.act(Operation.requestHelp, undefined);
    expect(t.services.announce).toHaveBeenLastCalledWith("The connection timed out. Try again.");
    await t.view.act(Operation.requestHelp, undefined);
    t.services.actionInput.mockResolvedValue({ category: "Meals", note: "" });
    await t.view.act(Operation.requestHelp, undefined);
    await t.view.act(Operation.requestHelp, undefined);
    // The request id is the sixth argument of portal.act.
    expect(t.portal.act.mock.calls.map((call) => call[5])).toEqual([
      "id-1",
      "id-1",
      "id-2",
      "id-3",
    ]);
  });

  // The launcher gets the link in its parsed form, not as received. Parsing turns the host into
  // lower case or punycode, encodes the space and the umlaut in a path, trims surrounding white
  // space and drops a surplus slash, but leaves | and [ ] in a query alone. The last row shows
  // that an @ in the path, query or fragment is not user information and must not cause a refusal.
  it.each([
    ["https://portal.example/demo/document/1", "https://portal.example/demo/document/1"],
    ["https://bücher.example/", "https://xn--bcher-kva.example/"],
    ["https://portal.example/bericht/ä", "https://portal.example/bericht/%C3%A4"],
    ["https://portal.example/pay?a=1|2", "https://portal.example/pay?a=1|2"],
    ["https://portal.example/list?item[1]=x", "https://portal.example/list?item[1]=x"],
    ["https://portal.example/a b", "https://portal.example/a%20b"],
    ["HTTPS://Portal.Example/x", "https://portal.example/x"],
    [" https://portal.example/x\n", "https://portal.example/x"],
    ["https:///portal.example/x", "https://portal.example/x"],
    ["https://portal.example/@asha?to=a@b#@c", "https://portal.example/@asha?to=a@b#@c"],
  ])("opens %j from a link operation as %j without reloading", async (url, opened) => {
    const t = await shown(Section.documents);
    t.portal.act.mockResolvedValueOnce(new ActionResult("Done.", url));
    await t.view.act(Operation.openDocument, "d1");
    expect(t.services.launchUrl.mock.calls).toEqual([[opened]]);
    expect(t.services.announce.mock.calls).toEqual([["Done."]]);
    expect(t.portal.page).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an http link", "http://portal.example/demo/document/1"],
    ["another scheme", "javascript:alert(1)"],
    ["no link", undefined],
    ["a link without scheme", "portal.example/x"],
    ["a link without host", "https://"],
    ["a host that does not parse", "https://portal example/x"],
    ["a user name", "https://u@portal.example/x"],
    ["a user name and password", "https://u:p@portal.example/x"],
    ["an empty user information", "https://@portal.example/x"],
    ["an empty user and password", "https://:@portal.example/x"],
    ["user information after backslashes", "https:\\\\@portal.example/x"],
    ["user information behind a tab", "https:/\t/@portal.example/x"],
  ])("refuses %s from a link operation without reloading", async (_, url) => {
    const t = await shown(Section.documents);
    t.portal.act.mockResolvedValueOnce(new ActionResult("Done.", url));
    await t.view.act(Operation.openDocument, "d1");
    expect(t.services.launchUrl).not.toHaveBeenCalled();
    expect(t.services.announce.mock.calls).toEqual([["Could not open this hospital link."]]);
    expect(t.portal.page).toHaveBeenCalledTimes(1);
  });

  // A false answer from the launcher is treated like a refused link. The portal's "Pay here." is
  // not announced, since there is nothing open to pay on.
  it("reports a link the launcher did not open", async () => {
    const t = await shown(Section.billing);
    t.portal.act.mockResolvedValueOnce(new ActionResult("Pay here.", "https://portal.example/pay"));
    t.services.launchUrl.mockResolvedValueOnce(false);
    await t.view.act(Operation.checkout, "b1");
    expect(t.services.announce.mock.calls).toEqual([["Could not open this hospital link."]]);
  });

  // The session message is not announced, because signing out already answers the failure.
  it("signs out when the session ended during an action", async () => {
    const t = await shown();
    t.portal.act.mockRejectedValueOnce(
      new PortalException("Your session ended. Sign in again.", true),
    );
    await t.view.act(Operation.confirm, "a1");
    expect(t.onSignOut).toHaveBeenCalledTimes(1);
    expect(t.services.announce).not.toHaveBeenCalled();
  });

  it("shows the generic message for other failures", async () => {
    const t = await shown();
    t.portal.act.mockRejectedValueOnce(new RangeError("x"));
    await t.view.act(Operation.confirm, "a1");
    expect(t.services.announce).toHaveBeenCalledWith(
      "Calvora could not complete the request. Try again.",
    );
  });

  // A missing item is written as a bare null between the operation's key and the input as JSON.
  // The key decides when a request id is reused, so two different requests must never share one.
  it("keys actions by operation, item and input", () => {
    expect(actionKey(Operation.invite, undefined, { phone: "+911", scopes: ["stay"] })).toBe(
      'invite/null/{"phone":"+911","scopes":["stay"]}',
    );
    expect(actionKey(Operation.confirm, "a1", {})).not.toBe(actionKey(Operation.confirm, "a2", {}));
  });

  // Each pair would become one key under some simple way of writing the item: a template string
  // turns a missing item into "undefined", and a fallback to "null" or to an empty string would
  // match an item with that very id.
  it.each([
    ["no item and the item named null", undefined, "null"],
    ["no item and the empty item", undefined, ""],
    ["an item with a slash and its parts", "a/{}", "a"],
    ["the item named undefined and no item", "undefined", undefined],
  ])("keeps apart %s", (_name, first, second) => {
    expect(actionKey(Operation.confirm, first, {})).not.toBe(
      actionKey(Operation.confirm, second, {}),
    );
  });

  // The first item carries, inside its id, the same text that the second call passes as input. The
  // keys must still show where the item ends and the input begins.
  it("keeps an item whose id ends like an input apart from that input", () => {
    expect(actionKey(Operation.reschedule, 'a/{"preferred_time":"x"}', {})).not.toBe(
      actionKey(Operation.reschedule, "a", { preferred_time: "x" }),
    );
  });
});

describe("ward contact", () => {
  // Digits with an optional leading plus are accepted, while spaces and dashes are not. Length
  // counts too: 7 digits pass and 6 do not, 12 digits after a plus pass and 16 do not.
  it.each([
    ["+912025550123", true],
    ["2025550", true],
    ["+91 2025550123", false],
    ["020-2555-0123", false],
    ["1234567890123456", false],
    ["123456", false],
  ])("%j can be dialled: %j", (phone, ok) => {
    expect(dialable(phone)).toBe(ok);
  });

  // A launcher can fail by answering false or by throwing, and both must end in the same message.
  // A rejection that escaped callWard would go unhandled, since the button does not wait for the
  // call.
  it.each([
    ["answers it did not open", async () => false],
    [
      "fails",
      async () => {
        throw new Error("blocked");
      },
    ],
  ])("says so when the dialer %s", async (_, launch) => {
    const t = await shown(Section.requests);
    // The default page has no ward phone, so a second load brings one in before the call.
    t.portal.page.mockResolvedValueOnce(page({ ward_phone: "+912025550123" }));
    await t.view.load();
    t.services.launchUrl.mockImplementationOnce(launch);
    await t.view.callWard();
    expect(t.services.launchUrl).toHaveBeenCalledWith("tel:+912025550123");
    expect(t.services.announce).toHaveBeenCalledWith("Could not open the phone dialer.");
  });
});

describe("the saved copy", () => {
  // Month 11 is December, because Date counts months from zero. The parts are local time, which is
  // what the expected banner text shows.
  const savedAt = new Date(2026, 11, 18, 10, 42);
  const connectToAct = "Connect to the internet to do this.";

  // Builds a second view whose portal can also return saved pages, and returns it in place of the
  // one from setUp, which is never attached and so never loads. The spread copies share the same
  // mock functions, so t.services and t.portal.page still record what this view does. The clock is
  // fixed two days after the copy was saved.
  function offlineSetUp(readOnly = false) {
    const t = setUp();
    const portal = {
      ...t.portal,
      savedPage: vi.fn(async (_profileId: string, _section: Section) => ({
        value: page({ entries: [{ id: "s1", title: "Saved follow-up", actions: ["confirm"] }] }),
        receivedAt: savedAt,
      })),
    };
    const view = new SectionViewState(
      {
        portal,
        profile,
        section: Section.appointments,
        onSignOut: t.onSignOut,
        onOpenSection: () => {},
        readOnly,
      },
      { ...t.services, now: () => new Date(2026, 11, 20, 9, 0) },
    );
    return { ...t, portal, view };
  }

  // Only a ConnectionFailure leads to the saved copy; after other failures the phone is not even
  // asked for one. The copy is kept in savedCopy while page stays undefined, so saved entries
  // cannot be mistaken for live ones, and the error remains above them.
  it.each([
    [
      "a failed connection",
      new ConnectionFailure("Could not connect. Check your connection and try again."),
      true,
    ],
    ["a timeout", new ConnectionFailure("The connection timed out. Try again."), true],
    ["a server error", new PortalException("Calvora is temporarily unavailable."), false],
    ["a fault of ours", new TypeError("x"), false],
  ])("after %s, shows the saved page below the error: %s", async (_name, failure, shows) => {
    const t = offlineSetUp();
    t.portal.page.mockRejectedValueOnce(failure);
    t.view.attach();
    await settle();
    expect(t.view.error).toBeDefined();
    expect(t.view.page).toBeUndefined();
    expect(t.view.savedCopy?.value.entries[0]?.title).toBe(shows ? "Saved follow-up" : undefined);
    expect(t.view.savedBanner).toBe(
      shows ? "Offline. Showing what this phone saved on 18 Dec at 10:42 AM." : undefined,
    );
    expect(t.portal.savedPage).toHaveBeenCalledTimes(shows ? 1 : 0);
    if (shows) expect(t.portal.savedPage).toHaveBeenCalledWith("p1", Section.appointments);
  });

  it("shows nothing more when the phone saved no copy of the page", async () => {
    const t = offlineSetUp();
    t.portal.page.mockRejectedValueOnce(new ConnectionFailure("Could not connect."));
    // The cast is needed because the mock's inferred type always promises a copy.
    t.portal.savedPage.mockResolvedValueOnce(undefined as never);
    t.view.attach();
    await settle();
    expect([t.view.error, t.view.savedCopy, t.view.savedBanner]).toEqual([
      "Could not connect.",
      undefined,
      undefined,
    ]);
  });

  // Only the first request fails. The second gets the mock's default answer, which must clear the
  // error and the copy together, or the offline banner would stand over a live page.
  it("gives way to the live page at the next load, and the banner goes", async () => {
    const t = offlineSetUp();
    t.portal.page.mockRejectedValueOnce(new ConnectionFailure("Could not connect."));
    t.view.attach();
    await settle();
    expect(t.view.savedCopy).toBeDefined();
    await t.view.load();
    expect([t.view.error, t.view.savedCopy, t.view.savedBanner]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(t.view.page?.entries[0]?.title).toBe("Follow-up");
  });

  // Two separate causes make actions offline: the readOnly input, even though its page loads
  // normally, and a saved copy shown after a failed load. The check comes before the dialog opens,
  // so nobody fills in a form that cannot be sent.
  it.each([
    ["read-only", true, false],
    ["a saved copy under a failure", false, true],
  ])("an action on %s explains and sends nothing", async (_name, readOnly, fails) => {
    const t = offlineSetUp(readOnly);
    if (fails) t.portal.page.mockRejectedValueOnce(new ConnectionFailure("Could not connect."));
    t.view.attach();
    await settle();
    expect(t.view.actionsOffline).toBe(true);
    await t.view.act(Operation.confirm, "s1");
    expect(t.services.actionInput).not.toHaveBeenCalled();
    expect(t.portal.act).not.toHaveBeenCalled();
    expect(t.services.announce).toHaveBeenCalledWith(connectToAct);
    expect(t.view.acting).toBe(false);
  });

  // The portal here does offer savedPage, so the missing call shows that the view chose not to ask
  // and not that it had no way to.
  it("a read-only view never asks for a saved copy under its own failure", async () => {
    const t = offlineSetUp(true);
    t.portal.page.mockRejectedValueOnce(
      new PortalException("Not saved on this phone yet. Connect to the internet to open it."),
    );
    t.view.attach();
    await settle();
    expect(t.view.error).toBe("Not saved on this phone yet. Connect to the internet to open it.");
    expect(t.portal.savedPage).not.toHaveBeenCalled();
  });

  // Having a portal that can return saved pages does not by itself take actions offline. After a
  // successful load, the action is sent as usual.
  it("keeps actions live on a live page", async () => {
    const t = offlineSetUp();
    t.view.attach();
    await settle();
    expect(t.view.actionsOffline).toBe(false);
    await t.view.act(Operation.confirm, "a1");
    expect(t.portal.act).toHaveBeenCalledTimes(1);
  });
});
