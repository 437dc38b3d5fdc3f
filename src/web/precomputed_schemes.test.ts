/*
 * Compares the stored colour schemes with ones computed from the same seeds. One list of seeds
 * drives both the value check and the key check, and the last case covers a seed outside it.
 */
import { describe, expect, it } from "vitest";
import { appearancePalettes } from "../core/appearance_palettes.ts";
import { BASE_THEME_SEED } from "./appearance_theme.ts";
import { precomputedScheme, precomputedSchemeKeys, schemeKey } from "./precomputed_schemes.ts";
import { seedScheme } from "./seed_scheme.ts";

const needed = [
  { what: "the base theme", seed: BASE_THEME_SEED, dark: false },
  ...appearancePalettes.map((palette) => ({ what: palette.id, seed: palette.accent, dark: palette.dark })),
];

describe("the precomputed colour schemes", () => {
  it.each(needed)("$what: equals the library's scheme of its seed, role for role", ({ seed, dark }) => {
    expect(precomputedScheme(seed, dark)).toStrictEqual(seedScheme(seed, dark));
  });

  it("hold exactly the seeds the page uses, so a changed palette cannot go unchecked", () => {
    const keys = needed.map(({ seed, dark }) => schemeKey(seed, dark));
    // Palettes sharing a seed and brightness give one key, so the Set folds duplicates; sorting
    // makes the order irrelevant.
    expect(precomputedSchemeKeys().sort()).toEqual([...new Set(keys)].sort());
  });

  it("refuse a seed they do not hold instead of drawing in wrong colours", () => {
    expect(() => precomputedScheme(0xff6750a4, false)).toThrow(/0xff6750a4 light/);
  });
});
