import { defineConfig, devices } from "@playwright/test";
import { PORTAL_SPKI_ENV } from "./e2e/support/env";
import { chromiumProblem, findChromium, manualAdvice, thisMachine } from "./scripts/chromium";
import { ensureCertificateSync } from "./server/cert";

/** The machine's Chromium; `npm test` installs one first where it can. Never downloaded. */
function chromiumPath(): string {
  const machine = thisMachine();
  const found = findChromium(machine);
  const problem = chromiumProblem(machine, found);
  if (problem) throw new Error(problem);
  if (!found) {
    throw new Error(
      `${manualAdvice(machine)}\n\`npm test\` installs Debian's chromium itself where apt-get runs as root or through passwordless sudo.`,
    );
  }
  return found;
}

// Chromium must know the certificate's SPKI hash at launch, so the certificate has to exist
// now, before globalSetup starts the portal. Workers inherit the value through the environment.
const spkiHash = process.env[PORTAL_SPKI_ENV] ?? ensureCertificateSync().spkiHash;
process.env[PORTAL_SPKI_ENV] = spkiHash;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results/playwright",
  reporter: [["list"], ["json", { outputFile: "test-results/browser.json" }]],
  globalSetup: "./e2e/support/globalSetup.ts",
  // One portal with one request log and fault table serves all tests: run them one at a time.
  workers: 1,
  fullyParallel: false,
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
