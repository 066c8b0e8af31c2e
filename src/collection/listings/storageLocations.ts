/**
 * Boxes and shelves: the free-text `location` of entries, listed with their counts, paged per
 * location, and changed for many entries at once.
 */
import { isRecord } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb, type DbConnection, type DbHandle } from "../../store/db";
import { buildKeptRowsFromSnapshot, keptRows, keptSums, readInRowidRanges, SNAPSHOT_RANGE, type KeptRowsSpec } from "../../store/keptRows";
import { keptText } from "../../store/keptTexts";
import { likeContains, MAX_SEARCH_TEXT, SEARCH_TOO_LONG } from "../cards/cardModes";
import { usesCanonicalCards } from "../../store/cardMode";
import { appendCollectibleEvent } from "../events";
import { LOCATION_TOO_LONG } from "../entries/collectibleSplit";
import { ownershipProjection, searchableProjection } from "./ownershipProjection";

export interface StorageLocationSummary {
  /** The empty text is the unassigned location. */
  location: string;
  lots: number;
  copies: number;
}

export interface StoredLot {
  id: string;
  title: string;
  category: string;
  quantity: number;
  revision: number;
  location: string;
}

/** An entry as the screen showed it. */
export interface StoredLotSelection {
  id: string;
  revision: number;
}

export const STORAGE_PAGE_SIZE = 60;
export const MAX_MOVE_SELECTION = 500;
const MAX_LOCATION = 300;
export const SELECTION_CHANGED = "A selected item changed. Reload this location and select it again.";
export const INVALID_STORAGE_PAGE = "Invalid storage page.";
export const MOVE_SELECTION = "Select between 1 and 500 distinct entries to move.";

const keptOrder = new WeakMap<object, { version: number; locations: string[] }>();

interface StoredEntry {
  location: string;
  quantity: number;
}

/** Each owned entry's location and copies, kept and brought up to date entry by entry. */
function storedSpec(db: DbHandle): KeptRowsSpec<StoredEntry> {
  return { key: "storageLocations", tables: [], read: (ids) => readStoredEntries(db, ids) };
}

/** Every owned entry's location read from a snapshot; in canonical mode (where every entry is a lot) a range of lots at a time. */
async function readStoredEntriesSliced(snapshot: DbConnection): Promise<[string, StoredEntry][] | Map<string, StoredEntry[]>> {
  if (!usesCanonicalCards(snapshot)) return readStoredEntries(snapshot, null);
  return readInRowidRanges(snapshot, "collectible_lots", SNAPSHOT_RANGE, (after, upTo) => readStoredEntries(snapshot, null, [after, upTo]));
}

/**
 * Every location holding owned copies outside the Trash, with their counts. When every entry
 * must be read again (the first read after a start, say), they are read first from a snapshot in slices.
 */
export async function listStorageLocations(): Promise<StorageLocationSummary[]> {
  const db = getDb();
  await buildKeptRowsFromSnapshot(db, storedSpec(db), readStoredEntriesSliced);
  const entries = keptRows(db, storedSpec(db));
  const sums = keptSums(db, "storageLocations", entries, (entry) => [entry.location, [1, entry.quantity]]);
  let order = keptOrder.get(db.native);
  if (order?.version !== entries.version) {
    // The order is the database's own, case folded as it folds.
    const locations = db.all<{ location: string }>("SELECT value AS location FROM json_each(?) ORDER BY value COLLATE NOCASE, value", [JSON.stringify([...sums.keys()])]);
    order = { version: entries.version, locations: locations.map((row) => row.location) };
    keptOrder.set(db.native, order);
  }
  return order.locations.map((location) => {
    const [lots, copies] = sums.get(location) as readonly number[];
    return { location, lots: lots as number, copies: copies as number };
  });
}

/** The owned entries of `ids`, or every one, or those among the lots with after < rowid <= upTo. */
function readStoredEntries(db: Pick<DbConnection, "all" | "first">, ids: readonly string[] | null, range?: readonly [number, number]): [string, StoredEntry][] {
  // A range of lots (canonical mode only) is read with their rowids, by the lots' own order.
  const projection = range ? searchableProjection() : ownershipProjection(usesCanonicalCards(db));
  const [where, params] =
    ids !== null
      ? // Looked up by id: the status index would read every owned entry.
        ["+status='owned' AND +deletedAt IS NULL AND id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]]
      : range
        ? ["entryRowid > ? AND entryRowid <= ? AND +status='owned' AND +deletedAt IS NULL", [...range]]
        : ["status='owned' AND deletedAt IS NULL", []];
  return db
    .all<{ id: string; location: string; quantity: number }>(`SELECT id, location, quantity FROM (${projection}) WHERE ${where}`, params)
    .map((row) => [row.id, { location: keptText(row.location), quantity: row.quantity }]);
}

/** One page of the owned entries at exactly this location, by title. */
export function listStoredLots(location: string, search = "", offset = 0): StoredLot[] {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(INVALID_STORAGE_PAGE);
  if (search.length > MAX_SEARCH_TEXT) throw new Error(SEARCH_TOO_LONG);
  return getDb().all<StoredLot & Record<string, unknown>>(
    `SELECT l.id, c.title, c.category, l.quantity, l.revision, l.location
       FROM collectible_lots l
       JOIN collectible_variants v ON v.id=l.variant_id
       JOIN catalog_items c ON c.id=v.item_id
      WHERE l.deleted_at IS NULL AND l.status='owned' AND l.location=? AND c.title LIKE ? ESCAPE '\\'
      ORDER BY c.title COLLATE NOCASE, l.id LIMIT ${STORAGE_PAGE_SIZE} OFFSET ?`,
    [location, likeContains(search), offset],
  );
}

function validSelection(selection: unknown): selection is StoredLotSelection[] {
  if (!Array.isArray(selection) || selection.length < 1 || selection.length > MAX_MOVE_SELECTION) return false;
  const ids = new Set<string>();
  for (const item of selection) {
    if (!isRecord(item) || typeof item.id !== "string" || ids.has(item.id)) return false;
    ids.add(item.id);
  }
  return true;
}

/**
 * Moves the selected owned entries to the location (empty text unassigns), all or none, with
 * one "moved" event per entry that changes; entries already there are left as they are.
 */
export function moveStoredLots(selection: readonly StoredLotSelection[], location: string): void {
  if (typeof location !== "string" || location.length > MAX_LOCATION) throw new Error(LOCATION_TOO_LONG);
  const target = location.trim();
  if (!validSelection(selection)) throw new Error(MOVE_SELECTION);
  const db = getDb();
  db.transaction(() => {
    const now = nowSeconds();
    const moveId = generateId();
    for (const item of selection) {
      const lot = db.first<{ status: string; deleted_at: number | null; revision: number; location: string; quantity: number }>(
        "SELECT status, deleted_at, revision, location, quantity FROM collectible_lots WHERE id=?",
        [item.id],
      );
      if (!lot || lot.deleted_at !== null || lot.status !== "owned" || lot.revision !== item.revision) {
        throw new Error(SELECTION_CHANGED);
      }
      if (lot.location === target) continue;
      const updated = db.run("UPDATE collectible_lots SET location=?, updated_at=?, revision=? WHERE id=? AND revision=?", [
        target,
        now,
        lot.revision + 1,
        item.id,
        lot.revision,
      ]);
      if (updated.changes !== 1) throw new Error(SELECTION_CHANGED);
      appendCollectibleEvent(db, {
        lotId: item.id,
        kind: "moved",
        quantity: lot.quantity,
        details: { moveId, before: lot.location, after: target },
        createdAt: now,
      });
    }
  });
}
