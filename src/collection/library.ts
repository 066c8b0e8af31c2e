/**
 * The library: one page of everything the user owns or tracks (legacy card items and
 * collectible entries alike), filtered, searched and sorted in SQL.
 */
import { providerMoney } from "../model";
import { getDb } from "../store/db";
import type { SqlValue } from "../store/sqlite";
import { usesCanonicalCards } from "./cardModes";
import { LIBRARY_SORTS, libraryConditions, type LibraryQuery, type LibrarySort } from "./libraryQuery";
import { ownershipProjection, type LibraryRow } from "./ownershipProjection";

export { LIBRARY_SORTS } from "./libraryQuery";
export type { LibraryQuery, LibrarySort } from "./libraryQuery";

export const MAX_LIBRARY_PAGE = 500;
/** From this offset on the planner scans instead of walking an index. */
const NOT_INDEXED_OFFSET = 1000;

function isSort(value: string): value is LibrarySort {
  return Object.hasOwn(LIBRARY_SORTS, value);
}

function decimalText(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "") : text;
}

/** A legacy item's dollar value in cents; a value that is no amount (negative, not finite) stays unread. */
function legacyCents(value: number | null): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  try {
    return providerMoney(decimalText(value), "USD").minor;
  } catch {
    return null;
  }
}

/** One page of the library, read in one transaction. */
export function listLibrary(query: LibraryQuery = {}): LibraryRow[] {
  const limit = query.limit ?? 100;
  const offset = query.offset ?? 0;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LIBRARY_PAGE || !Number.isSafeInteger(offset) || offset < 0) {
    throw new Error("Invalid collection page.");
  }
  const sort = query.sort ?? "recent";
  if (typeof sort !== "string" || !isSort(sort)) throw new Error("Choose a supported sort order.");
  const conditions = libraryConditions(query);
  const searching = typeof query.search === "string" && query.search !== "";
  const db = getDb();
  return db.transaction(() => {
    const canonical = usesCanonicalCards(db);
    const scan = searching || offset >= NOT_INDEXED_OFFSET;
    const page = db.all<{ id: string; category: string }>(
      `SELECT p.id AS id, p.category AS category FROM (${ownershipProjection(canonical, scan)}) p
        WHERE ${conditions.where.join(" AND ")}
        ORDER BY ${LIBRARY_SORTS[sort]} LIMIT ? OFFSET ?`,
      [...conditions.params, limit, offset],
    );
    if (page.length === 0) return [];
    const ids = [...new Set(page.map((row) => row.id))];
    const rows = db.all<LibraryRow & Record<string, unknown>>(
      `SELECT * FROM (${ownershipProjection(canonical)}) WHERE id IN (${ids.map(() => "?").join(",")})`,
      ids as SqlValue[],
    );
    const byKey = new Map(rows.map((row) => [`${row.category}\u0000${row.id}`, row]));
    const result: LibraryRow[] = [];
    for (const { id, category } of page) {
      const row = byKey.get(`${category}\u0000${id}`);
      if (!row) continue;
      if (row.canonical === 0) row.manualMinor = legacyCents(row.legacyManual);
      result.push(row);
    }
    return result;
  });
}
