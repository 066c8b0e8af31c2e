/**
 * The library: one page of everything the user owns or tracks (legacy card items and
 * collectible entries alike), filtered, searched and sorted in SQL.
 */
import { providerMoney } from "../../model";
import { getDb } from "../../store/db";
import type { SqlValue } from "../../platform/sqlite";
import { usesCanonicalCards } from "../../store/cardMode";
import { MAX_SEARCH_TEXT, SEARCH_TOO_LONG } from "../cards/cardModes";
import {
  LIBRARY_SEARCH_CARD_OBJECTS,
  LIBRARY_SEARCH_INSTANCES_SQL,
  LIBRARY_SEARCH_OBJECTS,
  LIBRARY_SEARCH_TABLE,
} from "../../store/librarySearchSql";
import {
  LIBRARY_SORTS,
  ftsPhrase,
  indexedText,
  libraryConditions,
  namesOnlyEntries,
  pairInstances,
  pairTerms,
  searchCandidates,
  type LibraryQuery,
  type LibrarySort,
  type SearchIndex,
} from "./libraryQuery";
import { ownershipProjection, searchableProjection, type LibraryRow } from "./ownershipProjection";

export { LIBRARY_SORTS } from "./libraryQuery";
export type { LibraryQuery, LibrarySort } from "./libraryQuery";

export const MAX_LIBRARY_PAGE = 500;
export const INVALID_LIBRARY_PAGE = "Invalid collection page.";
export const UNSUPPORTED_SORT = "Choose a supported sort order.";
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

/** Sorts led by the entry's own change time, with the direction of that key. */
const CHANGE_TIME_SORTS: Partial<Record<LibrarySort, "ASC" | "DESC">> = { recent: "DESC", oldest: "ASC" };

/** The entry columns the conditions read when they name neither the work nor the edition. */
const ENTRY_COLUMNS = `SELECT l.id AS id, l.status AS status, l.deleted_at AS deletedAt, l.favorite AS favorite,
  1 AS canonical, l.updated_at AS updatedAt FROM`;

/** The entries carrying the tag, read once from the tagged-entries index: usually far fewer than a status holds. */
const TAGGED = `tagged AS MATERIALIZED (
  SELECT l.id, l.status, l.deleted_at, l.favorite, l.updated_at FROM collectible_lots l
   WHERE l.tags_json<>'[]' AND EXISTS (SELECT 1 FROM json_each(l.tags_json) tj WHERE tj.value=?)),`;

/** A page asked for in a change-time order. */
interface ChangeTimePage {
  query: LibraryQuery;
  sort: LibrarySort;
  direction: "ASC" | "DESC";
  limit: number;
  offset: number;
}

/**
 * The page's ids in a change-time order, where every condition reads the entry alone. The
 * change times at the page's positions come from the entries' own index; only the rows that
 * share those times are joined and sorted in full, and the rows before them just counted.
 * Every entry has its edition and work (foreign keys), so both sides count the same rows.
 */
function pageByChangeTime(db: ReturnType<typeof getDb>, page: ChangeTimePage): { id: string; category: string }[] {
  const { query, sort, direction, limit, offset } = page;
  const tag = typeof query.tag === "string" && query.tag !== "" ? query.tag : null;
  const conditions = libraryConditions(query, tag === null ? {} : { taggedIds: "tagged" });
  const where = conditions.where.join(" AND ");
  const entries = `${ENTRY_COLUMNS} ${tag === null ? "collectible_lots" : "tagged"} AS l`;
  // Bounds as scalar subqueries, so the planner can range over them on the index.
  const lo = "(SELECT lo FROM span)";
  const hi = "(SELECT hi FROM span)";
  const earlier = direction === "DESC" ? `p.updatedAt > ${hi}` : `p.updatedAt < ${lo}`;
  return db.all<{ id: string; category: string }>(
    `WITH ${tag === null ? "" : TAGGED}
      times AS MATERIALIZED (
        SELECT p.updatedAt AS t FROM (${entries}) p WHERE ${where} ORDER BY p.updatedAt ${direction} LIMIT ? OFFSET ?),
      span AS (SELECT min(t) AS lo, max(t) AS hi FROM times)
     SELECT p.id AS id, p.category AS category FROM (${ownershipProjection(true)}) p
      WHERE p.updatedAt BETWEEN ${lo} AND ${hi} AND ${where}
      ORDER BY ${LIBRARY_SORTS[sort]}
      LIMIT ? OFFSET ? - (SELECT COUNT(*) FROM (${entries}) p WHERE ${where} AND ${earlier})`,
    [...(tag === null ? [] : [tag]), ...conditions.params, limit, offset, ...conditions.params, limit, offset, ...conditions.params],
  );
}

/** How much of the text index is in place; an index without all its triggers could be stale, so it is not used. */
function searchIndex(db: ReturnType<typeof getDb>): SearchIndex {
  const names = [...LIBRARY_SEARCH_OBJECTS, ...LIBRARY_SEARCH_CARD_OBJECTS];
  const present = new Set(
    db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE name IN (${names.map(() => "?").join(",")})`, names).map((r) => r.name),
  );
  if (!LIBRARY_SEARCH_OBJECTS.every((name) => present.has(name))) return "none";
  return LIBRARY_SEARCH_CARD_OBJECTS.every((name) => present.has(name)) ? "cards" : "entries";
}

/** Up to this many candidates (or four times the page's end) are read one by one rather than probed on a walk. */
const FEW_CANDIDATES = 250;

/** The page's ids of a search in canonical mode, the full conditions tested on the candidates alone; null to scan. */
function searchPage(db: ReturnType<typeof getDb>, request: SearchRequest): { id: string; category: string }[] | null {
  const { query, search, sort, limit, offset, index, documents, found } = request;
  const candidates = searchCandidates(search, index, found);
  if (!candidates) return null;
  const conditions = libraryConditions(query, { probeSearch: true });
  // Left to itself the planner walks the entries of the status on their listing index and probes
  // each: quick when matches come often (it stops at the page's end), a walk through every entry
  // when they are few. Few candidates lead instead (CROSS JOIN keeps them outermost): those of a
  // text few documents hold, and those read from every document (a text the walk could not fill
  // a page with, of characters the index cannot be asked for).
  const few = Math.max(FEW_CANDIDATES, (offset + limit) * 4);
  const lead = candidates.read === "documents" || (candidates.read === "index" && documents !== null && documents <= few);
  return db.all<{ id: string; category: string }>(
    `WITH candidates AS MATERIALIZED (${lead ? `SELECT DISTINCT id FROM (${candidates.sql})` : candidates.sql})
     SELECT p.id AS id, p.category AS category FROM ${lead ? "candidates c CROSS JOIN " : ""}(${searchableProjection()}) p
      WHERE ${lead ? "p.entryRowid=c.id" : "p.entryRowid IN (SELECT id FROM candidates)"} AND ${conditions.where.join(" AND ")}
      ORDER BY ${LIBRARY_SORTS[sort]} LIMIT ? OFFSET ?`,
    [...candidates.params, ...conditions.params, limit, offset],
  );
}

/** How many entries a search walks in the page's order before it gathers every match instead. */
function walkedEntries(limit: number, offset: number): number {
  return Math.min(Math.max((offset + limit) * 15, 500), 10_000);
}

/**
 * Above this many documents holding the text, and one in twenty of the entries, a page is
 * nearer by walking than by gathering every match.
 */
const COMMON_TEXT_DOCUMENTS = 2000;
const COMMON_TEXT_SHARE = 20;

/**
 * The page's ids of a search in a change-time order from the entries nearest the page's start
 * alone: the entries of the status are walked on their listing index up to a bound, each tested
 * with the full conditions. Every entry beyond the bound comes after those walked, so a page
 * filled within it is the page; null when it is not filled (a rare text), to gather instead.
 */
function walkedSearchPage(db: ReturnType<typeof getDb>, request: ChangeTimePage): { id: string; category: string }[] | null {
  const { query, sort, direction, limit, offset } = request;
  const status = query.status ?? "owned";
  if (status === "all" || query.deleted) return null;
  const edge = db.first<{ t: number }>(
    `SELECT l.updated_at AS t FROM collectible_lots l WHERE l.status=? AND l.deleted_at IS NULL ORDER BY l.updated_at ${direction} LIMIT 1 OFFSET ?`,
    [status, walkedEntries(limit, offset) - 1],
  );
  const conditions = libraryConditions(query, { probeSearch: true });
  const bound = edge === null ? [] : [`p.updatedAt ${direction === "DESC" ? ">" : "<"} ?`];
  const page = db.all<{ id: string; category: string }>(
    `SELECT p.id AS id, p.category AS category FROM (${searchableProjection()}) p
      WHERE ${[...conditions.where, ...bound].join(" AND ")}
      ORDER BY ${LIBRARY_SORTS[sort]} LIMIT ? OFFSET ?`,
    [...conditions.params, ...(edge === null ? [] : [edge.t]), limit, offset],
  );
  return edge === null || page.length === limit ? page : null;
}

/** A search in canonical mode, with what the text index says of its text. */
interface SearchRequest {
  query: LibraryQuery;
  search: string;
  sort: LibrarySort;
  limit: number;
  offset: number;
  index: SearchIndex;
  /** How many documents (two characters: trigrams) hold the text, counted up to a cap; null when the index cannot tell. */
  documents: number | null;
  /** Every such document's id as a JSON array, when they are fewer than the cap. */
  found?: string;
}

/** How many of the text's documents the index gave, and their ids as a JSON array. */
interface IndexedDocuments {
  count: number;
  ids: string;
}

/**
 * The ids of the text's documents (two characters: of its trigrams' instances) through the
 * index, at most `cap` of them (cheap when rare); null for texts the index cannot be asked for.
 * They are gathered into one JSON text in SQL: a row object for each costs more than the lookup.
 */
function indexedDocuments(db: ReturnType<typeof getDb>, search: string, index: SearchIndex, cap: number): IndexedDocuments | null {
  const terms = pairTerms(search);
  if (index === "none" || (!indexedText(search) && terms === null)) return null;
  const [docs, params]: [string, SqlValue[]] =
    terms === null
      ? [`SELECT rowid AS id FROM ${LIBRARY_SEARCH_TABLE} WHERE ${LIBRARY_SEARCH_TABLE} MATCH ? LIMIT ?`, [ftsPhrase(search), cap]]
      : [`SELECT doc AS id FROM (${pairInstances(terms)}) LIMIT ?`, [...terms.flatMap((range) => [range.from, range.to]), cap]];
  const found = db.first<{ count: number; ids: string }>(`SELECT COUNT(*) AS count, json_group_array(id) AS ids FROM (${docs})`, params);
  return found ?? { count: 0, ids: "[]" };
}

/**
 * The search with its counted documents. A text likely common enough to fill a page near its
 * start (or one the index cannot count) is tried by walking first.
 */
function searchRequest(db: ReturnType<typeof getDb>, page: Omit<SearchRequest, "index" | "documents">): SearchRequest & { common: boolean } {
  const index = searchIndex(db);
  // The highest rowid stands in for the count: never below it, one index step instead of
  // reading a whole index (which also pushes the walk's pages out of the cache). Only the way
  // the page is found depends on it.
  const entries = db.first<{ n: number | null }>("SELECT max(rowid) AS n FROM collectible_lots")?.n ?? 0;
  const common = Math.max(COMMON_TEXT_DOCUMENTS, Math.ceil(entries / COMMON_TEXT_SHARE));
  const found = indexedDocuments(db, page.search, index, common + 1);
  const documents = found === null ? null : found.count;
  // All of them, when fewer than the cap: the page reads them instead of asking the index again.
  return { ...page, index, documents, ...(found !== null && found.count <= common ? { found: found.ids } : {}), common: documents === null || documents > common };
}

/** One page of the library, read in one transaction. */
export function listLibrary(query: LibraryQuery = {}): LibraryRow[] {
  const limit = query.limit ?? 100;
  const offset = query.offset ?? 0;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LIBRARY_PAGE || !Number.isSafeInteger(offset) || offset < 0) {
    throw new Error(INVALID_LIBRARY_PAGE);
  }
  const sort = query.sort ?? "recent";
  if (typeof sort !== "string" || !isSort(sort)) throw new Error(UNSUPPORTED_SORT);
  const conditions = libraryConditions(query);
  if (typeof query.search === "string" && query.search.length > MAX_SEARCH_TEXT) throw new Error(SEARCH_TOO_LONG);
  const searching = typeof query.search === "string" && query.search !== "";
  const db = getDb();
  // The trigram reader that two-character searches use; connection-local, nothing in the file.
  if (searching) db.exec(LIBRARY_SEARCH_INSTANCES_SQL);
  return db.transaction(() => {
    const canonical = usesCanonicalCards(db);
    const scan = searching || offset >= NOT_INDEXED_OFFSET;
    const direction = CHANGE_TIME_SORTS[sort];
    const search = canonical && typeof query.search === "string" && query.search !== "" ? query.search : null;
    const request = search === null ? null : searchRequest(db, { query, search, sort, limit, offset });
    const walk = request !== null && direction !== undefined && request.common;
    const searched =
      request === null ? null : ((walk ? walkedSearchPage(db, { query, sort, direction, limit, offset }) : null) ?? searchPage(db, request));
    const page =
      searched ??
      (canonical && direction && namesOnlyEntries(query)
        ? pageByChangeTime(db, { query, sort, direction, limit, offset })
        : db.all<{ id: string; category: string }>(
            `SELECT p.id AS id, p.category AS category FROM (${ownershipProjection(canonical, scan)}) p
              WHERE ${conditions.where.join(" AND ")}
              ORDER BY ${LIBRARY_SORTS[sort]} LIMIT ? OFFSET ?`,
            [...conditions.params, limit, offset],
          ));
    if (page.length === 0) return [];
    const ids = [...new Set(page.map((row) => row.id))];
    const rows = db.all<LibraryRow & Record<string, unknown>>(
      `SELECT * FROM (${ownershipProjection(canonical)}) WHERE id IN (${ids.map(() => "?").join(",")})`,
      ids,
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
