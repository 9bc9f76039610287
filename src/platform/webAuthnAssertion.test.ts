/*
 * Checks the assertion helpers against data built with Node's crypto and a small DER encoder, so
 * the expected bytes do not come from the code under test. `authenticatorData` lays out the
 * 37-byte head, and `signedBy` signs it with the client data hash and returns the inputs that
 * `verifyAssertionSignature` takes. The parsing, client data, DER and PRF suites feed bytes or
 * objects straight to one helper each. Keys are made afresh in each `signedBy` call, so no test
 * depends on another.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64Url, utf8Bytes } from "./bufferBytes";
import {
  clientDataMatches,
  ecdsaDerToRaw,
  es256,
  parseAuthenticatorData,
  prfOutcome,
  rs256,
  verifyAssertionSignature,
} from "./webAuthnAssertion";

/**
 * The offsets must agree with `parseAuthenticatorData`: the SHA-256 of the rp id in bytes 0 to 31,
 * the flags in byte 32 and the counter in bytes 33 to 36.
 */
function authenticatorData(flags: number, signCount: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(37);
  data.set(createHash("sha256").update("localhost").digest());
  data[32] = flags;
  // Without a little-endian argument, `setUint32` writes big-endian, so 258 becomes 00 00 01 02.
  new DataView(data.buffer).setUint32(33, signCount);
  return data;
}

function signedBy(algorithm: "ec" | "rsa") {
  const pair =
    algorithm === "ec"
      ? generateKeyPairSync("ec", { namedCurve: "P-256" })
      : generateKeyPairSync("rsa", { modulusLength: 2048 });
  const auth = authenticatorData(0x05, 7);
  const clientData = utf8Bytes(JSON.stringify({ type: "webauthn.get", challenge: "abc" }));
  // The signature covers the raw authenticator data followed by the hash of the client data, not
  // the client data itself. `verifyAssertionSignature` rebuilds this same concatenation, so both
  // sides must keep the order.
  const message = Buffer.concat([auth, createHash("sha256").update(clientData).digest()]);
  // DER is the form `ecdsaDerToRaw` expects; the option has no effect on the RSA key.
  const signature = sign("sha256", message, { key: pair.privateKey, dsaEncoding: "der" });
  // A Node Buffer can be a window into a larger ArrayBuffer. The slice below cuts out exactly the
  // key's bytes, since passing `spki.buffer` whole could give `importKey` unrelated bytes around
  // them.
  const spki = pair.publicKey.export({ type: "spki", format: "der" });
  return {
    auth,
    clientData,
    signature: new Uint8Array(signature),
    spki: spki.buffer.slice(spki.byteOffset, spki.byteOffset + spki.byteLength) as ArrayBuffer,
  };
}

describe("parseAuthenticatorData", () => {
  it("reads the rp id hash, the flags and the counter", () => {
    // 0x05 is user present (0x01) plus user verified (0x04). The counter 258 needs two bytes, so a
    // reader with the wrong byte order would not get 258 back.
    const parsed = parseAuthenticatorData(authenticatorData(0x05, 258));
    expect(parsed?.userPresent).toBe(true);
    expect(parsed?.userVerified).toBe(true);
    expect(parsed?.signCount).toBe(258);
    expect(Buffer.from(parsed?.rpIdHash ?? [])).toEqual(
      createHash("sha256").update("localhost").digest(),
    );
  });

  it("sees a missing user verification flag", () => {
    expect(parseAuthenticatorData(authenticatorData(0x01, 0))?.userVerified).toBe(false);
  });

  it("refuses data shorter than its fixed head", () => {
    // One byte short of the 37 that the head needs.
    expect(parseAuthenticatorData(new Uint8Array(36))).toBeUndefined();
  });
});

describe("clientDataMatches", () => {
  const challenge = new Uint8Array([250, 251, 252, 1, 2]);
  const origin = "https://localhost:8443";
  const data = (value: object) => utf8Bytes(JSON.stringify(value));
  const good = { type: "webauthn.get", challenge: base64Url(challenge), origin };

  it("accepts our ceremony, challenge and origin", () => {
    expect(clientDataMatches(data(good), "webauthn.get", challenge, origin)).toBe(true);
  });

  // Each case changes a single field of `good`, so the refusal can come only from the check of
  // that field.
  it.each([
    ["another type", { ...good, type: "webauthn.create" }],
    ["another challenge", { ...good, challenge: base64Url(new Uint8Array([1])) }],
    ["another origin", { ...good, origin: "https://evil.example" }],
  ])("refuses %s", (_, value) => {
    expect(clientDataMatches(data(value), "webauthn.get", challenge, origin)).toBe(false);
  });

  it("refuses text that is not JSON", () => {
    expect(clientDataMatches(utf8Bytes("{"), "webauthn.get", challenge, origin)).toBe(false);
  });
});

describe("ecdsaDerToRaw", () => {
  it("turns any DER signature of P-256 into 64 bytes that keep r and s", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        (r, s) => {
          // DER integers are signed and minimal: leading zeros go, but one byte stays even for
          // zero, and a 0 is put in front when the top bit is set. A value starting 0x80 thus
          // takes 33 bytes and one starting 00 7f takes 31, so `ecdsaDerToRaw` has to both strip
          // and pad.
          const integer = (value: Uint8Array) => {
            let start = 0;
            while (start < value.length - 1 && value[start] === 0) start++;
            const trimmed = value.subarray(start);
            const body = (trimmed[0] ?? 0) & 0x80 ? [0, ...trimmed] : [...trimmed];
            return [0x02, body.length, ...body];
          };
          const parts = [...integer(r), ...integer(s)];
          // The two integers take at most 2 × (2 + 33) = 70 bytes, below 0x80, so a single length
          // byte is enough.
          const raw = ecdsaDerToRaw(new Uint8Array([0x30, parts.length, ...parts]));
          expect(raw).toEqual(new Uint8Array([...r, ...s]));
        },
      ),
    );
  });

  // The last three cases vary one valid signature, r = 1 and s = 1, with 6 bytes of content. A
  // stated length of 7 gives 2 + 7 = 9 against 8 bytes present; a trailing byte gives 2 + 6 = 8
  // against 9.
  it.each([
    ["an empty text", []],
    ["a wrong tag", [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["a wrong length", [0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["trailing bytes", [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
  ])("refuses %s", (_, der) => {
    expect(ecdsaDerToRaw(new Uint8Array(der))).toBeUndefined();
  });
});

describe("verifyAssertionSignature", () => {
  const subtle = globalThis.crypto.subtle;

  it.each([
    ["ES256", "ec" as const, es256],
    ["RS256", "rsa" as const, rs256],
  ])("accepts a genuine %s signature and refuses altered data", async (_, kind, algorithm) => {
    const { auth, clientData, signature, spki } = signedBy(kind);
    expect(
      await verifyAssertionSignature(subtle, algorithm, spki, auth, clientData, signature),
    ).toBe(true);
    // Works on a copy, so `auth` stays as signed. Clearing the user verified bit changes one
    // signed byte, which must be enough to break the signature.
    const altered = auth.slice();
    altered[32] = 0x01;
    expect(
      await verifyAssertionSignature(subtle, algorithm, spki, altered, clientData, signature),
    ).toBe(false);
  });

  it("refuses an algorithm it does not know", async () => {
    const { auth, clientData, signature, spki } = signedBy("ec");
    // All other inputs are genuine, so only the algorithm number can cause the refusal.
    expect(await verifyAssertionSignature(subtle, -8, spki, auth, clientData, signature)).toBe(
      false,
    );
  });
});

describe("prfOutcome", () => {
  const output = new Uint8Array(32).fill(9);

  // The columns are the extension results, the expected `enabled` and whether an output is
  // expected. The first case passes an ArrayBuffer and the third a typed array, since both forms
  // count.
  it.each([
    [
      "an output at creation",
      { prf: { enabled: true, results: { first: output.buffer } } },
      true,
      true,
    ],
    ["PRF enabled without an output", { prf: { enabled: true } }, true, false],
    ["an output with no enabled flag", { prf: { results: { first: output } } }, true, true],
    ["PRF not enabled", { prf: { enabled: false } }, false, false],
    ["an assertion without an output", { prf: {} }, false, false],
    ["no PRF answer", {}, false, false],
    ["no extension results", undefined, false, false],
    [
      "an output of the wrong length",
      { prf: { results: { first: new Uint8Array(16) } } },
      false,
      false,
    ],
    ["an output that is text", { prf: { enabled: true, results: { first: "AAAA" } } }, true, false],
  ])("reads %s", (_, results, enabled, hasOutput) => {
    const outcome = prfOutcome(results);
    expect(outcome.enabled).toBe(enabled);
    // `undefined` is kept apart because `new Uint8Array(undefined)` would give an empty array and
    // hide a missing output.
    expect(outcome.first === undefined ? undefined : new Uint8Array(outcome.first)).toEqual(
      hasOutput ? output : undefined,
    );
  });
});
