/** Where the build puts the worker (scripts/serviceWorkerPlugin.ts); its scope is the origin. */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * The one Trusted Types policy of the app, named in the page's `trusted-types` directive.
 * Registering a worker is a script-URL sink, and this is the only one the app uses.
 */
export const SERVICE_WORKER_POLICY = "calvora-service-worker";

/** The parts of the Trusted Types API used here; the DOM typings of this project lack them. */
export interface ScriptUrlPolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

const policies = new WeakMap<ScriptUrlPolicyFactory, { createScriptURL(url: string): unknown }>();

/**
 * The worker's URL as the sink takes it: a trusted script URL where the browser enforces
 * Trusted Types. The policy admits the worker's own fixed URL and nothing else, and is made
 * once per page, as the directive allows each name only once.
 */
export function serviceWorkerScriptUrl(types: ScriptUrlPolicyFactory | undefined): string {
  if (types === undefined) return SERVICE_WORKER_URL;
  let policy = policies.get(types);
  if (!policy) {
    policy = types.createPolicy(SERVICE_WORKER_POLICY, {
      createScriptURL: (url) => {
        if (url !== SERVICE_WORKER_URL) throw new TypeError(`Not the app's worker: ${url}`);
        return url;
      },
    });
    policies.set(types, policy);
  }
  // A TrustedScriptURL; register() takes it where its typings say string.
  return policy.createScriptURL(SERVICE_WORKER_URL) as string;
}

/**
 * Registers the worker that keeps the app shell for offline starts. A new version only takes
 * over on a later start, so the running app is never reloaded under the patient. Without
 * service workers (or in the dev server, which has no sw.js) the app simply runs online.
 */
export async function registerServiceWorker(
  nav: Navigator = navigator,
  enabled: boolean = import.meta.env.PROD,
  types: ScriptUrlPolicyFactory | undefined = (
    globalThis as { trustedTypes?: ScriptUrlPolicyFactory }
  ).trustedTypes,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!enabled || !("serviceWorker" in nav)) return undefined;
  try {
    return await nav.serviceWorker.register(serviceWorkerScriptUrl(types), {
      scope: "/",
      updateViaCache: "none",
    });
  } catch (error) {
    // Private modes and blocked storage refuse it, as does a policy that lacks ours; the app
    // works without.
    console.warn("Calvora: the offline cache is unavailable:", error);
    return undefined;
  }
}
