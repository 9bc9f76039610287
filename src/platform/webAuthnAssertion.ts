import { base64Url, bytes } from "./bufferBytes";

/** COSE algorithm numbers the unlock credential may use. */
export const es256 = -7;
export const rs256 = -257;

const userPresent = 0x01;
const userVerified = 0x04;

export interface AuthenticatorData {
  rpIdHash: Uint8Array<ArrayBuffer>;
  userPresent: boolean;
  userVerified: boolean;
  signCount: number;
}

/** Reads the fixed head of WebAuthn authenticator data, or `undefined` when it is too short. */
export function parseAuthenticatorData(data: BufferSource): AuthenticatorData | undefined {
  const view = bytes(data);
  if (view.length < 37) return undefined;
  const flags = view[32] ?? 0;
  return {
    rpIdHash: view.slice(0, 32),
    userPresent: (flags & userPresent) !== 0,
    userVerified: (flags & userVerified) !== 0,
    signCount: new DataView(view.buffer, view.byteOffset + 33, 4).getUint32(0),
  };
}

/** Whether the client data names this ceremony, our challenge and our origin. */
export function clientDataMatches(
  clientDataJSON: BufferSource,
  type: "webauthn.create" | "webauthn.get",
  challenge: BufferSource,
  origin: string,
): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes(clientDataJSON)));
  } catch {
    return false;
  }
  if (typeof parsed !== "object" || parsed === null) return false;
  const data = parsed as Record<string, unknown>;
  return data.type === type && data.challenge === base64Url(challenge) && data.origin === origin;
}

/** Turns a DER ECDSA signature into the fixed-width r‖s form that WebCrypto verifies. */
export function ecdsaDerToRaw(
  signature: BufferSource,
  size = 32,
): Uint8Array<ArrayBuffer> | undefined {
  const der = bytes(signature);
  let at = 0;
  const next = () => der[at++];
  const length = (): number | undefined => {
    const first = next();
    if (first === undefined) return undefined;
    if (first < 0x80) return first;
    if (first !== 0x81) return undefined;
    return next();
  };
  if (next() !== 0x30) return undefined;
  const total = length();
  if (total === undefined || at + total !== der.length) return undefined;
  const raw = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (next() !== 0x02) return undefined;
    const n = length();
    if (n === undefined || n === 0 || at + n > der.length) return undefined;
    let value = der.subarray(at, at + n);
    at += n;
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return undefined;
    raw.set(value, size * (part + 1) - value.length);
  }
  return at === der.length ? raw : undefined;
}

/** Verifies an assertion signature over authenticator data ‖ SHA-256(client data). */
export async function verifyAssertionSignature(
  subtle: SubtleCrypto,
  algorithm: number,
  publicKey: ArrayBuffer,
  authenticatorData: BufferSource,
  clientDataJSON: BufferSource,
  signature: BufferSource,
): Promise<boolean> {
  const auth = bytes(authenticatorData);
  const clientHash = new Uint8Array(await subtle.digest("SHA-256", bytes(clientDataJSON)));
  const signed = new Uint8Array(auth.length + clientHash.length);
  signed.set(auth);
  signed.set(clientHash, auth.length);
  if (algorithm === es256) {
    const raw = ecdsaDerToRaw(signature);
    if (raw === undefined) return false;
    const key = await subtle.importKey(
      "spki",
      publicKey,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    return subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw, signed);
  }
  if (algorithm === rs256) {
    const key = await subtle.importKey(
      "spki",
      publicKey,
      { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
      false,
      ["verify"],
    );
    return subtle.verify("RSASSA-PKCS1-v1_5", key, bytes(signature), signed);
  }
  return false;
}

/** What the PRF extension answered: whether the credential has it, and the first output. */
export interface PrfOutcome {
  enabled: boolean;
  first: ArrayBuffer | undefined;
}

/**
 * Reads the PRF answer of `getClientExtensionResults()`. An output counts only when it has the
 * 32 bytes of a hmac-secret; a credential that gives one has PRF even if `enabled` is missing.
 */
export function prfOutcome(extensionResults: unknown): PrfOutcome {
  const prf =
    typeof extensionResults === "object" && extensionResults !== null
      ? (extensionResults as { prf?: unknown }).prf
      : undefined;
  if (typeof prf !== "object" || prf === null) return { enabled: false, first: undefined };
  const { enabled, results } = prf as { enabled?: unknown; results?: unknown };
  const first =
    typeof results === "object" && results !== null
      ? (results as { first?: unknown }).first
      : undefined;
  const output =
    (first instanceof ArrayBuffer || ArrayBuffer.isView(first)) && first.byteLength === 32
      ? bytes(first as BufferSource).buffer
      : undefined;
  return { enabled: enabled === true || output !== undefined, first: output };
}
