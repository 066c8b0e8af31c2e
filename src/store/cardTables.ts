import { multiplyMoney, parseMoney, type Money } from "../model/money";
import { col, defineTable } from "./bindings";
import type { ReplicaStatements } from "./replicaDatabase";

/**
 * The canonical card tables. The card migration creates them once, in its own transaction; the
 * start-up schema never does, so their presence (with the state row) is canonical mode.
 */
export const CARD_TABLES_SQL = `
CREATE TABLE card_details (
  variant_id TEXT PRIMARY KEY NOT NULL REFERENCES collectible_variants(id),
  legacy_card_id TEXT NOT NULL UNIQUE REFERENCES cards(id),
  game TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  set_id TEXT NOT NULL,
  set_name TEXT NOT NULL,
  number TEXT NOT NULL,
  total TEXT,
  rarity TEXT,
  finish TEXT,
  dex_id INTEGER
);
CREATE TABLE legacy_card_mappings (
  card_id TEXT PRIMARY KEY NOT NULL REFERENCES cards(id),
  item_id TEXT NOT NULL UNIQUE REFERENCES catalog_items(id),
  variant_id TEXT NOT NULL UNIQUE REFERENCES collectible_variants(id)
);
CREATE TABLE card_lot_details (
  lot_id TEXT PRIMARY KEY NOT NULL REFERENCES collectible_lots(id),
  legacy_condition_id TEXT,
  original_condition_label TEXT,
  grading_candidate INTEGER NOT NULL CHECK(grading_candidate IN(0,1))
);
CREATE TABLE card_migration_sources (
  entity TEXT NOT NULL,
  id TEXT NOT NULL,
  source_json TEXT NOT NULL,
  PRIMARY KEY(entity, id)
);
CREATE TABLE card_migration_state (
  id INTEGER PRIMARY KEY CHECK(id=1),
  version INTEGER NOT NULL,
  completed_at INTEGER NOT NULL
);
CREATE TABLE card_scan_receipts (
  operation_id TEXT PRIMARY KEY NOT NULL,
  fingerprint TEXT NOT NULL,
  receipt_json TEXT NOT NULL CHECK(json_valid(receipt_json))
);
ALTER TABLE collectible_media ADD COLUMN raw_path TEXT;
ALTER TABLE collectible_media ADD COLUMN is_primary INTEGER NOT NULL DEFAULT 0 CHECK(is_primary IN(0,1));
`;

/**
 * The card tables' own indexes: a set's card entries (a set binder's layout, the inventory of one
 * set) are found by their set rather than by reading every card edition. Made by the card
 * migration once its rows are in, and at start-up on a database migrated before they existed.
 */
export const CARD_INDEXES_SQL = "CREATE INDEX IF NOT EXISTS idx_card_details_set ON card_details(set_id, game);";

export const cardDetails = defineTable("cardDetails", "card_details", {
  variant_id: col.text,
  legacy_card_id: col.text,
  game: col.text,
  provider_id: col.text,
  set_id: col.text,
  set_name: col.text,
  number: col.text,
  total: col.textOrNull,
  rarity: col.textOrNull,
  finish: col.textOrNull,
  dex_id: col.integerOrNull,
});

export const legacyCardMappings = defineTable("legacyCardMappings", "legacy_card_mappings", {
  card_id: col.text,
  item_id: col.text,
  variant_id: col.text,
});

export const cardLotDetails = defineTable("cardLotDetails", "card_lot_details", {
  lot_id: col.text,
  legacy_condition_id: col.textOrNull,
  original_condition_label: col.textOrNull,
  grading_candidate: col.flag,
});

export const cardScanReceipts = defineTable("cardScanReceipts", "card_scan_receipts", {
  operation_id: col.text,
  fingerprint: col.text,
  receipt_json: col.text,
});

export const cardMigrationSources = defineTable("cardMigrationSources", "card_migration_sources", {
  entity: col.text,
  id: col.text,
  source_json: col.text,
});

export const cardMigrationState = defineTable("cardMigrationState", "card_migration_state", {
  id: col.integer,
  version: col.integer,
  completed_at: col.integer,
});

/** The photo rows in canonical mode, with the two columns the migration adds. */
export const canonicalCardMedia = defineTable("canonicalCardMedia", "collectible_media", {
  id: col.text,
  lot_id: col.text,
  path: col.text,
  kind: col.text,
  created_at: col.time,
  raw_path: col.textOrNull,
  is_primary: col.flag,
});

/** The bindings of the canonical card tables. */
export const cardSchema = {
  cardDetails,
  legacyCardMappings,
  cardLotDetails,
  cardScanReceipts,
  cardMigrationSources,
  cardMigrationState,
  canonicalCardMedia,
} as const;


/** The legacy tables the migration reads whole and keeps a JSON copy of, in this order. */
export const LEGACY_SOURCE_TABLES = Object.freeze([
  "cards",
  "inventory_items",
  "inventory_images",
  "collection_items",
  "collections",
  "binder_projects",
  "binder_slots",
  "condition_assessments",
  "price_snapshots",
] as const);

export type LegacySourceTable = (typeof LEGACY_SOURCE_TABLES)[number];

/** The legacy tables re-verified against their JSON copies on a canonical database. */
export const STAGED_LEGACY_TABLES = Object.freeze(["inventory_items", "inventory_images", "collection_items"] as const);

export const CARD_MIGRATION_VERSION = 1;

export const legacyCatalogItemId = (cardId: string): string => `legacy-card:${cardId}`;
export const legacyVariantId = (cardId: string): string => `legacy-printing:${cardId}`;
export const legacyOpeningEventId = (inventoryItemId: string): string => `legacy-opening:${inventoryItemId}`;

/** A legacy amount (REAL US dollars per copy, or NULL) as exact cents per copy. */
export function exactLegacyMoney(amount: unknown, quantity: unknown): Money | null {
  if (amount === null || amount === undefined) return null;
  if (typeof amount !== "number" || !Number.isFinite(amount)) throw new Error("Invalid legacy money.");
  const money = parseMoney(String(amount), "USD");
  if (!money) throw new Error("Invalid legacy money.");
  // Only a range check: the total of all copies must stay countable.
  multiplyMoney(money, quantity as number);
  return money;
}

export function tableExists(db: Pick<ReplicaStatements, "all">, name: string): boolean {
  return db.all("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]).length > 0;
}

/** A safe integer within the bounds (2^53 − 1 when no maximum is given). */
export function isWholeNumber(value: unknown, minimum: number, maximum = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum && value <= maximum;
}
