import type { ReplicaStatements } from "./replicaDatabase";
import { tableExists } from "./cardTables";

/**
 * The two table rebuilds of the card migration. SQLite cannot change a CHECK or a reference in
 * place, so each table is recreated under a staging name from its own stored statement, filled,
 * swapped in, and given back its indexes and triggers. Both run with foreign keys off, inside
 * the migration's transaction.
 */

const NARROW_CATEGORY_CHECK = "CHECK(category IN ('comic','funko','custom'))";
export const WIDE_CATEGORY_CHECK = "CHECK(category IN ('card','comic','funko','custom'))";
const CREATE_HEAD = (table: string) => new RegExp(`^\\s*CREATE\\s+TABLE\\s+(?:IF\\s+NOT\\s+EXISTS\\s+)?["\`\\[]?${table}["\`\\]]?`, "i");

function storedStatement(db: ReplicaStatements, table: string): string | null {
  const row = db.all<{ sql: unknown }>("SELECT sql FROM sqlite_master WHERE type='table' AND name=?", [table])[0];
  return row && typeof row.sql === "string" ? row.sql : null;
}

function dependentStatements(db: ReplicaStatements, table: string): string[] {
  return db
    .all<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type IN ('index','trigger') AND tbl_name=? AND sql IS NOT NULL ORDER BY name",
      [table],
    )
    .map((r) => r.sql);
}

function swapIn(db: ReplicaStatements, table: string, staging: string, createStaging: string): void {
  const dependents = dependentStatements(db, table);
  db.exec(createStaging);
  db.exec(`INSERT INTO ${staging} SELECT * FROM ${table}; DROP TABLE ${table}; ALTER TABLE ${staging} RENAME TO ${table};`);
  for (const statement of dependents) db.exec(statement);
}

/** Widens the category check of `catalog_items` to admit cards; does nothing when it already does. */
export function widenCatalogItems(db: ReplicaStatements): void {
  const sql = storedStatement(db, "catalog_items");
  if (sql === null) throw new Error("Initialize the collectible schema before card migration.");
  if (sql.includes(WIDE_CATEGORY_CHECK)) return;
  if (!sql.includes(NARROW_CATEGORY_CHECK)) throw new Error("Unrecognized catalog schema; migration has not changed it.");
  // A head that is not recognised would otherwise re-run the statement under the old name.
  const renamed = sql.replace(CREATE_HEAD("catalog_items"), "CREATE TABLE card_migration_catalog_items");
  const staged = renamed.replace(NARROW_CATEGORY_CHECK, WIDE_CATEGORY_CHECK);
  if (renamed === sql || staged === renamed || tableExists(db, "card_migration_catalog_items")) {
    throw new Error("Catalog migration target already exists or is unsupported.");
  }
  swapIn(db, "catalog_items", "card_migration_catalog_items", staged);
}

const LEGACY_CONDITION_REFERENCE = /REFERENCES\s+inventory_items\s*\(id\)/i;

/** Points `condition_assessments` at the entries instead of the legacy stacks. */
export function repointConditionAssessments(db: ReplicaStatements): void {
  const sql = storedStatement(db, "condition_assessments");
  if (sql === null || !LEGACY_CONDITION_REFERENCE.test(sql)) {
    throw new Error("Unrecognized condition-assessment schema; migration retained the original database.");
  }
  const staged = sql
    .replace(CREATE_HEAD("condition_assessments"), "CREATE TABLE card_migration_condition_assessments")
    .replace(LEGACY_CONDITION_REFERENCE, "REFERENCES collectible_lots(id)");
  swapIn(db, "condition_assessments", "card_migration_condition_assessments", staged);
}
