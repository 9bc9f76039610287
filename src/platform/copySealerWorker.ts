// Only the browser's start imports this: the URL is the build's, which Node has no name for.

import type { SealingWorker } from "./copySealer";
import copySealerUrl from "./copySealer.worker.ts?worker&url";
import { admitWorkerScript, pageTrustedTypes, workerScriptUrl } from "./serviceWorker";

/**
 * Admits the sealing worker's script to the page's policy and answers how to start it; at the
 * app's start, before any worker starts. Without workers the page seals copies itself.
 */
export function copySealerWorker(): (() => SealingWorker) | undefined {
  if (typeof Worker !== "function") return undefined;
  admitWorkerScript(copySealerUrl);
  return () =>
    new Worker(workerScriptUrl(pageTrustedTypes(), copySealerUrl), {
      type: "module",
      name: "calvora-sealer",
    });
}
