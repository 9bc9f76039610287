import { useId } from "react";
import "./brand.css";
import { type BrandColor, rgbHex, toRgba } from "./color";

/** A stop of a gradient as SVG draws it: the colour without alpha, and its opacity. */
export interface GradientStop {
  offset: number;
  color: string;
  opacity: number;
}

/** `colors` spread evenly from 0 to 1, as SVG stops. */
export function evenStops(colors: readonly BrandColor[]): GradientStop[] {
  const last = Math.max(colors.length - 1, 1);
  return colors.map((color, index) => ({
    offset: index / last,
    color: rgbHex(color),
    opacity: Number((toRgba(color).alpha / 255).toFixed(4)),
  }));
}

export interface DiagonalGradientProps {
  colors: readonly BrandColor[];
  /** Drawn fixed to the viewport instead of to the nearest positioned ancestor. */
  fixed?: boolean;
}

/**
 * A linear gradient from the top-left to the bottom-right corner of the box it fills, with lines
 * of equal colour perpendicular to that diagonal, as a native Material toolkit draws it. (CSS's
 * `linear-gradient(to bottom right, ...)` instead lays them along the other diagonal, which on a
 * wide header turns the gradient nearly top-to-bottom.) In user space without a view box the
 * percentages are the box's own pixels, so no measuring is needed.
 *
 * It paints below its siblings: its parent must be positioned and a stacking context (for
 * example `position: relative; isolation: isolate`).
 */
export function DiagonalGradient({ colors, fixed = false }: DiagonalGradientProps) {
  const id = `calvora-gradient-${useId().replace(/[^\w-]/g, "")}`;
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      className={fixed ? "calvora-gradient calvora-gradient-fixed" : "calvora-gradient"}
    >
      <defs>
        <linearGradient id={id} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="100%" y2="100%">
          {evenStops(colors).map((stop) => (
            <stop
              key={stop.offset}
              offset={stop.offset}
              stopColor={stop.color}
              stopOpacity={stop.opacity}
            />
          ))}
        </linearGradient>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}
