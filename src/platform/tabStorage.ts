/** Where a tab's own storage comes from; a seam for tests. */
export type StorageSource = () => Storage | undefined;

export const sessionStore: StorageSource = () => globalThis.sessionStorage;

/**
 * Runs `use` on the storage, or gives undefined where there is none or it refuses: blocked
 * storage throws on access (SecurityError), full storage on writing (QuotaExceededError). What
 * a tab keeps for a restart is a convenience, so the app then simply keeps nothing.
 */
export function quietly<T>(storage: StorageSource, use: (store: Storage) => T): T | undefined {
  try {
    const store = storage();
    return store ? use(store) : undefined;
  } catch {
    return undefined;
  }
}
