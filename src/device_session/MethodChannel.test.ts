/*
 * Registers a handler under one shared channel name, invokes the channel and checks the value or
 * failure that comes back. Handlers live in a module-wide map, so one left behind would still
 * answer in the next case; the hook after each case removes it. Errors that must pass through are
 * compared by identity, wrapped ones by code, message and cause.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel } from "./MethodChannel";
import { PlatformError } from "./PlatformError";

const name = "test/method_channel";

afterEach(() => MethodChannel.setMethodCallHandler(name, undefined));

describe("MethodChannel", () => {
  it("hands the method and a copy of the arguments to the handler of its name", async () => {
    const calls: [string, Record<string, string>][] = [];
    MethodChannel.setMethodCallHandler(name, async (method, args) => {
      calls.push([method, args]);
      return "answer";
    });
    const args: Record<string, string> = { scope: "https://a.example/api" };
    // Not awaited yet: `invokeMethod` runs synchronously up to its first `await`, so the arguments
    // are already copied when the next lines change `args`.
    const pending = new MethodChannel(name).invokeMethod<string>("read", args);
    args.scope = "changed";
    args.extra = "added";
    expect(await pending).toBe("answer");
    expect(calls).toEqual([["read", { scope: "https://a.example/api" }]]);
    expect(calls[0]?.[1]).not.toBe(args);
  });

  it("delivers a null result as undefined", async () => {
    MethodChannel.setMethodCallHandler(name, async () => null);
    expect(await new MethodChannel(name).invokeMethod("read", {})).toBeUndefined();
  });

  it("fails with code unimplemented when no handler is registered", async () => {
    const failure = new MethodChannel(name).invokeMethod("read", {});
    // A rejected promise keeps its reason, so both checks can await the same single call.
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: "unimplemented" });
  });

  it("stops reaching a handler once it is removed", async () => {
    MethodChannel.setMethodCallHandler(name, async () => true);
    MethodChannel.setMethodCallHandler(name, undefined);
    await expect(new MethodChannel(name).invokeMethod("exists", {})).rejects.toMatchObject({
      code: "unimplemented",
    });
  });

  it("keeps channels of different names apart", async () => {
    MethodChannel.setMethodCallHandler(name, async () => "mine");
    // The other name merely extends the registered one, so this also rules out matching by prefix.
    await expect(new MethodChannel(`${name}/other`).invokeMethod("read", {})).rejects.toMatchObject(
      { code: "unimplemented" },
    );
  });

  it("passes a PlatformError of the handler unchanged", async () => {
    const error = new PlatformError("corrupt", "The stored sign-in could not be read.");
    MethodChannel.setMethodCallHandler(name, async () => {
      throw error;
    });
    // `toBe` compares identity: a new error with the same code and message would fail here.
    await expect(new MethodChannel(name).invokeMethod("read", {})).rejects.toBe(error);
  });

  it.each([
    ["an Error", new TypeError("boom"), "boom"],
    ["a thrown text", "plain failure", "plain failure"],
  ])("wraps %s of the handler as a PlatformError with code error", async (_, thrown, message) => {
    MethodChannel.setMethodCallHandler(name, async () => {
      // The `TypeError` contributes its `message`, while the bare string goes through `String()`,
      // so both rows end with a readable text.
      throw thrown;
    });
    const failure = new MethodChannel(name).invokeMethod("read", {});
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: "error", message });
  });

  it("wraps a handler that throws before returning a promise, keeping its error as the cause", async () => {
    const thrown = new Error("sync failure");
    // Not an async function, so the error escapes from the call itself and not from a promise. The
    // channel makes the call inside its `try`, which catches both kinds.
    MethodChannel.setMethodCallHandler(name, () => {
      throw thrown;
    });
    await expect(new MethodChannel(name).invokeMethod("read", {})).rejects.toMatchObject({
      code: "error",
      message: "sync failure",
      cause: thrown,
    });
  });
});

describe("PlatformError", () => {
  it("is an Error with a code, a message and its own name", () => {
    const error = new PlatformError("corrupt", "unreadable");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("PlatformError");
    expect(error.code).toBe("corrupt");
    expect(error.message).toBe("unreadable");
  });
});
