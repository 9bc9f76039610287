/*
 * Tests copiesToDrop, mostly as a table of stored copies and the ids expected to go, under small
 * bounds that keep the sums easy to follow. The clock is a fixed `now`, and copies are described
 * by age, so the limits can be hit to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { type CopyBounds, copiesToDrop, savedCopyBounds } from "./copyBounds";

const day = 24 * 60 * 60 * 1000;
const now = Date.UTC(2026, 11, 18, 10, 42);
const small: CopyBounds = { maxBytes: 100, maxAgeMs: 30 * day };

type Copy = { id: string; receivedAt: number; size: number };
/**
 * A larger age means an older copy; a negative one puts the time of receipt in the future.
 */
const copy = (id: string, ageMs: number, size: number): Copy => ({
  id,
  receivedAt: now - ageMs,
  size,
});

describe("copiesToDrop", () => {
  it("keeps 8 MiB and 30 days", () => {
    expect(savedCopyBounds).toEqual({ maxBytes: 8 * 1024 * 1024, maxAgeMs: 30 * day });
  });

  // Expected ids are in drop order. With sizes 90, 10, 10 and 10 the total is 120: dropping "d"
  // leaves 110, dropping "c" leaves 100, which is within the cap, so "b" stays. In the "huge" case
  // 101 is rejected before summing, so the other two total 100 and both stay.
  it.each<[string, Copy[], string[]]>([
    ["nothing stored", [], []],
    ["all within both bounds", [copy("a", day, 40), copy("b", 2 * day, 60)], []],
    ["exactly at the cap", [copy("a", 1, 50), copy("b", 2, 50)], []],
    ["one byte over the cap drops the oldest", [copy("a", 1, 51), copy("b", 2, 50)], ["b"]],
    [
      "drops oldest first until under the cap, whatever the order given",
      [copy("new", 0, 60), copy("old", 3 * day, 30), copy("mid", day, 30)],
      ["old"],
    ],
    [
      "drops as many as it takes",
      [copy("a", 0, 90), copy("b", 1, 10), copy("c", 2, 10), copy("d", 3, 10)],
      ["d", "c"],
    ],
    ["exactly 30 days old is kept", [copy("a", 30 * day, 10)], []],
    ["a millisecond over 30 days is dropped", [copy("a", 30 * day + 1, 10)], ["a"]],
    [
      "expired copies go before any other, and free room",
      [copy("fresh", 0, 60), copy("expired", 31 * day, 60), copy("older", 29 * day, 40)],
      ["expired"],
    ],
    ["a single copy larger than the cap is not kept", [copy("huge", 0, 101)], ["huge"]],
    [
      "a copy larger than the cap drops nothing else",
      [copy("huge", 0, 101), copy("a", day, 50), copy("b", 2 * day, 50)],
      ["huge"],
    ],
    [
      "a copy with no valid time is dropped",
      [{ id: "bad", receivedAt: Number.NaN, size: 1 }],
      ["bad"],
    ],
    [
      "a copy received in the future counts as new",
      [copy("later", -day, 60), copy("a", 1, 50)],
      ["a"],
    ],
    [
      "of copies received at the same time, the one given first goes first",
      [copy("first", 5, 60), copy("second", 5, 60)],
      ["first"],
    ],
  ])("%s", (_, copies, dropped) => {
    expect(copiesToDrop(copies, now, small)).toEqual(dropped);
  });

  it("uses the real bounds by default", () => {
    const mib = 1024 * 1024;
    // 5 MiB and 3 MiB fill the cap of 8 exactly and stay; one more byte drops "b", the older by a
    // millisecond.
    expect(copiesToDrop([copy("a", 0, 5 * mib), copy("b", 1, 3 * mib)], now)).toEqual([]);
    expect(copiesToDrop([copy("a", 0, 5 * mib), copy("b", 1, 3 * mib + 1)], now)).toEqual(["b"]);
    expect(copiesToDrop([copy("a", 30 * day + 1, 1)], now)).toEqual(["a"]);
  });
});
