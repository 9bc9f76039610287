// Run by `npm test` before the browser tests: they need a Chromium, found or installed here.
import { ChromiumMissing, ensureChromium } from "./chromium";

try {
  const path = await ensureChromium();
  console.log(`Browser tests use Chromium at ${path}`);
} catch (error) {
  if (!(error instanceof ChromiumMissing)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
