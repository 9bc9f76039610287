// npm run abuse: what the demo portal's limits leave an attacker. Simulates guessing sign-in
// codes for 30 days against the real PortalState on a simulated clock, and floods a real portal
// on loopback with code requests while a signed-in patient uses it. Prints a Markdown table with
// a goal and a verdict per figure; exits non-zero only when the script itself fails, never for
// a missed goal.
import { cpus } from "node:os";
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_LIMITS } from "../server";
import {
  OTP_BACKOFF_BASE_MS,
  OTP_BACKOFF_MAX_MS,
  OTP_FREE_FAILURES,
  OTP_LIFETIME_MS,
  OTP_MAX_FAILURES,
} from "../server/portal/PortalState";
import { count, cpuModel } from "./bench/report";
import {
  FLOOD_CONNECTIONS,
  FLOOD_SAMPLES,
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

interface Row {
  measure: string;
  figure: string;
  goal: string;
  met: boolean;
}

function table(rows: readonly Row[]): string {
  const lines = ["| Measure | Figure | Goal | Verdict |", "| --- | ---: | ---: | ---: |"];
  for (const row of rows) {
    const cells = [row.measure, row.figure, row.goal, row.met ? "met" : "**missed**"];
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

function floodRow(figures: FloodFigures): Row {
  const ratio = figures.flood.medianMs / figures.idle.medianMs;
  const answers = Object.entries(figures.floodAnswers)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, n]) => `${count(n)} × ${status}`)
    .join(", ");
  const failed = figures.idle.failures + figures.flood.failures;
  return {
    measure:
      `A signed-in request (GET me/profiles, ${figures.patient}) while ${count(FLOOD_CONNECTIONS)} ` +
      "connections from one other address flood code requests: median under the flood / idle " +
      `(${FLOOD_SAMPLES} each)`,
    figure:
      `${figures.flood.medianMs.toFixed(2)} ms / ${figures.idle.medianMs.toFixed(2)} ms = ` +
      `${ratio.toFixed(2)} × (${failed} of the patient's requests failed; the flood got ` +
      `${answers} in ${figures.floodSeconds.toFixed(1)} s over ${count(figures.connects)} ` +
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
  rows.push(floodRow(await floodFigures()));

  const { codeRequests, verifications } = DEFAULT_LIMITS;
  const gate = DEFAULT_CONNECTION_LIMITS;
  console.log(
    [
      `Calvora portal abuse, ${new Date().toISOString()}`,
      `CPU: ${cpuModel()} (${cpus().length} threads); Node ${process.version}`,
      `Limits: a code lives ${minutes(OTP_LIFETIME_MS)} and takes ${OTP_MAX_FAILURES} wrong ` +
        `guesses; a number's ${OTP_FREE_FAILURES}th wrong code costs a ` +
        `${minutes(OTP_BACKOFF_BASE_MS)} wait, doubling with each further one up to ` +
        `${minutes(OTP_BACKOFF_MAX_MS)}; per client address ${codeRequests.burst} code requests, ` +
        `then one per ${perSecond(codeRequests.refillMs)}, and ${verifications.burst} ` +
        `verifications, then one per ${perSecond(verifications.refillMs)}; ${gate.perClient} ` +
        `connections served per address at a time, ${gate.waitingPerClient} more waiting; ` +
        `refusals held up to ${perSecond(DEFAULT_LIMITS.refusalHoldMs)}.`,
      "",
      table(rows),
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  console.error("abuse failed:", error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
