/** How much the phone keeps of what the patient saw, in sealed bytes, and for how long. */
export interface CopyBounds {
  maxBytes: number;
  maxAgeMs: number;
}

export const savedCopyBounds: CopyBounds = {
  maxBytes: 8 * 1024 * 1024,
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
};

/** What the bounds look at of one saved copy: when it was received and its sealed size. */
export interface CopyMeasure<Id> {
  id: Id;
  /** Milliseconds since the epoch. */
  receivedAt: number;
  size: number;
}

/**
 * The copies to drop so that what stays is within `bounds` at `now`: first those too old (or
 * with no valid time) and any copy larger than the whole cap, which could never stay and must
 * not push the others out; then the oldest, until the rest fit.
 */
export function copiesToDrop<Id>(
  copies: readonly CopyMeasure<Id>[],
  now: number,
  bounds: CopyBounds = savedCopyBounds,
): Id[] {
  const dropped: Id[] = [];
  const kept: CopyMeasure<Id>[] = [];
  for (const copy of copies) {
    const fresh = Number.isFinite(copy.receivedAt) && now - copy.receivedAt <= bounds.maxAgeMs;
    if (fresh && copy.size <= bounds.maxBytes) kept.push(copy);
    else dropped.push(copy.id);
  }
  // Stable: of equal times, the one given first goes first.
  kept.sort((a, b) => a.receivedAt - b.receivedAt);
  let total = kept.reduce((sum, copy) => sum + copy.size, 0);
  for (const copy of kept) {
    if (total <= bounds.maxBytes) break;
    dropped.push(copy.id);
    total -= copy.size;
  }
  return dropped;
}
