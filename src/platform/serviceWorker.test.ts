import { describe, expect, it, vi } from "vitest";
import { TRUSTED_TYPES_POLICY } from "../../server/securityHeaders";
import {
  COPY_SEALER_URL,
  registerServiceWorker,
  type ScriptUrlPolicyFactory,
  SERVICE_WORKER_POLICY,
  SERVICE_WORKER_URL,
} from "./serviceWorker";

/** A browser's Trusted Types: each name once, and a policy's URLs marked as trusted. */
function fakeTrustedTypes() {
  const rules = new Map<string, (url: string) => string>();
  const factory: ScriptUrlPolicyFactory = {
    createPolicy: vi.fn((name, policy) => {
      if (rules.has(name)) throw new TypeError(`Policy ${name} already exists.`);
      rules.set(name, policy.createScriptURL);
      return { createScriptURL: (url: string) => ({ trusted: policy.createScriptURL(url) }) };
    }),
  };
  return { factory, rule: (name: string) => rules.get(name) };
}

function fakeNavigator() {
  const register = vi.fn(async (_url: unknown, _options: unknown) => ({}) as never);
  return { nav: { serviceWorker: { register } } as unknown as Navigator, register };
}

describe("registerServiceWorker", () => {
  it("hands the sink the worker's URL made trusted by the policy the page's CSP names", async () => {
    const types = fakeTrustedTypes();
    const { nav, register } = fakeNavigator();
    await registerServiceWorker(nav, true, types.factory);
    await registerServiceWorker(nav, true, types.factory);
    expect(register.mock.calls).toEqual([
      [{ trusted: SERVICE_WORKER_URL }, { scope: "/", updateViaCache: "none" }],
      [{ trusted: SERVICE_WORKER_URL }, { scope: "/", updateViaCache: "none" }],
    ]);
    // A page may create a named policy only once.
    expect(types.factory.createPolicy).toHaveBeenCalledOnce();
    expect(SERVICE_WORKER_POLICY).toBe(TRUSTED_TYPES_POLICY);
  });

  it.each([
    "/sw.js?v=2",
    "/SW.js",
    "sw.js",
    "/assets/index.js",
    "//evil.example/sw.js",
    "https://evil.example/sw.js",
    "data:text/javascript,0",
    "blob:https://localhost/1",
    "",
  ])("the policy refuses %j", async (url) => {
    const types = fakeTrustedTypes();
    await registerServiceWorker(fakeNavigator().nav, true, types.factory);
    const rule = types.rule(SERVICE_WORKER_POLICY);
    expect(rule?.(SERVICE_WORKER_URL)).toBe(SERVICE_WORKER_URL);
    // The copy sealer is the app's other worker, and admitted beside it.
    expect(rule?.(COPY_SEALER_URL)).toBe(COPY_SEALER_URL);
    expect(() => rule?.(url)).toThrow(TypeError);
  });

  it("registers the plain URL where the browser has no Trusted Types", async () => {
    const { nav, register } = fakeNavigator();
    await registerServiceWorker(nav, true, undefined);
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, {
      scope: "/",
      updateViaCache: "none",
    });
  });

  it("runs online when a policy refuses the app's own", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { nav, register } = fakeNavigator();
    const types: ScriptUrlPolicyFactory = {
      createPolicy: () => {
        throw new TypeError("Policy not allowed by the trusted-types directive.");
      },
    };
    await expect(registerServiceWorker(nav, true, types)).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
