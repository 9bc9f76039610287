import { type HttpClient, pathSegments } from "../platform";
import { decodeJson, isJsonObject, type JsonObject } from "./json";
import { messages } from "./messages";
import { ConnectionFailure, PortalException } from "./PortalException";

/** The largest answer read: past it the rest is not read, and the answer is refused. */
export const maxAnswerBytes = 4 * 1024 * 1024;

/** A server may ask for any wait; the patient is never told to wait longer than this. */
export const maxRetryAfterMs = 10 * 60_000;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * What went wrong with one request, kept as the `cause` of the sentence the patient reads: the
 * method, the path and the status, never a header, a query or a body.
 */
export class RequestFailure extends Error {
  override readonly name = "RequestFailure";

  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number | undefined,
  ) {
    super(`${method} ${path} ${status === undefined ? "timed out" : `answered ${status}`}`);
  }
}

/** The base path extended by `segments`, each percent-encoded as one path segment. */
export function endpointOf(base: URL, segments: readonly string[]): URL {
  const kept = pathSegments(base.pathname).filter((segment) => segment !== "");
  for (const segment of segments) {
    // A URL would resolve these; any other text, "%2e" included, is escaped into a plain name.
    if (segment === "." || segment === "..") {
      throw new RangeError("A path segment cannot be a dot segment.");
    }
    kept.push(encodeURIComponent(segment));
  }
  const url = new URL(base.href);
  url.pathname = `/${kept.join("/")}`;
  return url;
}

export interface Exchanged {
  status: number;
  answer: { value: JsonObject; text: string } | undefined;
  headers: Headers | undefined;
}

export interface ExchangeBounds {
  /** Milliseconds on a clock that never goes back. */
  clock: () => number;
  /** The bound on one whole exchange, body and its decoding included. */
  timeoutMs: number;
}

class TimedOut {}

/**
 * Sends, reads the answer (up to `maxAnswerBytes`) and decodes it where `decoded` says so
 * for its status, all within the bound; maps transport failures.
 */
export async function exchange(
  client: HttpClient,
  url: URL,
  init: RequestInit & { method: string },
  decoded: (status: number) => boolean,
  { clock, timeoutMs }: ExchangeBounds,
): Promise<Exchanged> {
  const started = clock();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Races the exchange too, so a client that ignores the abort signal is still bounded.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimedOut());
      controller.abort();
    }, timeoutMs);
  });
  const exchanged = (async () => {
    const response = await client(url.href, { ...init, signal: controller.signal });
    const status = response.status;
    const bytes = await readCapped(response, maxAnswerBytes);
    const answer = decoded(status) ? readObject(bytes) : undefined;
    return { status, answer, headers: response.headers };
  })();
  exchanged.catch(() => {}); // its failure after the deadline is of no interest
  try {
    const result = await Promise.race([exchanged, deadline]);
    // Decoding holds the thread, so the timer cannot fire while it runs: ask the clock.
    if (clock() - started >= timeoutMs) throw new TimedOut();
    return result;
  } catch (error) {
    if (error instanceof TimedOut) {
      throw new ConnectionFailure(messages.timedOut, false, {
        cause: new RequestFailure(init.method, url.pathname, undefined),
      });
    }
    if (error instanceof TypeError) {
      throw new ConnectionFailure(messages.couldNotConnect, false, { cause: error });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const delaySeconds = /^[0-9]+$/;
// IMF-fixdate, and the obsolete RFC 850 and asctime forms that HTTP still asks to accept.
const httpDate =
  /^(?:[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT|[A-Z][a-z]+, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT|[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4})$/;

/**
 * The wait a Retry-After value names, from 0 to `maxRetryAfterMs`, or undefined when it is
 * neither whole seconds nor an HTTP date. A date counts from the answer's own Date where it
 * has one, so a phone whose clock is wrong still waits as long as the server meant.
 */
export function retryAfter(
  text: string,
  date: string | undefined,
  nowMs: number,
): number | undefined {
  const value = text.trim();
  if (delaySeconds.test(value)) {
    // Past ten digits it is beyond the bound anyway, and Number would lose the digits.
    if (value.length > 10) return maxRetryAfterMs;
    return Math.min(Number(value) * 1000, maxRetryAfterMs);
  }
  if (!httpDate.test(value)) return undefined;
  const until = Date.parse(value);
  if (!Number.isFinite(until)) return undefined;
  const from = date !== undefined && httpDate.test(date.trim()) ? Date.parse(date.trim()) : nowMs;
  const wait = until - (Number.isFinite(from) ? from : nowMs);
  return Math.min(Math.max(wait, 0), maxRetryAfterMs);
}

export interface StatusRules {
  authenticated: boolean;
  otpDelivery: boolean;
  redeemingInvitation: boolean;
  sessionRefresh: boolean;
}

/** The sentence an answer's status stands for, or undefined for a success. */
function statusMessage(status: number, rules: StatusRules): string | undefined {
  if (rules.otpDelivery) {
    if (status === 404) return messages.otpUnavailable;
    if (status === 409) return messages.otpRecent;
    if (status === 500 || status === 502 || status === 503) return messages.otpSendFailed;
  }
  if (status === 401) {
    return rules.authenticated || rules.sessionRefresh ? messages.sessionEnded : messages.checkCode;
  }
  switch (status) {
    case 400:
      return messages.checkInput;
    case 403:
      return messages.accessUnavailable;
    case 404:
    case 409:
      return messages.changed;
    case 422:
      return rules.redeemingInvitation ? messages.wrongInvitedNumber : messages.checkInput;
    case 429:
      return messages.tooManyAttempts;
  }
  // NaN or 200.5 fails both comparisons, yet is no success status.
  if (!Number.isInteger(status) || status < 200 || status > 299) return messages.unavailable;
  return undefined;
}

/** Whether an answer's status is a success under `rules`. */
export function succeeded(status: number, rules: StatusRules): boolean {
  return statusMessage(status, rules) === undefined;
}

/** The exception an answer's status stands for, with the request as its cause; or undefined. */
export function statusFailure(
  status: number,
  rules: StatusRules,
  request: { method: string; url: URL },
): PortalException | undefined {
  const message = statusMessage(status, rules);
  if (message === undefined) return undefined;
  const sessionRefresh = status === 401 && (rules.authenticated || rules.sessionRefresh);
  return new PortalException(message, sessionRefresh, {
    cause: new RequestFailure(request.method, request.url.pathname, status),
  });
}

/** The body's bytes, or undefined when it holds more than `cap`: then the rest is not read. */
async function readCapped(response: Response, cap: number): Promise<Uint8Array | undefined> {
  const stream = response.body;
  if (!stream) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.byteLength > cap ? undefined : bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

function readObject(bytes: Uint8Array | undefined): { value: JsonObject; text: string } {
  if (bytes !== undefined) {
    try {
      const text = utf8.decode(bytes);
      const value = decodeJson(text);
      if (isJsonObject(value)) return { value, text };
    } catch (error) {
      // Invalid UTF-8 or JSON: the same answer to the user as a non-object.
      throw new PortalException(messages.unexpectedResponse, false, { cause: error });
    }
  }
  throw new PortalException(messages.unexpectedResponse);
}
