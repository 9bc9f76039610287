import { createTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { colorScheme } from "./colorScheme";
import { type TypeScaleVariant, typeScale, typeScaleVariants } from "./typeScale";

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
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 20 } },
    },
  },
});
