import { type DeviceSession, PlatformError } from "../device_session";
import {
  directRenewalLock,
  type HttpClient,
  isDotSegment,
  parseUri,
  pathSegments,
  type RenewalLock,
  type SignOutChannel,
  type Subscription,
} from "../platform";
import {
  type ExchangeBounds,
  endpointOf,
  exchange,
  retryAfter,
  statusFailure,
  succeeded,
} from "./exchange";
import { decodeJson, isJsonObject, type JsonObject, member, writtenAsInteger } from "./json";
import { messages } from "./messages";
import type { Operation } from "./Operation";
import { CodeRequestRefused, DataFormatError, PortalException } from "./PortalException";
import type { ActionResult, PortalPage, Profile } from "./records";
import {
  localDateTime,
  pageCopy,
  profilesCopy,
  profilesOf,
  readers,
  trackingCopy,
  trackingEntriesOf,
} from "./resources";
import type { Section } from "./Section";
import type { Saved, SavedCopies } from "./savedCopies";

export { maxAnswerBytes, maxRetryAfterMs, RequestFailure, retryAfter } from "./exchange";
export { localDateTime } from "./resources";
// Still offered here for the modules that import them beside the portal.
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

export interface ApiPortalOptions {
  /** Serialises renewals with the other windows that share the remembered sign-in. */
  renewalLock?: RenewalLock;
  /** Tells the other windows when the sign-in ends here, and this one when it ends there. */
  signOutChannel?: SignOutChannel;
  // Seams for tests.
  now?: () => Date;
  /** Milliseconds on a clock that never goes back, for the bound on an exchange. */
  clock?: () => number;
  /** The bound on one whole exchange, body and its decoding included. */
  timeoutMs?: number;
  /** Where the answers the remembered sign-in was shown are kept for reading offline. */
  savedCopies?: AnswerStore;
  /** Runs work later (once the page is idle, by default): saving a copy never delays it. */
  schedule?: (work: () => void) => void;
}

/** The phone's sealed store of saved copies, as the portal uses it. */
export interface AnswerStore {
  save(path: string, text: string, receivedAt: Date): Promise<boolean>;
  read(path: string): Promise<{ text: string; receivedAt: Date } | undefined>;
  has(): Promise<boolean>;
}

/**
 * Called when the sign-in of this scope ended in another window; `remembered` tells whether
 * this window held that remembered sign-in (and has now dropped it).
 */
export type SignOutListener = (remembered: boolean) => void;

const requestTimeoutMs = 20_000;
// Renew this long before the server's stated expiry.
const renewalMarginSeconds = 30;
// A bearer token's own characters all lie in this range; no space, control or non-ASCII.
const headerSafe = /^[\x21-\x7e]+$/;

/**
 * Runs work once the page is idle (within 2 s), so a copy's sealing never lands in a frame the
 * screen it keeps is still drawing; where there is no idle callback, after the current task.
 */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  if (typeof idle === "function") idle(() => work(), { timeout: 2000 });
  else setTimeout(work, 0);
}

const signedOut = () => new PortalException(messages.signInAgain, true);

/**
 * The token fields as tests set up and read them; the app itself never reaches them. The
 * tokens are private to the portal everywhere else.
 */
export interface HeldTokens {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  expiresAt: Date | undefined;
  readonly renewal: Promise<void> | undefined;
}

let heldTokensOf: (portal: ApiPortal) => HeldTokens;

/** Tests only: the portal's tokens, to set up a sign-in and to read what it kept. */
export function heldTokens(portal: ApiPortal): HeldTokens {
  return heldTokensOf(portal);
}

export class ApiPortal implements SavedCopies {
  #accessToken: string | undefined;
  #refreshToken: string | undefined;
  #expiresAt: Date | undefined;
  #renewal: Promise<void> | undefined;
  #signInNotice: string | undefined;

  static {
    heldTokensOf = (portal) => ({
      get accessToken() {
        return portal.#accessToken;
      },
      set accessToken(value) {
        portal.#accessToken = value;
      },
      get refreshToken() {
        return portal.#refreshToken;
      },
      set refreshToken(value) {
        portal.#refreshToken = value;
      },
      get expiresAt() {
        return portal.#expiresAt;
      },
      set expiresAt(value) {
        portal.#expiresAt = value;
      },
      get renewal() {
        return portal.#renewal;
      },
    });
  }

  protected readonly now: () => Date;
  private readonly bounds: ExchangeBounds;
  private readonly renewalLock: RenewalLock;
  private readonly signOutChannel: SignOutChannel | undefined;
  private readonly signOutListeners = new Set<SignOutListener>();
  private readonly copies: AnswerStore | undefined;
  private readonly schedule: (work: () => void) => void;
  // Moves on whenever a sign-out begins, here or in another window: work that started before
  // keeps nothing it gets afterwards.
  private generation = 0;
  private signingOut = 0;
  // The refresh token of a renewal answered after this window's sign-out began: never kept,
  // only sent with the logout, the newest token being the surest to end the sign-in.
  private lateRefreshToken: string | undefined;
  // The refresh token this window last wrote to the store or read from it: a stored token
  // other than this one was put there by another window.
  private knownStored: string | undefined;

  constructor(
    readonly base: URL,
    readonly client: HttpClient,
    readonly deviceSession: DeviceSession | undefined,
    options: ApiPortalOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.bounds = {
      clock: options.clock ?? (() => performance.now()),
      timeoutMs: options.timeoutMs ?? requestTimeoutMs,
    };
    this.renewalLock = options.renewalLock ?? directRenewalLock;
    this.signOutChannel = options.signOutChannel;
    this.copies = options.savedCopies;
    this.schedule = options.schedule ?? whenIdle;
    this.signOutChannel?.subscribe((event) =>
      event === "replaced" ? this.replacedElsewhere() : this.signedOutElsewhere(),
    );
  }

  /** Whether this window holds a remembered sign-in: one whose refresh token it keeps. */
  get remembered(): boolean {
    return this.#refreshToken !== undefined;
  }

  /** What the last code sign-in has to tell the patient, if anything. */
  get signInNotice(): string | undefined {
    return this.#signInNotice;
  }

  /** Calls `listener` whenever the sign-in of this scope ends in another window. */
  subscribeToSignOuts(listener: SignOutListener): Subscription {
    const own = (remembered: boolean) => listener(remembered);
    this.signOutListeners.add(own);
    return { cancel: () => this.signOutListeners.delete(own) };
  }

  /** Another window signed out: drop the shared sign-in without telling anyone again. */
  private signedOutElsewhere(): void {
    this.generation += 1;
    // A sign-in that is not remembered is this window's own: it stays.
    const remembered = this.#refreshToken !== undefined;
    if (remembered) this.forgetTokens();
    for (const listener of [...this.signOutListeners]) listener(remembered);
  }

  /**
   * A code sign-in in another window took the store for a new remembered sign-in: the one this
   * window holds is kept nowhere now, so it ends here and with the server. The store is not
   * touched: it holds the new one. News that comes late, of a sign-in older than this window's
   * own, finds the store still holding this window's sign-in and changes nothing.
   */
  private replacedElsewhere(): void {
    if (this.#refreshToken === undefined) return;
    const generation = this.generation;
    void this.renewalLock(this.scope, async () => {
      const refreshToken = this.#refreshToken;
      // Nothing remembered here (a sign-in of this window's own stays), or ended meanwhile.
      if (refreshToken === undefined || generation !== this.generation) return;
      if (await this.storeHoldsOwnSignIn()) return;
      this.generation += 1;
      this.forgetTokens();
      for (const listener of [...this.signOutListeners]) listener(true);
      await this.endOnServer(refreshToken);
    }).catch(() => {});
  }

  /** Whether the store holds a sign-in this window can read: one sealed under its own key. */
  private async storeHoldsOwnSignIn(): Promise<boolean> {
    try {
      return (await this.deviceSession?.read()) !== undefined;
    } catch (error) {
      if (error instanceof PlatformError) return false;
      throw error;
    }
  }

  /** Tells the server a sign-in is over; its answer changes nothing here. */
  private endOnServer(refreshToken: string): Promise<void> {
    return this.send(["auth", "logout"], {
      authenticated: false,
      method: "POST",
      body: { refresh_token: refreshToken },
    }).then(
      () => {},
      () => {},
    );
  }

  /** The scope of the remembered sign-in, which the windows share. */
  private get scope(): string {
    return this.deviceSession?.scope ?? this.base.href;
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
    if (this.signingOut > 0) throw signedOut();
    this.#signInNotice = undefined;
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
    const taken = await this.takeSignIn(answer, storeAvailable);
    if (taken === "remembered") return;
    if (this.base.protocol !== "https:") this.#signInNotice = messages.httpsRequired;
    else if (storeAvailable && taken === "once") this.#signInNotice = messages.noRememberedSession;
    else this.#signInNotice = messages.setUpScreenLock;
  }

  /**
   * Takes the tokens of a code sign-in. One the answer lets the phone remember first takes the
   * store from any other window's remembered sign-in (which that window then ends with the
   * server), so no two windows ever spend one refresh token, and is then sealed behind the
   * screen lock. A declined screen lock signs in without remembering; any other failure of the
   * store ends the new sign-in on the server and keeps no token.
   */
  private async takeSignIn(
    answer: JsonObject,
    storeAvailable: boolean,
  ): Promise<"remembered" | "declined" | "once"> {
    const accessToken = this.requiredString(answer);
    const refreshToken = member(answer, "refresh_token");
    const expiresAt = this.expiryOf(answer);
    const store = this.deviceSession;
    // A store that said it cannot keep a sign-in is not asked to: the patient signs in once.
    if (
      typeof refreshToken !== "string" ||
      refreshToken === "" ||
      !expiresAt ||
      !store ||
      !storeAvailable
    ) {
      this.#accessToken = accessToken;
      return "once";
    }
    try {
      // Under the renewal lock: no other window's renewal stores its token in between.
      await this.renewalLock(this.scope, async () => {
        await store.clear();
        this.signOutChannel?.announce("replaced");
        await store.write(refreshToken);
      });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (error.code === "not_verified") {
        this.#accessToken = accessToken;
        return "declined";
      }
      await this.endOnServer(refreshToken);
      throw new PortalException(messages.signInNotSaved, false, { cause: error });
    }
    // A sign-out began while the screen lock was asked: it reads the stored token and ends it.
    if (this.signingOut > 0) throw signedOut();
    this.#refreshToken = refreshToken;
    this.knownStored = refreshToken;
    this.#expiresAt = expiresAt;
    this.#accessToken = accessToken;
    return "remembered";
  }

  /**
   * Takes the tokens of a token answer; remembers the sign-in when the answer allows it. Given
   * the `generation` it started in, it keeps nothing once a sign-out has begun since.
   */
  async acceptSession(
    answer: JsonObject,
    requireRefresh = false,
    generation?: number,
  ): Promise<void> {
    const accessToken = this.requiredString(answer);
    const refreshToken = member(answer, "refresh_token");
    const expiresAt = this.expiryOf(answer);
    if (
      typeof refreshToken === "string" &&
      refreshToken !== "" &&
      expiresAt &&
      this.deviceSession
    ) {
      this.#refreshToken = refreshToken;
      await this.deviceSession.write(refreshToken);
      this.knownStored = refreshToken;
      // The write was under way: the sign-out that began meanwhile waited for it, then clears.
      if (generation !== undefined && generation !== this.generation) throw signedOut();
      this.#expiresAt = expiresAt;
      this.#accessToken = accessToken;
      return;
    }
    if (requireRefresh) throw new PortalException(messages.renewalRefused);
    this.#accessToken = accessToken;
  }

  /**
   * When a token answer's access token is due for renewal: "expires_in" must be a number
   * written as an integer (3600.0 or 36e2 is not, whatever its value), zero or more, and
   * the moment it gives must be one a `Date` holds; otherwise undefined.
   */
  private expiryOf(answer: JsonObject): Date | undefined {
    const expiresIn = member(answer, "expires_in");
    if (typeof expiresIn !== "number" || expiresIn < 0 || !writtenAsInteger(answer, "expires_in")) {
      return undefined;
    }
    const expiresAt = new Date(this.now().getTime() + (expiresIn - renewalMarginSeconds) * 1000);
    // 2^53 seconds, or anything past the year 275760, is no moment: it would never be due.
    return Number.isNaN(expiresAt.getTime()) ? undefined : expiresAt;
  }

  /**
   * The access token of a token answer. It travels in a header, so it must be visible ASCII:
   * one that a header cannot carry would make every later request fail before it is sent.
   */
  requiredString(answer: JsonObject): string {
    const token = member(answer, "access_token");
    if (typeof token === "string" && headerSafe.test(token)) return token;
    throw new PortalException(messages.unexpectedResponse);
  }

  /** Whether the access token must be renewed before it is used. */
  get renewalDue(): boolean {
    return this.#expiresAt === undefined || this.now().getTime() >= this.#expiresAt.getTime();
  }

  /** One renewal shared by every caller that arrives while it runs. */
  renew(): Promise<void> {
    if (this.#renewal) return this.#renewal;
    const renewal = this.refresh().finally(() => {
      if (this.#renewal === renewal) this.#renewal = undefined;
    });
    this.#renewal = renewal;
    return renewal;
  }

  /**
   * One exchange of the refresh token for fresh tokens, while no other window renews: the
   * windows share one remembered sign-in, and a refresh token spent twice ends it.
   */
  async refresh(): Promise<void> {
    if (this.#refreshToken === undefined || this.signingOut > 0) throw signedOut();
    const generation = this.generation;
    await this.renewalLock(this.scope, async () => {
      const held = this.#refreshToken;
      if (generation !== this.generation || held === undefined) throw signedOut();
      try {
        const refreshToken = await this.latestRefreshToken(held);
        if (generation !== this.generation) throw signedOut();
        const answer = await this.request(["auth", "refresh"], {
          authenticated: false,
          method: "POST",
          body: { refresh_token: refreshToken },
          sessionRefresh: true,
        });
        if (generation !== this.generation) {
          const late = member(answer, "refresh_token");
          if (this.signingOut > 0 && typeof late === "string" && late !== "") {
            this.lateRefreshToken = late;
          }
          throw signedOut();
        }
        await this.acceptSession(answer, true, generation);
      } catch (error) {
        if (!(error instanceof PortalException || error instanceof PlatformError)) throw error;
        // Signed out meanwhile: that sign-out takes care of the tokens and the store.
        if (generation !== this.generation || this.signingOut > 0) throw signedOut();
        if (error instanceof PlatformError) {
          throw new PortalException(messages.renewalNotSaved, false, { cause: error });
        }
        if (error.sessionRefresh) {
          this.forgetTokens();
          try {
            await this.deviceSession?.clear();
          } catch (clearError) {
            // The sign-in is over either way; a dead token left behind is refused at its next use.
            if (!(clearError instanceof PlatformError)) throw clearError;
          }
          this.signOutChannel?.announce();
        }
        throw error;
      }
    });
  }

  /**
   * The refresh token to spend: the stored one where another window has spent the held one
   * and stored its successor since this window last saw the store. A store this window cannot
   * read (not unlocked here) leaves the held token, as does one still holding what this window
   * saw there (its own write failed since); a store emptied since means the remembered sign-in
   * ended in another window.
   */
  private async latestRefreshToken(held: string): Promise<string> {
    const store = this.deviceSession;
    if (!store) return held;
    let stored: string | undefined;
    try {
      stored = await store.read();
    } catch (error) {
      if (error instanceof PlatformError) return held;
      throw error;
    }
    if (stored === "") stored = undefined;
    if (stored === held) {
      this.knownStored = stored;
      return held;
    }
    if (stored === this.knownStored) return held;
    this.knownStored = stored;
    if (stored === undefined) throw new PortalException(messages.sessionEnded, true);
    this.#refreshToken = stored;
    return stored;
  }

  /** Whether a remembered sign-in is stored on this device. */
  async hasSavedSession(): Promise<boolean> {
    return this.deviceSession ? this.deviceSession.exists() : false;
  }

  /** Passes the phone's screen lock and loads the remembered sign-in; false when it cannot. */
  async unlockSession(): Promise<boolean> {
    const store = this.deviceSession;
    if (!store || this.signingOut > 0) return false;
    const generation = this.generation;
    // The signed-in answers come next, live or saved: their readers load during the prompt.
    readers().catch(() => {});
    if (!(await store.available())) return false;
    if (!(await store.unlock())) return false;
    // Signed out meanwhile, here or in another window: there is nothing left to unlock.
    if (generation !== this.generation) return false;
    if (this.#refreshToken === undefined) {
      const stored = await store.read();
      if (generation !== this.generation) return false;
      this.#refreshToken = stored;
      this.knownStored = stored;
    }
    if (this.#refreshToken === undefined) return false;
    if (this.#accessToken !== undefined && !this.renewalDue) return true;
    await this.renew();
    return true;
  }

  /**
   * Ends the sign-in here, in the other windows and on the server; always ends without tokens.
   * From its first step on, requests refuse and renewals keep nothing they get.
   */
  async signOut(): Promise<void> {
    this.generation += 1;
    this.signingOut += 1;
    const store = this.deviceSession;
    let storeFailure: PlatformError | undefined;
    let announced = false;
    const announce = () => {
      if (announced) return;
      announced = true;
      this.signOutChannel?.announce();
    };
    try {
      if (this.#renewal) {
        try {
          await this.#renewal;
        } catch (error) {
          if (!(error instanceof PortalException)) throw error;
        }
      }
      // Under the renewal lock, so no other window's renewal stores a token after the clear.
      const refreshToken = await this.renewalLock(this.scope, async () => {
        let refreshToken = this.lateRefreshToken ?? this.#refreshToken;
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
        return refreshToken;
      });
      // The other windows need not wait for the server's answer.
      announce();
      if (refreshToken !== undefined) {
        await this.send(["auth", "logout"], {
          authenticated: false,
          method: "POST",
          body: { refresh_token: refreshToken },
        });
      } else if (this.#accessToken !== undefined) {
        await this.send(["auth", "logout"], { method: "POST" });
      }
    } catch (error) {
      if (error instanceof PlatformError) {
        throw new PortalException(messages.savedSignInUnreachable, false, { cause: error });
      }
      if (!storeFailure) throw error;
    } finally {
      this.forgetTokens();
      this.lateRefreshToken = undefined;
      this.signingOut -= 1;
      announce();
    }
    if (storeFailure) {
      throw new PortalException(messages.savedSignInUnreachable, false, { cause: storeFailure });
    }
  }

  private forgetTokens(): void {
    this.#accessToken = undefined;
    this.#refreshToken = undefined;
    this.#expiresAt = undefined;
    this.knownStored = undefined;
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
    const answer = await this.answered(["me", "profiles"]);
    const profiles = await profilesOf(answer.value);
    this.keepCopy(profilesCopy, answer.text);
    return profiles;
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
    const answer = await this.answered(["profiles", profileId, section.key]);
    const { PortalPage } = await readers();
    const page = PortalPage.fromJson(answer.value);
    this.keepCopy(pageCopy(profileId, section), answer.text);
    return page;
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
    const answer = await this.answered(["appointments", "tracking"], { method: "POST", body });
    const entries = trackingEntriesOf(answer.value);
    this.keepCopy(trackingCopy, answer.text);
    return entries;
  }

  /**
   * Keeps the answer the patient is about to see as a saved copy, after the paint it belongs to
   * and never on its way: only for a remembered sign-in, and never once it has ended.
   */
  private keepCopy(path: string, text: string): void {
    const copies = this.copies;
    if (copies === undefined || this.#refreshToken === undefined) return;
    const generation = this.generation;
    const receivedAt = this.now();
    this.schedule(() => {
      if (generation !== this.generation || this.#refreshToken === undefined) return;
      copies.save(path, text, receivedAt).catch(() => {
        // Not saved: the patient sees it now all the same, and offline finds the older copy.
      });
    });
  }

  async hasSavedCopies(): Promise<boolean> {
    try {
      return (await this.copies?.has()) === true;
    } catch (error) {
      if (error instanceof PlatformError) return false;
      throw error;
    }
  }

  async savedProfiles(): Promise<Saved<Profile[]> | undefined> {
    return this.savedCopy(profilesCopy, profilesOf);
  }

  async savedPage(profileId: string, section: Section): Promise<Saved<PortalPage> | undefined> {
    return this.savedCopy(pageCopy(profileId, section), async (answer) => {
      const { PortalPage } = await readers();
      return PortalPage.fromJson(answer);
    });
  }

  async savedTracking(): Promise<Saved<JsonObject[]> | undefined> {
    return this.savedCopy(trackingCopy, async (answer) => trackingEntriesOf(answer));
  }

  /** A saved copy read back into records; none where the store has none or cannot open it. */
  private async savedCopy<T>(
    path: string,
    read: (answer: JsonObject) => Promise<T>,
  ): Promise<Saved<T> | undefined> {
    let saved: { text: string; receivedAt: Date } | undefined;
    try {
      saved = await this.copies?.read(path);
    } catch (error) {
      if (error instanceof PlatformError) return undefined;
      throw error;
    }
    if (saved === undefined) return undefined;
    const value = decodeJson(saved.text);
    if (!isJsonObject(value)) return undefined;
    return { value: await read(value), receivedAt: saved.receivedAt };
  }

  /** The base path extended by `segments`, each percent-encoded as one path segment. */
  endpoint(segments: readonly string[]): URL {
    return endpointOf(this.base, segments);
  }

  /** One exchange with the server; refused while a sign-out runs. */
  async request(segments: readonly string[], options: RequestOptions = {}): Promise<JsonObject> {
    return (await this.answered(segments, options)).value;
  }

  /** An exchange whose answer is also kept as the server wrote it, for a saved copy. */
  private async answered(
    segments: readonly string[],
    options: RequestOptions = {},
  ): Promise<{ value: JsonObject; text: string }> {
    if (this.signingOut > 0) throw signedOut();
    return this.exchanged(segments, options);
  }

  private async send(segments: readonly string[], options: RequestOptions): Promise<JsonObject> {
    return (await this.exchanged(segments, options)).value;
  }

  private async exchanged(
    segments: readonly string[],
    options: RequestOptions,
  ): Promise<{ value: JsonObject; text: string }> {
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

    const generation = this.generation;
    if (authenticated && this.#refreshToken !== undefined) {
      if (this.#accessToken === undefined || this.renewalDue) await this.renew();
    }
    // A sign-out began while the renewal ran: the request goes with the sign-in.
    if (generation !== this.generation) throw signedOut();
    const tokenSent = authenticated ? this.#accessToken : undefined;
    if (authenticated && tokenSent === undefined) {
      throw new PortalException(messages.signInAgain, true);
    }

    const headers: Record<string, string> = { Accept: "application/json" };
    if (tokenSent !== undefined) headers.Authorization = `Bearer ${tokenSent}`;
    if (requestId !== undefined) headers["Idempotency-Key"] = requestId;
    if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";

    const rules = { authenticated, otpDelivery, redeemingInvitation, sessionRefresh };
    const {
      status,
      answer,
      headers: answered,
    } = await exchange(
      this.client,
      url,
      {
        method,
        headers,
        ...(body !== undefined && { body: JSON.stringify(body) }),
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
      },
      (status) => status !== 204 && succeeded(status, rules),
      this.bounds,
    );

    const failure = statusFailure(status, rules, { method, url });
    if (failure) {
      if (status === 401 && authenticated && this.#accessToken === tokenSent) {
        this.#accessToken = undefined;
      }
      if (otpDelivery && (status === 409 || status === 429)) {
        throw new CodeRequestRefused(failure.message, this.retryAfterMs(answered));
      }
      throw failure;
    }
    return answer ?? { value: {}, text: "{}" };
  }

  /** How long the answer asks to wait before the same request, bounded; undefined if unsaid. */
  private retryAfterMs(headers: Headers | undefined): number | undefined {
    const text = headers?.get("Retry-After");
    if (text == null) return undefined;
    return retryAfter(text, headers?.get("Date") ?? undefined, this.now().getTime());
  }
}
