/*
 * Checks with counted mock loaders that a retrying import hands every caller the same promise
 * while it runs and after it succeeds, and that a rejection makes the next call load again.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../testSupport";
import { retryingImport } from "./preload";

describe("retryingImport", () => {
  it("shares one import while it runs and keeps what it loaded", async () => {
    const module = { name: "home" };
    const load = vi.fn(async () => module);
    const shared = retryingImport(load);
    const [a, b] = await Promise.all([shared(), shared()]);
    await expect(shared()).resolves.toBe(module);
    expect([a, b]).toEqual([module, module]);
    expect(load).toHaveBeenCalledOnce();
  });

  it("imports afresh after a failure, and only when asked again", async () => {
    const offline = new TypeError("Failed to fetch dynamically imported module");
    const first = deferred<string>();
    const load = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue("home");
    const shared = retryingImport(load);
    const waiting = [shared(), shared()];
    first.reject(offline);
    // Both calls wait on the same promise, so both get the very same error object. The rejection
    // has cleared that promise by now, yet the count stays at one until shared() is called again.
    for (const call of waiting) await expect(call).rejects.toBe(offline);
    expect(load).toHaveBeenCalledOnce();
    await expect(shared()).resolves.toBe("home");
    await expect(shared()).resolves.toBe("home");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
