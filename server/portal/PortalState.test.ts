/*
 * Drives a PortalState in memory, with no server: each test calls its methods as a client would
 * and checks the answers, the refusals and what a later read shows. The tests share a clock, a
 * list of printed lines and the current portal, all rebuilt before each test, so no test depends
 * on another's changes. Time stands still until a test moves it, which lets expiries and waits be
 * checked to the millisecond. Refusals arrive as thrown ApiErrors, which small helpers turn into
 * values to compare. Most flows begin by requesting a code, reading it back from the portal and
 * exchanging it for tokens, and then act on profiles and their pages.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import {
  ApiError,
  DEFAULT_LIMITS,
  IDEMPOTENCY_LIFETIME_MS,
  LINK_LIFETIME_MS,
  OTP_COOLDOWN_MS,
  OTP_LIFETIME_MS,
  type PortalLimits,
  PortalState,
  TOKENS_PER_SIGN_IN,
} from "./PortalState";
import {
  CODE_ASHA,
  CODE_KIRAN,
  CODE_MEERA,
  DEMO_PHONE,
  PROFILE_ASHA,
  PROFILE_KIRAN,
  PROFILE_MEERA,
  PROFILE_RAVI,
  SECOND_PHONE,
} from "./seed";

/**
 * Loose shape for request bodies and answers. Casts to it are not checked at run time, so a
 * renamed field shows up as undefined in an expectation and not as a type error.
 */
type Json = Record<string, unknown>;

/** The client address of the calls that do not test per-client limits. */
const CLIENT = "198.51.100.7";

/**
 * Milliseconds since the epoch. The portal reads this variable through a closure, so adding to it
 * moves the clock of a portal that already exists.
 */
let time: number;
let printed: string[];
let state: PortalState;

/** Deterministic bytes: SHA-256 of a counter, as long as asked. */
function counterRandom() {
  // The counter belongs to one generator: successive calls return different bytes, while each new
  // portal starts again at 0 and repeats the same sequence. That keeps codes and tokens the same
  // from run to run.
  let counter = 0;
  return (size: number) => {
    const chunks: Buffer[] = [];
    // Each digest adds 32 bytes. A request for 40 bytes hashes two counter values and cuts the 64
    // bytes to 40; the other 24 are dropped, and the next call starts on a new counter value.
    while (Buffer.concat(chunks).length < size) {
      chunks.push(createHash("sha256").update(String(counter++)).digest());
    }
    return Buffer.concat(chunks).subarray(0, size);
  };
}

/** A portal on the test clock; `limits` override the defaults. */
function portal(limits: Partial<PortalLimits> = {}): PortalState {
  return new PortalState({
    // Must stay a function: passing the value of time itself would freeze the portal's clock at
    // its construction.
    now: () => time,
    random: counterRandom(),
    tokenSeconds: 120,
    origin: "https://portal.test",
    print: (line) => printed.push(line),
    limits,
  });
}

beforeEach(() => {
  // Months count from zero, so 11 is December: 04:00 UTC on 19 December 2026. That is 09:30 at
  // UTC+5:30, the client time the tracking tests send.
  time = Date.UTC(2026, 11, 19, 4, 0, 0);
  printed = [];
  // Built after the clock is set, so whatever the portal reads from it while starting sees the
  // fixed time. Tests that need other limits replace this portal with one of their own.
  state = portal();
});

/** The refusal an operation fails with; fails the test when it succeeds. */
function refusal(run: () => unknown): ApiError {
  try {
    run();
  } catch (error) {
    // Other errors are thrown on, so a programming mistake such as a TypeError fails the test with
    // its own message and does not pass for a refusal.
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Stands after the try block on purpose: it is reached when run returns normally, and the catch
  // above cannot swallow it.
  throw new Error("expected a refusal");
}

/** The status an operation fails with; fails the test when it succeeds. */
function statusOf(run: () => unknown): number {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError) return error.status;
    throw error;
  }
  throw new Error("expected a refusal");
}

/**
 * Requests a code as CLIENT and fetches the code from the portal's own record, checking that the
 * record belongs to the challenge just opened. A second call for the same number within the
 * cooldown throws, which is why callers move the clock between sign-ins.
 */
function requestCode(phone = DEMO_PHONE): { id: string; code: string } {
  const { challenge_id } = state.requestOtp({ phone }, CLIENT);
  const last = state.lastCode(phone);
  expect(last?.challenge_id).toBe(challenge_id);
  return { id: String(challenge_id), code: last?.code ?? "" };
}

/**
 * Runs the whole sign-in as a remembered device, the route that also yields a refresh token. The
 * code is used up by it, so each further sign-in needs a new code and, for the same number, a
 * clock past the cooldown.
 */
function signIn(phone = DEMO_PHONE) {
  const { id, code } = requestCode(phone);
  return state.verifyOtp({ remember_device: true, challenge_id: id, otp: code }, CLIENT) as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
  };
}

const bearer = (token: string) => `Bearer ${token}`;
/**
 * Gives a code that differs from the right one yet stays well formed, so it fails on comparison
 * and not on shape. The modulus and padding keep six digits: 000041 becomes 000042 and 999999
 * becomes 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("WhatsApp codes", () => {
  it("sends a six-digit code, prints it and lists it in the inbox", () => {
    const { code } = requestCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(printed).toEqual([`WhatsApp to ${DEMO_PHONE}: code ${code}`]);
    expect(state.inbox()).toMatchObject([{ phone: DEMO_PHONE, code }]);
  });

  // Pins the edge of the cooldown: one millisecond before its end the answer is 409, exactly at
  // its end a new code is sent. The other number succeeds meanwhile, so the cooldown does not hold
  // up the whole client.
  it("refuses a second code for the same number within 30 seconds, not after", () => {
    requestCode();
    time += OTP_COOLDOWN_MS - 1;
    expect(statusOf(() => state.requestOtp({ phone: DEMO_PHONE }, CLIENT))).toBe(409);
    expect(() => state.requestOtp({ phone: SECOND_PHONE }, CLIENT)).not.toThrow();
    time += 1;
    expect(() => requestCode()).not.toThrow();
  });

  it.each([
    ["no plus", "919876543210"],
    ["seven digits", "+1234567"],
    ["sixteen digits", "+1234567890123456"],
    ["leading zero", "+0987654321"],
    ["spaces", "+91 98765 43210"],
    ["a number", 919876543210],
    ["missing", undefined],
  ])("refuses a malformed phone (%s) with 400", (_name, phone) => {
    // The missing case sends an empty object and not a phone key holding undefined, as a JSON body
    // without the field would arrive.
    expect(statusOf(() => state.requestOtp(phone === undefined ? {} : { phone }, CLIENT))).toBe(
      400,
    );
  });

  // The lifetime excludes its last instant: a code works at one millisecond less and is dead at
  // exactly the full lifetime. The second code can be requested at once because the first wait
  // already outlasted the cooldown.
  it("expires a code after five minutes", () => {
    const first = requestCode();
    time += OTP_LIFETIME_MS - 1;
    const body = { remember_device: true, challenge_id: first.id, otp: first.code };
    expect(() => state.verifyOtp(body, CLIENT)).not.toThrow();
    const second = requestCode();
    time += OTP_LIFETIME_MS;
    expect(
      statusOf(() =>
        state.verifyOtp({ ...body, challenge_id: second.id, otp: second.code }, CLIENT),
      ),
    ).toBe(401);
  });

  it("answers 401 to wrong codes, 429 from the fifth, even for the right code then", () => {
    const { id, code } = requestCode();
    const attempt = (otp: string) =>
      statusOf(() => state.verifyOtp({ challenge_id: id, otp }, CLIENT));
    // The fifth wrong code is itself answered 429, not just the attempt after it. The right code
    // is then refused too, so the caller learns nothing from a sixth try.
    expect([1, 2, 3, 4].map(() => attempt(wrong(code)))).toEqual([401, 401, 401, 401]);
    expect(attempt(wrong(code))).toBe(429);
    expect(attempt(code)).toBe(429);
  });

  it("accepts a challenge once", () => {
    const { id, code } = requestCode();
    // This first use must succeed, since an error here would fail the test. A used challenge and
    // an unknown one then get the same 401, so the answer does not tell them apart.
    state.verifyOtp({ challenge_id: id, otp: code }, CLIENT);
    expect(statusOf(() => state.verifyOtp({ challenge_id: id, otp: code }, CLIENT))).toBe(401);
    expect(statusOf(() => state.verifyOtp({ challenge_id: "nope", otp: code }, CLIENT))).toBe(401);
  });
});

describe("guessing codes", () => {
  const MINUTE = 60_000;
  const verify = (id: string, otp: string, client = CLIENT) =>
    state.verifyOtp({ challenge_id: id, otp }, client);

  // Both codes are asked for by the same client, and that is what ends the earlier one; codes
  // asked for by different clients live side by side, as a later group checks. The inbox lists the
  // newest message first.
  it("ends a number's earlier code when it is sent a new one", () => {
    const first = requestCode();
    time += OTP_COOLDOWN_MS;
    const second = requestCode();
    expect(statusOf(() => verify(first.id, first.code))).toBe(401);
    expect(() => verify(second.id, second.code)).not.toThrow();
    expect(state.inbox().map((m) => [m.code, m.replaced])).toEqual([
      [second.code, false],
      [first.code, true],
    ]);
  });

  it("counts a client's wrong codes over a number's codes and doubles its wait past the fifth", () => {
    const waits: (number | undefined)[] = [];
    // Reassigned after each wait. The first five failures all use this one challenge, since a 401
    // leaves it open for another try.
    let current = requestCode();
    for (let failure = 1; failure <= 17; failure++) {
      const answer = refusal(() => verify(current.id, wrong(current.code)));
      if (answer.status === 401) {
        waits.push(0);
        continue;
      }
      expect(answer.status).toBe(429);
      // From the fifth failure on, failure n costs 2 to the power n - 5 minutes: the fifth 1, the
      // sixth 2, the seventeenth 4096. A fresh code does not restart the count, nor does a wait as
      // long as 2048 minutes, because the next failure still doubles it.
      waits.push(answer.retryAfterMs);
      // Whoever waits it out gets one more try, on a new code.
      time += answer.retryAfterMs ?? 0;
      current = requestCode();
    }
    const minutes = [0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096];
    expect(waits).toEqual(minutes.map((m) => m * MINUTE));
  });

  // Follows one number through two waits. Five failures cost a minute, in which even asking for a
  // code is refused; a sixth failure on the new code costs two minutes. Then the right code signs
  // in and clears the count, so the next wrong code is an ordinary 401 and not a four-minute wait.
  it("refuses the right code and new codes while a number waits, then forgets its wrong ones", () => {
    const first = requestCode();
    for (let i = 0; i < 5; i++) statusOf(() => verify(first.id, wrong(first.code)));
    time += MINUTE - 1;
    const early = refusal(() => state.requestOtp({ phone: DEMO_PHONE }, CLIENT));
    // With all but one millisecond of the minute gone, the wait reported is that one millisecond:
    // retryAfterMs is the time left, not the full penalty.
    expect([early.status, early.retryAfterMs]).toEqual([429, 1]);
    time += 1;
    const second = requestCode();
    expect(refusal(() => verify(second.id, wrong(second.code))).retryAfterMs).toBe(2 * MINUTE);
    time += 2 * MINUTE - 1;
    // Refused before it is compared: a waiting number tells a guesser nothing.
    expect(statusOf(() => verify(second.id, second.code))).toBe(429);
    time += 1;
    // The second code outlives its own two-minute wait and still works, because a wait refuses
    // attempts without ending the challenge.
    expect(() => verify(second.id, second.code)).not.toThrow();
    const third = requestCode();
    expect(statusOf(() => verify(third.id, wrong(third.code)))).toBe(401);
  });

  // The same client fails five times on one number and can still sign in with another, so the
  // count belongs to the pair and not to the client alone.
  it("keeps each number's wrong codes to itself", () => {
    const mine = requestCode();
    for (let i = 0; i < 5; i++) statusOf(() => verify(mine.id, wrong(mine.code)));
    const other = requestCode(SECOND_PHONE);
    expect(() => verify(other.id, other.code)).not.toThrow();
  });

  // The table is built while tests are collected, before beforeEach has run, so its entries are
  // functions that read the current portal when called. Code requests use a new phone for each n,
  // which keeps per-number cooldowns out of the way. Verifications alternate between the two
  // sign-in routes by parity, proving that both draw on one allowance.
  it.each([
    [
      "code requests",
      DEFAULT_LIMITS.codeRequests,
      (client: string, n: number) =>
        state.requestOtp({ phone: `+9190000${String(n).padStart(5, "0")}` }, client),
    ],
    [
      "verifications over both sign-in routes",
      DEFAULT_LIMITS.verifications,
      (client: string, n: number) =>
        n % 2 === 0
          ? state.verifyOtp({ challenge_id: "unknown", otp: "123456" }, client)
          : state.userLogin(
              {
                client: "patient_portal",
                role: "patient",
                loginType: "otp",
                challenge_id: "unknown",
                otp: "123456",
              },
              client,
            ),
    ],
  ])("limits %s per client address", (_name, limit, call) => {
    // Shared by both clients and all calls, so no generated phone number repeats within the test.
    let n = 0;
    const statuses = (client: string, times: number) =>
      Array.from({ length: times }, () => {
        try {
          call(client, n++);
          return 200;
        } catch (error) {
          return (error as ApiError).status;
        }
      });
    // The whole burst gets through the limit, though its calls may still fail for other reasons:
    // an unknown challenge is refused with 401 and uses up allowance all the same.
    expect(statuses("203.0.113.1", limit.burst).every((s) => s !== 429)).toBe(true);
    const refused = refusal(() => call("203.0.113.1", n++));
    expect([refused.status, refused.retryAfterMs]).toEqual([429, limit.refillMs]);
    expect(statuses("203.0.113.2", 1)).not.toContain(429);
    time += limit.refillMs;
    // One refill interval buys back exactly one call: the first passes and the second is refused
    // again.
    expect(statuses("203.0.113.1", 2).map((s) => s === 429)).toEqual([false, true]);
  });

  // With a cap of 2, both places are taken at the same instant, so a third number must wait a full
  // code lifetime. A resend to the first number fits, since it takes the place of that number's
  // own code. When the clock reaches one lifetime after the start, the second number's code
  // expires and frees a place.
  it("answers 429 while the live codes are at their cap; a resend replaces its own", () => {
    state = portal({ liveCodes: 2 });
    requestCode(DEMO_PHONE);
    requestCode(SECOND_PHONE);
    const full = refusal(() => state.requestOtp({ phone: "+14155550100" }, CLIENT));
    expect([full.status, full.retryAfterMs]).toEqual([429, OTP_LIFETIME_MS]);
    time += OTP_COOLDOWN_MS;
    expect(() => requestCode(DEMO_PHONE)).not.toThrow();
    time += OTP_LIFETIME_MS - OTP_COOLDOWN_MS;
    expect(() => requestCode("+14155550100")).not.toThrow();
  });
});

describe("tokens", () => {
  it("gives a remembered sign-in rotating tokens and the configured lifetime", () => {
    const tokens = signIn();
    expect(tokens.expires_in).toBe(120);
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(tokens.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.refresh_token).not.toBe(tokens.access_token);
    expect(state.authenticate(bearer(tokens.access_token))).toBe(DEMO_PHONE);
    // The 120 seconds set in the test portal's options. The access token is refused at that exact
    // instant, while the refresh token still works after it.
    time += 120_000;
    expect(statusOf(() => state.authenticate(bearer(tokens.access_token)))).toBe(401);
    const renewed = state.refresh({ refresh_token: tokens.refresh_token }) as typeof tokens;
    expect(state.authenticate(bearer(renewed.access_token))).toBe(DEMO_PHONE);
  });

  it("answers the user login with an access token only", () => {
    const { id, code } = requestCode(SECOND_PHONE);
    const answer = state.userLogin(
      {
        client: "patient_portal",
        role: "patient",
        loginType: "otp",
        challenge_id: id,
        otp: code,
      },
      CLIENT,
    );
    // Compares the complete key list, so a refresh token slipping into this answer would fail the
    // test.
    expect(Object.keys(answer)).toEqual(["access_token"]);
    expect(state.authenticate(bearer(String(answer.access_token)))).toBe(SECOND_PHONE);
    // The challenge was used just above and would earn a 401; the 400 shows that the malformed
    // body is judged first.
    expect(
      statusOf(() =>
        state.userLogin(
          { client: "other", role: "patient", loginType: "otp", challenge_id: id },
          CLIENT,
        ),
      ),
    ).toBe(400);
  });

  // Replaying the first refresh token is refused, and it also ends everything descended from that
  // sign-in: the second refresh token, though unused, and the second access token both stop
  // working. The order matters, because the second pair is valid until the replay happens.
  it("refuses a used refresh token and then ends its whole family", () => {
    const first = signIn();
    const second = state.refresh({ refresh_token: first.refresh_token }) as typeof first;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(statusOf(() => state.refresh({ refresh_token: first.refresh_token }))).toBe(401);
    expect(statusOf(() => state.refresh({ refresh_token: second.refresh_token }))).toBe(401);
    expect(statusOf(() => state.authenticate(bearer(second.access_token)))).toBe(401);
    // Another sign-in of the same number is a family of its own.
    time += OTP_COOLDOWN_MS;
    const other = signIn();
    expect(() => state.refresh({ refresh_token: other.refresh_token })).not.toThrow();
  });

  // Either token is enough to end the sign-in, and both are dead afterwards. Logging out again
  // with the dead bearer is refused with 401 and not quietly accepted.
  it("revokes on logout, with the refresh token or with the bearer", () => {
    const first = signIn();
    state.logout({ refresh_token: first.refresh_token }, undefined);
    expect(statusOf(() => state.refresh({ refresh_token: first.refresh_token }))).toBe(401);
    expect(statusOf(() => state.authenticate(bearer(first.access_token)))).toBe(401);

    time += OTP_COOLDOWN_MS;
    const second = signIn();
    state.logout(undefined, bearer(second.access_token));
    expect(statusOf(() => state.authenticate(bearer(second.access_token)))).toBe(401);
    expect(statusOf(() => state.refresh({ refresh_token: second.refresh_token }))).toBe(401);
    expect(statusOf(() => state.logout(undefined, bearer(second.access_token)))).toBe(401);
  });

  it.each([
    ["no header", undefined],
    ["not bearer", "Basic abc"],
    ["unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["empty bearer", "Bearer "],
  ])("refuses %s with 401", (_name, header) => {
    expect(statusOf(() => state.authenticate(header))).toBe(401);
  });

  // The cap of 2 counts sign-ins per number. The first number signs in three times, so its third
  // sign-in pushes out its first. The second number's token was issued at the same clock reading
  // as that first one and still works, so the first ended through the cap and not through age.
  it("ends a number's oldest sign-in when one more than it may hold begins", () => {
    state = portal({ signInsPerNumber: 2 });
    const sessions = [signIn(), signIn(SECOND_PHONE)];
    for (let i = 0; i < 2; i++) {
      time += OTP_COOLDOWN_MS;
      sessions.push(signIn());
    }
    const number = (tokens: { access_token: string }) => {
      try {
        return state.authenticate(bearer(tokens.access_token));
      } catch {
        return "signed out";
      }
    };
    expect(sessions.map(number)).toEqual(["signed out", SECOND_PHONE, DEMO_PHONE, DEMO_PHONE]);
    expect(statusOf(() => state.refresh({ refresh_token: sessions[0]?.refresh_token }))).toBe(401);
  });

  // The clock stands still throughout, so nothing here can fail by expiring. The loop renews once
  // more than a sign-in keeps tokens, which pushes the first pair out of its memory.
  it("keeps only a sign-in's newest tokens, however often it is renewed", () => {
    const first = signIn();
    let current = first;
    const used: string[] = [];
    for (let i = 0; i < TOKENS_PER_SIGN_IN + 1; i++) {
      used.push(current.refresh_token);
      current = state.refresh({ refresh_token: current.refresh_token }) as typeof first;
    }
    // Still within its lifetime, but renewed away.
    expect(statusOf(() => state.authenticate(bearer(first.access_token)))).toBe(401);
    // A token used too many renewals ago is merely unknown: the sign-in goes on.
    expect(statusOf(() => state.refresh({ refresh_token: used[0] }))).toBe(401);
    expect(state.authenticate(bearer(current.access_token))).toBe(DEMO_PHONE);
    // One used lately still gives the leak away and ends the sign-in.
    expect(statusOf(() => state.refresh({ refresh_token: used.at(-1) }))).toBe(401);
    expect(statusOf(() => state.authenticate(bearer(current.access_token)))).toBe(401);
  });

  it("never prints a token", () => {
    const tokens = signIn();
    state.refresh({ refresh_token: tokens.refresh_token });
    const all = printed.join("\n");
    expect(all).not.toContain(tokens.access_token);
    expect(all).not.toContain(tokens.refresh_token);
  });
});

describe("profiles and invitations", () => {
  const profileIds = (phone: string) =>
    (state.profilesOf(phone).profiles as Json[]).map((profile) => profile.id);

  it("gives the demo number two hospitals, one with every section", () => {
    const profiles = state.profilesOf(DEMO_PHONE).profiles as Json[];
    expect(profiles.map((p) => [p.id, p.available_sections])).toEqual([
      [
        PROFILE_ASHA,
        [
          "stay",
          "documents",
          "billing",
          "discharge",
          "appointments",
          "requests",
          "caregivers",
          "hospital",
        ],
      ],
      [PROFILE_RAVI, ["documents", "billing", "appointments", "hospital"]],
    ]);
    expect(new Set(profiles.map((p) => p.hospital)).size).toBe(2);
    // A number without profiles gets an empty list and not a refusal.
    expect(profileIds("+14155550100")).toEqual([]);
  });

  it("lets only the invited number redeem a code, once, answering the same profile after", () => {
    // A real code tried by the wrong number gets 422, and the attempt does not use it up: the
    // invited number redeems it next, in lower case.
    expect(statusOf(() => state.enroll(DEMO_PHONE, { code: CODE_KIRAN }))).toBe(422);
    expect(state.enroll(SECOND_PHONE, { code: CODE_KIRAN.toLowerCase() })).toEqual({
      profile_id: PROFILE_KIRAN,
    });
    expect(state.enroll(SECOND_PHONE, { code: CODE_KIRAN })).toEqual({ profile_id: PROFILE_KIRAN });
    expect(profileIds(SECOND_PHONE)).toEqual([PROFILE_KIRAN]);
    expect(statusOf(() => state.enroll(SECOND_PHONE, { code: CODE_ASHA }))).toBe(422);
    expect(state.enroll(DEMO_PHONE, { code: CODE_ASHA })).toEqual({ profile_id: PROFILE_ASHA });
    expect(state.enroll(DEMO_PHONE, { code: CODE_MEERA })).toEqual({ profile_id: PROFILE_MEERA });
    // Redeeming the code of a profile the number already had added no duplicate, and the newly
    // enrolled profile comes after the two it started with.
    expect(profileIds(DEMO_PHONE)).toEqual([PROFILE_ASHA, PROFILE_RAVI, PROFILE_MEERA]);
  });

  // A well-formed code that matches nothing is 404; a wrong shape, type or extra field is 400,
  // even next to a valid code.
  it.each([
    [{ code: "ZZZZ-ZZZZ-ZZZZ-ZZZZ" }, 404],
    [{ code: "ABCD-EFGH" }, 400],
    [{ code: 12 }, 400],
    [{}, 400],
    [{ code: CODE_MEERA, extra: true }, 400],
  ])("refuses the enrolment %j with %i", (body, status) => {
    expect(statusOf(() => state.enroll(DEMO_PHONE, body))).toBe(status);
  });
});

describe("sections and actions", () => {
  // Grows for every call and is not reset between tests, so each gets its own Idempotency-Key.
  // With a repeated key the portal would replay an earlier answer, or refuse a different body, and
  // the operation under test would not run.
  let key = 0;
  const act = (section: string, operation: string, item: string | null, input: Json = {}) =>
    state.act(DEMO_PHONE, PROFILE_ASHA, section, operation, `key-${++key}-abcdef`, {
      item_id: item,
      input,
    });
  // Reads the page anew on each call, so a comparison made after an action sees its effect.
  const entries = (section: string, profile = PROFILE_ASHA) =>
    state.page(DEMO_PHONE, profile, section).entries as Json[];
  const entry = (section: string, id: string) => entries(section).find((e) => e.id === id);

  it("offers every operation somewhere on the demo profiles, and a ward phone", () => {
    const offered = new Set<string>();
    // The loop variable named section holds a profile, so its id is the profile id. The key in the
    // loop below is a section name and hides the counter of the same name.
    for (const section of state.profilesOf(DEMO_PHONE).profiles as Json[]) {
      for (const key of section.available_sections as string[]) {
        const page = state.page(DEMO_PHONE, String(section.id), key);
        for (const op of page.actions as string[]) offered.add(op);
        for (const e of page.entries as Json[]) {
          for (const op of e.actions as string[]) offered.add(op);
        }
      }
    }
    // The set drops operations offered more than once, and sorting both sides makes the order of
    // discovery irrelevant. The match is exact: a tenth operation on the demo profiles would fail
    // it as surely as a missing one.
    expect([...offered].sort()).toEqual(
      [
        "book",
        "checkout",
        "confirm",
        "invite",
        "join_visit",
        "open_document",
        "request_help",
        "reschedule",
        "revoke",
      ].sort(),
    );
    expect(state.page(DEMO_PHONE, PROFILE_ASHA, "requests").ward_phone).toMatch(/^\+\d{7,15}$/);
  });

  // 404 is for a section name that does not exist at all. A real section that the profile lacks is
  // 403, and so is a profile that belongs to another number or to nobody, so a caller cannot tell
  // those two apart.
  it.each([
    [DEMO_PHONE, PROFILE_KIRAN, "appointments", 403],
    [DEMO_PHONE, PROFILE_RAVI, "stay", 403],
    [DEMO_PHONE, PROFILE_ASHA, "lab", 404],
    [SECOND_PHONE, PROFILE_ASHA, "stay", 403],
    [DEMO_PHONE, "no-such-profile", "stay", 403],
  ])("refuses the page of %s, %s, %s with %i", (phone, profile, section, status) => {
    expect(statusOf(() => state.page(phone, profile, section))).toBe(status);
  });

  it("confirms an appointment: the status shows on reload and confirm is no longer offered", () => {
    expect(act("appointments", "confirm", "appt-cardio")).toEqual({
      message: "Appointment confirmed.",
    });
    expect(entry("appointments", "appt-cardio")).toMatchObject({
      status: "Confirmed",
      actions: ["reschedule"],
    });
    // Sent with a new key, so this is a second confirmation and not a replay, which would have
    // returned the first answer.
    expect(statusOf(() => act("appointments", "confirm", "appt-cardio"))).toBe(409);
  });

  it("records a reschedule request with the preferred time", () => {
    act("appointments", "reschedule", "appt-cardio", { preferred_time: "  Friday morning " });
    expect(entry("appointments", "appt-cardio")).toMatchObject({
      status: "Reschedule requested",
      detail: "Preferred time: Friday morning",
    });
  });

  it("adds a ward request, adds an invited caregiver and removes a revoked one", () => {
    act("requests", "request_help", null, { category: "Mobility", note: "Help to walk" });
    // New ward requests appear at the top of their page, while a new caregiver is added at the end
    // of his, hence the different ends read here and below.
    expect(entries("requests")[0]).toMatchObject({
      title: "Mobility request",
      detail: "Help to walk",
      status: "Sent",
    });
    const before = entries("caregivers").length;
    expect(
      act("caregivers", "invite", null, { phone: "+919800011122", scopes: ["documents", "stay"] }),
    ).toEqual({ message: "Invitation sent to +919800011122." });
    // The answer to an invitation holds only a message, so the new entry's id has to be taken from
    // the page.
    const invited = entries("caregivers").at(-1);
    expect(invited).toMatchObject({
      subtitle: "Access: My stay, Reports",
      status: "Invited",
      actions: ["revoke"],
    });
    act("caregivers", "revoke", String(invited?.id));
    act("caregivers", "revoke", "cg-seed-1");
    // One caregiver was added, then that one and a seeded one were removed: plus one, minus two,
    // so one fewer than at the start.
    expect(entries("caregivers")).toHaveLength(before - 1);
  });

  it("answers link operations with https pages of its own that expire", () => {
    const opened = act("documents", "open_document", "doc-cbc");
    const url = new URL(String(opened.url));
    expect(url.origin).toBe("https://portal.test");
    // The path begins with a slash, so splitting /demo/document/ID yields an empty string, demo,
    // document and ID; the first two are skipped.
    const [, , kind, id] = url.pathname.split("/");
    expect(kind).toBe("document");
    expect(state.demoLink("document", String(id))?.title).toBe("Complete blood count");
    // The kind is part of the lookup: a document's id opens nothing under pay. The link is also
    // gone at exactly its lifetime, as codes are.
    expect(state.demoLink("pay", String(id))).toBeUndefined();
    time += LINK_LIFETIME_MS;
    expect(state.demoLink("document", String(id))).toBeUndefined();
    // Booking answers with a fixed address, while payments and visits get a fresh id of 32 hex
    // digits, which is 16 bytes.
    expect(act("appointments", "book", null).url).toBe("https://portal.test/demo/booking");
    expect(String(act("billing", "checkout", "bill-20481").url)).toMatch(
      /^https:\/\/portal\.test\/demo\/pay\/[0-9a-f]{32}$/,
    );
    expect(String(act("appointments", "join_visit", "appt-virtual").url)).toMatch(
      /^https:\/\/portal\.test\/demo\/visit\/[0-9a-f]{32}$/,
    );
  });

  // Follows the number of entries. The first call and its replay add one together, a second key
  // with the same body adds another, and the first key adds a third once its stored answer has
  // expired. Reusing a key for a different body is refused with 422 and adds nothing.
  it("applies a request once per Idempotency-Key and replays its answer", () => {
    const body = { item_id: null, input: { category: "Meals", note: "Tea" } };
    const run = (key: string, b: Json = body) =>
      state.act(DEMO_PHONE, PROFILE_ASHA, "requests", "request_help", key, b);
    const count = () => entries("requests").length;
    const before = count();
    const first = run("repeat-key-1");
    // The same request with its keys in another order is the same request.
    expect(
      run("repeat-key-1", { input: { note: "Tea", category: "Meals" }, item_id: null }),
    ).toEqual(first);
    expect(count()).toBe(before + 1);
    expect(
      statusOf(() => run("repeat-key-1", { ...body, input: { category: "Meals", note: "" } })),
    ).toBe(422);
    run("repeat-key-2");
    expect(count()).toBe(before + 2);
    time += IDEMPOTENCY_LIFETIME_MS;
    run("repeat-key-1");
    expect(count()).toBe(before + 3);
  });

  it("keeps another number's keys apart", () => {
    state.enroll(SECOND_PHONE, { code: CODE_KIRAN });
    const mine = state.act(DEMO_PHONE, PROFILE_ASHA, "appointments", "confirm", "shared-key", {
      item_id: "appt-cardio",
      input: {},
    });
    expect(mine.message).toBe("Appointment confirmed.");
    // Both numbers send the same key with different bodies. If keys were shared across numbers
    // this would be a 422; the 409 shows that the request was judged by itself.
    expect(
      statusOf(() =>
        state.act(SECOND_PHONE, PROFILE_KIRAN, "appointments", "confirm", "shared-key", {
          item_id: "appt-ortho",
          input: {},
        }),
      ),
    ).toBe(409);
  });

  // The codes tell the causes apart: 400 for a body of the wrong shape or content, 404 for an item
  // or operation that does not exist, 409 for a real operation that is not offered at that place,
  // such as confirm without an item.
  it.each([
    ["appointments", "confirm", { item_id: "appt-cardio", input: { x: 1 } }, 400],
    ["appointments", "confirm", { item_id: "appt-cardio" }, 400],
    ["appointments", "confirm", { item_id: 5, input: {} }, 400],
    ["appointments", "confirm", { item_id: "nope", input: {} }, 404],
    ["appointments", "confirm", { item_id: null, input: {} }, 409],
    ["appointments", "checkout", { item_id: "appt-cardio", input: {} }, 409],
    ["appointments", "teleport", { item_id: null, input: {} }, 404],
    [
      "appointments",
      "reschedule",
      { item_id: "appt-cardio", input: { preferred_time: "  " } },
      400,
    ],
    [
      "appointments",
      "reschedule",
      { item_id: "appt-cardio", input: { preferred_time: "x".repeat(121) } },
      400,
    ],
    ["requests", "request_help", { item_id: null, input: { category: "Snacks", note: "" } }, 400],
    ["requests", "request_help", { item_id: null, input: { category: "Meals" } }, 400],
    [
      "requests",
      "request_help",
      { item_id: null, input: { category: "Meals", note: "x".repeat(251) } },
      400,
    ],
    [
      "caregivers",
      "invite",
      { item_id: null, input: { phone: "9800011122", scopes: ["stay"] } },
      400,
    ],
    ["caregivers", "invite", { item_id: null, input: { phone: "+919800011122", scopes: [] } }, 400],
    [
      "caregivers",
      "invite",
      { item_id: null, input: { phone: "+919800011122", scopes: ["stay", "stay"] } },
      400,
    ],
    [
      "caregivers",
      "invite",
      { item_id: null, input: { phone: "+919800011122", scopes: ["stay", "all"] } },
      400,
    ],
  ])("refuses %s %s %j with %i and changes nothing", (section, operation, body, status) => {
    // The serialized page is compared before and after, so any change to an entry, its order or
    // its actions would be caught, not just a new entry.
    const before = JSON.stringify(state.page(DEMO_PHONE, PROFILE_ASHA, section));
    expect(
      statusOf(() =>
        state.act(DEMO_PHONE, PROFILE_ASHA, section, operation, `bad-${++key}-key`, body as Json),
      ),
    ).toBe(status);
    expect(JSON.stringify(state.page(DEMO_PHONE, PROFILE_ASHA, section))).toBe(before);
  });

  it.each([[undefined], ["short"], ["has spaces in it"]])(
    "refuses the Idempotency-Key %j with 400",
    (header) => {
      expect(
        statusOf(() =>
          state.act(DEMO_PHONE, PROFILE_ASHA, "appointments", "confirm", header, {
            item_id: "appt-cardio",
            input: {},
          }),
        ),
      ).toBe(400);
    },
  );
  // With room for two answers, stored one second apart, a third key must wait until the first
  // expires: the lifetime less 1000 ms. The refused request changes nothing, a stored answer can
  // still be replayed while the store is full, and another number has room of its own. Once the
  // first answer lapses, the third key goes through.
  it("caps the answers one account stores, still replaying them, until the oldest expires", () => {
    state = portal({ answersPerAccount: 2 });
    const help = (key: string) =>
      state.act(DEMO_PHONE, PROFILE_ASHA, "requests", "request_help", key, {
        item_id: null,
        input: { category: "Meals", note: key },
      });
    const first = help("account-key-1");
    time += 1000;
    help("account-key-2");
    const before = entries("requests").length;
    const full = refusal(() => help("account-key-3"));
    expect([full.status, full.retryAfterMs]).toEqual([429, IDEMPOTENCY_LIFETIME_MS - 1000]);
    expect(entries("requests")).toHaveLength(before);
    expect(help("account-key-1")).toEqual(first);
    state.enroll(SECOND_PHONE, { code: CODE_KIRAN });
    expect(() =>
      state.act(SECOND_PHONE, PROFILE_KIRAN, "appointments", "reschedule", "other-account", {
        item_id: "appt-ortho",
        input: { preferred_time: "Monday" },
      }),
    ).not.toThrow();
    time += IDEMPOTENCY_LIFETIME_MS - 1000;
    expect(() => help("account-key-3")).not.toThrow();
  });

  it.each([
    ["requests", "request_help", (n: number) => ({ category: "Other", note: `Request ${n}` })],
    [
      "caregivers",
      "invite",
      (n: number) => ({ phone: `+9198000${String(n).padStart(5, "0")}`, scopes: ["stay"] }),
    ],
  ])("caps the entries of the %s page at 429, changing nothing", (section, operation, input) => {
    state = portal({ entriesPerPage: 12 });
    const add = (n: number) =>
      state.act(DEMO_PHONE, PROFILE_ASHA, section, operation, `page-key-${n}`, {
        item_id: null,
        input: input(n),
      });
    let n = 0;
    // Fills the page from whatever the demo data starts with up to 12, so the test does not depend
    // on the number of seeded entries. Each n makes a new key and new input, so no call is a
    // replay.
    while (entries(section).length < 12) add(n++);
    const full = JSON.stringify(state.page(DEMO_PHONE, PROFILE_ASHA, section));
    expect(statusOf(() => add(n++))).toBe(429);
    expect(JSON.stringify(state.page(DEMO_PHONE, PROFILE_ASHA, section))).toBe(full);
  });
});

describe("appointment tracking", () => {
  const track = (phone: string, body: Json = { client_datetime: "2026-12-19T09:30:00.000" }) =>
    state.tracking(phone, body).entries as Json[];

  it("lists the number's bookings with the keys the cards read", () => {
    const list = track(DEMO_PHONE);
    expect(list.map((e) => e.patient_name)).toEqual(["Asha Verma", "Ravi Verma"]);
    expect(list[0]).toMatchObject({
      hospital_name: expect.any(String),
      doctor_name: "Meera Rao",
      status: "WAITING",
      token_number: "C-14",
      patients_ahead: 6,
      estimated_wait_minutes: 30,
    });
    expect(String(list[0]?.scheduled_datetime)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(track("+14155550100")).toEqual([]);
  });

  // The steps add up to a cycle of 40 minutes: 30 of waiting, 5 in progress, 5 completed, then the
  // start again. The figures fit five minutes per patient, rounded up: 28 minutes left still means
  // 6 ahead, 25 means 5.
  it("moves the queue figures with the clock", () => {
    const figures = () => {
      const first = track(DEMO_PHONE)[0];
      return [first?.patients_ahead, first?.estimated_wait_minutes, first?.status];
    };
    expect(figures()).toEqual([6, 30, "WAITING"]);
    time += 2 * 60_000;
    expect(figures()).toEqual([6, 28, "WAITING"]);
    time += 3 * 60_000;
    expect(figures()).toEqual([5, 25, "WAITING"]);
    time += 25 * 60_000;
    expect(figures()).toEqual([0, 0, "IN_PROGRESS"]);
    time += 5 * 60_000;
    expect(figures()).toEqual([0, 0, "COMPLETED"]);
    time += 5 * 60_000;
    expect(figures()).toEqual([6, 30, "WAITING"]);
  });

  it("opens one booking by its token for its own number only", () => {
    const mine = state.trackingBookings().find((b) => b.phone === DEMO_PHONE);
    const other = state.trackingBookings().find((b) => b.phone === SECOND_PHONE);
    expect(mine?.token).toMatch(/^[0-9a-f]{64}$/);
    const at = "2026-12-19T09:30:00.000123";
    expect(track(DEMO_PHONE, { client_datetime: at, code: mine?.token })).toHaveLength(1);
    // Another number's booking token answers 404 and not 403, so the reply does not reveal that
    // the booking exists.
    expect(
      statusOf(() => state.tracking(DEMO_PHONE, { client_datetime: at, code: other?.token })),
    ).toBe(404);
    expect(
      statusOf(() => state.tracking(DEMO_PHONE, { client_datetime: at, code: "0".repeat(64) })),
    ).toBe(404);
  });

  // The code may be left out, but null does not count as left out. Capital letters are refused
  // even at the right length, and the date needs its T separator.
  it.each([
    [{}],
    [{ client_datetime: "2026-12-19 09:30" }],
    [{ client_datetime: 5 }],
    [{ client_datetime: "2026-12-19T09:30:00.000", code: "ABC" }],
    [{ client_datetime: "2026-12-19T09:30:00.000", code: "A".repeat(64) }],
    [{ client_datetime: "2026-12-19T09:30:00.000", code: null }],
    [{ client_datetime: "2026-12-19T09:30:00.000", extra: 1 }],
  ])("refuses the tracking request %j with 400", (body) => {
    expect(statusOf(() => state.tracking(DEMO_PHONE, body))).toBe(400);
  });
});

describe("reset", () => {
  // The clock does not move here, so the token is refused because the reset forgot it, not because
  // it ran out.
  it("restores the demo data and forgets sessions", () => {
    const tokens = signIn();
    state.act(DEMO_PHONE, PROFILE_ASHA, "appointments", "confirm", "reset-key-1", {
      item_id: "appt-cardio",
      input: {},
    });
    state.reset();
    expect(statusOf(() => state.authenticate(bearer(tokens.access_token)))).toBe(401);
    expect(state.lastCode(DEMO_PHONE)).toBeUndefined();
    const page = state.page(DEMO_PHONE, PROFILE_ASHA, "appointments").entries as Json[];
    expect(page[0]).toMatchObject({ id: "appt-cardio", status: "Scheduled" });
  });
});

describe("strangers and shared addresses", () => {
  const MINUTE = 60_000;
  const PATIENT = "198.51.100.20";
  const STRANGER = "203.0.113.66";
  const verify = (id: string, otp: string, client: string) =>
    state.verifyOtp({ challenge_id: id, otp }, client);
  const codeFor = (client: string, phone = DEMO_PHONE) => {
    const { challenge_id } = state.requestOtp({ phone }, client);
    return String(challenge_id);
  };
  /** The code of a challenge, from the inbox the demo shows. */
  const sentCode = (index = 0) => state.inbox()[index]?.code ?? "";

  /** A stranger that guesses the number's codes from one address for `days`, waiting as told. */
  function strangerGuesses(days: number): number {
    const end = time + days * 86_400_000;
    while (time < end) {
      // The least step per round, so the loop still moves forward when a refusal carries no
      // waiting time.
      let wait = 1000;
      try {
        const id = codeFor(STRANGER);
        const code = sentCode();
        // Left only by an error: a 401 means that guessing may go on, while anything else goes to
        // the outer catch, which reads the wait from it.
        for (;;) {
          try {
            verify(id, wrong(code), STRANGER);
          } catch (error) {
            if (!(error instanceof ApiError) || error.status !== 401) throw error;
          }
        }
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        wait = Math.max(wait, error.retryAfterMs ?? 0);
      }
      time += wait;
    }
    return state.failedCodeCount(DEMO_PHONE);
  }

  it("lets one stranger's wrong codes keep the patient from signing in for minutes at most", () => {
    // Proves that the stranger really did get guesses counted; otherwise the patient's easy
    // sign-in below would show nothing.
    expect(strangerGuesses(30)).toBeGreaterThan(10);
    const id = codeFor(PATIENT);
    const code = sentCode();
    const first = refusal(() => verify(id, wrong(code), PATIENT));
    // The patient may be told to wait, but never longer than a quarter of an hour.
    if (first.status === 429) {
      expect(first.retryAfterMs).toBeLessThanOrEqual(15 * MINUTE);
      time += first.retryAfterMs ?? 0;
    } else {
      expect(first.status).toBe(401);
    }
    const again = codeFor(PATIENT);
    const right = sentCode();
    let answer: unknown;
    // One more 429 is tolerated, provided its wait is within 15 minutes; after that wait the same
    // code has to sign the patient in.
    try {
      answer = verify(again, right, PATIENT);
    } catch (error) {
      const waited = error as ApiError;
      expect([waited.status, (waited.retryAfterMs ?? 0) <= 15 * MINUTE]).toEqual([429, true]);
      time += waited.retryAfterMs ?? 0;
      answer = verify(again, right, PATIENT);
    }
    expect(answer).toMatchObject({ access_token: expect.any(String) });
  });

  // The patient signs in at the first try despite the stranger's failures. That success does not
  // clear the stranger's own count, whereas a client's success does clear the count it ran up
  // itself.
  it("charges a stranger's wrong codes to the stranger, past the patient's sign-in", () => {
    strangerGuesses(2);
    time += OTP_COOLDOWN_MS;
    const id = codeFor(PATIENT);
    expect(() => verify(id, sentCode(), PATIENT)).not.toThrow();
    time += OTP_COOLDOWN_MS;
    // Refused its next code, or told to wait after its next wrong one.
    const next = refusal(() => verify(codeFor(STRANGER), wrong(sentCode()), STRANGER));
    expect(next.status).toBe(429);
    expect(next.retryAfterMs).toBeGreaterThan(0);
  });

  it("leaves the patient's live code working when someone else asks for a code", () => {
    const mine = codeFor(PATIENT);
    const myCode = sentCode();
    expect(() => codeFor(STRANGER)).not.toThrow();
    expect(() => codeFor("203.0.113.67")).not.toThrow();
    // Three clients ask for the same number at one instant: none meets the cooldown, and none
    // replaces another's code. Both rules hold per client, so strangers cannot use them against
    // the patient.
    expect(state.inbox().map((m) => m.replaced)).toEqual([false, false, false]);
    expect(verify(mine, myCode, PATIENT)).toMatchObject({ access_token: expect.any(String) });
  });

  it("caps the codes sent to one number in an hour, whoever asks for them", () => {
    const { burst, refillMs } = DEFAULT_LIMITS.sendsPerNumber;
    // A different address for every send keeps the per-client limits out of play, leaving the
    // number's own allowance as the one that runs out. The clock stands still, so the wait is one
    // full refill interval.
    for (let i = 0; i < burst; i++) codeFor(`203.0.113.${i + 1}`);
    const capped = refusal(() => codeFor("203.0.113.200"));
    expect([capped.status, capped.retryAfterMs]).toEqual([429, refillMs]);
    expect(() => codeFor("203.0.113.200", SECOND_PHONE)).not.toThrow();
  });

  it("lets 96 patients behind one hospital address ask for their codes over a shift", () => {
    // Twelve patients reach the desk at the start of each of 8 hours, a few seconds apart; each
    // asks for a code, and again 30 seconds later when it is slow to arrive.
    const refused: string[] = [];
    const ask = (phone: string) => {
      try {
        state.requestOtp({ phone }, "192.0.2.10");
      } catch (error) {
        // Collects phone and status as text, so a failure of the final comparison names who was
        // refused and why.
        refused.push(`${phone}: ${(error as ApiError).status}`);
      }
    };
    const start = time;
    for (let hour = 0; hour < 8; hour++) {
      const phones = Array.from(
        { length: 12 },
        (_, i) => `+9191000${String(hour * 12 + i).padStart(5, "0")}`,
      );
      // Set from the start and not added to, so the seconds spent inside one hour do not push back
      // the next. Each hour brings 12 numbers asking twice, 24 requests, which makes 192 from one
      // address over the shift.
      time = start + hour * 60 * MINUTE;
      for (const phone of phones) {
        ask(phone);
        time += 2000;
      }
      time += OTP_COOLDOWN_MS;
      // All resends happen at one instant. The last number asked two seconds before the cooldown
      // was added, so every number is past its own cooldown by then.
      for (const phone of phones) ask(phone);
    }
    expect(refused).toEqual([]);
  });
});
