/*
 * Checks that the hint in localStorage follows what a DeviceSession does: set by a successful
 * write, removed by clear, and corrected by exists. The modules under the store are mocked, and
 * the mocks answer from the shared `database` and `operations` objects, which a test changes to
 * steer the store. Each test starts with fresh storage, reset answers and a newly registered
 * store, and unregisters it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceSession, PlatformError } from "../device_session";

// The store's real database and operations need a browser; these stand in for what they answer.
const database = vi.hoisted(() => ({ canOpen: true, hasToken: false }));
/**
 * vi.mock calls are moved to the top of the file, so what their factories use is hoisted as well;
 * a plain const might not be initialised yet when a factory runs.
 */
const operations = vi.hoisted(() => ({
  write: vi.fn(async (_scope: string, _token: string) => {}),
  delete: vi.fn(async (_scope: string) => {}),
}));

vi.mock("./deviceSessionDatabase", () => ({
  DeviceSessionDatabase: class {
    /**
     * Read at each call, not at construction, so a test can still change the answer after
     * beforeEach has registered the store.
     */
    canOpen = async () => database.canOpen;
    hasToken = async () => database.hasToken;
  },
}));
vi.mock("./sessionOperations", () => ({
  SessionOperations: class {
    write = operations.write;
    delete = operations.delete;
    prepareUnlock() {}
  },
}));

const { registerDeviceSessionStore } = await import("./deviceSessionStore");
const { REMEMBERED_SIGN_IN_KEY, markRememberedSignIn, rememberedSignInHint } = await import(
  "./rememberedSignIn"
);

const scope = "https://portal.example/api/patient/v1";

/** localStorage as a plain map. */
function memoryStorage(): Storage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    // `void` drops the boolean of Map.delete, as Storage.removeItem returns nothing.
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

let storage: ReturnType<typeof memoryStorage>;
let unregister: (() => void) | undefined;

beforeEach(() => {
  storage = memoryStorage();
  // The hint's default storage looks up globalThis.localStorage on each call, so this stub reaches
  // the module although it is already loaded.
  vi.stubGlobal("localStorage", storage);
  database.canOpen = true;
  database.hasToken = false;
  // The reset also drops a rejection that an earlier test queued but did not use up; the success
  // answer must then be set again.
  operations.write.mockReset().mockResolvedValue(undefined);
  operations.delete.mockReset().mockResolvedValue(undefined);
  unregister = registerDeviceSessionStore({});
});

afterEach(() => {
  unregister?.();
  vi.unstubAllGlobals();
});

const flag = () => storage.items.get(REMEMBERED_SIGN_IN_KEY);

describe("the remembered sign-in hint", () => {
  it("is set by a save and cleared by the deletion of the sign-in", async () => {
    const session = new DeviceSession(scope);
    expect(flag()).toBeUndefined();
    await session.write("refresh-token");
    expect(flag()).toBe("true");
    await session.clear();
    expect(flag()).toBeUndefined();
    // Nothing of the sign-in itself is in the hint.
    expect([...storage.items.values()].join()).not.toContain("refresh-token");
  });

  it("stays as it was when the save or the deletion fails", async () => {
    const session = new DeviceSession(scope);
    operations.write.mockRejectedValueOnce(new PlatformError("not_verified", "Not passed."));
    await expect(session.write("refresh-token")).rejects.toBeInstanceOf(PlatformError);
    expect(flag()).toBeUndefined();

    // The queued rejection is spent, so this save succeeds and leaves a hint for the failed
    // deletion to keep.
    await session.write("refresh-token");
    operations.delete.mockRejectedValueOnce(new Error("aborted"));
    await expect(session.clear()).rejects.toBeInstanceOf(PlatformError);
    expect(flag()).toBe("true");
  });

  it.each([
    ["a stale hint, the store holding nothing", "true", true, false, undefined],
    ["a missing hint, the store holding a sign-in", undefined, true, true, "true"],
    ["a stale hint, the store unopenable", "true", false, true, undefined],
    ["an agreeing hint", "true", true, true, "true"],
  ])("follows the store's check: %s", async (_, before, canOpen, hasToken, after) => {
    if (before !== undefined) storage.setItem(REMEMBERED_SIGN_IN_KEY, before);
    database.canOpen = canOpen;
    database.hasToken = hasToken;
    // In the unopenable row this is false && true, so the answer is false and the hint goes,
    // whatever token the database would report.
    expect(await new DeviceSession(scope).exists()).toBe(canOpen && hasToken);
    expect(flag()).toBe(after);
  });

  it("reads true only for the value the store writes, and survives blocked storage", () => {
    expect(rememberedSignInHint()).toBe(false);
    markRememberedSignIn(true);
    expect(rememberedSignInHint()).toBe(true);
    storage.setItem(REMEMBERED_SIGN_IN_KEY, "yes");
    expect(rememberedSignInHint()).toBe(false);
    // Throws while the storage is being fetched, before any item is touched, so that step must lie
    // inside the try as well.
    const blocked = () => {
      throw new DOMException("Denied.", "SecurityError");
    };
    expect(() => markRememberedSignIn(true, blocked)).not.toThrow();
    expect(rememberedSignInHint(blocked)).toBe(false);
  });
});
