/*
 * Tests counting, cutting and edit limiting, first with fixed examples and then with properties
 * over generated strings. The properties use `codePointLength` to measure results, so they depend
 * on the counting examples holding.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { codePointLength, cutToCodePoints, limitEdit } from "./textLimit";

/**
 * One code point but two UTF-16 units, so its `length` of 2 differs from its count of 1.
 */
const smile = "\u{1f600}";
/**
 * Finds a high half with no low half after it, or a low half with no high half before it. Without
 * the `u` flag the pattern works on single units, as it must to see halves.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("codePointLength", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    [smile, 1],
    [`a${smile}b${smile}`, 4],
    ["\u00e4\u0308", 2],
    ["\ud83d", 1],
  ])("counts %j as %i", (text, length) => {
    // A letter followed by a combining mark counts as 2: code points are counted, not the
    // characters a reader sees.
    expect(codePointLength(text)).toBe(length);
  });
});

describe("cutToCodePoints", () => {
  it.each([
    ["abc", 5, "abc"],
    ["abc", 2, "ab"],
    ["abc", 0, ""],
    [smile.repeat(3), 2, smile.repeat(2)],
    [`a${smile}`, 1, "a"],
    [`a${smile}`, 2, `a${smile}`],
    [`ab${smile}`, 3, `ab${smile}`],
  ])("cuts %j to %i code points as %j", (text, limit, cut) => {
    expect(cutToCodePoints(text, limit)).toBe(cut);
  });

  it("never splits a pair and keeps a prefix of at most the limit", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), fc.nat(20), (text, limit) => {
        const cut = cutToCodePoints(text, limit);
        expect(text.startsWith(cut)).toBe(true);
        // Equality also rules out a cut that is shorter than it needs to be.
        expect(codePointLength(cut)).toBe(Math.min(limit, codePointLength(text)));
        expect(cut).not.toMatch(loneSurrogate);
      }),
    );
  });
});

describe("limitEdit", () => {
  it.each([
    ["a fitting edit is kept", "ab", "abc", 3, "abc"],
    ["typing at the end of a full text is refused", "abc", "abcd", 3, "abc"],
    ["typing inside a full text keeps its end", "abc", "abxc", 3, "abc"],
    ["a paste is cut to the room left", "ac", "axyzc", 4, "axyc"],
    ["a paste replacing a selection is cut", "abcd", "aWXYZd", 4, "aWXd"],
    ["an emoji is one character", smile.repeat(2), smile.repeat(3), 3, smile.repeat(3)],
    ["a pasted emoji is never split", "a", `a${smile}${smile}`, 2, `a${smile}`],
    [
      "a pair next to a shared half is kept whole",
      "\ud83d\ude00",
      "\ud83d\ude01\ud83d\ude00",
      1,
      "\ud83d\ude00",
    ],
    ["a text already too long is cut at its end", "abcdef", "abcdefg", 3, "abc"],
  ])("%s", (_, previous, next, limit, result) => {
    // For "ac" to "axyzc" with limit 4, the shared "a" and "c" leave room for 2, so "xy" stays and
    // "z" goes. In the shared-half case both emoji begin with the same unit; the common start
    // steps back from 1 to 0, and the old emoji is then kept whole as the common end.
    expect(limitEdit(previous, next, limit)).toBe(result);
  });

  it("an insertion keeps the text typed before", () => {
    const text = fc.string({ unit: "grapheme", maxLength: 12 });
    fc.assert(
      fc.property(text, text, text, fc.nat(24), (head, inserted, tail, limit) => {
        // If the earlier text alone were over the limit, it would be cut at its end and could not
        // survive whole.
        fc.pre(codePointLength(head + tail) <= limit);
        const previous = head + tail;
        const result = limitEdit(previous, head + inserted + tail, limit);
        // The text typed before stays, split once where the insertion went.
        const split = [...Array(previous.length + 1).keys()].some(
          (k) =>
            result.length >= previous.length &&
            result.startsWith(previous.slice(0, k)) &&
            result.endsWith(previous.slice(k)),
        );
        // Any split point counts, because the common start can run past the place of insertion:
        // "b" put between "a" and "b" gives "abb", which shares all of "ab" with the text before.
        expect(split).toBe(true);
        // The insertion must also fill the room there is, not merely stay within it.
        expect(codePointLength(result)).toBe(
          Math.min(limit, codePointLength(head + inserted + tail)),
        );
      }),
    );
  });

  it("keeps within the limit and never splits a pair", () => {
    const text = fc.string({ unit: "grapheme", maxLength: 12 });
    fc.assert(
      fc.property(text, text, text, text, fc.nat(12), (head, removed, inserted, tail, limit) => {
        // Cut first, so the edit starts from a text that already keeps the limit.
        const previous = cutToCodePoints(head + removed + tail, limit);
        const next = head + inserted + tail;
        const result = limitEdit(previous, next, limit);
        expect(codePointLength(result)).toBeLessThanOrEqual(limit);
        expect(result).not.toMatch(loneSurrogate);
        // An edit that fits must come back unchanged, even when it replaces or removes text.
        if (codePointLength(next) <= limit) expect(result).toBe(next);
      }),
    );
  });
});
