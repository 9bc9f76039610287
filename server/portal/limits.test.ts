/*
 * Pins the expiry order and the token arithmetic with clock values passed in by hand, so no case
 * waits on real time. In the queue cases the stored number is its own expiry time. In the limiter
 * cases the order of calls matters, because every `take` starts from the bucket the earlier ones
 * left.
 */
import { describe, expect, it } from "vitest";
import { ExpiryQueue, RateLimiter } from "./limits";

describe("ExpiryQueue", () => {
  it("prunes from the front and stops at the first live entry, reading no further", () => {
    const read: number[] = [];
    const queue = new ExpiryQueue<number, number>((expiresAt) => {
      read.push(expiresAt);
      return expiresAt;
    });
    for (let i = 1; i <= 1000; i++) queue.set(i, i);
    const dropped: number[] = [];
    queue.prune(3, (key) => dropped.push(key));
    expect(dropped).toEqual([1, 2, 3]);
    // Entry 4 is read because its expiry, 4 > 3, is what tells `prune` to stop.
    expect(read).toEqual([1, 2, 3, 4]);
    expect([queue.size, queue.oldest()]).toEqual([997, [4, 4]]);
  });

  it("moves a key that is set again to the end", () => {
    const queue = new ExpiryQueue<string, number>((expiresAt) => expiresAt);
    queue.set("a", 10);
    queue.set("b", 20);
    queue.set("a", 30);
    // If "a" had kept its first place, its new expiry of 30 would end the pruning before "b" (20)
    // was reached.
    queue.prune(25);
    expect([...queue.values()]).toEqual([30]);
    expect(queue.get("b")).toBeUndefined();
  });
});

describe("RateLimiter", () => {
  it("allows a burst, then one call per refill, each key on its own", () => {
    const limiter = new RateLimiter({ burst: 3, refillMs: 1000 }, 100);
    expect([0, 0, 0].map((t) => limiter.take("a", t))).toEqual([0, 0, 0]);
    expect(limiter.take("a", 0)).toBe(1000);
    // After 400 ms the bucket holds 0.4 of a token, so (1 - 0.4) * 1000 = 600 ms remain. The
    // refusal stores that part refill and costs nothing.
    expect(limiter.take("a", 400)).toBe(600);
    expect(limiter.take("b", 400)).toBe(0);
    expect([limiter.take("a", 1000), limiter.take("a", 1000)]).toEqual([0, 1000]);
    // Idle for a whole refill of the burst: a full bucket again.
    expect([4000, 4000, 4000, 4000].map((t) => limiter.take("a", t))).toEqual([0, 0, 0, 1000]);
  });

  it("forgets the least recently used key past its size, which then starts full", () => {
    const limiter = new RateLimiter({ burst: 1, refillMs: 60_000 }, 2);
    limiter.take("a", 0);
    limiter.take("b", 1);
    limiter.take("c", 2);
    // "c" pushed out "a", so "b" still has its spent bucket. This refused call also moves "b" to
    // the end, which leaves "c" as the one dropped for "a" next.
    expect(limiter.take("b", 3)).toBeGreaterThan(0);
    expect(limiter.take("a", 3)).toBe(0);
  });
});
