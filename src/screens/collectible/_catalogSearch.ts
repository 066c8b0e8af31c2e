// The catalog search's rules that need no screen: one row per id across loaded pages, the
// result heading, and the keyboard's dismissal.

/** How long a loaded catalog page counts as fresh. */
export const CATALOG_FRESH_MS = 60_000;

/** The rows of every loaded page in page order, one per id: first place, last content. */
export function mergedRows<R extends { id: string }>(pages: readonly { rows: readonly R[] }[]): R[] {
  const place = new Map<string, number>();
  const out: R[] = [];
  for (const page of pages) {
    for (const row of page.rows) {
      const at = place.get(row.id);
      if (at === undefined) {
        place.set(row.id, out.length);
        out.push(row);
      } else {
        out[at] = row;
      }
    }
  }
  return out;
}

/**
 * "12 series" while comic series are listed (no series chosen, no issue searched), else
 * "1 catalog entry" or "<n> catalog entries".
 */
export function resultHeading(count: number, seriesList: boolean): string {
  if (seriesList) return `${count} series`;
  return `${count} ${count === 1 ? "catalog entry" : "catalog entries"}`;
}

/** Closes the on-screen keyboard: the focused field lets go of the focus. */
export function dismissKeyboard(): void {
  const focused = typeof document === "undefined" ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
