// The value rules of the Home dashboard: pricing coverage, the widths of its tiles, the counted
// nouns of its texts and which runs, locations and binders it shows.

/** Whole percent of owned copies with an eligible market estimate, in integers so 29 of 100 is 29. */
export function pricingCoverage(marketCopies: number, ownedCopies: number): number {
  if (ownedCopies <= 0) return 0;
  return Math.min(100, Math.floor((marketCopies * 100) / ownedCopies));
}

/** Above this font scale tiles take the whole row. */
export const LARGE_FONT_SCALE = 1.3;

/** A strip tile's width: the window less 40 at a large font, else two to a row, at most 190. */
export function stripTileWidth(windowWidth: number, fontScale: number): number {
  if (fontScale > LARGE_FONT_SCALE) return windowWidth - 40;
  return Math.min(190, (windowWidth - 44) / 2);
}

/** A category tile's share of its row: two to a row, or the whole row at a large font. */
export function categoryTileWidth(fontScale: number): "48.4%" | "100%" {
  return fontScale > LARGE_FONT_SCALE ? "100%" : "48.4%";
}

/** "<n> <noun>", singular for exactly 1; `grouped` writes n with the locale's digit grouping. */
export function counted(n: number, one: string, many: string, grouped = false): string {
  return `${grouped ? n.toLocaleString() : String(n)} ${n === 1 ? one : many}`;
}

export const HOME_SHOWN = 4;

/** The locations with the most copies first, ties in the service's order; the first four. */
export function locationsShown<T extends { copies: number }>(rows: readonly T[]): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.copies - a.row.copies || a.index - b.index)
    .slice(0, HOME_SHOWN)
    .map(({ row }) => row);
}
