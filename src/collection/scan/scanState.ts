/*
 * Captures a card entry together with its photos, memberships, binder slots and condition
 * assessments, and takes a scan back by comparing and restoring such captures. The capture reads
 * either the legacy tables or the canonical ones and gives one common shape, with an extra part
 * for canonical entries. A signature turns a state into text, so a fresh read can be compared with
 * a copy that has been through JSON. The undo requires the current signature to equal the one
 * recorded after the scan, then writes the before state back or removes the entry, in the same
 * transaction.
 */
import { nowSeconds } from "../../platform/clock";
import { getDb } from "../../store/db";
import { readCanonicalCards, type InventoryItem } from "../cards/cardModes";
import { usesCanonicalCards } from "../../store/cardMode";
import { readLot } from "../entries/collectibleRows";
import type { CollectibleLot, Tx } from "../entries/collectibleTypes";
import { appendCollectibleEvent } from "../events";

/**
 * A point in time held to whole seconds: a Date when captured, its ISO 8601 text once the
 * state has been through JSON (a stored receipt, the bridge). Both compare equal.
 */
export type PointInTime = Date | string;

/** The entry in the legacy card shape; times in either form. */
export type ScanStateItem = Omit<InventoryItem, "createdAt" | "updatedAt"> & { createdAt: PointInTime; updatedAt: PointInTime };

/**
 * For a canonical entry, inventoryItemId holds the lot id and cleanPath the media row's path.
 */
export interface ScanStateImage {
  id: string;
  inventoryItemId: string;
  rawPath: string | null;
  cleanPath: string;
  kind: string;
  isPrimary: boolean;
}

export interface ScanStateMembership {
  id: string;
  collectionId: string;
  inventoryItemId: string;
}

/**
 * Both storage forms read these from binder_slots, where inventory_item_id holds the lot id for a
 * canonical entry.
 */
export interface ScanStateSlot {
  id: string;
  binderProjectId: string;
  page: number;
  slotIndex: number;
  expectedCardId: string | null;
  inventoryItemId: string | null;
  isManualOverride: boolean;
  isEmpty: boolean;
}

/**
 * Assessments take part in the comparison, so one added after the scan blocks the undo. The undo
 * itself does not write them.
 */
export interface ScanStateCondition {
  id: string;
  inventoryItemId: string;
  centering: number;
  corners: number;
  edges: number;
  surface: number;
  scratches: number;
  whitening: number;
  dentsCreases: number;
  printDefects: number;
  resultTier: string;
  createdAt: PointInTime;
}

/** The whole `collectible_lots` row; times in either form. */
export type ScanStateLot = Omit<CollectibleLot, "deletedAt" | "createdAt" | "updatedAt"> & {
  deletedAt: PointInTime | null;
  createdAt: PointInTime;
  updatedAt: PointInTime;
};

export interface ScanStateExtension {
  lotId: string;
  legacyConditionId: string | null;
  originalConditionLabel: string | null;
  gradingCandidate: boolean;
}

/**
 * The event ids reveal later activity even if the lot's other values have since returned to what
 * they were.
 */
export interface ScanStateCanonical {
  lot: ScanStateLot;
  extension: ScanStateExtension;
  /** Ids of every event of the entry, ascending. */
  events: string[];
}

/** One card entry as a scan save found it before, or left it after. */
export interface ScanState {
  /**
   * Null when the entry was not found.
   */
  item: ScanStateItem | null;
  images: ScanStateImage[];
  collections: ScanStateMembership[];
  slots: ScanStateSlot[];
  conditions: ScanStateCondition[];
  /**
   * Filled by the canonical capture when both the lot and its extension row exist. The undo
   * chooses its path by whether the current state has this part.
   */
  canonical?: ScanStateCanonical;
}

/** What undoing one scan needs: the entry and its states before and after the save. */
export interface ScanUndo {
  id: string;
  /** Null when the save created the entry. */
  before: ScanState | null;
  after: ScanState;
}

const CHANGED_AFTER_SCAN = "This entry changed after scanning. Open its details to adjust it safely.";
const PREDATES_MIGRATION = "This receipt predates card migration. Adjust the collection manually.";
export const RECEIPT_MISMATCH = "This scan receipt does not match the one saved with the scan. Your collection was not changed.";

// Field order of each record, which is also the order of the comparison key.
const ITEM_FIELDS = [
  "id", "cardId", "quantity", "conditionId", "notes", "isFavorite", "isGradingCandidate",
  "manualPriceOverride", "purchasePrice", "acquiredOn", "conditionLabel", "createdAt", "updatedAt",
] as const;
const IMAGE_FIELDS = ["id", "inventoryItemId", "rawPath", "cleanPath", "kind", "isPrimary"] as const;
const MEMBERSHIP_FIELDS = ["id", "collectionId", "inventoryItemId"] as const;
const SLOT_FIELDS = [
  "id", "binderProjectId", "page", "slotIndex", "expectedCardId", "inventoryItemId", "isManualOverride", "isEmpty",
] as const;
const CONDITION_FIELDS = [
  "id", "inventoryItemId", "centering", "corners", "edges", "surface", "scratches", "whitening",
  "dentsCreases", "printDefects", "resultTier", "createdAt",
] as const;
/**
 * Revision and updatedAt belong to the key, so an edit that raises the revision blocks the undo
 * even if it leaves the quantity alone. A new field goes into this list to be compared; older
 * receipts lack it and would count it as null.
 */
const LOT_FIELDS = [
  "id", "variantId", "quantity", "status", "conditionJson", "notes", "tagsJson", "location", "favorite",
  "purchaseMinor", "purchaseCurrency", "acquiredOn", "acquisitionExpensesJson", "manualMinor", "manualCurrency",
  "revision", "deletedAt", "createdAt", "updatedAt",
] as const;
const EXTENSION_FIELDS = ["lotId", "legacyConditionId", "originalConditionLabel", "gradingCandidate"] as const;

/**
 * Values are normalised by field name across the record kinds, so a new time or flag field must be
 * listed here. The field acquiredOn is not listed and is compared as it stands.
 */
const TIME_FIELDS = new Set(["createdAt", "updatedAt", "deletedAt"]);
const FLAG_FIELDS = new Set(["isFavorite", "isGradingCandidate", "isPrimary", "isManualOverride", "isEmpty", "favorite", "gradingCandidate"]);

/**
 * The database holds seconds and Date expects milliseconds, so 90 becomes 90,000.
 */
function time(seconds: unknown): Date {
  return new Date(Number(seconds) * 1000);
}

/** The whole seconds of a point in time, from either form. */
export function secondsOf(value: PointInTime): number {
  // Rounds down to the stored precision: 90,500 ms gives 90.
  return Math.floor((typeof value === "string" ? Date.parse(value) : value.getTime()) / 1000);
}

function comparable(field: string, value: unknown): unknown {
  // JSON drops undefined fields, so a missing value and null must count as equal.
  if (value === undefined || value === null) return null;
  if (TIME_FIELDS.has(field) && (typeof value === "string" || value instanceof Date)) {
    const ms = typeof value === "string" ? Date.parse(value) : value.getTime();
    // toISOString throws on an invalid date, so unreadable time text is compared as plain text
    // instead.
    return Number.isFinite(ms) ? new Date(ms).toISOString() : String(value);
  }
  // A flag given as 1 or 0 equals one given as true or false.
  if (FLAG_FIELDS.has(field) && typeof value === "number") return value !== 0;
  return value;
}

/**
 * Returns bare values in the order of the list; fields outside the list are ignored, and a null
 * record gives a row of nulls.
 */
function ordered(record: unknown, fields: readonly string[]): unknown[] {
  const source = (record ?? {}) as Record<string, unknown>;
  return fields.map((field) => comparable(field, source[field]));
}

/**
 * Sorts by the first field, which is the id in the lists passed here. Comparing with < keeps the
 * order independent of the locale.
 */
function sortedRows(rows: readonly unknown[] | undefined, fields: readonly string[]): unknown[][] {
  return (rows ?? [])
    .map((row) => ordered(row, fields))
    .sort((a, b) => {
      const x = String(a[0]);
      const y = String(b[0]);
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * The comparison key of a state: every field in its fixed order, lists sorted by id, times
 * as ISO text and flags as booleans, so a captured state and its JSON copy give one key.
 */
export function signature(state: ScanState): string {
  const key: unknown[] = [
    state.item === null ? null : ordered(state.item, ITEM_FIELDS),
    sortedRows(state.images, IMAGE_FIELDS),
    sortedRows(state.collections, MEMBERSHIP_FIELDS),
    sortedRows(state.slots, SLOT_FIELDS),
    sortedRows(state.conditions, CONDITION_FIELDS),
  ];
  if (state.canonical) {
    // Adds a sixth element to the five above, so a state with a canonical part cannot match one
    // without it.
    key.push([
      ordered(state.canonical.lot, LOT_FIELDS),
      ordered(state.canonical.extension, EXTENSION_FIELDS),
      [...(state.canonical.events ?? [])].map(String).sort(),
    ]);
  }
  return JSON.stringify(key);
}

/**
 * Finds slots by the entry they hold, so a slot since given to another entry drops out of the list
 * and changes the signature.
 */
function readSlots(tx: Tx, id: string): ScanStateSlot[] {
  return tx
    .all<Record<string, unknown>>(
      "SELECT id, binder_project_id, page, slot_index, expected_card_id, inventory_item_id, is_manual_override, is_empty FROM binder_slots WHERE inventory_item_id = ? ORDER BY id",
      [id],
    )
    .map((r) => ({
      id: String(r.id),
      binderProjectId: String(r.binder_project_id),
      page: Number(r.page),
      slotIndex: Number(r.slot_index),
      expectedCardId: (r.expected_card_id as string | null) ?? null,
      inventoryItemId: (r.inventory_item_id as string | null) ?? null,
      isManualOverride: Number(r.is_manual_override) !== 0,
      isEmpty: Number(r.is_empty) !== 0,
    }));
}

function readConditions(tx: Tx, id: string): ScanStateCondition[] {
  return tx
    .all<Record<string, unknown>>(
      "SELECT id, inventory_item_id, centering, corners, edges, surface, scratches, whitening, dents_creases, print_defects, result_tier, created_at FROM condition_assessments WHERE inventory_item_id = ? ORDER BY id",
      [id],
    )
    .map((r) => ({
      id: String(r.id),
      inventoryItemId: String(r.inventory_item_id),
      centering: Number(r.centering),
      corners: Number(r.corners),
      edges: Number(r.edges),
      surface: Number(r.surface),
      scratches: Number(r.scratches),
      whitening: Number(r.whitening),
      dentsCreases: Number(r.dents_creases),
      printDefects: Number(r.print_defects),
      resultTier: String(r.result_tier),
      createdAt: time(r.created_at),
    }));
}

/**
 * If the row is missing, item is null but the related lists are still read.
 */
function captureLegacy(tx: Tx, id: string): ScanState {
  const row = tx.first<Record<string, unknown>>(
    "SELECT id, card_id, quantity, condition_id, notes, is_favorite, is_grading_candidate, manual_price_override, purchase_price, acquired_on, condition_label, created_at, updated_at FROM inventory_items WHERE id = ?",
    [id],
  );
  const item: ScanStateItem | null = row
    ? {
        id: String(row.id),
        cardId: String(row.card_id),
        quantity: Number(row.quantity),
        conditionId: (row.condition_id as string | null) ?? null,
        notes: (row.notes as string | null) ?? null,
        isFavorite: Number(row.is_favorite) !== 0,
        isGradingCandidate: Number(row.is_grading_candidate) !== 0,
        manualPriceOverride: (row.manual_price_override as number | null) ?? null,
        purchasePrice: (row.purchase_price as number | null) ?? null,
        acquiredOn: (row.acquired_on as string | null) ?? null,
        conditionLabel: (row.condition_label as string | null) ?? null,
        createdAt: time(row.created_at),
        updatedAt: time(row.updated_at),
      }
    : null;
  const images = tx
    .all<Record<string, unknown>>(
      "SELECT id, inventory_item_id, raw_path, clean_path, kind, is_primary FROM inventory_images WHERE inventory_item_id = ? ORDER BY id",
      [id],
    )
    .map((r) => ({
      id: String(r.id),
      inventoryItemId: String(r.inventory_item_id),
      rawPath: (r.raw_path as string | null) ?? null,
      cleanPath: String(r.clean_path),
      kind: String(r.kind),
      isPrimary: Number(r.is_primary) !== 0,
    }));
  const collections = tx
    .all<Record<string, unknown>>("SELECT id, collection_id, inventory_item_id FROM collection_items WHERE inventory_item_id = ? ORDER BY id", [id])
    .map((r) => ({ id: String(r.id), collectionId: String(r.collection_id), inventoryItemId: String(r.inventory_item_id) }));
  return { item, images, collections, slots: readSlots(tx, id), conditions: readConditions(tx, id) };
}

function captureCanonical(tx: Tx, id: string): ScanState {
  // Filters by one id, so the first result is taken; with no result the item becomes null.
  const entry = readCanonicalCards(tx, { id, includeUnowned: true })[0];
  const item: ScanStateItem | null = entry ? { ...entry.inventoryItem } : null;
  const images = tx
    .all<Record<string, unknown>>("SELECT id, lot_id, raw_path, path, kind, is_primary FROM collectible_media WHERE lot_id = ? ORDER BY id", [id])
    .map((r) => ({
      id: String(r.id),
      inventoryItemId: String(r.lot_id),
      rawPath: (r.raw_path as string | null) ?? null,
      cleanPath: String(r.path),
      kind: String(r.kind),
      isPrimary: Number(r.is_primary) !== 0,
    }));
  const collections = tx
    .all<Record<string, unknown>>("SELECT id, collection_id, lot_id FROM collectible_memberships WHERE lot_id = ? ORDER BY id", [id])
    .map((r) => ({ id: String(r.id), collectionId: String(r.collection_id), inventoryItemId: String(r.lot_id) }));
  const state: ScanState = { item, images, collections, slots: readSlots(tx, id), conditions: readConditions(tx, id) };
  const lot = readLot(tx, id);
  const ext = tx.first<Record<string, unknown>>(
    "SELECT lot_id, legacy_condition_id, original_condition_label, grading_candidate FROM card_lot_details WHERE lot_id = ?",
    [id],
  );
  // The canonical part needs both rows. If one is missing it stays absent, and no half-filled part
  // is built.
  if (lot && ext) {
    const events = tx
      .all<{ id: string }>("SELECT id FROM collectible_events WHERE lot_id = ?", [id])
      .map((e) => e.id)
      .sort();
    state.canonical = {
      lot,
      extension: {
        lotId: String(ext.lot_id),
        legacyConditionId: (ext.legacy_condition_id as string | null) ?? null,
        originalConditionLabel: (ext.original_condition_label as string | null) ?? null,
        gradingCandidate: Number(ext.grading_candidate) !== 0,
      },
      events,
    };
  }
  return state;
}

/** The entry's state, read inside the caller's open transaction; changes nothing. */
export function captureScanStateIn(tx: Tx, id: string): ScanState {
  // The storage form is decided anew at each capture, so a receipt saved under the legacy form may
  // meet a canonical entry at undo time.
  return usesCanonicalCards(tx) ? captureCanonical(tx, id) : captureLegacy(tx, id);
}

/** The entry's state, in a transaction of its own. */
export function captureScanState(id: string): ScanState {
  const db = getDb();
  // A single transaction keeps the several reads consistent with one another.
  return db.transaction(() => captureScanStateIn(db, id));
}

/**
 * The stored receipt must hold exactly this undo part: the caller's copy decides what is
 * written back, so it may not differ from what the save recorded.
 */
function assertRecordedUndo(tx: Tx, undo: ScanUndo): void {
  // The save that recorded this state wrote a scan event naming its operation id; look the
  // receipts up through the entry's own scan events rather than scanning every receipt.
  const operations = tx.all<{ operation_id: unknown }>(
    `SELECT json_extract(details_json, '$.operationId') AS operation_id FROM collectible_events
WHERE lot_id = ? AND kind IN ('scan-created', 'scan-stacked')`,
    [undo.id],
  );
  // The caller's keys do not change between candidates, so they are built once, before the search.
  const afterKey = signature(undo.after);
  const beforeKey = undo.before === null ? null : signature(undo.before);
  // An entry scanned three times has three scan events, and one of them must lead to a receipt
  // that matches on both sides.
  const found = operations.some(({ operation_id }) => {
    // json_extract gives NULL when the details have no operationId, and such an event cannot name
    // a receipt.
    if (typeof operation_id !== "string") return false;
    const stored = tx.first<{ receipt_json: string }>("SELECT receipt_json FROM card_scan_receipts WHERE operation_id = ?", [operation_id]);
    if (!stored) return false;
    let recorded: ScanUndo | undefined;
    try {
      recorded = (JSON.parse(stored.receipt_json) as { undo?: ScanUndo }).undo;
    } catch {
      // An unreadable receipt counts as no match, and the search goes on with the next event.
      return false;
    }
    // The parsed JSON is merely cast, so its shape is checked before signature reads its lists.
    if (!isUndoShape(recorded) || recorded.id !== undo.id) return false;
    const recordedBefore = recorded.before === null ? null : signature(recorded.before);
    // Both states must agree. A null before matches only a recorded null, so an undo that should
    // reduce a lot cannot pass for one that created it.
    return signature(recorded.after) === afterKey && recordedBefore === beforeKey;
  });
  if (!found) throw new Error(RECEIPT_MISMATCH);
}

/** A row of the state as JSON with ISO 8601 times, for an event's details. */
function jsonRow(lot: ScanStateLot): Record<string, unknown> {
  // The round trip turns Date values into ISO text and detaches the copy from the captured row.
  return JSON.parse(JSON.stringify(lot)) as Record<string, unknown>;
}

/**
 * Walks the slots the entry holds now. If it held slot A before the scan and holds A and B now, A
 * gets its old values back and B is emptied; with no before state both are emptied.
 */
function restoreSlots(tx: Tx, current: ScanState, before: ScanState | null): void {
  const earlier = new Map((before?.slots ?? []).map((slot) => [slot.id, slot]));
  for (const slot of current.slots) {
    const was = earlier.get(slot.id);
    if (was) {
      tx.run(
        "UPDATE binder_slots SET binder_project_id = ?, page = ?, slot_index = ?, expected_card_id = ?, inventory_item_id = ?, is_manual_override = ?, is_empty = ? WHERE id = ?",
        [was.binderProjectId, was.page, was.slotIndex, was.expectedCardId, was.inventoryItemId, was.isManualOverride ? 1 : 0, was.isEmpty ? 1 : 0, slot.id],
      );
    } else {
      // The page, index and expected card stay as they are, so the position remains in the binder
      // and is open again.
      tx.run("UPDATE binder_slots SET inventory_item_id = NULL, is_empty = 1 WHERE id = ?", [slot.id]);
    }
  }
}

/**
 * Removes rows whose ids are not in the before list: with a and b now and a before, b is deleted.
 * The table name goes into the SQL text because it cannot be a bound parameter; the callers here
 * pass literals.
 */
function deleteAdded(tx: Tx, table: string, current: readonly { id: string }[], before: readonly { id: string }[]): void {
  const kept = new Set(before.map((row) => row.id));
  for (const row of current) if (!kept.has(row.id)) tx.run(`DELETE FROM ${table} WHERE id = ?`, [row.id]);
}

/**
 * Checks the outline: item must be present, though it may be null, and the four lists must be
 * arrays. The rows inside are not examined.
 */
function isState(value: unknown): value is ScanState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Record<string, unknown>;
  const lists = [state.images, state.collections, state.slots, state.conditions];
  return "item" in state && lists.every((list) => Array.isArray(list));
}

/**
 * A before that is undefined is refused; a created entry has to say null outright.
 */
function isUndoShape(value: unknown): value is ScanUndo {
  if (typeof value !== "object" || value === null) return false;
  const undo = value as Record<string, unknown>;
  return typeof undo.id === "string" && isState(undo.after) && (undo.before === null || isState(undo.before));
}

/**
 * Takes a scan back while the entry still is exactly as the scan left it: the copies it
 * added come off again, or the entry it created goes to the Trash. Runs in one transaction.
 */
export function undoScan(undo: ScanUndo): void {
  // Comes first because the comparison below reads the lists inside undo.after.
  if (!isUndoShape(undo)) throw new Error(RECEIPT_MISMATCH);
  const db = getDb();
  db.transaction(() => {
    const current = captureScanStateIn(db, undo.id);
    // The state is read in the same transaction as the writes that follow. If a scan raised the
    // lot from 2 to 3 and someone then set it to 4, the keys differ and nothing is written.
    if (current.item === null || signature(current) !== signature(undo.after)) throw new Error(CHANGED_AFTER_SCAN);
    const before = undo.before ?? null;

    if (!current.canonical) {
      // Slots are released first, so none still points at the entry when its row is deleted below.
      restoreSlots(db, current, before);
      const item = before?.item ?? null;
      // The scan created this entry, so its row is deleted outright, whereas the canonical path
      // only marks the lot as deleted.
      if (item === null) {
        db.run("DELETE FROM inventory_items WHERE id = ?", [undo.id]);
        return;
      }
      // Here updated_at returns to its earlier value too, while the canonical path sets it to the
      // present time.
      db.run(
        "UPDATE inventory_items SET card_id = ?, quantity = ?, condition_id = ?, notes = ?, is_favorite = ?, is_grading_candidate = ?, manual_price_override = ?, purchase_price = ?, acquired_on = ?, condition_label = ?, created_at = ?, updated_at = ? WHERE id = ?",
        [
          item.cardId, item.quantity, item.conditionId, item.notes, item.isFavorite ? 1 : 0, item.isGradingCandidate ? 1 : 0,
          item.manualPriceOverride, item.purchasePrice, item.acquiredOn, item.conditionLabel,
          secondsOf(item.createdAt), secondsOf(item.updatedAt), undo.id,
        ],
      );
      // Photos and memberships that were there before the scan are kept.
      deleteAdded(db, "inventory_images", current.images, before?.images ?? []);
      deleteAdded(db, "collection_items", current.collections, before?.collections ?? []);
      return;
    }

    // A before state from the legacy form has no lot or extension values to write back, so the
    // undo stops before its first write.
    if (!undo.after.canonical || (before !== null && !before.canonical)) throw new Error(PREDATES_MIGRATION);
    // Has to come before the writes, because from here on values from undo.before go into the
    // tables.
    assertRecordedUndo(db, undo);
    restoreSlots(db, current, before);

    const now = nowSeconds();
    const live = current.canonical.lot;
    const earlier = before?.canonical?.lot ?? null;
    // The revision moves forward even though the data goes back: 4 before the scan and 5 after it
    // gives 6 here, so a number already used does not come to mean a different state.
    const nextRevision = live.revision + 1;
    if (earlier && before?.canonical) {
      // Puts the lot's earlier values back except for revision, which counts on, and updated_at,
      // which becomes now.
      db.run(
        "UPDATE collectible_lots SET variant_id = ?, quantity = ?, status = ?, condition_json = ?, notes = ?, tags_json = ?, location = ?, favorite = ?, purchase_minor = ?, purchase_currency = ?, acquired_on = ?, acquisition_expenses_json = ?, manual_minor = ?, manual_currency = ?, revision = ?, deleted_at = ?, created_at = ?, updated_at = ? WHERE id = ?",
        [
          earlier.variantId, earlier.quantity, earlier.status, earlier.conditionJson, earlier.notes, earlier.tagsJson, earlier.location,
          earlier.favorite ? 1 : 0, earlier.purchaseMinor, earlier.purchaseCurrency, earlier.acquiredOn, earlier.acquisitionExpensesJson,
          earlier.manualMinor, earlier.manualCurrency, nextRevision, earlier.deletedAt === null ? null : secondsOf(earlier.deletedAt),
          secondsOf(earlier.createdAt), now, undo.id,
        ],
      );
      const ext = before.canonical.extension;
      db.run(
        "UPDATE card_lot_details SET legacy_condition_id = ?, original_condition_label = ?, grading_candidate = ? WHERE lot_id = ?",
        [ext.legacyConditionId, ext.originalConditionLabel, ext.gradingCandidate ? 1 : 0, undo.id],
      );
      // Events are not removed with the added rows: the scan's own event stays in the history and
      // the undo adds another.
      deleteAdded(db, "collectible_media", current.images, before.images);
      deleteAdded(db, "collectible_memberships", current.collections, before.collections);
    } else {
      // A created entry goes to the Trash with its photos and memberships, so a restore brings them back.
      db.run("UPDATE collectible_lots SET deleted_at = ?, updated_at = ?, revision = ? WHERE id = ?", [now, now, nextRevision, undo.id]);
    }
    // The quantity is what remains, not what was taken off: undoing 2 + 1 logs 2, and undoing a
    // created entry logs 0. The new event and revision also change the signature, so a second undo
    // with the same receipt is refused.
    appendCollectibleEvent(db, {
      lotId: undo.id,
      kind: "scan-undone",
      quantity: earlier ? earlier.quantity : 0,
      details: { before: jsonRow(live), restored: earlier ? jsonRow(earlier) : null, recoverable: earlier === null },
      createdAt: now,
    });
  });
}
