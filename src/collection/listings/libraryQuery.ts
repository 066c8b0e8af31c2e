/**
 * The WHERE and ORDER BY of the library listing, built from a query. Columns, JSON paths and
 * sort orders come from fixed tables; every text of the caller is a bound parameter.
 */
import {
  LIBRARY_CONDITION_PATHS,
  isRecord,
  libraryIdentityFilter,
  textField,
  type LibraryDetailFilters,
} from "../../model";
import type { SqlValue } from "../../platform/sqlite";
import {
  DETAIL_TEXT,
  FUNKO_SUBTITLE,
  LIBRARY_SEARCH_DOCS,
  LIBRARY_SEARCH_ENDING,
  LIBRARY_SEARCH_INSTANCES,
  LIBRARY_SEARCH_TABLE,
} from "../../store/librarySearchSql";
import { likeContains } from "../cards/cardModes";

export const LIBRARY_SORTS = Object.freeze({
  recent: "updatedAt DESC, category, id",
  oldest: "updatedAt ASC, category, id",
  title: "title COLLATE NOCASE ASC, category, id",
  quantity: "quantity DESC, title COLLATE NOCASE, category, id",
} as const);
export type LibrarySort = keyof typeof LIBRARY_SORTS;

export interface LibraryQuery {
  /** Rows per page, 1 to 500. */
  limit?: number;
  offset?: number;
  /** Used as given, not trimmed. */
  search?: string;
  category?: string;
  status?: string;
  collectionId?: string;
  /** True lists the Trash instead of the collection. */
  deleted?: boolean;
  favoritesOnly?: boolean;
  tag?: string;
  details?: LibraryDetailFilters;
  sort?: string;
}

export interface LibraryConditions {
  where: string[];
  params: SqlValue[];
}

const LIKE = "LIKE ? ESCAPE '\\'";
const EDITION_FILTERS_UNSUPPORTED = "Choose a category that supports these edition filters.";

/** The entry joined to its edition and detail rows under the aliases the filters name. */
const ENTRY_EDITION = `collectible_lots dl
  JOIN collectible_variants v ON v.id=dl.variant_id
  LEFT JOIN comic_details cd ON cd.variant_id=v.id
  LEFT JOIN funko_details fd ON fd.variant_id=v.id
  LEFT JOIN custom_details xd ON xd.variant_id=v.id`;

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

function detailConditions(category: string, details: LibraryDetailFilters): LibraryConditions {
  const out: LibraryConditions = { where: [], params: [] };
  const fields = isRecord(details.fields) ? details.fields : {};
  for (const [key, value] of Object.entries(fields)) {
    if (blank(value)) continue;
    const filter = libraryIdentityFilter(category, key);
    if (!filter) throw new Error(EDITION_FILTERS_UNSUPPORTED);
    out.where.push(`${filter.column} ${LIKE}`);
    out.params.push(likeContains(textField(value, filter.label, 500)));
  }
  if (!blank(details.language)) {
    out.where.push("lower(v.language)=lower(?)");
    out.params.push(textField(details.language, "Language", 35));
  }
  for (const [key, label] of [
    ["condition", "Condition"],
    ["grading", "Grading"],
    ["packaging", "Packaging"],
  ] as const) {
    const value = details[key];
    if (value === undefined || value === null || value === "") continue;
    out.where.push(`json_extract(dl.condition_json,'${LIBRARY_CONDITION_PATHS[key]}')=?`);
    out.params.push(textField(value, label, 80));
  }
  return out;
}

/**
 * True when the conditions read only the entry's own columns (id, status, deletedAt, favorite,
 * canonical, updatedAt): no category and no search, which name the work or the edition.
 */
export function namesOnlyEntries(query: LibraryQuery): boolean {
  const category = query.category ?? "all";
  return category === "all" && !(typeof query.search === "string" && query.search !== "");
}

/** How a statement that already narrowed the rows wants some conditions written. */
export interface ConditionForms {
  /** A table the statement holds with the ids of the entries carrying the tag. */
  taggedIds?: string;
  /**
   * The statement reads `searchableProjection`: test the entry-side search matches on its
   * columns, row by row, rather than gathering them over every entry.
   */
  probeSearch?: boolean;
}

/** The conditions on the projection's columns (alias p), in the listing's order. */
export function libraryConditions(query: LibraryQuery, forms: ConditionForms = {}): LibraryConditions {
  const { taggedIds, probeSearch = false } = forms;
  const category = query.category ?? "all";
  const status = query.status ?? "owned";
  const c: LibraryConditions = { where: [], params: [] };
  c.where.push(query.deleted ? "p.deletedAt IS NOT NULL" : "p.deletedAt IS NULL");
  if (category !== "all") {
    c.where.push("p.category=?");
    c.params.push(category);
  }
  if (status !== "all") {
    c.where.push("p.status=?");
    c.params.push(status);
  }
  if (query.favoritesOnly) c.where.push("p.favorite=1");
  if (query.collectionId !== undefined && query.collectionId !== null) {
    c.where.push(`((p.canonical=0 AND p.id IN (SELECT inventory_item_id FROM collection_items WHERE collection_id=?))
      OR (p.canonical=1 AND p.id IN (SELECT lot_id FROM collectible_memberships WHERE collection_id=?)))`);
    c.params.push(query.collectionId, query.collectionId);
  }
  if (typeof query.tag === "string" && query.tag !== "") {
    if (taggedIds === undefined) {
      // An empty array holds no tag; skipping it lets the tagged-entries index stand in for the table.
      c.where.push(
        "p.canonical=1 AND p.id IN (SELECT tl.id FROM collectible_lots tl, json_each(tl.tags_json) tj WHERE tl.tags_json<>'[]' AND tj.value=?)",
      );
      c.params.push(query.tag);
    } else {
      c.where.push(`p.canonical=1 AND p.id IN (SELECT id FROM ${taggedIds})`);
    }
  }
  if (isRecord(query.details)) {
    const details = detailConditions(category, query.details);
    if (details.where.length > 0) {
      c.where.push(`p.canonical=1 AND EXISTS (SELECT 1 FROM ${ENTRY_EDITION} WHERE dl.id=p.id AND ${details.where.join(" AND ")})`);
      c.params.push(...details.params);
    }
  }
  if (typeof query.search === "string" && query.search !== "") {
    // The entry-side matches are gathered once rather than probed again for every row.
    const pattern = likeContains(query.search);
    const entrySide = probeSearch
      ? `(p.barcode ${LIKE} OR EXISTS (SELECT 1 FROM json_each(p.tagsJson) st WHERE st.value ${LIKE}) OR p.detailText ${LIKE})`
      : `p.id IN (SELECT dl.id FROM ${ENTRY_EDITION} WHERE v.barcode ${LIKE}
        OR EXISTS (SELECT 1 FROM json_each(dl.tags_json) st WHERE st.value ${LIKE})
        OR (${DETAIL_TEXT}) ${LIKE})`;
    c.where.push(`(p.title ${LIKE} OR p.subtitle ${LIKE} OR p.location ${LIKE} OR p.notes ${LIKE}
      OR (p.canonical=1 AND ${entrySide}))`);
    c.params.push(pattern, pattern, pattern, pattern, pattern, pattern, pattern);
  }
  return c;
}

/** The detail rows of one edition, reached from one of its three detail tables. */
function detailsFrom(table: "cd" | "fd" | "xd"): string {
  const names = { cd: "comic_details", fd: "funko_details", xd: "custom_details" } as const;
  const others = (["cd", "fd", "xd"] as const).filter((alias) => alias !== table);
  return `${names[table]} ${table} ${others.map((alias) => `LEFT JOIN ${names[alias]} ${alias} ON ${alias}.variant_id=${table}.variant_id`).join(" ")}`;
}

/** Texts the trigram index serves: three characters or more. The FTS query parser ends a string at a NUL, so such a text keeps the plain form. */
export function indexedText(search: string): boolean {
  return [...search].length >= 3 && !search.includes("\u0000");
}

/** Two characters, neither a NUL: the index finds them through the trigrams they begin and the documents they end. */
export function pairText(search: string): boolean {
  return [...search].length === 2 && !search.includes("\u0000");
}

/**
 * The forms the index may store a character of the text in. LIKE folds ASCII case only; the
 * index folds case by its own table, which maps a character to itself or to one of its
 * one-character case forms (its lower case, its upper case, or the lower case of that). Null for
 * a character whose lower case is longer (İ): its stored form cannot be told.
 */
function storedForms(c: string): string[] | null {
  if (c.charCodeAt(0) < 0x80) return [c.toLowerCase()];
  const lower = c.toLowerCase();
  if ([...lower].length !== 1) return null;
  const upper = c.toUpperCase();
  const forms = [c, lower];
  if ([...upper].length === 1) forms.push(upper, upper.toLowerCase());
  return [...new Set(forms.filter((form) => [...form].length === 1))];
}

/** The highest character: every trigram beginning with two characters sorts at or before them followed by it. */
const LAST_CHARACTER = "\u{10FFFF}";

/**
 * Ranges of the index's terms holding every trigram that begins with a two-character text as
 * the index may have folded it; null when a character's folded form is not plain.
 */
export function pairTerms(search: string): { from: string; to: string }[] | null {
  if (!pairText(search)) return null;
  const [first, second] = [...search].map(storedForms);
  if (!first || !second) return null;
  return first.flatMap((a) => second.map((b) => ({ from: a + b, to: a + b + LAST_CHARACTER })));
}

/** A statement reading the documents of the instances in the ranges (their bounds as parameters, in order). */
export function pairInstances(ranges: readonly unknown[]): string {
  return ranges.map(() => `SELECT doc FROM ${LIBRARY_SEARCH_INSTANCES} WHERE term >= ? AND term <= ?`).join(" UNION ALL ");
}

/** The text as one quoted FTS phrase, its quotes doubled, so no character of it is query syntax. */
export function ftsPhrase(search: string): string {
  return `"${search.replace(/"/g, '""')}"`;
}

/**
 * A subquery of entry rowids, as `id` (with its parameters), and how it finds them: through the text index
 * (cheap when few), by reading every document, or by reading each searched table.
 */
export interface SearchCandidates {
  sql: string;
  params: SqlValue[];
  read: "index" | "documents" | "tables";
}

/**
 * SQL (with `params`) of a subquery of entry rowids (as `id`) holding every entry of canonical mode whose
 * texts can match the search, each text tested on its own table: the title on the works, the
 * subtitle's parts and the detail text on the detail tables, barcodes on the editions, location,
 * notes and tags on the entries. The full search condition still decides; this only keeps it
 * from joining every entry. Null when the text could match an edition without any detail row
 * (blanks alone match the separators of its empty detail text): then every entry is a candidate.
 * Texts of three characters or more are looked up in the text index where it is in place, two
 * characters through its trigrams; `found`, when given, holds every document id the index gives
 * for the text as a JSON array (read just before in the same transaction).
 */
export function searchCandidates(search: string, index: SearchIndex = "none", found?: string): SearchCandidates | null {
  if (/^ *$/.test(search)) return null;
  if (index !== "none" && indexedText(search)) {
    if (found !== undefined) return indexedCandidates(foundDocuments(), [found], search, index);
    return indexedCandidates(`SELECT d.kind AS kind, d.key AS key FROM ${LIBRARY_SEARCH_TABLE} s JOIN ${LIBRARY_SEARCH_DOCS} d ON d.id=s.rowid
         WHERE ${LIBRARY_SEARCH_TABLE} MATCH ?`, [ftsPhrase(search)], search, index);
  }
  if (index !== "none" && pairText(search)) return pairCandidates(search, index, found);
  const pattern = likeContains(search);
  const editions = [
    `SELECT v.id FROM catalog_items ci CROSS JOIN collectible_variants v ON v.item_id=ci.id WHERE ci.title ${LIKE}`,
    `SELECT v.id FROM collectible_variants v WHERE v.barcode ${LIKE}`,
    CARD_SUBTITLE_LIKE,
    `SELECT cd.variant_id FROM ${detailsFrom("cd")} WHERE (cd.series || ' #' || cd.issue) ${LIKE} OR (${DETAIL_TEXT}) ${LIKE}`,
    `SELECT fd.variant_id FROM ${detailsFrom("fd")} WHERE ${FUNKO_SUBTITLE} ${LIKE} OR (${DETAIL_TEXT}) ${LIKE}`,
    `SELECT xd.variant_id FROM ${detailsFrom("xd")} WHERE xd.type ${LIKE} OR (${DETAIL_TEXT}) ${LIKE}`,
  ];
  // UNION ALL: the ids are only ever tested with IN, so repeats do no harm and no merge is sorted.
  const sql = `SELECT l.rowid AS id FROM collectible_lots l WHERE l.variant_id IN (${editions.join("\n UNION ALL ")})
      UNION ALL SELECT l.rowid FROM collectible_lots l WHERE l.location ${LIKE} OR l.notes ${LIKE}
      UNION ALL SELECT l.rowid FROM collectible_lots l
        WHERE l.tags_json<>'[]' AND EXISTS (SELECT 1 FROM json_each(l.tags_json) st WHERE st.value ${LIKE})`;
  return { sql, params: likeParams(sql, pattern), read: "tables" };
}

const CARD_SUBTITLE_LIKE = `SELECT cd.variant_id FROM card_details cd WHERE (cd.set_name || ' #' || cd.number) ${LIKE}`;

/** Every parameter is the pattern, one per LIKE. */
function likeParams(sql: string, pattern: string): SqlValue[] {
  return Array<SqlValue>(sql.split(LIKE).length - 1).fill(pattern);
}

/**
 * What of the text index is in place: none, all but the card editions (their table came after
 * the index), or all.
 */
export type SearchIndex = "none" | "entries" | "cards";

/**
 * The candidates from the documents `hits` picks (their kind and key, with `hitParams`): every
 * entry whose work, edition, card edition or own document is among them. Without the card part
 * the card editions are tested with LIKE.
 */
function indexedCandidates(hits: string, hitParams: SqlValue[], search: string, index: "entries" | "cards", read: SearchCandidates["read"] = "index"): SearchCandidates {
  const cards = index === "cards" ? "UNION ALL SELECT key FROM hits WHERE kind='c'" : `UNION ALL ${CARD_SUBTITLE_LIKE}`;
  const sql = `SELECT l.rowid AS id FROM collectible_lots l WHERE l.variant_id IN (
        SELECT v.id FROM collectible_variants v WHERE v.item_id IN (SELECT key FROM hits WHERE kind='w')
        UNION ALL SELECT key FROM hits WHERE kind='v' ${cards})
      UNION ALL SELECT l.rowid FROM collectible_lots l WHERE l.id IN (SELECT key FROM hits WHERE kind='l')`;
  return { sql: `WITH hits AS MATERIALIZED (${hits}) ${sql}`, params: [...hitParams, ...likeParams(sql, likeContains(search))], read };
}

/**
 * The candidates of a two-character text: every document holding a trigram that begins with it
 * in any form the index may have folded it to (read by range from the index's terms, or given
 * as `found`), or ending with it (from the endings index; this also covers documents of two
 * characters). A text whose folded form cannot be told is tested with LIKE on the documents, one
 * table instead of each text's own. Either way a superset of what the search's LIKE matches.
 */
function pairCandidates(search: string, index: "entries" | "cards", found?: string): SearchCandidates {
  const ranges = pairTerms(search);
  if (ranges === null) {
    const hits = `SELECT d.kind AS kind, d.key AS key FROM ${LIBRARY_SEARCH_DOCS} d WHERE d.text ${LIKE}`;
    return indexedCandidates(hits, [likeContains(search)], search, index, "documents");
  }
  const ending = `SELECT kind, key FROM ${LIBRARY_SEARCH_DOCS} WHERE ${LIBRARY_SEARCH_ENDING} = lower(?)`;
  if (found !== undefined) return indexedCandidates(`${foundDocuments()} UNION ALL ${ending}`, [found, search], search, index);
  const hits = `SELECT d.kind AS kind, d.key AS key FROM ${LIBRARY_SEARCH_DOCS} d WHERE d.id IN (${pairInstances(ranges)})
      UNION ALL ${ending}`;
  return indexedCandidates(hits, [...ranges.flatMap((r) => [r.from, r.to]), search], search, index);
}

/** The documents whose ids the index already gave (a JSON array as the one parameter), so it is not asked again. */
function foundDocuments(): string {
  return `SELECT d.kind AS kind, d.key AS key FROM ${LIBRARY_SEARCH_DOCS} d WHERE d.id IN (SELECT value FROM json_each(?))`;
}
