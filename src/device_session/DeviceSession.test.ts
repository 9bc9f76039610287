/*
 * Exercises `DeviceSession` against a fake store registered as the handler of its method channel.
 * The handler records each call in `calls` and replies with whatever `answer` yields, so a test
 * sets `answer`, runs an operation and then inspects the result or the recorded call. The shared
 * `operations` table drives the call and failure tests, which holds all six methods to the same
 * rules.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceSession, deviceSessionChannelName } from "./DeviceSession";
import { MethodChannel } from "./MethodChannel";
import { PlatformError } from "./PlatformError";

const scope = "https://portal.example/api/patient/v1";

interface Call {
  method: string;
  args: Record<string, string>;
}

let calls: Call[];
let answer: () => Promise<unknown>;

beforeEach(() => {
  calls = [];
  answer = async () => undefined;
  // `answer` is looked up when a call arrives, not when the handler is registered, so a test can
  // replace it after this setup has run.
  MethodChannel.setMethodCallHandler(deviceSessionChannelName, async (method, args) => {
    calls.push({ method, args });
    return answer();
  });
});

// Handlers are registered statically by channel name and would otherwise outlast the test.
afterEach(() => MethodChannel.setMethodCallHandler(deviceSessionChannelName, undefined));

/**
 * Each row holds the test name, the operation, the channel method expected and its arguments. The
 * names differ for `clear`, which sends `delete`; only `write` adds a token to the scope.
 */
const operations: [string, (session: DeviceSession) => Promise<unknown>, string, object][] = [
  ["exists", (s) => s.exists(), "exists", { scope }],
  ["read", (s) => s.read(), "read", { scope }],
  ["write", (s) => s.write("refresh-1"), "write", { scope, token: "refresh-1" }],
  ["clear", (s) => s.clear(), "delete", { scope }],
  ["unlock", (s) => s.unlock(), "unlock", { scope }],
  ["available", (s) => s.available(), "available", { scope }],
];

describe("DeviceSession calls", () => {
  it("keeps its scope", () => {
    expect(new DeviceSession(scope).scope).toBe(scope);
  });

  it.each(operations)("%s sends exactly one call %s", async (_, run, method, args) => {
    await run(new DeviceSession(scope));
    expect(calls).toEqual([{ method, args }]);
    // `toEqual` ignores key order and keys whose value is undefined. Comparing the key lists also
    // pins these, so `write` must send `scope` before `token` and nothing more.
    expect(Object.keys(calls[0]?.args ?? {})).toEqual(Object.keys(args));
  });

  it("uses the channel it is given", async () => {
    const channelName = "test/other_store";
    const seen: string[] = [];
    MethodChannel.setMethodCallHandler(channelName, async (method) => {
      seen.push(method);
      return true;
    });
    try {
      expect(await new DeviceSession(scope, new MethodChannel(channelName)).exists()).toBe(true);
      expect(seen).toEqual(["exists"]);
      expect(calls).toEqual([]);
    } finally {
      // `afterEach` clears only the default channel, so this one is cleared here, even when an
      // expectation fails.
      MethodChannel.setMethodCallHandler(channelName, undefined);
    }
  });
});

describe("DeviceSession results", () => {
  const booleans: [string, (session: DeviceSession) => Promise<boolean>][] = [
    ["exists", (s) => s.exists()],
    ["unlock", (s) => s.unlock()],
    ["available", (s) => s.available()],
  ];
  // Only the boolean `true` counts as yes. Truthy replies such as "true" or 1 give false, so an
  // unexpected reply never reads as an unlocked device.
  const results: [unknown, boolean][] = [
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ["yes", false],
    ["true", false],
    [1, false],
  ];

  for (const [name, run] of booleans) {
    it.each(results)(`${name} answers %j as %s`, async (result, expected) => {
      answer = async () => result;
      expect(await run(new DeviceSession(scope))).toBe(expected);
    });
  }

  // `read` keeps any string, including an empty one, and turns every other reply into `undefined`:
  // 42 is not a string, so it counts as no token.
  it.each([
    ["refresh-token", "refresh-token"],
    ["", ""],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [42, undefined],
  ])("read answers %j as %j", async (result, expected) => {
    answer = async () => result;
    expect(await new DeviceSession(scope).read()).toBe(expected);
  });

  it.each([
    ["write", (s: DeviceSession) => s.write("t")],
    ["clear", (s: DeviceSession) => s.clear()],
  ])("%s completes with nothing whatever the store answers", async (_, run) => {
    answer = async () => "ignored";
    expect(await run(new DeviceSession(scope))).toBeUndefined();
  });
});

describe("DeviceSession failures", () => {
  // `toBe` demands the same error object, so wrapping or copying a `PlatformError` on the way
  // would fail here.
  it.each(operations)("%s passes a platform error on unchanged", async (_, run) => {
    const error = new PlatformError("corrupt", "The stored sign-in could not be read.");
    answer = async () => {
      throw error;
    };
    await expect(run(new DeviceSession(scope))).rejects.toBe(error);
  });

  it.each(operations)("%s reports other handler failures as code error", async (_, run) => {
    answer = async () => {
      throw new RangeError("native failure");
    };
    // The operation runs once and both expectations examine the same rejected promise.
    const failure = run(new DeviceSession(scope));
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: "error", message: "native failure" });
  });

  // Removing the handler that `beforeEach` registered leaves the channel without a listener.
  // Callers then get a rejection, not a false or `undefined` that would look like an empty store.
  it.each(operations)("%s fails with unimplemented when no store is registered", async (_, run) => {
    MethodChannel.setMethodCallHandler(deviceSessionChannelName, undefined);
    const failure = run(new DeviceSession(scope));
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: "unimplemented" });
  });
});
