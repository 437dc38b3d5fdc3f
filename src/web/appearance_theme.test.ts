/*
 * Checks how themes are built from palettes, from the generated colour scheme up to the finished
 * MUI theme. The first groups pin the scheme itself: known values for one seed, then which roles a
 * palette replaces. The later ones build whole themes with and without a base and read back
 * colours, merged component settings and rendered markup. Expected colours are written both as
 * ARGB numbers, for schemes, and as CSS strings, for the MUI palette.
 */
import { CircularProgress, LinearProgress } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { appearancePalettes, cssColour, paletteById, type AppearancePalette } from "../core/appearance_palettes.ts";
import {
  APP_FONT_FAMILY,
  SCHEME_ROLES,
  appearanceScheme,
  appearanceTheme,
  materialBaseTheme,
  plainTheme,
  sampleTheme,
  type BaseTheme,
  type SchemeRole,
} from "./appearance_theme.ts";
import { seedScheme } from "./seed_scheme.ts";

/**
 * The `!` only quiets the compiler: should either id disappear from the palettes, the tests using
 * it fail on null.
 */
const graphite = paletteById("graphite")!;
const sage = paletteById("sage")!;

describe("the Material 3 scheme of a seed colour", () => {
  // Values of the standard tonal-spot generation for the Material baseline seed.
  it.each([
    {
      dark: false,
      roles: {
        primary: 0xff65558f,
        onPrimary: 0xffffffff,
        secondary: 0xff625b71,
        tertiary: 0xff7e5260,
        surface: 0xfffdf7ff,
        onSurface: 0xff1d1b20,
        outline: 0xff7a757f,
      },
    },
    {
      dark: true,
      roles: {
        primary: 0xffcfbdfe,
        onPrimary: 0xff36275d,
        secondary: 0xffcbc2db,
        tertiary: 0xffefb8c8,
        surface: 0xff141218,
        onSurface: 0xffe6e0e9,
        outline: 0xff948f99,
      },
    },
  ])("seed 0xFF6750A4, dark $dark", ({ dark, roles }) => {
    const scheme = seedScheme(0xff6750a4, dark);
    expect(scheme.brightness).toBe(dark ? "dark" : "light");
    // Compares just the seven listed roles; the others of this scheme are not checked here.
    expect(scheme).toMatchObject(roles);
  });
});

describe("the scheme of a palette", () => {
  // Each row pairs a scheme role with the palette field it must equal. `onAccent` is not a palette
  // field but is worked out in the test, because it depends on the palette's brightness. A role
  // added to or dropped from `appearanceScheme` needs the same change here.
  const replaced: [SchemeRole, keyof AppearancePalette | "onAccent"][] = [
    ["primary", "accent"],
    ["secondary", "accent"],
    ["onPrimary", "onAccent"],
    ["onSecondary", "onAccent"],
    ["primaryContainer", "accentSoft"],
    ["secondaryContainer", "accentSoft"],
    ["onPrimaryContainer", "text"],
    ["onSecondaryContainer", "text"],
    ["surface", "surface"],
    ["surfaceBright", "surface"],
    ["surfaceContainerLowest", "surface"],
    ["onSurface", "text"],
    ["onSurfaceVariant", "mutedText"],
    ["outline", "outline"],
    ["outlineVariant", "outline"],
    ["surfaceContainerLow", "background"],
    ["surfaceContainer", "panel"],
    ["surfaceDim", "panel"],
    ["surfaceContainerHigh", "accentSoft"],
    ["surfaceContainerHighest", "accentSoft"],
  ];

  it.each(appearancePalettes.map((palette) => ({ id: palette.id, palette })))(
    "$id: twenty roles come from the palette, the rest from the accent's generated scheme",
    ({ palette }) => {
      const scheme = appearanceScheme(palette);
      // `appearanceScheme` takes its starting values from `precomputedScheme`, whereas this calls
      // the generator directly. The comparison below therefore also fails when the precomputed
      // values for a palette's accent no longer match the generator.
      const generated = seedScheme(palette.accent, palette.dark);
      // Ink on the accent is the palette's own background in a dark palette and white in a light
      // one.
      const onAccent = palette.dark ? palette.background : 0xffffffff;
      expect(scheme.brightness).toBe(palette.dark ? "dark" : "light");
      for (const [role, source] of replaced) {
        // The second argument to `expect` puts the role's name in the failure message, which a
        // bare number would not reveal.
        expect(scheme[role], role).toBe(source === "onAccent" ? onAccent : palette[source]);
      }
      // The complement of the table, so a role newly added to `SCHEME_ROLES` is expected to keep
      // its generated value until a row claims it.
      const kept = SCHEME_ROLES.filter((role) => !replaced.some(([name]) => name === role));
      // These three make sure the filter really leaves roles to compare; with an empty list the
      // loop below would pass without checking anything.
      expect(kept).toContain("tertiary");
      expect(kept).toContain("error");
      expect(kept).toContain("inverseSurface");
      for (const role of kept) expect(scheme[role], role).toBe(generated[role]);
    },
  );
});

describe("the application theme of a palette", () => {
  it("graphite gives a dark theme in the palette's colours whose onPrimary is its background", () => {
    const theme = appearanceTheme(graphite, materialBaseTheme());
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.primary.main).toBe("#a5c4af");
    expect(theme.palette.primary.contrastText).toBe("#202426");
    expect(theme.palette.secondary.main).toBe("#a5c4af");
    expect(theme.palette.background.default).toBe("#202426");
    expect(theme.palette.background.paper).toBe("#282e30");
    expect(theme.palette.text.primary).toBe("#e0e6e2");
    expect(theme.palette.text.secondary).toBe("#a3b0a9");
    expect(theme.palette.divider).toBe("#3a4440");
    // Schemes hold ARGB numbers, so this compares with the raw palette value rather than a CSS
    // string.
    expect(theme.scheme?.onPrimary).toBe(graphite.background);
    // `toBe` asks for the very same palette object, not an equal copy.
    expect(theme.appliedAppearance?.palette).toBe(graphite);
  });

  it("a light palette gets white on its accent", () => {
    // With no base, the font has to come from the typography that `appearanceTheme` falls back on.
    const theme = appearanceTheme(sage, null);
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.contrastText).toBe("#ffffff");
    expect(theme.typography.fontFamily).toBe(APP_FONT_FAMILY);
  });

  it("colours bars, drawers, dialogs, inputs and the selection from the palette", () => {
    // MUI's own types allow overrides to be functions as well as objects; the cast gives these
    // entries one plain shape to read.
    const overrides = appearanceTheme(graphite, null).components as Record<string, { styleOverrides: Record<string, unknown> } | undefined>;
    // The bar takes the palette's panel colour, while the dialog and the filled input below take
    // its surface colour. Matching part of the object leaves room for other settings, such as the
    // removed background image.
    expect(overrides.MuiAppBar?.styleOverrides.root).toMatchObject({ backgroundColor: "#1b1f21", color: "#e0e6e2" });
    expect(overrides.MuiDrawer?.styleOverrides.paper).toMatchObject({ backgroundColor: "#1b1f21" });
    expect(overrides.MuiDialog?.styleOverrides.paper).toMatchObject({ backgroundColor: "#282e30" });
    expect(overrides.MuiFilledInput?.styleOverrides.root).toMatchObject({ backgroundColor: "#282e30" });
    // The accent #a5c4af at a quarter opacity: a5, c4 and af are 165, 196 and 175.
    expect(overrides.MuiCssBaseline?.styleOverrides["::selection"]).toEqual({ backgroundColor: "rgba(165, 196, 175, 0.25)" });
    expect(overrides.MuiCssBaseline?.styleOverrides["input, textarea"]).toEqual({ caretColor: "#a5c4af" });
  });

  it("keeps the base theme's font, shape and other component settings", () => {
    // The button entry is one the palette does not style, and the app bar entry is one it does, so
    // both paths of the merge are covered.
    const base: BaseTheme = {
      typography: { fontFamily: "Base Font" },
      shape: { borderRadius: 7 },
      components: {
        MuiButton: { defaultProps: { disableRipple: true } },
        MuiAppBar: { defaultProps: { elevation: 3 }, styleOverrides: { root: { minHeight: 70 } } },
      },
    };
    const theme = appearanceTheme(sage, base);
    expect(theme.typography.fontFamily).toBe("Base Font");
    expect(theme.shape.borderRadius).toBe(7);
    expect(theme.components?.MuiButton?.defaultProps).toEqual({ disableRipple: true });
    expect(theme.components?.MuiAppBar?.defaultProps).toEqual({ elevation: 3 });
    // The height comes from the base and the colour from the palette, inside the same `root`
    // object. Merging only one level deep would lose the 70.
    expect(theme.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({ minHeight: 70, backgroundColor: "#edf0e9" });
  });

  it("sets button, toggle and tab labels as written, in sentence case, in every theme", () => {
    // Typography reaches a theme by different routes: from the base, from the fallback for a null
    // base, or set directly by the sample. Each route has to carry the label setting.
    const themes = {
      base: plainTheme(materialBaseTheme()),
      "palette over the base": appearanceTheme(graphite, materialBaseTheme()),
      "palette without a base": appearanceTheme(sage, null),
      sample: sampleTheme(graphite, appearanceTheme(sage, materialBaseTheme())),
    };
    // Comparing a pair with the name in it makes a failure say which theme broke.
    for (const [name, theme] of Object.entries(themes)) expect([name, theme.typography.button.textTransform]).toEqual([name, "none"]);
  });

  it("names every busy bar and spinner for a screen reader, in the base theme and over a palette", () => {
    // Rendering to a string needs no DOM, and the theme's default props are applied as they would
    // be on a page.
    const busy = (theme: ReturnType<typeof plainTheme>, indicator: typeof LinearProgress | typeof CircularProgress) =>
      renderToStaticMarkup(createElement(ThemeProvider, { theme }, createElement(indicator, { "data-testid": "busy" } as object)));
    for (const theme of [plainTheme(materialBaseTheme()), appearanceTheme(graphite, materialBaseTheme())]) {
      for (const indicator of [LinearProgress, CircularProgress]) {
        // Either attribute order is accepted, and `[^>]*` keeps the match within a single tag.
        expect(busy(theme, indicator)).toMatch(/role="progressbar"[^>]*aria-label="Выполняется…"|aria-label="Выполняется…"[^>]*role="progressbar"/);
      }
    }
  });

  it("only themes made from a palette carry an applied appearance", () => {
    expect(plainTheme(materialBaseTheme()).appliedAppearance).toBeUndefined();
    expect(plainTheme(null).appliedAppearance).toBeUndefined();
    // `createTheme` carries unknown options over into the theme, so without the stripping in
    // `withoutAppearance` the rebased theme would claim a palette it was not coloured from.
    const derived = appearanceTheme(graphite, null);
    // A palette theme handed in as the base does not pass its palette on.
    const rebased = plainTheme({ appliedAppearance: derived.appliedAppearance });
    expect(rebased.appliedAppearance).toBeUndefined();
  });

  it("the base theme is the light Material 3 theme of 0xFF183D3B in the application's font", () => {
    const base = plainTheme(materialBaseTheme());
    // Taken from the generator, while the base theme uses the precomputed scheme, so the two must
    // agree on the primary colour.
    const scheme = seedScheme(0xff183d3b, false);
    expect(base.palette.mode).toBe("light");
    expect(base.palette.primary.main).toBe(cssColour(scheme.primary));
    expect(base.typography.fontFamily).toBe(APP_FONT_FAMILY);
  });
});

describe("palette colours as CSS", () => {
  // Full opacity gives six hex digits and anything less here gives `rgba`. The 0a0b0c case guards
  // the leading zeros: without padding it would come out as #abc, a different colour.
  it.each([
    { argb: 0xff000000, alpha: 1, css: "#000000" },
    { argb: 0xff0a0b0c, alpha: 1, css: "#0a0b0c" },
    { argb: 0xffffffff, alpha: 1, css: "#ffffff" },
    { argb: 0xffa5c4af, alpha: 0.25, css: "rgba(165, 196, 175, 0.25)" },
  ])("$argb at alpha $alpha is $css", ({ argb, alpha, css }) => {
    expect(cssColour(argb, alpha)).toBe(css);
  });
});
