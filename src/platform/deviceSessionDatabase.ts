import { PlatformError } from "../device_session";

/** The encryption key of one scope; `id` tells a token which key it was sealed under. */
export interface KeyRecord {
  id: string;
  key: CryptoKey;
}

/** One sealed refresh token: AES-GCM with the scope as additional data. */
export interface TokenRecord {
  keyId: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The platform credential of one scope; `stale` after an assertion found no usable credential. */
export interface CredentialRecord {
  id: ArrayBuffer;
  publicKey: ArrayBuffer | undefined;
  algorithm: number;
  stale: boolean;
}

const keys = "keys";
const tokens = "tokens";
const credentials = "credentials";

function storageError(what: string, error: unknown): PlatformError {
  const name = error instanceof DOMException || error instanceof Error ? ` (${error.name})` : "";
  return new PlatformError("storage", `The device store could not ${what}${name}.`);
}

/** The IndexedDB database of the device session store; all records are keyed by scope. */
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

  private connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        const factory = this.factory();
        if (factory === undefined) {
          reject(new PlatformError("unavailable", "IndexedDB is not available."));
          return;
        }
        request = factory.open(this.name, 1);
      } catch (error) {
        reject(storageError("be opened", error));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of [keys, tokens, credentials]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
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
      request.onblocked = () => reject(storageError("be opened while another tab holds it", null));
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

  /** The key and the sealed token of a scope, read together. */
  readSession(scope: string): Promise<{ key: unknown; token: unknown }> {
    return this.transact([keys, tokens], "readonly", "read the stored sign-in", (tx, done) => {
      const key = tx.objectStore(keys).get(scope);
      const token = tx.objectStore(tokens).get(scope);
      token.onsuccess = () => done({ key: key.result, token: token.result });
    });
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

  /** Stores `candidate` unless a key is already there; answers the key that is stored. */
  addKey(scope: string, candidate: KeyRecord): Promise<unknown> {
    return this.transact([keys], "readwrite", "store its key", (tx, done) => {
      const store = tx.objectStore(keys);
      const existing = store.get(scope);
      existing.onsuccess = () => {
        if (existing.result !== undefined) {
          done(existing.result);
        } else {
          store.put(candidate, scope);
          done(candidate);
        }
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

  /** Removes the token and its key; the ciphertext of a copy left anywhere becomes useless. */
  deleteSession(scope: string): Promise<void> {
    return this.transact([keys, tokens], "readwrite", "delete the stored sign-in", (tx, done) => {
      tx.objectStore(tokens).delete(scope);
      tx.objectStore(keys).delete(scope);
      done(undefined);
    });
  }

  readCredential(scope: string): Promise<unknown> {
    return this.transact([credentials], "readonly", "read its credential", (tx, done) => {
      const record = tx.objectStore(credentials).get(scope);
      record.onsuccess = () => done(record.result);
    });
  }

  putCredential(scope: string, record: CredentialRecord): Promise<void> {
    return this.transact([credentials], "readwrite", "store its credential", (tx, done) => {
      tx.objectStore(credentials).put(record, scope);
      done(undefined);
    });
  }
}
