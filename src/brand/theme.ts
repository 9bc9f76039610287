import { createTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { colorScheme } from "./colorScheme";
import { type TypeScaleVariant, typeScale, typeScaleVariants } from "./typeScale";

/** Android's minimum touch target, in CSS pixels. */
export const minTouchTarget = 48;

/**
 * The touch target beyond a control's drawn box: an invisible area at least 48 × 48 centred on
 * it, as Material 3 draws its buttons. Neighbours need 48 between their centres.
 */
export const touchTarget = {
  content: '""',
  position: "absolute",
  top: "50%",
  left: "50%",
  width: `max(100%, ${minTouchTarget}px)`,
  height: `max(100%, ${minTouchTarget}px)`,
  transform: "translate(-50%, -50%)",
} as const;

/** The page background behind every screen. */
export const pageBackground = "#f4f7fc";

type TypeScaleStyles = Record<TypeScaleVariant, CSSProperties>;

// The Material 3 type scale as Typography variants: <Typography variant="titleLarge">.
declare module "@mui/material/styles" {
  interface TypographyVariants extends TypeScaleStyles {}
  interface TypographyVariantsOptions extends Partial<TypeScaleStyles> {}
}
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TypeScaleVariant, true> {}
}

export const calvoraTheme = createTheme({
  palette: {
    mode: "light",
    primary: {
      main: colorScheme.primary,
      contrastText: colorScheme.onPrimary,
      light: colorScheme.primaryContainer,
      dark: colorScheme.onPrimaryContainer,
    },
    secondary: {
      main: colorScheme.secondary,
      contrastText: colorScheme.onSecondary,
      light: colorScheme.secondaryContainer,
      dark: colorScheme.onSecondaryContainer,
    },
    error: {
      main: colorScheme.error,
      contrastText: colorScheme.onError,
      light: colorScheme.errorContainer,
      dark: colorScheme.onErrorContainer,
    },
    background: { default: pageBackground, paper: colorScheme.surface },
    text: { primary: colorScheme.onSurface, secondary: colorScheme.onSurfaceVariant },
    divider: colorScheme.outlineVariant,
  },
  shape: { borderRadius: 12 },
  typography: { button: { textTransform: "none", fontWeight: 600 }, ...typeScale },
  components: {
    // The type scale's variants are block text unless a caller picks an element.
    MuiTypography: {
      defaultProps: {
        variantMapping: Object.fromEntries(typeScaleVariants.map((variant) => [variant, "p"])),
      },
    },
    MuiTextField: { defaultProps: { variant: "outlined", fullWidth: true } },
    // Text fields are filled white inside their outline.
    MuiOutlinedInput: {
      styleOverrides: {
        root: { backgroundColor: "#ffffff" },
        notchedOutline: { borderColor: colorScheme.outline },
      },
    },
    // Every button, icon button, tab, menu item and check box is a ButtonBase.
    // The press shows as a state layer from CSS alone: a ripple renders in React on the touch
    // itself, which on a slow phone holds back the tap's own frame. Above the content, as a
    // ripple is, so cards drawn with a gradient child show it too.
    MuiButtonBase: {
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          "&::after": touchTarget,
          "&::before": {
            content: '""',
            position: "absolute",
            inset: 0,
            zIndex: 1,
            borderRadius: "inherit",
            backgroundColor: "currentColor",
            opacity: 0,
            pointerEvents: "none",
            transition: "opacity 150ms",
          },
          "&:active::before": { opacity: 0.12, transition: "none" },
          // What the focus ripple showed: where the keyboard's focus is.
          "&.Mui-focusVisible": { outline: `2px solid ${colorScheme.primary}`, outlineOffset: 2 },
        },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 20 } },
    },
    // No drawn size is set for these: they are simply 48 tall.
    MuiMenuItem: {
      styleOverrides: {
        // Also on wide screens, where MUI lets a menu item shrink to its text.
        root: ({ theme }) => ({
          minHeight: minTouchTarget,
          [theme.breakpoints.up("sm")]: { minHeight: minTouchTarget },
        }),
      },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
  },
});
