import { deviceSessionChannelName, MethodChannel, PlatformError } from "../device_session";
import { utf8Bytes } from "./bufferBytes";
import { DeviceSessionDatabase, type KeyRecord, type TokenRecord } from "./deviceSessionDatabase";
import type { WebAuthnUnlock } from "./webAuthnUnlock";

/** Test seams: each replaces the browser's own API; absent ones are read from the page. */
export interface DeviceSessionStoreEnvironment {
  indexedDB?: IDBFactory | undefined;
  crypto?: Crypto | undefined;
  credentials?: CredentialsContainer | undefined;
  publicKeyCredential?:
    | { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> }
    | undefined;
  /** The WebAuthn relying party id; the page's host name by default. */
  rpId?: string | undefined;
  /** The origin the browser reports in WebAuthn client data; the page's origin by default. */
  origin?: string | undefined;
  databaseName?: string | undefined;
}

const defaultDatabaseName = "calvora-device-session";

function page(): {
  indexedDB: IDBFactory | undefined;
  crypto: Crypto | undefined;
  credentials: CredentialsContainer | undefined;
  publicKeyCredential: DeviceSessionStoreEnvironment["publicKeyCredential"];
  rpId: string | undefined;
  origin: string | undefined;
} {
  const scope = globalThis as Partial<typeof globalThis>;
  return {
    indexedDB: scope.indexedDB,
    crypto: scope.crypto,
    credentials: scope.navigator?.credentials,
    publicKeyCredential: scope.PublicKeyCredential,
    rpId: scope.location?.hostname,
    origin: scope.location?.origin,
  };
}

function cryptoError(what: string, error: unknown): PlatformError {
  const name = error instanceof Error ? ` (${error.name})` : "";
  return new PlatformError("crypto", `The device store could not ${what}${name}.`);
}

function corrupt(): PlatformError {
  return new PlatformError("corrupt", "The stored sign-in could not be read.");
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<KeyRecord>;
  return typeof record.id === "string" && record.key instanceof CryptoKey;
}

function isTokenRecord(value: unknown): value is TokenRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<TokenRecord>;
  return (
    typeof record.keyId === "string" &&
    record.iv instanceof Uint8Array &&
    record.iv.length === 12 &&
    record.data instanceof ArrayBuffer
  );
}

function requireText(args: Record<string, string>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") {
    throw new PlatformError("bad_args", `The call lacks the argument ${name}.`);
  }
  return value;
}

/** The web's secure store: refresh tokens sealed with a non-extractable key, per scope. */
class DeviceSessionStore {
  private readonly database: DeviceSessionDatabase;
  // The screen-lock ceremony loads when a saved sign-in is found, not with the first screen.
  private webAuthn: Promise<WebAuthnUnlock> | undefined;

  constructor(private readonly overrides: DeviceSessionStoreEnvironment) {
    this.database = new DeviceSessionDatabase(
      () => this.env().indexedDB,
      overrides.databaseName ?? defaultDatabaseName,
    );
  }

  private unlocker(): Promise<WebAuthnUnlock> {
    this.webAuthn ??= import("./webAuthnUnlock").then(
      ({ WebAuthnUnlock }) => new WebAuthnUnlock(() => this.env(), this.database),
      (error: unknown) => {
        // Not loaded (the network went away): the next unlock tries again.
        this.webAuthn = undefined;
        throw new PlatformError("unavailable", `The screen lock could not be reached: ${error}`);
      },
    );
    return this.webAuthn;
  }

  private env(): ReturnType<typeof page> {
    const found = page();
    const pick = <K extends keyof ReturnType<typeof page>>(key: K) =>
      key in this.overrides ? (this.overrides[key] as ReturnType<typeof page>[K]) : found[key];
    return {
      indexedDB: pick("indexedDB"),
      crypto: pick("crypto"),
      credentials: pick("credentials"),
      publicKeyCredential: pick("publicKeyCredential"),
      rpId: pick("rpId"),
      origin: pick("origin"),
    };
  }

  private subtle(): SubtleCrypto {
    const subtle = this.env().crypto?.subtle;
    if (subtle === undefined) {
      throw new PlatformError("unavailable", "WebCrypto is not available on this page.");
    }
    return subtle;
  }

  handle = async (method: string, args: Record<string, string>): Promise<unknown> => {
    try {
      return await this.dispatch(method, args);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      // A fixed text: a browser's own message is not ours to pass on.
      const name = error instanceof Error ? ` (${error.name})` : "";
      throw new PlatformError("internal", `The device store failed${name}.`);
    }
  };

  private async dispatch(method: string, args: Record<string, string>): Promise<unknown> {
    switch (method) {
      case "exists":
        return this.exists(requireText(args, "scope"));
      case "read":
        return (await this.read(requireText(args, "scope"))) ?? null;
      case "write":
        await this.write(requireText(args, "scope"), requireText(args, "token"));
        return null;
      case "delete":
        // The credential stays: it belongs to this browser and scope, not to one sign-in.
        await this.database.deleteSession(requireText(args, "scope"));
        return null;
      case "unlock": {
        const scope = requireText(args, "scope");
        return (await this.unlocker()).unlock(scope);
      }
      case "available":
        requireText(args, "scope");
        return this.available();
      default:
        throw new PlatformError("unimplemented", `The device store has no method ${method}.`);
    }
  }

  private async exists(scope: string): Promise<boolean> {
    const found = await this.database.hasToken(scope);
    // The unlock comes next: have its code ready by the time the patient taps.
    if (found) void this.unlocker().catch(() => {});
    return found;
  }

  private async read(scope: string): Promise<string | undefined> {
    const subtle = this.subtle();
    const { key, token } = await this.database.readSession(scope);
    if (token === undefined) return undefined;
    if (!isTokenRecord(token) || !isKeyRecord(key) || key.id !== token.keyId) throw corrupt();
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: "AES-GCM", iv: token.iv, additionalData: utf8Bytes(scope) },
        key.key,
        token.data,
      );
    } catch {
      throw corrupt();
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw corrupt();
    }
  }

  private async write(scope: string, token: string): Promise<void> {
    const subtle = this.subtle();
    const crypto = this.env().crypto as Crypto;
    // A delete in another tab may drop the key between sealing and storing: seal again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const key = await this.keyFor(scope, subtle, crypto);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      let data: ArrayBuffer;
      try {
        data = await subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: utf8Bytes(scope) },
          key.key,
          utf8Bytes(token),
        );
      } catch (error) {
        throw cryptoError("seal the sign-in", error);
      }
      if (await this.database.putToken(scope, { keyId: key.id, iv, data })) return;
    }
    throw new PlatformError("storage", "The device store changed while the sign-in was stored.");
  }

  private async keyFor(scope: string, subtle: SubtleCrypto, crypto: Crypto): Promise<KeyRecord> {
    const existing = await this.database.readKey(scope);
    if (isKeyRecord(existing)) return existing;
    let key: CryptoKey;
    try {
      key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
    } catch (error) {
      throw cryptoError("make its key", error);
    }
    const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
      b.toString(16).padStart(2, "0"),
    ).join("");
    // Another tab may have stored a key meanwhile: the stored one wins.
    const stored = await this.database.addKey(scope, { id, key });
    if (!isKeyRecord(stored)) throw corrupt();
    return stored;
  }

  private async available(): Promise<boolean> {
    const env = this.env();
    if (env.credentials === undefined || env.crypto?.subtle === undefined) return false;
    if (env.indexedDB === undefined || env.rpId === undefined) return false;
    try {
      if (
        (await env.publicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable()) !== true
      ) {
        return false;
      }
      await this.database.open();
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Registers the web's secure store as the native side of the device session channel and
 * answers a function that removes it again.
 */
export function registerDeviceSessionStore(env: DeviceSessionStoreEnvironment = {}): () => void {
  const store = new DeviceSessionStore(env);
  MethodChannel.setMethodCallHandler(deviceSessionChannelName, store.handle);
  return () => MethodChannel.setMethodCallHandler(deviceSessionChannelName, undefined);
}
