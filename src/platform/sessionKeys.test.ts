import { describe, expect, it } from "vitest";
import type { KeyRecord, ScreenLockTokenRecord } from "./deviceSessionDatabase";
import {
  makeDeviceKey,
  makeScreenLockKey,
  openToken,
  sealToken,
  unwrapScreenLockKey,
} from "./sessionKeys";

const crypto = globalThis.crypto;
const scope = "https://portal.example/api/patient/v1";
const token = "refresh.eyJzdWIiOiJwYXRpZW50In0.s3cr3t-Ωmega";

function prfOutput(fill: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(32).fill(fill);
}

/** A key of each kind, with what opens its tokens. */
async function keyOf(kind: "device" | "screenLock") {
  if (kind === "device")
    return { key: (await makeDeviceKey(crypto)) as KeyRecord, privateKey: undefined };
  const made = await makeScreenLockKey(crypto, scope, prfOutput(7), prfOutput(1));
  return { key: made.record as KeyRecord, privateKey: made.privateKey as CryptoKey | undefined };
}

describe("sealToken and openToken", () => {
  it.each(["device", "screenLock"] as const)("a %s key opens what it sealed", async (kind) => {
    const { key, privateKey } = await keyOf(kind);
    const sealed = await sealToken(crypto, scope, key, token);
    expect(await openToken(crypto.subtle, scope, key, privateKey, sealed)).toBe(token);
    expect(Buffer.from(sealed.data).includes(Buffer.from(token))).toBe(false);
  });

  it.each(["device", "screenLock"] as const)(
    "a %s key's token does not open under another scope",
    async (kind) => {
      const { key, privateKey } = await keyOf(kind);
      const sealed = await sealToken(crypto, scope, key, token);
      await expect(
        openToken(crypto.subtle, "https://other.example/api/patient/v1", key, privateKey, sealed),
      ).rejects.toMatchObject({ name: "PlatformError", code: "corrupt" });
    },
  );

  it("seals to a screen-lock key with a fresh ephemeral key and IV each time", async () => {
    const { key } = await keyOf("screenLock");
    const first = (await sealToken(crypto, scope, key, token)) as ScreenLockTokenRecord;
    const second = (await sealToken(crypto, scope, key, token)) as ScreenLockTokenRecord;
    expect(new Uint8Array(first.ephemeral)).toHaveLength(65);
    expect(new Uint8Array(second.ephemeral)).not.toEqual(new Uint8Array(first.ephemeral));
    expect(second.iv).not.toEqual(first.iv);
  });

  it("does not open a screen-lock key's token without its unwrapped private key", async () => {
    const { key } = await keyOf("screenLock");
    const sealed = await sealToken(crypto, scope, key, token);
    await expect(openToken(crypto.subtle, scope, key, undefined, sealed)).rejects.toMatchObject({
      code: "corrupt",
    });
  });
});

describe("unwrapScreenLockKey", () => {
  it("opens with the PRF output it was made with, as a key that cannot be exported", async () => {
    const { record } = await makeScreenLockKey(crypto, scope, prfOutput(7), prfOutput(1));
    const sealed = await sealToken(crypto, scope, record, token);
    const privateKey = await unwrapScreenLockKey(crypto.subtle, scope, record, prfOutput(7));
    expect(privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("pkcs8", privateKey)).rejects.toThrow();
    expect(await openToken(crypto.subtle, scope, record, privateKey, sealed)).toBe(token);
  });

  it.each([
    ["another PRF output", prfOutput(8), scope],
    [
      "the PRF output with one bit changed",
      Uint8Array.from(prfOutput(7), (b, i) => (i ? b : b ^ 1)),
      scope,
    ],
    ["another scope", prfOutput(7), "https://other.example/api/patient/v1"],
  ])("fails as corrupt with %s", async (_, output, where) => {
    const { record } = await makeScreenLockKey(crypto, scope, prfOutput(7), prfOutput(1));
    await expect(unwrapScreenLockKey(crypto.subtle, where, record, output)).rejects.toMatchObject({
      name: "PlatformError",
      code: "corrupt",
    });
  });
});
