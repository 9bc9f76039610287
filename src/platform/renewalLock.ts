/**
 * Runs `work` while no other window of this origin runs work for the same `scope`, and answers
 * its outcome. Windows share one remembered sign-in per scope, whose refresh token a renewal
 * spends: two renewals at once would spend the same token twice.
 */
export type RenewalLock = <T>(scope: string, work: () => Promise<T>) => Promise<T>;

/** The lock one page needs on its own: none, as nothing else renews in it. */
export const directRenewalLock: RenewalLock = (_scope, work) => work();

/** A lock over the origin's Web Locks; without them (an insecure page) each window on its own. */
export function webRenewalLock(
  navigator: { locks?: LockManager | undefined } | undefined = globalThis.navigator,
): RenewalLock {
  const locks = navigator?.locks;
  if (locks === undefined) return directRenewalLock;
  // The lock is held until the promise `work` gives settles, and `request` answers its outcome.
  return <T>(scope: string, work: () => Promise<T>) =>
    locks.request(`calvora/renewal ${scope}`, work) as Promise<T>;
}
