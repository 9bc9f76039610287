/*
 * Pins the colour conversions with tables of literal inputs and results, each row running as a
 * test of its own. Numbers carry their alpha in the top byte while hex text carries it last, so
 * the tables mix both notations to catch swapped channels. The rows share no state, so one can be
 * added without touching the others.
 */
import { describe, expect, it } from "vitest";
import { cssColor, glassTint, overWhite, rgbHex, toRgba, withAlpha } from "./color";

describe("toRgba", () => {
  it.each([
    ["#1745bd", { red: 0x17, green: 0x45, blue: 0xbd, alpha: 0xff }],
    ["#DFF7F0", { red: 0xdf, green: 0xf7, blue: 0xf0, alpha: 0xff }],
    ["#ffffff28", { red: 0xff, green: 0xff, blue: 0xff, alpha: 0x28 }],
    [0xff193a88, { red: 0x19, green: 0x3a, blue: 0x88, alpha: 0xff }],
    [0x50ffffff, { red: 0xff, green: 0xff, blue: 0xff, alpha: 0x50 }],
    [0x00000000, { red: 0, green: 0, blue: 0, alpha: 0 }],
  ])("reads %s", (color, rgba) => {
    expect(toRgba(color)).toEqual(rgba);
  });

  // "#1745bdf" has seven digits, neither six nor eight, and 0x100000000 is one past the largest
  // 32-bit value.
  it.each(["", "1745bd", "#1745b", "#1745bdf", "#gg45bd", "rgb(1, 2, 3)", -1, 0x100000000, 1.5])(
    "rejects %s",
    (color) => {
      expect(() => toRgba(color)).toThrow(RangeError);
    },
  );
});

describe("cssColor and rgbHex", () => {
  it.each([
    [0xffe6efff, "#e6efff", "#e6efff"],
    [0xeaffffff, "#ffffffea", "#ffffff"],
    [0x28ffffff, "#ffffff28", "#ffffff"],
    ["#E8F2FF", "#e8f2ff", "#e8f2ff"],
    ["#000000ff", "#000000", "#000000"],
    [0x0012ab34, "#12ab3400", "#12ab34"],
  ])("%s is %s (colour channels %s)", (color, css, rgb) => {
    // Only an alpha of ff is left out: 0x0012ab34 is fully transparent and keeps its "00" at the
    // end.
    expect([cssColor(color), rgbHex(color)]).toEqual([css, rgb]);
  });
});

describe("glassTint: the tint with its alpha replaced by 184", () => {
  it.each([
    // The callers' tints, as text and as ARGB numbers.
    ["#e6efff", "#e6efffb8"],
    ["#DFF7F0", "#dff7f0b8"],
    [0xffdff9f5, "#dff9f5b8"],
    [0xffe7f0ff, "#e7f0ffb8"],
    // An alpha already there is replaced, not combined.
    ["#12345600", "#123456b8"],
    ["#123456ff", "#123456b8"],
    [0x80a3410b, "#a3410bb8"],
  ])("%s gives %s", (tint, expected) => {
    expect(glassTint(tint)).toBe(expected);
  });
});

describe("withAlpha", () => {
  it.each([
    ["#1d4ed8", 26, "#1d4ed81a"],
    ["#1d4ed8", 255, "#1d4ed8"],
    [0xff000000, 0, "#00000000"],
  ])("%s at %i is %s", (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it.each([-1, 256, 18.4])("rejects alpha %s", (alpha) => {
    expect(() => withAlpha("#ffffff", alpha)).toThrow(RangeError);
  });
});

describe("overWhite: composited over opaque white, rounded", () => {
  it.each([
    // The overview tiles' tints: each section's accent at alpha 28 over white.
    [0xff1d4ed8, 28, "#e6ecfb"],
    [0xff6d28d9, 28, "#efe7fb"],
    [0xff047857, 28, "#e3f0ed"],
    [0xffa3410b, 28, "#f5eae4"],
    ["#000000", 0, "#ffffff"],
    ["#000000", 255, "#000000"],
    ["#000000", 128, "#7f7f7f"],
  ])("%s at %i is %s", (color, alpha, expected) => {
    // For red 0x1d at alpha 28, (29 * 28 + 255 * 227) / 255 is about 230.2, which rounds to 230,
    // or e6.
    expect(overWhite(color, alpha)).toBe(expected);
  });
});
