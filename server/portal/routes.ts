// The portal API over HTTP: parses the request, routes it to the state and writes the answer.
// Every refusal is a 4xx JSON body {"detail": "..."}; nothing secret is logged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type ApiHandler, sendJson } from "../api";
import { ApiError, type PortalState } from "./PortalState";

const API_PREFIX = "/api/patient/v1/";
const LOGIN_PATH = "/api/user/user_login";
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

const ROUTES: Route[] = [
  {
    method: "POST",
    pattern: ["auth", "otp", "request"],
    handle: ({ state, body }) => state.requestOtp(required(body)),
  },
  {
    method: "POST",
    pattern: ["auth", "otp", "verify"],
    handle: ({ state, body }) => state.verifyOtp(required(body)),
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
  handle: ({ state, body }) => state.userLogin(required(body)),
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
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(raw));
  } catch {
    throw new ApiError(400, "The body is not valid UTF-8 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(400, "The body must be a JSON object");
  }
  return value as Json;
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
        sendJson(res, error.status, { detail: error.detail });
        return;
      }
      throw error;
    }
  };
}
