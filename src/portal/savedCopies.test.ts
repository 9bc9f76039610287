/*
 * Checks that answers given to a remembered sign-in are kept as text and can be read back, that a
 * failed connection throws its own kind of error, and that the offline portal answers from copies
 * alone. `portal` joins a scripted server, an in-memory store, a clock moved by hand and a queue
 * of pending saves. A test first asks for answers, then calls `run()` to carry out the queued
 * saves, and after that looks in `kept` or reads copies back. The offline tests pass the same
 * portal object to `SavedCopyPortal` as its source of copies.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../device_session";
import { type AnswerStore, type HttpClient, heldTokens } from "./ApiPortal";
import { numberLiteral } from "./json";
import { Operation } from "./Operation";
import { ConnectionFailure, PortalException } from "./PortalException";
import { answer, answering, deafClient, fakeClient, signedIn } from "./portalTestKit";
import { Section } from "./Section";
import { SavedCopyPortal } from "./savedCopies";

const base = new URL("https://portal.calvora.example/api/patient/v1/");
const profilesBody =
  '{"profiles":[{"id":"p-1","name":"Asha","hospital":"Sunrise","relationship":"Self"}]}';
const pageBody =
  '{"title":"Reports","entries":[{"id":"r-1","title":"HbA1c 6.1","status":"Ready"}]}';
/**
 * JavaScript prints the number 12.0 as 12, so this literal shows whether the text was kept or
 * rebuilt from a parsed value.
 */
const trackingBody = '{"entries":[{"token_number":12.0,"status":"Waiting"}]}';

/** An in-memory sealed store: what it keeps, and a switch to make it refuse reads. */
function memoryStore() {
  // Keyed by path, so a second save under the same path replaces the first.
  const kept = new Map<string, { text: string; receivedAt: Date }>();
  let locked = false;
  const store: AnswerStore = {
    save: async (path, text, receivedAt) => {
      kept.set(path, { text, receivedAt });
      return true;
    },
    read: async (path) => {
      // Locking refuses reads alone; `save` and `has` go on working, since whether copies exist is
      // answered without the screen lock.
      if (locked) throw new PlatformError("locked", "not unlocked here");
      return kept.get(path);
    },
    has: async () => kept.size > 0,
  };
  return {
    store,
    kept,
    lock: () => {
      locked = true;
    },
  };
}

/** A portal whose server answers each path with its body, and whose saves wait for `run()`. */
function portal(bodies: Record<string, string | Error>, remembered = true) {
  const { store, kept, lock } = memoryStore();
  // Work handed to `schedule` piles up here, so a test can look at the state between an answer and
  // its save.
  const scheduled: (() => void)[] = [];
  // Months count from 0, so this is 20 December, 10:42 local time.
  let now = new Date(2026, 11, 20, 10, 42);
  const { client } = fakeClient(({ path }) => {
    // An Error in the table is thrown as a failed connection; a path that is not in the table gets
    // 404 with an empty object.
    const body = bodies[path];
    if (body instanceof Error) throw body;
    return answer(body === undefined ? 404 : 200, body ?? "{}");
  });
  const api = signedIn(client, {
    token: "access",
    base,
    now: () => now,
    savedCopies: store,
    schedule: (work) => scheduled.push(work),
  });
  // More than eleven days after the clock starts, so no renewal gets between the requests.
  heldTokens(api).expiresAt = new Date(2027, 0, 1);
  if (remembered) heldTokens(api).refreshToken = "refresh";
  return {
    api,
    kept,
    lock,
    run: () => {
      // `splice(0)` empties the queue before the first save runs, so a second `run()` does not
      // repeat them.
      for (const work of scheduled.splice(0)) work();
    },
    scheduled,
    later: (minutes: number) => {
      now = new Date(now.getTime() + minutes * 60_000);
    },
  };
}

const v1 = "/api/patient/v1";
const routes = {
  [`${v1}/me/profiles`]: profilesBody,
  [`${v1}/profiles/p-1/documents`]: pageBody,
  [`${v1}/appointments/tracking`]: trackingBody,
};

describe("saved copies of what was shown", () => {
  it("keeps each answer as the server wrote it, after it was read, for a remembered sign-in", async () => {
    const p = portal(routes);
    await p.api.profiles();
    await p.api.page("p-1", Section.documents);
    await p.api.appointmentTracking();
    // Nothing is sealed on the way to the screen: the saves wait for the next task.
    expect(p.kept.size).toBe(0);
    expect(p.scheduled).toHaveLength(3);
    p.run();
    // Gives promise callbacks a turn before the store is looked at.
    await Promise.resolve();
    expect(Object.fromEntries([...p.kept].map(([path, copy]) => [path, copy.text]))).toEqual({
      "me/profiles": profilesBody,
      "profiles/p-1/documents": pageBody,
      "appointments/tracking": trackingBody,
    });
    expect(p.kept.get("me/profiles")?.receivedAt).toEqual(new Date(2026, 11, 20, 10, 42));
  });

  it.each<[string, (p: ReturnType<typeof portal>) => Promise<unknown>]>([
    [
      "a sign-in that is not remembered",
      async (p) => {
        heldTokens(p.api).refreshToken = undefined;
        await p.api.profiles();
      },
    ],
    [
      "a sign-out that began before the save ran",
      async (p) => {
        await p.api.profiles();
        // The save is already queued when the sign-out begins, so the queued work itself has to
        // notice that the sign-in has ended.
        await p.api.signOut().catch(() => {});
      },
    ],
    [
      "an answer that does not read as a page",
      (p) => p.api.page("p-1", Section.billing).catch(() => {}),
    ],
    ["a connection that failed", (p) => p.api.page("p-1", Section.stay).catch(() => {})],
  ])("keeps nothing of %s", async (_, act) => {
    // Billing answers 200 with `entries` as text instead of a list, and stay fails like a broken
    // fetch, so neither gives a page to save.
    const p = portal({
      ...routes,
      [`${v1}/profiles/p-1/billing`]: '{"entries":"none"}',
      [`${v1}/profiles/p-1/stay`]: new TypeError("Failed to fetch"),
      [`${v1}/auth/logout`]: "{}",
    });
    await act(p);
    p.run();
    await Promise.resolve();
    expect(p.kept.size).toBe(0);
  });

  it("reads copies back into records with the time each came, number literals kept", async () => {
    const p = portal(routes);
    await p.api.profiles();
    await p.api.page("p-1", Section.documents);
    // Profiles and the page came at 10:42, tracking comes at 10:47, and one `run()` saves all
    // three: the time kept is that of the answer, not of the save.
    p.later(5);
    await p.api.appointmentTracking();
    p.run();
    const profiles = await p.api.savedProfiles();
    expect(profiles?.value.map((profile) => profile.id)).toEqual(["p-1"]);
    const page = await p.api.savedPage("p-1", Section.documents);
    expect(page?.value.entries.map((entry) => entry.title)).toEqual(["HbA1c 6.1"]);
    expect(page?.receivedAt).toEqual(new Date(2026, 11, 20, 10, 42));
    const tracking = await p.api.savedTracking();
    expect(tracking?.receivedAt).toEqual(new Date(2026, 11, 20, 10, 47));
    expect(numberLiteral(tracking?.value[0] ?? {}, "token_number")).toBe("12.0");
    // This section was not asked for, and a missing copy is undefined, not an error.
    expect(await p.api.savedPage("p-1", Section.billing)).toBeUndefined();
    expect(await p.api.hasSavedCopies()).toBe(true);
  });

  it("answers no copy where the store will not open it before the screen lock", async () => {
    const p = portal(routes);
    await p.api.profiles();
    p.run();
    // The copy is there, but the store's refusal comes back as undefined, just like a copy that
    // was not kept.
    p.lock();
    expect(await p.api.savedProfiles()).toBeUndefined();
  });
});

describe("ConnectionFailure", () => {
  it.each<[string, HttpClient, string]>([
    [
      "a connection error",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      "Could not connect. Check your connection and try again.",
    ],
    ["a timeout", deafClient, "The connection timed out. Try again."],
  ])("is what %s throws, with the same text", async (_, client, message) => {
    // The 20 ms limit keeps the timeout row quick.
    const api = signedIn(client, { token: "access", base, timeoutMs: 20 });
    const error = await api.profiles().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect(error).toMatchObject({ message, sessionRefresh: false });
  });

  it("is not what an answered failure throws", async () => {
    // A 503 means that the server was reached, so the error is a `PortalException` but not the
    // narrower `ConnectionFailure`.
    const api = signedIn(answering(503, "").client, { token: "access", base });
    const error = await api.profiles().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortalException);
    expect(error).not.toBeInstanceOf(ConnectionFailure);
  });
});

describe("SavedCopyPortal", () => {
  it("answers from copies, remembers the oldest shown, and sends nothing", async () => {
    const p = portal(routes);
    await p.api.page("p-1", Section.documents);
    p.later(30);
    await p.api.profiles();
    p.run();
    // The page came at 10:42 and the profiles at 11:12. Showing the profiles first gives 11:12;
    // the older page then moves the mark back to 10:42.
    const offline = new SavedCopyPortal(p.api);
    expect(offline.oldestShown).toBeUndefined();
    expect((await offline.profiles()).map((profile) => profile.id)).toEqual(["p-1"]);
    expect(offline.oldestShown).toEqual(new Date(2026, 11, 20, 11, 12));
    await offline.page("p-1", Section.documents);
    expect(offline.oldestShown).toEqual(new Date(2026, 11, 20, 10, 42));
  });

  it.each<[string, (offline: SavedCopyPortal) => Promise<unknown>, string]>([
    [
      "a section with no copy",
      (offline) => offline.page("p-1", Section.billing),
      "Not saved on this phone yet. Connect to the internet to open it.",
    ],
    [
      "an action",
      (offline) =>
        offline.act("p-1", Section.appointments, Operation.confirm, "a-1", {}, "request-1"),
      "Connect to the internet to do this.",
    ],
    [
      "an invitation",
      (offline) => offline.link("ABCD-EFGH"),
      "Connect to the internet to do this.",
    ],
  ])("refuses %s", async (_, call, message) => {
    // Nothing was requested or saved here, so the page has no copy; `act` and `link` refuse
    // without looking for one.
    const offline = new SavedCopyPortal(portal(routes).api);
    await expect(call(offline)).rejects.toMatchObject({ name: "PortalException", message });
  });
});
