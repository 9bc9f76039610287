// npm run screenshots: takes the README's pictures into docs/screenshots/ (a test run leaves
// them under test-results/screenshots/, so that it changes no tracked file).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const run = (args: string[]) =>
  spawnSync("npx", args, {
    stdio: "inherit",
    shell: process.platform === "win32",
    env: { ...process.env, CALVORA_SCREENSHOTS: folder },
  }).status ?? 1;

const status =
  run(["tsx", "scripts/ensureChromium.ts"]) ||
  run(["playwright", "test", "e2e/screenshots.test.ts"]);
process.exit(status);
