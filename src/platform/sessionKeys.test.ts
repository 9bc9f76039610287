/*
 * Runs the sealing and opening of tokens on real Web Crypto, for both the device key and the
 * screen-lock key. The usual path is to make a key, open it, seal a token with it and open the
 * result. The failure tests then change one thing on that path, such as the scope, the key or the
 * stored record, and expect an error with the code "corrupt" rather than a wrong token.
 */
import { describe, expect, it } from "vitest";
import type { DeviceKeyRecord, ScreenLockTokenRecord } from "./deviceSessionDatabase";
import {
  makeDeviceKey,
  makeScreenLockKey,
  type OpenedKey,
  openDeviceKey,
  openScreenLockKey,
  openToken,
  sealToken,
} from "./sessionKeys";

const crypto = globalThis.crypto;
const scope = "https://portal.example/api/patient/v1";
/**
 * The Ω takes two bytes in UTF-8, so the round trip also covers text outside ASCII.
 */
const token = "refresh.eyJzdWIiOiJwYXRpZW50In0.s3cr3t-Ωmega";

/**
 * Filled with one repeated byte, so the same number gives the same output again and another number
 * gives a different one.
 */
function prfOutput(fill: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(32).fill(fill);
}

/** A key of each kind, opened as this page holds it. */
async function keyOf(kind: "device" | "screenLock"): Promise<OpenedKey> {
  if (kind === "device") return openDeviceKey(await makeDeviceKey(crypto));
  // The first output, filled with 7, is the one that opens the stored record again in the tests
  // below.
  return (await makeScreenLockKey(crypto, scope, prfOutput(7), prfOutput(1))).opened;
}

describe("sealToken and openToken", () => {
  it.each(["device", "screenLock"] as const)("a %s key opens what it sealed", async (kind) => {
    const opened = await keyOf(kind);
    const sealed = await sealToken(crypto, scope, opened, token);
    expect(await openToken(crypto.subtle, scope, opened, sealed)).toBe(token);
    // Searches for the token's whole UTF-8 byte sequence, which would be found if the text were
    // stored unencrypted.
    expect(Buffer.from(sealed.data).includes(Buffer.from(token))).toBe(false);
  });

  it.each(["device", "screenLock"] as const)(
    "a %s key's token does not open under another scope or another key",
    async (kind) => {
      const opened = await keyOf(kind);
      const sealed = await sealToken(crypto, scope, opened, token);
      // A different key under the first key's id, so the failure has to come from the key itself
      // and not from a comparison of ids.
      const other = { ...(await keyOf(kind)), keyId: opened.keyId };
      // Functions rather than promises: each attempt starts only when its turn comes, so no
      // rejection is left unhandled while another is awaited.
      for (const attempt of [
        () => openToken(crypto.subtle, "https://other.example/api/patient/v1", opened, sealed),
        () => openToken(crypto.subtle, scope, other, sealed),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ name: "PlatformError", code: "corrupt" });
      }
    },
  );

  it("seals to a screen-lock key with a fresh ephemeral key and IV each time", async () => {
    const opened = await keyOf("screenLock");
    const first = (await sealToken(crypto, scope, opened, token)) as ScreenLockTokenRecord;
    const second = (await sealToken(crypto, scope, opened, token)) as ScreenLockTokenRecord;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(new Uint8Array(first.ephemeral)).toHaveLength(65);
    expect(new Uint8Array(second.ephemeral)).not.toEqual(new Uint8Array(first.ephemeral));
    expect(second.iv).not.toEqual(first.iv);
  });

  it("does not open a screen-lock key's token as a device key's, nor the reverse", async () => {
    const [device, screenLock] = [await keyOf("device"), await keyOf("screenLock")];
    const bySealed = await sealToken(crypto, scope, screenLock, token);
    const byDevice = await sealToken(crypto, scope, device, token);
    // Each key borrows the id of the key that sealed the record, so a differing id cannot be the
    // reason for the refusal.
    for (const attempt of [
      () => openToken(crypto.subtle, scope, { ...device, keyId: screenLock.keyId }, bySealed),
      () => openToken(crypto.subtle, scope, { ...screenLock, keyId: device.keyId }, byDevice),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: "corrupt" });
    }
  });
});

describe("openDeviceKey", () => {
  // Each row departs in one respect from a non-exportable AES-GCM key that may both encrypt and
  // decrypt: it can be exported, has another cipher, or lacks encryption.
  it.each<[string, () => Promise<CryptoKey>]>([
    [
      "an exportable key",
      () =>
        crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]),
    ],
    [
      "a key for another cipher",
      () =>
        crypto.subtle.generateKey({ name: "AES-CBC", length: 256 }, false, ["encrypt", "decrypt"]),
    ],
    [
      "a key that only decrypts",
      () => crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["decrypt"]),
    ],
  ])("refuses %s as corrupt: a script could read what is sealed to it", async (_, make) => {
    const record: DeviceKeyRecord = { id: "planted", key: await make() };
    // openDeviceKey throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function and not awaited.
    expect(() => openDeviceKey(record)).toThrow(expect.objectContaining({ code: "corrupt" }));
  });
});

describe("openScreenLockKey", () => {
  it("opens with the PRF output it was made with, as a key that cannot be exported", async () => {
    const { record, opened: made } = await makeScreenLockKey(
      crypto,
      scope,
      prfOutput(7),
      prfOutput(1),
    );
    // Sealed with the key as first made and opened below with the one recovered from the record,
    // which shows that both belong to the same pair.
    const sealed = await sealToken(crypto, scope, made, token);
    const opened = await openScreenLockKey(crypto.subtle, scope, record, prfOutput(7));
    // Narrows the type so that `privateKey` can be read, and fails the test if the other kind
    // comes back.
    if (opened.kind !== "screenLock") throw new Error("not a screen-lock key");
    expect(opened.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("pkcs8", opened.privateKey)).rejects.toThrow();
    expect(await openToken(crypto.subtle, scope, opened, sealed)).toBe(token);
  });

  it("fails as corrupt when the stored public key is not the wrapped key's own", async () => {
    const { record } = await makeScreenLockKey(crypto, scope, prfOutput(7), prfOutput(1));
    // What a script would plant while the app is locked: its own public key, whose private
    // half it keeps to open whatever is sealed to it next.
    const planted = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
      "deriveBits",
    ]);
    const publicKey = await crypto.subtle.exportKey("raw", planted.publicKey);
    // The PRF output and scope are the right ones and only the public key is swapped, so the
    // mismatch within the pair is what must be noticed.
    await expect(
      openScreenLockKey(crypto.subtle, scope, { ...record, publicKey }, prfOutput(7)),
    ).rejects.toMatchObject({ name: "PlatformError", code: "corrupt" });
  });

  // Each row changes either the output or the scope. In the bit row only index 0 is altered, 7 ^ 1
  // = 6, and the other 31 bytes stay 7.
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
    await expect(openScreenLockKey(crypto.subtle, where, record, output)).rejects.toMatchObject({
      name: "PlatformError",
      code: "corrupt",
    });
  });
});
