import { quietly, type StorageSource } from "./tabStorage";

/**
 * A hint for the first paint, read by the page's inline script before any module loads:
 * "true" while the device store holds a remembered sign-in. It says only that one exists, never
 * whose or what, and the root still asks the store itself before it trusts either screen.
 */
export const REMEMBERED_SIGN_IN_KEY = "calvora.rememberedSignIn";

export const localStore: StorageSource = () => globalThis.localStorage;

/** Keeps the hint in step with the store; blocked or full storage only loses the hint. */
export function markRememberedSignIn(remembered: boolean, storage: StorageSource = localStore) {
  quietly(storage, (store) => {
    if (remembered) store.setItem(REMEMBERED_SIGN_IN_KEY, "true");
    else store.removeItem(REMEMBERED_SIGN_IN_KEY);
  });
}

/** Whether the hint says a sign-in is remembered; false where it is missing or unreadable. */
export function rememberedSignInHint(storage: StorageSource = localStore): boolean {
  return quietly(storage, (store) => store.getItem(REMEMBERED_SIGN_IN_KEY) === "true") ?? false;
}
