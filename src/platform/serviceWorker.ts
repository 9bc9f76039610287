/** Where the build puts the worker (scripts/serviceWorkerPlugin.ts); its scope is the origin. */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * Registers the worker that keeps the app shell for offline starts. A new version only takes
 * over on a later start, so the running app is never reloaded under the patient. Without
 * service workers (or in the dev server, which has no sw.js) the app simply runs online.
 */
export async function registerServiceWorker(
  nav: Navigator = navigator,
  enabled: boolean = import.meta.env.PROD,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!enabled || !("serviceWorker" in nav)) return undefined;
  try {
    return await nav.serviceWorker.register(SERVICE_WORKER_URL, {
      scope: "/",
      updateViaCache: "none",
    });
  } catch (error) {
    // Private modes and blocked storage refuse it; the app works without.
    console.warn("Calvora: the offline cache is unavailable:", error);
    return undefined;
  }
}
