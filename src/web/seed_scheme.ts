import { Blend, Hct, SchemeTonalSpot, type DynamicScheme } from "@material/material-color-utilities";
import type { Argb } from "../core/appearance_palettes.ts";
import { SCHEME_ROLES, type MaterialScheme, type SchemeRole } from "./material_scheme.ts";

/** The standard Material 3 scheme of a seed colour: tonal spot at standard contrast. */
export function seedScheme(seed: Argb, dark: boolean): MaterialScheme {
  // The package's declaration of SchemeTonalSpot loses its base class under Node's resolution.
  const generated = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0) as unknown as DynamicScheme;
  const roles = {} as Record<SchemeRole, Argb>;
  for (const role of SCHEME_ROLES) roles[role] = generated[role] >>> 0;
  return { brightness: dark ? "dark" : "light", ...roles };
}

/**
 * The container and its on-container colour of a status colour (green, blue, orange) in a scheme: the
 * scheme that colour would seed once harmonized towards the scheme's primary, so that each family keeps
 * its hue and reads at the scheme's own contrast.
 */
export function seedStatusColour(source: Argb, primary: Argb, dark: boolean): { container: Argb; onContainer: Argb } {
  const scheme = seedScheme(Blend.harmonize(source, primary), dark);
  return { container: scheme.primaryContainer, onContainer: scheme.onPrimaryContainer };
}
