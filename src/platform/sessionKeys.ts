import { PlatformError } from "../device_session";
import { sameBytes, utf8Bytes } from "./bufferBytes";
import type {
  DeviceKeyRecord,
  DeviceTokenRecord,
  KeyRecord,
  ScreenLockKeyRecord,
  ScreenLockTokenRecord,
  TokenRecord,
} from "./deviceSessionDatabase";

const curve = { name: "ECDH", namedCurve: "P-256" } as const;
// Distinct HKDF infos keep the token, copy and wrapping keys apart even from equal inputs.
const tokenInfo = utf8Bytes("calvora/device_session token");
const wrapInfo = utf8Bytes("calvora/device_session key wrap");
const copyInfo = utf8Bytes("calvora/device_session saved copy");

/**
 * A scope's key as opened in this page, by the screen lock or by making it: what seals tokens to
 * it and what opens them. Never read back from the store, whose records a page script can
 * rewrite while the app is locked.
 */
export type OpenedKey =
  | { keyId: string; kind: "device"; key: CryptoKey }
  | { keyId: string; kind: "screenLock"; privateKey: CryptoKey; publicKey: CryptoKey };

/** What sealing needs of an opened key: never the private half of a screen-lock key. */
export type SealingKey =
  | { keyId: string; kind: "device"; key: CryptoKey }
  | { keyId: string; kind: "screenLock"; publicKey: CryptoKey };

/** The sealing part alone, as a worker is handed it. */
export function sealingKeyOf(opened: OpenedKey): SealingKey {
  return opened.kind === "device"
    ? { keyId: opened.keyId, kind: "device", key: opened.key }
    : { keyId: opened.keyId, kind: "screenLock", publicKey: opened.publicKey };
}

export function cryptoError(what: string, error: unknown): PlatformError {
  const name = error instanceof Error ? ` (${error.name})` : "";
  return new PlatformError("crypto", `The device store could not ${what}${name}.`, {
    cause: error,
  });
}

export function corrupt(): PlatformError {
  return new PlatformError("corrupt", "The stored sign-in could not be read.");
}

function isBytes(value: unknown, length?: number): value is Uint8Array<ArrayBuffer> {
  return value instanceof Uint8Array && (length === undefined || value.length === length);
}

export function isDeviceKeyRecord(value: unknown): value is DeviceKeyRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<DeviceKeyRecord>;
  return typeof record.id === "string" && record.key instanceof CryptoKey;
}

export function isScreenLockKeyRecord(value: unknown): value is ScreenLockKeyRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<ScreenLockKeyRecord>;
  return (
    typeof record.id === "string" &&
    record.protection === "screenLock" &&
    record.publicKey instanceof ArrayBuffer &&
    record.wrappedKey instanceof ArrayBuffer &&
    isBytes(record.iv, 12) &&
    isBytes(record.salt) &&
    isBytes(record.prfInput)
  );
}

export function isKeyRecord(value: unknown): value is KeyRecord {
  return isDeviceKeyRecord(value) || isScreenLockKeyRecord(value);
}

function isDeviceTokenRecord(value: unknown): value is DeviceTokenRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<DeviceTokenRecord>;
  return (
    typeof record.keyId === "string" && isBytes(record.iv, 12) && record.data instanceof ArrayBuffer
  );
}

function isScreenLockTokenRecord(value: unknown): value is ScreenLockTokenRecord {
  return (
    isDeviceTokenRecord(value) &&
    (value as Partial<ScreenLockTokenRecord>).ephemeral instanceof ArrayBuffer
  );
}

export function isTokenRecord(value: unknown): value is TokenRecord {
  return isDeviceTokenRecord(value);
}

export function newKeyId(crypto: Crypto): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

/** The AES-GCM key of one sealed text, from the ECDH secret and the ephemeral public key. */
async function sealingKey(
  subtle: SubtleCrypto,
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  ephemeral: ArrayBuffer,
  info: Uint8Array<ArrayBuffer>,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const shared = await subtle.deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256);
  const secret = await subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: ephemeral, info },
    secret,
    { name: "AES-GCM", length: 256 },
    false,
    [usage],
  );
}

/** What a sealed text is bound to: its additional data, and the HKDF info of its key. */
interface Binding {
  additionalData: Uint8Array<ArrayBuffer>;
  info: Uint8Array<ArrayBuffer>;
}

const tokenBinding = (scope: string): Binding => ({
  additionalData: utf8Bytes(scope),
  info: tokenInfo,
});

// A scope is a URL, never JSON: a copy's additional data cannot equal a token's.
const copyBinding = (scope: string, path: string): Binding => ({
  additionalData: utf8Bytes(JSON.stringify(["copy", scope, path])),
  info: copyInfo,
});

async function seal(
  crypto: Crypto,
  binding: Binding,
  opened: SealingKey,
  plain: string,
): Promise<TokenRecord> {
  const subtle = crypto.subtle;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const params = { name: "AES-GCM", iv, additionalData: binding.additionalData };
  if (opened.kind === "device") {
    const data = await subtle.encrypt(params, opened.key, utf8Bytes(plain));
    return { keyId: opened.keyId, iv, data };
  }
  const pair = await subtle.generateKey(curve, true, ["deriveBits"]);
  const ephemeral = await subtle.exportKey("raw", pair.publicKey);
  const aes = await sealingKey(
    subtle,
    pair.privateKey,
    opened.publicKey,
    ephemeral,
    binding.info,
    "encrypt",
  );
  const data = await subtle.encrypt(params, aes, utf8Bytes(plain));
  return { keyId: opened.keyId, ephemeral, iv, data };
}

async function open(
  subtle: SubtleCrypto,
  binding: Binding,
  opened: OpenedKey,
  sealed: TokenRecord,
): Promise<string> {
  if (sealed.keyId !== opened.keyId) throw corrupt();
  const params = { name: "AES-GCM", iv: sealed.iv, additionalData: binding.additionalData };
  let plain: ArrayBuffer;
  try {
    if (opened.kind === "device") {
      if (isScreenLockTokenRecord(sealed)) throw corrupt();
      plain = await subtle.decrypt(params, opened.key, sealed.data);
    } else {
      if (!isScreenLockTokenRecord(sealed)) throw corrupt();
      const sender = await subtle.importKey("raw", sealed.ephemeral, curve, false, []);
      const aes = await sealingKey(
        subtle,
        opened.privateKey,
        sender,
        sealed.ephemeral,
        binding.info,
        "decrypt",
      );
      plain = await subtle.decrypt(params, aes, sealed.data);
    }
  } catch {
    throw corrupt();
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw corrupt();
  }
}

/** Seals `token` to a key opened in this page; a screen-lock key needs only its public half. */
export async function sealToken(
  crypto: Crypto,
  scope: string,
  opened: OpenedKey,
  token: string,
): Promise<TokenRecord> {
  try {
    return await seal(crypto, tokenBinding(scope), opened, token);
  } catch (error) {
    throw cryptoError("seal the sign-in", error);
  }
}

/** Opens a token sealed to a key opened in this page. */
export function openToken(
  subtle: SubtleCrypto,
  scope: string,
  opened: OpenedKey,
  token: TokenRecord,
): Promise<string> {
  return open(subtle, tokenBinding(scope), opened, token);
}

/** Seals a saved copy as a token is sealed, bound to its scope and path. */
export async function sealCopy(
  crypto: Crypto,
  scope: string,
  path: string,
  opened: SealingKey,
  text: string,
): Promise<TokenRecord> {
  try {
    return await seal(crypto, copyBinding(scope, path), opened, text);
  } catch (error) {
    throw cryptoError("seal the saved copy", error);
  }
}

/** Opens a saved copy of `path`; one sealed for another scope or path fails as corrupt. */
export function openCopy(
  subtle: SubtleCrypto,
  scope: string,
  path: string,
  opened: OpenedKey,
  copy: TokenRecord,
): Promise<string> {
  return open(subtle, copyBinding(scope, path), opened, copy);
}

/** The key that wraps a screen-lock key's private half, from the credential's PRF output. */
async function wrappingKey(
  subtle: SubtleCrypto,
  prfOutput: BufferSource,
  salt: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  const secret = await subtle.importKey("raw", prfOutput, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: wrapInfo },
    secret,
    { name: "AES-GCM", length: 256 },
    false,
    ["wrapKey", "unwrapKey"],
  );
}

/**
 * Opens a screen-lock key with the PRF output: its private half, unwrapped (usable, not
 * exportable), and its stored public half once checked against that private half. The wrapped
 * key is authenticated; the public key beside it is not, so a record whose public key another
 * script replaced fails as corrupt instead of having tokens sealed to it.
 */
export async function openScreenLockKey(
  subtle: SubtleCrypto,
  scope: string,
  key: ScreenLockKeyRecord,
  prfOutput: BufferSource,
): Promise<OpenedKey> {
  let privateKey: CryptoKey;
  let publicKey: CryptoKey;
  try {
    privateKey = await subtle.unwrapKey(
      "pkcs8",
      key.wrappedKey,
      await wrappingKey(subtle, prfOutput, key.salt),
      { name: "AES-GCM", iv: key.iv, additionalData: utf8Bytes(scope) },
      curve,
      false,
      ["deriveBits"],
    );
    publicKey = await subtle.importKey("raw", key.publicKey, curve, false, []);
  } catch {
    throw corrupt();
  }
  if (!(await halvesMatch(subtle, privateKey, publicKey))) throw corrupt();
  return { keyId: key.id, kind: "screenLock", privateKey, publicKey };
}

/**
 * Whether `publicKey` is the public half of `privateKey`: the secret each shares with one fresh
 * key pair is the same only then.
 */
async function halvesMatch(
  subtle: SubtleCrypto,
  privateKey: CryptoKey,
  publicKey: CryptoKey,
): Promise<boolean> {
  try {
    const probe = await subtle.generateKey(curve, false, ["deriveBits"]);
    const [mine, theirs] = await Promise.all([
      subtle.deriveBits({ name: "ECDH", public: probe.publicKey }, privateKey, 256),
      subtle.deriveBits({ name: "ECDH", public: publicKey }, probe.privateKey, 256),
    ]);
    return sameBytes(mine, theirs);
  } catch {
    return false;
  }
}

/**
 * A device key as found in the store, opened: only a key that cannot leave the browser, for
 * AES-GCM both ways. One a script made to read what is sealed to it would be exportable.
 */
export function openDeviceKey(key: DeviceKeyRecord): OpenedKey {
  const { algorithm, extractable, usages, type } = key.key;
  if (
    extractable ||
    type !== "secret" ||
    algorithm.name !== "AES-GCM" ||
    !usages.includes("encrypt") ||
    !usages.includes("decrypt")
  ) {
    throw corrupt();
  }
  return { keyId: key.id, kind: "device", key: key.key };
}

/**
 * A new screen-lock key for the scope, its private half wrapped under the PRF output of
 * `prfInput`, and that private half unwrapped again for use in this page.
 */
export async function makeScreenLockKey(
  crypto: Crypto,
  scope: string,
  prfOutput: BufferSource,
  prfInput: Uint8Array<ArrayBuffer>,
): Promise<{ record: ScreenLockKeyRecord; opened: OpenedKey }> {
  const subtle = crypto.subtle;
  let record: ScreenLockKeyRecord;
  try {
    const pair = await subtle.generateKey(curve, true, ["deriveBits"]);
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const wrappedKey = await subtle.wrapKey(
      "pkcs8",
      pair.privateKey,
      await wrappingKey(subtle, prfOutput, salt),
      { name: "AES-GCM", iv, additionalData: utf8Bytes(scope) },
    );
    record = {
      id: newKeyId(crypto),
      protection: "screenLock",
      publicKey: await subtle.exportKey("raw", pair.publicKey),
      wrappedKey,
      iv,
      salt,
      prfInput,
    };
  } catch (error) {
    throw cryptoError("make its key", error);
  }
  // The exportable private key goes out of reach here; only the unwrapped copy stays.
  return { record, opened: await openScreenLockKey(subtle, scope, record, prfOutput) };
}

/** A new non-extractable AES-GCM key for a scope whose credential has no PRF. */
export async function makeDeviceKey(crypto: Crypto): Promise<DeviceKeyRecord> {
  try {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return { id: newKeyId(crypto), key };
  } catch (error) {
    throw cryptoError("make its key", error);
  }
}
