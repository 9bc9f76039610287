// The WhatsApp codes: sending them, checking them, and the waits that make guessing them slow.
// Each client (a connection's address) holds its own code per number and its own waits, so a
// stranger who asks for codes or guesses them makes the patient wait minutes at most.
import { ExpiryQueue, RateLimiter } from "./limits";
import type { PortalLimits, RandomSource } from "./options";
import { ApiError, hex, type Json, phoneOf, sameText, text, tooMany } from "./shared";

export const OTP_COOLDOWN_MS = 30_000;
export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_FAILURES = 5;
/** Wrong codes one client may send for a number before each further one costs it a wait. */
export const OTP_FREE_FAILURES = 5;
/** A client's wait after its last free wrong code; it doubles with each further one... */
export const OTP_BACKOFF_BASE_MS = 60_000;
/** ...up to as long as wrong codes are remembered. */
export const OTP_BACKOFF_MAX_MS = 30 * 86_400_000;
/** Wrong codes are forgotten after a right one, or this long after the last. */
export const OTP_FAILURE_MEMORY_MS = 30 * 86_400_000;
/** Wrong codes a number may have from anyone before each further one makes it wait... */
export const OTP_NUMBER_FREE_FAILURES = 10;
/** ...a wait that doubles from a minute up to this. */
export const OTP_NUMBER_WAIT_MAX_MS = 15 * 60_000;
/**
 * Wrong codes a number may have from anyone before its waits grow past OTP_NUMBER_WAIT_MAX_MS,
 * doubling up to OTP_NUMBER_BACKOFF_MAX_MS. One client's own waits keep it below this within
 * the memory, so only several addresses together can make a number wait longer.
 */
export const OTP_NUMBER_BUDGET = 32;
export const OTP_NUMBER_BACKOFF_MAX_MS = 86_400_000;
const MAX_INBOX = 200;

interface Challenge {
  id: string;
  phone: string;
  code: string;
  expiresAt: number;
  failures: number;
  used: boolean;
}

/** The latest code sent to one client for a number: a resend ends that client's earlier one. */
interface CodeSent {
  challengeId: string;
  sentAt: number;
}

/** Wrong codes, of one client for a number or of anyone for a number. */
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
  /** The same client asked for a newer code for the number, so this one no longer works. */
  replaced: boolean;
}

interface SentMessage extends InboxMessage {
  challengeId: string;
}

export type CodeLimits = Pick<
  PortalLimits,
  | "codeRequests"
  | "codeRequestsPerNumber"
  | "sendsPerNumber"
  | "verifications"
  | "clients"
  | "liveCodes"
>;

const keyOf = (phone: string, client: string) => `${phone} ${client}`;

/** The wait a client's `count` wrong codes for one number cost it. */
export function clientWaitMs(count: number): number {
  const beyond = count - OTP_FREE_FAILURES;
  if (beyond < 0) return 0;
  return Math.min(OTP_BACKOFF_BASE_MS * 2 ** Math.min(beyond, 40), OTP_BACKOFF_MAX_MS);
}

/** The wait a number's `count` wrong codes from anyone cost everyone. */
export function numberWaitMs(count: number): number {
  if (count < OTP_NUMBER_FREE_FAILURES) return 0;
  if (count < OTP_NUMBER_BUDGET) {
    const doubled = OTP_BACKOFF_BASE_MS * 2 ** Math.min(count - OTP_NUMBER_FREE_FAILURES, 40);
    return Math.min(doubled, OTP_NUMBER_WAIT_MAX_MS);
  }
  const beyond = Math.min(count - OTP_NUMBER_BUDGET + 1, 40);
  return Math.min(OTP_NUMBER_WAIT_MAX_MS * 2 ** beyond, OTP_NUMBER_BACKOFF_MAX_MS);
}

export class Codes {
  // Each store has one lifetime per entry kind, so it expires in insertion order.
  private readonly challenges = new ExpiryQueue<string, Challenge>((c) => c.expiresAt);
  private readonly codesSent = new ExpiryQueue<string, CodeSent>(
    (sent) => sent.sentAt + Math.max(OTP_COOLDOWN_MS, OTP_LIFETIME_MS),
  );
  /** The newest challenge of each number, whoever asked: what the test hooks read. */
  private readonly newest = new ExpiryQueue<string, CodeSent>(
    (sent) => sent.sentAt + OTP_LIFETIME_MS,
  );
  private readonly numberFailures = new ExpiryQueue<string, FailedCodes>(
    (failed) => failed.lastAt + OTP_FAILURE_MEMORY_MS,
  );
  // A client's wait never outlasts its record: both end at most the memory after the last.
  private readonly clientFailures = new ExpiryQueue<string, FailedCodes>(
    (failed) => failed.lastAt + OTP_FAILURE_MEMORY_MS,
  );
  private readonly codeRequestsByClient: RateLimiter;
  private readonly codeRequestsByClientAndNumber: RateLimiter;
  private readonly sendsByNumber: RateLimiter;
  private readonly verificationsByClient: RateLimiter;
  private readonly inboxMessages: SentMessage[] = [];

  constructor(
    private readonly now: () => number,
    private readonly random: RandomSource,
    private readonly print: (line: string) => void,
    private readonly limits: CodeLimits,
  ) {
    this.codeRequestsByClient = new RateLimiter(limits.codeRequests, limits.clients);
    this.codeRequestsByClientAndNumber = new RateLimiter(
      limits.codeRequestsPerNumber,
      limits.clients,
    );
    this.sendsByNumber = new RateLimiter(limits.sendsPerNumber, limits.clients);
    this.verificationsByClient = new RateLimiter(limits.verifications, limits.clients);
  }

  reset(): void {
    this.challenges.clear();
    this.codesSent.clear();
    this.newest.clear();
    this.numberFailures.clear();
    this.clientFailures.clear();
    this.codeRequestsByClient.clear();
    this.codeRequestsByClientAndNumber.clear();
    this.sendsByNumber.clear();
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

  /** Sends a new code to a number; the client's earlier code for it stops working. */
  requestOtp(body: Json, client: string): Json {
    const now = this.now();
    const phone = phoneOf(body);
    const key = keyOf(phone, client);
    this.prune(now);
    const locked = this.waitOf(this.clientFailures.get(key), now);
    if (locked > 0) throw tooMany("Too many wrong codes for this number; wait", locked);
    const last = this.codesSent.get(key);
    if (last !== undefined && now - last.sentAt < OTP_COOLDOWN_MS) {
      throw new ApiError(
        409,
        "A code was sent to this number less than 30 seconds ago",
        OTP_COOLDOWN_MS - (now - last.sentAt),
      );
    }
    // The budgets are charged only once the cooldown has passed: a patient's early tap is free.
    const mine = this.codeRequestsByClientAndNumber.take(key, now);
    if (mine > 0) throw tooMany("Too many codes for this number from this address", mine);
    const all = this.codeRequestsByClient.take(client, now);
    if (all > 0) throw tooMany("Too many code requests from this address", all);
    const sends = this.sendsByNumber.take(phone, now);
    if (sends > 0) throw tooMany("Too many codes were sent to this number; wait", sends);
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
    this.codesSent.set(key, { challengeId: challenge.id, sentAt: now });
    this.newest.set(phone, { challengeId: challenge.id, sentAt: now });
    for (const message of this.inboxMessages) {
      if (message.challengeId === last?.challengeId) message.replaced = true;
    }
    this.inboxMessages.unshift({
      phone,
      code: challenge.code,
      sentAt: now,
      expiresAt: challenge.expiresAt,
      replaced: false,
      challengeId: challenge.id,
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
    const key = keyOf(challenge.phone, client);
    // Refused before the code is compared: a waiting number gives a guesser nothing.
    const locked = this.lockedFor(challenge.phone, key, now);
    if (locked > 0) throw tooMany("Too many wrong codes for this number; wait", locked);
    if (challenge.failures >= OTP_MAX_FAILURES) {
      throw new ApiError(429, "Too many wrong codes; request a new one");
    }
    if (!sameText(otp, challenge.code)) {
      challenge.failures += 1;
      this.countFailure(this.numberFailures, challenge.phone, now, numberWaitMs);
      this.countFailure(this.clientFailures, key, now, clientWaitMs);
      const lockedNow = this.lockedFor(challenge.phone, key, now);
      if (lockedNow > 0) throw tooMany("Too many wrong codes for this number; wait", lockedNow);
      if (challenge.failures >= OTP_MAX_FAILURES) {
        throw new ApiError(429, "Too many wrong codes; request a new one");
      }
      throw new ApiError(401, "Wrong code");
    }
    challenge.used = true;
    // The number's count goes, and this client's; another client's wrong codes stay its own.
    this.numberFailures.delete(challenge.phone);
    this.clientFailures.delete(key);
    return challenge.phone;
  }

  private waitOf(failed: FailedCodes | undefined, now: number): number {
    return failed && failed.lockedUntil > now ? failed.lockedUntil - now : 0;
  }

  /** Milliseconds until this client may try a code for `phone` again; 0 when it may now. */
  private lockedFor(phone: string, key: string, now: number): number {
    return Math.max(
      this.waitOf(this.numberFailures.get(phone), now),
      this.waitOf(this.clientFailures.get(key), now),
    );
  }

  private countFailure(
    store: ExpiryQueue<string, FailedCodes>,
    key: string,
    now: number,
    waitFor: (count: number) => number,
  ): void {
    const failed = store.get(key) ?? { count: 0, lastAt: now, lockedUntil: 0 };
    failed.count += 1;
    failed.lastAt = now;
    const wait = waitFor(failed.count);
    if (wait > 0) failed.lockedUntil = now + wait;
    store.set(key, failed);
    // A client's records are bounded like the rate limits, the least recent forgotten past
    // it; a number's never are, so no flood of other numbers can wipe one's count.
    if (store === this.clientFailures && store.size > this.limits.clients) {
      const oldest = store.oldest();
      if (oldest) store.delete(oldest[0]);
    }
  }

  /** How long anyone must wait before trying a code for `phone`; 0 when they may now. */
  numberWait(phone: string): number {
    return this.waitOf(this.numberFailures.get(phone), this.now());
  }

  /** The wrong codes `phone` has had from anyone since its last sign-in. */
  failedCodeCount(phone: string): number {
    return this.numberFailures.get(phone)?.count ?? 0;
  }

  private prune(now: number): void {
    this.challenges.prune(now);
    this.codesSent.prune(now);
    this.newest.prune(now);
    this.numberFailures.prune(now);
    this.clientFailures.prune(now);
  }

  inbox(): readonly InboxMessage[] {
    return this.inboxMessages;
  }

  /** The newest code sent to `phone`, with its challenge. */
  lastCode(phone: string): { code: string; challenge_id: string } | undefined {
    this.prune(this.now());
    const sent = this.newest.get(phone);
    const newest = sent && this.challenges.get(sent.challengeId);
    return newest && { code: newest.code, challenge_id: newest.id };
  }
}
