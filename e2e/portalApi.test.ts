/*
 * Runs the real API client inside a browser page against the test portal and checks both its
 * results and the exact requests it sends. `openHarness` loads the bundled client into the page,
 * `signIn` completes the code exchange with the help of a test hook, and the tests then call the
 * client through `window.portalHarness`. The client and its tokens live in that page, so
 * navigating away would discard them. Tests that compare requests clear the portal's log just
 * before the step they examine, because the log gathers everything since the last clear.
 */
import type { Page } from "@playwright/test";
import type { ApiPortal, Operation, Section } from "../src/portal";
import type { HeldTokens } from "../src/portal/ApiPortal";
import { expect, type LoggedRequest, type Portal, test } from "./support/fixtures";
import { bundleHarness } from "./support/harness";
import { addScreenLock } from "./support/patient";

// The harness arrives as an inline script, which the portal's policy would refuse.
test.use({ bypassCSP: true });

/**
 * Gives the test code types for what the injected script puts on the window. The imports from the
 * source tree are types only, so the values exist only in the page.
 */
declare global {
  interface Window {
    portalHarness: {
      /** A fresh client of this origin's API, with the web device store or without any. */
      make(withStore: boolean): ApiPortal;
      /**
       * Set by `make`, so it is absent until the first call, and a further call replaces it.
       * `tokens` reads whichever client was made last.
       */
      portal: ApiPortal;
      /** The client's tokens, through the seam tests read them by. */
      tokens(): HeldTokens;
      /**
       * Functions handed to `page.evaluate` cannot see this module's imports, so the page needs
       * its own copies of these values.
       */
      Section: typeof Section;
      Operation: typeof Operation;
    };
  }
}

const DEMO_PHONE = "+919876543210";
const API = "/api/patient/v1";

// The real client, device store and fetch, bundled for the page.
const HARNESS = `
import { ApiPortal, Operation, Section } from "./src/portal";
import { heldTokens } from "./src/portal/ApiPortal";
import { DeviceSession } from "./src/device_session";
import { registerDeviceSessionStore } from "./src/platform/deviceSessionStore";

registerDeviceSessionStore();
const base = new URL("/api/patient/v1", location.origin);
window.portalHarness = {
  Section,
  Operation,
  make(withStore) {
    const store = withStore ? new DeviceSession(base.href) : undefined;
    this.portal = new ApiPortal(base, (input, init) => fetch(input, init), store);
    return this.portal;
  },
  tokens() {
    return heldTokens(this.portal);
  },
};
`;

/**
 * The page is opened first because the script takes its API address from the page's origin. The
 * poll confirms that the global is there, and the screen lock is added before the client is made,
 * so that a client with a store finds it from the start.
 */
async function openHarness(page: Page, withStore: boolean): Promise<void> {
  await page.goto("/");
  await page.addScriptTag({ content: await bundleHarness({ source: HARNESS }) });
  await expect.poll(() => page.evaluate(() => typeof window.portalHarness)).toBe("object");
  if (withStore) await addScreenLock(page);
  await page.evaluate((store) => {
    window.portalHarness.make(store);
  }, withStore);
}

/**
 * Demands status 200 and puts the reply body in the failure message. The fields come back as
 * unknown, so callers convert or compare them themselves.
 */
async function hookJson(portal: Portal, method: string, path: string, body?: unknown) {
  const reply = await portal.hook(method, path, body);
  expect(reply.status, `${method} ${path}: ${reply.body}`).toBe(200);
  return JSON.parse(reply.body) as Record<string, unknown>;
}

/** Signs the page's client in through the sign-in exchanges, with the code the demo "sent". */
async function signIn(page: Page, portal: Portal, phone = DEMO_PHONE) {
  const challenge = await page.evaluate((p) => window.portalHarness.portal.sendOtp(p), phone);
  // The number is encoded because a bare plus sign in a query string is commonly read as a space;
  // "+91" has to travel as "%2B91".
  const last = await hookJson(
    portal,
    "GET",
    `/__test__/last-code?phone=${encodeURIComponent(phone)}`,
  );
  // Makes sure that the code belongs to the challenge just requested and not to an earlier one for
  // the same number.
  expect(last.challenge_id).toBe(challenge);
  await page.evaluate(([id, code]) => window.portalHarness.portal.verifyOtp(id, code), [
    challenge,
    String(last.code),
  ] as const);
}

/**
 * Takes the page's own time together with the expiry, so that the remaining lifetime is worked out
 * from a single clock.
 */
const tokens = (page: Page) =>
  page.evaluate(() => {
    const { accessToken, refreshToken, expiresAt } = window.portalHarness.tokens();
    const { signInNotice } = window.portalHarness.portal;
    return {
      accessToken,
      refreshToken,
      expiresAt: expiresAt?.getTime(),
      signInNotice,
      now: Date.now(),
    };
  });

/**
 * Goes through the client's normal request path, so besides giving the names it serves to trigger
 * a renewal when one is due.
 */
const profileNames = (page: Page) =>
  page.evaluate(async () =>
    (await window.portalHarness.portal.profiles()).map((p) => `${p.name} · ${p.hospital}`),
  );

/** Paths of the API requests since the last clear, in order. */
async function apiCalls(portal: Portal): Promise<LoggedRequest[]> {
  // Leaves out page assets and the test hooks. The prefix is the short "/api/", so the login route
  // outside the patient API is kept as well.
  return (await portal.requests()).filter((r) => r.path.startsWith("/api/"));
}

/** A refresh exchange sent from outside the client, as a stolen token would be. */
async function outsideRefresh(page: Page, refreshToken: string): Promise<number> {
  // A plain fetch resolves on a 401 too, so the status can be returned. The client's own tokens
  // are not touched by this call.
  return page.evaluate(async (token) => {
    const reply = await fetch("/api/patient/v1/auth/refresh", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: token }),
    });
    return reply.status;
  }, refreshToken);
}

test("with a screen lock, signs in on the verification route and remembers it", async ({
  page,
  portal,
}) => {
  await openHarness(page, true);
  // Cleared after the harness is open, so that requests made by the loading page do not count as
  // part of the sign-in.
  await portal.clearRequests();
  await signIn(page, portal);
  const calls = await apiCalls(portal);
  expect(calls.map((r) => `${r.method} ${r.path}`)).toEqual([
    `POST ${API}/auth/otp/request`,
    `POST ${API}/auth/otp/verify`,
  ]);
  expect(JSON.parse(calls[1]?.body ?? "")).toMatchObject({ remember_device: true });
  const held = await tokens(page);
  expect(held.refreshToken).toBeTruthy();
  expect(held.signInNotice).toBeUndefined();
  // "expires_in" 120 less the 30-second margin.
  expect((held.expiresAt ?? 0) - held.now).toBeGreaterThan(85_000);
  // The most that can remain is 120 - 30 = 90 seconds. The lower bound allows five seconds to pass
  // between the sign-in and this reading, and a missing expiry counts as 0 and fails it.
  expect((held.expiresAt ?? 0) - held.now).toBeLessThanOrEqual(90_000);
  expect(await page.evaluate(() => window.portalHarness.portal.hasSavedSession())).toBe(true);
  expect(await profileNames(page)).toEqual([
    "Asha Verma · Sunrise Multispeciality Hospital",
    "Ravi Verma · Lotus Family Clinic",
  ]);
});

test("without a store, signs in on the user login route with an access token only", async ({
  page,
  portal,
}) => {
  await openHarness(page, false);
  await portal.clearRequests();
  await signIn(page, portal);
  const calls = await apiCalls(portal);
  expect(calls.map((r) => `${r.method} ${r.path}`)).toEqual([
    `POST ${API}/auth/otp/request`,
    "POST /api/user/user_login",
  ]);
  expect(JSON.parse(calls[1]?.body ?? "")).toMatchObject({
    client: "patient_portal",
    role: "patient",
    loginType: "otp",
  });
  const held = await tokens(page);
  expect(held.accessToken).toBeTruthy();
  // No refresh token is held without a store, so this session cannot be renewed, and the notice
  // checked next tells the patient how to stay signed in.
  expect(held.refreshToken).toBeUndefined();
  expect(held.signInNotice).toBe("To stay signed in on Android, set up a phone screen lock.");
  expect(await profileNames(page)).toHaveLength(2);
});

test("a wrong code is refused with the client's code message", async ({ page, portal }) => {
  await openHarness(page, false);
  const challenge = await page.evaluate((p) => window.portalHarness.portal.sendOtp(p), DEMO_PHONE);
  const { code } = await hookJson(portal, "GET", "/__test__/last-code?phone=%2B919876543210");
  // Adds one and wraps within six digits, so the result differs from the real code: 000041 becomes
  // 000042, and 999999 becomes 000000. The padding restores the leading zeros that the conversion
  // to a number drops.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
  // The error is turned into its message inside the page, because a rejection passed through
  // `evaluate` would arrive with Playwright's own text around it. An accepted code returns "signed
  // in" and fails the comparison.
  const failure = await page.evaluate(
    ([id, otp]) =>
      window.portalHarness.portal.verifyOtp(id, otp).then(
        () => "signed in",
        (e: Error) => e.message,
      ),
    [challenge, wrong] as const,
  );
  expect(failure).toBe("Check your verification code and try again.");
});

test("a short expires_in makes the next request renew first", async ({ page, portal }) => {
  await openHarness(page, true);
  // Below the client's 30-second margin: the token is due at once.
  await hookJson(portal, "POST", "/__test__/token-lifetime", { seconds: 20 });
  await signIn(page, portal);
  const before = await tokens(page);
  await portal.clearRequests();
  expect(await profileNames(page)).toHaveLength(2);
  const calls = await apiCalls(portal);
  expect(calls.map((r) => `${r.method} ${r.path}`)).toEqual([
    `POST ${API}/auth/refresh`,
    `GET ${API}/me/profiles`,
  ]);
  // The renewal is sent with the refresh token from the sign-in, and the request after it must
  // carry the new access token and not the expired one.
  expect(JSON.parse(calls[0]?.body ?? "")).toEqual({ refresh_token: before.refreshToken });
  const after = await tokens(page);
  expect(after.accessToken).not.toBe(before.accessToken);
  expect(after.refreshToken).not.toBe(before.refreshToken);
  expect(calls[1]?.headers.authorization).toBe(`Bearer ${after.accessToken}`);

  // With a long lifetime the renewed token is used as it is.
  await hookJson(portal, "POST", "/__test__/token-lifetime", { seconds: 3600 });
  // The token in hand was issued under the 20-second lifetime, so one more renewal is needed to
  // obtain a long one. It then counts as fresh for 3600 - 30 = 3570 seconds, and the next request
  // goes out alone.
  await page.evaluate(() => window.portalHarness.portal.refresh());
  await portal.clearRequests();
  await profileNames(page);
  expect((await apiCalls(portal)).map((r) => r.path)).toEqual([`${API}/me/profiles`]);
});

test("an access token the server expired ends the request; the next one renews", async ({
  page,
  portal,
}) => {
  await openHarness(page, true);
  await hookJson(portal, "POST", "/__test__/token-lifetime", { seconds: 3600 });
  await signIn(page, portal);
  // Only the server's view changes: by its own clock the client still takes the token for fresh
  // and sends it without renewing first.
  await hookJson(portal, "POST", "/__test__/expire-access-tokens");
  const failure = await page.evaluate(() =>
    window.portalHarness.portal.profiles().then(
      () => undefined,
      (e: { message: string; sessionRefresh: boolean }) => [e.message, e.sessionRefresh],
    ),
  );
  expect(failure).toEqual(["Your session ended. Sign in again.", true]);
  // The log is cleared after the refusal, so the refresh seen below belongs to the second request.
  // The refresh token was still good, which is why no new sign-in is needed.
  await portal.clearRequests();
  expect(await profileNames(page)).toHaveLength(2);
  expect((await apiCalls(portal)).map((r) => r.path)).toEqual([
    `${API}/auth/refresh`,
    `${API}/me/profiles`,
  ]);
});

test("a refresh rotates the tokens; the old refresh token is refused and ends the family", async ({
  page,
  portal,
}) => {
  await openHarness(page, true);
  await signIn(page, portal);
  const first = await tokens(page);
  // Called directly, since the access token is not yet due and an ordinary request might not renew
  // it.
  await page.evaluate(() => window.portalHarness.portal.refresh());
  const second = await tokens(page);
  expect(second.refreshToken).not.toBe(first.refreshToken);
  expect(second.accessToken).not.toBe(first.accessToken);
  expect(await profileNames(page)).toHaveLength(2);

  expect(await outsideRefresh(page, first.refreshToken ?? "")).toBe(401);
  // The reuse revoked every token grown from that sign-in, the client's current one included.
  const failure = await page.evaluate(() =>
    window.portalHarness.portal.refresh().then(
      () => undefined,
      (e: { message: string; sessionRefresh: boolean }) => [e.message, e.sessionRefresh],
    ),
  );
  expect(failure).toEqual(["Your session ended. Sign in again.", true]);
  // After the refused refresh the client must drop both tokens, and the next line checks that the
  // saved copy is gone too, so a restart would not try it again.
  expect(await tokens(page)).toMatchObject({ accessToken: undefined, refreshToken: undefined });
  expect(await page.evaluate(() => window.portalHarness.portal.hasSavedSession())).toBe(false);
});

test("sign-out revokes the refresh token on the server", async ({ page, portal }) => {
  await openHarness(page, true);
  await signIn(page, portal);
  // Copied before signing out, because the old values are needed afterwards to ask the server
  // whether it still accepts them.
  const held = await tokens(page);
  await portal.clearRequests();
  await page.evaluate(() => window.portalHarness.portal.signOut());
  const calls = await apiCalls(portal);
  expect(calls.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${API}/auth/logout`]);
  expect(JSON.parse(calls[0]?.body ?? "")).toEqual({ refresh_token: held.refreshToken });
  expect(await outsideRefresh(page, held.refreshToken ?? "")).toBe(401);
  // Sent with a plain fetch because the client has signed out. The 401 shows that the access token
  // ended as well, without waiting for its expiry.
  const stale = await page.evaluate(async (token) => {
    const reply = await fetch("/api/patient/v1/me/profiles", {
      headers: { Authorization: `Bearer ${token}` },
    });
    return reply.status;
  }, held.accessToken);
  expect(stale).toBe(401);
});

test("the client's actions change what a reload shows, and tracking answers", async ({
  page,
  portal,
}) => {
  await openHarness(page, true);
  await signIn(page, portal);
  const result = await page.evaluate(async () => {
    const { portal, Section, Operation } = window.portalHarness;
    // Both calls to `act` share this one id, which is what lets the server recognise the second as
    // a repeat.
    const requestId = "0123456789abcdef0123456789abcdef";
    const act = () =>
      portal.act(
        "pr-asha-sunrise",
        Section.appointments,
        Operation.confirm,
        "appt-cardio",
        {},
        requestId,
      );
    const answer = await act();
    // A repeat with the same request id is answered again, not applied again.
    const repeat = await act();
    // Reads the section again from the server, so the status checked is the stored one and not
    // something taken from the answer to the action.
    const reloaded = await portal.page("pr-asha-sunrise", Section.appointments);
    const tracked = await portal.appointmentTracking();
    return {
      message: answer.message,
      repeated: repeat.message,
      status: reloaded.entries.find((e) => e.id === "appt-cardio")?.status,
      tracked: tracked.map((t) => t.patient_name),
    };
  });
  expect(result).toEqual({
    message: "Appointment confirmed.",
    repeated: "Appointment confirmed.",
    status: "Confirmed",
    tracked: ["Asha Verma", "Ravi Verma"],
  });
});
