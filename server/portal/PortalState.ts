// The demo portal's whole state and rules, in memory. HTTP lives in ./routes.ts; this module
// takes parsed JSON values and answers with a body or throws an ApiError.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { ExpiryQueue, type RateLimit, RateLimiter } from "./limits";
import {
  type BookingRecord,
  CAREGIVER_SCOPES,
  type EntryRecord,
  INVITATION_PATTERN,
  type InvitationRecord,
  isOperationKey,
  isSectionKey,
  type OperationKey,
  type PageRecord,
  PHONE_PATTERN,
  type ProfileRecord,
  SCOPE_LABELS,
  SECTION_KEYS,
  type SectionKey,
  TRACKING_PATTERN,
  WARD_CATEGORIES,
} from "./model";
import { indiaLabel, indiaTime, SUNRISE, seedData } from "./seed";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** For a 429: when the same request may succeed again. */
    readonly retryAfterMs?: number,
  ) {
    super(detail);
  }
}

/** A 429 that says when to come back. */
function tooMany(detail: string, retryAfterMs: number): ApiError {
  return new ApiError(429, detail, Math.max(1, retryAfterMs));
}

export type RandomSource = (size: number) => Buffer;

export interface PortalStateOptions {
  /** Epoch milliseconds. */
  now?: () => number;
  random?: RandomSource;
  /** "expires_in" of a remembered sign-in's access token. */
  tokenSeconds?: number;
  /** Lifetime of an access token issued without a refresh token (never renewed). */
  sessionSeconds?: number;
  /** Where the demo pages live, e.g. "https://localhost:8443"; settable once the port is known. */
  origin?: string;
  /** The terminal: where the "sent" WhatsApp codes are printed. */
  print?: (line: string) => void;
  /** Overrides of DEFAULT_LIMITS. */
  limits?: Partial<PortalLimits>;
}

/** What one client, number, account or page may use; past a limit the answer is 429. */
export interface PortalLimits {
  /** Code requests per client address. */
  codeRequests: RateLimit;
  /** Code verifications (both sign-in routes) per client address. */
  verifications: RateLimit;
  /** Codes alive at once across all numbers (each number holds one). */
  liveCodes: number;
  /** Client addresses whose counts are kept; past it the least recent is forgotten. */
  clients: number;
  /** Sign-ins one number holds; a new one past it ends the oldest. */
  signInsPerNumber: number;
  /** Stored action answers one account holds within their lifetime. */
  answersPerAccount: number;
  /** Entries one section page holds; actions that would add more are refused. */
  entriesPerPage: number;
  /** A 429 that names a wait is answered after that wait, or after this long if shorter. */
  refusalHoldMs: number;
}

// Patients behind one hospital's Wi-Fi share an address: ten of them may ask for a code at
// once, and one more every 30 seconds after that.
export const DEFAULT_LIMITS: PortalLimits = {
  codeRequests: { burst: 10, refillMs: 30_000 },
  verifications: { burst: 20, refillMs: 10_000 },
  liveCodes: 100_000,
  clients: 100_000,
  signInsPerNumber: 20,
  answersPerAccount: 500,
  entriesPerPage: 200,
  refusalHoldMs: 1000,
};

export const DEFAULT_TOKEN_SECONDS = 120;
export const OTP_COOLDOWN_MS = 30_000;
export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_FAILURES = 5;
/** Wrong codes a number may send (over all its codes) before each further one costs a wait. */
export const OTP_FREE_FAILURES = 5;
/** The wait after the last free wrong code; it doubles with each further one... */
export const OTP_BACKOFF_BASE_MS = 60_000;
/** ...up to a day. */
export const OTP_BACKOFF_MAX_MS = 86_400_000;
/** A number's wrong codes are forgotten after a right one, or this long after the last. */
export const OTP_FAILURE_MEMORY_MS = 30 * 86_400_000;
export const REFRESH_LIFETIME_MS = 30 * 86_400_000;
/**
 * Access and refresh tokens one sign-in keeps, each the newest; older ones are forgotten, so a
 * sign-in renewed in a loop holds no more. A used refresh token that comes back is caught as a
 * leak within this many renewals, and is merely unknown after that.
 */
export const TOKENS_PER_SIGN_IN = 32;
export const IDEMPOTENCY_LIFETIME_MS = 86_400_000;
export const LINK_LIFETIME_MS = 15 * 60_000;
const MAX_INBOX = 200;
const MAX_LINKS = 500;

interface Challenge {
  id: string;
  phone: string;
  code: string;
  expiresAt: number;
  failures: number;
  used: boolean;
}

/** The latest code sent to a number: only it can be verified. */
interface CodeSent {
  challengeId: string;
  sentAt: number;
}

/** A number's wrong codes, kept across its codes. */
interface FailedCodes {
  count: number;
  lastAt: number;
  lockedUntil: number;
}

/** One sign-in and the tokens grown from it, newest last, so that ending it forgets them. */
interface Family {
  phone: string;
  revoked: boolean;
  accessKeys: string[];
  refreshKeys: string[];
}

/** A number's sign-ins, oldest first. */
interface SignIns {
  families: Family[];
  lastAt: number;
}

interface RefreshRecord {
  family: Family;
  used: boolean;
  expiresAt: number;
}

interface AccessRecord {
  phone: string;
  family: Family;
  expiresAt: number;
}

interface StoredAnswer {
  phone: string;
  fingerprint: string;
  body: Record<string, unknown>;
  expiresAt: number;
}

export interface InboxMessage {
  phone: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  /** A newer code was sent to the same number, so this one no longer works. */
  replaced: boolean;
}

/** What a demo link page shows; found by its random id. */
export interface DemoLink {
  kind: "document" | "pay" | "visit";
  profileName: string;
  hospital: string;
  title: string;
  lines: string[];
  expiresAt: number;
}

type Json = Record<string, unknown>;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member `key` of `body`, only when it is the body's own (a "__proto__" key stays data). */
function field(body: Json, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function text(body: Json, key: string): string {
  const value = field(body, key);
  if (typeof value !== "string") throw new ApiError(400, `"${key}" must be a string`);
  return value;
}

function onlyKeys(body: Json, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new ApiError(400, `${what} has an unknown member "${key}"`);
  }
}

function phoneOf(body: Json, key = "phone"): string {
  const phone = text(body, key);
  if (!PHONE_PATTERN.test(phone)) {
    throw new ApiError(400, `"${key}" must be "+" and 8 to 15 digits`);
  }
  return phone;
}

/** The typed or scanned code in canonical form: upper case, spaces dropped, hyphens restored. */
export function normaliseInvitationCode(raw: string): string | undefined {
  const compact = raw.toUpperCase().replace(/[\s-]/g, "");
  if (!/^[0-9A-Z]{16}$/.test(compact)) return undefined;
  const code = compact.match(/.{4}/g)?.join("-") ?? "";
  return INVITATION_PATTERN.test(code) ? code : undefined;
}

export class PortalState {
  readonly now: () => number;
  private readonly random: RandomSource;
  private readonly print: (line: string) => void;
  tokenSeconds: number;
  readonly sessionSeconds: number;
  origin: string;
  readonly limits: PortalLimits;

  // Each store has one lifetime per entry kind, so it expires in insertion order.
  private readonly challenges = new ExpiryQueue<string, Challenge>((c) => c.expiresAt);
  private readonly codesSent = new ExpiryQueue<string, CodeSent>(
    (sent) => sent.sentAt + Math.max(OTP_COOLDOWN_MS, OTP_LIFETIME_MS),
  );
  private readonly failedCodes = new ExpiryQueue<string, FailedCodes>(
    (failed) => failed.lastAt + OTP_FAILURE_MEMORY_MS,
  );
  private readonly codeRequestsByClient: RateLimiter;
  private readonly verificationsByClient: RateLimiter;
  private readonly inboxMessages: InboxMessage[] = [];
  // Tokens are kept only as SHA-256 hashes: a lookup never compares secrets byte by byte.
  // Session and remembered access tokens live for different times, so each has its own queue.
  private readonly sessionTokens = new ExpiryQueue<string, AccessRecord>((r) => r.expiresAt);
  private readonly rememberedTokens = new ExpiryQueue<string, AccessRecord>((r) => r.expiresAt);
  private readonly refreshTokens = new ExpiryQueue<string, RefreshRecord>((r) => r.expiresAt);
  private readonly signIns = new ExpiryQueue<string, SignIns>(
    (s) => s.lastAt + REFRESH_LIFETIME_MS,
  );
  private readonly profiles = new Map<string, ProfileRecord>();
  private readonly accounts = new Map<string, string[]>();
  private readonly invitationsByCode = new Map<string, InvitationRecord>();
  private readonly bookings: BookingRecord[] = [];
  private readonly answers = new ExpiryQueue<string, StoredAnswer>((a) => a.expiresAt);
  /** Per account, the expiry times of its stored answers, oldest first. */
  private readonly answersByAccount = new Map<string, number[]>();
  private readonly links = new ExpiryQueue<string, DemoLink>((link) => link.expiresAt);
  private seededAt = 0;
  private serial = 0;

  constructor(options: PortalStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomBytes;
    this.print = options.print ?? ((line) => console.log(line));
    this.tokenSeconds = options.tokenSeconds ?? DEFAULT_TOKEN_SECONDS;
    this.sessionSeconds = options.sessionSeconds ?? 8 * 3600;
    this.origin = options.origin ?? "https://localhost:8443";
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.codeRequestsByClient = new RateLimiter(this.limits.codeRequests, this.limits.clients);
    this.verificationsByClient = new RateLimiter(this.limits.verifications, this.limits.clients);
    this.reset();
  }

  /** Forgets every code, token, change and count, and lays out the demo data again. */
  reset(): void {
    this.challenges.clear();
    this.codesSent.clear();
    this.failedCodes.clear();
    this.codeRequestsByClient.clear();
    this.verificationsByClient.clear();
    this.inboxMessages.length = 0;
    this.sessionTokens.clear();
    this.rememberedTokens.clear();
    this.refreshTokens.clear();
    this.signIns.clear();
    this.profiles.clear();
    this.accounts.clear();
    this.invitationsByCode.clear();
    this.bookings.length = 0;
    this.answers.clear();
    this.answersByAccount.clear();
    this.links.clear();
    this.seededAt = this.now();
    const seed = seedData(this.seededAt, () => this.hex(32));
    for (const profile of seed.profiles) this.profiles.set(profile.id, profile);
    for (const [phone, ids] of seed.accounts) this.accounts.set(phone, [...ids]);
    for (const invitation of seed.invitations) {
      this.invitationsByCode.set(invitation.code, invitation);
    }
    this.bookings.push(...seed.bookings);
  }

  private hex(bytes: number): string {
    return this.random(bytes).toString("hex");
  }

  private secret(): string {
    return this.random(32).toString("base64url");
  }

  /** A uniform six-digit code by rejection sampling. */
  private sixDigits(): string {
    const limit = Math.floor(2 ** 32 / 1_000_000) * 1_000_000;
    for (;;) {
      const value = this.random(4).readUInt32BE(0);
      if (value < limit) return String(value % 1_000_000).padStart(6, "0");
    }
  }

  // ---- sign-in ----

  /** Sends a new code to a number; the number's earlier code stops working. */
  requestOtp(body: Json, client: string): Json {
    const wait = this.codeRequestsByClient.take(client, this.now());
    if (wait > 0) throw tooMany("Too many code requests from this address", wait);
    const phone = phoneOf(body);
    const now = this.now();
    this.pruneSignIn(now);
    const locked = this.lockedFor(phone, now);
    if (locked > 0) throw tooMany("Too many wrong codes for this number; wait", locked);
    const last = this.codesSent.get(phone);
    if (last !== undefined && now - last.sentAt < OTP_COOLDOWN_MS) {
      throw new ApiError(409, "A code was sent to this number less than 30 seconds ago");
    }
    if (last !== undefined) this.challenges.delete(last.challengeId);
    if (this.challenges.size >= this.limits.liveCodes) {
      const oldest = this.challenges.oldest();
      throw tooMany("Too many codes are waiting", (oldest?.[1].expiresAt ?? now) - now);
    }
    const challenge: Challenge = {
      id: this.hex(16),
      phone,
      code: this.sixDigits(),
      expiresAt: now + OTP_LIFETIME_MS,
      failures: 0,
      used: false,
    };
    this.challenges.set(challenge.id, challenge);
    this.codesSent.set(phone, { challengeId: challenge.id, sentAt: now });
    for (const message of this.inboxMessages) if (message.phone === phone) message.replaced = true;
    this.inboxMessages.unshift({
      phone,
      code: challenge.code,
      sentAt: now,
      expiresAt: challenge.expiresAt,
      replaced: false,
    });
    this.inboxMessages.length = Math.min(this.inboxMessages.length, MAX_INBOX);
    this.print(`WhatsApp to ${phone}: code ${challenge.code}`);
    return { challenge_id: challenge.id };
  }

  /** Checks the code of a challenge; the number it was sent to on success. */
  private passChallenge(body: Json, client: string): string {
    const now = this.now();
    const wait = this.verificationsByClient.take(client, now);
    if (wait > 0) throw tooMany("Too many verifications from this address", wait);
    const id = text(body, "challenge_id");
    const otp = text(body, "otp");
    if (!/^\d{6}$/.test(otp)) throw new ApiError(400, '"otp" must be six digits');
    this.pruneSignIn(now);
    const challenge = this.challenges.get(id);
    if (!challenge || challenge.used || now >= challenge.expiresAt) {
      throw new ApiError(401, "The code is no longer valid; request a new one");
    }
    // Refused before the code is compared: a locked number gives a guesser nothing.
    const locked = this.lockedFor(challenge.phone, now);
    if (locked > 0) throw tooMany("Too many wrong codes for this number; wait", locked);
    if (challenge.failures >= OTP_MAX_FAILURES) {
      throw new ApiError(429, "Too many wrong codes; request a new one");
    }
    if (!sameText(otp, challenge.code)) {
      challenge.failures += 1;
      const lockedNow = this.countFailure(challenge.phone, now);
      if (lockedNow > 0) throw tooMany("Too many wrong codes for this number; wait", lockedNow);
      if (challenge.failures >= OTP_MAX_FAILURES) {
        throw new ApiError(429, "Too many wrong codes; request a new one");
      }
      throw new ApiError(401, "Wrong code");
    }
    challenge.used = true;
    this.failedCodes.delete(challenge.phone);
    return challenge.phone;
  }

  /** Milliseconds until `phone` may try a code again; 0 when it may now. */
  private lockedFor(phone: string, now: number): number {
    const failed = this.failedCodes.get(phone);
    return failed && failed.lockedUntil > now ? failed.lockedUntil - now : 0;
  }

  /** Counts a wrong code for `phone`; the wait it now has, 0 while within the free ones. */
  private countFailure(phone: string, now: number): number {
    const failed = this.failedCodes.get(phone) ?? { count: 0, lastAt: now, lockedUntil: 0 };
    failed.count += 1;
    failed.lastAt = now;
    const beyond = failed.count - OTP_FREE_FAILURES;
    if (beyond >= 0) {
      failed.lockedUntil =
        now + Math.min(OTP_BACKOFF_BASE_MS * 2 ** Math.min(beyond, 40), OTP_BACKOFF_MAX_MS);
    }
    this.failedCodes.set(phone, failed);
    return this.lockedFor(phone, now);
  }

  /** Test and measurement seam: the wrong codes `phone` has sent since its last sign-in. */
  failedCodeCount(phone: string): number {
    return this.failedCodes.get(phone)?.count ?? 0;
  }

  private pruneSignIn(now: number): void {
    this.challenges.prune(now);
    this.codesSent.prune(now);
    this.failedCodes.prune(now);
  }

  verifyOtp(body: Json, client: string): Json {
    onlyKeys(body, ["remember_device", "challenge_id", "otp"], "The verification");
    const remember = field(body, "remember_device");
    if (remember !== undefined && typeof remember !== "boolean") {
      throw new ApiError(400, '"remember_device" must be a boolean');
    }
    const phone = this.passChallenge(body, client);
    return this.issue(phone, remember === true);
  }

  userLogin(body: Json, client: string): Json {
    onlyKeys(body, ["client", "role", "loginType", "challenge_id", "otp"], "The login");
    const fixed: [string, string][] = [
      ["client", "patient_portal"],
      ["role", "patient"],
      ["loginType", "otp"],
    ];
    for (const [key, value] of fixed) {
      if (field(body, key) !== value) throw new ApiError(400, `"${key}" must be "${value}"`);
    }
    const phone = this.passChallenge(body, client);
    return { access_token: this.issue(phone, false).access_token };
  }

  /** Tokens for a new sign-in of `phone`, or for a renewal of `family`. */
  private issue(phone: string, remember: boolean, family?: Family): Json {
    const now = this.now();
    this.pruneTokens(now);
    const kin = family ?? this.beginSignIn(phone, now);
    const signIns = this.signIns.get(phone);
    if (signIns) {
      signIns.lastAt = now;
      this.signIns.set(phone, signIns);
    }
    const access = this.secret();
    const accessKey = sha256(access);
    if (!remember) {
      const expiresAt = now + this.sessionSeconds * 1000;
      this.sessionTokens.set(accessKey, { phone, family: kin, expiresAt });
      keepNewest(kin.accessKeys, accessKey, this.sessionTokens);
      return { access_token: access };
    }
    const refresh = this.secret();
    const refreshKey = sha256(refresh);
    const expiresAt = now + this.tokenSeconds * 1000;
    this.rememberedTokens.set(accessKey, { phone, family: kin, expiresAt });
    keepNewest(kin.accessKeys, accessKey, this.rememberedTokens);
    this.refreshTokens.set(refreshKey, {
      family: kin,
      used: false,
      expiresAt: now + REFRESH_LIFETIME_MS,
    });
    keepNewest(kin.refreshKeys, refreshKey, this.refreshTokens);
    return { access_token: access, refresh_token: refresh, expires_in: this.tokenSeconds };
  }

  private beginSignIn(phone: string, now: number): Family {
    const signIns = this.signIns.get(phone) ?? { families: [], lastAt: now };
    signIns.families = signIns.families.filter((f) => !f.revoked);
    while (signIns.families.length >= this.limits.signInsPerNumber) {
      const oldest = signIns.families.shift();
      if (oldest) this.endSignIn(oldest);
    }
    const family: Family = { phone, revoked: false, accessKeys: [], refreshKeys: [] };
    signIns.families.push(family);
    this.signIns.set(phone, signIns);
    return family;
  }

  private endSignIn(family: Family): void {
    family.revoked = true;
    for (const key of family.accessKeys) {
      this.sessionTokens.delete(key);
      this.rememberedTokens.delete(key);
    }
    for (const key of family.refreshKeys) this.refreshTokens.delete(key);
    family.accessKeys.length = 0;
    family.refreshKeys.length = 0;
  }

  refresh(body: Json): Json {
    onlyKeys(body, ["refresh_token"], "The refresh");
    const token = text(body, "refresh_token");
    const record = this.refreshTokens.get(sha256(token));
    if (!record || record.family.revoked || this.now() >= record.expiresAt) {
      throw new ApiError(401, "The sign-in has ended");
    }
    if (record.used) {
      // A used token coming back means it leaked: end every session grown from it.
      this.endSignIn(record.family);
      throw new ApiError(401, "The sign-in has ended");
    }
    record.used = true;
    return this.issue(record.family.phone, true, record.family);
  }

  /** With a body: revokes its refresh token's sign-in; without: the bearer's. */
  logout(body: Json | undefined, authorization: string | undefined): void {
    if (body === undefined) {
      this.endSignIn(this.accessRecord(authorization).family);
      return;
    }
    onlyKeys(body, ["refresh_token"], "The logout");
    const token = text(body, "refresh_token");
    const record = this.refreshTokens.get(sha256(token));
    // An unknown token is already signed out: the answer does not tell which tokens exist.
    if (record) this.endSignIn(record.family);
  }

  private accessRecord(authorization: string | undefined): AccessRecord {
    const token = bearer(authorization);
    const key = token === undefined ? undefined : sha256(token);
    const record =
      key === undefined
        ? undefined
        : (this.rememberedTokens.get(key) ?? this.sessionTokens.get(key));
    if (!record || record.family.revoked || this.now() >= record.expiresAt) {
      throw new ApiError(401, "Sign in again");
    }
    return record;
  }

  /** The signed-in number of a request's "Authorization" header. */
  authenticate(authorization: string | undefined): string {
    return this.accessRecord(authorization).phone;
  }

  /** Test seam: every access token counts as expired from now on. */
  expireAccessTokens(): number {
    const now = this.now();
    let count = 0;
    for (const tokens of [this.sessionTokens, this.rememberedTokens]) {
      for (const record of tokens.values()) {
        record.expiresAt = Math.min(record.expiresAt, now);
        count += 1;
      }
    }
    return count;
  }

  private pruneTokens(now: number): void {
    this.sessionTokens.prune(now);
    this.rememberedTokens.prune(now);
    this.refreshTokens.prune(now);
    this.signIns.prune(now);
  }

  // ---- profiles and invitations ----

  profilesOf(phone: string): Json {
    const ids = this.accounts.get(phone) ?? [];
    return {
      profiles: ids.flatMap((id) => {
        const profile = this.profiles.get(id);
        if (!profile) return [];
        return [
          {
            id: profile.id,
            name: profile.name,
            hospital: profile.hospital,
            relationship: profile.relationship,
            clinic_id: profile.clinicId,
            available_sections: SECTION_KEYS.filter((key) => profile.pages[key]),
          },
        ];
      }),
    };
  }

  enroll(phone: string, body: Json): Json {
    onlyKeys(body, ["code"], "The enrolment");
    const raw = text(body, "code");
    const code = normaliseInvitationCode(raw);
    if (code === undefined) throw new ApiError(400, "Not an invitation code");
    const invitation = this.invitationsByCode.get(code);
    if (!invitation) throw new ApiError(404, "Unknown invitation code");
    if (invitation.redeemedBy !== undefined) {
      if (invitation.redeemedBy !== phone) {
        throw new ApiError(422, "This invitation was redeemed by another number");
      }
      return { profile_id: invitation.profileId };
    }
    if (invitation.phone !== phone) {
      throw new ApiError(422, "This invitation is for another number");
    }
    invitation.redeemedBy = phone;
    const ids = this.accounts.get(phone) ?? [];
    if (!ids.includes(invitation.profileId)) ids.push(invitation.profileId);
    this.accounts.set(phone, ids);
    return { profile_id: invitation.profileId };
  }

  /** Test seam: a new profile at the first hospital and an invitation to it for `phone`. */
  mintInvitation(phone: string, name: string, sections: SectionKey[]): InvitationRecord {
    const id = `pr-${this.hex(6)}`;
    const pages: ProfileRecord["pages"] = {};
    for (const key of sections) {
      pages[key] = {
        entries: [
          {
            id: `${key}-welcome`,
            title: "Welcome",
            subtitle: "",
            detail: "",
            status: "",
            actions: [],
          },
        ],
        actions: [],
      };
    }
    this.profiles.set(id, {
      id,
      name,
      hospital: SUNRISE,
      relationship: "Self",
      clinicId: "sunrise-pune",
      pages,
    });
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    const chars = [...this.random(16)].map((byte) => alphabet[byte % alphabet.length]).join("");
    const code = chars.match(/.{4}/g)?.join("-") ?? "";
    const invitation = { code, phone, profileId: id };
    this.invitationsByCode.set(code, invitation);
    return invitation;
  }

  invitations(): readonly InvitationRecord[] {
    return [...this.invitationsByCode.values()];
  }

  inbox(): readonly InboxMessage[] {
    return this.inboxMessages;
  }

  /** The newest code sent to `phone`, with its challenge. */
  lastCode(phone: string): { code: string; challenge_id: string } | undefined {
    this.pruneSignIn(this.now());
    const sent = this.codesSent.get(phone);
    const newest = sent && this.challenges.get(sent.challengeId);
    return newest && { code: newest.code, challenge_id: newest.id };
  }

  // ---- sections ----

  private profileFor(
    phone: string,
    profileId: string,
    section: string,
  ): [ProfileRecord, PageRecord] {
    if (!isSectionKey(section)) throw new ApiError(404, "Unknown section");
    const profile = this.profiles.get(profileId);
    if (!profile || !(this.accounts.get(phone) ?? []).includes(profileId)) {
      throw new ApiError(403, "This profile is not linked to your number");
    }
    const page = profile.pages[section];
    if (!page) throw new ApiError(403, "This section is not available for this profile");
    return [profile, page];
  }

  page(phone: string, profileId: string, section: string): Json {
    const [, page] = this.profileFor(phone, profileId, section);
    const answer: Json = {
      entries: page.entries.map((e) => ({
        id: e.id,
        title: e.title,
        subtitle: e.subtitle,
        detail: e.detail,
        status: e.status,
        actions: [...e.actions],
      })),
      actions: [...page.actions],
    };
    if (page.wardPhone !== undefined) answer.ward_phone = page.wardPhone;
    return answer;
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
    if (idempotencyKey === undefined || !/^[A-Za-z0-9_-]{8,128}$/.test(idempotencyKey)) {
      throw new ApiError(400, "An Idempotency-Key of 8 to 128 letters, digits, - or _ is required");
    }
    const [profile, page] = this.profileFor(phone, profileId, section);
    if (!isOperationKey(operation)) throw new ApiError(404, "Unknown action");
    const now = this.now();
    this.pruneAnswers(now);
    const slot = `${phone}\n${idempotencyKey}`;
    const fingerprint = sha256(JSON.stringify([profileId, section, operation, canonical(body)]));
    const stored = this.answers.get(slot);
    if (stored) {
      if (stored.fingerprint !== fingerprint) {
        throw new ApiError(422, "This Idempotency-Key was used for another request");
      }
      return structuredClone(stored.body);
    }
    const held = this.answersByAccount.get(phone) ?? [];
    if (held.length >= this.limits.answersPerAccount) {
      throw tooMany("Too many actions from this account; wait", (held[0] ?? now) - now);
    }
    onlyKeys(body, ["item_id", "input"], "The action");
    const itemId = field(body, "item_id");
    if (itemId !== null && typeof itemId !== "string") {
      throw new ApiError(400, '"item_id" must be a string or null');
    }
    const input = field(body, "input");
    if (!isObject(input)) throw new ApiError(400, '"input" must be an object');
    const item = itemId === null ? undefined : page.entries.find((e) => e.id === itemId);
    if (itemId !== null && !item) throw new ApiError(404, "Unknown item");
    const offered = item ? item.actions : page.actions;
    if (!offered.includes(operation)) {
      throw new ApiError(409, "This action is not offered here");
    }
    const answer = this.apply(profile, page, section as SectionKey, operation, item, input);
    const expiresAt = now + IDEMPOTENCY_LIFETIME_MS;
    this.answers.set(slot, { phone, fingerprint, body: structuredClone(answer), expiresAt });
    held.push(expiresAt);
    this.answersByAccount.set(phone, held);
    return answer;
  }

  private pruneAnswers(now: number): void {
    this.answers.prune(now, (_slot, stored) => {
      const held = this.answersByAccount.get(stored.phone);
      held?.shift();
      if (held?.length === 0) this.answersByAccount.delete(stored.phone);
    });
  }

  /** Refuses an action that would add an entry to a page already holding its most. */
  private roomOn(page: PageRecord): void {
    if (page.entries.length >= this.limits.entriesPerPage) {
      throw new ApiError(429, "This page holds as many entries as it can");
    }
  }

  private apply(
    profile: ProfileRecord,
    page: PageRecord,
    section: SectionKey,
    operation: OperationKey,
    item: EntryRecord | undefined,
    input: Json,
  ): Json {
    const now = this.now();
    const none = () => onlyKeys(input, [], "This action's input");
    switch (operation) {
      case "open_document":
        none();
        return {
          url: this.link("document", profile, item?.title ?? "Document", [
            item?.subtitle ?? "",
            item?.detail ?? "",
          ]),
        };
      case "checkout":
        none();
        return {
          message: "Opening the hospital's payment page.",
          url: this.link("pay", profile, item?.title ?? "Payment", [item?.subtitle ?? ""]),
        };
      case "book":
        none();
        return { url: `${this.origin}/demo/booking` };
      case "join_visit":
        none();
        return {
          message: "Your doctor will join shortly.",
          url: this.link("visit", profile, item?.title ?? "Virtual visit", [item?.subtitle ?? ""]),
        };
      case "confirm":
        none();
        if (item) {
          item.status = "Confirmed";
          item.actions = item.actions.filter((a) => a !== "confirm");
        }
        return { message: "Appointment confirmed." };
      case "reschedule": {
        onlyKeys(input, ["preferred_time"], "The reschedule input");
        const preferred = text(input, "preferred_time").trim();
        if (preferred === "" || preferred.length > 120) {
          throw new ApiError(400, '"preferred_time" must be 1 to 120 characters');
        }
        if (item) {
          item.status = "Reschedule requested";
          item.detail = `Preferred time: ${preferred}`;
          item.actions = item.actions.filter((a) => a !== "confirm" && a !== "join_visit");
        }
        return { message: "Reschedule requested. The hospital will confirm a new time." };
      }
      case "request_help": {
        onlyKeys(input, ["category", "note"], "The ward request");
        const category = text(input, "category");
        if (!(WARD_CATEGORIES as readonly string[]).includes(category)) {
          throw new ApiError(400, `"category" must be one of ${WARD_CATEGORIES.join(", ")}`);
        }
        const note = text(input, "note").trim();
        if (note.length > 250) throw new ApiError(400, '"note" must be at most 250 characters');
        this.roomOn(page);
        page.entries.unshift({
          id: `req-${++this.serial}`,
          title: `${category} request`,
          subtitle: indiaLabel(now),
          detail: note,
          status: "Sent",
          actions: [],
        });
        return { message: "Your request was sent to the ward." };
      }
      case "invite": {
        onlyKeys(input, ["phone", "scopes"], "The invitation");
        const phone = phoneOf(input);
        const scopes = field(input, "scopes");
        if (
          !Array.isArray(scopes) ||
          !scopes.every((s) => (CAREGIVER_SCOPES as readonly unknown[]).includes(s)) ||
          new Set(scopes).size !== scopes.length ||
          !scopes.includes("stay")
        ) {
          throw new ApiError(400, '"scopes" must be distinct scope keys including "stay"');
        }
        this.roomOn(page);
        const labels = ["stay", "documents", "billing", "discharge"]
          .filter((key) => scopes.includes(key))
          .map((key) => SCOPE_LABELS[key]);
        page.entries.push({
          id: `cg-${++this.serial}`,
          title: `Invited caregiver · ${phone}`,
          subtitle: `Access: ${labels.join(", ")}`,
          detail: `Invited ${indiaLabel(now)}`,
          status: "Invited",
          actions: ["revoke"],
        });
        return { message: `Invitation sent to ${phone}.` };
      }
      case "revoke":
        none();
        if (item) page.entries = page.entries.filter((e) => e !== item);
        return { message: "Access revoked." };
    }
    // Unreachable for the known keys; kept for the sections' exhaustiveness.
    throw new ApiError(409, `No action ${operation} in ${section}`);
  }

  /** A short-lived demo page for a document, payment or visit; its address. */
  private link(
    kind: DemoLink["kind"],
    profile: ProfileRecord,
    title: string,
    lines: string[],
  ): string {
    const id = this.hex(16);
    const now = this.now();
    this.links.prune(now);
    while (this.links.size >= MAX_LINKS) {
      const oldest = this.links.oldest();
      if (oldest === undefined) break;
      this.links.delete(oldest[0]);
    }
    this.links.set(id, {
      kind,
      profileName: profile.name,
      hospital: profile.hospital,
      title,
      lines: lines.filter((line) => line !== ""),
      expiresAt: now + LINK_LIFETIME_MS,
    });
    return `${this.origin}/demo/${kind}/${id}`;
  }

  demoLink(kind: string, id: string): DemoLink | undefined {
    const link = this.links.get(id);
    if (!link || link.kind !== kind || this.now() >= link.expiresAt) return undefined;
    return link;
  }

  // ---- appointment tracking ----

  tracking(phone: string, body: Json): Json {
    onlyKeys(body, ["client_datetime", "code"], "The tracking request");
    const clientTime = text(body, "client_datetime");
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/.test(clientTime)) {
      throw new ApiError(400, '"client_datetime" must be a local ISO 8601 date-time');
    }
    const code = field(body, "code");
    if (code === undefined) {
      return {
        entries: this.bookings.filter((b) => b.phone === phone).map((b) => this.trackingEntry(b)),
      };
    }
    if (typeof code !== "string" || !TRACKING_PATTERN.test(code)) {
      throw new ApiError(400, '"code" must be 64 lower-case hexadecimal digits');
    }
    // Another number's booking is as unknown as a made-up one.
    const booking = this.bookings.find((b) => sameText(b.token, code) && b.phone === phone);
    if (!booking) throw new ApiError(404, "Unknown booking");
    return { entries: [this.trackingEntry(booking)] };
  }

  trackingBookings(): readonly BookingRecord[] {
    return this.bookings;
  }

  /**
   * The queue moves with the clock: one patient every `minutesPerPatient`, then the booking is
   * in progress, then completed, and the demo queue starts over.
   */
  trackingEntry(booking: BookingRecord): Json {
    const entry: Json = {
      patient_name: booking.patientName,
      hospital_name: booking.hospitalName,
      doctor_name: booking.doctorName,
      scheduled_datetime: booking.scheduled,
      token_number: booking.tokenNumber,
    };
    const queue = booking.queue;
    if (!queue) {
      entry.status = booking.status ?? "BOOKED";
      return entry;
    }
    const perPatient = queue.minutesPerPatient * 60_000;
    const cycle = (queue.startAhead + 2) * perPatient;
    const elapsed = (((this.now() - this.seededAt) % cycle) + cycle) % cycle;
    const served = Math.floor(elapsed / perPatient);
    const ahead = Math.max(0, queue.startAhead - served);
    entry.patients_ahead = ahead;
    entry.estimated_wait_minutes =
      ahead === 0 ? 0 : Math.ceil((ahead * perPatient - (elapsed % perPatient)) / 60_000);
    entry.status =
      ahead > 0 ? "WAITING" : served === queue.startAhead ? "IN_PROGRESS" : "COMPLETED";
    entry.updated_at = indiaTime(this.now());
    return entry;
  }
}

/** Adds `key` to a sign-in's `keys`, forgetting the oldest of them in `store` past the limit. */
function keepNewest<V>(keys: string[], key: string, store: ExpiryQueue<string, V>): void {
  keys.push(key);
  while (keys.length > TOKENS_PER_SIGN_IN) {
    const oldest = keys.shift();
    if (oldest !== undefined) store.delete(oldest);
  }
}

function bearer(authorization: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(authorization ?? "");
  return match?.[1];
}

/** JSON text with object keys sorted, so key order does not change a request's identity. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isObject(value)) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical(value[key])]),
    );
  }
  return value;
}
