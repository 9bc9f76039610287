import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { firstPaintPlugin } from "./scripts/firstPaintPlugin.ts";
import { precompress } from "./scripts/precompress.ts";
import { serviceWorkerPlugin } from "./scripts/serviceWorkerPlugin.ts";
import { themeWithoutVars } from "./scripts/themeWithoutVars.ts";
import { ensureCertificateSync } from "./server/cert.ts";

// The dev server proxies the API and the link paths' API calls to a running demo portal.
const demoPortal = process.env.CALVORA_DEMO_PORTAL ?? "https://localhost:8443";

/** The demo portal's certificate: the dev server must be HTTPS, as the API base must be. */
function devHttps() {
  const { key, cert } = ensureCertificateSync();
  return { key, cert };
}

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    themeWithoutVars(),
    firstPaintPlugin(),
    serviceWorkerPlugin({ entry: "src/serviceWorker/sw.ts" }),
    precompress(),
  ],
  envPrefix: ["CALVORA_"],
  html: { cspNonce: "__CSP_NONCE__" },
  // The sealing worker starts as a module worker, as the page's own scripts are modules.
  worker: { format: "es" },
  build: {
    manifest: true,
    target: "es2022",
    sourcemap: false,
    // Modules inside src/ folders run nothing on import, so a folder's index re-exporting a
    // lazily loaded screen does not drag that screen into the first chunk.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          { test: /^(?!.*\/node_modules\/).*\/src\/[^/]+\/.+\.tsx?$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    ...(command === "serve" && !process.env.VITEST && { https: devHttps() }),
    proxy: {
      "/api": { target: demoPortal, changeOrigin: true, secure: false },
    },
  },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    reporters: ["default", ["json", { outputFile: "test-results/node.json" }]],
  },
}));
