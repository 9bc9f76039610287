import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "../../scripts/precompress.ts";

// Built like the app (same target, nonce placeholder and precompressed output), nothing more.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react(), precompress()],
  html: { cspNonce: "__CSP_NONCE__" },
  build: { manifest: true, target: "es2022", sourcemap: false },
});
