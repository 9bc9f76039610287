/*
 * Feeds random statuses, headers, bodies and request flags through ApiPortal.request and compares
 * each outcome with a small model written here. In the model, objectIn gives the value a 2xx
 * answer should yield and statusMessage the wording for the other statuses, so a disagreement
 * between model and pipeline fails the property. Each generated case builds its own portal holding
 * the token "access-1", which also lets the property check when the token is dropped. Two table
 * tests then pin inputs that random generation would rarely meet together: fractional or
 * non-finite statuses with a good body, and JSON nested 100,000 levels deep.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiPortal, heldTokens } from "./ApiPortal";
import type { JsonObject } from "./json";
import { messages } from "./messages";
import { PortalException } from "./PortalException";
import { answering, expectPortalException, portalBase, signedIn } from "./portalTestKit";

// The answer mapping meets any status, headers and body, and may only give a JSON object or a
// PortalException with one of the pipeline's own messages.

const runs = { numRuns: 500 };

/**
 * The property fails on a mapped message that is not listed here, so a new outcome of the mapping
 * has to be added here as well as to statusMessage.
 */
const tableMessages: readonly string[] = [
  messages.otpUnavailable,
  messages.otpRecent,
  messages.otpSendFailed,
  messages.sessionEnded,
  messages.checkCode,
  messages.checkInput,
  messages.accessUnavailable,
  messages.changed,
  messages.wrongInvitedNumber,
  messages.tooManyAttempts,
  messages.unavailable,
  messages.unexpectedResponse,
  messages.couldNotConnect,
];

/**
 * The weights add up to 11, so of 500 runs about 273 draw from the whole range 100 to 599, 136
 * from the listed codes and 91 from the odd values.
 */
const status = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 100, max: 599 }) },
  { weight: 3, arbitrary: fc.constantFrom(200, 204, 400, 401, 403, 404, 409, 422, 429, 500, 502) },
  {
    weight: 2,
    // Odd ones: an opaque redirect's 0, values no server sends, and values no integer is.
    arbitrary: fc.oneof(
      fc.constantFrom(0, -0, 1, 99, 199, 300, 600, 999, 1000, 2 ** 31, -1, -204, 200.5, 299.99),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
      fc.integer(),
      fc.double(),
    ),
  },
);

/**
 * Names and values are drawn independently and the model never looks at them, so a content-length
 * that does not fit the body must not change the outcome.
 */
const headerName = fc.oneof(
  fc.constantFrom("content-type", "content-length", "content-encoding", "location", "set-cookie"),
  fc.stringMatching(/^[a-z][a-z0-9-]{0,15}$/),
);
/**
 * The pattern starts and ends with a visible ASCII character and allows spaces only in between, 32
 * characters at most.
 */
const headerValue = fc.oneof(
  fc.constantFrom(
    "application/json",
    "application/json; charset=iso-8859-1",
    "text/html",
    "gzip",
    "0",
    "99999",
    "/elsewhere",
  ),
  fc.stringMatching(/^[!-~]([ -~]{0,30}[!-~])?$/),
);
const headers = fc.array(fc.tuple(headerName, headerValue), { maxLength: 5 });

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Either the whole body as bytes, or the error that reading it fails with.
 */
type Body = { bytes: Uint8Array } | { broken: Error };

const jsonObjectText = fc
  .dictionary(fc.string({ unit: "binary", maxLength: 6 }), fc.jsonValue({ maxDepth: 3 }))
  .map((object) => JSON.stringify(object));
/**
 * A branch without a weight counts as 1, which makes 8 in all: a quarter of the bodies are objects
 * by construction, so the success path is reached often, and one in eight breaks off.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes })),
  fc.string({ unit: "binary" }).map((text) => ({ bytes: encode(text) })),
  fc.jsonValue({ maxDepth: 4 }).map((value) => ({ bytes: encode(JSON.stringify(value)) })),
  { weight: 2, arbitrary: jsonObjectText.map((text) => ({ bytes: encode(text) })) },
  fc
    .constantFrom("", " ", "{}", "[]", "null", '"{}"', '{"a":1}', "\uFEFF{}", '{"a":1} {"b":2}')
    .map((text) => ({ bytes: encode(text) })),
  fc
    .constantFrom(
      [0xff, 0xfe, 0x7b, 0x7d],
      [0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d],
      [0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d],
      [0x7b, 0x7d, 0x00],
    )
    .map((bytes) => ({ bytes: Uint8Array.from(bytes) })),
  // A body that breaks off while read: a network failure, or a fault of the client itself.
  fc
    .constantFrom(new TypeError("network error"), new Error("odd failure"))
    .map((broken) => ({ broken })),
);

/**
 * The flags are independent, so combinations such as otpDelivery with sessionRefresh occur too and
 * put the order of the checks in statusMessage to the test.
 */
const rules = fc.record({
  authenticated: fc.boolean(),
  otpDelivery: fc.boolean(),
  redeemingInvitation: fc.boolean(),
  sessionRefresh: fc.boolean(),
  method: fc.constantFrom("GET", "POST"),
});

interface Flags {
  authenticated: boolean;
  otpDelivery: boolean;
  redeemingInvitation: boolean;
  sessionRefresh: boolean;
}

/** The message of a status outside 2xx, row by row as the mapping table lists them. */
function statusMessage(code: number, flags: Flags): string {
  // These rows must come before the general ones: a 409 means a recent code here but changed
  // information elsewhere. A 501 is not listed and falls through to the last line.
  if (flags.otpDelivery && code === 404) return messages.otpUnavailable;
  if (flags.otpDelivery && code === 409) return messages.otpRecent;
  if (flags.otpDelivery && [500, 502, 503].includes(code)) return messages.otpSendFailed;
  // A 401 ends the session only if a token was sent or the session was being renewed; otherwise it
  // answers a code the user typed.
  if (code === 401) {
    return flags.authenticated || flags.sessionRefresh ? messages.sessionEnded : messages.checkCode;
  }
  const fixed: Record<number, string> = {
    400: messages.checkInput,
    403: messages.accessUnavailable,
    404: messages.changed,
    409: messages.changed,
    422: flags.redeemingInvitation ? messages.wrongInvitedNumber : messages.checkInput,
    429: messages.tooManyAttempts,
  };
  // A status without a row, such as 302, 200.5 or NaN, finds no key and gets the general wording.
  return fixed[code] ?? messages.unavailable;
}

/** The object a 2xx answer must give, or undefined when the body is no UTF-8 JSON object. */
function objectIn(bytes: Uint8Array): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  // The type of null and of an array is "object" as well, so both are ruled out by name.
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

function portalAnswering(code: number, text: string) {
  return new ApiPortal(portalBase, answering(code, text).client, undefined);
}

describe("the request pipeline's answer mapping", () => {
  it("gives a JSON object or a PortalException of the table, and sessionRefresh only for 401", async () => {
    // The property is asynchronous, so the promise must be awaited or a counterexample would not
    // fail this test.
    await fc.assert(
      fc.asyncProperty(status, headers, body, rules, async (code, pairs, content, given) => {
        const payload = "broken" in content ? content.broken : content.bytes;
        const portal = signedIn(answering(code, payload, pairs).client, { token: "access-1" });
        const { method, ...flags } = given;
        // Both endings are folded into one shape, so that a rejection is something to inspect and
        // does not end the run.
        const outcome = await portal.request(["me", "profiles"], { method, ...flags }).then(
          (value) => ({ value, error: undefined }),
          (error: unknown) => ({ value: undefined, error }),
        );

        if ("broken" in content) {
          // No whole answer: a client error is "could not connect", anything else passes on.
          if (content.broken instanceof TypeError) {
            expectPortalException(outcome.error, messages.couldNotConnect);
          } else {
            expect(outcome.error).toBe(content.broken);
          }
          // This holds for each status drawn, 401 included: without a whole answer the token
          // stays.
          expect(heldTokens(portal).accessToken).toBe("access-1");
          return;
        }

        // The integer check matters for 200.5 and 299.99, which lie inside the range but are no
        // success. A 204 gives an empty object whatever bytes came with it.
        const success = Number.isInteger(code) && code >= 200 && code <= 299;
        const expected = code === 204 ? {} : objectIn(content.bytes);
        if (outcome.error === undefined) {
          expect(success).toBe(true);
          expect(outcome.value).toEqual(expected);
          expect(heldTokens(portal).accessToken).toBe("access-1");
          return;
        }

        const error = outcome.error;
        expect(error).toBeInstanceOf(PortalException);
        const { message, sessionRefresh } = error as PortalException;
        expect(tableMessages).toContain(message);
        expect(sessionRefresh).toBe(code === 401 && (flags.authenticated || flags.sessionRefresh));
        if (success) {
          expect(message).toBe(messages.unexpectedResponse);
          // A success may be refused only when the model finds no object in the body either.
          expect(expected).toBeUndefined();
        } else {
          expect(message).toBe(statusMessage(code, flags));
        }
        // Only a 401 to the token sent drops it.
        expect(heldTokens(portal).accessToken).toBe(
          code === 401 && flags.authenticated ? undefined : "access-1",
        );
      }),
      runs,
    );
  });

  // The body is a good object, so the refusal can only come from the status; 200.5 and 299.99
  // would pass a bare range check.
  it.each([[Number.NaN], [200.5], [299.99], [Number.POSITIVE_INFINITY]])(
    "refuses the status %d as no success, even with a JSON object body",
    async (code) => {
      const error = await portalAnswering(code, '{"ok":true}')
        .request([], { authenticated: false })
        .catch((e: unknown) => e);
      expectPortalException(error, messages.unavailable);
    },
  );

  // Both texts are well-formed and short of the size limit, about 600,000 and 200,000 bytes, so it
  // is the depth that is tested and not the length.
  it.each([
    ["object", `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`],
    ["array", `{"a":${"[".repeat(100_000)}${"]".repeat(100_000)}}`],
  ])("takes an answer nested too deep to decode (%s) as unexpected", async (_, text) => {
    const error = await portalAnswering(200, text)
      .request([], { authenticated: false })
      .catch((e: unknown) => e);
    expectPortalException(error, messages.unexpectedResponse);
  });
});
