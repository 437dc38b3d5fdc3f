/** The twenty fixed colour palettes the user can dress the application in: ten light, then ten dark. */

/** Opaque 32-bit ARGB colour. */
export type Argb = number;

/**
 * Every field is required and readonly, so the type checker rejects a table entry that leaves a
 * colour out.
 */
export interface AppearancePalette {
  /** Stable lower-case ASCII id; the value kept in the appearance file. */
  readonly id: string;
  /**
   * Russian display text. The lookups below compare ids only, so rewording a name or description
   * cannot change which palette is found.
   */
  readonly name: string;
  readonly description: string;
  /**
   * Written as 0xAARRGGBB. Every entry of the table has FF in the top byte, and cssColour ignores
   * that byte, so transparency has to come from its alpha argument.
   */
  readonly background: Argb;
  /**
   * In light and dark palettes alike the panel is a shade darker than the background and the
   * surface a shade lighter. A new entry should keep that order.
   */
  readonly panel: Argb;
  readonly surface: Argb;
  readonly text: Argb;
  readonly mutedText: Argb;
  readonly outline: Argb;
  /** Seed of the colour scheme; primary and secondary colour. */
  readonly accent: Argb;
  /**
   * Lies on the other side of the accent in the two groups: paler than the accent in light
   * palettes, darker than it in dark ones.
   */
  readonly accentSoft: Argb;
  /**
   * Set by hand for each entry; nothing derives it from the colours, so it has to agree with them
   * and with the entry's place among the light or the dark ten.
   */
  readonly dark: boolean;
}

/**
 * Derived from the interface, so a colour field added there is at once demanded of every entry in
 * the table.
 */
type Colours = Omit<AppearancePalette, "id" | "name" | "description">;

/**
 * Builds one table entry from its texts and its colour block. Colours leaves out the three text
 * fields, so the spread is not expected to replace them.
 */
function palette(id: string, name: string, description: string, colours: Colours): AppearancePalette {
  // The freeze is shallow, which is enough here because every value is a string, number or
  // boolean. The list itself is frozen separately, so neither an entry nor the order can change at
  // run time.
  return Object.freeze({ id, name, description, ...colours });
}

/** The gallery's order; positions in this list are the gallery's indices. */
export const appearancePalettes: readonly AppearancePalette[] = Object.freeze([
  palette("sage", "Шалфей", "Тёплый свет и мягкий зелёный", {
    background: 0xFFF4F6F1, panel: 0xFFEDF0E9, surface: 0xFFFFFEFA, text: 0xFF293A31, mutedText: 0xFF5E6F63,
    outline: 0xFFDBE2D7, accent: 0xFF42694F, accentSoft: 0xFFE6EDDE, dark: false,
  }),
  palette("sand", "Песок", "Сливочный фон и песочные акценты", {
    background: 0xFFF7F3EC, panel: 0xFFEFE9DF, surface: 0xFFFFFCF7, text: 0xFF44392F, mutedText: 0xFF746557,
    outline: 0xFFE3DACD, accent: 0xFF896047, accentSoft: 0xFFF0E2D0, dark: false,
  }),
  palette("mist", "Туман", "Воздушный серо-голубой", {
    background: 0xFFF1F4F7, panel: 0xFFE8EEF3, surface: 0xFFFCFDFF, text: 0xFF2B3B4B, mutedText: 0xFF596C7F,
    outline: 0xFFD6DFE8, accent: 0xFF436586, accentSoft: 0xFFDFEAF6, dark: false,
  }),
  palette("pearl", "Жемчуг", "Чистый серый и мягкая бирюза", {
    background: 0xFFF2F4F3, panel: 0xFFE8EDEB, surface: 0xFFFCFDFD, text: 0xFF2C3937, mutedText: 0xFF586B67,
    outline: 0xFFD5DFDC, accent: 0xFF3B716B, accentSoft: 0xFFDFECE8, dark: false,
  }),
  palette("linen", "Лён", "Молочный фон и спокойный оливковый", {
    background: 0xFFF5F3EC, panel: 0xFFEEEADE, surface: 0xFFFFFDF6, text: 0xFF3B3D30, mutedText: 0xFF676854,
    outline: 0xFFDEDFCD, accent: 0xFF6D7045, accentSoft: 0xFFE8EAD5, dark: false,
  }),
  palette("lavender", "Лаванда", "Светлая лаванда и дымчатый фиолетовый", {
    background: 0xFFF5F2F8, panel: 0xFFECE7F1, surface: 0xFFFEFCFF, text: 0xFF3E354B, mutedText: 0xFF6D5F7B,
    outline: 0xFFE0D8E8, accent: 0xFF78618D, accentSoft: 0xFFECE1F3, dark: false,
  }),
  palette("peach", "Персик", "Тёплый фарфор и приглушённый персик", {
    background: 0xFFFAF3EE, panel: 0xFFF3E9E0, surface: 0xFFFFFCF8, text: 0xFF4B3931, mutedText: 0xFF786257,
    outline: 0xFFEAD9CE, accent: 0xFF9B6248, accentSoft: 0xFFF6E3D6, dark: false,
  }),
  palette("blue", "Синий", "Чистый синий и светлый голубой", {
    background: 0xFFEEF4FC, panel: 0xFFE2ECF9, surface: 0xFFFCFDFF, text: 0xFF203B5B, mutedText: 0xFF516883,
    outline: 0xFFC6D6EC, accent: 0xFF225FA8, accentSoft: 0xFFD4E5FB, dark: false,
  }),
  palette("silver", "Серебро", "Серебристый фон и стальной акцент", {
    background: 0xFFF0F2F5, panel: 0xFFE3E7EC, surface: 0xFFFCFDFF, text: 0xFF303B49, mutedText: 0xFF596575,
    outline: 0xFFCBD2DB, accent: 0xFF596B84, accentSoft: 0xFFDEE5ED, dark: false,
  }),
  palette("rosequartz", "Розовый кварц", "Мягкий розовый и спокойный ягодный", {
    background: 0xFFFAF1F4, panel: 0xFFF2E5EB, surface: 0xFFFFFBFD, text: 0xFF513440, mutedText: 0xFF755564,
    outline: 0xFFE7CFDA, accent: 0xFF965674, accentSoft: 0xFFF3DCE7, dark: false,
  }),
  palette("graphite", "Графит", "Угольный фон и приглушённый зелёный", {
    background: 0xFF202426, panel: 0xFF1B1F21, surface: 0xFF282E30, text: 0xFFE0E6E2, mutedText: 0xFFA3B0A9,
    outline: 0xFF3A4440, accent: 0xFFA5C4AF, accentSoft: 0xFF34483B, dark: true,
  }),
  palette("night", "Сумерки", "Глубокий спокойный сине-серый", {
    background: 0xFF1C2431, panel: 0xFF17202C, surface: 0xFF263243, text: 0xFFE0E7F1, mutedText: 0xFFA1B2C9,
    outline: 0xFF3A4A61, accent: 0xFFA9C3E5, accentSoft: 0xFF344A68, dark: true,
  }),
  palette("plum", "Слива", "Дымчатая слива и пыльная роза", {
    background: 0xFF29242B, panel: 0xFF221E25, surface: 0xFF342D37, text: 0xFFEAE1E9, mutedText: 0xFFB9A9B7,
    outline: 0xFF504151, accent: 0xFFD4B5CC, accentSoft: 0xFF503B4A, dark: true,
  }),
  palette("pine", "Хвоя", "Глубокий хвойный и мягкий мятный", {
    background: 0xFF182522, panel: 0xFF14201D, surface: 0xFF20312B, text: 0xFFDCE9E2, mutedText: 0xFF9FB7AB,
    outline: 0xFF344E43, accent: 0xFF98C2A8, accentSoft: 0xFF2C483B, dark: true,
  }),
  palette("cocoa", "Какао", "Тёмный шоколад и матовый бежевый", {
    background: 0xFF2A2420, panel: 0xFF231E1B, surface: 0xFF352D27, text: 0xFFEDE4D9, mutedText: 0xFFBBA995,
    outline: 0xFF514437, accent: 0xFFD0B18A, accentSoft: 0xFF4E3C2D, dark: true,
  }),
  palette("petrol", "Петроль", "Тёмная морская волна и пыльный голубой", {
    background: 0xFF17292D, panel: 0xFF122226, surface: 0xFF1E343A, text: 0xFFE0EDF0, mutedText: 0xFF9EB8BF,
    outline: 0xFF31525B, accent: 0xFF94C4CF, accentSoft: 0xFF294B55, dark: true,
  }),
  palette("obsidian", "Обсидиан", "Нейтральный уголь и сдержанный янтарь", {
    background: 0xFF222223, panel: 0xFF1C1C1D, surface: 0xFF2D2C2D, text: 0xFFE8E5DF, mutedText: 0xFFB8B2A8,
    outline: 0xFF46423D, accent: 0xFFC8B58D, accentSoft: 0xFF453E31, dark: true,
  }),
  palette("sapphire", "Сапфир", "Насыщенный синий без яркого свечения", {
    background: 0xFF101E36, panel: 0xFF0C172B, surface: 0xFF192C4B, text: 0xFFE2ECFC, mutedText: 0xFF9DB3D5,
    outline: 0xFF2D4A74, accent: 0xFF8BB8F5, accentSoft: 0xFF213F69, dark: true,
  }),
  palette("titanium", "Титан", "Холодный металл и серебристый акцент", {
    background: 0xFF232830, panel: 0xFF1B2028, surface: 0xFF2D3541, text: 0xFFE8EDF5, mutedText: 0xFFAFBACA,
    outline: 0xFF465264, accent: 0xFFB2C2D8, accentSoft: 0xFF3C4A5E, dark: true,
  }),
  palette("bordeaux", "Бордо", "Тёмный винный и приглушённый розовый", {
    background: 0xFF2C1C23, panel: 0xFF24161D, surface: 0xFF3C2630, text: 0xFFF2E2E8, mutedText: 0xFFC3A5B3,
    outline: 0xFF61404F, accent: 0xFFDDA7BC, accentSoft: 0xFF563344, dark: true,
  }),
]);

/** The first palette whose id equals `id` exactly, or null. */
export function paletteById(id: unknown): AppearancePalette | null {
  // Strict equality lets any unknown value be passed: a number, null or undefined simply matches
  // nothing. Case counts too, so "sage" is found while "Sage" gives null.
  return appearancePalettes.find((candidate) => candidate.id === id) ?? null;
}

/** The position of the palette with this id in the table, or -1. */
export function paletteIndex(id: unknown): number {
  // Uses the same comparison as paletteById. "sage" gives 0 and "graphite", the first dark
  // palette, gives 10. Check for -1 before indexing, since the list has no element there.
  return appearancePalettes.findIndex((candidate) => candidate.id === id);
}

/** A palette colour as CSS text; `alpha` below 1 gives an rgba() form. */
export function cssColour(argb: Argb, alpha = 1): string {
  // Shift, then mask, so the alpha byte is dropped: 0xFF42694F shifted by 16 is 0xFF42, and the
  // mask leaves 0x42, which is 66. Green and blue come out as 105 and 79.
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  // With alpha 0.5 the sage accent becomes rgba(66, 105, 79, 0.5). Alpha is not clamped here: a
  // negative value is written as it stands, and 1 or more falls through to the hex form.
  if (alpha < 1) return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
  // Only 24 bits are joined, so the number stays positive and toString adds no minus sign. The
  // padding restores leading zeros: the sapphire panel 0xFF0C172B gives "c172b", which must become
  // "0c172b".
  return `#${((red << 16) | (green << 8) | blue).toString(16).padStart(6, "0")}`;
}
