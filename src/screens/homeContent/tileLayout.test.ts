/*
 * Checks the column and tile-width functions with tables of widths at and just below each
 * breakpoint. Fractional widths are included because a measured width need not be whole. The last
 * group covers both forms of the tile width, in pixels and as a CSS length.
 */
import { describe, expect, it } from "vitest";
import {
  isLargeText,
  overviewColumns,
  quickActionColumns,
  tileBasis,
  tileWidth,
} from "./tileLayout";

describe("overviewColumns", () => {
  it.each([
    [0, 1],
    [519, 1],
    [519.9, 1],
    [520, 2],
    [720, 2],
  ])("width %d gives %d columns", (width, columns) => {
    expect(overviewColumns(width)).toBe(columns);
  });
});

describe("quickActionColumns", () => {
  it.each([
    // width, text scale, columns
    [540, 1, 4],
    [539, 1, 2],
    [539.5, 1, 2],
    [300, 1, 2],
    [299, 1, 1],
    [0, 1, 1],
    [1000, 1, 4],
    // 14 × 1.35 = 18.9 is not yet large; 14 × 1.36 = 19.04 is.
    [540, 1.35, 4],
    [540, 1.36, 1],
    [1000, 2, 1],
    [300, 1.5, 1],
  ])("width %d at text scale %d gives %d columns", (width, scale, columns) => {
    expect(quickActionColumns(width, scale)).toBe(columns);
  });

  it("counts text as large only above 19 px", () => {
    // 19 / 14 brings 14 px to the limit itself, which is not yet large; 1.3572 gives 19.0008,
    // which is.
    expect([1, 19 / 14, 1.3572, 2].map(isLargeText)).toEqual([false, false, true, true]);
  });
});

describe("tile width", () => {
  it.each([
    [540, 4, 127.5],
    [539, 2, 264.5],
    [299, 1, 299],
    [520, 2, 255],
  ])("%d px in %d columns gives tiles %d wide", (width, columns, tile) => {
    // Four columns have three gaps, so 540 gives (540 - 30) / 4 = 127.5.
    expect(tileWidth(width, columns)).toBe(tile);
  });

  it("states the same width relative to the flow", () => {
    expect([1, 2, 4].map(tileBasis)).toEqual([
      "100%",
      "calc((100% - 10px) / 2)",
      "calc((100% - 30px) / 4)",
    ]);
  });
});
