/*
 * Compares the stored scheme by value with one computed afresh, so a stale copy fails the test.
 */
import { describe, expect, it } from "vitest";
import { computeColorScheme } from "../../scripts/colorScheme";
import { colorScheme } from "./colorScheme";

describe("colorScheme", () => {
  it("is the scheme the colour library derives from the seed (run `npm run theme` after a change)", () => {
    expect(colorScheme).toEqual(computeColorScheme());
  });
});
