/** Where the build puts the worker (scripts/serviceWorkerPlugin.ts); its scope is the origin. */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * The one Trusted Types policy of the app, named in the page's `trusted-types` directive.
 * Starting a worker is a script-URL sink, and the app's two workers are the only ones it uses.
 */
export const SERVICE_WORKER_POLICY = "calvora-service-worker";
const appWorkers = new Set([SERVICE_WORKER_URL]);

/** The parts of the Trusted Types API used here; the DOM typings of this project lack them. */
export interface ScriptUrlPolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

const policies = new WeakMap<ScriptUrlPolicyFactory, { createScriptURL(url: string): unknown }>();
let started = false;

/**
 * Adds one of the build's own worker scripts to those the policy admits. Only at start: once
 * any worker URL was made, the set is fixed, so no later caller can widen it.
 */
export function admitWorkerScript(url: string): void {
  if (started) throw new Error("The app's workers are fixed once the first one starts.");
  appWorkers.add(url);
}

/**
 * A worker's URL as the sink takes it: a trusted script URL where the browser enforces Trusted
 * Types. The policy admits the app's own fixed worker URLs and nothing else, and is made once
 * per page, as the directive allows each name only once.
 */
export function workerScriptUrl(types: ScriptUrlPolicyFactory | undefined, url: string): string {
  started = true;
  if (types === undefined) return url;
  let policy = policies.get(types);
  if (!policy) {
    policy = types.createPolicy(SERVICE_WORKER_POLICY, {
      createScriptURL: (candidate) => {
        if (!appWorkers.has(candidate)) {
          throw new TypeError(`Not one of the app's workers: ${candidate}`);
        }
        return candidate;
      },
    });
    policies.set(types, policy);
  }
  // A TrustedScriptURL; the sinks take it where their typings say string.
  return policy.createScriptURL(url) as string;
}

export function serviceWorkerScriptUrl(types: ScriptUrlPolicyFactory | undefined): string {
  return workerScriptUrl(types, SERVICE_WORKER_URL);
}

/** The page's Trusted Types factory, where the browser has one. */
export function pageTrustedTypes(): ScriptUrlPolicyFactory | undefined {
  return (globalThis as { trustedTypes?: ScriptUrlPolicyFactory }).trustedTypes;
}

/**
 * Registers the worker that keeps the app shell for offline starts. A new version only takes
 * over on a later start, so the running app is never reloaded under the patient. Without
 * service workers (or in the dev server, which has no sw.js) the app simply runs online.
 */
export async function registerServiceWorker(
  nav: Navigator = navigator,
  enabled: boolean = import.meta.env.PROD,
  types: ScriptUrlPolicyFactory | undefined = pageTrustedTypes(),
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
