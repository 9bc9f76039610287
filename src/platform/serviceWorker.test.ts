/*
 * Checks which script URLs the Trusted Types policy lets through and what registration passes to
 * the browser. The fake factory records the rule behind each policy name, so a test can put URLs
 * to the rule directly, and the fake navigator records the arguments of `register`. The module
 * under test keeps its admitted URLs and its started flag for as long as it is loaded, so the
 * tests of admission import a fresh copy.
 */
import { describe, expect, it, vi } from "vitest";
import { TRUSTED_TYPES_POLICY } from "../../server/securityHeaders";
import {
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
      // Makes a second policy of the same name fail, so code that does not reuse its policy is
      // noticed.
      if (rules.has(name)) throw new TypeError(`Policy ${name} already exists.`);
      rules.set(name, policy.createScriptURL);
      // The wrapper object lets a test tell a URL that went through the policy from a plain
      // string.
      return { createScriptURL: (url: string) => ({ trusted: policy.createScriptURL(url) }) };
    }),
  };
  return { factory, rule: (name: string) => rules.get(name) };
}

function fakeNavigator() {
  const register = vi.fn(async (_url: unknown, _options: unknown) => ({}) as never);
  return { nav: { serviceWorker: { register } } as unknown as Navigator, register };
}

describe("the app's other workers", () => {
  const sealer = "/assets/copySealer.worker-Dx2C1-Wg.js";

  it("are admitted when named at start, and no script is admitted once a worker started", async () => {
    // Admission closes for good once a worker URL was made, and other tests here make them;
    // without the reset the outcome would depend on test order.
    vi.resetModules();
    const fresh = await import("./serviceWorker");
    fresh.admitWorkerScript(sealer);
    const types = fakeTrustedTypes();
    // Making this URL sets the started flag, so admitting the sealer had to come first and the
    // later admission throws.
    expect(fresh.workerScriptUrl(types.factory, sealer)).toEqual({ trusted: sealer });
    const rule = types.rule(fresh.SERVICE_WORKER_POLICY);
    expect(rule?.(fresh.SERVICE_WORKER_URL)).toBe(fresh.SERVICE_WORKER_URL);
    expect(() => rule?.("/assets/copySealer.worker-other.js")).toThrow(TypeError);
    expect(() => fresh.admitWorkerScript("/assets/evil.js")).toThrow();
    // The refused admission must also have left the set of URLs unchanged.
    expect(() => rule?.("/assets/evil.js")).toThrow(TypeError);
  });

  it("are refused by the policy unless named", async () => {
    vi.resetModules();
    const fresh = await import("./serviceWorker");
    const types = fakeTrustedTypes();
    expect(() => fresh.workerScriptUrl(types.factory, sealer)).toThrow(TypeError);
  });
});

describe("registerServiceWorker", () => {
  it("hands the sink the worker's URL made trusted by the policy the page's CSP names", async () => {
    const types = fakeTrustedTypes();
    const { nav, register } = fakeNavigator();
    await registerServiceWorker(nav, true, types.factory);
    // The second call must find the policy remembered for this factory. Creating it again would
    // throw in the fake, the error would be caught, and `register` would have one call instead of
    // two.
    await registerServiceWorker(nav, true, types.factory);
    expect(register.mock.calls).toEqual([
      [{ trusted: SERVICE_WORKER_URL }, { scope: "/", updateViaCache: "none" }],
      [{ trusted: SERVICE_WORKER_URL }, { scope: "/", updateViaCache: "none" }],
    ]);
    // A page may create a named policy only once.
    expect(types.factory.createPolicy).toHaveBeenCalledOnce();
    expect(SERVICE_WORKER_POLICY).toBe(TRUSTED_TYPES_POLICY);
  });

  // The rule compares whole strings and resolves nothing, so "sw.js" and "/sw.js?v=2" are refused
  // even where they would lead to the same script.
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
    // Policies are remembered per factory, so a new factory is needed for createPolicy to run and
    // record its rule.
    const types = fakeTrustedTypes();
    await registerServiceWorker(fakeNavigator().nav, true, types.factory);
    const rule = types.rule(SERVICE_WORKER_POLICY);
    expect(rule?.(SERVICE_WORKER_URL)).toBe(SERVICE_WORKER_URL);
    expect(() => rule?.(url)).toThrow(TypeError);
  });

  it("registers the plain URL where the browser has no Trusted Types", async () => {
    const { nav, register } = fakeNavigator();
    // An undefined argument still triggers the default, pageTrustedTypes(), so this case relies on
    // the test environment having no trustedTypes global.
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
    // The URL is made while the arguments of `register` are evaluated, so a refused policy ends
    // the attempt before the call.
    expect(register).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
