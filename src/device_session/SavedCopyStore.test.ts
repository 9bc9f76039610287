/*
 * Puts a fake native side behind the default channel and checks what the store sends, how it reads
 * the answers and how failures come through. The fake records each call in `calls` and then
 * replies with whatever `answer` holds, both reset before each case. Cases set `answer` first, run
 * one store operation and then compare. The table of operations is shared by the call checks and
 * the failure checks, so a new store method belongs there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceSessionChannelName } from "./DeviceSession";
import { MethodChannel } from "./MethodChannel";
import { PlatformError } from "./PlatformError";
import { SavedCopyStore } from "./SavedCopyStore";

const scope = "https://portal.example/api/patient/v1";
/**
 * The milliseconds are not zero, so a conversion that dropped them would fail the comparisons
 * below.
 */
const receivedAt = new Date("2026-12-18T10:42:05.123Z");

let calls: { method: string; args: Record<string, string> }[];
let answer: () => Promise<unknown>;

beforeEach(() => {
  calls = [];
  answer = async () => undefined;
  // A store built without a channel uses this name, which is how `new SavedCopyStore(scope)`
  // reaches the fake.
  MethodChannel.setMethodCallHandler(deviceSessionChannelName, async (method, args) => {
    calls.push({ method, args });
    // `answer` is looked up at call time, so a case may replace it after the handler was
    // registered.
    return answer();
  });
});

afterEach(() => MethodChannel.setMethodCallHandler(deviceSessionChannelName, undefined));

/**
 * Each row holds the title, the operation to run, the method name expected on the channel and the
 * expected arguments. The failure cases use only the first two.
 */
const operations: [string, (copies: SavedCopyStore) => Promise<unknown>, string, object][] = [
  [
    "save",
    (c) => c.save("me/profiles", '{"profiles":[]}', receivedAt),
    "saveCopy",
    { scope, path: "me/profiles", text: '{"profiles":[]}', receivedAt: "2026-12-18T10:42:05.123Z" },
  ],
  ["read", (c) => c.read("profiles/p1/stay"), "readCopy", { scope, path: "profiles/p1/stay" }],
  ["has", (c) => c.has(), "hasCopies", { scope }],
];

describe("SavedCopyStore calls", () => {
  it.each(operations)("%s sends exactly one call %s", async (_, run, method, args) => {
    await run(new SavedCopyStore(scope));
    expect(calls).toEqual([{ method, args }]);
    // `toEqual` ignores key order and keys whose value is undefined; comparing the key lists pins
    // both.
    expect(Object.keys(calls[0]?.args ?? {})).toEqual(Object.keys(args));
  });

  it("uses the channel it is given", async () => {
    const channelName = "test/other_copies";
    const seen: string[] = [];
    MethodChannel.setMethodCallHandler(channelName, async (method) => {
      seen.push(method);
      return true;
    });
    // The shared hook clears only the default channel, so this one has to be removed here even
    // when an expectation fails.
    try {
      expect(await new SavedCopyStore(scope, new MethodChannel(channelName)).has()).toBe(true);
      expect(seen).toEqual(["hasCopies"]);
      expect(calls).toEqual([]);
    } finally {
      MethodChannel.setMethodCallHandler(channelName, undefined);
    }
  });

  it("refuses a time that is not one, sending nothing", async () => {
    // An invalid `Date` is still a `Date`, and its `toISOString` would throw a `RangeError`. The
    // store checks the time first, so the caller gets a `PlatformError` and no message is sent.
    const failure = new SavedCopyStore(scope).save("me/profiles", "{}", new Date(Number.NaN));
    await expect(failure).rejects.toMatchObject({ name: "PlatformError", code: "bad_args" });
    expect(calls).toEqual([]);
  });
});

describe("SavedCopyStore results", () => {
  // Only the literal `true` counts as yes: the text "true" and the number 1 are truthy, yet both
  // must give false.
  const booleans: [unknown, boolean][] = [
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ["true", false],
    [1, false],
  ];
  it.each(booleans)("save answers %j as %s", async (result, expected) => {
    answer = async () => result;
    expect(await new SavedCopyStore(scope).save("p", "{}", receivedAt)).toBe(expected);
  });
  it.each(booleans)("has answers %j as %s", async (result, expected) => {
    answer = async () => result;
    expect(await new SavedCopyStore(scope).has()).toBe(expected);
  });

  it("read answers the text and the time it was received", async () => {
    answer = async () => ({ text: '{"entries":[1]}', receivedAt: "2026-12-18T10:42:05.123Z" });
    const read = await new SavedCopyStore(scope).read("profiles/p1/stay");
    expect(read?.text).toBe('{"entries":[1]}');
    expect(read?.receivedAt).toBeInstanceOf(Date);
    expect(read?.receivedAt.getTime()).toBe(receivedAt.getTime());
  });

  it.each([
    ["nothing", null],
    ["undefined", undefined],
    ["a bare text", "text"],
    ["no text", { receivedAt: "2026-12-18T10:42:05.123Z" }],
    ["a text that is not a string", { text: 4, receivedAt: "2026-12-18T10:42:05.123Z" }],
    ["no time", { text: "{}" }],
    ["a time that is not one", { text: "{}", receivedAt: "yesterday" }],
    ["a time that is a number", { text: "{}", receivedAt: 1 }],
  ])("read answers %s as undefined", async (_, result) => {
    // The rows stop at different checks: null and the bare text are no objects, a missing or
    // non-string field fails the type test, and "yesterday" gives an invalid date. The number 1
    // would make a valid `Date`, so only the type test refuses it.
    answer = async () => result;
    expect(await new SavedCopyStore(scope).read("p")).toBeUndefined();
  });
});

describe("SavedCopyStore failures", () => {
  it.each(operations)("%s passes a platform error on unchanged", async (_, run) => {
    const error = new PlatformError("locked", "locked");
    answer = async () => {
      throw error;
    };
    await expect(run(new SavedCopyStore(scope))).rejects.toBe(error);
  });

  it.each(operations)("%s fails with unimplemented when no store is registered", async (_, run) => {
    MethodChannel.setMethodCallHandler(deviceSessionChannelName, undefined);
    await expect(run(new SavedCopyStore(scope))).rejects.toMatchObject({ code: "unimplemented" });
  });
});

describe("the device session package", () => {
  it("exports SavedCopyStore", async () => {
    // Identity shows that the index passes on this very class.
    expect((await import("./index")).SavedCopyStore).toBe(SavedCopyStore);
  });
});
