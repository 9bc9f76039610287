import { PlatformError } from "../device_session";
import { sameBytes, utf8Bytes } from "./bufferBytes";
import type { CredentialRecord, DeviceSessionDatabase } from "./deviceSessionDatabase";
import {
  clientDataMatches,
  es256,
  parseAuthenticatorData,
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

interface Ready {
  credentials: CredentialsContainer;
  crypto: Crypto;
  rpId: string;
  origin: string;
}

const ceremonyTimeout = 120_000;

function unlockError(message: string): PlatformError {
  return new PlatformError("unlock_failed", message);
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
  return unlockError(`The screen lock check could not run${name}.`);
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

function isCredentialRecord(value: unknown): value is CredentialRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<CredentialRecord>;
  return (
    record.id instanceof ArrayBuffer &&
    (record.publicKey === undefined || record.publicKey instanceof ArrayBuffer) &&
    typeof record.algorithm === "number"
  );
}

/**
 * The web's screen lock: a WebAuthn ceremony with required user verification on a platform
 * credential of the scope, created on first need.
 */
export class WebAuthnUnlock {
  private readonly pending = new Map<string, Promise<boolean>>();

  constructor(
    private readonly environment: () => WebAuthnEnvironment,
    private readonly database: DeviceSessionDatabase,
  ) {}

  /** One prompt at a time per scope: a second caller shares the running one. */
  unlock(scope: string): Promise<boolean> {
    const running = this.pending.get(scope);
    if (running !== undefined) return running;
    const started = this.run(scope).finally(() => this.pending.delete(scope));
    this.pending.set(scope, started);
    return started;
  }

  private async run(scope: string): Promise<boolean> {
    const env = this.environment();
    const { credentials, crypto, rpId, origin } = env;
    if (credentials === undefined || crypto?.subtle === undefined) {
      throw new PlatformError("unavailable", "This browser cannot check the screen lock.");
    }
    if (rpId === undefined || origin === undefined) {
      throw new PlatformError(
        "unavailable",
        "The page has no origin to check the screen lock for.",
      );
    }
    const stored = await this.database.readCredential(scope);
    const record = isCredentialRecord(stored) ? stored : undefined;
    // A credential that the last assertion could not use may be gone from the authenticator:
    // a fresh one (with the same user verification) keeps the user from being locked out.
    if (record === undefined || record.stale === true) {
      return this.create(scope, { credentials, crypto, rpId, origin });
    }
    return this.assert(scope, record, { credentials, crypto, rpId, origin });
  }

  private async create(scope: string, env: Ready): Promise<boolean> {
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
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw ceremonyError(error);
    }
    if (credential === null) return false;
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
    // Without verification the credential is not kept: it proves nothing about the screen lock.
    if (!auth.userPresent || !auth.userVerified) return false;
    await this.database.putCredential(scope, {
      id: credential.rawId.slice(0),
      publicKey: response.getPublicKey()?.slice(0) ?? undefined,
      algorithm: response.getPublicKeyAlgorithm(),
      stale: false,
    });
    // Creating it asked for the screen lock already; a second prompt right away would only annoy.
    return true;
  }

  private async assert(scope: string, record: CredentialRecord, env: Ready): Promise<boolean> {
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
        },
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        // Cancelled, failed verification or no such credential any more: the browser will not
        // say which, so the next unlock re-creates the credential.
        await this.database.putCredential(scope, { ...record, stale: true });
        return false;
      }
      if (isRefusal(error)) return false;
      throw ceremonyError(error);
    }
    if (credential === null) return false;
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
    return auth.userPresent && auth.userVerified;
  }
}
