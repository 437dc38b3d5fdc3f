import type { Theme } from "@mui/material/styles";
import type { Argb } from "../core/appearance_palettes.ts";
import { materialBaseTheme } from "./appearance_theme.ts";
import type { MaterialScheme } from "./material_scheme.ts";
import { schemeKey } from "./precomputed_schemes.ts";

/** The colour families of status chips. */
export type StatusFamily = "green" | "blue" | "orange";

/** The families' main colours (500 of the Material palettes), from which each scheme's roles are made. */
export const STATUS_FAMILY_SOURCES: Readonly<Record<StatusFamily, Argb>> = { green: 0xff4caf50, blue: 0xff2196f3, orange: 0xffff9800 };

/** A chip's fill and the ink drawn on it. */
export interface StatusColours {
  readonly container: Argb;
  readonly onContainer: Argb;
}

const FAMILIES: readonly StatusFamily[] = ["green", "blue", "orange"];

// Generated from `seedStatusColour` (the colour library) for the primary of every scheme the page uses;
// status_colours.test.ts checks each entry against the library, so the library stays off the page.
// Each row holds container and on-container of green, blue and orange.
const STATUS_COLOURS: Readonly<Record<string, readonly Argb[]>> = {
  // the base theme
  "0xff006a66 light": [0xffadf2c7, 0xff055232, 0xffc7e7ff, 0xff004c6d, 0xffffdeac, 0xff5f4100],
  // sage
  "0xff42694f light": [0xffb5f1bc, 0xff1a512a, 0xffc7e7ff, 0xff004c6d, 0xffffdeac, 0xff5f4100],
  // sand
  "0xff896047 light": [0xffceeda3, 0xff364e15, 0xffd9e2ff, 0xff2e4578, 0xffffdcc3, 0xff6c3a08],
  // mist
  "0xff436586 light": [0xffadf2c7, 0xff055232, 0xffd0e4ff, 0xff164974, 0xffffdbc9, 0xff6f3812],
  // pearl
  "0xff3b716b light": [0xffadf2c7, 0xff055232, 0xffc7e7ff, 0xff004c6d, 0xffffdeac, 0xff5f4100],
  // linen
  "0xff6d7045 light": [0xffceeda3, 0xff364e15, 0xffc7e7ff, 0xff004c6d, 0xffffdeac, 0xff5f4100],
  // lavender
  "0xff78618d light": [0xffadf2c7, 0xff055232, 0xffd9e2ff, 0xff2e4578, 0xffffdbc9, 0xff6f3812],
  // peach
  "0xff9b6248 light": [0xffceeda3, 0xff364e15, 0xffd9e2ff, 0xff2e4578, 0xffffdcc6, 0xff6e390c],
  // blue
  "0xff225fa8 light": [0xffadf2c7, 0xff055232, 0xffd3e3ff, 0xff1f4876, 0xffffdbc9, 0xff6f3812],
  // silver
  "0xff596b84 light": [0xffadf2c7, 0xff055232, 0xffd2e4ff, 0xff1c4975, 0xffffdbc9, 0xff6f3812],
  // rosequartz
  "0xff965674 light": [0xffceeda3, 0xff364e15, 0xffd9e2ff, 0xff2e4578, 0xffffdbc9, 0xff6f3812],
  // graphite
  "0xffa5c4af dark": [0xff16512c, 0xffb4f1be, 0xff004c6d, 0xffc7e7ff, 0xff5f4100, 0xffffdeac],
  // night
  "0xffa9c3e5 dark": [0xff055232, 0xffadf2c7, 0xff194975, 0xffd1e4ff, 0xff6f3812, 0xffffdbc9],
  // plum
  "0xffd4b5cc dark": [0xff364e15, 0xffceeda3, 0xff2e4578, 0xffd9e2ff, 0xff6f3812, 0xffffdbc9],
  // pine
  "0xff98c2a8 dark": [0xff16512c, 0xffb3f1be, 0xff004c6d, 0xffc7e7ff, 0xff5f4100, 0xffffdeac],
  // cocoa
  "0xffd0b18a dark": [0xff364e15, 0xffceeda3, 0xff004c6d, 0xffc7e7ff, 0xff663e00, 0xffffddb9],
  // petrol
  "0xff94c4cf dark": [0xff055232, 0xffadf2c7, 0xff004c6d, 0xffc7e7ff, 0xff5f4100, 0xffffdeac],
  // obsidian
  "0xffc8b58d dark": [0xff364e15, 0xffceeda3, 0xff004c6d, 0xffc7e7ff, 0xff614000, 0xffffddb0],
  // sapphire
  "0xff8bb8f5 dark": [0xff055232, 0xffadf2c7, 0xff1c4975, 0xffd2e4ff, 0xff6f3812, 0xffffdbc9],
  // titanium
  "0xffb2c2d8 dark": [0xff055232, 0xffadf2c7, 0xff194975, 0xffd1e4ff, 0xff6f3812, 0xffffdbc9],
  // bordeaux
  "0xffdda7bc dark": [0xff364e15, 0xffceeda3, 0xff2e4578, 0xffd9e2ff, 0xff6f3812, 0xffffdbc9],
};

/** The primaries and brightnesses the table holds, as keys. */
export function statusColourKeys(): string[] {
  return Object.keys(STATUS_COLOURS);
}

/** The colours of a status family in `scheme`; a scheme the table does not hold is a fault of the caller. */
export function statusColours(scheme: MaterialScheme, family: StatusFamily): StatusColours {
  const key = schemeKey(scheme.primary, scheme.brightness === "dark");
  const row = STATUS_COLOURS[key];
  if (row === undefined) throw new Error(`no status colours for ${key}`);
  const at = FAMILIES.indexOf(family) * 2;
  return { container: row[at]!, onContainer: row[at + 1]! };
}

let baseScheme: MaterialScheme | undefined;

/** The colours of a status family in a theme's scheme; a theme without a scheme is the base theme's. */
export function themeStatusColours(theme: Theme, family: StatusFamily): StatusColours {
  baseScheme ??= materialBaseTheme().scheme!;
  return statusColours(theme.scheme ?? baseScheme, family);
}
