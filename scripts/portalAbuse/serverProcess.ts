// The flood's portal: a real demo portal server, as deployed (no test hooks, the default limits,
// both loopback addresses), in a process of its own so that the flood and the patient do not
// share its event loop. Started by ./flood.ts, which it talks to over IPC.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDemoPortal, startPortalServer } from "../../server";

const dist = mkdtempSync(join(tmpdir(), "calvora-abuse-"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>Calvora</title>\n");

const send = (message: object) => process.send?.(message);
const patient = process.env.ABUSE_PROBE_PHONE ?? "";

const demo = createDemoPortal({
  // The patient signs in with the code it is "sent"; the flood's codes go nowhere.
  print: (line) => {
    if (patient !== "" && line.includes(patient)) send({ line });
  },
});
const server = await startPortalServer({
  port: 0,
  distDir: dist,
  testHooks: false,
  demoPortal: demo,
});
send({ port: server.port, certPem: server.certPem });

// Never outlive the script that started it.
process.on("disconnect", () => process.exit(0));

process.on("message", (message: { stop?: boolean; usage?: boolean }) => {
  if (message.usage) {
    send({ cpu: process.cpuUsage() });
    return;
  }
  if (!message.stop) return;
  server.close().finally(() => {
    rmSync(dist, { recursive: true, force: true });
    process.exit(0);
  });
});
