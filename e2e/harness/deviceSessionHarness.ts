// Bundled and injected into a portal page by the browser tests of the device session store.
import {
  DeviceSession,
  deviceSessionChannelName,
  MethodChannel,
  SavedCopyStore,
} from "../../src/device_session";
import { registerDeviceSessionStore } from "../../src/platform/deviceSessionStore";

/** A stored value made readable in the test: bytes as numbers, keys as their properties. */
export type Dumped =
  | string
  | number
  | boolean
  | null
  | { bytes: number[] }
  | { cryptoKey: { type: string; extractable: boolean; algorithm: string; usages: string[] } }
  | Dumped[]
  | { [key: string]: Dumped };

/**
 * One stored record with the names of the database and store it came from. Key and value have both
 * been through dump, so neither holds a live CryptoKey or buffer.
 */
export interface DumpedRecord {
  database: string;
  store: string;
  key: Dumped;
  value: Dumped;
}

/**
 * What the tests reach through window.calvoraHarness. The members that return or take live values,
 * such as storedCryptoKeys and the function given to rewriteRecord, make sense only inside the
 * page, while dumpIndexedDB gives plain data.
 */
export interface CalvoraHarness {
  session(scope: string): DeviceSession;
  copies(scope: string): SavedCopyStore;
  invoke(method: string, args: Record<string, string>): Promise<unknown>;
  dumpIndexedDB(): Promise<DumpedRecord[]>;
  storedCryptoKeys(): Promise<CryptoKey[]>;
  rewriteRecord(store: string, scope: string, change: (value: unknown) => unknown): Promise<void>;
  copyRecord(store: string, from: string, to: string): Promise<void>;
  /** One record of the store's database as stored, by any key (saved copies have array keys). */
  getRecord(store: string, key: IDBValidKey): Promise<unknown>;
  recordKeys(store: string): Promise<IDBValidKey[]>;
  putRecord(store: string, key: IDBValidKey, value: unknown): Promise<void>;
  /**
   * Replaces the store's database with one of version 1 holding `token` for `scope` as that
   * version stored it: sealed under a non-extractable AES-GCM key, with a platform credential
   * made without PRF when `withCredential`.
   */
  seedVersion1(scope: string, token: string, withCredential: boolean): Promise<void>;
  /** The same as version 2 stored it: its credential says it was made without PRF. */
  seedVersion2(scope: string, token: string, withCredential: boolean): Promise<void>;
}

declare global {
  interface Window {
    calvoraHarness: CalvoraHarness;
  }
}

/**
 * Turns an IndexedDB request into a promise. It resolves when the request succeeds, which is
 * before its transaction has committed. The handlers are attached in the same turn as the request
 * is made, so no event is missed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opening without a version keeps whatever version is there and runs no upgrade. A name that does
 * not exist yet gives a new database without stores, and a transaction on a store then throws.
 */
function openExisting(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

/**
 * The order of the cases matters. A CryptoKey and a buffer have no own enumerable properties, so
 * the general object case would turn them into an empty object. Undefined becomes null, as null
 * does.
 */
function dump(value: unknown): Dumped {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return value;
  }
  if (value instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    // Only the part the view covers is read: a view of 2 bytes into an 8-byte buffer gives 2
    // numbers, not 8.
    return { bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof CryptoKey) {
    return {
      cryptoKey: {
        type: value.type,
        extractable: value.extractable,
        algorithm: value.algorithm.name,
        usages: [...value.usages],
      },
    };
  }
  if (Array.isArray(value)) return value.map(dump);
  if (typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, dump(v)]));
  }
  return String(value);
}

/**
 * Reads all records of all named databases of the page's origin, one database after another, with
 * keys and values still as stored. dumpIndexedDB and storedCryptoKeys both build on it.
 */
async function everyRecord(): Promise<
  { database: string; store: string; key: unknown; value: unknown }[]
> {
  const records: { database: string; store: string; key: unknown; value: unknown }[] = [];
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const db = await openExisting(info.name);
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, "readonly");
        const keys = await request(tx.objectStore(store).getAllKeys());
        // Both reads share one transaction and return their results in key order, so values[i]
        // belongs to keys[i]. With separate transactions, a write in between could shift the
        // pairs.
        const values = await request(tx.objectStore(store).getAll());
        keys.forEach((key, i) => {
          records.push({ database: info.name ?? "", store, key, value: values[i] });
        });
      }
    } finally {
      // An open connection can hold up a later delete or version change of the database, so it is
      // closed even when a read fails.
      db.close();
    }
  }
  return records;
}

/**
 * Collects into the caller's array, going down through arrays and plain objects. Views are skipped
 * because Object.values would list each of their bytes.
 */
function cryptoKeysIn(value: unknown, found: CryptoKey[]): void {
  if (value instanceof CryptoKey) found.push(value);
  else if (value !== null && typeof value === "object" && !ArrayBuffer.isView(value)) {
    for (const inner of Object.values(value)) cryptoKeysIn(inner, found);
  }
}

/**
 * Builds the old database from nothing: delete, create the stores, seal the token, make the
 * credential if asked for, then write the records together. The two versions differ here only in
 * the database version number and in one field of the credential.
 */
async function seedVersion(version: 1 | 2, scope: string, token: string, withCredential: boolean) {
  const name = "calvora-device-session";
  // Open connections of this page close on the version change; the delete waits for that.
  await request(indexedDB.deleteDatabase(name));
  const opening = indexedDB.open(name, version);
  // Runs before the open succeeds, because the database was just deleted. The stores have no key
  // path, so each put below has to pass the scope as its key.
  opening.onupgradeneeded = () => {
    for (const store of ["keys", "tokens", "credentials"]) opening.result.createObjectStore(store);
  };
  const db = await request(opening);
  try {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // 16 random bytes written as 32 hex digits; the padding makes 7 into "07", so the length is
    // fixed. The key record and the token record carry the same id, which ties them together.
    const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
      b.toString(16).padStart(2, "0"),
    ).join("");
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const encoder = new TextEncoder();
    // The scope is bound in as additional data, so decryption fails under any other scope even
    // with the right key and iv.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(scope) },
      key,
      encoder.encode(token),
    );
    let credential: Record<string, unknown> | undefined;
    if (withCredential) {
      // Needs a platform authenticator that can verify the user; without one the call rejects and
      // nothing is written to the stores.
      const made = (await navigator.credentials.create({
        publicKey: {
          rp: { id: location.hostname, name: "Calvora" },
          user: {
            id: crypto.getRandomValues(new Uint8Array(16)),
            name: scope,
            displayName: "Calvora sign-in",
          },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [{ type: "public-key", alg: -7 }],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
        },
      })) as PublicKeyCredential;
      const response = made.response as AuthenticatorAttestationResponse;
      credential = {
        id: made.rawId,
        publicKey: response.getPublicKey() ?? undefined,
        algorithm: response.getPublicKeyAlgorithm(),
        ...(version === 1 ? { stale: false } : { prf: false }),
      };
    }
    // Opened only after the key, the sealing and the credential are ready. An IndexedDB
    // transaction commits by itself once it has no pending requests, so waiting for any of those
    // inside it would make the puts throw.
    const tx = db.transaction(["keys", "tokens", "credentials"], "readwrite");
    tx.objectStore("keys").put({ id, key }, scope);
    tx.objectStore("tokens").put({ keyId: id, iv, data }, scope);
    if (credential !== undefined) tx.objectStore("credentials").put(credential, scope);
    // Waits for the commit, not just for the puts, so the records are stored when the seeding
    // resolves.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

// Runs before the harness is assigned, so a test that finds window.calvoraHarness knows the
// registration call has returned.
registerDeviceSessionStore();

window.calvoraHarness = {
  session: (scope) => new DeviceSession(scope),
  copies: (scope) => new SavedCopyStore(scope),
  invoke: (method, args) => new MethodChannel(deviceSessionChannelName).invokeMethod(method, args),
  dumpIndexedDB: async () =>
    (await everyRecord()).map((r) => ({ ...r, key: dump(r.key), value: dump(r.value) })),
  storedCryptoKeys: async () => {
    const found: CryptoKey[] = [];
    for (const record of await everyRecord()) cryptoKeysIn(record.value, found);
    return found;
  },
  // Read and write share one transaction, so no other write comes between them. The change
  // function must return its value directly, as a promise cannot be stored. It receives undefined
  // when the scope has no record.
  rewriteRecord: async (store, scope, change) => {
    const db = await openExisting("calvora-device-session");
    try {
      const tx = db.transaction(store, "readwrite");
      const value = await request(tx.objectStore(store).get(scope));
      await request(tx.objectStore(store).put(change(value), scope));
    } finally {
      db.close();
    }
  },
  seedVersion1: (scope, token, withCredential) => seedVersion(1, scope, token, withCredential),
  seedVersion2: (scope, token, withCredential) => seedVersion(2, scope, token, withCredential),
  getRecord: async (store, key) => {
    const db = await openExisting("calvora-device-session");
    try {
      return await request(db.transaction(store, "readonly").objectStore(store).get(key));
    } finally {
      db.close();
    }
  },
  recordKeys: async (store) => {
    const db = await openExisting("calvora-device-session");
    try {
      // A transaction on a missing store throws, so a store that was not created counts as having
      // no keys.
      if (!db.objectStoreNames.contains(store)) return [];
      return await request(db.transaction(store, "readonly").objectStore(store).getAllKeys());
    } finally {
      db.close();
    }
  },
  putRecord: async (store, key, value) => {
    const db = await openExisting("calvora-device-session");
    try {
      await request(db.transaction(store, "readwrite").objectStore(store).put(value, key));
    } finally {
      db.close();
    }
  },
  // The value is copied unchanged, so a token sealed for one scope lies under another scope's key
  // while its additional data still names the first.
  copyRecord: async (store, from, to) => {
    const db = await openExisting("calvora-device-session");
    try {
      const tx = db.transaction(store, "readwrite");
      const value = await request(tx.objectStore(store).get(from));
      await request(tx.objectStore(store).put(value, to));
    } finally {
      db.close();
    }
  },
};
