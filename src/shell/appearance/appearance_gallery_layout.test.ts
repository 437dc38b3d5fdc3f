/*
 * Pins the gallery's layout rules at their limits: the column breakpoints, the card width left
 * after the gaps, and the conditions for the sample's wide form.
 */
import { describe, expect, it } from "vitest";
import { galleryCardWidth, galleryColumns, sampleIsWide } from "./appearance_gallery_layout.ts";

describe("gallery columns", () => {
  // Each breakpoint is tried at its first width and one pixel below it.
  it.each([
    [0, 1],
    [339, 1],
    [340, 2],
    [599, 2],
    [600, 3],
    [1049, 3],
    [1050, 5],
    [1200, 5],
  ])("width %d gives %d columns", (width, columns) => {
    expect(galleryColumns(width)).toBe(columns);
  });

  it("cards share the width with gaps of 10", () => {
    // Five cards have four gaps: (1050 - 40) / 5 = 202.
    expect(galleryCardWidth(1050, 5)).toBe(202);
    expect(galleryCardWidth(340, 2)).toBe(165);
    expect(galleryCardWidth(300, 1)).toBe(300);
  });
});

describe("the wide form of the sample", () => {
  // A scale of 20 / 14 brings 14-point text to exactly 20, still allowed; 1.5 brings it to 21.
  it.each([
    { phonePreview: false, width: 780, textScale: 1, wide: true },
    { phonePreview: false, width: 779, textScale: 1, wide: false },
    { phonePreview: true, width: 1200, textScale: 1, wide: false },
    { phonePreview: false, width: 1200, textScale: 20 / 14, wide: true },
    { phonePreview: false, width: 1200, textScale: 1.5, wide: false },
  ])("phone form $phonePreview, width $width, text scale $textScale: wide $wide", ({ wide, ...options }) => {
    expect(sampleIsWide(options)).toBe(wide);
  });
});
