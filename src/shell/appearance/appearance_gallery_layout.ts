/** Layout rules of the appearance gallery, from the widths the screen measures. */

export const GALLERY_MAX_WIDTH = 1200;
export const GALLERY_GAP = 10;
export const PHONE_SAMPLE_WIDTH = 390;
export const WIDE_SAMPLE_MIN_WIDTH = 780;

/** Columns of the card grid for the available width. */
export function galleryColumns(width: number): number {
  if (width >= 1050) return 5;
  if (width >= 600) return 3;
  if (width >= 340) return 2;
  return 1;
}

/** Width of one card when `columns` cards and their gaps share `width`. */
export function galleryCardWidth(width: number, columns: number): number {
  return (width - GALLERY_GAP * (columns - 1)) / columns;
}

/**
 * Whether the sample shows both side columns: only in the computer form, at least 780 wide, and while
 * the user's text scale keeps 14-point text at 20 points or less.
 */
export function sampleIsWide(options: { phonePreview: boolean; width: number; textScale: number }): boolean {
  return !options.phonePreview && options.width >= WIDE_SAMPLE_MIN_WIDTH && 14 * options.textScale <= 20;
}
