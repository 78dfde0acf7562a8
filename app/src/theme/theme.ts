/*
 * Turns a brightness into a complete MUI theme. `buildTheme` looks up that brightness in
 * `palettes`, maps the colour roles onto MUI's own palette and component overrides, and also hands
 * them on whole as `theme.roles`, for colours MUI has no slot for. The module declaration below is
 * what lets TypeScript accept that extra key. The two palettes must keep the same role names,
 * because the code that reads them doesn't know which one it has.
 */
import { createTheme, type Theme } from "@mui/material/styles";

/**
 * Serves both as the key into `palettes` and as MUI's `palette.mode`, so its values have to be
 * ones MUI knows.
 */
export type Brightness = "light" | "dark";

/** The colour roles of each brightness, from the seed 0xFF2F6B4F. */
export const palettes = {
  light: {
    primary: "#2F6B4F",
    onPrimary: "#FFFFFF",
    primaryContainer: "#E3EEE7",
    onPrimaryContainer: "#2F6B4F",
    secondaryContainer: "#E3EEE7",
    onSecondaryContainer: "#2F6B4F",
    surface: "#F6F4EF",
    onSurface: "#1E2421",
    onSurfaceVariant: "#5F6B64",
    surfaceContainer: "#FFFFFF",
    outlineVariant: "#E2DED5",
    navigationBar: "#FFFFFF",
  },
  dark: {
    primary: "#7CC4A0",
    onPrimary: "#0E1A14",
    primaryContainer: "#22342C",
    onPrimaryContainer: "#7CC4A0",
    secondaryContainer: "#22342C",
    onSecondaryContainer: "#7CC4A0",
    surface: "#151A1E",
    onSurface: "#E6EAE7",
    onSurfaceVariant: "#97A39C",
    surfaceContainer: "#1E252A",
    outlineVariant: "#2C353B",
    navigationBar: "#1E252A",
  },
} as const;

/**
 * A union of the two palettes' literal types, so `roles.primary` is "#2F6B4F" or "#7CC4A0". A role
 * added to just one of them can't be read through this type.
 */
export type Roles = (typeof palettes)[Brightness];

/**
 * Merges into MUI's own interfaces and exists for type checking alone; the value gets there
 * because `createTheme` keeps option keys it doesn't know.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /**
     * Required, so components read it without a check. A theme made by a bare `createTheme()`
     * would still pass as having it, yet hold undefined.
     */
    roles: Roles;
  }
  interface ThemeOptions {
    /**
     * Optional, so that `createTheme` calls without roles still type-check.
     */
    roles?: Roles;
  }
}

const font = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The app's look for one brightness; the system setting picks which. */
export function buildTheme(brightness: Brightness): Theme {
  const roles = palettes[brightness];
  // Secondary is filled the other way round from primary: the "on" colour is `main` and the
  // container colour is the text on it. Error has no role, so its two colours are written out
  // here. Plain numbers in `styleOverrides` are pixels, while a `borderRadius` number in `sx`
  // multiplies the shape's 12. Paper drops its background image because MUI lightens raised paper
  // in dark mode with a gradient, which would shift `surfaceContainer`. The label's 3.4vw is
  // 10.9px at 320px, so the clamp gives 11px; from about 353px it stays at 12px. The selected
  // label repeats the size because MUI enlarges it by default.
  return createTheme({
    roles,
    palette: {
      mode: brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.onSecondaryContainer, contrastText: roles.secondaryContainer },
      error: { main: brightness === "light" ? "#B3261E" : "#F2B8B5" },
      background: { default: roles.surface, paper: roles.surfaceContainer },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: font,
      // Headline medium, title large, title medium/small and label small of the design system.
      h4: { fontSize: 28, fontWeight: 700, letterSpacing: -0.4, lineHeight: 1.25 },
      h5: { fontSize: 22, fontWeight: 700, letterSpacing: -0.2, lineHeight: 1.3 },
      h6: { fontSize: 16, fontWeight: 600, lineHeight: 1.4 },
      subtitle1: { fontSize: 16, fontWeight: 600 },
      subtitle2: { fontSize: 14, fontWeight: 600 },
      overline: { fontSize: 11, fontWeight: 600, letterSpacing: 0.8, lineHeight: 1.45 },
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: roles.surface, overscrollBehavior: "none" } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            borderRadius: 14,
            border: `1px solid ${roles.outlineVariant}`,
            backgroundColor: roles.surfaceContainer,
            overflow: "hidden",
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: roles.navigationBar, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // Six items share the width of the narrowest phone (320 px): no minimum width, little
          // padding, the pill no wider than its item and the label a point smaller when tight.
          root: {
            color: roles.onSurfaceVariant,
            minWidth: 0,
            maxWidth: "none",
            flex: 1,
            padding: "0 2px",
            "& .MuiBottomNavigationAction-label": {
              fontSize: "clamp(11px, 3.4vw, 12px)",
              fontWeight: 600,
              marginTop: 4,
              whiteSpace: "nowrap",
            },
            "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: "clamp(11px, 3.4vw, 12px)" },
            "& .tarvo-nav-icon": {
              display: "flex",
              justifyContent: "center",
              width: "min(64px, 100%)",
              borderRadius: 16,
              padding: "4px 0",
              transition: "background-color 200ms",
            },
            "&.Mui-selected": { color: roles.onSurface },
            "&.Mui-selected .tarvo-nav-icon": {
              backgroundColor: roles.primaryContainer,
              color: roles.onPrimaryContainer,
            },
          },
        },
      },
      MuiTextField: { defaultProps: { size: "small" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 999,
            backgroundColor: roles.surfaceContainer,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: roles.outlineVariant },
          },
          input: { padding: "12px 16px" },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 999 },
          contained: { padding: "14px 20px", fontSize: 15, fontWeight: 600, boxShadow: "none" },
          outlined: { borderColor: roles.outlineVariant },
        },
      },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiDivider: { styleOverrides: { root: { borderColor: roles.outlineVariant } } },
    },
  });
}
