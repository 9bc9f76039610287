import { PlatformError } from "../device_session";
import { type CopyBounds, copiesToDrop, savedCopyBounds } from "./copyBounds";

/**
 * The key of a scope sealed with a non-extractable AES-GCM key: it guards against reading the
 * disk, not against script of the origin. `id` tells a token which key it was sealed under.
 */
export interface DeviceKeyRecord {
  id: string;
  key: CryptoKey;
}

/**
 * The key of a scope bound to the screen lock: tokens are sealed to the P-256 `publicKey`,
 * whose private half is kept only wrapped (AES-GCM) under a key derived with HKDF from the
 * credential's PRF output for `prfInput`, so only a verified assertion opens it.
 */
export interface ScreenLockKeyRecord {
  id: string;
  protection: "screenLock";
  /** Raw uncompressed P-256 point. */
  publicKey: ArrayBuffer;
  /** PKCS #8 private key, AES-GCM under the derived key with the scope as additional data. */
  wrappedKey: ArrayBuffer;
  iv: Uint8Array<ArrayBuffer>;
  /** HKDF salt of the wrapping key. */
  salt: Uint8Array<ArrayBuffer>;
  /** What the PRF is evaluated on. */
  prfInput: Uint8Array<ArrayBuffer>;
}

export type KeyRecord = DeviceKeyRecord | ScreenLockKeyRecord;

/** A token sealed under a `DeviceKeyRecord`: AES-GCM with the scope as additional data. */
export interface DeviceTokenRecord {
  keyId: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A token sealed to a `ScreenLockKeyRecord`: ECDH with the ephemeral key `ephemeral` (raw
 * P-256 point), HKDF-SHA-256, then AES-GCM with the scope as additional data.
 */
export interface ScreenLockTokenRecord extends DeviceTokenRecord {
  ephemeral: ArrayBuffer;
}

export type TokenRecord = DeviceTokenRecord | ScreenLockTokenRecord;

/** The one platform credential of a scope; `prf` when it yields PRF outputs. */
export interface CredentialRecord {
  id: ArrayBuffer;
  publicKey: ArrayBuffer | undefined;
  algorithm: number;
  prf: boolean;
}

/**
 * A saved copy, keyed by `[scope, path]`: its text sealed as a token is, and in the clear only
 * when it was received (milliseconds since the epoch) and its sealed size, which the bounds need.
 */
export type CopyRecord = TokenRecord & { scope: string; receivedAt: number; size: number };

/** What the store keeps for one scope, read in one transaction; unchecked as stored. */
export interface StoredScope {
  key: unknown;
  token: unknown;
  credential: unknown;
}

const keys = "keys";
const tokens = "tokens";
const credentials = "credentials";
const copies = "copies";
/** Every copy by age, with its size: the bounds read it without loading a sealed text. */
const byAge = "age";
/** A scope's copies by age: whether it has any fresh one, without loading them. */
const byScopeAge = "scopeAge";

/**
 * 2: one credential per scope, reused by every unlock and removed with the sign-in.
 * 3: saved copies, removed with the sign-in.
 */
const version = 3;

/** All saved copies of a scope: array keys sort after every text, so `[scope, []]` ends it. */
function copiesOf(scope: string): IDBKeyRange {
  return IDBKeyRange.bound([scope], [scope, []]);
}

function sameKey(a: IDBValidKey, b: IDBValidKey): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function storageError(what: string, error: unknown): PlatformError {
  const name = error instanceof DOMException || error instanceof Error ? ` (${error.name})` : "";
  return new PlatformError("storage", `The device store could not ${what}${name}.`, {
    cause: error,
  });
}

/** Credentials of version 1 were made without PRF and carried a `stale` flag, now unused. */
function upgradeCredentials(store: IDBObjectStore): void {
  const cursor = store.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (at === null) return;
    const old = at.value as Partial<CredentialRecord> & { stale?: unknown };
    if (typeof old === "object" && old !== null && old.prf === undefined) {
      const { stale: _, ...rest } = old;
      at.update({ ...rest, prf: false });
    }
    at.continue();
  };
}

/** Whether two stored IVs (or both missing ones) are the same. */
function sameIv(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return false;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The IndexedDB database of the device session store; records are keyed by scope (copies by scope and path). */
export class DeviceSessionDatabase {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: () => IDBFactory | undefined,
    private readonly name: string,
  ) {}

  /** Opens the database once; a failed or closed connection is opened afresh next time. */
  open(): Promise<IDBDatabase> {
    this.connection ??= this.connect().catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }

  /**
   * Whether the database opens; false when the page has no IndexedDB or it refuses to open.
   * Another tab holding an older version open is a wait, not an absence: that still fails.
   */
  async canOpen(): Promise<boolean> {
    try {
      await this.open();
      return true;
    } catch (error) {
      if (error instanceof PlatformError && error.code === "busy") throw error;
      return false;
    }
  }

  private connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        const factory = this.factory();
        if (factory === undefined) {
          reject(new PlatformError("unavailable", "IndexedDB is not available."));
          return;
        }
        request = factory.open(this.name, version);
      } catch (error) {
        reject(storageError("be opened", error));
        return;
      }
      request.onupgradeneeded = (event) => {
        const db = request.result;
        for (const store of [keys, tokens, credentials]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
        if (!db.objectStoreNames.contains(copies)) {
          const store = db.createObjectStore(copies);
          store.createIndex(byAge, ["receivedAt", "size"]);
          store.createIndex(byScopeAge, ["scope", "receivedAt"]);
        }
        const upgrade = request.transaction;
        if (event.oldVersion === 1 && upgrade !== null) {
          upgradeCredentials(upgrade.objectStore(credentials));
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          this.connection = undefined;
        };
        // Another tab upgrading, or the browser dropping the connection, must not wedge us.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(storageError("be opened", request.error));
      request.onblocked = () =>
        reject(
          new PlatformError(
            "busy",
            "The device store could not be opened while another tab holds it.",
          ),
        );
    });
  }

  /**
   * Runs `body` in one transaction and resolves with the value it hands to `done` once the
   * transaction has committed.
   */
  private async transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    what: string,
    body: (tx: IDBTransaction, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      let value: { v: T } | undefined;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(stores, mode);
        body(tx, (v) => {
          value = { v };
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === "InvalidStateError") {
          this.connection = undefined;
        }
        reject(storageError(what, error));
        return;
      }
      tx.oncomplete = () => {
        if (value === undefined) reject(storageError(what, null));
        else resolve(value.v);
      };
      tx.onerror = () => reject(storageError(what, tx.error));
      tx.onabort = () => reject(storageError(what, tx.error));
    });
  }

  /** The key, the sealed token and the credential of a scope, read together. */
  readScope(scope: string): Promise<StoredScope> {
    return this.transact(
      [keys, tokens, credentials],
      "readonly",
      "read the stored sign-in",
      (tx, done) => {
        const key = tx.objectStore(keys).get(scope);
        const token = tx.objectStore(tokens).get(scope);
        const credential = tx.objectStore(credentials).get(scope);
        credential.onsuccess = () =>
          done({ key: key.result, token: token.result, credential: credential.result });
      },
    );
  }

  hasToken(scope: string): Promise<boolean> {
    return this.transact([tokens], "readonly", "read the stored sign-in", (tx, done) => {
      const count = tx.objectStore(tokens).count(scope);
      count.onsuccess = () => done(count.result > 0);
    });
  }

  readKey(scope: string): Promise<unknown> {
    return this.transact([keys], "readonly", "read its key", (tx, done) => {
      const key = tx.objectStore(keys).get(scope);
      key.onsuccess = () => done(key.result);
    });
  }

  /**
   * Stores `key`, and `token` when given, only while the scope's key is still the one with
   * `expectedId` (none stored when it is undefined); answers whether it did.
   */
  replaceKey(
    scope: string,
    expectedId: string | undefined,
    key: KeyRecord,
    token?: TokenRecord,
  ): Promise<boolean> {
    return this.transact([keys, tokens], "readwrite", "store its key", (tx, done) => {
      const current = tx.objectStore(keys).get(scope);
      current.onsuccess = () => {
        const found = current.result as Partial<KeyRecord> | undefined;
        if (found?.id !== expectedId) {
          done(false);
          return;
        }
        tx.objectStore(keys).put(key, scope);
        if (token !== undefined) tx.objectStore(tokens).put(token, scope);
        done(true);
      };
    });
  }

  /** Stores the sealed token only while its key is still the scope's key; answers whether it did. */
  putToken(scope: string, token: TokenRecord): Promise<boolean> {
    return this.transact([keys, tokens], "readwrite", "store the sign-in", (tx, done) => {
      const key = tx.objectStore(keys).get(scope);
      key.onsuccess = () => {
        const current = key.result as Partial<KeyRecord> | undefined;
        if (current?.id !== token.keyId) {
          done(false);
          return;
        }
        tx.objectStore(tokens).put(token, scope);
        done(true);
      };
    });
  }

  /**
   * Stores the copy of `path` only while its key is the scope's key and a token is sealed under
   * it, then drops what the bounds say at `now`, across scopes; answers whether the copy stays.
   * A copy that cannot stay takes the earlier one of its path with it: that is out of date.
   */
  putCopy(
    scope: string,
    path: string,
    copy: CopyRecord,
    now: number,
    bounds: CopyBounds = savedCopyBounds,
  ): Promise<boolean> {
    return this.transact([keys, tokens, copies], "readwrite", "save the copy", (tx, done) => {
      const key = tx.objectStore(keys).get(scope);
      const token = tx.objectStore(tokens).get(scope);
      const id: IDBValidKey = [scope, path];
      const measures: { id: IDBValidKey; receivedAt: number; size: number }[] = [];
      const cursor = tx.objectStore(copies).index(byAge).openKeyCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at !== null) {
          const [receivedAt, size] = at.key as [number, number];
          if (!sameKey(at.primaryKey, id)) measures.push({ id: at.primaryKey, receivedAt, size });
          at.continue();
          return;
        }
        const currentKey = key.result as Partial<KeyRecord> | undefined;
        const currentToken = token.result as Partial<TokenRecord> | undefined;
        if (currentKey?.id !== copy.keyId || currentToken?.keyId !== copy.keyId) {
          done(false);
          return;
        }
        measures.push({ id, receivedAt: copy.receivedAt, size: copy.size });
        const dropped = copiesToDrop(measures, now, bounds);
        for (const old of dropped) tx.objectStore(copies).delete(old);
        const kept = !dropped.some((old) => sameKey(old, id));
        if (kept) tx.objectStore(copies).put(copy, id);
        done(kept);
      };
    });
  }

  /**
   * The copy of `path`, unchecked as stored, and the scope's key, read after removing every
   * copy older than the bounds allow at `now`.
   */
  readCopy(
    scope: string,
    path: string,
    now: number,
    bounds: CopyBounds = savedCopyBounds,
  ): Promise<{ copy: unknown; key: unknown }> {
    return this.transact([keys, copies], "readwrite", "read the saved copy", (tx, done) => {
      const store = tx.objectStore(copies);
      const expired = store
        .index(byAge)
        .openKeyCursor(IDBKeyRange.upperBound([now - bounds.maxAgeMs], true));
      expired.onsuccess = () => {
        const at = expired.result;
        if (at !== null) {
          store.delete(at.primaryKey);
          at.continue();
          return;
        }
        const key = tx.objectStore(keys).get(scope);
        const copy = store.get([scope, path]);
        copy.onsuccess = () => done({ copy: copy.result, key: key.result });
      };
    });
  }

  /** Removes the copy of `path` while it is still the one sealed with `iv`. */
  deleteCopy(scope: string, path: string, iv: unknown): Promise<void> {
    return this.transact([copies], "readwrite", "remove the saved copy", (tx, done) => {
      const store = tx.objectStore(copies);
      const copy = store.get([scope, path]);
      copy.onsuccess = () => {
        const found = copy.result as { iv?: unknown } | undefined;
        if (found !== undefined && sameIv(found.iv, iv)) store.delete([scope, path]);
        done(undefined);
      };
    });
  }

  /** Whether the scope has any copy young enough to be read at `now`. */
  hasCopies(scope: string, now: number, bounds: CopyBounds = savedCopyBounds): Promise<boolean> {
    return this.transact([copies], "readonly", "read the saved copies", (tx, done) => {
      const range = IDBKeyRange.bound([scope, now - bounds.maxAgeMs], [scope, Infinity]);
      const count = tx.objectStore(copies).index(byScopeAge).count(range);
      count.onsuccess = () => done(count.result > 0);
    });
  }

  /**
   * Removes the token, its key, the scope's credential and its saved copies; answers the credential record that
   * was stored, so that the browser can be told to forget it.
   */
  deleteSession(scope: string): Promise<unknown> {
    return this.transact(
      [keys, tokens, credentials, copies],
      "readwrite",
      "delete the stored sign-in",
      (tx, done) => {
        const credential = tx.objectStore(credentials).get(scope);
        tx.objectStore(tokens).delete(scope);
        tx.objectStore(keys).delete(scope);
        tx.objectStore(copies).delete(copiesOf(scope));
        credential.onsuccess = () => {
          tx.objectStore(credentials).delete(scope);
          done(credential.result);
        };
      },
    );
  }

  putCredential(scope: string, record: CredentialRecord): Promise<void> {
    return this.transact([credentials], "readwrite", "store its credential", (tx, done) => {
      tx.objectStore(credentials).put(record, scope);
      done(undefined);
    });
  }
}
