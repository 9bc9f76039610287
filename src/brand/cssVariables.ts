import { alpha, lighten } from "@mui/material/styles";
import { colorScheme } from "./colorScheme";
import { calvoraTheme } from "./theme";
import {
  appBarBackground,
  glassCardColors,
  hospitalHeaderColors,
  surfaceAnimationMs,
} from "./tokens";

const { palette, shadows, typography } = calvoraTheme;

/**
 * The theme's colours as CSS custom properties on the root, for the static stylesheets of
 * elements drawn without MUI components (list cards, sheet lists, the sign-in field, the home's bars): the values stay the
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
  // The track behind a linear progress bar, as MUI's light mode draws it.
  "--calvora-primary-track": lighten(palette.primary.main, 0.62),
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
  "--calvora-tertiary-container": colorScheme.tertiaryContainer,
  "--calvora-on-tertiary-container": colorScheme.onTertiaryContainer,
  "--calvora-glass-border": glassCardColors.border,
  "--calvora-page-background": palette.background.default,
  "--calvora-surface": palette.background.paper,
  "--calvora-app-bar": appBarBackground,
  // A Paper's elevation 3: the home's bottom bar.
  "--calvora-bar-shadow": shadows[3],
  "--calvora-hospital-base": hospitalHeaderColors.base,
  "--calvora-hospital-title": hospitalHeaderColors.title,
  "--calvora-hospital-subtitle": hospitalHeaderColors.subtitle,
  "--calvora-hospital-icon-fill": hospitalHeaderColors.iconBoxFill,
  "--calvora-hospital-icon-border": hospitalHeaderColors.iconBoxBorder,
  "--calvora-surface-animation": `${surfaceAnimationMs}ms`,
  // A bottom sheet's elevation, as MUI's Drawer lifts its paper.
  "--calvora-sheet-shadow": shadows[16],
} as const;
