import { alpha } from "@mui/material/styles";
import { colorScheme } from "./colorScheme";
import { calvoraTheme } from "./theme";
import { glassCardColors } from "./tokens";

const { palette, shadows, typography } = calvoraTheme;

/**
 * The theme's colours as CSS custom properties on the root, for the static stylesheets of
 * elements drawn without MUI components (list cards, sheet lists, the sign-in field): the values stay the
 * theme's, and nothing is serialised per render.
 */
export const cssVariables = {
  "--calvora-font": typography.fontFamily ?? "sans-serif",
  "--calvora-primary": palette.primary.main,
  "--calvora-on-primary": palette.primary.contrastText,
  "--calvora-primary-dark": palette.primary.dark,
  "--calvora-primary-border": alpha(palette.primary.main, 0.5),
  "--calvora-primary-hover": alpha(palette.primary.main, 0.04),
  "--calvora-primary-press": alpha(palette.primary.main, 0.12),
  "--calvora-error": palette.error.main,
  "--calvora-text": palette.text.primary,
  "--calvora-text-secondary": palette.text.secondary,
  "--calvora-text-disabled": palette.text.disabled,
  "--calvora-border-disabled": alpha(palette.text.primary, 0.26),
  "--calvora-action-active": palette.action.active,
  "--calvora-action-hover": palette.action.hover,
  "--calvora-action-focus": palette.action.focus,
  "--calvora-action-disabled": palette.action.disabled,
  "--calvora-action-disabled-background": palette.action.disabledBackground,
  "--calvora-outline": colorScheme.outline,
  "--calvora-outline-variant": colorScheme.outlineVariant,
  "--calvora-on-surface": colorScheme.onSurface,
  "--calvora-secondary-container": colorScheme.secondaryContainer,
  "--calvora-on-secondary-container": colorScheme.onSecondaryContainer,
  "--calvora-glass-border": glassCardColors.border,
  "--calvora-page-background": palette.background.default,
  "--calvora-surface": palette.background.paper,
  // A bottom sheet's elevation, as MUI's Drawer lifts its paper.
  "--calvora-sheet-shadow": shadows[16],
} as const;
