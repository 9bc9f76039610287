import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { type BrandColor, glassTint } from "./color";
import { DiagonalGradient } from "./DiagonalGradient";
import { glassCardColors, surfaceAnimationMs } from "./tokens";

export interface GlassCardProps {
  children?: ReactNode;
  /** Makes the whole card one button with the touch ripple; without it the card does not react. */
  onTap?: () => void;
  /**
   * The colour the fill runs to, "#rrggbb" (or 0xAARRGGBB); its alpha is replaced by 184.
   * `surfaceTints` has the screens' tints.
   */
  tint: BrandColor;
}

const inset = "16px";

/**
 * The translucent card on which most content sits: a gradient from near-opaque white to the tint,
 * corners of radius 20 clipping the content, and a white hairline border drawn over the content.
 * It has no margin of its own and fills the width it is given.
 */
export function GlassCard({ children, onTap, tint }: GlassCardProps) {
  return (
    <Box
      sx={(theme) => ({
        position: "relative",
        isolation: "isolate",
        overflow: "hidden",
        // Clipped, an unbroken text would be cut: it wraps instead.
        overflowWrap: "anywhere",
        borderRadius: "20px",
        backgroundColor: "transparent",
        boxShadow: "none",
        // Shape and elevation animate; the colours change at once.
        transition: theme.transitions.create(["border-radius", "box-shadow"], {
          duration: surfaceAnimationMs,
        }),
        "&::after": {
          content: '""',
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          border: `1px solid ${glassCardColors.border}`,
          borderRadius: "inherit",
          pointerEvents: "none",
        },
      })}
    >
      <DiagonalGradient colors={[glassCardColors.gradientStart, glassTint(tint)]} />
      {onTap === undefined ? (
        <Box sx={{ padding: inset }}>{children}</Box>
      ) : (
        <ButtonBase
          onClick={onTap}
          sx={(theme) => ({
            display: "block",
            width: "100%",
            padding: inset,
            textAlign: "start",
            font: "inherit",
            letterSpacing: "inherit",
            "&.Mui-focusVisible": {
              backgroundColor: "rgba(0, 0, 0, 0.06)",
              outline: `2px solid ${theme.palette.primary.main}`,
              outlineOffset: "-3px",
              borderRadius: "20px",
            },
            "@media (hover: hover)": { "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.03)" } },
          })}
        >
          {children}
        </ButtonBase>
      )}
    </Box>
  );
}
