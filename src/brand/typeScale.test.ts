/*
 * Checks the computed `typeScale` against written-out rem sizes, line-height ratios, weights and
 * tracking, then checks that `calvoraTheme` carries the same font sizes as Typography variants.
 */
import { describe, expect, it } from "vitest";
import { calvoraTheme } from "./theme";
import { typeScale } from "./typeScale";

describe("typeScale", () => {
  it.each([
    // The styles the shared pieces and screens name, in rem of a 16-pixel root.
    ["titleLarge", "1.375rem", 28 / 22, 400],
    ["bodyMedium", "0.875rem", 20 / 14, 400],
    ["headlineSmall", "1.5rem", 32 / 24, 400],
    ["titleSmall", "0.875rem", 20 / 14, 500],
    ["labelLarge", "0.875rem", 20 / 14, 500],
    ["titleMedium", "1rem", 24 / 16, 500],
    ["bodyLarge", "1rem", 24 / 16, 400],
  ] as const)("%s is %s", (variant, fontSize, lineHeight, fontWeight) => {
    const style = typeScale[variant];
    expect(style.fontSize).toBe(fontSize);
    // The scale rounds ratios to four decimals, so 28 / 22 = 1.27272… is stored as 1.2727 and
    // exact equality would fail.
    expect(style.lineHeight).toBeCloseTo(lineHeight, 3);
    expect(style.fontWeight).toBe(fontWeight);
  });

  it("tracks relative to the size, so it scales with the text", () => {
    // 0.25 / 14 = 0.01786 rounds to 0.0179; zero tracking stays the number 0, without a unit.
    expect(typeScale.bodyMedium.letterSpacing).toBe("0.0179em");
    expect(typeScale.titleLarge.letterSpacing).toBe(0);
  });

  it("is in the theme as Typography variants", () => {
    expect(calvoraTheme.typography.titleLarge.fontSize).toBe("1.375rem");
    expect(calvoraTheme.typography.bodySmall.fontSize).toBe("0.75rem");
  });
});
