/*
 * Runs the device session store with browser APIs missing or faulty, and pins down which calls
 * then answer false and which reject with a PlatformError code. Each test registers a store with
 * its own overrides and calls it through DeviceSession, SavedCopyStore or the bare method channel.
 * The handler sits on the channel's name, outside any one test, so the function that removes it is
 * kept in a shared variable and run after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DeviceSession, MethodChannel, PlatformError, SavedCopyStore } from "../device_session";
import { registerDeviceSessionStore } from "./deviceSessionStore";

const scope = "https://portal.example/api/patient/v1";
let unregister: (() => void) | undefined;

afterEach(() => {
  unregister?.();
  unregister = undefined;
});

/**
 * Reports a platform authenticator, so that a false answer has to come from the API a test takes
 * away.
 */
const authenticator = { isUserVerifyingPlatformAuthenticatorAvailable: async () => true };

/**
 * The ways a database can fail to open: no factory, a throw from the open call itself, and a
 * request that fails later through its event.
 */
const unopenable: [string, IDBFactory | undefined][] = [
  ["no IndexedDB", undefined],
  [
    "IndexedDB that refuses to open (site data blocked)",
    {
      open: () => {
        throw new DOMException("The user denied permission.", "SecurityError");
      },
    } as unknown as IDBFactory,
  ],
  [
    "IndexedDB whose open fails",
    {
      open: () => {
        const request = { error: new DOMException("Blocked.", "UnknownError") } as {
          error: DOMException;
          onerror?: () => void;
        };
        // The caller can set onerror only after open has returned, so the event waits for a later
        // task. Fired at once, it would find no handler and the request would never settle.
        setTimeout(() => request.onerror?.());
        return request;
      },
    } as unknown as IDBFactory,
  ],
];

describe("registerDeviceSessionStore without the browser's APIs", () => {
  it.each([
    ["no IndexedDB", { indexedDB: undefined, publicKeyCredential: authenticator }],
    ["no WebCrypto", { crypto: undefined, publicKeyCredential: authenticator }],
    ["no credentials API", { credentials: undefined, publicKeyCredential: authenticator }],
    ["no platform authenticator", { publicKeyCredential: undefined }],
  ])("answers available false with %s", async (_, env) => {
    unregister = registerDeviceSessionStore(env);
    expect(await new DeviceSession(scope).available()).toBe(false);
  });

  it("fails reads and writes as a platform error when IndexedDB is missing", async () => {
    unregister = registerDeviceSessionStore({ indexedDB: undefined });
    const session = new DeviceSession(scope);
    for (const failure of [session.read(), session.write("secret-token")]) {
      // Turns the rejection into a value. A call that wrongly succeeds hands its result to the
      // instance check below, which then fails.
      const error: unknown = await failure.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe("unavailable");
      // The token was an argument of the failed write, and error texts may end up in logs, so it
      // must not be repeated there.
      expect((error as PlatformError).message).not.toContain("secret-token");
    }
  });

  it("fails with a fixed text when storage faults, keeping the fault as the cause", async () => {
    const fault = new TypeError("the browser's own words");
    const broken = {
      open: () => {
        throw fault;
      },
    } as unknown as IDBFactory;
    unregister = registerDeviceSessionStore({ indexedDB: broken });
    const error: unknown = await new DeviceSession(scope).read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ message: expect.not.stringContaining("own words") });
    // Compares identity, so the very object thrown by open has to survive as the cause, while its
    // wording stays out of the message.
    expect((error as PlatformError).cause).toBe(fault);
  });

  it.each<[string, IDBFactory | undefined]>(unopenable)(
    "answers exists false with %s: no sign-in can be stored there",
    async (_, indexedDB) => {
      unregister = registerDeviceSessionStore({ indexedDB, publicKeyCredential: authenticator });
      const session = new DeviceSession(scope);
      // The store tries to open the database before it looks for a token, so a failed open becomes
      // false and not a rejection.
      expect(await session.exists()).toBe(false);
      expect(await session.available()).toBe(false);
    },
  );

  it.each(unopenable)(
    "answers hasCopies false with %s: no copy can be kept there",
    async (_, indexedDB) => {
      unregister = registerDeviceSessionStore({ indexedDB, publicKeyCredential: authenticator });
      expect(await new SavedCopyStore(scope).has()).toBe(false);
    },
  );

  it("keeps no copy without IndexedDB, and says so", async () => {
    unregister = registerDeviceSessionStore({ indexedDB: undefined });
    // Saving a copy resolves to false where nothing can be kept, unlike writing the token, which
    // rejects.
    expect(await new SavedCopyStore(scope).save("me/profiles", "{}", new Date())).toBe(false);
  });

  it("fails unlock as a platform error when WebAuthn is missing", async () => {
    unregister = registerDeviceSessionStore({ credentials: undefined });
    await expect(new DeviceSession(scope).unlock()).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});

describe("registerDeviceSessionStore calls", () => {
  // The bare channel can send unknown methods and incomplete arguments.
  const channel = new MethodChannel("calvora/device_session");

  it("answers an unknown method as unimplemented", async () => {
    unregister = registerDeviceSessionStore({ indexedDB: undefined });
    await expect(channel.invokeMethod("format", { scope })).rejects.toMatchObject({
      name: "PlatformError",
      code: "unimplemented",
    });
  });

  // The last three times fail for different reasons. The first is not in ISO form and the second
  // has no offset, so the pattern turns both down. Hour 25 fits the pattern's two digits, but
  // Date.parse makes NaN of it.
  it.each([
    ["read", {}],
    ["write", { scope }],
    ["hasCopies", {}],
    ["readCopy", { scope }],
    ["saveCopy", { scope, text: "{}", receivedAt: "2026-12-18T10:42:00Z" }],
    ["saveCopy", { scope, path: "me/profiles", receivedAt: "2026-12-18T10:42:00Z" }],
    ["saveCopy", { scope, path: "me/profiles", text: "{}" }],
    ["saveCopy", { scope, path: "me/profiles", text: "{}", receivedAt: "18 Dec 2026 10:42" }],
    ["saveCopy", { scope, path: "me/profiles", text: "{}", receivedAt: "2026-12-18T10:42:00" }],
    ["saveCopy", { scope, path: "me/profiles", text: "{}", receivedAt: "2026-12-18T25:42:00Z" }],
  ])("refuses %s without its arguments", async (method, args) => {
    // Arguments are checked before the database is used, so bad_args comes first even though
    // IndexedDB is missing.
    unregister = registerDeviceSessionStore({ indexedDB: undefined });
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code: "bad_args" });
  });

  it("is gone once unregistered", async () => {
    // Registers and removes the store at once. The call below is a known method with a valid
    // scope, so unimplemented can only mean that no handler is left.
    registerDeviceSessionStore({ indexedDB: undefined })();
    await expect(channel.invokeMethod("exists", { scope })).rejects.toMatchObject({
      code: "unimplemented",
    });
  });
});
