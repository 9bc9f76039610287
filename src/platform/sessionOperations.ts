import { PlatformError } from "../device_session";
import { base64Url } from "./bufferBytes";
import { CopySealer, SealerUnavailable } from "./copySealer";
import type { DeviceSessionDatabase } from "./deviceSessionDatabase";
import type { OpenedKey } from "./sessionKeys";
import type { StoreEnvironment } from "./storeEnvironment";
import type { WebAuthnUnlock } from "./webAuthnUnlock";

type SessionKeys = typeof import("./sessionKeys");

function locked(): PlatformError {
  return new PlatformError(
    "locked",
    "The stored sign-in stays locked until the screen lock is passed.",
  );
}

function replaced(): PlatformError {
  return new PlatformError(
    "replaced",
    "The stored sign-in was ended or replaced in another window.",
  );
}

function ephemeralSize(sealed: object): number {
  const ephemeral = (sealed as { ephemeral?: unknown }).ephemeral;
  return ephemeral instanceof ArrayBuffer ? ephemeral.byteLength : 0;
}

/**
 * Everything the store does past telling whether a sign-in is stored: it loads after the first
 * screen, with the first call that needs it.
 */
export class SessionOperations {
  // The screen-lock ceremony loads when a saved sign-in is found, not with the first screen.
  private webAuthn: Promise<WebAuthnUnlock> | undefined;
  // Sealing and opening load with the first write or read, not with the first screen either.
  private sessionKeys: Promise<SessionKeys> | undefined;
  /** Keys opened by the screen lock in this page; never stored. */
  private readonly opened = new Map<string, OpenedKey>();
  private readonly ceremonies = new Map<string, Promise<OpenedKey | undefined>>();
  private sealer: CopySealer | null | undefined;

  constructor(
    private readonly env: () => StoreEnvironment,
    private readonly database: DeviceSessionDatabase,
  ) {}

  /** The unlock comes next: have its code ready by the time the patient taps. */
  prepareUnlock(): void {
    void this.unlocker().catch(() => {});
  }

  unlock(scope: string): Promise<boolean> {
    return this.ceremony(scope).then((opened) => opened !== undefined);
  }

  private unlocker(): Promise<WebAuthnUnlock> {
    this.webAuthn ??= import("./webAuthnUnlock").then(
      ({ WebAuthnUnlock }) =>
        new WebAuthnUnlock(
          () => this.env(),
          this.database,
          (id) => this.forget(id),
        ),
      (error: unknown) => {
        // Not loaded (the network went away): the next unlock tries again.
        this.webAuthn = undefined;
        throw new PlatformError("unavailable", `The screen lock could not be reached: ${error}`, {
          cause: error,
        });
      },
    );
    return this.webAuthn;
  }

  private keys(): Promise<SessionKeys> {
    this.sessionKeys ??= import("./sessionKeys").catch((error: unknown) => {
      this.sessionKeys = undefined;
      throw new PlatformError("unavailable", "The device store could not load its keys.", {
        cause: error,
      });
    });
    return this.sessionKeys;
  }

  private crypto(): Crypto {
    const crypto = this.env().crypto;
    if (crypto?.subtle === undefined) {
      throw new PlatformError("unavailable", "WebCrypto is not available on this page.");
    }
    return crypto;
  }

  /**
   * One screen-lock prompt at a time per scope: a second caller shares the running one. Until
   * it passes, the scope's key counts as closed in this page.
   */
  private ceremony(scope: string): Promise<OpenedKey | undefined> {
    const running = this.ceremonies.get(scope);
    if (running !== undefined) return running;
    this.opened.delete(scope);
    const started = this.unlocker()
      .then((unlock) => unlock.open(scope))
      .then((opened) => {
        if (opened !== undefined) this.opened.set(scope, opened);
        return opened;
      })
      .finally(() => this.ceremonies.delete(scope));
    this.ceremonies.set(scope, started);
    return started;
  }

  async read(scope: string): Promise<string | undefined> {
    const crypto = this.crypto();
    const { key, token } = await this.database.readScope(scope);
    if (token === undefined) return undefined;
    const keys = await this.keys();
    if (!keys.isTokenRecord(token) || !keys.isKeyRecord(key) || key.id !== token.keyId) {
      throw keys.corrupt();
    }
    const opened = this.opened.get(scope);
    if (opened?.keyId !== key.id) throw locked();
    return keys.openToken(crypto.subtle, scope, opened, token);
  }

  /**
   * Seals the token to the scope's key as this page opened it, never to a key read from the
   * store unchecked. Only a page that holds no key of the scope sets one up, with the screen
   * lock: one that opened a key the store no longer holds is renewing a sign-in that was ended
   * or replaced in another window, and a renewal never asks for the screen lock.
   */
  async write(scope: string, token: string): Promise<void> {
    const crypto = this.crypto();
    // A prompt under way may make or move the scope's key: seal under the key it leaves.
    await this.ceremonies.get(scope)?.catch(() => {});
    let key = await this.database.readKey(scope);
    if (key === undefined) {
      if (this.opened.has(scope)) throw replaced();
      if ((await this.ceremony(scope)) === undefined) {
        throw new PlatformError(
          "not_verified",
          "The screen lock was not passed, so the sign-in was not stored.",
        );
      }
      key = await this.database.readKey(scope);
    }
    const keys = await this.keys();
    if (key !== undefined && !keys.isKeyRecord(key)) throw keys.corrupt();
    const opened = this.opened.get(scope);
    if (opened === undefined) throw locked();
    if (key?.id !== opened.keyId) throw replaced();
    const sealed = await keys.sealToken(crypto, scope, opened, token);
    if (!(await this.database.putToken(scope, sealed))) throw replaced();
  }

  /**
   * Seals a copy of what was shown to the key this page opened, as a renewal seals the token:
   * never a prompt. A page that holds no opened key of the scope, or one no longer stored,
   * keeps nothing. Answers whether the copy is kept.
   */
  async saveCopy(scope: string, path: string, text: string, receivedAt: number): Promise<boolean> {
    const crypto = this.crypto();
    const opened = this.opened.get(scope);
    if (opened === undefined) return false;
    const keys = await this.keys();
    const sealed = await this.sealedCopy(keys, crypto, scope, path, opened, text);
    const size = sealed.data.byteLength + sealed.iv.byteLength + ephemeralSize(sealed);
    return this.database.putCopy(scope, path, { ...sealed, scope, receivedAt, size }, Date.now());
  }

  /** Sealed in the worker where it runs; else, or once it failed, here. */
  private async sealedCopy(
    keys: SessionKeys,
    crypto: Crypto,
    scope: string,
    path: string,
    opened: OpenedKey,
    text: string,
  ) {
    if (this.sealer === undefined) {
      const spawn = this.env().sealingWorker;
      this.sealer = spawn === undefined ? null : new CopySealer(spawn);
    }
    if (this.sealer !== null) {
      try {
        return await this.sealer.seal(scope, path, keys.sealingKeyOf(opened), text);
      } catch (error) {
        if (!(error instanceof SealerUnavailable)) throw error;
      }
    }
    return keys.sealCopy(crypto, scope, path, opened, text);
  }

  /**
   * The copy of `path` once this page opened the scope's key. A copy that does not open under
   * it (left by an earlier key, or moved from another path or scope) is removed, not an error:
   * a saved copy is only ever a stand-in for the server's answer.
   */
  async readCopy(
    scope: string,
    path: string,
  ): Promise<{ text: string; receivedAt: string } | undefined> {
    const crypto = this.crypto();
    const { copy, key } = await this.database.readCopy(scope, path, Date.now());
    if (copy === undefined) return undefined;
    const opened = this.opened.get(scope);
    if (opened === undefined || (key as { id?: unknown } | undefined)?.id !== opened.keyId) {
      throw locked();
    }
    const keys = await this.keys();
    const receivedAt = (copy as { receivedAt?: unknown }).receivedAt;
    if (keys.isTokenRecord(copy) && typeof receivedAt === "number" && Number.isFinite(receivedAt)) {
      try {
        const text = await keys.openCopy(crypto.subtle, scope, path, opened, copy);
        return { text, receivedAt: new Date(receivedAt).toISOString() };
      } catch {
        // Removed below.
      }
    }
    await this.database.deleteCopy(scope, path, (copy as { iv?: unknown }).iv);
    return undefined;
  }

  /**
   * Removes the token, its key, the credential and the saved copies in one step, and asks the
   * browser to forget the credential.
   */
  async delete(scope: string): Promise<void> {
    const credential = await this.database.deleteSession(scope);
    this.opened.delete(scope);
    const id = (credential as { id?: unknown } | undefined)?.id;
    if (id instanceof ArrayBuffer) await this.forget(id);
  }

  /** Where the browser has the Signal API, the authenticator drops the credential too. */
  private async forget(id: ArrayBuffer): Promise<void> {
    const { publicKeyCredential, rpId } = this.env();
    const signal = publicKeyCredential?.signalUnknownCredential;
    if (typeof signal !== "function" || rpId === undefined) return;
    try {
      await signal.call(publicKeyCredential, { rpId, credentialId: base64Url(id) });
    } catch {
      // Not forgotten: an unused credential is left behind, nothing more.
    }
  }

  async available(): Promise<boolean> {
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
