/*
 * Holds the chips' table of literal colours against the colour library. One list of schemes drives
 * both tests: the first compares each family's pair of colours in each scheme, the second compares
 * the table's keys with the keys of those same schemes, so a missing row and a leftover one both
 * fail.
 */
import { describe, expect, it } from "vitest";
import { appearancePalettes } from "../core/appearance_palettes.ts";
import { appearanceScheme, materialBaseTheme } from "./appearance_theme.ts";
import type { MaterialScheme } from "./material_scheme.ts";
import { schemeKey } from "./precomputed_schemes.ts";
import { seedStatusColour } from "./seed_scheme.ts";
import { STATUS_FAMILY_SOURCES, type StatusFamily, statusColourKeys, statusColours } from "./status_colours.ts";

const schemes: { what: string; scheme: MaterialScheme }[] = [
  { what: "the base theme", scheme: materialBaseTheme().scheme! },
  ...appearancePalettes.map((palette) => ({ what: palette.id, scheme: appearanceScheme(palette) })),
];
const families = Object.keys(STATUS_FAMILY_SOURCES) as StatusFamily[];

describe("the status chips' colours", () => {
  it.each(schemes)("$what: equal the library's roles of each family in its scheme", ({ scheme }) => {
    for (const family of families) {
      expect([family, statusColours(scheme, family)]).toStrictEqual([
        family,
        seedStatusColour(STATUS_FAMILY_SOURCES[family], scheme.primary, scheme.brightness === "dark"),
      ]);
    }
  });

  it("are held for exactly the schemes the page uses, so a changed palette cannot go unchecked", () => {
    const keys = schemes.map(({ scheme }) => schemeKey(scheme.primary, scheme.brightness === "dark"));
    // Palettes sharing a primary and a brightness fold into one key; both sides are sorted as row
    // order carries no meaning.
    expect(statusColourKeys().sort()).toEqual([...new Set(keys)].sort());
  });
});
