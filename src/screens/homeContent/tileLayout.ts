/** Horizontal and vertical space between tiles, in CSS pixels. */
export const tileGap = 10;

/** The overview's columns for a width of `width` CSS pixels. */
export function overviewColumns(width: number): number {
  return width >= 520 ? 2 : 1;
}

/** Whether 14 px of text, scaled by the user's text-size setting, comes to more than 19 px. */
export function isLargeText(textScale: number): boolean {
  return 14 * textScale > 19;
}

/** The quick actions' columns for a width of `width` CSS pixels and the text-size setting. */
export function quickActionColumns(width: number, textScale: number): number {
  if (isLargeText(textScale)) return 1;
  if (width >= 540) return 4;
  if (width >= 300) return 2;
  return 1;
}

/** Tile width in CSS pixels for `columns` columns in `width` pixels. */
export function tileWidth(width: number, columns: number): number {
  return (width - (columns - 1) * tileGap) / columns;
}

/**
 * The same width as a CSS length relative to the flow's own width, so that rounding of the
 * measured width never pushes the last tile of a row onto the next one.
 */
export function tileBasis(columns: number): string {
  return columns === 1 ? "100%" : `calc((100% - ${(columns - 1) * tileGap}px) / ${columns})`;
}
