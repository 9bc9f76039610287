// Sign-ins and their tokens: issuing them once a code passed, renewing, ending, and finding
// the number behind a bearer token.
import { ExpiryQueue } from "./limits";
import type { PortalLimits, RandomSource } from "./options";
import { ApiError, field, type Json, onlyKeys, sha256, text } from "./shared";

export const DEFAULT_TOKEN_SECONDS = 120;
export const REFRESH_LIFETIME_MS = 30 * 86_400_000;
/**
 * Access and refresh tokens one sign-in keeps, each the newest; older ones are forgotten, so a
 * sign-in renewed in a loop holds no more. A used refresh token that comes back is caught as a
 * leak within this many renewals, and is merely unknown after that.
 */
export const TOKENS_PER_SIGN_IN = 32;

/** One sign-in and the tokens grown from it, newest last, so that ending it forgets them. */
interface Family {
  phone: string;
  revoked: boolean;
  accessKeys: string[];
  refreshKeys: string[];
}

/** A number's sign-ins, oldest first. */
interface NumberSignIns {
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

/** Checks a body's code; the number it was sent to. */
export type PassChallenge = (body: Json, client: string) => string;

export interface SignInSettings {
  now: () => number;
  random: RandomSource;
  limits: Pick<PortalLimits, "signInsPerNumber">;
  tokenSeconds: number;
  sessionSeconds: number;
  passChallenge: PassChallenge;
}

export class SignIns {
  /** "expires_in" of a remembered sign-in's access token; the test hooks change it. */
  tokenSeconds: number;
  readonly sessionSeconds: number;
  private readonly now: () => number;
  private readonly random: RandomSource;
  private readonly limits: Pick<PortalLimits, "signInsPerNumber">;
  private readonly passChallenge: PassChallenge;

  // Tokens are kept only as SHA-256 hashes: a lookup never compares secrets byte by byte.
  // Session and remembered access tokens live for different times, so each has its own queue.
  private readonly sessionTokens = new ExpiryQueue<string, AccessRecord>((r) => r.expiresAt);
  private readonly rememberedTokens = new ExpiryQueue<string, AccessRecord>((r) => r.expiresAt);
  private readonly refreshTokens = new ExpiryQueue<string, RefreshRecord>((r) => r.expiresAt);
  private readonly signIns = new ExpiryQueue<string, NumberSignIns>(
    (s) => s.lastAt + REFRESH_LIFETIME_MS,
  );

  constructor(settings: SignInSettings) {
    this.now = settings.now;
    this.random = settings.random;
    this.limits = settings.limits;
    this.tokenSeconds = settings.tokenSeconds;
    this.sessionSeconds = settings.sessionSeconds;
    this.passChallenge = settings.passChallenge;
  }

  reset(): void {
    this.sessionTokens.clear();
    this.rememberedTokens.clear();
    this.refreshTokens.clear();
    this.signIns.clear();
  }

  private secret(): string {
    return this.random(32).toString("base64url");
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
    this.prune(now);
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

  /** Every access token counts as expired from now on; how many there were. */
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

  private prune(now: number): void {
    this.sessionTokens.prune(now);
    this.rememberedTokens.prune(now);
    this.refreshTokens.prune(now);
    this.signIns.prune(now);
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
