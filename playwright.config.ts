import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig, devices } from "@playwright/test";
import { PORTAL_SPKI_ENV } from "./e2e/support/env";
import { ensureCertificateSync } from "./server/cert";

/** The machine's Chromium: CHROME_PATH, else the first known name on PATH. Never downloaded. */
function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install one on PATH or set CHROME_PATH to its full path.");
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
          executablePath: findChromium(),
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
