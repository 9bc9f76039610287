// npm start: builds the app for this machine's demo portal and serves it.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { androidAppFrom, DEMO_PHONE, startPortalServer } from "../server";

const root = fileURLToPath(new URL("..", import.meta.url));
const port = Number(process.env.PORT ?? 8443);
// An empty `PORT` becomes 0 and "80a" becomes NaN, and both stop here. Port 0 cannot mean "any
// free port", because the number goes into the API address before the server listens.
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be 1-65535, not ${process.env.PORT}`);
  process.exit(2);
}

// Set before the build, which runs in this same process and so sees it. An address already in the
// environment is kept.
process.env.CALVORA_API_BASE ??= `https://localhost:${port}/api/patient/v1`;
const distDir = resolve(root, "dist");
// Read before the build, so a malformed setting stops the start at once.
const androidApp = androidAppFrom(process.env);
await build({ root, configFile: resolve(root, "vite.config.ts"), build: { outDir: distDir } });

const server = await startPortalServer({
  port,
  distDir,
  testHooks: false,
  ...(androidApp && { androidApp }),
});
console.log(`
Calvora demo portal: ${server.url}
Certificate SPKI hash: ${server.spkiHash}
Demo data, invitation QR codes and the WhatsApp inbox: ${server.url}demo
Sign in with ${DEMO_PHONE} (or any number); the codes are printed here as they are "sent".
Access tokens last ${process.env.CALVORA_DEMO_TOKEN_SECONDS ?? "120"} s (CALVORA_DEMO_TOKEN_SECONDS).

Open it in Chromium with the certificate accepted (a separate profile keeps your own clean):
  chromium --user-data-dir="$(mktemp -d)" --ignore-certificate-errors-spki-list=${server.spkiHash} ${server.url}
`);

// `once` drops the handler after its first call, so a second signal of the same kind ends the
// process at once if closing hangs.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
