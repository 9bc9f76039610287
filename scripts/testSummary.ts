// Adds up the JSON reports of both test runners into one line: "N passed, N failed, N skipped".
import { existsSync, readFileSync } from "node:fs";

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { status: string; assertionResults: unknown[] }[];
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  errors?: unknown[];
}

function read<T>(path: string): T | undefined {
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as T) : undefined;
}

let passed = 0;
let failed = 0;
let skipped = 0;

const node = read<VitestReport>("test-results/node.json");
if (node) {
  passed += node.numPassedTests;
  failed += node.numFailedTests;
  skipped += node.numPendingTests + node.numTodoTests;
  // A file that failed to load has no test results of its own but is still a failure.
  failed += node.testResults.filter(
    (f) => f.status === "failed" && f.assertionResults.length === 0,
  ).length;
} else {
  failed += 1;
}

const browser = read<PlaywrightReport>("test-results/browser.json");
if (browser) {
  passed += browser.stats.expected + browser.stats.flaky;
  failed += browser.stats.unexpected + (browser.errors?.length ?? 0);
  skipped += browser.stats.skipped;
} else if (node && node.numFailedTests === 0) {
  // The browser run was expected but left no report.
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
