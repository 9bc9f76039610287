import { fileURLToPath } from "node:url";
import { build } from "vite";
import { testDist } from "./env";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Builds the app once, with test hooks served by each worker's own portal (fixtures.ts). */
export default async function globalSetup(): Promise<void> {
  // Without an API base the app talks to the origin it is served from: the worker's portal.
  delete process.env.CALVORA_API_BASE;
  await build({
    root,
    configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
    logLevel: "warn",
    build: {
      outDir: testDist,
      emptyOutDir: true,
      // How long the precompression takes is for `npm run build` to report, not the tests.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
  });
}
