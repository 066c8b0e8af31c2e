// What sync says about one binder: whether a received layout is still incomplete here, the
// placements it held back, and whether the layout was published. The sync tables exist only once
// sync has been set up on this device; before that no binder waits for anything.
import type { Tx } from "../collection/entries/collectibleTypes";
import { getDb } from "../store/db";
import { readBinderSlot, writeSlotHolder } from "./binderRecords";

export interface BinderSyncStatus {
  /** A received generation still lacks parts. */
  waiting: boolean;
  /** Held placements of the binder. */
  issues: number;
  /** The layout has been accepted by the server. */
  synced: boolean;
}

export interface BinderSyncIssue {
  slotId: string;
  /** The held placement as sync carries it, passed back unchanged to keep the position empty. */
  slotJson: string;
  reason: string;
  page: number;
  slotIndex: number;
  /** The name of the printing the position expects, or null. */
  title: string | null;
  /** The title of the entry the placement names, or null when it is not on this device. */
  lotTitle: string | null;
}

export const BINDER_DOWNLOADING = "Finish downloading this binder layout before editing its positions.";
export const REVIEW_BEFORE_REBUILD = "Review pending sync positions before rebuilding this binder.";
export const INVALID_REVIEW_PAGE = "Invalid binder review page.";
export const REVIEW_STALE = "This position changed. Reload its sync review.";

export const SYNC_REVIEW_PAGE = 60;

const TARGETS = "client_sync_binder_targets";
const STATE = "client_sync_binder_state";
const RECORDS = "client_sync_records";

/** Which of the sync tables this guard reads exist; none until sync is set up. */
function syncTables(tx: Tx): Set<string> {
  const rows = tx.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' AND name IN (?,?,?)", [TARGETS, STATE, RECORDS]);
  return new Set(rows.map((r) => r.name));
}

function statusIn(tx: Tx, binderId: string): BinderSyncStatus {
  const tables = syncTables(tx);
  if (!tables.has(TARGETS)) return { waiting: false, issues: 0, synced: false };
  const state = tables.has(STATE) ? tx.first<{ waiting: number }>(`SELECT waiting FROM ${STATE} WHERE id=?`, [binderId]) : null;
  const issues = tx.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${TARGETS} WHERE binder_id=?`, [binderId])?.n ?? 0;
  const synced = tables.has(RECORDS)
    ? tx.first(`SELECT 1 AS yes FROM ${RECORDS} WHERE id=? AND server_revision > 0`, [`binder_${binderId}`]) !== null
    : false;
  return { waiting: Boolean(state?.waiting), issues, synced };
}

/** The binder as sync sees it; {false, 0, false} on a device that never set up sync. */
export function getBinderSyncStatus(binderId: string): BinderSyncStatus {
  const db = getDb();
  return db.transaction(() => statusIn(db, binderId));
}

/**
 * Refuses every position edit while a received layout is incomplete, and a rebuild while
 * placements wait for review.
 */
export function assertBinderSyncReady(binderId: string, rebuilding = false): void {
  const status = getBinderSyncStatus(binderId);
  if (status.waiting) throw new Error(BINDER_DOWNLOADING);
  if (rebuilding && status.issues > 0) throw new Error(REVIEW_BEFORE_REBUILD);
}

interface IssueRow {
  slot_id: string;
  slot_json: string;
  reason: string;
  page: unknown;
  slot_index: unknown;
  title: string | null;
  lot_title: string | null;
}

const wholeOr0 = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) ? value : 0);

// A held placement whose position is gone is listed where its own document puts it, so that
// what the status counts can always be reviewed and discarded.
const heldField = (key: string) => `CASE WHEN json_valid(t.slot_json) THEN json_extract(t.slot_json, '$.${key}') END`;

/** One page of the binder's held placements, in page, position and slot order. */
export function listBinderSyncIssues(binderId: string, offset = 0): BinderSyncIssue[] {
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) throw new Error(INVALID_REVIEW_PAGE);
  const db = getDb();
  return db.transaction(() => {
    if (!syncTables(db).has(TARGETS)) return [];
    const rows = db.all<IssueRow & Record<string, unknown>>(
      `SELECT t.slot_id, t.slot_json, t.reason,
  COALESCE(s.page, ${heldField("page")}) AS page,
  COALESCE(s.slot_index, ${heldField("slotIndex")}) AS slot_index,
  c.name AS title, ci.title AS lot_title
FROM ${TARGETS} t
LEFT JOIN binder_slots s ON s.id = t.slot_id AND s.binder_project_id = t.binder_id
LEFT JOIN cards c ON c.id = CASE WHEN s.id IS NOT NULL THEN s.expected_card_id ELSE ${heldField("expectedCardId")} END
LEFT JOIN collectible_lots l ON l.id = t.lot_id
LEFT JOIN collectible_variants v ON v.id = l.variant_id
LEFT JOIN catalog_items ci ON ci.id = v.item_id
WHERE t.binder_id = ?
ORDER BY page, slot_index, t.slot_id
LIMIT ${SYNC_REVIEW_PAGE} OFFSET ?`,
      [binderId, offset],
    );
    return rows.map((row) => ({
      slotId: row.slot_id,
      slotJson: row.slot_json,
      reason: row.reason,
      page: wholeOr0(row.page),
      slotIndex: wholeOr0(row.slot_index),
      title: row.title,
      lotTitle: row.lot_title,
    }));
  });
}

/**
 * Gives up one held placement after review: the position is held empty by hand, which every
 * later rebuild keeps. Refused while the layout is incomplete, and when the row the user saw is
 * no longer what is stored.
 */
export function discardBinderSyncPlacement(binderId: string, slotId: string, slotJson: string): void {
  const db = getDb();
  db.transaction(() => {
    if (statusIn(db, binderId).waiting) throw new Error(BINDER_DOWNLOADING);
    const held = syncTables(db).has(TARGETS)
      ? db.first<{ slot_json: string }>(`SELECT slot_json FROM ${TARGETS} WHERE slot_id=? AND binder_id=?`, [slotId, binderId])
      : null;
    if (!held || held.slot_json !== slotJson) throw new Error(REVIEW_STALE);
    const slot = readBinderSlot(db, binderId, slotId);
    if (slot && !slot.isEmpty && slot.inventoryItemId !== null) throw new Error(REVIEW_STALE);
    // Sync's slot trigger moves the held placement to its review log when the position changes;
    // one whose position is gone, or a database no longer bound, has no trigger to clear it.
    if (slot) writeSlotHolder(db, slot.id, null, true);
    db.run(`DELETE FROM ${TARGETS} WHERE slot_id=? AND binder_id=?`, [slotId, binderId]);
  });
}
