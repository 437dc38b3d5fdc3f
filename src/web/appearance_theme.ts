import { createTheme, type Components, type Theme, type ThemeOptions } from "@mui/material/styles";
import { cssColour, type AppearancePalette, type Argb } from "../core/appearance_palettes.ts";
import type { MaterialScheme } from "./material_scheme.ts";
import { precomputedScheme } from "./precomputed_schemes.ts";

export { SCHEME_ROLES, type MaterialScheme, type SchemeRole } from "./material_scheme.ts";

/** The application's font family (declared in the web bundle's fonts). */
export const APP_FONT_FAMILY = '"DazoroZuva", sans-serif';
/**
 * The application's type: its font, and labels of buttons, toggles and tabs in sentence case as written
 * (the toolkit's default sets them in capitals).
 */
const APP_TYPOGRAPHY = { fontFamily: APP_FONT_FAMILY, button: { textTransform: "none" } } as const;
/** Seed colour of the base theme that start-up hands to the frame. */
export const BASE_THEME_SEED: Argb = 0xff183d3b;

/** The theme extension that says which palette a theme was made from. */
export interface AppliedAppearance {
  readonly palette: AppearancePalette;
}

declare module "@mui/material/styles" {
  interface Theme {
    /** The Material 3 colour scheme the theme was derived from. */
    scheme?: MaterialScheme;
    /** Present only on themes made by `appearanceTheme`. */
    appliedAppearance?: AppliedAppearance;
  }
  interface ThemeOptions {
    scheme?: MaterialScheme;
    appliedAppearance?: AppliedAppearance;
  }
}

/** A theme to build on, as MUI theme options, so that a palette can derive every colour again over it. */
export type BaseTheme = ThemeOptions;

/** The scheme of a palette: the scheme of its accent with twenty roles taken from the palette. */
export function appearanceScheme(palette: AppearancePalette): MaterialScheme {
  const onAccent = palette.dark ? palette.background : 0xffffffff;
  return {
    ...precomputedScheme(palette.accent, palette.dark),
    primary: palette.accent,
    secondary: palette.accent,
    onPrimary: onAccent,
    onSecondary: onAccent,
    primaryContainer: palette.accentSoft,
    secondaryContainer: palette.accentSoft,
    onPrimaryContainer: palette.text,
    onSecondaryContainer: palette.text,
    surface: palette.surface,
    surfaceBright: palette.surface,
    surfaceContainerLowest: palette.surface,
    onSurface: palette.text,
    onSurfaceVariant: palette.mutedText,
    outline: palette.outline,
    outlineVariant: palette.outline,
    surfaceContainerLow: palette.background,
    surfaceContainer: palette.panel,
    surfaceDim: palette.panel,
    surfaceContainerHigh: palette.accentSoft,
    surfaceContainerHighest: palette.accentSoft,
  };
}

// Every control a finger presses is at least 44 × 44 px; the drawn icon or label keeps its size. A busy
// bar or spinner that names nothing else is read out as work in progress. A screen without hover shows no tooltips:
// after a tap the browser leaves its pointer on the control, whose tooltip would stay over the chat; the
// control keeps the tooltip's text as its name.
const TOUCH_TARGETS: ThemeOptions["components"] = {
  MuiTooltip: { styleOverrides: { popper: { "@media (hover: none)": { display: "none" } } } },
  MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
  // Toggles read on every surface: an unchosen one's label in the secondary text colour, a chosen one in
  // the scheme's container with its own ink (the toolkit's translucent colours fall just short on a tint).
  MuiToggleButton: {
    styleOverrides: {
      root: ({ theme }) => ({
        minHeight: 44,
        color: theme.palette.text.secondary,
        ...(theme.scheme === undefined
          ? {}
          : {
              "&.Mui-selected, &.Mui-selected:hover": {
                color: cssColour(theme.scheme.onSecondaryContainer),
                backgroundColor: cssColour(theme.scheme.secondaryContainer),
              },
            }),
      }),
    },
  },
  MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
  MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
  MuiRadio: { styleOverrides: { root: { padding: 10 } } },
  // The track and thumb keep their size; the switch and its thumb's pressable circle grow to 44 high.
  MuiSwitch: { styleOverrides: { root: { height: 44, padding: "15px 12px" }, switchBase: { padding: "12px 9px" } } },
  MuiLinearProgress: { defaultProps: { "aria-label": "Выполняется…" } },
  MuiCircularProgress: { defaultProps: { "aria-label": "Выполняется…" } },
  // A field turned off while its form is busy keeps its explanation readable.
  MuiFormHelperText: { styleOverrides: { root: ({ theme }) => ({ "&.Mui-disabled": { color: theme.palette.text.secondary } }) } },
};

/** The Material 3 theme of the base seed colour in the application's font: start-up's base theme. */
export function materialBaseTheme(): BaseTheme {
  const scheme = precomputedScheme(BASE_THEME_SEED, false);
  return {
    palette: schemePalette(scheme),
    typography: APP_TYPOGRAPHY,
    components: TOUCH_TARGETS,
    scheme,
  };
}

/** The theme the frame shows without a palette: the base theme, or the toolkit's default. */
export function plainTheme(base: BaseTheme | null): Theme {
  return createTheme(withoutAppearance(base ?? {}));
}

/** The application theme of `palette` over `base` (a Material 3 theme in the app's font when null). */
export function appearanceTheme(palette: AppearancePalette, base: BaseTheme | null): Theme {
  const options = withoutAppearance(base ?? { typography: APP_TYPOGRAPHY });
  const scheme = appearanceScheme(palette);
  const colour = (argb: Argb) => cssColour(argb);
  const theme = createTheme({
    ...options,
    palette: {
      ...schemePalette(scheme),
      background: { default: colour(palette.background), paper: colour(palette.surface) },
      text: { primary: colour(palette.text), secondary: colour(palette.mutedText) },
      divider: colour(palette.outline),
    },
    components: mergeComponents(mergeComponents(TOUCH_TARGETS, options.components ?? {}), paletteComponents(palette)),
    scheme,
  });
  theme.appliedAppearance = Object.freeze({ palette });
  return theme;
}

/** The sample's local theme: `current` with the scheme of the palette's accent and its brightness. */
export function sampleTheme(palette: AppearancePalette, current: Theme): Theme {
  const generated = precomputedScheme(palette.accent, palette.dark);
  const scheme: MaterialScheme = {
    ...generated,
    primary: palette.accent,
    surface: palette.surface,
    onSurface: palette.text,
    onSurfaceVariant: palette.mutedText,
    outline: palette.outline,
    outlineVariant: palette.outline,
  };
  return createTheme({
    shape: current.shape,
    components: current.components,
    palette: {
      ...schemePalette(scheme),
      background: { default: cssColour(palette.background), paper: cssColour(palette.surface) },
      divider: cssColour(palette.outline),
    },
    typography: { ...APP_TYPOGRAPHY, fontSize: 14, body1: { fontSize: 14, lineHeight: 1.6 } },
    scheme,
  });
}

/** The MUI palette of a Material 3 scheme. */
function schemePalette(scheme: MaterialScheme): NonNullable<ThemeOptions["palette"]> {
  const colour = (argb: Argb) => cssColour(argb);
  return {
    mode: scheme.brightness,
    primary: { main: colour(scheme.primary), contrastText: colour(scheme.onPrimary) },
    secondary: { main: colour(scheme.secondary), contrastText: colour(scheme.onSecondary) },
    error: { main: colour(scheme.error), contrastText: colour(scheme.onError) },
    background: { default: colour(scheme.surface), paper: colour(scheme.surface) },
    text: { primary: colour(scheme.onSurface), secondary: colour(scheme.onSurfaceVariant) },
    divider: colour(scheme.outlineVariant),
  };
}

/** Bars, drawers, dialogs, inputs and the text selection in the palette's colours. */
function paletteComponents(palette: AppearancePalette): Components<Omit<Theme, "components">> {
  const panel = cssColour(palette.panel);
  const surface = cssColour(palette.surface);
  const text = cssColour(palette.text);
  const accent = cssColour(palette.accent);
  return {
    MuiCssBaseline: {
      styleOverrides: {
        "::selection": { backgroundColor: cssColour(palette.accent, 0.25) },
        "input, textarea": { caretColor: accent },
      },
    },
    // Dark papers get a lightening overlay by default; cards and dialogs keep the palette's surface.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiAppBar: { styleOverrides: { root: { backgroundColor: panel, color: text, backgroundImage: "none" } } },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: panel } } },
    MuiDialog: { styleOverrides: { paper: { backgroundColor: surface } } },
    MuiTextField: { defaultProps: { variant: "filled" } },
    MuiFilledInput: {
      styleOverrides: {
        root: { backgroundColor: surface, "&:hover": { backgroundColor: surface }, "&.Mui-focused": { backgroundColor: surface } },
      },
    },
    MuiOutlinedInput: { styleOverrides: { root: { backgroundColor: surface } } },
  };
}

type AnyComponents = Record<string, { defaultProps?: object; styleOverrides?: unknown; variants?: unknown } | undefined>;

/** `ours` over `base`, one component at a time, keeping what `base` sets that `ours` does not. */
function mergeComponents(base: ThemeOptions["components"], ours: ThemeOptions["components"]): ThemeOptions["components"] {
  const merged: AnyComponents = { ...(base as AnyComponents | undefined) };
  for (const [name, entry] of Object.entries(ours as AnyComponents)) {
    const previous = merged[name];
    if (previous === undefined || entry === undefined) {
      merged[name] = entry ?? previous;
      continue;
    }
    merged[name] = {
      ...previous,
      ...entry,
      defaultProps: { ...previous.defaultProps, ...entry.defaultProps },
      styleOverrides: mergeObjects(previous.styleOverrides, entry.styleOverrides),
    };
  }
  return merged as ThemeOptions["components"];
}

function mergeObjects(base: unknown, ours: unknown): unknown {
  if (typeof base !== "object" || base === null || typeof ours !== "object" || ours === null) return ours ?? base;
  const merged: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(ours as Record<string, unknown>)) {
    merged[key] = key in merged ? mergeObjects(merged[key], value) : value;
  }
  return merged;
}

/** Only `appearanceTheme` makes themes that carry an applied appearance. */
function withoutAppearance(options: BaseTheme): BaseTheme {
  const { appliedAppearance: _ignored, ...rest } = options;
  return rest;
}
