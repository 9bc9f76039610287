import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./api";

/** One API request as the portal received it. */
export interface LoggedRequest {
  method: string;
  /** Raw path without the query, e.g. "/api/patient/v1/sign-in". */
  path: string;
  /** Raw query without "?" ("" when there is none). */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** ISO 8601 time of arrival. */
  time: string;
}

/** Applies to requests whose path (without the query) is exactly `path`. */
export interface Fault {
  path: string;
  /** Answer with this status and `body` instead of the API. */
  status?: number;
  body?: string;
  contentType?: string;
  /** Wait before answering (or before passing on to the API). */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

/** Extra hook routes under /__test__/, keyed by "METHOD /__test__/name". */
export type TestHookRoutes = Record<
  string,
  (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>
>;

const MAX_LOGGED = 1000;
const MAX_DELAY_MS = 60_000;

export class TestHooks {
  readonly requests: LoggedRequest[] = [];
  // Per path in order of injection: the first one still applicable wins.
  private readonly faults: { fault: Fault; left: number }[] = [];

  constructor(private readonly extraRoutes: TestHookRoutes = {}) {}

  log(entry: LoggedRequest): void {
    this.requests.push(entry);
    if (this.requests.length > MAX_LOGGED) this.requests.shift();
  }

  /** The fault for this request, counted as used. */
  takeFault(path: string): Fault | undefined {
    const index = this.faults.findIndex((f) => f.fault.path === path);
    if (index < 0) return undefined;
    const entry = this.faults[index];
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.faults.splice(index, 1);
    return entry.fault;
  }

  /** Answers a request under /__test__/. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, body: Buffer) {
    const key = `${req.method} ${path}`;
    switch (key) {
      case "GET /__test__/requests":
        return sendJson(res, 200, this.requests);
      case "DELETE /__test__/requests":
        this.requests.length = 0;
        return sendJson(res, 200, {});
      case "POST /__test__/faults": {
        const fault = parseFault(body.toString("utf8"));
        if (typeof fault === "string") return sendJson(res, 400, { detail: fault });
        this.faults.push({ fault, left: fault.times ?? Number.POSITIVE_INFINITY });
        return sendJson(res, 200, {});
      }
      case "DELETE /__test__/faults":
        this.faults.length = 0;
        return sendJson(res, 200, {});
    }
    const extra = this.extraRoutes[key];
    if (extra) return extra(req, res, body);
    sendJson(res, 404, { detail: "Not found" });
  }
}

/** The fault described by `text`, or what is wrong with it. */
export function parseFault(text: string): Fault | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "body is not JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "body is not an object";
  }
  const v = value as Record<string, unknown>;
  if (typeof v.path !== "string" || !v.path.startsWith("/api/"))
    return "path must start with /api/";
  const fault: Fault = { path: v.path };
  if (v.status !== undefined) {
    if (!Number.isInteger(v.status) || (v.status as number) < 200 || (v.status as number) > 599) {
      return "status must be an integer 200-599";
    }
    fault.status = v.status as number;
  }
  if (v.body !== undefined) {
    if (typeof v.body !== "string") return "body must be a string";
    fault.body = v.body;
  }
  if (v.contentType !== undefined) {
    if (typeof v.contentType !== "string" || /[\r\n]/.test(v.contentType)) {
      return "contentType must be a one-line string";
    }
    fault.contentType = v.contentType;
  }
  if (v.delayMs !== undefined) {
    const d = v.delayMs;
    if (typeof d !== "number" || !Number.isFinite(d) || d < 0 || d > MAX_DELAY_MS) {
      return `delayMs must be 0-${MAX_DELAY_MS}`;
    }
    fault.delayMs = d;
  }
  if (v.reset !== undefined) {
    if (typeof v.reset !== "boolean") return "reset must be a boolean";
    fault.reset = v.reset;
  }
  if (v.times !== undefined) {
    if (!Number.isInteger(v.times) || (v.times as number) < 1) return "times must be 1 or more";
    fault.times = v.times as number;
  }
  return fault;
}
