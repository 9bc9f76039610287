// The demo portal's whole state and rules, in memory. HTTP lives in ./routes.ts; this facade
// takes parsed JSON values and answers with a body or throws an ApiError. Each part keeps its
// own data: codes, sign-ins, profiles, sections and tracking.
import { randomBytes } from "node:crypto";
import { Codes, type InboxMessage } from "./codes";
import { type RateLimit, RateLimiter } from "./limits";
import type { BookingRecord, InvitationRecord, SectionKey } from "./model";
import {
  DEFAULT_LIMITS,
  type PortalLimits,
  type PortalStateOptions,
  type RandomSource,
} from "./options";
import { Profiles } from "./profiles";
import { type DemoLink, Sections } from "./sections";
import { seedData } from "./seed";
import { hex, type Json } from "./shared";
import { DEFAULT_TOKEN_SECONDS, SignIns } from "./signIn";
import { Tracking } from "./tracking";

export {
  type InboxMessage,
  OTP_BACKOFF_BASE_MS,
  OTP_BACKOFF_MAX_MS,
  OTP_COOLDOWN_MS,
  OTP_FAILURE_MEMORY_MS,
  OTP_FREE_FAILURES,
  OTP_LIFETIME_MS,
  OTP_MAX_FAILURES,
  OTP_NUMBER_BACKOFF_MAX_MS,
  OTP_NUMBER_BUDGET,
  OTP_NUMBER_FREE_FAILURES,
  OTP_NUMBER_WAIT_MAX_MS,
} from "./codes";
export {
  DEFAULT_LIMITS,
  type PortalLimits,
  type PortalStateOptions,
  type RandomSource,
} from "./options";
export { normaliseInvitationCode } from "./profiles";
export { type DemoLink, IDEMPOTENCY_LIFETIME_MS, LINK_LIFETIME_MS } from "./sections";
export { ApiError } from "./shared";
export { DEFAULT_TOKEN_SECONDS, REFRESH_LIFETIME_MS, TOKENS_PER_SIGN_IN } from "./signIn";

export class PortalState {
  readonly now: () => number;
  readonly limits: PortalLimits;
  private readonly random: RandomSource;
  private readonly codes: Codes;
  private readonly signIns: SignIns;
  private readonly profiles: Profiles;
  private readonly sections: Sections;
  private readonly tracker: Tracking;
  private requestsByClient: RateLimiter;

  constructor(options: PortalStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomBytes;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    const { now, random, limits } = this;
    this.codes = new Codes(now, random, options.print ?? ((line) => console.log(line)), limits);
    this.signIns = new SignIns({
      now,
      random,
      limits,
      tokenSeconds: options.tokenSeconds ?? DEFAULT_TOKEN_SECONDS,
      sessionSeconds: options.sessionSeconds ?? 8 * 3600,
      passChallenge: (body, client) => this.codes.passChallenge(body, client),
    });
    this.profiles = new Profiles(random);
    this.sections = new Sections({
      now,
      random,
      limits,
      origin: options.origin ?? "https://localhost:8443",
      linked: (phone, profileId) => this.profiles.linked(phone, profileId),
    });
    this.tracker = new Tracking(now);
    this.requestsByClient = new RateLimiter(limits.requests, limits.clients);
    this.reset();
  }

  /** "expires_in" of a remembered sign-in's access token. */
  get tokenSeconds(): number {
    return this.signIns.tokenSeconds;
  }

  set tokenSeconds(seconds: number) {
    this.signIns.tokenSeconds = seconds;
  }

  get sessionSeconds(): number {
    return this.signIns.sessionSeconds;
  }

  /** Where the demo pages live; settable once the port is known. */
  get origin(): string {
    return this.sections.origin;
  }

  set origin(origin: string) {
    this.sections.origin = origin;
  }

  /** Forgets every code, token, change and count, and lays out the demo data again. */
  reset(): void {
    this.requestsByClient.clear();
    this.codes.reset();
    this.signIns.reset();
    this.sections.reset();
    const seededAt = this.now();
    const seed = seedData(seededAt, () => hex(this.random, 32));
    this.profiles.reset(seed);
    this.tracker.reset(seededAt, seed.bookings);
  }

  // ---- sign-in ----

  /** Sends a new code to a number; the number's earlier code stops working. */
  requestOtp(body: Json, client: string): Json {
    return this.codes.requestOtp(body, client);
  }

  /** Replaces the request rate of `limits` (the test flag's generous one); counts start anew. */
  setRequestRate(rate: RateLimit): void {
    this.limits.requests = rate;
    this.requestsByClient = new RateLimiter(rate, this.limits.clients);
  }

  /** Takes one request of any kind for `client`: 0 when allowed, else the wait until one is. */
  takeRequest(client: string): number {
    return this.requestsByClient.take(client, this.now());
  }

  /** Measurement seam: how long anyone must wait before trying a code for `phone`. */
  numberWait(phone: string): number {
    return this.codes.numberWait(phone);
  }

  /** Test and measurement seam: the wrong codes `phone` has had since its last sign-in. */
  failedCodeCount(phone: string): number {
    return this.codes.failedCodeCount(phone);
  }

  verifyOtp(body: Json, client: string): Json {
    return this.signIns.verifyOtp(body, client);
  }

  userLogin(body: Json, client: string): Json {
    return this.signIns.userLogin(body, client);
  }

  refresh(body: Json): Json {
    return this.signIns.refresh(body);
  }

  /** With a body: revokes its refresh token's sign-in; without: the bearer's. */
  logout(body: Json | undefined, authorization: string | undefined): void {
    this.signIns.logout(body, authorization);
  }

  /** The signed-in number of a request's "Authorization" header. */
  authenticate(authorization: string | undefined): string {
    return this.signIns.authenticate(authorization);
  }

  /** Test seam: every access token counts as expired from now on. */
  expireAccessTokens(): number {
    return this.signIns.expireAccessTokens();
  }

  // ---- profiles and invitations ----

  profilesOf(phone: string): Json {
    return this.profiles.profilesOf(phone);
  }

  enroll(phone: string, body: Json): Json {
    return this.profiles.enroll(phone, body);
  }

  /** Test seam: a new profile at the first hospital and an invitation to it for `phone`. */
  mintInvitation(phone: string, name: string, sections: SectionKey[]): InvitationRecord {
    return this.profiles.mintInvitation(phone, name, sections);
  }

  invitations(): readonly InvitationRecord[] {
    return this.profiles.invitations();
  }

  inbox(): readonly InboxMessage[] {
    return this.codes.inbox();
  }

  /** The newest code sent to `phone`, with its challenge. */
  lastCode(phone: string): { code: string; challenge_id: string } | undefined {
    return this.codes.lastCode(phone);
  }

  // ---- sections ----

  page(phone: string, profileId: string, section: string): Json {
    return this.sections.page(phone, profileId, section);
  }

  /**
   * Runs an action once per Idempotency-Key: a repeat of the same request answers the stored
   * answer without acting again; the same key with another request is refused with 422.
   */
  act(
    phone: string,
    profileId: string,
    section: string,
    operation: string,
    idempotencyKey: string | undefined,
    body: Json,
  ): Json {
    return this.sections.act(phone, profileId, section, operation, idempotencyKey, body);
  }

  demoLink(kind: string, id: string): DemoLink | undefined {
    return this.sections.demoLink(kind, id);
  }

  // ---- appointment tracking ----

  tracking(phone: string, body: Json): Json {
    return this.tracker.tracking(phone, body);
  }

  trackingBookings(): readonly BookingRecord[] {
    return this.tracker.trackingBookings();
  }

  /** The booking's entry as the tracking route answers it, at the current time. */
  trackingEntry(booking: BookingRecord): Json {
    return this.tracker.trackingEntry(booking);
  }
}
