// The demo portal from the command line: tsx server/main.ts [--port N] [--dist DIR] [--test-hooks]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { androidAppFrom } from "./assetLinks";
import { DEMO_PHONE } from "./portal";
import { startPortalServer } from "./startPortalServer";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8443" },
    dist: { type: "string", default: "dist" },
    host: { type: "string" },
    "test-hooks": { type: "boolean", default: false },
  },
});

const port = Number(values.port);
// Text that isn't a number becomes NaN and fails isInteger. Port 0 is allowed and leaves the
// choice to the system.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be 0-65535, not ${values.port}`);
  process.exit(2);
}

/**
 * Throws on a half or malformed setting, so the process stops before any server starts.
 */
const androidApp = androidAppFrom(process.env);
/**
 * The optional settings are spread in, so an absent one leaves its key out rather than passing
 * undefined.
 */
const server = await startPortalServer({
  port,
  distDir: resolve(values.dist),
  testHooks: values["test-hooks"],
  ...(androidApp && { androidApp }),
  ...(values.host === undefined ? {} : { host: values.host }),
});
console.log(`Calvora demo portal: ${server.url}`);
console.log(`SPKI hash: ${server.spkiHash}`);
console.log(`Demo data, invitations and the WhatsApp inbox: ${server.url}demo (try ${DEMO_PHONE})`);
if (values["test-hooks"]) console.log("Test hooks are on (/__test__/).");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // once removes the handler after the first signal, so repeating the same signal ends the process
  // even if close is still pending.
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
