// One demo portal: its state with a clock that tests may move, the API handler, the demo pages
// and the test hook routes (which exist only when the server runs with the test flag).
//
// Test hooks (all answer JSON; errors are {"detail"} with 400 or 404):
//   GET  /__test__/last-code?phone=%2B919876543210   ("+" may also be sent as is)
//        200 {"code":"123456","challenge_id":"..."} of the newest code sent to that number;
//        404 when none was sent since the last reset; 400 for a malformed number.
//   POST /__test__/reset-portal                      200 {}: the demo data as at start, every
//        code, token, change and stored answer gone, every limit's count (per client address,
//        number and account) back to zero, the clock back to real time, the token lifetime
//        back to its setting. Tracking tokens are drawn anew.
//   POST /__test__/invitation {"phone","name"?,"sections"?}
//        200 {"code","link","profile_id"}: a new profile at the first demo hospital (sections
//        default to every section) and an unredeemed invitation bound to that number.
//   POST /__test__/expire-access-tokens              200 {"expired": n}: every access token
//        issued so far is refused from now on; refresh tokens still work.
//   POST /__test__/token-lifetime {"seconds": n}     200 {}: "expires_in" (0 to 86400) of the
//        tokens issued from now on.
//   POST /__test__/advance-clock {"seconds": n}      200 {"now": ISO time}: moves the portal's
//        clock forward (0 to 30 days); codes, tokens and queues see the later time.
//   GET  /__test__/demo-data                         200 {"phones","invitations","bookings"}:
//        the seeded numbers, invitation codes (with "phone", "profile_id", "redeemed_by") and
//        bookings (with "token", "phone", "patient_name").
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ApiHandler, sendJson } from "../api";
import type { TestHookRoutes } from "../testHooks";
import { serveDemoPage } from "./demoPages";
import { isSectionKey, PHONE_PATTERN, SECTION_KEYS, type SectionKey } from "./model";
import { DEFAULT_TOKEN_SECONDS, PortalState, type PortalStateOptions } from "./PortalState";
import { portalApiHandler } from "./routes";
import { DEMO_PHONE, SECOND_PHONE } from "./seed";

export {
  ApiError,
  DEFAULT_LIMITS,
  type PortalLimits,
  PortalState,
  type PortalStateOptions,
} from "./PortalState";
export { DEMO_PHONE, SECOND_PHONE } from "./seed";

export interface DemoPortal {
  state: PortalState;
  apiHandler: ApiHandler;
  /** Answers a /demo page; false when the path is none. */
  serveDemo(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  testRoutes: TestHookRoutes;
}

const MAX_TOKEN_SECONDS = 86_400;

/** "expires_in" from CALVORA_DEMO_TOKEN_SECONDS (whole seconds, 0-86400), else the default. */
export function tokenSecondsFrom(env: NodeJS.ProcessEnv): number {
  const raw = env.CALVORA_DEMO_TOKEN_SECONDS;
  if (raw === undefined || raw === "") return DEFAULT_TOKEN_SECONDS;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > MAX_TOKEN_SECONDS) {
    throw new Error(`CALVORA_DEMO_TOKEN_SECONDS must be 0-${MAX_TOKEN_SECONDS}, not ${raw}`);
  }
  return value;
}

type Json = Record<string, unknown>;

function jsonBody(body: Buffer): Json | undefined {
  if (body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Json)
      : undefined;
  } catch {
    return undefined;
  }
}

function wholeNumber(value: unknown, max: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max
    ? value
    : undefined;
}

export function createDemoPortal(options: Omit<PortalStateOptions, "now"> = {}): DemoPortal {
  let offsetMs = 0;
  const configuredSeconds = options.tokenSeconds ?? DEFAULT_TOKEN_SECONDS;
  const state = new PortalState({
    ...options,
    tokenSeconds: configuredSeconds,
    now: () => Date.now() + offsetMs,
  });

  const testRoutes: TestHookRoutes = {
    "GET /__test__/last-code": (req, res) => {
      const query = new URLSearchParams((req.url ?? "").split("?")[1] ?? "");
      // A raw "+" arrives as a space in a query.
      const phone = (query.get("phone") ?? "").replace(/^ /, "+");
      if (!PHONE_PATTERN.test(phone)) return sendJson(res, 400, { detail: "phone is malformed" });
      const last = state.lastCode(phone);
      if (!last) return sendJson(res, 404, { detail: "No code was sent to this number" });
      sendJson(res, 200, last);
    },
    "POST /__test__/reset-portal": (_req, res) => {
      offsetMs = 0;
      state.tokenSeconds = configuredSeconds;
      state.reset();
      sendJson(res, 200, {});
    },
    "POST /__test__/invitation": (_req, res, body) => {
      const value = jsonBody(body);
      const phone = value?.phone;
      if (typeof phone !== "string" || !PHONE_PATTERN.test(phone)) {
        return sendJson(res, 400, { detail: "phone must be + and 8-15 digits" });
      }
      const name = value?.name ?? "Demo Patient";
      const sections = value?.sections ?? [...SECTION_KEYS];
      if (
        typeof name !== "string" ||
        name.length > 80 ||
        !Array.isArray(sections) ||
        !sections.every((s): s is SectionKey => typeof s === "string" && isSectionKey(s))
      ) {
        return sendJson(res, 400, { detail: "name must be text, sections section keys" });
      }
      const invitation = state.mintInvitation(phone, name, sections);
      sendJson(res, 200, {
        code: invitation.code,
        link: `${state.origin}/patient/connect#${invitation.code}`,
        profile_id: invitation.profileId,
      });
    },
    "POST /__test__/expire-access-tokens": (_req, res) => {
      sendJson(res, 200, { expired: state.expireAccessTokens() });
    },
    "POST /__test__/token-lifetime": (_req, res, body) => {
      const seconds = wholeNumber(jsonBody(body)?.seconds, MAX_TOKEN_SECONDS);
      if (seconds === undefined) {
        return sendJson(res, 400, { detail: `seconds must be 0-${MAX_TOKEN_SECONDS}` });
      }
      state.tokenSeconds = seconds;
      sendJson(res, 200, {});
    },
    "POST /__test__/advance-clock": (_req, res, body) => {
      const seconds = wholeNumber(jsonBody(body)?.seconds, 30 * 86_400);
      if (seconds === undefined) return sendJson(res, 400, { detail: "seconds must be 0-2592000" });
      offsetMs += seconds * 1000;
      sendJson(res, 200, { now: new Date(state.now()).toISOString() });
    },
    "GET /__test__/demo-data": (_req, res) => {
      sendJson(res, 200, {
        phones: [DEMO_PHONE, SECOND_PHONE],
        invitations: state.invitations().map((inv) => ({
          code: inv.code,
          phone: inv.phone,
          profile_id: inv.profileId,
          redeemed_by: inv.redeemedBy ?? null,
        })),
        bookings: state.trackingBookings().map((b) => ({
          token: b.token,
          phone: b.phone,
          patient_name: b.patientName,
        })),
      });
    },
  };

  return {
    state,
    apiHandler: portalApiHandler(() => state),
    serveDemo: (req, res, path) => serveDemoPage(req, res, path, state),
    testRoutes,
  };
}
