/*
 * Runs several portal clients against one simulated phone and server to check how they share a
 * rotating refresh token and learn of each other's sign-outs. The device keeps the token store,
 * the server's records and the clock in closures, and each opened window adds its own store
 * channel and HTTP client on top. Store calls and requests log into one events list, so a test can
 * assert order across windows. Tests sign in with a code, move the clock until access tokens run
 * out, then compare the refresh tokens sent, held and stored. Overlapping work is staged with
 * deferred promises and settle().
 */
import { describe, expect, it } from "vitest";
import { DeviceSession, MethodChannel, PlatformError } from "../device_session";
import { deferred, fakeWindows, settle } from "../testSupport";
import { ApiPortal, heldTokens } from "./ApiPortal";
import { PortalException } from "./PortalException";
import { answer, portalBase as base, fakeClient } from "./portalTestKit";

// Several windows of one origin on one phone: one device store, one portal server, and a
// portal client per window. The server rotates refresh tokens and, as a real one does, ends
// the whole sign-in when a spent refresh token comes back.

const v1 = "/api/patient/v1";
/**
 * Counts across the whole module, so no two windows, even in different tests, register their store
 * handler under the same channel name.
 */
let serial = 0;

/**
 * Tokens that descend from one code sign-in point to the same Family object, so setting revoked
 * once refuses every one of them.
 */
interface Family {
  revoked: boolean;
}

function device() {
  const stored = new Map<string, string>();
  // The key the stored token is sealed under: a window reads it only under a key it opened.
  const storedKey = new Map<string, number>();
  // Source of key numbers: the first key is 1, and a store filled again after a delete gets a
  // higher one, which tells it from the old.
  let keys = 0;
  const events: string[] = [];
  // Filled before the token is checked, so refused refreshes are listed as well as accepted ones.
  const refreshes: string[] = [];
  let issued = 0;
  const refreshTokens = new Map<string, { family: Family; spent: boolean }>();
  const accessTokens = new Map<string, Family>();
  let now = new Date("2026-12-19T10:00:00Z");
  const windows = fakeWindows();

  type Answer = { status: number; body?: string };
  // One counter numbers both tokens, so refresh-2 and access-2 come from the same answer and a
  // test can read the order of renewals from the names. The 60 seconds of life are why tests
  // advance the clock by 60 to force a renewal.
  const issue = (family: Family): Answer => {
    issued += 1;
    refreshTokens.set(`refresh-${issued}`, { family, spent: false });
    accessTokens.set(`access-${issued}`, family);
    return {
      status: 200,
      body: `{"access_token":"access-${issued}","refresh_token":"refresh-${issued}","expires_in":60}`,
    };
  };

  // Access tokens do not run out here: the last check refuses just unknown or revoked ones. Expiry
  // is left to the portal, which judges it by the injected clock.
  const serve = (path: string, body: Record<string, string>, auth?: string): Answer => {
    if (path === `${v1}/auth/otp/verify`) return issue({ revoked: false });
    if (path === `${v1}/auth/refresh`) {
      const token = body.refresh_token ?? "";
      refreshes.push(token);
      const record = refreshTokens.get(token);
      if (!record || record.family.revoked) return { status: 401 };
      // A second use ends the whole family. If B turned refresh-1 into refresh-2 and A then sends
      // refresh-1, refresh-2 and access-2 are refused from then on too.
      if (record.spent) {
        record.family.revoked = true;
        return { status: 401 };
      }
      record.spent = true;
      return issue(record.family);
    }
    if (path === `${v1}/auth/logout`) {
      const record = refreshTokens.get(body.refresh_token ?? "");
      if (record) record.family.revoked = true;
      return { status: 204 };
    }
    const family = accessTokens.get(auth?.replace("Bearer ", "") ?? "");
    if (!family || family.revoked) return { status: 401 };
    return { status: 200, body: '{"profiles":[]}' };
  };

  /** One window: its own portal, over the shared store, server, lock and channels. */
  // Holds every refresh exchange, once set, until it settles.
  const gates: { refresh?: Promise<void> } = {};

  const open = (
    name: string,
    options: {
      /**
       * False makes reads fail as locked even under the right key; unlock, write and delete still
       * work.
       */
      readable?: boolean;
      /**
       * Called once per write, so a counting callback can fail one chosen write.
       */
      writes?: () => boolean;
      /** Awaited before each read answers: a store slow to open its key. */
      beforeRead?: () => Promise<void>;
      beforeDelete?: () => Promise<void>;
    } = {},
  ) => {
    const channel = `test/windows/${++serial}`;
    // Belongs to this window alone. Another window's delete or new key does not change it, and the
    // mismatch with storedKey is how a window left behind is detected.
    let opened: number | undefined;
    MethodChannel.setMethodCallHandler(channel, async (method, args) => {
      events.push(`${name} store:${method}`);
      const scope = args.scope ?? "";
      switch (method) {
        case "available":
          return true;
        case "unlock":
          // With nothing stored this leaves the window without a key, yet unlock still reports
          // success.
          opened = storedKey.get(scope);
          return true;
        case "exists":
          return stored.has(scope);
        case "read":
          await options.beforeRead?.();
          // Checked after the wait, so a delete that lands during a slow read yields null. It also
          // precedes the key check: an emptied store reads as empty, not as locked.
          if (!stored.has(scope)) return null;
          if (options.readable === false || opened !== storedKey.get(scope)) {
            throw new PlatformError("locked", "not unlocked here");
          }
          return stored.get(scope) ?? null;
        case "write":
          // Fails before the key or token changes, so the store keeps the previous token.
          if (options.writes?.() === false) throw new PlatformError("io", "disk full");
          if (!storedKey.has(scope) && opened === undefined) {
            // The first sign-in of this window: the screen lock makes a key for it.
            opened = ++keys;
            storedKey.set(scope, opened);
          }
          // Stops a window from writing over a sign-in it has not opened, and from bringing back a
          // deleted one: holding key 1 when the store has key 2, or none, is refused.
          if (opened !== storedKey.get(scope)) throw new PlatformError("replaced", "not its key");
          stored.set(scope, args.token ?? "");
          return null;
        case "delete":
          await options.beforeDelete?.();
          stored.delete(scope);
          storedKey.delete(scope);
          opened = undefined;
          return null;
      }
      throw new PlatformError("unimplemented", method);
    });
    const { client } = fakeClient(async ({ method, path, headers, body }) => {
      events.push(`${name} ${method} ${path}`);
      // The request is already in events while it waits here, but reaches refreshes only once the
      // gate opens. With no gate set, the await passes straight on.
      if (path === `${v1}/auth/refresh`) await gates.refresh;
      const reply = serve(path, (body ?? {}) as Record<string, string>, headers.Authorization);
      return answer(reply.status, reply.body);
    });
    // The clock is passed as a function reading the current value, so advance() also reaches
    // windows opened earlier.
    return new ApiPortal(base, client, new DeviceSession(base.href, new MethodChannel(channel)), {
      now: () => now,
      renewalLock: windows.lock,
      signOutChannel: windows.channel(base.href),
    });
  };

  return {
    open,
    gates,
    stored,
    events,
    refreshes,
    announcements: windows.announcements,
    advance(seconds: number) {
      now = new Date(now.getTime() + seconds * 1000);
    },
  };
}

/** Window A signed in with a code, window B opened afterwards and unlocked. */
async function twoWindows(options: { readableInA?: boolean } = {}) {
  const d = device();
  const a = d.open("A", { readable: options.readableInA ?? true });
  await a.verifyOtp("c-1", "123456");
  const b = d.open("B");
  // Uses up access-1, so A has to renew at its next request, while B's unlock below trades
  // refresh-1 for refresh-2.
  d.advance(60);
  expect(await b.unlockSession()).toBe(true);
  // Emptied in place because the device's closures keep pushing into these same arrays; a fresh
  // array would stay empty.
  d.events.length = 0;
  d.refreshes.length = 0;
  d.announcements.length = 0;
  return { ...d, a, b };
}

/**
 * Turns a rejection into a value at once, so a request can be left pending while the test takes
 * other steps. Errors other than PortalException come back whole and fail a comparison with a
 * message.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => "answered",
    (error: unknown) => (error instanceof PortalException ? error.message : error),
  );

describe("windows sharing one remembered sign-in", () => {
  it("a window spends the token another window stored, not the one it holds", async () => {
    const w = await twoWindows();
    // B renewed at its unlock: A still holds refresh-1, which the server has seen spent.
    expect([
      heldTokens(w.a).refreshToken,
      heldTokens(w.b).refreshToken,
      w.stored.get(base.href),
    ]).toEqual(["refresh-1", "refresh-2", "refresh-2"]);
    expect(await outcome(w.a.request(["me", "profiles"]))).toBe("answered");
    expect(w.refreshes).toEqual(["refresh-2"]);
    expect([heldTokens(w.a).refreshToken, w.stored.get(base.href)]).toEqual([
      "refresh-3",
      "refresh-3",
    ]);
    // Now the roles swap: B still holds the spent refresh-2 and has to pick up refresh-3, which A
    // stored.
    w.advance(60);
    expect(await outcome(w.b.request(["me", "profiles"]))).toBe("answered");
    expect(w.refreshes).toEqual(["refresh-2", "refresh-3"]);
    expect(w.announcements).toEqual([]);
  });

  it("renewals due in both windows at once run one after the other, each on the newest token", async () => {
    const w = await twoWindows();
    w.advance(60);
    const outcomes = await Promise.all(
      [w.a, w.b, w.a, w.b].map((portal) => outcome(portal.request(["me", "profiles"]))),
    );
    expect(outcomes).toEqual(Array(4).fill("answered"));
    // Four requests make two refreshes, since the two requests in one window share a renewal.
    expect(w.refreshes).toEqual(["refresh-2", "refresh-3"]);
    // Compared as a set because either window may go first: one ends with refresh-3, the other
    // with refresh-4, and the store must match the later.
    expect(
      new Set([
        heldTokens(w.a).refreshToken,
        heldTokens(w.b).refreshToken,
        w.stored.get(base.href),
      ]),
    ).toEqual(new Set(["refresh-3", "refresh-4"]));
    expect(w.stored.get(base.href)).toBe("refresh-4");
  });

  it("a window that cannot read the store (not unlocked there) spends the token it holds", async () => {
    const w = await twoWindows({ readableInA: false });
    const result = await outcome(w.a.request(["me", "profiles"]));
    // Without the store's newer token the spent one goes out, and the server ends the sign-in.
    expect(w.refreshes).toEqual(["refresh-1"]);
    expect(result).toBe("Your session ended. Sign in again.");
    expect(w.announcements).toEqual([base.href]);
  });

  it("keeps its own newer token where its own write failed and the store lags", async () => {
    const d = device();
    let writes = 0;
    // Write 1 saves the sign-in, write 2 fails during the first renewal, and write 3 succeeds.
    const a = d.open("A", { writes: () => ++writes !== 2 });
    await a.verifyOtp("c-1", "123456");
    d.advance(60);
    expect(await outcome(a.request(["me", "profiles"]))).toBe(
      "Calvora could not save sign-in on this device.",
    );
    // A holds refresh-2; the store still has the spent refresh-1 A itself put there.
    expect([heldTokens(a).refreshToken, d.stored.get(base.href)]).toEqual([
      "refresh-2",
      "refresh-1",
    ]);
    // The clock has not moved, yet this request renews again: it spends refresh-2 from memory, and
    // the third write brings the store up to refresh-3.
    expect(await outcome(a.request(["me", "profiles"]))).toBe("answered");
    expect(d.refreshes).toEqual(["refresh-1", "refresh-2"]);
    expect(d.stored.get(base.href)).toBe("refresh-3");
  });

  it("does not renew on a store emptied by a sign-out elsewhere whose news has not come", async () => {
    const w = await twoWindows();
    // Removed straight from the map, past the channel handler, so no window announces anything and
    // A can learn of it just by reading the store.
    w.stored.delete(base.href);
    w.advance(60);
    const result = await outcome(w.a.request(["me", "profiles"]));
    expect(result).toBe("Your session ended. Sign in again.");
    expect(w.refreshes).toEqual([]);
    expect([heldTokens(w.a).accessToken, heldTokens(w.a).refreshToken]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe("windows that each sign in with a code", () => {
  it("never spend one refresh token twice: the newer sign-in takes the store, the older ends", async () => {
    const d = device();
    const a = d.open("A");
    const b = d.open("B");
    const heard: string[] = [];
    a.subscribeToSignOuts((remembered) => heard.push(`A ${remembered}`));
    b.subscribeToSignOuts((remembered) => heard.push(`B ${remembered}`));
    await a.verifyOtp("c-1", "111111");
    await b.verifyOtp("c-2", "222222");
    await settle();
    expect(heard).toEqual(["A true"]);
    // A ended its own sign-in with the server and holds nothing; the store is B's.
    expect([heldTokens(a).accessToken, heldTokens(a).refreshToken]).toEqual([undefined, undefined]);
    // A's last act is the logout of its own family. B's sign-in started a separate family, so it
    // survives.
    expect(d.events.filter((event) => event.startsWith("A")).slice(-1)).toEqual([
      `A POST ${v1}/auth/logout`,
    ]);
    expect(d.stored.get(base.href)).toBe("refresh-2");

    for (let round = 0; round < 3; round++) {
      d.advance(60);
      await Promise.all([a, b].map((portal) => outcome(portal.request(["me", "profiles"]))));
    }
    // The last round left B with access-5, still fresh, so this request adds no refresh to the
    // three listed below.
    expect(await outcome(b.request(["me", "profiles"]))).toBe("answered");
    expect(await outcome(a.request(["me", "profiles"]))).toBe("Please sign in again.");
    expect(new Set(d.refreshes).size).toBe(d.refreshes.length);
    expect(d.refreshes).toEqual(["refresh-2", "refresh-3", "refresh-4"]);
  });

  it("leaves a window that holds no remembered sign-in, such as one on the locked page", async () => {
    const d = device();
    const a = d.open("A");
    await a.verifyOtp("c-1", "111111");
    const locked = d.open("L");
    const once = d.open("C");
    heldTokens(once).accessToken = "access-own";
    const heard: boolean[] = [];
    // L holds no tokens and C an access token without a refresh token, so neither has a remembered
    // sign-in for B's to replace.
    for (const portal of [locked, once]) portal.subscribeToSignOuts((r) => heard.push(r));
    await d.open("B").verifyOtp("c-2", "222222");
    await settle();
    expect(heard).toEqual([]);
    expect(heldTokens(once).accessToken).toBe("access-own");
    // The locked page unlocks the newer sign-in.
    expect(await locked.unlockSession()).toBe(true);
    expect(d.events.filter((event) => event.startsWith("L"))).toContain(
      `L POST ${v1}/auth/refresh`,
    );
  });
});

describe("work under way when the sign-in ends", () => {
  it("a renewal whose store read outlasts another window's sign-out sends no refresh", async () => {
    const d = device();
    const slowRead = deferred<void>();
    const slowDelete = deferred<void>();
    // Off during sign-in and unlock, which would otherwise hang on the deferreds; the callbacks
    // read it at each call.
    let slow = false;
    const a = d.open("A", { beforeRead: () => (slow ? slowRead.promise : Promise.resolve()) });
    await a.verifyOtp("c-1", "123456");
    const b = d.open("B", { beforeDelete: () => (slow ? slowDelete.promise : Promise.resolve()) });
    expect(await b.unlockSession()).toBe(true);
    d.refreshes.length = 0;
    d.advance(60);
    slow = true;
    // B's sign-out holds the lock; A's renewal waits for it, then reads the store while B's
    // news is on its way, and that news arrives before the read answers.
    const signOut = b.signOut();
    await settle();
    const request = outcome(a.request(["me", "profiles"]));
    await settle();
    slowDelete.resolve();
    await signOut;
    // Lets the sign-out news reach A while its read is still held; releasing the read first would
    // test a different order.
    await settle();
    slowRead.resolve();
    expect(await request).toBe("Please sign in again.");
    expect(d.refreshes).toEqual([]);
    expect([heldTokens(a).accessToken, heldTokens(a).refreshToken]).toEqual([undefined, undefined]);
  });

  it("a renewal waiting for another window's lock when this window signs out sends no refresh", async () => {
    const w = await twoWindows();
    w.advance(60);
    const held = deferred<void>();
    w.gates.refresh = held.promise;
    // B renews and holds the lock; A's renewal waits for it.
    const inB = outcome(w.b.request(["me", "profiles"]));
    await settle();
    const inA = outcome(w.a.request(["me", "profiles"]));
    await settle();
    // Not awaited until the gate opens: sign-out takes the lock too, and B holds it until its
    // refresh is answered.
    const signOut = w.a.signOut();
    held.resolve();
    await signOut;
    expect(await inA).toBe("Please sign in again.");
    expect(await inB).toBe("answered");
    expect(w.refreshes).toEqual(["refresh-2"]);
    expect(w.events.filter((event) => event.startsWith("A "))).not.toContain(
      `A POST ${v1}/auth/refresh`,
    );
  });
});

describe("a sign-out in one window", () => {
  it("reaches the other, which drops its tokens without a word to the server or the store", async () => {
    const w = await twoWindows();
    const heard: boolean[] = [];
    w.b.subscribeToSignOuts((remembered) => heard.push(remembered));
    await w.a.signOut();
    await settle();
    expect(heard).toEqual([true]);
    expect([
      heldTokens(w.b).accessToken,
      heldTokens(w.b).refreshToken,
      heldTokens(w.b).expiresAt,
    ]).toEqual([undefined, undefined, undefined]);
    expect(w.events.filter((event) => event.startsWith("B"))).toEqual([]);
    // The exact list also fixes the order: A empties the store before it tells the server.
    expect(w.events).toEqual(["A store:delete", `A POST ${v1}/auth/logout`]);
    expect(await outcome(w.b.request(["me", "profiles"]))).toBe("Please sign in again.");
    expect(w.stored.size).toBe(0);
  });

  it("as does a refresh the server refused", async () => {
    const w = await twoWindows();
    const heard: boolean[] = [];
    w.b.subscribeToSignOuts((remembered) => heard.push(remembered));
    // Revoked elsewhere: A's next renewal is refused.
    heldTokens(w.a).refreshToken = "refresh-0";
    // The server numbers tokens from 1, so it does not know refresh-0. Memory and store both get
    // it, so A is refused whichever it picks.
    w.stored.set(base.href, "refresh-0");
    w.advance(60);
    expect(await outcome(w.a.request(["me", "profiles"]))).toBe(
      "Your session ended. Sign in again.",
    );
    await settle();
    expect(heard).toEqual([true]);
    expect(heldTokens(w.b).refreshToken).toBeUndefined();
  });

  it("leaves a window's sign-in that is not remembered, which is its own", async () => {
    const w = await twoWindows();
    const c = w.open("C");
    heldTokens(c).accessToken = "access-own";
    const heard: boolean[] = [];
    c.subscribeToSignOuts((remembered) => heard.push(remembered));
    await w.a.signOut();
    await settle();
    // C does hear of the sign-out, but with false, meaning that its own sign-in stands.
    expect(heard).toEqual([false]);
    expect(heldTokens(c).accessToken).toBe("access-own");
  });

  it("leaves nothing to a renewal of the other window that waited for the lock", async () => {
    const w = await twoWindows();
    w.advance(60);
    const signOut = w.a.signOut();
    const request = w.b.request(["me", "profiles"]).catch((error: unknown) => error);
    await signOut;
    // Before its news arrives or after: either way the sign-in is over in B too.
    expect(await request).toMatchObject({ sessionRefresh: true });
    // B still held the unspent refresh-2 when it began to wait, so an empty list shows that it did
    // not fall back on it.
    expect(w.refreshes).toEqual([]);
    expect(w.stored.size).toBe(0);
    expect(heldTokens(w.b).refreshToken).toBeUndefined();
  });
});
