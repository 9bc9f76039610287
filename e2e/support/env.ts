import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

// How the config hands the certificate's hash to the workers' browsers.
export const PORTAL_SPKI_ENV = "CALVORA_PORTAL_SPKI";
/** How many browser workers to run, each with its own portal; by default half the cores. */
export const WORKERS_ENV = "CALVORA_E2E_WORKERS";

const root = fileURLToPath(new URL("../..", import.meta.url));
/** Where globalSetup builds the app once; every worker's portal serves this build. */
export const testDist = resolve(root, "test-results/dist");

export function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "playwright test"`);
  return value;
}
