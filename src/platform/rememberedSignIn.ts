/**
 * A hint for the first paint, read by the page's inline script before any module loads:
 * "true" while the device store holds a remembered sign-in. It says only that one exists, never
 * whose or what, and the root still asks the store itself before it trusts either screen.
 */
export const REMEMBERED_SIGN_IN_KEY = "calvora.rememberedSignIn";

/** Where the hint is kept; a seam for tests. No imports: the build reads this file too. */
export type HintStorage = () => Storage | undefined;

const localStore: HintStorage = () => globalThis.localStorage;

/** Keeps the hint in step with the store; blocked or full storage only loses the hint. */
export function markRememberedSignIn(remembered: boolean, storage: HintStorage = localStore) {
  try {
    const store = storage();
    if (remembered) store?.setItem(REMEMBERED_SIGN_IN_KEY, "true");
    else store?.removeItem(REMEMBERED_SIGN_IN_KEY);
  } catch {
    // Blocked (SecurityError) or full (QuotaExceededError): the next start guesses.
  }
}

/** Whether the hint says a sign-in is remembered; false where it is missing or unreadable. */
export function rememberedSignInHint(storage: HintStorage = localStore): boolean {
  try {
    return storage()?.getItem(REMEMBERED_SIGN_IN_KEY) === "true";
  } catch {
    return false;
  }
}
