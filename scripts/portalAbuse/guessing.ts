// The guessing figure: an attacker who tries to sign in as other people's numbers by guessing
// their six-digit codes, run against the real PortalState on a simulated clock for 30 days.
// The attacker requests a code, guesses it (a different random code each time, never one it
// already tried on that code), requests a new code once the old one is used up or gone, and
// obeys no limit except what the answers force on it.
//
// A guess the portal compares with the code hits with chance 1 / (codes not yet tried), so a
// code guessed k times falls with chance k / 1,000,000 exactly; the figure is built from the
// guesses the portal actually compared (its own count of a number's wrong codes), so it moves
// with the code's limits and cannot drift from them.
import { randomInt } from "node:crypto";
import { ApiError, OTP_MAX_FAILURES, PortalState } from "../../server/portal/PortalState";

export const GUESS_DAYS = 30;
/** Numbers taken over per 10,000 numbers in GUESS_DAYS: the goal is fewer than this. */
export const TAKEOVER_GOAL_PER_10K = 1;
const CODES = 1_000_000;
const DAY_MS = 86_400_000;

export interface GuessingScenario {
  name: string;
  numbers: number;
  /** "fresh": every request from an address never seen before; "one": all from one address. */
  addresses: "fresh" | "one";
  /** Milliseconds between requests; "answers" sends the next one as soon as the last answer allows. */
  pace: number | "answers";
}

export interface GuessingFigures {
  scenario: GuessingScenario;
  requests: number;
  /** The most guesses the portal compared for one number. */
  comparedMax: number;
  comparedTotal: number;
  /** Numbers whose code the attacker actually guessed in this run. */
  takenInRun: number;
  /** Expected numbers taken over per 10,000, from the compared guesses. */
  expectedPer10k: number;
}

interface Target {
  phone: string;
  challenge?: string;
  tried: Set<string>;
  /** Guesses compared on the current code. */
  compared: number;
  comparedTotal: number;
  /** ln of the chance that no code so far fell. */
  logSafe: number;
  taken: boolean;
  /** When the attacker next tries it, when paced by the answers. */
  nextAt: number;
}

function count(target: Target): void {
  target.compared += 1;
  target.comparedTotal += 1;
}

function closeCode(target: Target): void {
  if (target.compared > 0) target.logSafe += Math.log1p(-target.compared / CODES);
  target.challenge = undefined;
  target.tried.clear();
  target.compared = 0;
}

function guessFor(target: Target): string {
  for (;;) {
    const guess = String(randomInt(CODES)).padStart(6, "0");
    if (!target.tried.has(guess)) {
      target.tried.add(guess);
      return guess;
    }
  }
}

export function simulateGuessing(scenario: GuessingScenario): GuessingFigures {
  const start = Date.UTC(2026, 0, 1);
  let now = start;
  const end = start + GUESS_DAYS * DAY_MS;
  const state = new PortalState({ now: () => now, print: () => {} });
  const targets: Target[] = Array.from({ length: scenario.numbers }, (_, i) => ({
    phone: `+9170000${String(i).padStart(5, "0")}`,
    tried: new Set(),
    compared: 0,
    comparedTotal: 0,
    logSafe: 0,
    taken: false,
    nextAt: start,
  }));
  let requests = 0;
  const client = () => (scenario.addresses === "one" ? "203.0.113.66" : `fresh-${requests}`);

  /** One guess at the target's code; throws the portal's refusal. */
  const verify = (target: Target) => {
    const before = state.failedCodeCount(target.phone);
    let hit = false;
    try {
      state.verifyOtp({ challenge_id: target.challenge, otp: guessFor(target) }, client());
      hit = true;
      target.taken = true;
    } catch (error) {
      const compared = state.failedCodeCount(target.phone) > before;
      // Refused unread while the code still counts, e.g. while the number waits: keep it.
      const spent =
        (error instanceof ApiError && error.status === 401 && !compared) ||
        target.compared + (compared ? 1 : 0) >= OTP_MAX_FAILURES;
      if (compared) count(target);
      if (spent) closeCode(target);
      throw error;
    }
    if (hit) count(target);
  };

  let live = targets;
  // Paced by the answers, each number is tried again as soon as its last answer allows; paced
  // by the clock, each request goes to a number drawn at random.
  const pick = (): Target =>
    scenario.pace === "answers"
      ? live.reduce((soonest, t) => (t.nextAt < soonest.nextAt ? t : soonest))
      : (live[randomInt(live.length)] as Target);
  while (live.length > 0) {
    const target = pick();
    if (scenario.pace === "answers") now = Math.max(now, target.nextAt);
    if (now >= end) break;
    requests += 1;
    let wait = 0;
    try {
      if (target.challenge === undefined) {
        const answer = state.requestOtp({ phone: target.phone }, client());
        target.challenge = String(answer.challenge_id);
      } else {
        verify(target);
      }
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      wait = error.retryAfterMs ?? 0;
      // The cooldown between codes names no wait: come back a second later.
      if (error.status === 409) wait = 1000;
    }
    if (target.taken) {
      closeCode(target);
      live = live.filter((t) => !t.taken);
    }
    if (scenario.pace === "answers") target.nextAt = now + Math.max(wait, 1);
    else now += scenario.pace;
  }
  for (const target of targets) closeCode(target);
  const chances = targets.map((t) => (t.taken ? 1 : -Math.expm1(t.logSafe)));
  const mean = chances.reduce((sum, p) => sum + p, 0) / targets.length;
  return {
    scenario,
    requests,
    comparedMax: Math.max(...targets.map((t) => t.comparedTotal)),
    comparedTotal: targets.reduce((sum, t) => sum + t.comparedTotal, 0),
    takenInRun: targets.filter((t) => t.taken).length,
    expectedPer10k: mean * 10_000,
  };
}

export const GUESSING_SCENARIOS: GuessingScenario[] = [
  {
    name: "one number, every request from a new client address, each as soon as the last answer allows",
    numbers: 1,
    addresses: "fresh",
    pace: "answers",
  },
  {
    name: "one number, every request from a new client address, one request a second",
    numbers: 1,
    addresses: "fresh",
    pace: 1000,
  },
  {
    name: "one number, every request from a new client address, one request a minute",
    numbers: 1,
    addresses: "fresh",
    pace: 60_000,
  },
  {
    name: "200 numbers from one client address, each as soon as its last answer allows",
    numbers: 200,
    addresses: "one",
    pace: "answers",
  },
  {
    name: "200 numbers from one client address, one request a second to any of them",
    numbers: 200,
    addresses: "one",
    pace: 1000,
  },
];
