// The bookkeeping that keeps the demo portal's memory and work bounded: stores that expire in
// insertion order, and token buckets per client.

/**
 * A Map whose entries expire in the order they were last set. Setting a key again moves it to
 * the end, so with one lifetime per store the oldest entry is always the first to expire and
 * pruning stops at the first live entry: its cost is the number of entries it removes.
 */
export class ExpiryQueue<K, V> {
  private readonly map = new Map<K, V>();

  constructor(private readonly expiresAt: (value: V) => number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  /** Adds `key`, or moves it to the end with its new value. */
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  values(): IterableIterator<V> {
    return this.map.values();
  }

  /** The first (oldest) entry. */
  oldest(): [K, V] | undefined {
    return this.map.entries().next().value;
  }

  /** Drops the expired entries at the front; `dropped` hears of each. */
  prune(now: number, dropped?: (key: K, value: V) => void): void {
    for (const [key, value] of this.map) {
      if (this.expiresAt(value) > now) return;
      this.map.delete(key);
      dropped?.(key, value);
    }
  }
}

/** A burst of `burst` calls, then one more every `refillMs`. */
export interface RateLimit {
  burst: number;
  refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key (a client address). */
export class RateLimiter {
  private readonly buckets: ExpiryQueue<string, Bucket>;

  constructor(
    readonly limit: RateLimit,
    /** Buckets kept at most; past it the least recently used one is dropped. */
    private readonly maxKeys: number,
  ) {
    // A bucket untouched for a full refill is as good as a new one.
    const refillAll = limit.burst * limit.refillMs;
    this.buckets = new ExpiryQueue((bucket) => bucket.at + refillAll);
  }

  /** Takes a call for `key`: 0 when allowed, else the milliseconds until one is. */
  take(key: string, now: number): number {
    this.buckets.prune(now);
    const { burst, refillMs } = this.limit;
    const bucket = this.buckets.get(key);
    const tokens = bucket ? Math.min(burst, bucket.tokens + (now - bucket.at) / refillMs) : burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.ceil((1 - tokens) * refillMs);
    }
    if (!bucket && this.buckets.size >= this.maxKeys) {
      const oldest = this.buckets.oldest();
      if (oldest) this.buckets.delete(oldest[0]);
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  clear(): void {
    this.buckets.clear();
  }
}
