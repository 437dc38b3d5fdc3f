/** The twenty fixed colour palettes the user can dress the application in: ten light, then ten dark. */

/** Opaque 32-bit ARGB colour. */
export type Argb = number;

/**
 * One entry of the table below. The colours are plain numbers written with a full 0xff alpha byte,
 * and cssColour turns them into text for CSS. Renaming an id makes paletteById return null for a
 * value saved under the old one, whereas the name and description can change without affecting any
 * lookup here.
 */
export interface AppearancePalette {
  /** Stable lower-case ASCII id; the value kept in the appearance file. */
  readonly id: string;
  /**
   * Russian display text; neither lookup function compares it, so it need not be unique for them
   * to work.
   */
  readonly name: string;
  readonly description: string;
  /**
   * In every entry the background sits between the other two fills in lightness: panel is a little
   * darker and surface a little lighter, in light and dark palettes alike.
   */
  readonly background: Argb;
  readonly panel: Argb;
  readonly surface: Argb;
  readonly text: Argb;
  /**
   * Keeps less contrast with the background than text does: lighter than text in the light
   * palettes, darker than it in the dark ones.
   */
  readonly mutedText: Argb;
  /**
   * Stands out from the fills in opposite directions: darker than panel in light palettes, lighter
   * than surface in dark ones.
   */
  readonly outline: Argb;
  /** Seed of the colour scheme; primary and secondary colour. */
  readonly accent: Argb;
  /**
   * A tint of the accent that stays near the fills: pale in light palettes, deep in dark ones,
   * where the accent itself is the light colour.
   */
  readonly accentSoft: Argb;
  /**
   * Stated by hand for each entry and not computed from the colours, so it has to be kept in step
   * with them when a palette is added or edited.
   */
  readonly dark: boolean;
}

/**
 * Derived from the interface, so a colour field added there becomes required in every palette call
 * and the compiler points out each entry that lacks it.
 */
type Colours = Omit<AppearancePalette, "id" | "name" | "description">;

/**
 * Builds one table entry, with the texts as positional arguments and the colours as a named group,
 * so that similar hex numbers cannot be swapped by position.
 */
function palette(id: string, name: string, description: string, colours: Colours): AppearancePalette {
  // The freeze is shallow, which is enough because every field is a string, number or boolean. It
  // matters because paletteById hands out the table's own object, so a write to it would otherwise
  // change the palette for all users.
  return Object.freeze({ id, name, description, ...colours });
}

/** The gallery's order; positions in this list are the gallery's indices. */
export const appearancePalettes: readonly AppearancePalette[] = Object.freeze([
  palette("sage", "Шалфей", "Тёплый свет и мягкий зелёный", {
    background: 0xfff4f6f1,
    panel: 0xffedf0e9,
    surface: 0xfffffefa,
    text: 0xff293a31,
    mutedText: 0xff5e6f63,
    outline: 0xffdbe2d7,
    accent: 0xff42694f,
    accentSoft: 0xffe6edde,
    dark: false,
  }),
  palette("sand", "Песок", "Сливочный фон и песочные акценты", {
    background: 0xfff7f3ec,
    panel: 0xffefe9df,
    surface: 0xfffffcf7,
    text: 0xff44392f,
    mutedText: 0xff746557,
    outline: 0xffe3dacd,
    accent: 0xff896047,
    accentSoft: 0xfff0e2d0,
    dark: false,
  }),
  palette("mist", "Туман", "Воздушный серо-голубой", {
    background: 0xfff1f4f7,
    panel: 0xffe8eef3,
    surface: 0xfffcfdff,
    text: 0xff2b3b4b,
    mutedText: 0xff596c7f,
    outline: 0xffd6dfe8,
    accent: 0xff436586,
    accentSoft: 0xffdfeaf6,
    dark: false,
  }),
  palette("pearl", "Жемчуг", "Чистый серый и мягкая бирюза", {
    background: 0xfff2f4f3,
    panel: 0xffe8edeb,
    surface: 0xfffcfdfd,
    text: 0xff2c3937,
    mutedText: 0xff586b67,
    outline: 0xffd5dfdc,
    accent: 0xff3b716b,
    accentSoft: 0xffdfece8,
    dark: false,
  }),
  palette("linen", "Лён", "Молочный фон и спокойный оливковый", {
    background: 0xfff5f3ec,
    panel: 0xffeeeade,
    surface: 0xfffffdf6,
    text: 0xff3b3d30,
    mutedText: 0xff676854,
    outline: 0xffdedfcd,
    accent: 0xff6d7045,
    accentSoft: 0xffe8ead5,
    dark: false,
  }),
  palette("lavender", "Лаванда", "Светлая лаванда и дымчатый фиолетовый", {
    background: 0xfff5f2f8,
    panel: 0xffece7f1,
    surface: 0xfffefcff,
    text: 0xff3e354b,
    mutedText: 0xff6d5f7b,
    outline: 0xffe0d8e8,
    accent: 0xff78618d,
    accentSoft: 0xffece1f3,
    dark: false,
  }),
  palette("peach", "Персик", "Тёплый фарфор и приглушённый персик", {
    background: 0xfffaf3ee,
    panel: 0xfff3e9e0,
    surface: 0xfffffcf8,
    text: 0xff4b3931,
    mutedText: 0xff786257,
    outline: 0xffead9ce,
    accent: 0xff9b6248,
    accentSoft: 0xfff6e3d6,
    dark: false,
  }),
  palette("blue", "Синий", "Чистый синий и светлый голубой", {
    background: 0xffeef4fc,
    panel: 0xffe2ecf9,
    surface: 0xfffcfdff,
    text: 0xff203b5b,
    mutedText: 0xff516883,
    outline: 0xffc6d6ec,
    accent: 0xff225fa8,
    accentSoft: 0xffd4e5fb,
    dark: false,
  }),
  palette("silver", "Серебро", "Серебристый фон и стальной акцент", {
    background: 0xfff0f2f5,
    panel: 0xffe3e7ec,
    surface: 0xfffcfdff,
    text: 0xff303b49,
    mutedText: 0xff596575,
    outline: 0xffcbd2db,
    accent: 0xff596b84,
    accentSoft: 0xffdee5ed,
    dark: false,
  }),
  palette("rosequartz", "Розовый кварц", "Мягкий розовый и спокойный ягодный", {
    background: 0xfffaf1f4,
    panel: 0xfff2e5eb,
    surface: 0xfffffbfd,
    text: 0xff513440,
    mutedText: 0xff755564,
    outline: 0xffe7cfda,
    accent: 0xff965674,
    accentSoft: 0xfff3dce7,
    dark: false,
  }),
  palette("graphite", "Графит", "Угольный фон и приглушённый зелёный", {
    background: 0xff202426,
    panel: 0xff1b1f21,
    surface: 0xff282e30,
    text: 0xffe0e6e2,
    mutedText: 0xffa3b0a9,
    outline: 0xff3a4440,
    accent: 0xffa5c4af,
    accentSoft: 0xff34483b,
    dark: true,
  }),
  palette("night", "Сумерки", "Глубокий спокойный сине-серый", {
    background: 0xff1c2431,
    panel: 0xff17202c,
    surface: 0xff263243,
    text: 0xffe0e7f1,
    mutedText: 0xffa1b2c9,
    outline: 0xff3a4a61,
    accent: 0xffa9c3e5,
    accentSoft: 0xff344a68,
    dark: true,
  }),
  palette("plum", "Слива", "Дымчатая слива и пыльная роза", {
    background: 0xff29242b,
    panel: 0xff221e25,
    surface: 0xff342d37,
    text: 0xffeae1e9,
    mutedText: 0xffb9a9b7,
    outline: 0xff504151,
    accent: 0xffd4b5cc,
    accentSoft: 0xff503b4a,
    dark: true,
  }),
  palette("pine", "Хвоя", "Глубокий хвойный и мягкий мятный", {
    background: 0xff182522,
    panel: 0xff14201d,
    surface: 0xff20312b,
    text: 0xffdce9e2,
    mutedText: 0xff9fb7ab,
    outline: 0xff344e43,
    accent: 0xff98c2a8,
    accentSoft: 0xff2c483b,
    dark: true,
  }),
  palette("cocoa", "Какао", "Тёмный шоколад и матовый бежевый", {
    background: 0xff2a2420,
    panel: 0xff231e1b,
    surface: 0xff352d27,
    text: 0xffede4d9,
    mutedText: 0xffbba995,
    outline: 0xff514437,
    accent: 0xffd0b18a,
    accentSoft: 0xff4e3c2d,
    dark: true,
  }),
  palette("petrol", "Петроль", "Тёмная морская волна и пыльный голубой", {
    background: 0xff17292d,
    panel: 0xff122226,
    surface: 0xff1e343a,
    text: 0xffe0edf0,
    mutedText: 0xff9eb8bf,
    outline: 0xff31525b,
    accent: 0xff94c4cf,
    accentSoft: 0xff294b55,
    dark: true,
  }),
  palette("obsidian", "Обсидиан", "Нейтральный уголь и сдержанный янтарь", {
    background: 0xff222223,
    panel: 0xff1c1c1d,
    surface: 0xff2d2c2d,
    text: 0xffe8e5df,
    mutedText: 0xffb8b2a8,
    outline: 0xff46423d,
    accent: 0xffc8b58d,
    accentSoft: 0xff453e31,
    dark: true,
  }),
  palette("sapphire", "Сапфир", "Насыщенный синий без яркого свечения", {
    background: 0xff101e36,
    panel: 0xff0c172b,
    surface: 0xff192c4b,
    text: 0xffe2ecfc,
    mutedText: 0xff9db3d5,
    outline: 0xff2d4a74,
    accent: 0xff8bb8f5,
    accentSoft: 0xff213f69,
    dark: true,
  }),
  palette("titanium", "Титан", "Холодный металл и серебристый акцент", {
    background: 0xff232830,
    panel: 0xff1b2028,
    surface: 0xff2d3541,
    text: 0xffe8edf5,
    mutedText: 0xffafbaca,
    outline: 0xff465264,
    accent: 0xffb2c2d8,
    accentSoft: 0xff3c4a5e,
    dark: true,
  }),
  palette("bordeaux", "Бордо", "Тёмный винный и приглушённый розовый", {
    background: 0xff2c1c23,
    panel: 0xff24161d,
    surface: 0xff3c2630,
    text: 0xfff2e2e8,
    mutedText: 0xffc3a5b3,
    outline: 0xff61404f,
    accent: 0xffdda7bc,
    accentSoft: 0xff563344,
    dark: true,
  }),
]);

/** The first palette whose id equals `id` exactly, or null. */
export function paletteById(id: unknown): AppearancePalette | null {
  // Strict equality lets an unchecked value of any type come in: a number, null or "Sage" matches
  // nothing. find gives undefined on a miss, which ?? turns into the promised null.
  return appearancePalettes.find((candidate) => candidate.id === id) ?? null;
}

/** The position of the palette with this id in the table, or -1. */
export function paletteIndex(id: unknown): number {
  // "sage" gives 0, "graphite" 10 and "bordeaux" 19. Test for -1 before indexing, since -1 is
  // truthy and reads undefined from the array.
  return appearancePalettes.findIndex((candidate) => candidate.id === id);
}

/** A palette colour as CSS text; `alpha` below 1 gives an rgba() form. */
export function cssColour(argb: Argb, alpha = 1): string {
  // Bit operators work on 32 bits, and the mask drops the alpha byte and any sign: 0xff42694f
  // yields 0x42, which is 66.
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  // Transparency comes from the parameter alone, never from the colour's own top byte. With
  // 0xff42694f and 0.5 the result is "rgba(66, 105, 79, 0.5)". The value is not clamped, so a
  // negative alpha is written out as it is.
  if (alpha < 1) return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
  // Reached for an alpha of 1 or more, and the same colour gives "#42694f". The padding restores
  // leading zeros that toString drops: 0xff00080a would otherwise become "#80a", which CSS reads
  // as a three-digit shorthand for another colour.
  return `#${((red << 16) | (green << 8) | blue).toString(16).padStart(6, "0")}`;
}
