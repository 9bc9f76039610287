/** The persistent key-value store of texts behind the installation preferences. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

const probeKey = "calvora.probe";

/**
 * Opens the preference store over Web Storage. Where storage is blocked or full the browser
 * throws a `DOMException` (SecurityError, QuotaExceededError), which callers treat as recoverable.
 */
export async function openPreferenceStore(
  storage: () => Storage = () => globalThis.localStorage,
): Promise<PreferenceStore> {
  const store = storage();
  if (!store) throw new DOMException("Web Storage is not available.", "NotSupportedError");
  // Some browsers hand out a storage object that refuses every write.
  store.setItem(probeKey, "1");
  store.removeItem(probeKey);
  return {
    async getString(key) {
      return store.getItem(key) ?? undefined;
    },
    async setString(key, value) {
      store.setItem(key, value);
    },
  };
}

/** Failures of the preference store that the app can run on without. */
export function isRecoverablePreferenceError(error: unknown): error is DOMException {
  return error instanceof DOMException;
}
