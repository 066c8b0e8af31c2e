/**
 * The journal of the collectible bridges: tables that list what changed while the collection is
 * bound, the one-row guard that silences them while sync writes the collection itself, and the
 * triggers on the collection, photo, organization and binder tables. Every statement creates
 * only what is missing, so the bridges run these texts at every construction.
 */

/** The WHEN clause of every journal trigger: bound to an account and the guard down. */
export const JOURNAL_CONDITION =
  "EXISTS(SELECT 1 FROM client_sync_binding WHERE id=1) AND (SELECT suppressed FROM client_sync_guard WHERE id=1)=0";

const QUICK_PILES = "('sell-pile','trade-pile','grading-candidates')";

function trigger(name: string, timing: string, table: string, body: string, extra = ""): string {
  const when = extra === "" ? JOURNAL_CONDITION : `${JOURNAL_CONDITION} AND ${extra}`;
  return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${timing} ON ${table} WHEN ${when} BEGIN ${body} END;`;
}

const dirtyLot = (expr: string): string => `INSERT INTO client_sync_dirty_lots(lot_id) VALUES(${expr}) ON CONFLICT(lot_id) DO NOTHING;`;
const dirtyLotsOfVariant = (expr: string): string =>
  `INSERT INTO client_sync_dirty_lots(lot_id) SELECT id FROM collectible_lots WHERE variant_id=${expr} ON CONFLICT(lot_id) DO NOTHING;`;

function detailTriggers(kind: string): string {
  const table = `${kind}_details`;
  return [
    trigger(`sync_${kind}_details_insert`, "INSERT", table, dirtyLotsOfVariant("NEW.variant_id")),
    trigger(`sync_${kind}_details_update`, "UPDATE", table, dirtyLotsOfVariant("NEW.variant_id")),
    trigger(`sync_${kind}_details_delete`, "DELETE", table, dirtyLotsOfVariant("OLD.variant_id")),
  ].join("\n");
}

const pileLot = (side: "NEW" | "OLD"): string =>
  `INSERT INTO client_sync_dirty_lots(lot_id) SELECT ${side}.lot_id WHERE ${side}.collection_id IN ${QUICK_PILES} ON CONFLICT(lot_id) DO NOTHING;`;

/** The entry journal: dirty entries, the guard and its row, and the entry, detail and quick-pile triggers. */
export const COLLECTIBLE_SYNC_JOURNAL = [
  "CREATE TABLE IF NOT EXISTS client_sync_dirty_lots(lot_id TEXT PRIMARY KEY);",
  "CREATE TABLE IF NOT EXISTS client_sync_guard(id INTEGER PRIMARY KEY CHECK(id=1),suppressed INTEGER NOT NULL CHECK(suppressed IN (0,1)));",
  "INSERT OR IGNORE INTO client_sync_guard(id,suppressed) VALUES(1,0);",
  trigger("sync_collectible_lot_insert", "INSERT", "collectible_lots", dirtyLot("NEW.id")),
  trigger("sync_collectible_lot_update", "UPDATE", "collectible_lots", dirtyLot("NEW.id")),
  trigger("sync_collectible_lot_delete", "DELETE", "collectible_lots", dirtyLot("OLD.id")),
  trigger(
    "sync_collectible_catalog_update",
    "UPDATE",
    "catalog_items",
    "INSERT INTO client_sync_dirty_lots(lot_id) SELECT l.id FROM collectible_lots l JOIN collectible_variants v ON v.id=l.variant_id WHERE v.item_id=NEW.id ON CONFLICT(lot_id) DO NOTHING;",
  ),
  trigger("sync_collectible_variant_update", "UPDATE", "collectible_variants", dirtyLotsOfVariant("NEW.id")),
  detailTriggers("comic"),
  detailTriggers("funko"),
  detailTriggers("custom"),
  trigger("sync_quick_pile_insert", "INSERT", "collectible_memberships", pileLot("NEW")),
  trigger("sync_quick_pile_update", "UPDATE", "collectible_memberships", `${pileLot("OLD")} ${pileLot("NEW")}`),
  trigger("sync_quick_pile_delete", "DELETE", "collectible_memberships", pileLot("OLD")),
].join("\n");

/** History awaiting staging, assessments a received card copy waits for, and the activity trigger. */
export const SYNC_HISTORY_SQL = [
  "CREATE TABLE IF NOT EXISTS client_sync_dirty_history(entity TEXT NOT NULL,id TEXT NOT NULL,PRIMARY KEY(entity,id));",
  "CREATE TABLE IF NOT EXISTS client_sync_pending_assessments(lot_id TEXT PRIMARY KEY,assessment_id TEXT NOT NULL);",
  trigger(
    "sync_activity_insert",
    "INSERT",
    "collectible_events",
    "INSERT OR IGNORE INTO client_sync_dirty_history(entity,id) VALUES('event',NEW.id);",
    "NEW.kind<>'sync-applied'",
  ),
].join("\n");

/** The card triggers, only in canonical card mode. */
export const CARD_SYNC_JOURNAL = [
  trigger("sync_card_detail_update", "UPDATE", "card_details", dirtyLotsOfVariant("NEW.variant_id")),
  trigger("sync_card_copy_insert", "INSERT", "card_lot_details", dirtyLot("NEW.lot_id")),
  trigger(
    "sync_card_copy_update",
    "UPDATE",
    "card_lot_details",
    `${dirtyLot("NEW.lot_id")} DELETE FROM client_sync_pending_assessments WHERE lot_id=NEW.lot_id;`,
  ),
  trigger(
    "sync_assessment_insert",
    "INSERT",
    "condition_assessments",
    "INSERT OR IGNORE INTO client_sync_dirty_history(entity,id) VALUES('assessment',NEW.id);",
  ),
].join("\n");

/**
 * Entries with a synced document that lacks its quick piles, journalled once more. Only entries
 * still on the device: a permanently deleted one keeps its record, holding the erasure marker,
 * which has no quick piles and never will.
 */
export const QUICK_PILE_REJOURNAL_SQL = `INSERT OR IGNORE INTO client_sync_dirty_lots(lot_id)
SELECT substr(r.id,13) FROM client_sync_records r
WHERE r.id LIKE 'collectible\\_%' ESCAPE '\\' AND json_type(r.local_json,'$.quickPiles') IS NULL
AND EXISTS(SELECT 1 FROM collectible_lots l WHERE l.id=substr(r.id,13))
AND EXISTS(SELECT 1 FROM client_sync_binding WHERE id=1)`;

const ERASED = "This entry was permanently deleted. An older backup cannot restore its identity.";

/** The erasure guards of each guarded table, insert before update, in guard order. */
export const ERASURE_GUARDS: readonly { table: string; sql: string }[] = (
  [
    ["collectible_lots", "NEW.id"],
    ["inventory_items", "NEW.id"],
    [
      "card_scan_receipts",
      "CASE WHEN json_valid(NEW.receipt_json) AND COALESCE(json_extract(NEW.receipt_json,'$.erased'),0)<>1 THEN json_extract(NEW.receipt_json,'$.id') END",
    ],
    [
      "card_migration_sources",
      "CASE WHEN NEW.entity='inventory_items' THEN NEW.id END OR lot_id=CASE WHEN json_valid(NEW.source_json) THEN json_extract(NEW.source_json,'$.inventory_item_id') END",
    ],
  ] as const
).flatMap(([table, lotId]) =>
  (["insert", "update"] as const).map((event) => ({
    table,
    sql: `CREATE TRIGGER IF NOT EXISTS erasure_guard_${table}_${event} BEFORE ${event.toUpperCase()} ON ${table}
WHEN EXISTS(SELECT 1 FROM client_sync_erased_lots WHERE lot_id=${lotId})
BEGIN SELECT RAISE(ABORT,'${ERASED}'); END;`,
  })),
);

/** The photo journal, prepared media documents and the private photo files of sync. */
export const MEDIA_SYNC_SQL = [
  "CREATE TABLE IF NOT EXISTS client_sync_dirty_media(id TEXT PRIMARY KEY);",
  "CREATE TABLE IF NOT EXISTS client_sync_prepared_media(id TEXT PRIMARY KEY,source_json TEXT NOT NULL,document_json TEXT NOT NULL);",
  "CREATE TABLE IF NOT EXISTS client_sync_blob_files(hash TEXT PRIMARY KEY,path TEXT NOT NULL,bytes INTEGER NOT NULL,mime TEXT NOT NULL,ready INTEGER NOT NULL DEFAULT 0,next_index INTEGER NOT NULL DEFAULT 0);",
  trigger("sync_photo_insert", "INSERT", "collectible_media", "INSERT OR IGNORE INTO client_sync_dirty_media(id) VALUES(NEW.id);"),
  trigger("sync_photo_update", "UPDATE", "collectible_media", "INSERT OR IGNORE INTO client_sync_dirty_media(id) VALUES(NEW.id);"),
  trigger("sync_photo_delete", "DELETE", "collectible_media", "INSERT OR IGNORE INTO client_sync_dirty_media(id) VALUES(OLD.id);"),
].join("\n");

const SYNCED_COLLECTION = (side: "NEW" | "OLD"): string => `${side}.type IN ('custom','comic-run')`;
const customCollection = (expr: string): string =>
  `INSERT OR IGNORE INTO client_sync_dirty_collections(id) SELECT id FROM collections WHERE id=${expr} AND type='custom';`;

/** The collection journal and the memberships held until their entry arrives. */
export const ORGANIZATION_SYNC_SQL = [
  "CREATE TABLE IF NOT EXISTS client_sync_dirty_collections(id TEXT PRIMARY KEY);",
  "CREATE TABLE IF NOT EXISTS client_sync_collection_targets(collection_id TEXT NOT NULL,membership_id TEXT NOT NULL,lot_id TEXT NOT NULL,PRIMARY KEY(collection_id,membership_id),UNIQUE(collection_id,lot_id));",
  "CREATE INDEX IF NOT EXISTS client_sync_collection_targets_lot ON client_sync_collection_targets(lot_id);",
  trigger("sync_collection_insert", "INSERT", "collections", "INSERT OR IGNORE INTO client_sync_dirty_collections(id) VALUES(NEW.id);", SYNCED_COLLECTION("NEW")),
  trigger("sync_collection_update", "UPDATE", "collections", "INSERT OR IGNORE INTO client_sync_dirty_collections(id) VALUES(NEW.id);", SYNCED_COLLECTION("NEW")),
  trigger("sync_collection_delete", "DELETE", "collections", "INSERT OR IGNORE INTO client_sync_dirty_collections(id) VALUES(OLD.id);", SYNCED_COLLECTION("OLD")),
  trigger("sync_membership_insert", "INSERT", "collectible_memberships", customCollection("NEW.collection_id")),
  trigger("sync_membership_update", "UPDATE", "collectible_memberships", `${customCollection("OLD.collection_id")} ${customCollection("NEW.collection_id")}`),
  trigger("sync_membership_delete", "DELETE", "collectible_memberships", customCollection("OLD.collection_id")),
].join("\n");

const dirtyBinder = (expr: string): string => `INSERT OR IGNORE INTO client_sync_dirty_binders(id) VALUES(${expr});`;
// A local change of a held position supersedes the hold: it moves to the review log.
const superseded = (side: "NEW" | "OLD"): string =>
  `${dirtyBinder(`${side}.binder_project_id`)}
INSERT INTO client_sync_binder_reviews(id,slot_id,binder_id,desired_json,created_at)
SELECT lower(hex(randomblob(16))),slot_id,binder_id,slot_json,strftime('%Y-%m-%dT%H:%M:%fZ','now') FROM client_sync_binder_targets WHERE slot_id=${side}.id;
DELETE FROM client_sync_binder_targets WHERE slot_id=${side}.id;`;

/** The binder journal, stored parts, per-binder state, held positions and their reviews. */
export const BINDER_SYNC_SQL = [
  "CREATE TABLE IF NOT EXISTS client_sync_dirty_binders(id TEXT PRIMARY KEY);",
  "CREATE TABLE IF NOT EXISTS client_sync_binder_parts(id TEXT PRIMARY KEY,document_json TEXT NOT NULL);",
  "CREATE TABLE IF NOT EXISTS client_sync_binder_state(id TEXT PRIMARY KEY,source_hash TEXT,document_json TEXT NOT NULL,waiting INTEGER NOT NULL);",
  "CREATE TABLE IF NOT EXISTS client_sync_binder_targets(slot_id TEXT PRIMARY KEY,binder_id TEXT NOT NULL,lot_id TEXT NOT NULL,reason TEXT NOT NULL,slot_json TEXT NOT NULL);",
  "CREATE TABLE IF NOT EXISTS client_sync_binder_reviews(id TEXT PRIMARY KEY,slot_id TEXT NOT NULL,binder_id TEXT NOT NULL,desired_json TEXT NOT NULL,created_at TEXT NOT NULL);",
  "CREATE INDEX IF NOT EXISTS client_sync_binder_targets_lot ON client_sync_binder_targets(lot_id);",
  "CREATE INDEX IF NOT EXISTS client_sync_binder_targets_binder ON client_sync_binder_targets(binder_id);",
  trigger("sync_binder_insert", "INSERT", "binder_projects", dirtyBinder("NEW.id")),
  trigger("sync_binder_update", "UPDATE", "binder_projects", dirtyBinder("NEW.id")),
  trigger("sync_binder_delete", "DELETE", "binder_projects", dirtyBinder("OLD.id")),
  trigger("sync_binder_slot_insert", "INSERT", "binder_slots", superseded("NEW")),
  trigger("sync_binder_slot_update", "UPDATE", "binder_slots", `${superseded("OLD")}\n${superseded("NEW")}`),
  trigger("sync_binder_slot_delete", "DELETE", "binder_slots", superseded("OLD")),
].join("\n");

/** The journal tables a sync status counts as local changes not yet staged. */
export const SYNC_JOURNAL_TABLES = Object.freeze([
  "client_sync_dirty_lots",
  "client_sync_dirty_history",
  "client_sync_dirty_media",
  "client_sync_dirty_collections",
  "client_sync_dirty_binders",
] as const);
