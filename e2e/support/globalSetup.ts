import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startPortalServer } from "../../server";
import { PORTAL_CA_FILE_ENV, PORTAL_SPKI_ENV, PORTAL_URL_ENV } from "./env";

const root = fileURLToPath(new URL("../..", import.meta.url));
export const testDist = resolve(root, "test-results/dist");

/** Builds the app once and serves it with test hooks; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Without an API base the app talks to the origin it is served from: this portal.
  delete process.env.CALVORA_API_BASE;
  await build({
    root,
    configFile: resolve(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: testDist, emptyOutDir: true },
  });
  // Long sections go in as a fault's body, beyond the usual body limit.
  const server = await startPortalServer({
    port: 0,
    distDir: testDist,
    testHooks: true,
    bodyLimit: 4 * 1024 * 1024,
  });
  const expected = process.env[PORTAL_SPKI_ENV];
  if (expected !== server.spkiHash) {
    await server.close();
    throw new Error(
      "The demo certificate changed after the browser was configured; run the tests again.",
    );
  }
  process.env[PORTAL_URL_ENV] = server.url;
  process.env[PORTAL_CA_FILE_ENV] = server.certPath;
  return () => server.close();
}
