// npm run abuse: what the demo portal's limits leave an attacker. Simulates guessing sign-in
// codes for 30 days, strangers keeping a patient waiting and a hospital's patients behind one
// address, against the real PortalState on a simulated clock, and floods a real portal on
// loopback in several ways while a signed-in patient uses it. Prints a Markdown table with a
// goal and a verdict per figure; exits non-zero only when the script itself fails, never for a
// missed goal.
import { cpus } from "node:os";
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_LIMITS } from "../server";
import {
  OTP_BACKOFF_BASE_MS,
  OTP_BACKOFF_MAX_MS,
  OTP_FREE_FAILURES,
  OTP_LIFETIME_MS,
  OTP_MAX_FAILURES,
  OTP_NUMBER_BACKOFF_MAX_MS,
  OTP_NUMBER_BUDGET,
  OTP_NUMBER_FREE_FAILURES,
  OTP_NUMBER_WAIT_MAX_MS,
} from "../server/portal/PortalState";
import { count, cpuModel } from "./bench/report";
import {
  FLOOD_PATTERNS,
  FLOOD_SLOWDOWN_GOAL,
  type FloodFigures,
  floodFigures,
} from "./portalAbuse/flood";
import {
  GUESS_DAYS,
  GUESSING_SCENARIOS,
  type GuessingFigures,
  simulateGuessing,
  TAKEOVER_GOAL_PER_10K,
} from "./portalAbuse/guessing";
import {
  LOCKOUT_DAYS,
  LOCKOUT_SCENARIOS,
  type LockoutFigures,
  type SharedAddressFigures,
  simulateLockout,
  simulateSharedAddress,
} from "./portalAbuse/lockout";

interface Row {
  measure: string;
  figure: string;
  goal: string;
  /** Undefined for a figure without a goal. */
  met: boolean | undefined;
}

function table(rows: readonly Row[]): string {
  const lines = ["| Measure | Figure | Goal | Verdict |", "| --- | ---: | ---: | ---: |"];
  for (const row of rows) {
    const verdict = row.met === undefined ? "—" : row.met ? "met" : "**missed**";
    const cells = [row.measure, row.figure, row.goal, verdict];
    lines.push(`| ${cells.map((cell) => cell.replaceAll("|", "\\|")).join(" | ")} |`);
  }
  return lines.join("\n");
}

const minutes = (ms: number) =>
  ms % 3_600_000 === 0 ? `${ms / 3_600_000} h` : `${ms / 60_000} min`;
const perSecond = (ms: number) => `${ms / 1000} s`;

function guessingRow(figures: GuessingFigures): Row {
  const { scenario } = figures;
  const per = figures.expectedPer10k;
  return {
    measure: `Guessing codes for ${GUESS_DAYS} days: ${scenario.name}`,
    figure:
      `${per.toFixed(3)} per 10,000 numbers (at most ${count(figures.comparedMax)} guesses ` +
      `compared per number; ${figures.takenInRun} of ${scenario.numbers} taken in the run; ` +
      `${count(figures.requests)} requests)`,
    goal: `< ${TAKEOVER_GOAL_PER_10K} per 10,000 numbers`,
    met: per < TAKEOVER_GOAL_PER_10K,
  };
}

function lockoutRow(figures: LockoutFigures): Row {
  const { scenario } = figures;
  const bounded = scenario.addresses === 1;
  return {
    measure:
      `Strangers guessing one number's codes for ${LOCKOUT_DAYS} days as fast as the answers ` +
      `allow, ${scenario.name}: the longest wait its own patient is told (share of the ` +
      `${LOCKOUT_DAYS} days the patient would have had to wait)`,
    figure:
      `${minutes(figures.longestWaitMs)} (${(figures.waitingShare * 100).toFixed(1)} %; ` +
      `${count(figures.wrongCodes)} wrong codes counted for the number)`,
    goal: bounded ? `≤ ${minutes(OTP_NUMBER_WAIT_MAX_MS)}` : "—",
    met: bounded ? figures.longestWaitMs <= OTP_NUMBER_WAIT_MAX_MS : undefined,
  };
}

function sharedRow(figures: SharedAddressFigures): Row {
  return {
    measure:
      `${figures.patients} patients behind one hospital address over 8 hours (12 at the start ` +
      "of each hour, a few seconds apart, each asking for a code and again 30 s later): " +
      "patients refused a code",
    figure: `${figures.refused} of ${figures.patients} (${count(figures.requests)} requests)`,
    goal: "0",
    met: figures.refused === 0,
  };
}

function floodRow(figures: FloodFigures): Row {
  const ratio = figures.flood.medianMs / figures.idle.medianMs;
  const answers = Object.entries(figures.floodAnswers)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, n]) => `${count(n)} × ${status}`)
    .join(", ");
  const got = answers === "" ? "no answers" : answers;
  const failed = figures.idle.failures + figures.flood.failures;
  return {
    measure:
      `A signed-in request (GET me/profiles, ${figures.patient}) while ` +
      `${figures.pattern.name}: median under the flood / idle (${figures.pattern.samples} each)`,
    figure:
      `${figures.flood.medianMs.toFixed(2)} ms / ${figures.idle.medianMs.toFixed(2)} ms = ` +
      `${ratio.toFixed(2)} × (${failed} of the patient's requests failed; the flood got ` +
      `${got} in ${figures.floodSeconds.toFixed(1)} s over ${count(figures.connects)} ` +
      `connections, ${figures.servedAtEnd} served at a time; portal CPU ` +
      `${Math.round(figures.serverBusy * 100)} %)`,
    goal: `≤ ${FLOOD_SLOWDOWN_GOAL} × idle`,
    met: failed === 0 && ratio <= FLOOD_SLOWDOWN_GOAL,
  };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const scenario of GUESSING_SCENARIOS) {
    console.error(`abuse: guessing, ${scenario.name}…`);
    rows.push(guessingRow(simulateGuessing(scenario)));
  }
  for (const scenario of LOCKOUT_SCENARIOS) {
    console.error(`abuse: keeping a patient waiting, ${scenario.name}…`);
    rows.push(lockoutRow(simulateLockout(scenario)));
  }
  rows.push(sharedRow(simulateSharedAddress()));
  for (const pattern of FLOOD_PATTERNS) rows.push(floodRow(await floodFigures(pattern)));

  const { codeRequests, codeRequestsPerNumber, sendsPerNumber, verifications, requests } =
    DEFAULT_LIMITS;
  const gate = DEFAULT_CONNECTION_LIMITS;
  console.log(
    [
      `Calvora portal abuse, ${new Date().toISOString()}`,
      `CPU: ${cpuModel()} (${cpus().length} threads); Node ${process.version}`,
      `Limits: a code lives ${minutes(OTP_LIFETIME_MS)} and takes ${OTP_MAX_FAILURES} wrong ` +
        `guesses; a client's ${OTP_FREE_FAILURES}th wrong code for a number costs it a ` +
        `${minutes(OTP_BACKOFF_BASE_MS)} wait, doubling with each further one up to ` +
        `${minutes(OTP_BACKOFF_MAX_MS)}; a number's ${OTP_NUMBER_FREE_FAILURES}th wrong code ` +
        `from anyone costs everyone a ${minutes(OTP_BACKOFF_BASE_MS)} wait, doubling up to ` +
        `${minutes(OTP_NUMBER_WAIT_MAX_MS)}, and past ${OTP_NUMBER_BUDGET} up to ` +
        `${minutes(OTP_NUMBER_BACKOFF_MAX_MS)}; ${sendsPerNumber.burst} codes sent per number, ` +
        `then one per ${minutes(sendsPerNumber.refillMs)}; per client address ` +
        `${codeRequestsPerNumber.burst} code requests per number, then one per ` +
        `${minutes(codeRequestsPerNumber.refillMs)}, ${codeRequests.burst} in all, then one per ` +
        `${perSecond(codeRequests.refillMs)}, ${verifications.burst} verifications, then one per ` +
        `${perSecond(verifications.refillMs)}, and ${requests.burst} requests of any kind, then ` +
        `one per ${perSecond(requests.refillMs)}; ${gate.perClient} connections served per ` +
        `address at a time, ${gate.waitingPerClient} more waiting, ${count(gate.total)} in all ` +
        `(past it a newcomer sheds one of the address holding the most); refusals held up to ` +
        `${perSecond(DEFAULT_LIMITS.refusalHoldMs)}.`,
      "",
      table(rows),
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  console.error("abuse failed:", error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
