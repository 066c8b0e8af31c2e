import { CONDITIONS, EMPTY_CONDITION } from "../model/conditions";
import { previewCardMigration, type CardMigrationPreview } from "./cardMigrationPreview";
import { repointConditionAssessments, widenCatalogItems } from "./cardMigrationRebuilds";
import {
  CARD_MIGRATION_VERSION,
  CARD_INDEXES_SQL,
  CARD_TABLES_SQL,
  exactLegacyMoney,
  LEGACY_SOURCE_TABLES,
  legacyCatalogItemId,
  legacyOpeningEventId,
  legacyVariantId,
  STAGED_LEGACY_TABLES,
  tableExists,
} from "./cardTables";
import { legacyRowPages, legacyRows } from "./legacyRows";
import { addLibrarySearchCardPart, pauseLibrarySearchTriggers, resumeLibrarySearchTriggers } from "./librarySearchSql";
import type { ReplicaStatements } from "./replicaDatabase";
import type { Row, SqlValue } from "../platform/sqlite";

export interface CardMigrationOptions {
  /** Free storage in bytes, measured by the caller just before the call. */
  availableBytes: number;
  /** The migration time in whole seconds since the epoch. */
  now: number;
}

export type CardMigrationResult = { status: "migrated"; preview: CardMigrationPreview } | { status: "already-migrated" };

// The rows as read at the start of the transaction, one JSON text each, kept in a temporary
// table rather than in memory; the sources and the final comparison are made from it.
const COMPARISON = "temp.card_migration_comparison";
const CARD_CONDITIONS: readonly string[] = CONDITIONS;

function value(row: Row, column: string): SqlValue {
  return (row[column] ?? null) as SqlValue;
}

function firstValue(db: ReplicaStatements, sql: string, params: readonly SqlValue[] = []): unknown {
  const row = db.all(sql, params)[0];
  return row ? Object.values(row)[0] : undefined;
}

function foreignKeysClean(db: ReplicaStatements): boolean {
  return db.all("PRAGMA foreign_key_check").length === 0;
}

function stageComparisonCopy(db: ReplicaStatements): void {
  db.exec(
    `DROP TABLE IF EXISTS ${COMPARISON}; CREATE TABLE ${COMPARISON}(entity TEXT NOT NULL, seq INTEGER NOT NULL, id, json TEXT NOT NULL, PRIMARY KEY(entity, seq));`,
  );
  for (const table of LEGACY_SOURCE_TABLES) {
    let seq = 0;
    for (const page of legacyRowPages(db, table)) {
      for (const row of page) db.run(`INSERT INTO ${COMPARISON} VALUES (?, ?, ?, ?)`, [table, seq++, value(row, "id"), JSON.stringify(row)]);
    }
  }
}

/** True when the JSON texts of `current` equal, in order and number, the texts that `staged` pages give. */
function sameTexts(current: Iterable<string>, staged: (offset: number, limit: number) => string[]): boolean {
  const PAGE = 500;
  let offset = 0;
  let buffer: string[] = [];
  let at = 0;
  for (const text of current) {
    if (at === buffer.length) {
      buffer = staged(offset, PAGE);
      offset += buffer.length;
      at = 0;
      if (buffer.length === 0) return false;
    }
    if (buffer[at++] !== text) return false;
  }
  return at === buffer.length && staged(offset, 1).length === 0;
}

function* currentTexts(db: ReplicaStatements, table: string): Generator<string> {
  for (const row of legacyRows(db, table)) yield JSON.stringify(row);
}

function legacyRowsUnchanged(db: ReplicaStatements): boolean {
  return LEGACY_SOURCE_TABLES.every((table) =>
    sameTexts(currentTexts(db, table), (offset, limit) =>
      db
        .all<{ json: string }>(`SELECT json FROM ${COMPARISON} WHERE entity=? AND seq>=? ORDER BY seq LIMIT ?`, [table, offset, limit])
        .map((r) => r.json),
    ),
  );
}

function stagedRowsUnchanged(db: ReplicaStatements): boolean {
  return STAGED_LEGACY_TABLES.every((table) =>
    sameTexts(currentTexts(db, table), (offset, limit) =>
      db
        .all<{ source_json: string }>(
          "SELECT source_json FROM card_migration_sources WHERE entity=? ORDER BY id LIMIT ? OFFSET ?",
          [table, limit, offset],
        )
        .map((r) => r.source_json),
    ),
  );
}

function refuseCollisions(db: ReplicaStatements): void {
  const exists = (table: string, id: SqlValue) => db.all(`SELECT 1 FROM ${table} WHERE id=?`, [id]).length > 0;
  const idsOf = function* (table: string): Generator<SqlValue> {
    for (const page of legacyRowPages(db, table, "id", 5_000)) for (const row of page) yield value(row, "id");
  };
  for (const id of idsOf("cards")) {
    if (exists("catalog_items", legacyCatalogItemId(String(id))) || exists("collectible_variants", legacyVariantId(String(id)))) {
      throw new Error("Canonical catalog ID collision; original data was retained.");
    }
  }
  const targets: [string, string, (id: SqlValue) => SqlValue][] = [
    ["inventory_items", "collectible_lots", (id) => id],
    ["inventory_images", "collectible_media", (id) => id],
    ["collection_items", "collectible_memberships", (id) => id],
    ["inventory_items", "collectible_events", (id) => legacyOpeningEventId(String(id))],
  ];
  for (const [source, target, idOf] of targets) {
    for (const id of idsOf(source)) {
      if (exists(target, idOf(id))) throw new Error(`Canonical ${target} ID collision; original data was retained.`);
    }
  }
}

function moneyColumns(amount: unknown, quantity: unknown): [SqlValue, SqlValue] {
  const money = exactLegacyMoney(amount, quantity);
  return money ? [money.minor, money.currency] : [null, null];
}

function convertRows(db: ReplicaStatements, now: number): void {
  for (const card of legacyRows(db, "cards")) {
    const id = String(card.id);
    const itemId = legacyCatalogItemId(id);
    const variantId = legacyVariantId(id);
    db.run("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'card', ?, ?)", [itemId, value(card, "name"), value(card, "created_at")]);
    db.run(
      "INSERT INTO collectible_variants(id, item_id, language, barcode, release_date, match_status, created_at) VALUES (?, ?, ?, NULL, NULL, 'unmatched', ?)",
      [variantId, itemId, value(card, "language"), value(card, "created_at")],
    );
    db.run(
      "INSERT INTO card_details(variant_id, legacy_card_id, game, provider_id, set_id, set_name, number, total, rarity, finish, dex_id) VALUES (?,?,?,?,?,?,?,?,?,?,?)",
      [
        variantId,
        value(card, "id"),
        value(card, "game"),
        value(card, "provider_id"),
        value(card, "set_id"),
        value(card, "set_name"),
        value(card, "number"),
        value(card, "total"),
        value(card, "rarity"),
        value(card, "variant"),
        value(card, "dex_id"),
      ],
    );
    db.run("INSERT INTO legacy_card_mappings(card_id, item_id, variant_id) VALUES (?, ?, ?)", [value(card, "id"), itemId, variantId]);
  }

  for (const item of legacyRows(db, "inventory_items")) {
    const [manualMinor, manualCurrency] = moneyColumns(item.manual_price_override, item.quantity);
    const [purchaseMinor, purchaseCurrency] = moneyColumns(item.purchase_price, item.quantity);
    const condition = item.condition_label ?? "unspecified";
    if (typeof condition !== "string" || !CARD_CONDITIONS.includes(condition)) throw new Error("Unexpected legacy condition.");
    const conditionJson = JSON.stringify({ ...EMPTY_CONDITION, condition });
    db.run(
      `INSERT INTO collectible_lots(id, variant_id, quantity, status, condition_json, notes, favorite, purchase_minor, purchase_currency,
         acquired_on, manual_minor, manual_currency, revision, created_at, updated_at)
       VALUES (?, ?, ?, 'owned', ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      [
        value(item, "id"),
        legacyVariantId(String(item.card_id)),
        value(item, "quantity"),
        conditionJson,
        (item.notes ?? "") as SqlValue,
        value(item, "is_favorite"),
        purchaseMinor,
        purchaseCurrency,
        value(item, "acquired_on"),
        manualMinor,
        manualCurrency,
        value(item, "created_at"),
        value(item, "updated_at"),
      ],
    );
    db.run(
      "INSERT INTO card_lot_details(lot_id, legacy_condition_id, original_condition_label, grading_candidate) VALUES (?, ?, ?, ?)",
      [value(item, "id"), value(item, "condition_id"), value(item, "condition_label"), value(item, "is_grading_candidate")],
    );
    const details = {
      migrationVersion: 1,
      sourceTable: "inventory_items",
      sourceId: item.id,
      purchaseScope: "USD-per-copy",
      manualScope: "USD-per-copy",
      acquiredOn: item.acquired_on ?? null,
      historicalAcquisitionsUnknown: true,
    };
    db.run(
      "INSERT INTO collectible_events(id, lot_id, kind, quantity, amount_minor, currency, details_json, created_at) VALUES (?, ?, 'legacy-opening-balance', ?, NULL, NULL, ?, ?)",
      [legacyOpeningEventId(String(item.id)), value(item, "id"), value(item, "quantity"), JSON.stringify(details), now],
    );
  }

  for (const image of legacyRows(db, "inventory_images")) {
    db.run("INSERT INTO collectible_media(id, lot_id, path, kind, created_at, raw_path, is_primary) VALUES (?, ?, ?, ?, ?, ?, ?)", [
      value(image, "id"),
      value(image, "inventory_item_id"),
      value(image, "clean_path"),
      value(image, "kind"),
      now,
      value(image, "raw_path"),
      value(image, "is_primary"),
    ]);
  }
  for (const membership of legacyRows(db, "collection_items")) {
    db.run("INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES (?, ?, ?)", [
      value(membership, "id"),
      value(membership, "collection_id"),
      value(membership, "inventory_item_id"),
    ]);
  }
}

function migrate(db: ReplicaStatements, options: CardMigrationOptions, onCommit: (() => void) | undefined): CardMigrationPreview {
  const preview = previewCardMigration(db);
  if (preview.issues.length > 0) {
    throw new Error(`Card migration preflight found ${preview.issues.length} issue(s). Review the preview; no data was changed.`);
  }
  if (options.availableBytes < preview.requiredFreeBytes) {
    throw new Error("Insufficient free space for card migration and its recovery journal.");
  }
  const quick = db.all("PRAGMA quick_check");
  if (quick.length !== 1 || Object.values(quick[0] ?? {})[0] !== "ok" || !foreignKeysClean(db)) {
    throw new Error("Database integrity must be repaired before migration.");
  }
  refuseCollisions(db);
  widenCatalogItems(db);
  db.exec(CARD_TABLES_SQL);
  const paused = pauseLibrarySearchTriggers(db);
  convertRows(db, options.now);
  // Made once the rows are in: one sort, not one index write per row.
  db.exec(CARD_INDEXES_SQL);
  if (paused) {
    resumeLibrarySearchTriggers(db, {
      works: "ci.id IN (SELECT item_id FROM legacy_card_mappings)",
      editions: "v.id IN (SELECT variant_id FROM legacy_card_mappings)",
      entries: "l.id IN (SELECT id FROM inventory_items)",
    });
  }
  repointConditionAssessments(db);
  // The card part of the search index now, not at the next start: cards saved later are indexed as they come.
  addLibrarySearchCardPart(db);
  for (const table of LEGACY_SOURCE_TABLES) {
    db.run(`INSERT INTO card_migration_sources(entity, id, source_json) SELECT entity, id, json FROM ${COMPARISON} WHERE entity=? ORDER BY seq`, [table]);
  }
  if (!foreignKeysClean(db)) throw new Error("Card migration failed its reference verification.");
  if (!legacyRowsUnchanged(db)) throw new Error("A legacy record changed during card migration.");
  const totals = db.all<{ lots: number; copies: number }>(
    "SELECT count(*) AS lots,coalesce(sum(l.quantity),0) AS copies FROM collectible_lots l JOIN card_details d ON d.variant_id=l.variant_id",
  )[0];
  if (!totals || totals.lots !== preview.lots || totals.copies !== preview.copies) {
    throw new Error("Card migration quantity verification failed.");
  }
  db.run("INSERT INTO card_migration_state(id, version, completed_at) VALUES (1, ?, ?)", [CARD_MIGRATION_VERSION, options.now]);
  onCommit?.();
  if (!foreignKeysClean(db)) throw new Error("Restored records failed reference verification.");
  return preview;
}

function reverify(db: ReplicaStatements, onCommit: (() => void) | undefined): void {
  verifyMigratedCards(db);
  onCommit?.();
  if (!foreignKeysClean(db)) throw new Error("Restored records failed reference verification.");
}

/**
 * What a canonical database's re-verification checks before a change is made inside it, the
 * references aside: for a caller that checks those itself (a restore, table by table, on a
 * staged copy nothing else sees).
 */
export function verifyMigratedCards(db: ReplicaStatements): void {
  if (firstValue(db, "SELECT version FROM card_migration_state WHERE id=1") !== CARD_MIGRATION_VERSION) {
    throw new Error("Unsupported or incomplete card migration state.");
  }
  if (!stagedRowsUnchanged(db)) {
    throw new Error("Legacy data changed after staging. Rehearse from a fresh snapshot; canonical changes were retained.");
  }
}

/**
 * Moves a legacy card collection into canonical mode in one self-verifying transaction that
 * converts everything or changes nothing. On a canonical database it re-verifies the staged
 * legacy rows instead. Needs a connection with no transaction open.
 */
export function migrateLegacyCards(
  db: ReplicaStatements,
  options: CardMigrationOptions,
  onCommit?: () => void,
): CardMigrationResult {
  if (!Number.isSafeInteger(options?.availableBytes) || options.availableBytes < 0 || !Number.isSafeInteger(options.now) || options.now < 0) {
    throw new Error("Supply measured free space and a valid migration time.");
  }
  const foreignKeys = Number(firstValue(db, "PRAGMA foreign_keys"));
  db.exec("PRAGMA foreign_keys=OFF");
  try {
    if (Number(firstValue(db, "PRAGMA foreign_keys")) !== 0) {
      throw new Error("Card migration requires its own transaction on an idle connection.");
    }
    db.exec("BEGIN IMMEDIATE");
    try {
      let result: CardMigrationResult;
      if (!tableExists(db, "card_migration_state")) {
        stageComparisonCopy(db);
        const preview = migrate(db, options, onCommit);
        db.exec(`DROP TABLE ${COMPARISON}`);
        result = { status: "migrated", preview };
      } else {
        reverify(db, onCommit);
        result = { status: "already-migrated" };
      }
      db.exec("COMMIT");
      return result;
    } catch (err) {
      // SQLite may have rolled the transaction back by itself (a full disk); a second ROLLBACK
      // would fail and hide the real error.
      if (inTransaction(db)) {
        try {
          db.exec("ROLLBACK");
        } catch {
          // the original error is the one to report
        }
      }
      throw err;
    }
  } finally {
    db.exec(foreignKeys !== 0 ? "PRAGMA foreign_keys=ON" : "PRAGMA foreign_keys=OFF");
  }
}

/** Whether a transaction is open, read through the statement interface alone. */
function inTransaction(db: ReplicaStatements): boolean {
  // "PRAGMA foreign_keys" cannot change inside a transaction: setting it to ON and reading it
  // back tells the two apart. It is OFF here and is set again by the caller's finally block.
  db.exec("PRAGMA foreign_keys=ON");
  const open = Number(firstValue(db, "PRAGMA foreign_keys")) === 0;
  db.exec("PRAGMA foreign_keys=OFF");
  return open;
}
