import { PlatformError } from "../device_session";
import { sameBytes, utf8Bytes } from "./bufferBytes";
import type {
  CredentialRecord,
  DeviceKeyRecord,
  DeviceSessionDatabase,
  TokenRecord,
} from "./deviceSessionDatabase";
import {
  corrupt,
  isDeviceKeyRecord,
  isKeyRecord,
  isScreenLockKeyRecord,
  isTokenRecord,
  makeDeviceKey,
  makeScreenLockKey,
  type OpenedKey,
  openDeviceKey,
  openScreenLockKey,
  openToken,
  sealToken,
} from "./sessionKeys";
import {
  clientDataMatches,
  es256,
  parseAuthenticatorData,
  prfOutcome,
  rs256,
  verifyAssertionSignature,
} from "./webAuthnAssertion";

/** What the unlock needs from the browser; read at call time so a missing API is seen as such. */
export interface WebAuthnEnvironment {
  credentials: CredentialsContainer | undefined;
  crypto: Crypto | undefined;
  rpId: string | undefined;
  origin: string | undefined;
}

/** The part of the store's database the unlock uses. */
export type UnlockDatabase = Pick<
  DeviceSessionDatabase,
  "readScope" | "replaceKey" | "putCredential"
>;

interface Ready {
  credentials: CredentialsContainer;
  crypto: Crypto;
  rpId: string;
  origin: string;
}

/** A verified assertion; `prf` is the PRF output when one was asked for and given. */
interface Asserted {
  prf: ArrayBuffer | undefined;
}

const ceremonyTimeout = 120_000;

function unlockError(message: string, options?: ErrorOptions): PlatformError {
  return new PlatformError("unlock_failed", message, options);
}

/** Cancelled or failed user verification: an answer of "no", not a fault. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotAllowedError" || error.name === "AbortError")
  );
}

function ceremonyError(error: unknown): PlatformError {
  const name = error instanceof Error ? ` (${error.name})` : "";
  return unlockError(`The screen lock check could not run${name}.`, { cause: error });
}

/** Duck-typed, so a page without the `PublicKeyCredential` global (or a test fake) works. */
function isPublicKeyCredential(value: Credential | null): value is PublicKeyCredential {
  return (
    value !== null &&
    value.type === "public-key" &&
    (value as Partial<PublicKeyCredential>).rawId instanceof ArrayBuffer &&
    typeof (value as Partial<PublicKeyCredential>).response === "object"
  );
}

function extensionResults(credential: PublicKeyCredential): unknown {
  return typeof credential.getClientExtensionResults === "function"
    ? credential.getClientExtensionResults()
    : undefined;
}

export function isCredentialRecord(value: unknown): value is CredentialRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<CredentialRecord>;
  return (
    record.id instanceof ArrayBuffer &&
    (record.publicKey === undefined || record.publicKey instanceof ArrayBuffer) &&
    typeof record.algorithm === "number" &&
    typeof record.prf === "boolean"
  );
}

/**
 * The web's screen lock: a WebAuthn ceremony with required user verification on the one
 * platform credential of the scope. Where the credential has PRF, its output is what unwraps
 * the scope's private key; where it has not, the assertion only gates this app's own flow.
 */
export class WebAuthnUnlock {
  constructor(
    private readonly environment: () => WebAuthnEnvironment,
    private readonly database: UnlockDatabase,
    /** Asks the browser to forget a credential the store no longer uses. */
    private readonly forget: (id: ArrayBuffer) => Promise<void>,
  ) {}

  /**
   * Passes the screen lock for the scope and answers its opened key, or `undefined` when the
   * user was not verified. A scope without a key gets its credential and key here.
   */
  async open(scope: string): Promise<OpenedKey | undefined> {
    const env = this.ready();
    const stored = await this.database.readScope(scope);
    const key = stored.key;
    if (key !== undefined && !isKeyRecord(key)) throw corrupt();
    const credential = isCredentialRecord(stored.credential) ? stored.credential : undefined;
    if (key !== undefined && credential !== undefined) {
      if (isScreenLockKeyRecord(key)) {
        const asserted = await this.assert(credential, key.prfInput, env);
        if (asserted === undefined) return undefined;
        if (asserted.prf === undefined) {
          throw unlockError("The screen lock check gave no key for the stored sign-in.");
        }
        return openScreenLockKey(env.crypto.subtle, scope, key, asserted.prf);
      }
      // A credential with PRF always guards a screen-lock key: a device key beside it was put
      // there to have tokens sealed where a script can read them. The record's flag can be
      // rewritten too, so the authenticator is asked as well.
      if (credential.prf) throw corrupt();
      const opened = openDeviceKey(key);
      const probe = env.crypto.getRandomValues(new Uint8Array(32));
      const asserted = await this.assert(credential, probe, env);
      if (asserted === undefined) return undefined;
      if (asserted.prf !== undefined) throw corrupt();
      return opened;
    }
    // Without its credential, nothing can ever unwrap a screen-lock key.
    if (key !== undefined && !isDeviceKeyRecord(key)) throw corrupt();
    return this.setUp(scope, key, stored.token, credential, env);
  }

  private ready(): Ready {
    const { credentials, crypto, rpId, origin } = this.environment();
    if (credentials === undefined || crypto?.subtle === undefined) {
      throw new PlatformError("unavailable", "This browser cannot check the screen lock.");
    }
    if (rpId === undefined || origin === undefined) {
      throw new PlatformError(
        "unavailable",
        "The page has no origin to check the screen lock for.",
      );
    }
    return { credentials, crypto, rpId, origin };
  }

  /**
   * Makes the scope's credential (one ceremony) and its key: a screen-lock key where the
   * credential has PRF, else a device key. A token sealed under a device key from before moves
   * to the new screen-lock key.
   */
  private async setUp(
    scope: string,
    deviceKey: DeviceKeyRecord | undefined,
    token: unknown,
    existing: CredentialRecord | undefined,
    env: Ready,
  ): Promise<OpenedKey | undefined> {
    const prfInput = env.crypto.getRandomValues(new Uint8Array(32));
    let credential = existing?.prf === true ? existing : undefined;
    let prf: ArrayBuffer | undefined;
    if (credential === undefined) {
      const created = await this.create(scope, prfInput, env);
      if (created === undefined) return undefined;
      // The one it replaces has no PRF and guards no key: nothing is lost with it.
      if (existing !== undefined) await this.forget(existing.id);
      credential = created.credential;
      prf = created.prf;
      if (!created.verified) return undefined;
    }
    if (credential.prf && prf === undefined) {
      // The browser gives no PRF output when creating: ask for it with an assertion.
      const asserted = await this.assert(credential, prfInput, env);
      if (asserted === undefined) return undefined;
      if (asserted.prf === undefined) {
        throw unlockError("The screen lock check gave no key for the stored sign-in.");
      }
      prf = asserted.prf;
    }
    if (prf === undefined) return this.keepDeviceKey(scope, deviceKey, env);
    const made = await makeScreenLockKey(env.crypto, scope, prf, prfInput);
    let moved: TokenRecord | undefined;
    if (deviceKey !== undefined && isTokenRecord(token)) {
      const plain = await openToken(env.crypto.subtle, scope, openDeviceKey(deviceKey), token);
      moved = await sealToken(env.crypto, scope, made.opened, plain);
    }
    if (!(await this.database.replaceKey(scope, deviceKey?.id, made.record, moved))) {
      throw new PlatformError("storage", "The device store changed while its key was made.");
    }
    return made.opened;
  }

  /** The device key of a scope whose credential has no PRF, made when there is none yet. */
  private async keepDeviceKey(
    scope: string,
    deviceKey: DeviceKeyRecord | undefined,
    env: Ready,
  ): Promise<OpenedKey> {
    if (deviceKey !== undefined) return openDeviceKey(deviceKey);
    const made = await makeDeviceKey(env.crypto);
    if (!(await this.database.replaceKey(scope, undefined, made))) {
      throw new PlatformError("storage", "The device store changed while its key was made.");
    }
    return openDeviceKey(made);
  }

  /**
   * Creates and stores the scope's credential, asking for PRF; `undefined` when the user
   * refused. `verified` is false when the authenticator made it without user verification.
   */
  private async create(
    scope: string,
    prfInput: Uint8Array<ArrayBuffer>,
    env: Ready,
  ): Promise<
    { credential: CredentialRecord; prf: ArrayBuffer | undefined; verified: boolean } | undefined
  > {
    const challenge = env.crypto.getRandomValues(new Uint8Array(32));
    let credential: Credential | null;
    try {
      credential = await env.credentials.create({
        publicKey: {
          rp: { id: env.rpId, name: "Calvora" },
          user: {
            id: env.crypto.getRandomValues(new Uint8Array(16)),
            name: scope,
            displayName: "Calvora sign-in",
          },
          challenge,
          pubKeyCredParams: [
            { type: "public-key", alg: es256 },
            { type: "public-key", alg: rs256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
            requireResidentKey: false,
          },
          attestation: "none",
          timeout: ceremonyTimeout,
          extensions: { prf: { eval: { first: prfInput } } },
        },
      });
    } catch (error) {
      if (isRefusal(error)) return undefined;
      throw ceremonyError(error);
    }
    if (credential === null) return undefined;
    if (!isPublicKeyCredential(credential)) throw unlockError("No platform credential.");
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!clientDataMatches(response.clientDataJSON, "webauthn.create", challenge, env.origin)) {
      throw unlockError("The new credential answered another request.");
    }
    const auth = parseAuthenticatorData(response.getAuthenticatorData());
    const rpIdHash = await env.crypto.subtle.digest("SHA-256", utf8Bytes(env.rpId));
    if (auth === undefined || !sameBytes(auth.rpIdHash, rpIdHash)) {
      throw unlockError("The new credential belongs to another site.");
    }
    const prf = prfOutcome(extensionResults(credential));
    const record: CredentialRecord = {
      id: credential.rawId.slice(0),
      publicKey: response.getPublicKey()?.slice(0) ?? undefined,
      algorithm: response.getPublicKeyAlgorithm(),
      prf: prf.enabled,
    };
    // Kept even when unverified: every later unlock reuses it rather than making another.
    await this.database.putCredential(scope, record);
    const verified = auth.userPresent && auth.userVerified;
    // An output from a ceremony without verification proves nothing about the screen lock.
    return { credential: record, prf: verified ? prf.first : undefined, verified };
  }

  /**
   * An assertion with required user verification on the scope's credential, with the PRF
   * evaluated on `prfInput` when given; `undefined` when the user was not verified.
   */
  private async assert(
    record: CredentialRecord,
    prfInput: Uint8Array<ArrayBuffer> | undefined,
    env: Ready,
  ): Promise<Asserted | undefined> {
    const challenge = env.crypto.getRandomValues(new Uint8Array(32));
    let credential: Credential | null;
    try {
      credential = await env.credentials.get({
        publicKey: {
          challenge,
          rpId: env.rpId,
          allowCredentials: [{ type: "public-key", id: record.id, transports: ["internal"] }],
          userVerification: "required",
          timeout: ceremonyTimeout,
          ...(prfInput !== undefined && { extensions: { prf: { eval: { first: prfInput } } } }),
        },
      });
    } catch (error) {
      // Cancelled, failed verification or a credential gone from the authenticator: the
      // browser will not say which. The credential stays the scope's one; a gone one leaves
      // the stored sign-in locked until the patient signs in with a code, which deletes it.
      if (isRefusal(error)) return undefined;
      throw ceremonyError(error);
    }
    if (credential === null) return undefined;
    if (!isPublicKeyCredential(credential) || !sameBytes(credential.rawId, record.id)) {
      throw unlockError("The screen lock check answered with another credential.");
    }
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!clientDataMatches(response.clientDataJSON, "webauthn.get", challenge, env.origin)) {
      throw unlockError("The screen lock check answered another request.");
    }
    const auth = parseAuthenticatorData(response.authenticatorData);
    const rpIdHash = await env.crypto.subtle.digest("SHA-256", utf8Bytes(env.rpId));
    if (auth === undefined || !sameBytes(auth.rpIdHash, rpIdHash)) {
      throw unlockError("The screen lock check answered for another site.");
    }
    if (record.publicKey !== undefined) {
      let valid: boolean;
      try {
        valid = await verifyAssertionSignature(
          env.crypto.subtle,
          record.algorithm,
          record.publicKey,
          response.authenticatorData,
          response.clientDataJSON,
          response.signature,
        );
      } catch {
        valid = false;
      }
      if (!valid) throw unlockError("The screen lock check did not carry a valid signature.");
    }
    if (!auth.userPresent || !auth.userVerified) return undefined;
    return {
      prf: prfInput === undefined ? undefined : prfOutcome(extensionResults(credential)).first,
    };
  }
}
