import type { DeviceSession } from "../device_session";
import { isDotSegment, parseUri, pathSegments } from "../platform/uri";
import { decodeJson, isJsonObject, type JsonObject } from "./json";
import { messages } from "./messages";
import { PortalException } from "./PortalException";

/** A fetch-compatible HTTP client: the browser's `fetch` in the app, a fake in tests. */
export type HttpClient = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  /** Send to this address instead of the base path extended by the segments. */
  absoluteEndpoint?: URL;
  authenticated?: boolean;
  body?: JsonObject;
  method?: string;
  otpDelivery?: boolean;
  redeemingInvitation?: boolean;
  requestId?: string;
  sessionRefresh?: boolean;
}

/** Seams for tests only. */
export interface ApiPortalOptions {
  now?: () => Date;
  /** The bound on one whole exchange, body included. */
  timeoutMs?: number;
}

const requestTimeoutMs = 20_000;
const utf8 = new TextDecoder("utf-8", { fatal: true });

class TimedOut {}

export class ApiPortal {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  expiresAt: Date | undefined;
  renewal: Promise<void> | undefined;
  signInNotice: string | undefined;

  protected readonly now: () => Date;
  private readonly timeoutMs: number;

  constructor(
    readonly base: URL,
    readonly client: HttpClient,
    readonly deviceSession: DeviceSession | undefined,
    options: ApiPortalOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  /** An HTTPS base without user information, query, fragment or dot segments; else undefined. */
  static parseBase(text: string): URL | undefined {
    const uri = parseUri(text);
    if (uri?.scheme !== "https") return undefined;
    const authority = uri.authority;
    if (!authority || authority.host === "" || authority.userinfo !== undefined) return undefined;
    if (uri.query !== undefined || uri.fragment !== undefined) return undefined;
    if (pathSegments(uri.path).some(isDotSegment)) return undefined;
    try {
      return new URL(text);
    } catch {
      return undefined;
    }
  }

  /** Whether the access token must be renewed before it is used. */
  get renewalDue(): boolean {
    return this.expiresAt === undefined || this.now().getTime() >= this.expiresAt.getTime();
  }

  /** One renewal shared by every caller that arrives while it runs. */
  renew(): Promise<void> {
    if (this.renewal) return this.renewal;
    const renewal = this.refresh().finally(() => {
      if (this.renewal === renewal) this.renewal = undefined;
    });
    this.renewal = renewal;
    return renewal;
  }

  /** One exchange with the refresh token; replaced when sign-in lands. */
  protected async refresh(): Promise<void> {
    throw new PortalException(messages.signInAgain, true);
  }

  /** The base path extended by `segments`, each percent-encoded as one path segment. */
  endpoint(segments: readonly string[]): URL {
    const kept = pathSegments(this.base.pathname).filter((segment) => segment !== "");
    for (const segment of segments) {
      // A URL resolves "." and ".." however they are escaped, so such a segment cannot be sent.
      if (segment === "." || segment === ".." || isDotSegment(segment)) {
        throw new RangeError("A path segment cannot be a dot segment.");
      }
      kept.push(encodeURIComponent(segment));
    }
    const url = new URL(this.base.href);
    url.pathname = `/${kept.join("/")}`;
    return url;
  }

  async request(segments: readonly string[], options: RequestOptions = {}): Promise<JsonObject> {
    const {
      absoluteEndpoint,
      authenticated = true,
      body,
      method = "GET",
      otpDelivery = false,
      redeemingInvitation = false,
      requestId,
      sessionRefresh = false,
    } = options;
    const url = absoluteEndpoint ?? this.endpoint(segments);

    if (authenticated && this.refreshToken !== undefined) {
      if (this.accessToken === undefined || this.renewalDue) await this.renew();
    }
    const tokenSent = authenticated ? this.accessToken : undefined;
    if (authenticated && tokenSent === undefined) {
      throw new PortalException(messages.signInAgain, true);
    }

    const headers: Record<string, string> = { Accept: "application/json" };
    if (tokenSent !== undefined) headers.Authorization = `Bearer ${tokenSent}`;
    if (requestId !== undefined) headers["Idempotency-Key"] = requestId;
    if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";

    const { status, bytes } = await this.exchange(url, {
      method,
      headers,
      ...(body !== undefined && { body: JSON.stringify(body) }),
      redirect: "manual",
      credentials: "omit",
      cache: "no-store",
    });

    const failure = statusFailure(status, {
      authenticated,
      otpDelivery,
      redeemingInvitation,
      sessionRefresh,
    });
    if (failure) {
      if (status === 401 && authenticated && this.accessToken === tokenSent) {
        this.accessToken = undefined;
      }
      throw failure;
    }
    if (status === 204) return {};
    return readObject(bytes);
  }

  /** Sends and reads the whole answer within the bound, mapping transport failures. */
  private async exchange(
    url: URL,
    init: RequestInit,
  ): Promise<{ status: number; bytes: ArrayBuffer }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Races the exchange too, so a client that ignores the abort signal is still bounded.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimedOut());
        controller.abort();
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.client(url.href, { ...init, signal: controller.signal });
      return { status: response.status, bytes: await response.arrayBuffer() };
    })();
    exchange.catch(() => {}); // its failure after the deadline is of no interest
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (error instanceof TimedOut) throw new PortalException(messages.timedOut);
      if (error instanceof TypeError) throw new PortalException(messages.couldNotConnect);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

interface StatusRules {
  authenticated: boolean;
  otpDelivery: boolean;
  redeemingInvitation: boolean;
  sessionRefresh: boolean;
}

/** The exception an answer's status stands for, or undefined for a success. */
function statusFailure(status: number, rules: StatusRules): PortalException | undefined {
  if (rules.otpDelivery) {
    if (status === 404) return new PortalException(messages.otpUnavailable);
    if (status === 409) return new PortalException(messages.otpRecent);
    if (status === 500 || status === 502 || status === 503) {
      return new PortalException(messages.otpSendFailed);
    }
  }
  if (status === 401) {
    return rules.authenticated || rules.sessionRefresh
      ? new PortalException(messages.sessionEnded, true)
      : new PortalException(messages.checkCode);
  }
  switch (status) {
    case 400:
      return new PortalException(messages.checkInput);
    case 403:
      return new PortalException(messages.accessUnavailable);
    case 404:
    case 409:
      return new PortalException(messages.changed);
    case 422:
      return new PortalException(
        rules.redeemingInvitation ? messages.wrongInvitedNumber : messages.checkInput,
      );
    case 429:
      return new PortalException(messages.tooManyAttempts);
  }
  if (status < 200 || status > 299) return new PortalException(messages.unavailable);
  return undefined;
}

function readObject(bytes: ArrayBuffer): JsonObject {
  try {
    const value = decodeJson(utf8.decode(bytes));
    if (isJsonObject(value)) return value;
  } catch {
    // invalid UTF-8 or JSON: the same answer to the user as a non-object
  }
  throw new PortalException(messages.unexpectedResponse);
}
