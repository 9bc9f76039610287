// The WhatsApp codes: sending one per number, checking it, and the waits that make guessing
// them slow, per client address and per number.
import { ExpiryQueue, RateLimiter } from "./limits";
import type { PortalLimits, RandomSource } from "./options";
import { ApiError, hex, type Json, phoneOf, sameText, text, tooMany } from "./shared";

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
const MAX_INBOX = 200;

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

export interface InboxMessage {
  phone: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  /** A newer code was sent to the same number, so this one no longer works. */
  replaced: boolean;
}

export type CodeLimits = Pick<
  PortalLimits,
  "codeRequests" | "verifications" | "clients" | "liveCodes"
>;

export class Codes {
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

  constructor(
    private readonly now: () => number,
    private readonly random: RandomSource,
    private readonly print: (line: string) => void,
    private readonly limits: CodeLimits,
  ) {
    this.codeRequestsByClient = new RateLimiter(limits.codeRequests, limits.clients);
    this.verificationsByClient = new RateLimiter(limits.verifications, limits.clients);
  }

  reset(): void {
    this.challenges.clear();
    this.codesSent.clear();
    this.failedCodes.clear();
    this.codeRequestsByClient.clear();
    this.verificationsByClient.clear();
    this.inboxMessages.length = 0;
  }

  /** A uniform six-digit code by rejection sampling. */
  private sixDigits(): string {
    const limit = Math.floor(2 ** 32 / 1_000_000) * 1_000_000;
    for (;;) {
      const value = this.random(4).readUInt32BE(0);
      if (value < limit) return String(value % 1_000_000).padStart(6, "0");
    }
  }

  /** Sends a new code to a number; the number's earlier code stops working. */
  requestOtp(body: Json, client: string): Json {
    const wait = this.codeRequestsByClient.take(client, this.now());
    if (wait > 0) throw tooMany("Too many code requests from this address", wait);
    const phone = phoneOf(body);
    const now = this.now();
    this.prune(now);
    const locked = this.lockedFor(phone, now);
    if (locked > 0) throw tooMany("Too many wrong codes for this number; wait", locked);
    const last = this.codesSent.get(phone);
    if (last !== undefined && now - last.sentAt < OTP_COOLDOWN_MS) {
      throw new ApiError(
        409,
        "A code was sent to this number less than 30 seconds ago",
        OTP_COOLDOWN_MS - (now - last.sentAt),
      );
    }
    if (last !== undefined) this.challenges.delete(last.challengeId);
    if (this.challenges.size >= this.limits.liveCodes) {
      const oldest = this.challenges.oldest();
      throw tooMany("Too many codes are waiting", (oldest?.[1].expiresAt ?? now) - now);
    }
    const challenge: Challenge = {
      id: hex(this.random, 16),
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
  passChallenge(body: Json, client: string): string {
    const now = this.now();
    const wait = this.verificationsByClient.take(client, now);
    if (wait > 0) throw tooMany("Too many verifications from this address", wait);
    const id = text(body, "challenge_id");
    const otp = text(body, "otp");
    if (!/^\d{6}$/.test(otp)) throw new ApiError(400, '"otp" must be six digits');
    this.prune(now);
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

  /** The wrong codes `phone` has sent since its last sign-in. */
  failedCodeCount(phone: string): number {
    return this.failedCodes.get(phone)?.count ?? 0;
  }

  private prune(now: number): void {
    this.challenges.prune(now);
    this.codesSent.prune(now);
    this.failedCodes.prune(now);
  }

  inbox(): readonly InboxMessage[] {
    return this.inboxMessages;
  }

  /** The newest code sent to `phone`, with its challenge. */
  lastCode(phone: string): { code: string; challenge_id: string } | undefined {
    this.prune(this.now());
    const sent = this.codesSent.get(phone);
    const newest = sent && this.challenges.get(sent.challengeId);
    return newest && { code: newest.code, challenge_id: newest.id };
  }
}
