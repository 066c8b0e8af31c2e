// Binder projects: creating one, and every read of binders (the list with progress, the
// positions of one binder, its missing cards, the copies it may hold, where a copy sits). Reads
// that differ by card mode ask the mode at their start.
import type { Tx } from "../collection/entries/collectibleTypes";
import {
  canonicalInventoryItem,
  INVENTORY_ITEM_COLUMNS,
  readCanonicalCardKeys,
  readCanonicalCards,
  type CardEntryKey,
  type InventoryEntry,
  type InventoryItem,
  type InventoryItemRow,
} from "../collection/cards/cardModes";
import { ENTRY_SELECT, legacyEntry } from "../collection/cards/cardInventoryLegacy";
import { nowSeconds } from "../platform/clock";
import { runSliced } from "../platform/workSlices";
import { generateId } from "../platform/ids";
import { getPhysicalLocation } from "../model/binderLocation";
import { usesCanonicalCards } from "../store/cardMode";
import { tableMark } from "../store/changeMark";
import { getDb, type DbConnection, type DbHandle } from "../store/db";
import { buildKeptRowsFromSnapshot, keptRows, keptSums, readInRowidRanges, SNAPSHOT_RANGE, sumKeptRowsInSlices, type KeptRowsSpec } from "../store/keptRows";
import { openReadSnapshot } from "../store/readSnapshot";
import { binderProjects, binderSlots } from "../store/schema";
import {
  CARD_COLUMNS,
  joinedCard,
  OWNED_CARD_LOT_JOIN,
  OWNED_CARD_LOT_WHERE,
  pageSize,
  readBinder,
  rowToCatalogCard,
  type BinderProject,
  type BinderProjectInput,
  type BinderProjectStats,
  type BinderSlot,
  type BinderSlotView,
  type StoredCard,
} from "./binderRecords";

export const ENTER_BINDER_NAME = "Enter a binder name.";
export const BINDER_DIMENSIONS = "Choose binder dimensions between 1 and 12.";

const isDimension = (value: unknown): boolean => typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 12;

/** Creates a binder with no positions; its first opening lays it out. Returns its id. */
export async function createBinderProject(input: BinderProjectInput): Promise<string> {
  if (typeof input.name !== "string" || input.name.trim() === "") throw new Error(ENTER_BINDER_NAME);
  const gridRows = input.gridRows ?? 3;
  const gridCols = input.gridCols ?? 3;
  if (!isDimension(gridRows) || !isDimension(gridCols)) throw new Error(BINDER_DIMENSIONS);
  const id = generateId();
  const row: Record<string, string | number> = {
    id,
    name: input.name,
    source_type: input.sourceType,
    source_id: input.sourceId,
    grid_rows: gridRows,
    grid_cols: gridCols,
    sort_method: input.sortMethod ?? "set_number",
    duplicate_mode: input.duplicateMode ?? "stack",
    created_at: nowSeconds(),
  };
  // Without a game the column's own default applies.
  if (input.game !== undefined) row.game = input.game;
  const names = Object.keys(row);
  getDb().run(`INSERT INTO binder_projects(${names.join(",")}) VALUES (${names.map(() => "?").join(",")})`, Object.values(row));
  return id;
}

export async function getBinderProject(binderId: string): Promise<BinderProject | null> {
  return readBinder(getDb(), binderId);
}

function allBinders(tx: Tx): BinderProject[] {
  return tx.all("SELECT * FROM binder_projects ORDER BY created_at, id").map((row) => binderProjects.fromRow(row));
}

/** Every binder, oldest first. */
export async function getBinderProjects(): Promise<BinderProject[]> {
  return allBinders(getDb());
}

/** The owned card entries that belong to the binder: of its set or its collection, and its game. */
export function canonicalBinderInventory(tx: Tx, binder: BinderProject): InventoryEntry[] {
  // An empty id would narrow nothing; no set or collection has one.
  if (binder.sourceId === "") return [];
  const source = binder.sourceType === "set" ? { setId: binder.sourceId } : { collectionId: binder.sourceId };
  return readCanonicalCards(tx, { game: binder.game, ...source });
}

/** The same entries with only what a layout needs of each. */
export function canonicalBinderEntryKeys(tx: Tx, binder: BinderProject): CardEntryKey[] {
  if (binder.sourceId === "") return [];
  const source = binder.sourceType === "set" ? { setId: binder.sourceId } : { collectionId: binder.sourceId };
  return readCanonicalCardKeys(tx, { game: binder.game, ...source });
}

/**
 * Legacy mode: the inventory items of the binder's game with their cards, of its set, or for a
 * collection binder the collection's members; most recently changed first.
 */
export function legacyBinderInventory(tx: Tx, binder: BinderProject): InventoryEntry[] {
  const source = binder.sourceType === "set" ? "c.set_id=?" : "i.id IN (SELECT inventory_item_id FROM collection_items WHERE collection_id=?)";
  return tx
    .all(`${ENTRY_SELECT} WHERE c.game=? AND ${source} ORDER BY i.updated_at DESC, i.id`, [binder.game, binder.sourceId])
    .map((row) => {
      const entry = legacyEntry(row, "list");
      return { inventoryItem: entry.inventoryItem, card: entry.card };
    });
}

function view(slot: BinderSlot, card: StoredCard | null, held: { id: string; quantity: number | null } | null, isEmpty: boolean): BinderSlotView {
  const out: BinderSlotView = { id: slot.id, page: slot.page, slotIndex: slot.slotIndex, isEmpty, isManualOverride: slot.isManualOverride };
  if (card) out.expectedCard = rowToCatalogCard(card);
  if (held) {
    out.inventoryItemId = held.id;
    if (held.quantity !== null) out.quantity = held.quantity;
  }
  return out;
}

/** A run of binder pages, both ends included. */
interface PageRange {
  fromPage: number;
  toPage: number;
}

/** One row of a canonical binder: the position, its expected printing and its held card entry. */
export interface CanonicalBinderRow {
  slot: BinderSlot;
  card: StoredCard | null;
  /** The entry the position names when it is an owned card entry out of the Trash with its card rows; else null. */
  inventoryItem: InventoryItem | null;
}

/**
 * The binder's positions in page and position order (on pages `fromPage` to `toPage` only, when
 * given), each with its expected printing and the entry it names as an owned card, inside the
 * caller's transaction. One statement: each held
 * entry is looked up by the position that names it, the same answer as a map of every owned
 * card entry. A held entry whose stored condition cannot be read fails the read, as reading
 * the entry does.
 */
export function readCanonicalBinderSlots(tx: Tx, binderId: string, pages?: PageRange): CanonicalBinderRow[] {
  const rows = tx.all<InventoryItemRow & { held: number } & Record<string, unknown>>(
    `SELECT s.*, ${CARD_COLUMNS}, ${INVENTORY_ITEM_COLUMNS},
  (ci.id IS NOT NULL AND cd.variant_id IS NOT NULL AND x.lot_id IS NOT NULL AND oc.id IS NOT NULL) AS held
FROM binder_slots s
LEFT JOIN cards c ON c.id = s.expected_card_id
LEFT JOIN collectible_lots l ON l.id = s.inventory_item_id AND l.deleted_at IS NULL AND l.status = 'owned'
LEFT JOIN collectible_variants v ON v.id = l.variant_id
LEFT JOIN catalog_items ci ON ci.id = v.item_id AND ci.category = 'card'
LEFT JOIN card_details cd ON cd.variant_id = v.id
LEFT JOIN card_lot_details x ON x.lot_id = l.id
LEFT JOIN cards oc ON oc.id = cd.legacy_card_id
WHERE s.binder_project_id=?${pages ? " AND s.page BETWEEN ? AND ?" : ""} ORDER BY s.page, s.slot_index, s.id`,
    pages ? [binderId, pages.fromPage, pages.toPage] : [binderId],
  );
  return rows.map((row) => ({ slot: binderSlots.fromRow(row), card: joinedCard(row), inventoryItem: row.held ? canonicalInventoryItem(row) : null }));
}

/** The positions of a binder on pages `fromPage` to `toPage`, or on every page, in page and position order, inside the caller's transaction. */
function readSlotViews(db: Tx, canonical: boolean, binderId: string, pages?: PageRange): BinderSlotView[] {
  if (canonical) {
    return readCanonicalBinderSlots(db, binderId, pages).map(({ slot, card, inventoryItem }) => {
      // A sold, trashed or not yet arrived entry leaves its position reading as empty.
      const held = inventoryItem && slot.inventoryItemId !== null ? { id: slot.inventoryItemId, quantity: inventoryItem.quantity } : null;
      return view(slot, card, held, slot.isEmpty || held === null);
    });
  }
  return db
    .all(
      `SELECT s.*, ${CARD_COLUMNS}, (SELECT i.quantity FROM inventory_items i WHERE i.id = s.inventory_item_id) AS held_quantity FROM binder_slots s
LEFT JOIN cards c ON c.id = s.expected_card_id
WHERE s.binder_project_id=?${pages ? " AND s.page BETWEEN ? AND ?" : ""} ORDER BY s.page, s.slot_index, s.id`,
      pages ? [binderId, pages.fromPage, pages.toPage] : [binderId],
    )
    .map((row) => {
      const slot = binderSlots.fromRow(row);
      const quantity = typeof row.held_quantity === "number" ? row.held_quantity : null;
      return view(slot, joinedCard(row), slot.inventoryItemId === null ? null : { id: slot.inventoryItemId, quantity }, slot.isEmpty);
    });
}

/** The positions of a binder in page and position order; empty for a binder that does not exist. */
export async function getBinderSlots(binderId: string): Promise<BinderSlotView[]> {
  const db = getDb();
  return db.transaction(() => readSlotViews(db, usesCanonicalCards(db), binderId));
}

/** A run of a binder's pages with the figures of the whole binder. */
export interface BinderSlotPage {
  /** The positions on the pages asked for, in page and position order. */
  slots: BinderSlotView[];
  /** The largest page of the binder, 0 without positions. */
  lastPage: number;
  /** Every position of the binder. */
  total: number;
  /** Its positions that are not empty, as `getBinderSlots` tells them. */
  owned: number;
}

/** The most pages one call hands over: at most 144 positions each. */
export const MAX_SLOT_PAGES = 50;
export const INVALID_SLOT_PAGES = "Choose the binder pages to show.";

/**
 * The positions of `pageCount` pages from `fromPage` on, with the binder's figures: a screen shows
 * a large binder's first page without waiting for every position to be read and handed over.
 */
export async function getBinderSlotPage(binderId: string, fromPage: number, pageCount = 1): Promise<BinderSlotPage> {
  if (!Number.isSafeInteger(fromPage) || !Number.isSafeInteger(pageCount) || pageCount < 1 || pageCount > MAX_SLOT_PAGES) throw new Error(INVALID_SLOT_PAGES);
  const db = getDb();
  const canonical = db.transaction(() => usesCanonicalCards(db));
  // The held positions are kept per entry, as for the binder list: a large binder is not counted afresh at each call.
  const kept = canonical ? await keptHeldPositions(db) : null;
  return db.transaction(() => {
    const slots = readSlotViews(db, canonical, binderId, { fromPage, toPage: fromPage + pageCount - 1 });
    const total = db.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE binder_project_id=?", [binderId])?.n ?? 0;
    const lastPage = db.first<{ page: number | null }>("SELECT MAX(page) AS page FROM binder_slots WHERE binder_project_id=?", [binderId])?.page ?? 0;
    let owned: number;
    if (!kept) owned = db.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE binder_project_id=? AND is_empty = 0", [binderId])?.n ?? 0;
    else if (tableMark(db, HELD_TABLES) === kept.stamp) owned = kept.held.get(binderId)?.[0] ?? 0;
    else owned = db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM binder_slots s WHERE s.binder_project_id=? AND ${HELD_POSITION}`, [binderId])?.n ?? 0;
    return { slots, lastPage, total, owned };
  });
}

/** The progress the missing cards screen reads while a large binder's positions are read. */
export const MISSING_CARDS_WORK = "binder-missing";

/** About as many positions as one turn of the thread reads. */
const MISSING_RUN_POSITIONS = 512;

const isMissing = (slot: BinderSlotView): boolean => slot.isEmpty && slot.expectedCard !== undefined;

/**
 * The empty positions that expect a printing, in page and position order. Every position is read,
 * from a snapshot a run of pages at a time with the thread handed back between runs: a binder of
 * 100,000 positions takes seconds, which the screen shows as the long work "binder-missing".
 */
export async function getMissingCards(binderId: string): Promise<BinderSlotView[]> {
  let snapshot: ReturnType<typeof openReadSnapshot>;
  try {
    snapshot = openReadSnapshot();
  } catch {
    return (await getBinderSlots(binderId)).filter(isMissing);
  }
  try {
    return await runSliced(MISSING_CARDS_WORK, async (slices) => {
      const db = snapshot.db;
      const canonical = usesCanonicalCards(db);
      const binder = readBinder(db, binderId);
      const lastPage = db.first<{ page: number | null }>("SELECT MAX(page) AS page FROM binder_slots WHERE binder_project_id=?", [binderId])?.page ?? null;
      if (!binder || lastPage === null) return [];
      const run = Math.max(1, Math.floor(MISSING_RUN_POSITIONS / pageSize(binder)));
      slices.at("read", 0, lastPage + 1);
      const missing: BinderSlotView[] = [];
      for (let fromPage = 0; fromPage <= lastPage; fromPage += run) {
        for (const slot of readSlotViews(db, canonical, binderId, { fromPage, toPage: fromPage + run - 1 })) if (isMissing(slot)) missing.push(slot);
        slices.advance(Math.min(run, lastPage + 1 - fromPage));
        await slices.turn();
      }
      return missing;
    });
  } finally {
    snapshot.close();
  }
}

/** The owned card entries that may be placed in the binder by hand; empty for a missing binder. */
export async function getOwnedCardsForBinderSet(binderId: string): Promise<InventoryEntry[]> {
  const db = getDb();
  return db.transaction(() => {
    const canonical = usesCanonicalCards(db);
    const binder = readBinder(db, binderId);
    if (!binder) return [];
    return canonical ? canonicalBinderInventory(db, binder) : legacyBinderInventory(db, binder);
  });
}

interface Figures {
  total: number;
  owned: number;
}

function withStats(binder: BinderProject, figures: Figures | undefined, hero: string | null | undefined): BinderProjectStats {
  const stats: BinderProjectStats = { ...binder, total: figures?.total ?? 0, owned: figures?.owned ?? 0 };
  if (hero) stats.heroImageUrl = hero;
  return stats;
}

const HERO = "COALESCE(c.image_small_url, c.image_large_url)";

/** A filled position counts when its entry is an owned card out of the Trash. */
const HELD_POSITION = `s.is_empty = 0 AND EXISTS (SELECT 1 FROM ${OWNED_CARD_LOT_JOIN} WHERE l.id = s.inventory_item_id AND ${OWNED_CARD_LOT_WHERE})`;

/** What the kept held positions read besides the entries and their positions: nothing. */
const HELD_TABLES = [] as const;

/** The entry and binder of each held position, of these entries only when named, and of a range of positions (two more parameters) when `ranged`. */
function heldPositionsSql(entries: boolean, ranged: boolean): string {
  return `SELECT s.inventory_item_id AS lot, s.binder_project_id AS binder FROM binder_slots s
WHERE ${entries ? "s.inventory_item_id IN (SELECT value FROM json_each(?)) AND " : ""}${ranged ? "s.rowid > ? AND s.rowid <= ? AND " : ""}${HELD_POSITION}`;
}

/**
 * Per entry, the binders of the held positions that name it: kept between reads and read again
 * only for the entries changed since the last one, a changed position naming its entry.
 */
function heldPositionsSpec(db: DbHandle): KeptRowsSpec<string> {
  return {
    key: "binderHeldPositions",
    tables: HELD_TABLES,
    entryTables: ["binder_slots"],
    read: (ids) =>
      db.all<{ lot: string; binder: string }>(heldPositionsSql(ids !== null, false), ids ? [JSON.stringify(ids)] : []).map((row) => [row.lot, row.binder] as const),
  };
}

/** Every held position, read from a snapshot a range of positions at a time, handing the thread back between them. */
function readHeldPositionsSliced(snapshot: DbConnection): Promise<Map<string, string[]>> {
  const sql = heldPositionsSql(false, true);
  return readInRowidRanges(snapshot, "binder_slots", SNAPSHOT_RANGE, (after, upTo) =>
    snapshot.all<{ lot: string; binder: string }>(sql, [after, upTo]).map((row): [string, string] => [row.lot, row.binder]),
  );
}

/**
 * Held positions per binder, kept between reads, with the stamp they were read at; every held
 * position read again (the first read after a start, say) is read in slices first.
 */
async function keptHeldPositions(db: DbHandle): Promise<{ held: ReadonlyMap<string, readonly number[]>; stamp: string }> {
  const spec = heldPositionsSpec(db);
  await buildKeptRowsFromSnapshot(db, spec, readHeldPositionsSliced);
  const perBinder = (binder: string): [string, number[]] => [binder, [1]];
  // The first sum after a start adds up every held position: in slices too.
  await sumKeptRowsInSlices(db, "binderHeldPositions", keptRows(db, spec), perBinder);
  const kept = keptRows(db, spec);
  return { held: keptSums(db, "binderHeldPositions", kept, perBinder), stamp: tableMark(db, HELD_TABLES) };
}

/** Held positions per binder, counted afresh inside the caller's transaction. */
function countHeldPositions(tx: Tx): ReadonlyMap<string, readonly number[]> {
  const rows = tx.all<{ id: string; owned: number }>(`SELECT s.binder_project_id AS id, COUNT(*) AS owned FROM binder_slots s WHERE ${HELD_POSITION} GROUP BY s.binder_project_id`);
  return new Map(rows.map((row) => [row.id, [row.owned]]));
}

/** Canonical figures, with the held positions per binder. */
function canonicalStats(tx: Tx, binders: readonly BinderProject[], held: ReadonlyMap<string, readonly number[]>): BinderProjectStats[] {
  const figures = new Map<string, Figures>();
  for (const row of tx.all<{ id: string; total: number }>("SELECT binder_project_id AS id, COUNT(*) AS total FROM binder_slots GROUP BY binder_project_id")) {
    figures.set(row.id, { total: row.total, owned: held.get(row.id)?.[0] ?? 0 });
  }
  return binders.map((binder) => {
    const hero = tx.first<{ url: string }>(
      `SELECT ${HERO} AS url FROM binder_slots s JOIN cards c ON c.id = s.expected_card_id
WHERE s.binder_project_id=? AND ${HERO} IS NOT NULL ORDER BY s.page, s.slot_index, s.id LIMIT 1`,
      [binder.id],
    );
    return withStats(binder, figures.get(binder.id), hero?.url);
  });
}

/** Legacy figures: stored flags count; the hero is the first page's first position, later pages untried. */
function legacyStats(tx: Tx, binders: readonly BinderProject[]): BinderProjectStats[] {
  const figures = new Map(
    tx
      .all<{ id: string; total: number; owned: number }>(
        "SELECT binder_project_id AS id, COUNT(*) AS total, SUM(CASE WHEN is_empty = 0 THEN 1 ELSE 0 END) AS owned FROM binder_slots GROUP BY binder_project_id",
      )
      .map((row) => [row.id, row]),
  );
  const heroes = new Map<string, string | null>();
  for (const row of tx.all<{ id: string; url: string | null }>(
    `SELECT s.binder_project_id AS id, ${HERO} AS url FROM binder_slots s JOIN cards c ON c.id = s.expected_card_id
WHERE s.slot_index = 0 ORDER BY s.binder_project_id, s.page, s.id`,
  )) {
    if (!heroes.has(row.id)) heroes.set(row.id, row.url);
  }
  return binders.map((binder) => withStats(binder, figures.get(binder.id), heroes.get(binder.id)));
}

/** Every binder with its positions, filled positions and hero image, oldest first. */
export async function getBinderProjectsWithStats(): Promise<BinderProjectStats[]> {
  const db = getDb();
  const canonical = db.transaction(() => usesCanonicalCards(db));
  if (canonical) {
    // Kept rows are read outside the figures' transaction (inside one they would not be kept);
    // should anything change in between, the held positions are counted again inside it.
    const { held, stamp } = await keptHeldPositions(db);
    return db.transaction(() => canonicalStats(db, allBinders(db), tableMark(db, HELD_TABLES) === stamp ? held : countHeldPositions(db)));
  }
  const binders = allBinders(db);
  return binders.length === 0 ? [] : legacyStats(db, binders);
}

/** The location text of a position, shared with the binder screens. */
export { getPhysicalLocation } from "../model/binderLocation";

/** Where a position holds the copy, or null. In canonical mode only an owned card out of the Trash has one. */
export async function getCardBinderLocation(entryId: string): Promise<string | null> {
  const db = getDb();
  return db.transaction(() => {
    if (usesCanonicalCards(db) && readCanonicalCards(db, { id: entryId }).length === 0) return null;
    const found = db.first<{ name: string; page: number; slot_index: number; grid_cols: number }>(
      `SELECT p.name, s.page, s.slot_index, p.grid_cols FROM binder_slots s JOIN binder_projects p ON p.id = s.binder_project_id
WHERE s.inventory_item_id=? AND s.is_empty=0 ORDER BY p.id, s.page, s.slot_index LIMIT 1`,
      [entryId],
    );
    return found ? getPhysicalLocation(found.name, found.page, found.slot_index, found.grid_cols) : null;
  });
}

/** The label of a sort order for a game, as the game records give it. */
export { getSortOptionLabel } from "../model";
