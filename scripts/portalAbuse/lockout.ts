// The lockout and shared-address figures, against the real PortalState on a simulated clock:
// how long strangers who guess a number's codes for 30 days can make its patient wait, and how
// many of a hospital's patients behind one address are refused a code over a shift.
import { ApiError, OTP_COOLDOWN_MS, PortalState } from "../../server/portal/PortalState";

export const LOCKOUT_DAYS = 30;
const DAY_MS = 86_400_000;
const PHONE = "+919700000001";

export interface LockoutScenario {
  name: string;
  /** The strangers' addresses; "fresh" is a new one for every request. */
  addresses: number | "fresh";
}

export interface LockoutFigures {
  scenario: LockoutScenario;
  /** The longest the patient would have been told to wait, at any moment of the attack. */
  longestWaitMs: number;
  /** The share of the attack's time during which the patient would have had to wait. */
  waitingShare: number;
  wrongCodes: number;
}

export const LOCKOUT_SCENARIOS: LockoutScenario[] = [
  { name: "one stranger address", addresses: 1 },
  { name: "two stranger addresses", addresses: 2 },
  { name: "a new stranger address for every request", addresses: "fresh" },
];

/**
 * Strangers guess the number's codes as fast as the answers allow: each asks for a code,
 * guesses it wrong until refused and waits as told.
 */
export function simulateLockout(scenario: LockoutScenario): LockoutFigures {
  const start = Date.UTC(2026, 0, 1);
  const end = start + LOCKOUT_DAYS * DAY_MS;
  let now = start;
  const state = new PortalState({ now: () => now, print: () => {} });
  const count = scenario.addresses === "fresh" ? 1 : scenario.addresses;
  const strangers = Array.from({ length: count }, (_, i) => ({ name: `s${i}`, nextAt: start }));
  let requests = 0;
  let longest = 0;
  let waiting = 0;
  let lastAt = start;
  let lastWait = 0;
  while (true) {
    const stranger = strangers.reduce((a, b) => (b.nextAt < a.nextAt ? b : a));
    if (stranger.nextAt >= end) break;
    now = stranger.nextAt;
    // The patient waits through the part of the last wait that has passed.
    waiting += Math.min(lastWait, now - lastAt);
    const client = scenario.addresses === "fresh" ? `fresh-${requests}` : stranger.name;
    let wait = 1000;
    try {
      requests += 1;
      const { challenge_id } = state.requestOtp({ phone: PHONE }, client);
      const code = state.lastCode(PHONE)?.code ?? "000000";
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      for (;;) {
        requests += 1;
        try {
          state.verifyOtp({ challenge_id, otp: wrong }, client);
        } catch (error) {
          if (!(error instanceof ApiError) || error.status !== 401) throw error;
          if (scenario.addresses === "fresh") break;
        }
      }
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      wait = Math.max(wait, error.status === 409 ? OTP_COOLDOWN_MS : (error.retryAfterMs ?? 0));
    }
    lastAt = now;
    lastWait = state.numberWait(PHONE);
    longest = Math.max(longest, lastWait);
    stranger.nextAt = now + wait;
  }
  waiting += Math.min(lastWait, end - lastAt);
  return {
    scenario,
    longestWaitMs: longest,
    waitingShare: waiting / (end - start),
    wrongCodes: state.failedCodeCount(PHONE),
  };
}

export interface SharedAddressFigures {
  patients: number;
  requests: number;
  /** Patients refused a code at least once. */
  refused: number;
}

export const SHARED_PATIENTS = 96;

/**
 * A hospital's patients behind one address over an 8-hour shift: twelve reach the desk at the
 * start of each hour, a few seconds apart; each asks for a code, and again 30 seconds later.
 */
export function simulateSharedAddress(): SharedAddressFigures {
  let now = Date.UTC(2026, 0, 1, 8);
  const start = now;
  const state = new PortalState({ now: () => now, print: () => {} });
  const refused = new Set<string>();
  let requests = 0;
  const ask = (phone: string) => {
    requests += 1;
    try {
      state.requestOtp({ phone }, "192.0.2.10");
    } catch {
      refused.add(phone);
    }
  };
  const perHour = SHARED_PATIENTS / 8;
  for (let hour = 0; hour < 8; hour++) {
    const phones = Array.from(
      { length: perHour },
      (_, i) => `+9191000${String(hour * perHour + i).padStart(5, "0")}`,
    );
    now = start + hour * 3_600_000;
    for (const phone of phones) {
      ask(phone);
      now += 2000;
    }
    now += OTP_COOLDOWN_MS;
    for (const phone of phones) ask(phone);
  }
  return { patients: SHARED_PATIENTS, requests, refused: refused.size };
}
