import type { CSSProperties } from "react";

/** The Material 3 type scale: size and line height in CSS pixels, weight, tracking in pixels. */
const scale = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
} as const satisfies Record<string, readonly [number, number, number, number]>;

export type TypeScaleVariant = keyof typeof scale;

/** The variant names in the order of the scale. */
export const typeScaleVariants = Object.keys(scale) as TypeScaleVariant[];

/**
 * The type scale as MUI typography variants. Sizes are in rem (16 CSS pixels at the default text
 * size) and line heights and tracking relative to the size, so the user's text-size setting,
 * which scales the root font size, scales all of them.
 */
export const typeScale = Object.fromEntries(
  typeScaleVariants.map((variant) => {
    const [size, lineHeight, weight, tracking] = scale[variant];
    const style: CSSProperties = {
      fontSize: `${size / 16}rem`,
      lineHeight: Number((lineHeight / size).toFixed(4)),
      fontWeight: weight,
      letterSpacing: tracking === 0 ? 0 : `${Number((tracking / size).toFixed(4))}em`,
    };
    return [variant, style];
  }),
) as Record<TypeScaleVariant, CSSProperties>;
