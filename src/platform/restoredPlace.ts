import { quietly, type StorageSource, sessionStore } from "./tabStorage";

/** Where the patient was in the home: ids and a number, never what the screen showed. */
export interface RestoredPlace {
  profileId: string;
  section: string;
  scroll: number;
}

/** The place of one account (`account`: made by the home from its profile ids). */
export interface RestoredPlaceMemory {
  /** The place an earlier load of the page left in this tab; given once per load. */
  take(account: string): RestoredPlace | undefined;
  keep(account: string, place: RestoredPlace): void;
}

/** One item per tab: a place of another server or account is simply not the one asked for. */
export const restoredPlaceKey = "calvora.place";

// A short, stable name for the server and account; not a secret, only a key.
function keyOf(scope: string, account: string): string {
  const text = `${scope}\n${account}`;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(36) + (h1 >>> 0).toString(36);
}

function read(text: string | null, key: string): RestoredPlace | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { key: stored, profileId, section, scroll } = value as Record<string, unknown>;
  if (stored !== key || typeof profileId !== "string" || typeof section !== "string") {
    return undefined;
  }
  const offset = typeof scroll === "number" && Number.isFinite(scroll) && scroll > 0 ? scroll : 0;
  return { profileId, section, scroll: offset };
}

/**
 * The place memory of the API base `scope` in this tab's session storage: a reload brings the
 * patient back where they were, a fresh start from the launcher (a new session) does not.
 */
export function restoredPlaceMemory(
  scope: string,
  storage: StorageSource = sessionStore,
): RestoredPlaceMemory {
  let taken = false;
  return {
    take(account) {
      if (taken) return undefined;
      taken = true;
      const key = keyOf(scope, account);
      return quietly(storage, (store) => read(store.getItem(restoredPlaceKey), key));
    },
    keep(account, { profileId, section, scroll }) {
      // What a restart finds is what this load kept, not what an earlier one left.
      taken = true;
      const value = { key: keyOf(scope, account), profileId, section, scroll };
      quietly(storage, (store) => store.setItem(restoredPlaceKey, JSON.stringify(value)));
    },
  };
}

/** Sign-out: the next sign-in, of whichever number, starts from nothing. */
export function forgetRestoredPlace(storage: StorageSource = sessionStore): void {
  quietly(storage, (store) => store.removeItem(restoredPlaceKey));
}

let current: RestoredPlaceMemory | undefined;

/** Start-up: the place memory of this load's server. */
export function openRestoredPlace(scope: string): RestoredPlaceMemory {
  current = restoredPlaceMemory(scope);
  return current;
}

/** The place memory start-up opened; none without a server. */
export function restoredPlace(): RestoredPlaceMemory | undefined {
  return current;
}
