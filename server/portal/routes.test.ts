/*
 * Exercises the portal's API, demo pages and test hooks, mostly as HTTPS requests to a running
 * server. The tests share one server and one demo portal, so a hook resets the portal before each
 * of them. `call` sends the requests, and `signIn` builds on it by reading the code back through
 * another hook. Cases that need a fake clock, their own limits or a very large body run the API
 * handler directly on a fresh `PortalState`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type PortalServer, startPortalServer } from "../startPortalServer";
import { makeFixture, type Reply, type RequestOptions, send } from "../testSupport";
import { createDemoPortal, type DemoPortal } from ".";
import { DEFAULT_LIMITS, PortalState } from "./PortalState";
import { MAX_BODY_DEPTH, portalApiHandler } from "./routes";
import { CODE_KIRAN, DEMO_PHONE, PROFILE_ASHA } from "./seed";

let fixture: { root: string; dist: string };
let certDir: string;
/**
 * `server` has the demo portal and the test hooks and is the default target of `call`; `plain`
 * runs with the hooks off.
 */
let server: PortalServer;
let plain: PortalServer;
let demo: DemoPortal;
/**
 * Collects what the portal prints during the whole run. It isn't emptied between tests, so a check
 * on it also sees the lines of earlier ones.
 */
const printed: string[] = [];

beforeAll(async () => {
  fixture = makeFixture();
  certDir = mkdtempSync(join(tmpdir(), "calvora-cert-"));
  // Refusals are answered at once here; holding them back is tested on the handler alone.
  demo = createDemoPortal({ print: (line) => printed.push(line), limits: { refusalHoldMs: 0 } });
  server = await startPortalServer({
    port: 0,
    distDir: fixture.dist,
    testHooks: true,
    certDir,
    demoPortal: demo,
    bodyLimit: 4096,
  });
  plain = await startPortalServer({ port: 0, distDir: fixture.dist, testHooks: false, certDir });
});

afterAll(async () => {
  // If start-up failed, a server may never have been assigned. The optional calls let the clean-up
  // go on to the folders.
  await server?.close();
  await plain?.close();
  // The folders go after the servers are closed, as both servers were started on them.
  rmSync(fixture.root, { recursive: true, force: true });
  rmSync(certDir, { recursive: true, force: true });
});

// Without this, codes, sign-ins and spent limits would carry over. The test that counts a full
// burst of code requests needs its address to start with none used.
beforeEach(async () => {
  await call("POST", "/__test__/reset-portal");
});

const API = "/api/patient/v1";
const JSON_TYPE = { "content-type": "application/json; charset=utf-8" };

/**
 * Sends one request and resolves with the reply, whatever its status. A string body goes out as it
 * is, which lets a test send broken JSON; other values are encoded as JSON. With `body` undefined,
 * neither a body nor a content type is sent.
 */
function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  target: PortalServer = server,
): Promise<Reply> {
  const options: RequestOptions = { method, headers: { ...headers } };
  if (body !== undefined) {
    options.body = typeof body === "string" ? body : JSON.stringify(body);
    // Framed explicitly: Node sends a GET body unframed otherwise.
    const length = String(Buffer.byteLength(options.body));
    // The length is in bytes, not characters: "\xff\xfe" is two characters but four bytes in
    // UTF-8. The caller's headers come last so that they win, which the "text/plain" row relies
    // on.
    options.headers = { ...JSON_TYPE, "content-length": length, ...headers };
  }
  return send(target.url, target.certPem, path, options);
}

const json = (reply: Reply) => JSON.parse(reply.body) as Record<string, unknown>;

/**
 * Goes through the whole sign-in for `phone`: asks for a code, reads it from the test hook and
 * verifies it. Failures surface here, at the step that went wrong, and not later in the calling
 * test.
 */
async function signIn(phone = DEMO_PHONE) {
  const requested = await call("POST", `${API}/auth/otp/request`, { phone });
  expect(requested.status).toBe(200);
  const last = json(await call("GET", `/__test__/last-code?phone=${encodeURIComponent(phone)}`));
  // Makes sure the code read back belongs to the request just made and not to an earlier one for
  // the same number.
  expect(last.challenge_id).toBe(json(requested).challenge_id);
  const verified = await call("POST", `${API}/auth/otp/verify`, {
    remember_device: true,
    challenge_id: last.challenge_id,
    otp: last.code,
  });
  expect(verified.status).toBe(200);
  return json(verified) as { access_token: string; refresh_token: string; expires_in: number };
}

describe("the API over HTTPS", () => {
  it("signs in, lists profiles, renews and signs out", async () => {
    const tokens = await signIn();
    // `beforeAll` sets no `tokenSeconds`, so 120 is the default lifetime for a remembered sign-in.
    expect(tokens.expires_in).toBe(120);
    const auth = { authorization: `Bearer ${tokens.access_token}` };
    const profiles = await call("GET", `${API}/me/profiles`, undefined, auth);
    expect(profiles.status).toBe(200);
    expect(profiles.headers["cache-control"]).toBe("no-store");
    expect((json(profiles).profiles as unknown[]).length).toBe(2);

    const renewed = await call("POST", `${API}/auth/refresh`, {
      refresh_token: tokens.refresh_token,
    });
    expect(renewed.status).toBe(200);
    // A refresh token works once: the renewal above used it up, so sending it again must fail.
    const again = await call("POST", `${API}/auth/refresh`, {
      refresh_token: tokens.refresh_token,
    });
    expect(again.status).toBe(401);
    expect(json(again)).toEqual({ detail: expect.any(String) });

    // Another number signs in, which keeps the sign-out check apart from the session whose refresh
    // token was just sent twice.
    const second = await signIn("+919000000001");
    const out = await call("POST", `${API}/auth/logout`, undefined, {
      authorization: `Bearer ${second.access_token}`,
    });
    expect(out.status).toBe(204);
    // The sign-out named just the access token, yet the refresh token issued with it must stop
    // working too.
    const after = await call("POST", `${API}/auth/refresh`, {
      refresh_token: second.refresh_token,
    });
    expect(after.status).toBe(401);
    // The terminal is where codes are shown, but the tokens of the first sign-in must not turn up
    // in any printed line.
    for (const line of printed) {
      expect(line).not.toContain(tokens.access_token);
      expect(line).not.toContain(tokens.refresh_token);
    }
  });

  it("answers the user login with an access token that works", async () => {
    await call("POST", `${API}/auth/otp/request`, { phone: "+919000000002" });
    // The plus sign is sent bare here and as %2B in other tests, so the hook has to understand
    // both.
    const last = json(await call("GET", "/__test__/last-code?phone=+919000000002"));
    const login = await call("POST", "/api/user/user_login", {
      client: "patient_portal",
      role: "patient",
      loginType: "otp",
      challenge_id: last.challenge_id,
      otp: last.code,
    });
    expect(login.status).toBe(200);
    // The exact key list shows that this route hands out no refresh token, unlike the verify
    // route.
    expect(Object.keys(json(login))).toEqual(["access_token"]);
    const profiles = await call("GET", `${API}/me/profiles`, undefined, {
      authorization: `Bearer ${json(login).access_token}`,
    });
    // Nothing links this number to a profile. The token is valid all the same, so the answer is an
    // empty list and not a refusal.
    expect(json(profiles)).toEqual({ profiles: [] });
  });

  it("replays an action's answer for a repeated Idempotency-Key", async () => {
    const { access_token } = await signIn();
    // Both posts carry this same key, which is what marks the second as a repeat of the first.
    const headers = { authorization: `Bearer ${access_token}`, "idempotency-key": "a".repeat(32) };
    const path = `${API}/profiles/${PROFILE_ASHA}/requests/actions/request_help`;
    const body = { item_id: null, input: { category: "Other", note: "Extra pillow" } };
    const first = await call("POST", path, body, headers);
    const second = await call("POST", path, body, headers);
    expect(first.status).toBe(200);
    // Compares the raw text, so the second answer has to be the stored one down to ids and key
    // order.
    expect(second.body).toBe(first.body);
    const page = await call("GET", `${API}/profiles/${PROFILE_ASHA}/requests`, undefined, headers);
    const notes = (json(page).entries as { detail: string }[]).map((e) => e.detail);
    // Equal answers alone wouldn't prove that the action ran once. Counting the note on the page
    // does.
    expect(notes.filter((n) => n === "Extra pillow")).toHaveLength(1);
  });

  // Each row: method, path, body (a string is sent raw), extra headers, status.
  const malformed: [string, string, unknown, Record<string, string>, number][] = [
    ["POST", `${API}/auth/otp/request`, "{not json", {}, 400],
    ["POST", `${API}/auth/otp/request`, "[1,2]", {}, 400],
    ["POST", `${API}/auth/otp/request`, "null", {}, 400],
    ["POST", `${API}/auth/otp/request`, undefined, {}, 400],
    ["POST", `${API}/auth/otp/request`, { phone: ["+919876543210"] }, {}, 400],
    ["POST", `${API}/auth/otp/request`, { phone: "+91 98765" }, {}, 400],
    ["POST", `${API}/auth/otp/request`, "\xff\xfe", {}, 400],
    ["POST", `${API}/auth/otp/verify`, { challenge_id: 1, otp: "123456" }, {}, 400],
    ["POST", `${API}/auth/otp/verify`, { challenge_id: "x", otp: 123456 }, {}, 400],
    ["POST", `${API}/auth/otp/verify`, { challenge_id: "x", otp: "123456" }, {}, 401],
    ["POST", `${API}/auth/otp/verify`, { remember_device: "yes", challenge_id: "x" }, {}, 400],
    ["POST", "/api/user/user_login", { client: "patient_portal" }, {}, 400],
    ["GET", "/api/user/user_login", undefined, {}, 405],
    ["POST", `${API}/auth/refresh`, { refresh_token: 42 }, {}, 400],
    ["POST", `${API}/auth/refresh`, { refresh_token: "unknown" }, {}, 401],
    ["POST", `${API}/auth/logout`, undefined, {}, 401],
    ["POST", `${API}/auth/logout`, { refresh_token: {} }, {}, 400],
    ["GET", `${API}/auth/refresh`, undefined, {}, 405],
    ["GET", `${API}/me/profiles`, undefined, {}, 401],
    ["GET", `${API}/me/profiles`, undefined, { authorization: "Bearer nope" }, 401],
    ["GET", `${API}/me/profiles`, undefined, { authorization: "Basic dXNlcg==" }, 401],
    ["DELETE", `${API}/me/profiles`, undefined, {}, 405],
    ["POST", `${API}/me/enrollments`, { code: CODE_KIRAN }, {}, 401],
    ["GET", `${API}/profiles/${PROFILE_ASHA}/stay`, undefined, {}, 401],
    ["POST", `${API}/appointments/tracking`, { client_datetime: "now" }, {}, 401],
    ["GET", `${API}/nothing-here`, undefined, {}, 404],
    ["GET", `${API}/`, undefined, {}, 404],
    ["GET", `${API}/profiles/%E0%A4%A/stay`, undefined, {}, 400],
    ["GET", "/api/other", undefined, {}, 404],
    [
      "POST",
      `${API}/auth/otp/request`,
      "phone=+919876543210",
      { "content-type": "text/plain" },
      415,
    ],
    ["POST", `${API}/auth/otp/request`, { phone: "x".repeat(5000) }, {}, 413],
  ];

  // No row signs in first. DELETE on the profiles answers 405 and not 401, so the method is
  // checked before the token. The 5,000-character phone exceeds the server's `bodyLimit` of 4096
  // and gets 413 before its format matters.
  it.each(malformed)(
    "%s %s %j %j answers %i with a JSON detail",
    async (method, path, body, headers, status) => {
      const reply = await call(method, path, body, headers);
      expect(reply.status).toBe(status);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      // An exact match: the error body holds `detail` and no other field.
      expect(json(reply)).toEqual({ detail: expect.any(String) });
    },
  );

  it("answers malformed signed-in requests with 4xx", async () => {
    const { access_token } = await signIn();
    const auth = { authorization: `Bearer ${access_token}` };
    // These faults show up once the caller is signed in: an unknown section is 404, a profile not
    // linked to the number is 403, and an action without an Idempotency-Key is 400. The two keyed
    // rows use keys of 16 and 17 letters, so neither can be taken for a repeat of the other.
    const rows: [string, string, unknown, Record<string, string>, number][] = [
      ["GET", `${API}/profiles/${PROFILE_ASHA}/lab`, undefined, {}, 404],
      ["GET", `${API}/profiles/pr-kiran-sunrise/appointments`, undefined, {}, 403],
      ["GET", `${API}/me/profiles`, { extra: 1 }, {}, 400],
      ["POST", `${API}/me/enrollments`, { code: CODE_KIRAN }, {}, 422],
      ["POST", `${API}/me/enrollments`, { code: "ZZZZ-ZZZZ-ZZZZ-ZZZZ" }, {}, 404],
      ["POST", `${API}/me/enrollments`, { code: null }, {}, 400],
      [
        "POST",
        `${API}/profiles/${PROFILE_ASHA}/appointments/actions/confirm`,
        { item_id: "appt-cardio", input: {} },
        {},
        400,
      ],
      [
        "POST",
        `${API}/profiles/${PROFILE_ASHA}/appointments/actions/confirm`,
        { item_id: "appt-cardio", input: [] },
        { "idempotency-key": "k".repeat(16) },
        400,
      ],
      [
        "POST",
        `${API}/profiles/${PROFILE_ASHA}/appointments/actions/checkout`,
        { item_id: "appt-cardio", input: {} },
        { "idempotency-key": "k".repeat(17) },
        409,
      ],
      ["GET", `${API}/profiles/${PROFILE_ASHA}/appointments/actions/confirm`, undefined, {}, 405],
      ["POST", `${API}/appointments/tracking`, { client_datetime: 1 }, {}, 400],
      [
        "POST",
        `${API}/appointments/tracking`,
        { client_datetime: "2026-12-19T09:30:00.000", code: "f".repeat(64) },
        {},
        404,
      ],
    ];
    for (const [method, path, body, headers, status] of rows) {
      // A failed connection rejects without saying which row was being sent, so the method and
      // path are added to the error.
      const reply = await call(method, path, body, { ...auth, ...headers }).catch((e) => {
        throw new Error(`${method} ${path}: ${e}`);
      });
      // Method and path are compared along with the status so that a failure names its row.
      expect([method, path, reply.status]).toEqual([method, path, status]);
      expect(json(reply)).toEqual({ detail: expect.any(String) });
    }
  });
});

/** Runs the API handler alone on `state`, with a stand-in request and response. */
function handle(
  state: PortalState,
  method: string,
  url: string,
  body: string,
  headers: Record<string, string> = {},
): { status?: number; body?: string } {
  // Carries just these fields, hence the cast. The address is fixed, so repeated calls on one
  // `state` count against the same client.
  const req = {
    method,
    url,
    headers: { "content-type": "application/json", ...headers },
    socket: { remoteAddress: "203.0.113.5" },
  } as unknown as IncomingMessage;
  // Filled in by `end`. When the handler holds an answer back, the caller gets this object still
  // empty and sees the fields appear later.
  const sent: { status?: number; body?: string } = {};
  const res = {
    statusCode: 0,
    setHeader: () => {},
    once: () => {},
    // A method and not an arrow function, because `this.statusCode` has to read the value the
    // handler set on this object.
    end(text?: string) {
      sent.status = this.statusCode;
      sent.body = text ?? "";
    },
  };
  // The body is passed in already read, so the server's size limit plays no part here.
  portalApiHandler(() => state)(req, res as unknown as ServerResponse, Buffer.from(body));
  return sent;
}

describe("abuse", () => {
  // `nested(3)` gives "[[[]]]": valid JSON with two characters per level.
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  it("refuses an action whose input is nested 5,000 levels deep with 400, not a crash", () => {
    // 5,000 levels take 10,000 characters, which the shared server would refuse for size (4096)
    // before looking at the depth. Calling the handler directly gets the body as far as the depth
    // check.
    const state = new PortalState({ print: () => {} });
    const { challenge_id } = state.requestOtp({ phone: DEMO_PHONE }, "203.0.113.5");
    // The code is taken from the state itself, as there is no server and so no hook to ask.
    const otp = state.lastCode(DEMO_PHONE)?.code;
    const { access_token } = state.verifyOtp({ challenge_id, otp }, "203.0.113.5");
    const reply = handle(
      state,
      "POST",
      `${API}/profiles/${PROFILE_ASHA}/requests/actions/request_help`,
      `{"item_id":null,"input":{"category":"Other","note":${nested(5000)}}}`,
      { authorization: `Bearer ${access_token}`, "idempotency-key": "deep-body-key" },
    );
    expect(reply.status).toBe(400);
  });

  // The first row's 3,800 brackets still fit the 4096-byte limit, so depth is what gets it
  // refused. In the second, the body and `input` add two levels to the `MAX_BODY_DEPTH - 1`
  // arrays, which makes exactly one too many.
  it.each([
    ["an action's input", `{"item_id":null,"input":{"category":"Other","note":${nested(1900)}}}`],
    ["one level too deep", `{"item_id":null,"input":{"note":${nested(MAX_BODY_DEPTH - 1)}}}`],
  ])("refuses a body nested too deep (%s) with 400", async (_name, body) => {
    const { access_token } = await signIn();
    const reply = await call(
      "POST",
      `${API}/profiles/${PROFILE_ASHA}/requests/actions/request_help`,
      body,
      { authorization: `Bearer ${access_token}`, "idempotency-key": "deep-body-key" },
    );
    expect(reply.status).toBe(400);
    expect(json(reply)).toEqual({ detail: expect.stringContaining("nested deeper") });
  });

  it("counts brackets inside strings as text", async () => {
    const { access_token } = await signIn();
    // 200 opening brackets that are never closed. A depth count that didn't skip strings would
    // take them for 200 levels.
    const note = `${"[{".repeat(100)}`;
    const reply = await call(
      "POST",
      `${API}/profiles/${PROFILE_ASHA}/requests/actions/request_help`,
      { item_id: null, input: { category: "Other", note } },
      { authorization: `Bearer ${access_token}`, "idempotency-key": "bracket-note-key" },
    );
    expect(reply.status).toBe(200);
  });

  it("limits code requests by the connection's address, whatever X-Forwarded-For says", async () => {
    const { burst, refillMs } = DEFAULT_LIMITS.codeRequests;
    const statuses: number[] = [];
    // Runs `burst + 1` times, so with the default of 30 the 31st request is the one refused. Each
    // asks for a different number, which keeps the limits per number out of play.
    for (let i = 0; i <= burst; i++) {
      const reply = await call(
        "POST",
        `${API}/auth/otp/request`,
        { phone: `+9190001${String(i).padStart(5, "0")}` },
        { "x-forwarded-for": `198.51.100.${i + 1}` },
      );
      statuses.push(reply.status);
      if (reply.status === 429) {
        expect(json(reply)).toEqual({ detail: expect.any(String) });
        // A bucket just emptied needs one refill for the next call: 10,000 ms, sent as "10"
        // because the header counts in seconds.
        expect(reply.headers["retry-after"]).toBe(String(refillMs / 1000));
      }
    }
    expect(statuses).toEqual([...Array(burst).fill(200), 429]);
  });

  it("says when a number may have its next code, without holding that answer back", () => {
    // The fake clock is set before the state is created, so the state and the handler run on it
    // from the start.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const state = new PortalState({ print: () => {}, limits: { refusalHoldMs: 1000 } });
      // This test reads a response header, which `handle` throws away, so it builds its own
      // request and response. Names are lower-cased so that the lookup doesn't depend on how the
      // handler spells them.
      const sent: Record<string, string> = {};
      const send = () => {
        const req = {
          method: "POST",
          url: `${API}/auth/otp/request`,
          headers: { "content-type": "application/json" },
          socket: { remoteAddress: "203.0.113.5" },
        } as unknown as IncomingMessage;
        const reply: { status?: number } = {};
        const res = {
          statusCode: 0,
          setHeader: (name: string, value: string) => {
            sent[name.toLowerCase()] = value;
          },
          once: () => {},
          end() {
            reply.status = this.statusCode;
          },
        };
        portalApiHandler(() => state)(
          req,
          res as unknown as ServerResponse,
          Buffer.from(JSON.stringify({ phone: "+919000020001" })),
        );
        return reply.status;
      };
      expect(send()).toBe(200);
      vi.advanceTimersByTime(3_500);
      // The status is there as soon as the handler returns, with no timer moved on, although
      // refusals may be held for 1000 ms. A held answer would still be undefined here.
      expect(send()).toBe(409);
      // Fits a wait of 30 seconds less the 3.5 that have passed: 26.5, rounded up to whole seconds
      // so that a client doesn't come back too early.
      expect(sent["retry-after"]).toBe("27");
    } finally {
      // Restored even when an expectation fails, because later tests make real network requests
      // that need real timers.
      vi.useRealTimers();
    }
  });

  it("holds back a refusal that names a wait, for that wait up to its limit", () => {
    vi.useFakeTimers();
    try {
      // With a burst of 1, the second request from the same address is refused with a wait of 30
      // seconds. The hold is the shorter of that wait and `refusalHoldMs`, so 1000 ms.
      const state = new PortalState({
        print: () => {},
        limits: { codeRequests: { burst: 1, refillMs: 30_000 }, refusalHoldMs: 1000 },
      });
      const send = (phone: string) =>
        handle(state, "POST", `${API}/auth/otp/request`, JSON.stringify({ phone }));
      expect(send("+919000020001").status).toBe(200);
      // A different number, so the refusal comes from the address limit and not from the 409 that
      // a quick repeat for one number gets.
      const refused = send("+919000020002");
      // Undefined means that `end` hasn't been called yet. The check at 999 ms and the one a
      // millisecond later pin the hold to exactly 1000 ms.
      expect(refused.status).toBeUndefined();
      vi.advanceTimersByTime(999);
      expect(refused.status).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(refused).toEqual({ status: 429, body: expect.stringContaining('"detail"') });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("demo pages", () => {
  it("lists the invitations with links and QR images, the tracking links and the inbox", async () => {
    const page = await call("GET", "/demo");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toMatch(/script-src 'self'; style-src 'self';/);
    // The policy allows scripts and styles from the server's own files alone, so a style attribute
    // in the page would be ignored by the browser.
    expect(page.body).not.toMatch(/<script|style=/);
    // `server.url` ends in a slash, which is cut off to avoid a double one in the link.
    expect(page.body).toContain(`${server.url.slice(0, -1)}/patient/connect#${CODE_KIRAN}`);
    expect(page.body).toMatch(/\/patient\/track\/[0-9a-f]{64}/);
    const qr = await call("GET", `/demo/qr/invite/${CODE_KIRAN}.svg`);
    expect(qr.status).toBe(200);
    expect(qr.headers["content-type"]).toBe("image/svg+xml");
    expect(qr.body).toMatch(/^<svg /);
    // The code has the right shape but no invitation behind it, so this tests the lookup and not
    // the pattern. The all-zero tracking token below does the same.
    expect((await call("GET", "/demo/qr/invite/ZZZZ-ZZZZ-ZZZZ-ZZZZ.svg")).status).toBe(404);
    // Taken from the page's own image link, so the test also shows that the links it lists lead
    // somewhere.
    const token = /\/demo\/qr\/track\/([0-9a-f]{64})\.svg/.exec(page.body)?.[1];
    expect((await call("GET", `/demo/qr/track/${token}.svg`)).status).toBe(200);
    expect((await call("GET", `/demo/qr/track/${"0".repeat(64)}.svg`)).status).toBe(404);
    expect((await call("GET", "/demo/demo.css")).headers["content-type"]).toMatch(/^text\/css/);

    await call("POST", `${API}/auth/otp/request`, { phone: "+919000000003" });
    const { code } = json(await call("GET", "/__test__/last-code?phone=%2B919000000003"));
    const inbox = await call("GET", "/demo/inbox");
    expect(inbox.body).toContain("+919000000003");
    // The inbox must show the same code that the hook reports for this number.
    expect(inbox.body).toContain(String(code));
    expect((await call("POST", "/demo/inbox")).status).toBe(405);
    expect((await call("GET", "/demo/nothing")).status).toBe(404);
  });

  it("serves the page an action links to, under the same origin", async () => {
    const { access_token } = await signIn();
    const reply = await call(
      "POST",
      `${API}/profiles/${PROFILE_ASHA}/billing/actions/checkout`,
      { item_id: "bill-20481", input: {} },
      { authorization: `Bearer ${access_token}`, "idempotency-key": "pay-key-123" },
    );
    const url = new URL(String(json(reply).url));
    // The action's answer holds an absolute URL, so the portal has to know the port the server
    // actually got.
    expect(url.origin).toBe(new URL(server.url).origin);
    // Sent without the access token: the payment page opens from its link alone.
    const page = await call("GET", url.pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain("Interim bill SMH-20481");
    expect((await call("GET", `/demo/pay/${"0".repeat(32)}`)).status).toBe(404);
  });
});

describe("test hooks", () => {
  // The same two paths work on `server`, so the 404s here come from the flag and not from a wrong
  // address.
  it("exist only with the test flag", async () => {
    expect(
      (await call("GET", "/__test__/last-code?phone=%2B919876543210", undefined, {}, plain)).status,
    ).toBe(404);
    expect((await call("POST", "/__test__/reset-portal", undefined, {}, plain)).status).toBe(404);
  });

  it("give the last code, mint invitations, expire tokens, set lifetimes and move the clock", async () => {
    // A well-formed number that has asked for no code is 404, while one that isn't a phone number
    // is 400.
    expect((await call("GET", "/__test__/last-code?phone=%2B919876543210")).status).toBe(404);
    expect((await call("GET", "/__test__/last-code?phone=123")).status).toBe(400);

    const minted = await call("POST", "/__test__/invitation", {
      phone: "+919000000004",
      sections: ["documents"],
    });
    expect(minted.status).toBe(200);
    const invitation = json(minted);
    expect(String(invitation.code)).toMatch(/^(?:[0-9A-Z]{4}-){3}[0-9A-Z]{4}$/);
    // Has to be the number the invitation was minted for, because `enroll` refuses any other with
    // 422.
    const tokens = await signIn("+919000000004");
    const auth = { authorization: `Bearer ${tokens.access_token}` };
    const linked = await call("POST", `${API}/me/enrollments`, { code: invitation.code }, auth);
    expect(json(linked)).toEqual({ profile_id: invitation.profile_id });

    // Ends the access tokens but leaves the refresh tokens working, which the renewal further down
    // depends on.
    expect(json(await call("POST", "/__test__/expire-access-tokens")).expired).toBeGreaterThan(0);
    expect((await call("GET", `${API}/me/profiles`, undefined, auth)).status).toBe(401);

    expect((await call("POST", "/__test__/token-lifetime", { seconds: -1 })).status).toBe(400);
    // Set before the renewal, so the token issued there is the one that gets 45 seconds.
    expect((await call("POST", "/__test__/token-lifetime", { seconds: 45 })).status).toBe(200);
    const renewed = await call("POST", `${API}/auth/refresh`, {
      refresh_token: tokens.refresh_token,
    });
    expect(json(renewed).expires_in).toBe(45);

    // One second more than the token's 45, so it has run out without the test having to wait.
    const moved = await call("POST", "/__test__/advance-clock", { seconds: 46 });
    expect(moved.status).toBe(200);
    const stale = { authorization: `Bearer ${json(renewed).access_token}` };
    expect((await call("GET", `${API}/me/profiles`, undefined, stale)).status).toBe(401);

    const data = json(await call("GET", "/__test__/demo-data"));
    // The number that just redeemed an invitation isn't listed, although it now has a profile: the
    // hook names the demo's own two numbers.
    expect(data.phones).toEqual([DEMO_PHONE, "+919812345678"]);
    expect((data.bookings as unknown[]).length).toBe(3);
  });
});
