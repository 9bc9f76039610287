import type { ReactNode } from "react";
import "./brand.css";
import { type BrandColor, glassTint } from "./color";
import { DiagonalGradient } from "./DiagonalGradient";
import { glassCardColors } from "./tokens";

export interface GlassCardProps {
  children?: ReactNode;
  /** Makes the whole card one button; without it the card does not react. */
  onTap?: () => void;
  /**
   * The colour the fill runs to, "#rrggbb" (or 0xAARRGGBB); its alpha is replaced by 184.
   * `surfaceTints` has the screens' tints.
   */
  tint: BrandColor;
}

/**
 * The translucent card on which most content sits: a gradient from near-opaque white to the tint,
 * corners of radius 20 clipping the content, and a white hairline border drawn over the content.
 * It has no margin of its own and fills the width it is given.
 */
export function GlassCard({ children, onTap, tint }: GlassCardProps) {
  return (
    <div className="calvora-glass">
      <DiagonalGradient colors={[glassCardColors.gradientStart, glassTint(tint)]} />
      {onTap === undefined ? (
        <div className="calvora-glass-body">{children}</div>
      ) : (
        <button type="button" className="calvora-glass-tap calvora-pressable" onClick={onTap}>
          {children}
        </button>
      )}
    </div>
  );
}
