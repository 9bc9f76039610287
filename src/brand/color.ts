/**
 * A colour as the brand pieces take it: CSS hex text, "#rrggbb" or "#rrggbbaa", or a number
 * written 0xAARRGGBB (0xFFE6EFFF is "#e6efff").
 */
export type BrandColor = string | number;

/** The channels of a colour, each an integer from 0 to 255. */
export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

const hexPattern = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/** The channels of `color`; a RangeError for text that is not "#rrggbb" or "#rrggbbaa". */
export function toRgba(color: BrandColor): Rgba {
  if (typeof color === "number") {
    if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) {
      throw new RangeError(`Not an ARGB colour: ${color}`);
    }
    return {
      alpha: Math.floor(color / 0x1000000) & 0xff,
      red: (color >>> 16) & 0xff,
      green: (color >>> 8) & 0xff,
      blue: color & 0xff,
    };
  }
  const match = hexPattern.exec(color);
  if (match === null) throw new RangeError(`Not a "#rrggbb" colour: ${color}`);
  const rgb = Number.parseInt(match[1] as string, 16);
  return {
    red: rgb >>> 16,
    green: (rgb >>> 8) & 0xff,
    blue: rgb & 0xff,
    alpha: match[2] === undefined ? 0xff : Number.parseInt(match[2], 16),
  };
}

const hex2 = (channel: number) => channel.toString(16).padStart(2, "0");

/** "#rrggbb" for the colour channels of `color`, ignoring its alpha. */
export function rgbHex(color: BrandColor): string {
  const { red, green, blue } = toRgba(color);
  return `#${hex2(red)}${hex2(green)}${hex2(blue)}`;
}

/** CSS text for `color`: "#rrggbb" when it is opaque, else "#rrggbbaa". Lower case. */
export function cssColor(color: BrandColor): string {
  const { alpha } = toRgba(color);
  return alpha === 0xff ? rgbHex(color) : `${rgbHex(color)}${hex2(alpha)}`;
}

function checkAlpha(alpha: number): void {
  if (!Number.isInteger(alpha) || alpha < 0 || alpha > 255) {
    throw new RangeError(`An alpha runs from 0 to 255: ${alpha}`);
  }
}

/** `color` with its alpha replaced by `alpha` (0 to 255), as CSS text (see `cssColor`). */
export function withAlpha(color: BrandColor, alpha: number): string {
  checkAlpha(alpha);
  const { red, green, blue } = toRgba(color);
  return cssColor(((alpha << 24) >>> 0) + (red << 16) + (green << 8) + blue);
}

/**
 * `color` at `alpha` (0 to 255) composited over opaque white, as opaque "#rrggbb"; each channel
 * is rounded to the nearest unit. The overview tiles' tint is `overWhite(accent, 28)`.
 */
export function overWhite(color: BrandColor, alpha: number): string {
  checkAlpha(alpha);
  const { red, green, blue } = toRgba(color);
  const blend = (channel: number) => Math.round((channel * alpha + 255 * (255 - alpha)) / 255);
  return rgbHex(`#${hex2(blend(red))}${hex2(blend(green))}${hex2(blend(blue))}`);
}

/** The alpha that a `GlassCard` gives its tint. */
export const glassTintAlpha = 184;

/** The end colour of a `GlassCard`'s fill: `tint` with its alpha replaced by 184 (of 255). */
export function glassTint(tint: BrandColor): string {
  return withAlpha(tint, glassTintAlpha);
}
