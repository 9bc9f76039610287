// The portal API over HTTP: parses the request, routes it to the state and writes the answer.
// Every refusal is a 4xx JSON body {"detail": "..."}; nothing secret is logged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ApiHandler, sendJson } from "../api";
import { clientKey } from "../clientAddress";
import { ApiError, type PortalState } from "./PortalState";

const API_PREFIX = "/api/patient/v1/";
const LOGIN_PATH = "/api/user/user_login";
/** The deepest nesting of arrays and objects a body may have; the app's deepest is 3. */
export const MAX_BODY_DEPTH = 16;
const utf8 = new TextDecoder("utf-8", { fatal: true });

type Json = Record<string, unknown>;

interface Call {
  req: IncomingMessage;
  state: PortalState;
  /** The decoded path segments after the API prefix. */
  params: string[];
  /** The JSON object body, or undefined when the request had none. */
  body: Json | undefined;
}

interface Route {
  method: "GET" | "POST";
  /** Literal segments, or "*" for one variable segment. */
  pattern: string[];
  handle(call: Call): Json | undefined;
}

function required(body: Json | undefined): Json {
  if (body === undefined) throw new ApiError(400, "A JSON body is required");
  return body;
}

function noBody(body: Json | undefined): void {
  if (body !== undefined) throw new ApiError(400, "This request takes no body");
}

function signedIn(call: Call): string {
  return call.state.authenticate(call.req.headers.authorization);
}

/** The client the per-client limits count: the socket's peer, never a forwarding header. */
function client(call: Call): string {
  return clientKey(call.req.socket.remoteAddress);
}

const ROUTES: Route[] = [
  {
    method: "POST",
    pattern: ["auth", "otp", "request"],
    handle: (call) => call.state.requestOtp(required(call.body), client(call)),
  },
  {
    method: "POST",
    pattern: ["auth", "otp", "verify"],
    handle: (call) => call.state.verifyOtp(required(call.body), client(call)),
  },
  {
    method: "POST",
    pattern: ["auth", "refresh"],
    handle: ({ state, body }) => state.refresh(required(body)),
  },
  {
    method: "POST",
    pattern: ["auth", "logout"],
    handle: ({ state, body, req }) => {
      state.logout(body, req.headers.authorization);
      return undefined;
    },
  },
  {
    method: "GET",
    pattern: ["me", "profiles"],
    handle: (call) => {
      noBody(call.body);
      return call.state.profilesOf(signedIn(call));
    },
  },
  {
    method: "POST",
    pattern: ["me", "enrollments"],
    handle: (call) => call.state.enroll(signedIn(call), required(call.body)),
  },
  {
    method: "POST",
    pattern: ["appointments", "tracking"],
    handle: (call) => call.state.tracking(signedIn(call), required(call.body)),
  },
  {
    method: "GET",
    pattern: ["profiles", "*", "*"],
    handle: (call) => {
      noBody(call.body);
      const [, profileId = "", section = ""] = call.params;
      return call.state.page(signedIn(call), profileId, section);
    },
  },
  {
    method: "POST",
    pattern: ["profiles", "*", "*", "actions", "*"],
    handle: (call) => {
      const phone = signedIn(call);
      const [, profileId = "", section = "", , operation = ""] = call.params;
      const key = call.req.headers["idempotency-key"];
      return call.state.act(
        phone,
        profileId,
        section,
        operation,
        typeof key === "string" ? key : undefined,
        required(call.body),
      );
    },
  },
];

const LOGIN_ROUTE: Route = {
  method: "POST",
  pattern: [],
  handle: (call) => call.state.userLogin(required(call.body), client(call)),
};

function matches(pattern: string[], params: string[]): boolean {
  return (
    pattern.length === params.length &&
    pattern.every((part, i) => part === "*" || part === params[i])
  );
}

function segmentsOf(path: string): string[] {
  try {
    return path.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    throw new ApiError(400, "Malformed path");
  }
}

function parseBody(req: IncomingMessage, raw: Buffer): Json | undefined {
  if (raw.length === 0) return undefined;
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new ApiError(415, "Send the body as application/json");
  }
  let textBody: string;
  try {
    textBody = utf8.decode(raw);
  } catch {
    throw new ApiError(400, "The body is not valid UTF-8 JSON");
  }
  // Checked on the text, before anything walks the value recursively.
  if (nestingDepth(textBody) > MAX_BODY_DEPTH) {
    throw new ApiError(400, `The body is nested deeper than ${MAX_BODY_DEPTH} levels`);
  }
  let value: unknown;
  try {
    value = JSON.parse(textBody);
  } catch {
    throw new ApiError(400, "The body is not valid UTF-8 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(400, "The body must be a JSON object");
  }
  return value as Json;
}

/** The deepest bracket nesting of JSON text, brackets inside strings not counted. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the character after it.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** The route for a path, or the error for an unknown path or a wrong method. */
function route(method: string, path: string): { route: Route; params: string[] } {
  if (path === LOGIN_PATH) {
    if (method !== LOGIN_ROUTE.method) throw new MethodError(["POST"]);
    return { route: LOGIN_ROUTE, params: [] };
  }
  if (!path.startsWith(API_PREFIX)) throw new ApiError(404, "Not found");
  const params = segmentsOf(path.slice(API_PREFIX.length));
  const candidates = ROUTES.filter((r) => matches(r.pattern, params));
  const found = candidates.find((r) => r.method === method);
  if (found) return { route: found, params };
  if (candidates.length > 0) throw new MethodError(candidates.map((r) => r.method));
  throw new ApiError(404, "Not found");
}

class MethodError extends ApiError {
  constructor(readonly allowed: string[]) {
    super(405, "Method not allowed");
  }
}

/** The portal API for one state; the server's `apiHandler`. */
export function portalApiHandler(state: () => PortalState): ApiHandler {
  return (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
    const target = req.url ?? "";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    try {
      const found = route(req.method ?? "", path);
      const body = parseBody(req, raw);
      const answer = found.route.handle({ req, state: state(), params: found.params, body });
      if (answer === undefined) {
        res.statusCode = 204;
        res.end();
        return;
      }
      sendJson(res, 200, answer);
    } catch (error) {
      if (error instanceof MethodError) res.setHeader("Allow", error.allowed.join(", "));
      if (error instanceof ApiError) {
        if (error.status === 401) res.setHeader("WWW-Authenticate", "Bearer");
        const detail = { detail: error.detail };
        if (error.retryAfterMs === undefined) {
          sendJson(res, error.status, detail);
          return;
        }
        res.setHeader("Retry-After", String(Math.ceil(error.retryAfterMs / 1000)));
        // Held back a while: a client that ignores Retry-After then waits instead of costing the
        // portal another request at once.
        // Only a 429 is held: a code asked again too soon is the patient's tap, not a flood.
        const hold =
          error.status === 429 ? Math.min(error.retryAfterMs, state().limits.refusalHoldMs) : 0;
        if (hold <= 0) {
          sendJson(res, error.status, detail);
          return;
        }
        const timer = setTimeout(() => sendJson(res, error.status, detail), hold);
        timer.unref();
        res.once("close", () => clearTimeout(timer));
        return;
      }
      throw error;
    }
  };
}
