/*
 * Takes `ApiPortal` through sign-in by code, token renewal, unlocking a saved sign-in and
 * sign-out, checking messages, held tokens and the order of store calls and requests. `harness`
 * puts a portal between a scripted server and a scripted device store; both log to one `events`
 * list, so an order such as delete before logout can be read from it. `remembered` starts from a
 * finished sign-in and clears the logs, so a test then lists just its own steps. The tests that
 * race a sign-out with a renewal hold an answer or a store write open with a promise, start the
 * other call, and then let go.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceSession, MethodChannel, PlatformError } from "../device_session";
import type { RenewalLock } from "../platform";
import { deferred } from "../testSupport";
import { ApiPortal, heldTokens } from "./ApiPortal";
import type { PortalException } from "./PortalException";
import { answer, failure, fakeClient } from "./portalTestKit";

/**
 * Either a fixed answer or a function run for each request, which lets a test hold the answer back
 * until a promise resolves.
 */
type Answer =
  { status: number; body?: string } | (() => Promise<{ status: number; body?: string }>);

/**
 * Counts up so that each harness has a channel name of its own; handlers are set by name, and with
 * a shared one a later harness would take over the store of an earlier one.
 */
let channelSerial = 0;

/**
 * A portal against a scripted server and device store. `events` records, in order, every
 * store call ("store:write") and every request ("POST /api/patient/v1/auth/refresh").
 */
function harness(
  options: {
    base?: string;
    /**
     * False leaves out the device session altogether, which is a different case from a store that
     * says it is unavailable.
     */
    store?: boolean;
    /**
     * Replies by store method name, used in place of the defaults below; a reply that throws makes
     * the store call fail.
     */
    storeAnswers?: Partial<Record<string, (args: Record<string, string>) => unknown>>;
    /**
     * Keyed by the full path with its leading slash; a path that is not listed gets 404.
     */
    routes?: Record<string, Answer>;
    renewalLock?: RenewalLock;
  } = {},
) {
  const events: string[] = [];
  // The refresh token under its scope, which is the portal's base address.
  const stored = new Map<string, string>();
  let now = new Date("2026-12-19T10:00:00Z");
  const routes = options.routes ?? {};
  // A test may change how the store answers as it goes.
  const storeAnswers = { ...options.storeAnswers };

  const { client, sent } = fakeClient(async ({ method, path }) => {
    // Logged before the answer is awaited, so a test can wait until a request it holds back has
    // been sent.
    events.push(`${method} ${path}`);
    const route = routes[path] ?? { status: 404 };
    const { status, body } = typeof route === "function" ? await route() : route;
    return answer(status, body);
  });

  const channel = `test/device_session/${++channelSerial}`;
  MethodChannel.setMethodCallHandler(channel, async (method, args) => {
    // Logged before the reply is worked out, so calls that fail appear in `events` too.
    events.push(`store:${method}`);
    const custom = storeAnswers[method];
    if (custom) {
      // A reply that throws leaves `stored` as it was. One that returns a promise does not: the
      // change to `stored` is made at once, before the promise settles.
      const answer = custom(args);
      // A write or delete that answers has done its work, as a real store's would.
      if (method === "write") stored.set(args.scope ?? "", args.token ?? "");
      if (method === "delete") stored.delete(args.scope ?? "");
      return answer;
    }
    switch (method) {
      // Unless replaced, the store is there and the screen lock is passed, so a test states just
      // what differs.
      case "available":
      case "unlock":
        return true;
      case "exists":
        return stored.has(args.scope ?? "");
      case "read":
        return stored.get(args.scope ?? "") ?? null;
      case "write":
        stored.set(args.scope ?? "", args.token ?? "");
        return null;
      case "delete":
        stored.delete(args.scope ?? "");
        return null;
    }
    throw new PlatformError("unimplemented", method);
  });

  const base = new URL(options.base ?? "https://portal.calvora.example/api/patient/v1");
  const session =
    options.store === false ? undefined : new DeviceSession(base.href, new MethodChannel(channel));
  const portal = new ApiPortal(base, client, session, {
    now: () => now,
    ...(options.renewalLock && { renewalLock: options.renewalLock }),
  });
  return {
    portal,
    events,
    /** Every request sent, in order. */
    sent,
    // Getters, so `h.bodies` and `h.headers` show the requests sent up to the moment of use, also
    // after a test has emptied `sent`.
    get bodies() {
      return sent.map((request) => request.body);
    },
    get headers() {
      return sent.map((request) => request.headers);
    },
    stored,
    storeAnswers,
    scope: base.href,
    // Puts a new date in place of the old one, so a time read earlier through `h.now()` stays as
    // it was.
    advance(seconds: number) {
      now = new Date(now.getTime() + seconds * 1000);
    },
    now: () => now,
  };
}

const v1 = "/api/patient/v1";
/**
 * Kept as text because tests swap `3600` for other literals, and forms such as `3600.0` or `36e2`
 * would be lost in `JSON.stringify`.
 */
const tokens = (extra = "") =>
  `{"access_token":"access-1","refresh_token":"refresh-1","expires_in":3600${extra}}`;

describe("sendOtp", () => {
  it("sends the phone number and gives the challenge", async () => {
    const h = harness({
      routes: { [`${v1}/auth/otp/request`]: { status: 200, body: '{"challenge_id":"c-1"}' } },
    });
    expect(await h.portal.sendOtp("+919876543210")).toBe("c-1");
    expect(h.bodies).toEqual([{ phone: "+919876543210" }]);
    // No access token is held before sign-in, so the header is left out altogether.
    expect(h.headers[0]?.Authorization).toBeUndefined();
  });

  // An empty challenge counts as missing. The first message needs the literal `true` for
  // `success`; the text "true", or a numeric challenge without `success`, gets the second.
  it.each([
    [
      '{"success":true}',
      "WhatsApp sent a code, but the server did not start patient sign-in. Ask your hospital to check the app and server versions, then request a new code.",
    ],
    [
      '{"success":true,"challenge_id":""}',
      "WhatsApp sent a code, but the server did not start patient sign-in. Ask your hospital to check the app and server versions, then request a new code.",
    ],
    [
      '{"success":"true"}',
      "The server did not return a patient sign-in challenge. Ask your hospital to check the app and server versions.",
    ],
    [
      '{"challenge_id":42}',
      "The server did not return a patient sign-in challenge. Ask your hospital to check the app and server versions.",
    ],
  ])("fails for the answer %s", async (body, message) => {
    const h = harness({ routes: { [`${v1}/auth/otp/request`]: { status: 200, body } } });
    const error = await failure(h.portal.sendOtp("+919876543210"));
    expect([error.message, error.sessionRefresh]).toEqual([message, false]);
  });

  it("uses the code-request wording for a busy server", async () => {
    // The answer has no body, so the wording follows from the status and from the request that it
    // answers.
    const h = harness({ routes: { [`${v1}/auth/otp/request`]: { status: 409 } } });
    const error = await failure(h.portal.sendOtp("+919876543210"));
    expect(error.message).toBe(
      "A code was requested recently. Check WhatsApp or try again shortly.",
    );
  });
});

describe("verifyOtp", () => {
  it("remembers the sign-in when the store is available and the server issues a refresh token", async () => {
    const h = harness({ routes: { [`${v1}/auth/otp/verify`]: { status: 200, body: tokens() } } });
    await h.portal.verifyOtp("c-1", "123456");
    // The store is emptied first: a remembered sign-in another window kept there is replaced.
    expect(h.events).toEqual([
      "store:available",
      `POST ${v1}/auth/otp/verify`,
      "store:delete",
      "store:write",
    ]);
    // Compared as text, so the order of the fields is checked along with their values.
    expect(JSON.stringify(h.bodies[0])).toBe(
      '{"remember_device":true,"challenge_id":"c-1","otp":"123456"}',
    );
    expect(h.stored.get(h.scope)).toBe("refresh-1");
    expect(heldTokens(h.portal).accessToken).toBe("access-1");
    expect(heldTokens(h.portal).refreshToken).toBe("refresh-1");
    // 3600 seconds less a margin of 30 is 3570, or 3570_000 ms: renewal comes due half a minute
    // before the server's own limit.
    expect(heldTokens(h.portal).expiresAt?.getTime()).toBe(h.now().getTime() + 3570_000);
    expect(h.portal.signInNotice).toBeUndefined();
  });

  // Only `true` counts as available. False, null and a thrown error lead to the same sign-in
  // without a refresh token, and none of them reaches the patient as a failure.
  it.each([
    ["the store is unavailable", { available: () => false }],
    ["the store gives no answer", { available: () => null }],
    [
      "the store fails",
      {
        available: () => {
          throw new PlatformError("x", "broken");
        },
      },
    ],
  ])("signs in through the user login when %s", async (_, storeAnswers) => {
    const h = harness({
      storeAnswers,
      routes: { "/api/user/user_login": { status: 200, body: '{"access_token":"access-1"}' } },
    });
    await h.portal.verifyOtp("c-1", "654321");
    // Whether to remember is settled before the code is sent, since the two kinds of sign-in go to
    // different addresses. The store is not called again afterwards.
    expect(h.events).toEqual(["store:available", "POST /api/user/user_login"]);
    expect(JSON.stringify(h.bodies[0])).toBe(
      '{"client":"patient_portal","role":"patient","loginType":"otp","challenge_id":"c-1","otp":"654321"}',
    );
    expect(heldTokens(h.portal).refreshToken).toBeUndefined();
    expect(heldTokens(h.portal).accessToken).toBe("access-1");
    expect(h.portal.signInNotice).toBe("To stay signed in on Android, set up a phone screen lock.");
  });

  // Each answer has a usable access token but lacks something a remembered sign-in needs, so the
  // sign-in succeeds and the rest is dropped. `3600.0` and `36e2` equal 3600 as numbers; it is
  // their written form that is not accepted.
  it.each([
    ["a fractional expiry", tokens().replace("3600", "3600.0")],
    ["an exponent expiry", tokens().replace("3600", "36e2")],
    ["a negative expiry", tokens().replace("3600", "-1")],
    ["a text expiry", tokens().replace("3600", '"3600"')],
    ["no expiry", '{"access_token":"access-1","refresh_token":"refresh-1"}'],
    ["no refresh token", '{"access_token":"access-1","expires_in":3600}'],
    ["an empty refresh token", '{"access_token":"access-1","refresh_token":"","expires_in":3600}'],
  ])("signs in without remembering for %s", async (_, body) => {
    const h = harness({ routes: { [`${v1}/auth/otp/verify`]: { status: 200, body } } });
    await h.portal.verifyOtp("c-1", "123456");
    expect(heldTokens(h.portal).accessToken).toBe("access-1");
    expect([heldTokens(h.portal).refreshToken, heldTokens(h.portal).expiresAt]).toEqual([
      undefined,
      undefined,
    ]);
    expect(h.events).not.toContain("store:write");
    expect(h.portal.signInNotice).toBe("This server did not issue a remembered session.");
  });

  // The last moment a Date holds is 8.64e15 ms after 1970; past it a date is invalid and so
  // never due, and the token would never be renewed.
  const untilLastMoment = (8.64e15 - Date.parse("2026-12-19T10:00:00Z")) / 1000 + 30;
  // The expiry held is now plus `expires_in` less 30 seconds, which is why `untilLastMoment` adds
  // 30: it lands exactly on 8.64e15 ms, and one second more lands beyond it. A 1 with 400 zeros is
  // past the range of a double and becomes Infinity when parsed as a number.
  it.each([
    ["2^53 seconds", "9007199254740992"],
    ["8.64e15 seconds", "8640000000000000"],
    ["one second more than a Date holds", String(untilLastMoment + 1)],
    ["400 digits", `1${"0".repeat(400)}`],
  ])("signs in without remembering for an expiry of %s", async (_, expiresIn) => {
    const h = harness({
      routes: {
        [`${v1}/auth/otp/verify`]: { status: 200, body: tokens().replace("3600", expiresIn) },
      },
    });
    await h.portal.verifyOtp("c-1", "123456");
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual(["access-1", undefined, undefined]);
    expect(h.events).not.toContain("store:write");
    expect(h.portal.signInNotice).toBe("This server did not issue a remembered session.");
  });

  it("remembers an expiry that ends at the last moment a Date holds", async () => {
    const h = harness({
      routes: {
        [`${v1}/auth/otp/verify`]: {
          status: 200,
          body: tokens().replace("3600", String(untilLastMoment)),
        },
      },
    });
    await h.portal.verifyOtp("c-1", "123456");
    // The limit itself is still a valid date, so it is accepted: now + `untilLastMoment` - 30
    // seconds gives 8.64e15 ms, and renewal is not yet due.
    expect(heldTokens(h.portal).expiresAt?.getTime()).toBe(8.64e15);
    expect([heldTokens(h.portal).refreshToken, h.portal.renewalDue]).toEqual(["refresh-1", false]);
  });

  it("asks for the HTTPS address on a server without a device store", async () => {
    // With no store and a plain http base, the sign-in goes through the user login, and the notice
    // names the address instead of the screen lock.
    const h = harness({
      base: "http://portal.calvora.example/api/patient/v1",
      store: false,
      routes: { "/api/user/user_login": { status: 200, body: tokens() } },
    });
    await h.portal.verifyOtp("c-1", "123456");
    expect(h.portal.signInNotice).toBe(
      "Remembered sign-in requires the hospital\u2019s HTTPS address.",
    );
  });

  // Doubled backslashes leave JSON escapes in the body, so the answer still parses and the unfit
  // character appears only in the token read from it.
  it.each([
    ["no access token", '{"refresh_token":"r","expires_in":60}'],
    // What a header cannot carry: every request would fail before it is sent.
    [
      "an access token with a space",
      '{"access_token":"abc def","refresh_token":"r","expires_in":60}',
    ],
    ["an access token with a line break", '{"access_token":"abc\\r\\nX-Evil: 1"}'],
    ["an access token with a control character", '{"access_token":"abc\\u0000"}'],
    ["an access token beyond ASCII", '{"access_token":"t\u00f6ken"}'],
    ["an access token of one emoji", '{"access_token":"\\ud83d\\ude00"}'],
  ])("changes no token when the answer has %s", async (_, body) => {
    const h = harness({ routes: { [`${v1}/auth/otp/verify`]: { status: 200, body } } });
    const error = await failure(h.portal.verifyOtp("c-1", "123456"));
    expect(error.message).toBe("Calvora returned an unexpected response.");
    // The token is checked before anything is taken from the answer, so the refresh token and
    // expiry that came with a bad one are not held either.
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual([undefined, undefined, undefined]);
    expect(h.events).not.toContain("store:write");
  });

  // Both store calls come after the server has issued its tokens. When either fails, the refresh
  // token is valid on the server but cannot be kept on the phone, so the sign-in is ended there by
  // a logout that names it.
  it.each<[string, string]>([
    ["a store that cannot save it", "write"],
    ["a store that cannot make room for it", "delete"],
  ])("ends a sign-in on the server and keeps no token with %s", async (_, failing) => {
    const h = harness({
      storeAnswers: {
        [failing]: () => {
          throw new PlatformError("io", "disk full");
        },
      },
      routes: {
        [`${v1}/auth/otp/verify`]: { status: 200, body: tokens() },
        [`${v1}/auth/logout`]: { status: 204 },
        "/api/user/user_login": { status: 200, body: '{"access_token":"access-9"}' },
        [`${v1}/me/profiles`]: profiles,
      },
    });
    const error = await failure(h.portal.verifyOtp("c-1", "123456"));
    expect([error.message, error.sessionRefresh]).toEqual([
      "Calvora could not save sign-in on this device. Request a new code to try again.",
      false,
    ]);
    // The patient sees a general message; the store's own error stays reachable as the cause.
    expect(error.cause).toMatchObject({ code: "io", message: "disk full" });
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual([undefined, undefined, undefined]);
    expect(h.events.at(-1)).toBe(`POST ${v1}/auth/logout`);
    expect(h.bodies.at(-1)).toEqual({ refresh_token: "refresh-1" });

    // A later sign-in that is not remembered never renews with the old token.
    h.events.length = 0;
    h.sent.length = 0;
    // The harness looks up replies at each call, so removing the failing one brings the default
    // store back. Making `available` false then sends the next sign-in through the user login.
    delete h.storeAnswers[failing];
    h.storeAnswers.available = () => false;
    await h.portal.verifyOtp("c-2", "654321");
    expect(await h.portal.request(["me", "profiles"])).toEqual({ profiles: [] });
    expect(h.events).toEqual([
      "store:available",
      "POST /api/user/user_login",
      `GET ${v1}/me/profiles`,
    ]);
    // A refresh token left over from the failed sign-in would show up here in the body of a
    // refresh.
    expect(JSON.stringify(h.bodies)).not.toContain("refresh-1");
  });

  it("signs in without remembering when the patient declines the screen lock", async () => {
    let asked = 0;
    const h = harness({
      storeAnswers: {
        // A declined screen lock arrives as a failed write with the code `not_verified`. Unlike
        // the `io` failure above, it does not end the sign-in: the access token stays and the
        // remembering is dropped.
        write: () => {
          asked += 1;
          throw new PlatformError("not_verified", "The screen lock was not passed.");
        },
      },
      routes: {
        [`${v1}/auth/otp/verify`]: { status: 200, body: tokens() },
        [`${v1}/me/profiles`]: profiles,
      },
    });
    await h.portal.verifyOtp("c-1", "123456");
    expect(h.portal.signInNotice).toBe("To stay signed in on Android, set up a phone screen lock.");
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual(["access-1", undefined, undefined]);
    // Signed in: requests go with the access token and nothing renews or asks again.
    expect(await h.portal.request(["me", "profiles"])).toEqual({ profiles: [] });
    expect(h.headers.at(-1)?.Authorization).toBe("Bearer access-1");
    expect(h.events.filter((event) => event.includes("refresh"))).toEqual([]);
    // One attempt in all: neither the sign-in nor the request after it asks the patient a second
    // time.
    expect(asked).toBe(1);
  });

  it("passes a wrong code on unchanged", async () => {
    // Here 401 means a wrong code and not an ended session, so `sessionRefresh` stays false. The
    // same status on a refresh is treated differently below.
    const h = harness({ routes: { [`${v1}/auth/otp/verify`]: { status: 401 } } });
    const error = await failure(h.portal.verifyOtp("c-1", "000000"));
    expect([error.message, error.sessionRefresh]).toEqual([
      "Check your verification code and try again.",
      false,
    ]);
  });
});

/** A portal signed in with a remembered sign-in, the events log cleared. */
async function remembered(routes: Record<string, Answer>, expiresIn = 3600, storeAnswers = {}) {
  // `expiresIn` takes the place of 3600. After the margin of 30 seconds, 0 or 10 gives a token
  // that is due from the start, while 3600 leaves 3570 seconds.
  const h = harness({
    storeAnswers,
    routes: {
      [`${v1}/auth/otp/verify`]: { status: 200, body: tokens().replace("3600", String(expiresIn)) },
      ...routes,
    },
  });
  // This sign-in already makes a delete and a write on the store, so a reply meant to fail later
  // has to let these first calls through.
  await h.portal.verifyOtp("c-1", "123456");
  // Emptied in place, because the store handler and the client go on adding to these same arrays.
  h.events.length = 0;
  h.sent.length = 0;
  return h;
}

const renewed = '{"access_token":"access-2","refresh_token":"refresh-2","expires_in":3600}';
/**
 * Tests further up use this too. Their bodies run after the whole module has been evaluated, so
 * the constant is set by then.
 */
const profiles = { status: 200, body: '{"profiles":[]}' };

describe("renewal", () => {
  it("renews a token due within the margin before the request", async () => {
    const h = await remembered(
      { [`${v1}/auth/refresh`]: { status: 200, body: renewed }, [`${v1}/me/profiles`]: profiles },
      10,
    );
    await h.portal.request(["me", "profiles"]);
    // The new refresh token is written to the store before the waiting request goes out with the
    // new access token.
    expect(h.events).toEqual([
      "store:read",
      `POST ${v1}/auth/refresh`,
      "store:write",
      `GET ${v1}/me/profiles`,
    ]);
    expect(h.bodies[0]).toEqual({ refresh_token: "refresh-1" });
    // The refresh goes without the old access token, since the refresh token in its body is
    // enough; the request that waited carries the new one.
    expect(h.headers[0]?.Authorization).toBeUndefined();
    expect(h.headers[1]?.Authorization).toBe("Bearer access-2");
    expect(h.stored.get(h.scope)).toBe("refresh-2");
  });

  it("does not renew before the token is due", async () => {
    const h = await remembered({ [`${v1}/me/profiles`]: profiles });
    // The token falls due at 3600 - 30 = 3570 seconds. At 3569 it is used as it is; one second
    // later the clock equals the expiry, and equal already counts as due.
    h.advance(3569);
    await h.portal.request(["me", "profiles"]);
    expect(h.events).toEqual([`GET ${v1}/me/profiles`]);
    h.advance(1);
    expect(h.portal.renewalDue).toBe(true);
  });

  it("shares one refresh among concurrent requests", async () => {
    let release = () => {};
    // The function given to `Promise` runs at once, so `release` is the real resolver by the time
    // it is called.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h = await remembered({
      [`${v1}/auth/refresh`]: async () => {
        await gate;
        return { status: 200, body: renewed };
      },
      [`${v1}/me/profiles`]: profiles,
    });
    h.advance(3600);
    // All five calls are made without a pause between them, so no renewal can finish before the
    // last one has started.
    const requests = Array.from({ length: 5 }, () => h.portal.request(["me", "profiles"]));
    release();
    await Promise.all(requests);
    expect(h.events.filter((e) => e.endsWith("/auth/refresh"))).toHaveLength(1);
    // The first request is the refresh, so it is cut off; the five that waited follow it.
    expect(h.headers.slice(1).map((x) => x.Authorization)).toEqual(
      Array(5).fill("Bearer access-2"),
    );
    // The field holds a renewal just while it runs, after a success as after a failure.
    expect(heldTokens(h.portal).renewal).toBeUndefined();
  });

  it("hands a failed refresh to every waiting caller and sends none of them", async () => {
    const h = await remembered(
      { [`${v1}/auth/refresh`]: { status: 503 }, [`${v1}/me/profiles`]: profiles },
      0,
    );
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map(() => h.portal.request(["me", "profiles"])),
    );
    // A call that succeeded would show up as `false` in this list and so break the comparison.
    expect(
      outcomes.map((o) => o.status === "rejected" && (o.reason as PortalException).message),
    ).toEqual(Array(3).fill("Calvora is temporarily unavailable."));
    expect(h.events).toEqual(["store:read", `POST ${v1}/auth/refresh`]);
    // A 503 says nothing about the refresh token itself, so it is kept and a later request can try
    // to renew again.
    expect(heldTokens(h.portal).refreshToken).toBe("refresh-1");
    expect(heldTokens(h.portal).renewal).toBeUndefined();
  });

  it("clears every token and the store when the server refuses the refresh token", async () => {
    // A 401 on the refresh means that the token itself is refused. Trying it again would not help,
    // so it goes from memory and from the store, and `sessionRefresh` is true.
    const h = await remembered(
      { [`${v1}/auth/refresh`]: { status: 401 }, [`${v1}/me/profiles`]: profiles },
      0,
    );
    const error = await failure(h.portal.request(["me", "profiles"]));
    expect([error.message, error.sessionRefresh]).toEqual([
      "Your session ended. Sign in again.",
      true,
    ]);
    expect(h.events).toEqual(["store:read", `POST ${v1}/auth/refresh`, "store:delete"]);
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual([undefined, undefined, undefined]);
    expect(h.stored.size).toBe(0);
  });

  it("keeps the old tokens when the refresh answer does not renew the remembered sign-in", async () => {
    // An access token without a new refresh token is not accepted by halves: `access-2` is
    // dropped, and the old pair stays together in memory and in the store.
    const h = await remembered(
      {
        [`${v1}/auth/refresh`]: {
          status: 200,
          body: '{"access_token":"access-2","expires_in":3600}',
        },
      },
      0,
    );
    const error = await failure(h.portal.renew());
    expect([error.message, error.sessionRefresh]).toEqual([
      "Calvora could not renew the saved sign-in.",
      false,
    ]);
    expect([heldTokens(h.portal).accessToken, heldTokens(h.portal).refreshToken]).toEqual([
      "access-1",
      "refresh-1",
    ]);
    expect(h.stored.get(h.scope)).toBe("refresh-1");
  });

  it("keeps the old tokens when the renewed expiry is more than a Date holds", async () => {
    // An expiry like this merely drops the remembering at sign-in. Here the whole answer is
    // refused, because there is an older pair to fall back on.
    const h = await remembered(
      {
        [`${v1}/auth/refresh`]: { status: 200, body: renewed.replace("3600", "9007199254740992") },
      },
      0,
    );
    const error = await failure(h.portal.renew());
    expect([error.message, error.sessionRefresh]).toEqual([
      "Calvora could not renew the saved sign-in.",
      false,
    ]);
    expect([heldTokens(h.portal).accessToken, heldTokens(h.portal).refreshToken]).toEqual([
      "access-1",
      "refresh-1",
    ]);
    expect(h.stored.get(h.scope)).toBe("refresh-1");
  });

  it("reports a store that cannot keep the renewed token", async () => {
    let writes = 0;
    const h = await remembered({ [`${v1}/auth/refresh`]: { status: 200, body: renewed } }, 0, {
      write: () => {
        writes += 1;
        // The first write belongs to the sign-in made by `remembered`; the second is the
        // renewal's, and that is the one to fail.
        if (writes > 1) throw new PlatformError("io", "locked");
        return null;
      },
    });
    const error = await failure(h.portal.renew());
    expect([error.message, error.sessionRefresh]).toEqual([
      "Calvora could not save sign-in on this device.",
      false,
    ]);
  });
});

describe("hasSavedSession and unlockSession", () => {
  // The answer must be exactly `true`; null and even the text "yes" read as no saved session.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["yes", false],
  ])("reads exists=%j as %j", async (answer, expected) => {
    const h = harness({ storeAnswers: { exists: () => answer } });
    expect(await h.portal.hasSavedSession()).toBe(expected);
  });

  it("has no saved session without a device store, and passes store failures", async () => {
    expect(await harness({ store: false }).portal.hasSavedSession()).toBe(false);
    const fault = new PlatformError("io", "broken");
    const h = harness({
      storeAnswers: {
        exists: () => {
          throw fault;
        },
      },
    });
    // The same error object comes through, not wrapped in a `PortalException` as a failed write
    // during sign-in is.
    await expect(h.portal.hasSavedSession()).rejects.toBe(fault);
  });

  // Each row gets one store call further than the row before it. The lists are complete, so none
  // of these refusals sends a request.
  it.each([
    ["no device store", { store: false }, []],
    ["the store unavailable", { storeAnswers: { available: () => false } }, ["store:available"]],
    [
      "the unlock refused",
      { storeAnswers: { unlock: () => false } },
      ["store:available", "store:unlock"],
    ],
    ["no stored token", {}, ["store:available", "store:unlock", "store:read"]],
  ])("is refused with %s", async (_, options, events) => {
    const h = harness(options);
    expect(await h.portal.unlockSession()).toBe(false);
    expect(h.events).toEqual(events);
  });

  it("loads the stored token and renews", async () => {
    const h = harness({ routes: { [`${v1}/auth/refresh`]: { status: 200, body: renewed } } });
    // Put straight into the store, as an earlier page would have left it; the portal itself holds
    // no token yet.
    h.stored.set(h.scope, "refresh-0");
    expect(await h.portal.unlockSession()).toBe(true);
    expect(h.events).toEqual([
      "store:available",
      "store:unlock",
      "store:read",
      // again inside the renewal lock, where another window may have stored a newer one
      "store:read",
      `POST ${v1}/auth/refresh`,
      "store:write",
    ]);
    expect(h.bodies[0]).toEqual({ refresh_token: "refresh-0" });
    expect(heldTokens(h.portal).accessToken).toBe("access-2");
  });

  it("returns at once while the access token is not due", async () => {
    const h = await remembered({});
    expect(await h.portal.unlockSession()).toBe(true);
    // The screen lock is still asked for, but the stored token is not read and nothing is sent,
    // because the access token in memory is good for another 3570 seconds.
    expect(h.events).toEqual(["store:available", "store:unlock"]);
  });

  it("passes a refused refresh on, with the remembered sign-in deleted", async () => {
    const h = harness({ routes: { [`${v1}/auth/refresh`]: { status: 401 } } });
    h.stored.set(h.scope, "refresh-0");
    // A declined unlock gives false, but a refresh token the server refuses throws, so the caller
    // can tell that the saved sign-in is gone.
    const error = await failure(h.portal.unlockSession());
    expect(error.sessionRefresh).toBe(true);
    expect(h.stored.size).toBe(0);
  });

  it("passes platform errors of the unlock on", async () => {
    const fault = new PlatformError("auth", "no credential");
    const h = harness({
      storeAnswers: {
        unlock: () => {
          throw fault;
        },
      },
    });
    // An unlock that breaks is not the same as one that is declined: its error is passed on
    // unchanged instead of becoming false.
    await expect(h.portal.unlockSession()).rejects.toBe(fault);
  });
});

describe("signOut", () => {
  const logout = `${v1}/auth/logout`;

  it("sends nothing with neither token held and an empty store", async () => {
    const h = harness();
    await h.portal.signOut();
    // With no token in memory, the store is read for one to revoke. The delete follows even though
    // the read found nothing.
    expect(h.events).toEqual(["store:read", "store:delete"]);
  });

  it("empties the store before telling the server, with the refresh token", async () => {
    const h = await remembered({ [logout]: { status: 204 } });
    await h.portal.signOut();
    // The refresh token is in memory, so no read is needed. With the delete first, a logout that
    // fails or hangs leaves no sign-in on the phone.
    expect(h.events).toEqual(["store:delete", `POST ${logout}`]);
    expect(h.bodies[0]).toEqual({ refresh_token: "refresh-1" });
    expect(h.headers[0]?.Authorization).toBeUndefined();
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual([undefined, undefined, undefined]);
    expect(h.stored.size).toBe(0);
  });

  it("uses a token found only in the store", async () => {
    const h = harness({ routes: { [logout]: { status: 200, body: "{}" } } });
    h.stored.set(h.scope, "refresh-0");
    await h.portal.signOut();
    // Here the read has to come before the delete, which removes the one copy of the token that
    // the logout must name.
    expect(h.events).toEqual(["store:read", "store:delete", `POST ${logout}`]);
    expect(h.bodies[0]).toEqual({ refresh_token: "refresh-0" });
  });

  it("logs out with the access token alone when no refresh token exists", async () => {
    const h = harness({ store: false, routes: { [logout]: { status: 200, body: "{}" } } });
    // Set directly, giving the state of a sign-in that is not remembered: an access token and
    // nothing else.
    heldTokens(h.portal).accessToken = "access-9";
    await h.portal.signOut();
    expect(h.events).toEqual([`POST ${logout}`]);
    // Without a refresh token there is nothing to put in the body, so the header has to tell the
    // server which session to end.
    expect(h.bodies[0]).toBeUndefined();
    expect(h.headers[0]?.Authorization).toBe("Bearer access-9");
    expect(heldTokens(h.portal).accessToken).toBeUndefined();
  });

  it("waits for a running renewal, keeps nothing of it, and signs out its new token", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h = await remembered(
      {
        [`${v1}/auth/refresh`]: async () => {
          await gate;
          return { status: 200, body: renewed };
        },
        [logout]: { status: 204 },
      },
      0,
    );
    // Wrapped in `failure` at once and awaited later, so the rejection already has a handler when
    // it comes.
    const renewal = failure(h.portal.renew());
    // Signing out after the refresh has been sent makes this a renewal under way, not one that has
    // yet to start.
    await vi.waitFor(() => expect(h.events).toContain(`POST ${v1}/auth/refresh`));
    const signOut = h.portal.signOut();
    release();
    await signOut;
    expect(await renewal).toMatchObject({ message: "Please sign in again.", sessionRefresh: true });
    expect(h.events).toEqual([
      "store:read",
      `POST ${v1}/auth/refresh`,
      "store:delete",
      `POST ${logout}`,
    ]);
    // `refresh-2` came with the answer that was thrown away. The logout names it and not
    // `refresh-1`, because it is the token the server issued last.
    expect(h.bodies[1]).toEqual({ refresh_token: "refresh-2" });
    expect(h.stored.size).toBe(0);
    expect(heldTokens(h.portal).refreshToken).toBeUndefined();
  });

  it("ignores a renewal that failed with a portal exception", async () => {
    const h = await remembered(
      { [`${v1}/auth/refresh`]: { status: 500 }, [logout]: { status: 204 } },
      0,
    );
    // The failure is swallowed here because this test is about the sign-out, which has to go on to
    // the logout after the renewal has failed.
    const renewal = h.portal.renew().catch(() => {});
    await h.portal.signOut();
    await renewal;
    expect(h.events.at(-1)).toBe(`POST ${logout}`);
    expect(heldTokens(h.portal).refreshToken).toBeUndefined();
  });

  it("passes a failed logout on and still ends without tokens or stored sign-in", async () => {
    const h = await remembered({ [logout]: { status: 500 } });
    // The server's failure reaches the caller, but it comes after the clean-up: memory and store
    // are empty all the same.
    const error = await failure(h.portal.signOut());
    expect(error.message).toBe("Calvora is temporarily unavailable.");
    expect([heldTokens(h.portal).accessToken, heldTokens(h.portal).refreshToken]).toEqual([
      undefined,
      undefined,
    ]);
    expect(h.stored.size).toBe(0);
  });

  it("deletes the stored sign-in when it cannot be read, and tells the user", async () => {
    const h = harness({
      storeAnswers: {
        read: () => {
          throw new PlatformError("io", "corrupt");
        },
      },
    });
    heldTokens(h.portal).accessToken = "access-9";
    const error = await failure(h.portal.signOut());
    expect([error.message, error.sessionRefresh]).toEqual([
      "Calvora could not access saved sign-in.",
      false,
    ]);
    // The delete runs although the read before it failed, and the sign-out ends there without a
    // request.
    expect(h.events).toEqual(["store:read", "store:delete"]);
    expect(heldTokens(h.portal).accessToken).toBeUndefined();
  });

  it("still revokes the token on the server when the store cannot delete it", async () => {
    let signedIn = false;
    const h = await remembered({ [logout]: { status: 204 } }, 3600, {
      delete: () => {
        // The sign-in in `remembered` deletes too, and that call must succeed; the flag lets just
        // the later delete fail.
        if (signedIn) throw new PlatformError("io", "locked");
        return null;
      },
    });
    signedIn = true;
    const error = await failure(h.portal.signOut());
    expect(error.message).toBe("Calvora could not access saved sign-in.");
    // The store's failure does not cut the sign-out short. The logout is sent with the token from
    // memory, and the error is thrown after that.
    expect(h.events).toEqual(["store:delete", `POST ${logout}`]);
    expect(h.bodies[0]).toEqual({ refresh_token: "refresh-1" });
    expect(heldTokens(h.portal).refreshToken).toBeUndefined();
  });
});

describe("sign-out racing a renewal", () => {
  const logout = `${v1}/auth/logout`;

  it("does not send a request whose renewal ended just as a sign-out began", async () => {
    let renewing = false;
    let signOut: Promise<void> | undefined;
    // The type is written out because `h` is used inside its own initializer, where TypeScript
    // cannot infer it.
    const h: ReturnType<typeof harness> = harness({
      // Does the work first and then starts a sign-out before handing back the result, which hits
      // the gap between a finished renewal and the request that waits for it. `renewing` keeps
      // this from happening during the sign-in.
      renewalLock: async (_scope, work) => {
        const result = await work();
        // The patient signs out the moment the renewal lets go of the lock.
        if (renewing && signOut === undefined) signOut = h.portal.signOut();
        return result;
      },
      routes: {
        [`${v1}/auth/otp/verify`]: { status: 200, body: tokens().replace("3600", "0") },
        [`${v1}/auth/refresh`]: { status: 200, body: renewed },
        [`${v1}/me/profiles`]: profiles,
        [logout]: { status: 204 },
      },
    });
    await h.portal.verifyOtp("c-1", "123456");
    renewing = true;
    const error = await failure(h.portal.request(["me", "profiles"]));
    await signOut;
    expect([error.message, error.sessionRefresh]).toEqual(["Please sign in again.", true]);
    expect(h.events).not.toContain(`GET ${v1}/me/profiles`);
    // The renewal itself went through, so `refresh-2` is the token to revoke, although the request
    // that asked for the renewal was refused.
    expect(h.bodies.at(-1)).toEqual({ refresh_token: "refresh-2" });
  });

  /** Remembered, the token due, the logout held until `release`. */
  async function signingOut() {
    const held = deferred<void>();
    const h = await remembered(
      {
        [`${v1}/auth/refresh`]: { status: 200, body: renewed },
        [logout]: async () => {
          await held.promise;
          return { status: 204 };
        },
        [`${v1}/me/profiles`]: profiles,
        [`${v1}/auth/otp/request`]: { status: 200, body: '{"challenge_id":"c-2"}' },
        [`${v1}/auth/otp/verify`]: { status: 200, body: renewed },
      },
      0,
    );
    const signOut = h.portal.signOut();
    // Goes on once the logout has been sent: the store has been emptied by then, but the sign-out
    // is unfinished until `release`.
    await vi.waitFor(() => expect(h.events).toContain(`POST ${logout}`));
    // Spreading reads the getters once, so `bodies` and `headers` are snapshots in the result,
    // while `events`, `sent` and `stored` are still the live objects.
    return { ...h, signOut, release: () => held.resolve() };
  }

  it.each<[string, (portal: ApiPortal) => Promise<unknown>]>([
    ["an authenticated request, whose token is due", (p) => p.request(["me", "profiles"])],
    ["a renewal", (p) => p.renew()],
    ["a code request", (p) => p.sendOtp("+919876543210")],
    ["a code sign-in", (p) => p.verifyOtp("c-2", "123456")],
  ])("refuses %s started once it has begun, and sends nothing", async (_, start) => {
    // The routes in `signingOut` would answer every one of these calls, so a request missing from
    // `events` was held back by the portal.
    const h = await signingOut();
    const error = await failure(start(h.portal));
    expect([error.message, error.sessionRefresh]).toEqual(["Please sign in again.", true]);
    h.release();
    await h.signOut;
    expect(h.events).toEqual(["store:delete", `POST ${logout}`]);
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual([undefined, undefined, undefined]);
    expect(h.stored.size).toBe(0);
  });

  it("does not unlock once it has begun", async () => {
    const h = await signingOut();
    // Put back by hand after the delete, so the false below cannot come from an empty store; it
    // comes from the sign-out still under way.
    h.stored.set(h.scope, "refresh-left");
    expect(await h.portal.unlockSession()).toBe(false);
    h.release();
    await h.signOut;
    expect(heldTokens(h.portal).refreshToken).toBeUndefined();
  });

  it("discards a renewal answered after it began: no write after the delete, no token kept", async () => {
    const answer = deferred<{ status: number; body?: string }>();
    const h = await remembered(
      {
        [`${v1}/auth/refresh`]: () => answer.promise,
        [logout]: { status: 204 },
        [`${v1}/me/profiles`]: profiles,
      },
      0,
    );
    const request = failure(h.portal.request(["me", "profiles"]));
    await vi.waitFor(() => expect(h.events).toContain(`POST ${v1}/auth/refresh`));
    const signOut = h.portal.signOut();
    // Answered after `signOut()` has been called, so the renewal gets good tokens at a time when
    // they may no longer be kept.
    answer.resolve({ status: 200, body: renewed });
    await signOut;
    // The request waited for the renewal and fails along with it, so no GET appears in the list
    // below.
    expect(await request).toMatchObject({ message: "Please sign in again.", sessionRefresh: true });
    expect(h.events).toEqual([
      "store:read",
      `POST ${v1}/auth/refresh`,
      "store:delete",
      `POST ${logout}`,
    ]);
    expect([
      heldTokens(h.portal).accessToken,
      heldTokens(h.portal).refreshToken,
      heldTokens(h.portal).expiresAt,
    ]).toEqual([undefined, undefined, undefined]);
    expect(h.stored.size).toBe(0);
  });

  it("keeps nothing of a renewal whose store write was under way when it began", async () => {
    const write = deferred<void>();
    let writes = 0;
    const h = await remembered(
      { [`${v1}/auth/refresh`]: { status: 200, body: renewed }, [logout]: { status: 204 } },
      0,
      {
        write: async () => {
          writes += 1;
          // The first write is the sign-in's and passes; the renewal's write stays open until the
          // test resolves it.
          if (writes > 1) await write.promise;
          return null;
        },
      },
    );
    const renewal = failure(h.portal.renew());
    // `remembered` cleared the log, so this is the renewal's write and not the one made at
    // sign-in.
    await vi.waitFor(() => expect(h.events).toContain("store:write"));
    const signOut = h.portal.signOut();
    write.resolve();
    await signOut;
    expect((await renewal).sessionRefresh).toBe(true);
    // The write that was sent lands first; the delete follows it.
    expect(h.events.slice(-3)).toEqual(["store:write", "store:delete", `POST ${logout}`]);
    expect(h.bodies.at(-1)).toEqual({ refresh_token: "refresh-2" });
    expect([heldTokens(h.portal).accessToken, heldTokens(h.portal).refreshToken]).toEqual([
      undefined,
      undefined,
    ]);
    // The harness puts the token into `stored` as soon as the write is called, so the store can be
    // empty here only because the delete came after it.
    expect(h.stored.size).toBe(0);
  });
});
