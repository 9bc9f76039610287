import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";
import { PORTAL_SPKI_ENV, WORKERS_ENV } from "./e2e/support/env";
import { chromiumProblem, findChromium, manualAdvice, thisMachine } from "./scripts/chromium";
import { ensureCertificateSync } from "./server/cert";

/**
 * The machine's Chromium, its headless shell first; `npm test` installs one first where it can.
 * Never downloaded.
 */
function chromiumPath(): string {
  const machine = thisMachine();
  const found = findChromium(machine, { shell: true });
  const problem = chromiumProblem(machine, found);
  if (problem) throw new Error(problem);
  if (!found) {
    throw new Error(
      `${manualAdvice(machine)}\n\`npm test\` installs Debian's chromium itself where apt-get runs as root or through passwordless sudo.`,
    );
  }
  return found;
}

/**
 * Two workers for every three cores: each worker's portal and the browser's own processes take
 * the rest. The env var decides where it is set.
 */
function workerCount(): number {
  const asked = process.env[WORKERS_ENV];
  if (asked !== undefined && asked !== "") {
    const count = Number(asked);
    if (!Number.isInteger(count) || count < 1) {
      throw new Error(`${WORKERS_ENV} must be a whole number of at least 1, not "${asked}"`);
    }
    return count;
  }
  return Math.max(1, Math.round((availableParallelism() * 2) / 3));
}

// Chromium must know the certificate's SPKI hash at launch, so the certificate has to exist
// now, before any worker starts its portal. Workers inherit the value through the environment.
const spkiHash = process.env[PORTAL_SPKI_ENV] ?? ensureCertificateSync().spkiHash;
process.env[PORTAL_SPKI_ENV] = spkiHash;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results/playwright",
  reporter: [["list"], ["json", { outputFile: "test-results/browser.json" }]],
  globalSetup: "./e2e/support/globalSetup.ts",
  // Each worker has its own portal, and each test starts it afresh with its own browser context.
  workers: workerCount(),
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  use: { trace: "retain-on-failure" },
  projects: [
    {
      name: "chromium",
      use: {
        ...devices["Pixel 7"],
        browserName: "chromium",
        headless: true,
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
            `--ignore-certificate-errors-spki-list=${spkiHash}`,
          ],
        },
      },
    },
  ],
});
