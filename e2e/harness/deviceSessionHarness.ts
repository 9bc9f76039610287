// Bundled and injected into a portal page by the browser tests of the device session store.
import { DeviceSession, deviceSessionChannelName, MethodChannel } from "../../src/device_session";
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

export interface DumpedRecord {
  database: string;
  store: string;
  key: Dumped;
  value: Dumped;
}

export interface CalvoraHarness {
  session(scope: string): DeviceSession;
  invoke(method: string, args: Record<string, string>): Promise<unknown>;
  dumpIndexedDB(): Promise<DumpedRecord[]>;
  storedCryptoKeys(): Promise<CryptoKey[]>;
  rewriteRecord(store: string, scope: string, change: (value: unknown) => unknown): Promise<void>;
  copyRecord(store: string, from: string, to: string): Promise<void>;
}

declare global {
  interface Window {
    calvoraHarness: CalvoraHarness;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openExisting(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

function dump(value: unknown): Dumped {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return value;
  }
  if (value instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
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
        const values = await request(tx.objectStore(store).getAll());
        keys.forEach((key, i) => {
          records.push({ database: info.name ?? "", store, key, value: values[i] });
        });
      }
    } finally {
      db.close();
    }
  }
  return records;
}

function cryptoKeysIn(value: unknown, found: CryptoKey[]): void {
  if (value instanceof CryptoKey) found.push(value);
  else if (value !== null && typeof value === "object" && !ArrayBuffer.isView(value)) {
    for (const inner of Object.values(value)) cryptoKeysIn(inner, found);
  }
}

registerDeviceSessionStore();

window.calvoraHarness = {
  session: (scope) => new DeviceSession(scope),
  invoke: (method, args) => new MethodChannel(deviceSessionChannelName).invokeMethod(method, args),
  dumpIndexedDB: async () =>
    (await everyRecord()).map((r) => ({ ...r, key: dump(r.key), value: dump(r.value) })),
  storedCryptoKeys: async () => {
    const found: CryptoKey[] = [];
    for (const record of await everyRecord()) cryptoKeysIn(record.value, found);
    return found;
  },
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
