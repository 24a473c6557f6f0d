import {
  argbFromHex,
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { createTheme, type PaletteOptions, type Theme } from "@mui/material/styles";
import type {} from "@mui/material/themeCssVarsAugmentation";

/** The Material 3 colour roles the pages may use beyond MUI's own palette slots. */
export interface M3Roles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

/** Text colours of the two teams in one scheme. */
export interface TeamColors {
  readonly orange: string;
  readonly blue: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    primaryContainer: Palette["primary"];
    secondaryContainer: Palette["primary"];
    tertiaryContainer: Palette["primary"];
    errorContainer: Palette["primary"];
    m3: M3Roles;
    team: TeamColors;
  }
  interface PaletteOptions {
    primaryContainer?: PaletteOptions["primary"];
    secondaryContainer?: PaletteOptions["primary"];
    tertiaryContainer?: PaletteOptions["primary"];
    errorContainer?: PaletteOptions["primary"];
    m3?: M3Roles;
    team?: TeamColors;
  }
}

// Darker in the light scheme, so team text keeps 4.5:1 on the light surfaces.
export const teamTextColors: Readonly<Record<"light" | "dark", TeamColors>> = {
  dark: { orange: "#ffa726", blue: "#64b5f6" },
  light: { orange: "#b34700", blue: "#1565c0" },
};

/** The attribute on <html> that selects the colour scheme ("light" or "dark"). */
export const colorSchemeAttribute = "data-theme-mode";

const roleColors = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
} satisfies Record<keyof M3Roles, DynamicColor>;

/** The tonal-spot roles for a seed colour ("#RRGGBB") and a brightness. */
export function m3Roles(seedHex: string, isDark: boolean): M3Roles {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), isDark, 0);
  const roles: Record<string, string> = {};
  for (const [name, color] of Object.entries(roleColors)) {
    roles[name] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  return roles as unknown as M3Roles;
}

const noMotion = {
  create: () => "none",
  duration: {
    shortest: 0,
    shorter: 0,
    short: 0,
    standard: 0,
    complex: 0,
    enteringScreen: 0,
    leavingScreen: 0,
  },
};

/** One scheme's palette: MUI's slots filled from the tonal-spot roles. */
function schemePalette(seedHex: string, isDark: boolean): PaletteOptions {
  const c = m3Roles(seedHex, isDark);
  const pair = (main: string, contrastText: string) => ({ main, contrastText });
  return {
    mode: isDark ? "dark" : "light",
    primary: pair(c.primary, c.onPrimary),
    secondary: pair(c.secondary, c.onSecondary),
    error: pair(c.error, c.onError),
    primaryContainer: pair(c.primaryContainer, c.onPrimaryContainer),
    secondaryContainer: pair(c.secondaryContainer, c.onSecondaryContainer),
    tertiaryContainer: pair(c.tertiaryContainer, c.onTertiaryContainer),
    errorContainer: pair(c.errorContainer, c.onErrorContainer),
    background: { default: c.surface, paper: c.surfaceContainerLow },
    text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
    divider: c.outlineVariant,
    m3: c,
    team: teamTextColors[isDark ? "dark" : "light"],
  };
}

const coarsePointer = "@media (pointer: coarse)";

/**
 * One MUI theme from a seed colour, holding its light and dark schemes as CSS variables: the
 * brightness is only the attribute on <html>, so changing it restyles nothing in JavaScript.
 * Colours that differ by scheme are read through `theme.vars` or `theme.applyStyles`.
 */
export function buildTheme(seedHex: string, options: { reducedMotion?: boolean } = {}): Theme {
  return createTheme({
    cssVariables: { colorSchemeSelector: colorSchemeAttribute },
    // The scheme a first launch shows; the page sets the attribute before its first paint.
    defaultColorScheme: "dark",
    colorSchemes: {
      light: { palette: schemePalette(seedHex, false) },
      dark: { palette: schemePalette(seedHex, true) },
    },
    shape: { borderRadius: 12 },
    // MUI ignores the system's reduced-motion setting on its own.
    ...(options.reducedMotion ? { transitions: noMotion } : {}),
    components: {
      // Dark-mode elevation overlays would fight the tonal surfaces.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      // MUI marks keyboard focus only with a faint ripple: a ring a keyboard user can find.
      MuiButtonBase: {
        styleOverrides: {
          root: ({ theme }) => ({
            "&.Mui-focusVisible": {
              outline: `2px solid ${theme.vars?.palette.primary.main ?? theme.palette.primary.main}`,
              outlineOffset: 2,
            },
          }),
        },
      },
      // Rows and tabs fill their container edge to edge, where a ring outside would be cut off.
      MuiListItemButton: {
        styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: -2 } } },
      },
      // Material 3's navigation bar: the selected tab's icon sits on a pill (the active
      // indicator), which shows in either theme; colour alone was hard to see in the light one.
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: ({ theme }) => {
            const m3 = (theme.vars ?? theme).palette.m3;
            return {
              "&.Mui-focusVisible": { outlineOffset: -2 },
              color: m3.onSurfaceVariant,
              "& .MuiSvgIcon-root": {
                boxSizing: "content-box",
                padding: "4px 20px",
                borderRadius: 16,
                transition: theme.transitions.create("background-color", {
                  duration: theme.transitions.duration.short,
                }),
              },
              "&.Mui-selected": { color: m3.onSurface },
              "&.Mui-selected .MuiSvgIcon-root": {
                backgroundColor: m3.secondaryContainer,
                color: m3.onSecondaryContainer,
              },
            };
          },
          // One label size, selected or not; the selected one is bolder.
          label: {
            fontSize: "0.75rem",
            "&.Mui-selected": { fontSize: "0.75rem", fontWeight: 700 },
          },
        },
      },
      // On a touch screen a finger needs a 48 px target: buttons grow to it, and a switch's
      // touch area (not its look) grows to 48.
      MuiButton: { styleOverrides: { root: { [coarsePointer]: { minHeight: 48 } } } },
      // Selects and text fields too: their box is what a finger aims at.
      MuiSelect: {
        styleOverrides: {
          select: {
            [coarsePointer]: {
              minHeight: 48,
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
            },
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { [coarsePointer]: { minHeight: 48 } } } },
      MuiSwitch: {
        styleOverrides: {
          root: { [coarsePointer]: { height: 48, paddingTop: 17, paddingBottom: 17 } },
          switchBase: { [coarsePointer]: { top: 5 } },
          input: { [coarsePointer]: { top: -5, height: 48 } },
        },
      },
    },
  });
}
