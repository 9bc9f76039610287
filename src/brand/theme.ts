import { createTheme } from "@mui/material/styles";
import { colorScheme } from "./colorScheme";

/** The page background behind every screen. */
export const pageBackground = "#f4f7fc";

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
  typography: { button: { textTransform: "none", fontWeight: 600 } },
  components: {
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
