import type { ReplicaStatements } from "./replicaDatabase";
import type { Row, SqlValue } from "../platform/sqlite";

/**
 * Reads a legacy table in id order a page at a time, so a large collection is never held in
 * memory at once. Keyset paging on the primary key gives exactly the rows and order of one
 * `SELECT * FROM <table> ORDER BY id`.
 */
export const LEGACY_PAGE_ROWS = 500;

export function* legacyRowPages(
  db: Pick<ReplicaStatements, "all">,
  table: string,
  columns = "*",
  pageRows = LEGACY_PAGE_ROWS,
): Generator<Row[]> {
  let page = db.all(`SELECT ${columns} FROM ${table} ORDER BY id LIMIT ?`, [pageRows]);
  while (page.length > 0) {
    yield page;
    if (page.length < pageRows) return;
    const last = page[page.length - 1]?.id as SqlValue;
    page = db.all(`SELECT ${columns} FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`, [last, pageRows]);
  }
}

export function* legacyRows(db: Pick<ReplicaStatements, "all">, table: string): Generator<Row> {
  for (const page of legacyRowPages(db, table)) yield* page;
}

/** The ids of a table, for reference checks. */
export function idSet(db: Pick<ReplicaStatements, "all">, table: string): Set<unknown> {
  const ids = new Set<unknown>();
  for (const page of legacyRowPages(db, table, "id", 10_000)) for (const row of page) ids.add(row.id);
  return ids;
}
