import { type DeviceSession, PlatformError } from "../device_session";
import { type HttpClient, isDotSegment, parseUri, pathSegments } from "../platform";
import { decodeJson, isJsonObject, type JsonObject, member, numberLiteral } from "./json";
import { messages } from "./messages";
import type { Operation } from "./Operation";
import { DataFormatError, PortalException } from "./PortalException";
import type { ActionResult, PortalPage, Profile } from "./records";
import type { Section } from "./Section";

// Still offered here for the modules that import it beside the portal.
export type { HttpClient };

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
// Renew this long before the server's stated expiry.
const renewalMarginSeconds = 30;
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

  /** Asks the server to send a sign-in code by WhatsApp; gives the challenge to verify. */
  async sendOtp(phone: string): Promise<string> {
    const answer = await this.request(["auth", "otp", "request"], {
      authenticated: false,
      method: "POST",
      body: { phone },
      otpDelivery: true,
    });
    const challenge = member(answer, "challenge_id");
    if (typeof challenge === "string" && challenge !== "") return challenge;
    throw new PortalException(
      member(answer, "success") === true ? messages.otpSentWithoutChallenge : messages.noChallenge,
    );
  }

  /** Signs in with the code; remembers the sign-in on the device where server and phone allow. */
  async verifyOtp(challengeId: string, code: string): Promise<void> {
    this.signInNotice = undefined;
    const storeAvailable = await this.storeAvailable();
    const answer = storeAvailable
      ? await this.request(["auth", "otp", "verify"], {
          authenticated: false,
          method: "POST",
          body: { remember_device: true, challenge_id: challengeId, otp: code },
        })
      : await this.request([], {
          absoluteEndpoint: new URL("/api/user/user_login", this.base),
          authenticated: false,
          method: "POST",
          body: {
            client: "patient_portal",
            role: "patient",
            loginType: "otp",
            challenge_id: challengeId,
            otp: code,
          },
        });
    try {
      await this.acceptSession(answer);
    } catch (error) {
      if (error instanceof PlatformError) throw new PortalException(messages.signInNotSaved);
      throw error;
    }
    if (this.refreshToken !== undefined) return;
    if (this.base.protocol !== "https:") this.signInNotice = messages.httpsRequired;
    else if (storeAvailable) this.signInNotice = messages.noRememberedSession;
    else this.signInNotice = messages.setUpScreenLock;
  }

  /** Takes the tokens of a token answer; remembers the sign-in when the answer allows it. */
  async acceptSession(answer: JsonObject, requireRefresh = false): Promise<void> {
    const accessToken = this.requiredString(answer);
    const refreshToken = member(answer, "refresh_token");
    const expiresIn = member(answer, "expires_in");
    // 3600.0 or 36e2 is not an integer as written, whatever its value.
    const integral = /^-?[0-9]+$/.test(numberLiteral(answer, "expires_in") ?? "");
    if (
      typeof refreshToken === "string" &&
      refreshToken !== "" &&
      typeof expiresIn === "number" &&
      integral &&
      expiresIn >= 0 &&
      this.deviceSession
    ) {
      this.refreshToken = refreshToken;
      await this.deviceSession.write(refreshToken);
      this.expiresAt = new Date(this.now().getTime() + (expiresIn - renewalMarginSeconds) * 1000);
      this.accessToken = accessToken;
      return;
    }
    if (requireRefresh) throw new PortalException(messages.renewalRefused);
    this.accessToken = accessToken;
  }

  /** The access token of a token answer. */
  requiredString(answer: JsonObject): string {
    const token = member(answer, "access_token");
    if (typeof token === "string" && token !== "") return token;
    throw new PortalException(messages.unexpectedResponse);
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

  /** One exchange of the refresh token for fresh tokens. */
  async refresh(): Promise<void> {
    const refreshToken = this.refreshToken;
    if (refreshToken === undefined) throw new PortalException(messages.signInAgain, true);
    try {
      const answer = await this.request(["auth", "refresh"], {
        authenticated: false,
        method: "POST",
        body: { refresh_token: refreshToken },
        sessionRefresh: true,
      });
      await this.acceptSession(answer, true);
    } catch (error) {
      if (error instanceof PlatformError) throw new PortalException(messages.renewalNotSaved);
      if (error instanceof PortalException && error.sessionRefresh) {
        this.forgetTokens();
        try {
          await this.deviceSession?.clear();
        } catch (clearError) {
          // The sign-in is over either way; a dead token left behind is refused at its next use.
          if (!(clearError instanceof PlatformError)) throw clearError;
        }
      }
      throw error;
    }
  }

  /** Whether a remembered sign-in is stored on this device. */
  async hasSavedSession(): Promise<boolean> {
    return this.deviceSession ? this.deviceSession.exists() : false;
  }

  /** Passes the phone's screen lock and loads the remembered sign-in; false when it cannot. */
  async unlockSession(): Promise<boolean> {
    const store = this.deviceSession;
    if (!store) return false;
    if (!(await store.available())) return false;
    if (!(await store.unlock())) return false;
    if (this.refreshToken === undefined) this.refreshToken = await store.read();
    if (this.refreshToken === undefined) return false;
    if (this.accessToken !== undefined && !this.renewalDue) return true;
    await this.renew();
    return true;
  }

  /** Ends the sign-in here and on the server; always ends without tokens. */
  async signOut(): Promise<void> {
    const store = this.deviceSession;
    let storeFailure: PlatformError | undefined;
    try {
      if (this.renewal) {
        try {
          await this.renewal;
        } catch (error) {
          if (!(error instanceof PortalException)) throw error;
        }
      }
      let refreshToken = this.refreshToken;
      if (refreshToken === undefined && store) {
        try {
          refreshToken = await store.read();
        } catch (error) {
          await store.clear().catch(() => {});
          throw error;
        }
      }
      try {
        await store?.clear();
      } catch (error) {
        if (!(error instanceof PlatformError)) throw error;
        // The token may still be stored: the server is still told, so it no longer works.
        storeFailure = error;
      }
      if (refreshToken !== undefined) {
        await this.request(["auth", "logout"], {
          authenticated: false,
          method: "POST",
          body: { refresh_token: refreshToken },
        });
      } else if (this.accessToken !== undefined) {
        await this.request(["auth", "logout"], { method: "POST" });
      }
    } catch (error) {
      if (error instanceof PlatformError)
        throw new PortalException(messages.savedSignInUnreachable);
      if (!storeFailure) throw error;
    } finally {
      this.forgetTokens();
    }
    if (storeFailure) throw new PortalException(messages.savedSignInUnreachable);
  }

  private forgetTokens(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.expiresAt = undefined;
  }

  /** The device store can keep a remembered sign-in; a store that fails counts as unable. */
  private async storeAvailable(): Promise<boolean> {
    if (!this.deviceSession) return false;
    try {
      return await this.deviceSession.available();
    } catch (error) {
      if (error instanceof PlatformError) return false;
      throw error;
    }
  }

  /** The profiles the signed-in account may see, in the server's order. */
  async profiles(): Promise<Profile[]> {
    const answer = await this.request(["me", "profiles"]);
    const { Profile } = await readers();
    const list = member(answer, "profiles");
    if (!Array.isArray(list)) throw new DataFormatError('"profiles" is not an array');
    return list.map((profile) => {
      if (!isJsonObject(profile)) throw new DataFormatError('"profiles" holds a non-object');
      return Profile.fromJson(profile);
    });
  }

  /** Redeems an invitation or access code; gives the linked profile's id when the server names it. */
  async link(code: string): Promise<string | undefined> {
    const answer = await this.request(["me", "enrollments"], {
      method: "POST",
      body: { code },
      redeemingInvitation: true,
    });
    const id = member(answer, "profile_id");
    if (id === undefined || id === null) return undefined;
    if (typeof id !== "string") throw new DataFormatError('"profile_id" is not a string');
    return id;
  }

  /** The page of one section of one profile. */
  async page(profileId: string, section: Section): Promise<PortalPage> {
    const answer = await this.request(["profiles", profileId, section.key]);
    const { PortalPage } = await readers();
    return PortalPage.fromJson(answer);
  }

  /** Runs an action; `requestId` is reused when the same pending action is repeated. */
  async act(
    profileId: string,
    section: Section,
    operation: Operation,
    itemId: string | undefined,
    input: JsonObject,
    requestId: string,
  ): Promise<ActionResult> {
    const answer = await this.request(
      ["profiles", profileId, section.key, "actions", operation.key],
      { method: "POST", body: { item_id: itemId ?? null, input }, requestId },
    );
    const { ActionResult } = await readers();
    return ActionResult.fromJson(answer);
  }

  /** The live state of the bookings of the signed-in number, or of the one booking `code` opens. */
  async appointmentTracking(code?: string): Promise<JsonObject[]> {
    const body: JsonObject = { client_datetime: localDateTime(this.now()) };
    if (code !== undefined) body.code = code;
    const answer = await this.request(["appointments", "tracking"], { method: "POST", body });
    const entries = member(answer, "entries");
    if (!Array.isArray(entries) || !entries.every(isJsonObject)) {
      throw new PortalException(messages.appointmentsUnreadable);
    }
    return entries;
  }

  /** The base path extended by `segments`, each percent-encoded as one path segment. */
  endpoint(segments: readonly string[]): URL {
    const kept = pathSegments(this.base.pathname).filter((segment) => segment !== "");
    for (const segment of segments) {
      // A URL would resolve these; any other text, "%2e" included, is escaped into a plain name.
      if (segment === "." || segment === "..") {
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
    return await readObject(bytes);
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
  // NaN or 200.5 fails both comparisons, yet is no success status.
  if (!Number.isInteger(status) || status < 200 || status > 299) {
    return new PortalException(messages.unavailable);
  }
  return undefined;
}

// The readers of the signed-in answers load with the first of them, not with the sign-in screen.
const readers = () => import("./records");

async function readObject(bytes: ArrayBuffer): Promise<JsonObject> {
  try {
    const value = await decodeJson(utf8.decode(bytes));
    if (isJsonObject(value)) return value;
  } catch {
    // invalid UTF-8 or JSON: the same answer to the user as a non-object
  }
  throw new PortalException(messages.unexpectedResponse);
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local date and time as ISO 8601 without a zone, to the millisecond (the clock has no finer). */
export function localDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
