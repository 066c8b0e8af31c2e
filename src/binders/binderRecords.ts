// The records of binders and their positions as the binder service returns them, and the reads
// and writes of the two tables that every binder operation shares.
import type { CatalogCard } from "../catalog/types";
import type { BinderProject, BinderSlot, Tx } from "../collection/entries/collectibleTypes";
import type { GameId } from "../model";
import type { Row } from "../platform/sqlite";
import { binderProjects, binderSlots, cards } from "../store/schema";

export type { BinderProject, BinderSlot } from "../collection/entries/collectibleTypes";

/** One `cards` row through its binding. */
export type StoredCard = ReturnType<typeof cards.fromRow>;

/** One position as the binder screens read it. */
export interface BinderSlotView {
  id: string;
  page: number;
  slotIndex: number;
  /** The printing the position expects; absent when it expects none or its row is gone. */
  expectedCard?: CatalogCard;
  /** The copy held; absent when the position is empty. */
  inventoryItemId?: string;
  isEmpty: boolean;
  isManualOverride: boolean;
  /** The held entry's quantity; absent when nothing is held. */
  quantity?: number;
}

/** A binder with its progress figures. */
export interface BinderProjectStats extends BinderProject {
  /** Positions. */
  total: number;
  /** Filled positions. */
  owned: number;
  heroImageUrl?: string;
}

export interface BinderProjectInput {
  name: string;
  /** "pokemon" when left out. */
  game?: string;
  /** "set" or "collection". */
  sourceType: string;
  /** A provider's set id, or a `collections` id. */
  sourceId: string;
  gridRows?: number;
  gridCols?: number;
  sortMethod?: string;
  duplicateMode?: string;
}

/** The largest layout: positions of one binder, and of one binder document of sync. */
export const MAX_BINDER_POSITIONS = 100_000;

export const POSITION_GONE = "This binder position no longer exists.";

/** Positions per page. */
export function pageSize(binder: Pick<BinderProject, "gridRows" | "gridCols">): number {
  return binder.gridRows * binder.gridCols;
}

export function linearIndex(slot: Pick<BinderSlot, "page" | "slotIndex">, perPage: number): number {
  return slot.page * perPage + slot.slotIndex;
}

export function readBinder(tx: Tx, binderId: string): BinderProject | null {
  const row = tx.first("SELECT * FROM binder_projects WHERE id=?", [binderId]);
  return row ? binderProjects.fromRow(row) : null;
}

/** The binder's positions in page and position order. */
export function readBinderSlots(tx: Tx, binderId: string): BinderSlot[] {
  return tx
    .all("SELECT * FROM binder_slots WHERE binder_project_id=? ORDER BY page, slot_index, id", [binderId])
    .map((row) => binderSlots.fromRow(row));
}

const SLOT_PAGE = 2_000;

/**
 * `readBinderSlots` in pages of the table's order with `turn` awaited between them. A write in
 * between may tear the read; the rebuild's own check then refuses what no longer matches.
 */
export async function readBinderSlotsPaged(tx: Tx, binderId: string, turn: () => Promise<void>): Promise<BinderSlot[]> {
  const slots: BinderSlot[] = [];
  let after = 0;
  for (;;) {
    const page = tx.all<{ position: number } & Record<string, unknown>>(
      "SELECT rowid AS position, * FROM binder_slots WHERE binder_project_id=? AND rowid>? ORDER BY rowid LIMIT ?",
      [binderId, after, SLOT_PAGE],
    );
    for (const row of page) slots.push(binderSlots.fromRow(row));
    if (page.length < SLOT_PAGE) break;
    after = page[page.length - 1]!.position;
    await turn();
  }
  return slots.sort((a, b) => a.page - b.page || a.slotIndex - b.slotIndex || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** One position of this binder, or null when the id names none in it. */
export function readBinderSlot(tx: Tx, binderId: string, slotId: string): BinderSlot | null {
  const row = tx.first("SELECT * FROM binder_slots WHERE id=? AND binder_project_id=?", [slotId, binderId]);
  return row ? binderSlots.fromRow(row) : null;
}

/**
 * True when the binder row and its positions are still exactly those read before the slow
 * steps of a rebuild: every column of the binder, and the positions by id in number and in
 * every column.
 */
export function layoutUnchanged(tx: Tx, binder: BinderProject, slotsBefore: readonly BinderSlot[]): boolean {
  const current = readBinder(tx, binder.id);
  if (!current || JSON.stringify(binderProjects.toRow(current)) !== JSON.stringify(binderProjects.toRow(binder))) return false;
  const stored = (slots: readonly BinderSlot[]) =>
    JSON.stringify([...slots].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((slot) => binderSlots.toRow(slot)));
  return stored(readBinderSlots(tx, binder.id)) === stored(slotsBefore);
}

const INSERT_CHUNK = 50;
const SLOT_COLUMNS = binderSlots.columns.map((c) => c.column);

/** Inserts positions into `table` (the positions table or a stage of its shape), 50 rows to a statement. */
export function insertSlotRows(tx: Tx, table: string, slots: readonly BinderSlot[]): void {
  for (let from = 0; from < slots.length; from += INSERT_CHUNK) {
    const chunk = slots.slice(from, from + INSERT_CHUNK);
    const values = chunk.flatMap((slot) => {
      const row = binderSlots.toRow(slot);
      return SLOT_COLUMNS.map((column) => row[column] ?? null);
    });
    const rows = chunk.map(() => `(${SLOT_COLUMNS.map(() => "?").join(",")})`).join(",");
    tx.run(`INSERT INTO ${table}(${SLOT_COLUMNS.join(",")}) VALUES ${rows}`, values);
  }
}

const DELETE_CHUNK = 500;

/** Deletes the binder's positions of these ids, a few hundred to a statement. */
export function deleteSlotsById(tx: Tx, binderId: string, ids: readonly string[]): void {
  for (let from = 0; from < ids.length; from += DELETE_CHUNK) {
    const chunk = ids.slice(from, from + DELETE_CHUNK);
    tx.run(`DELETE FROM binder_slots WHERE binder_project_id=? AND id IN (${chunk.map(() => "?").join(",")})`, [binderId, ...chunk]);
  }
}

/** Replaces every position of the binder with `slots`, 50 rows to a statement. */
export function replaceBinderSlots(tx: Tx, binderId: string, slots: readonly BinderSlot[]): void {
  tx.run("DELETE FROM binder_slots WHERE binder_project_id=?", [binderId]);
  insertSlotRows(tx, "binder_slots", slots);
}

/** Sets the copy of a position: filling clears the empty flag, emptying sets it; manual is `manual` when given. */
export function writeSlotHolder(tx: Tx, slotId: string, entryId: string | null, manual?: boolean): void {
  if (manual === undefined) {
    tx.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=? WHERE id=?", [entryId, entryId === null ? 1 : 0, slotId]);
  } else {
    tx.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=?, is_manual_override=? WHERE id=?", [
      entryId,
      entryId === null ? 1 : 0,
      manual ? 1 : 0,
      slotId,
    ]);
  }
}

/** The printing of a stored `cards` row, without its raw fields or prices. */
export function rowToCatalogCard(card: StoredCard): CatalogCard {
  return {
    providerId: card.providerId,
    // Stored rows come from a provider or the card save, both of which name one of the games.
    game: card.game as GameId,
    name: card.name,
    setId: card.setId,
    setName: card.setName,
    number: card.number,
    ...(card.total !== null ? { total: card.total } : {}),
    ...(card.rarity !== null ? { rarity: card.rarity } : {}),
    ...(card.language !== null ? { language: card.language } : {}),
    ...(card.variant !== null ? { variant: card.variant } : {}),
    ...(card.dexId !== null ? { dexId: card.dexId } : {}),
    ...(card.imageSmallUrl !== null ? { imageSmallUrl: card.imageSmallUrl } : {}),
    ...(card.imageLargeUrl !== null ? { imageLargeUrl: card.imageLargeUrl } : {}),
  };
}

/** The columns of `cards` prefixed, to read a joined printing beside a position. */
export const CARD_COLUMNS = cards.columns.map((c) => `c.${c.column} AS c_${c.column}`).join(",");

/** The joined printing of a row read with CARD_COLUMNS, or null when the join found none. */
export function joinedCard(row: Row): StoredCard | null {
  if (row.c_id === null || row.c_id === undefined) return null;
  const own: Row = {};
  for (const c of cards.columns) own[c.column] = row[`c_${c.column}`] ?? null;
  return cards.fromRow(own);
}

/** Owned card entries as the canonical card reads know them: every card row present, owned, not in the Trash. */
export const OWNED_CARD_LOT_JOIN = `collectible_lots l
JOIN collectible_variants v ON v.id = l.variant_id
JOIN catalog_items ci ON ci.id = v.item_id
JOIN card_details cd ON cd.variant_id = v.id
JOIN card_lot_details x ON x.lot_id = l.id
JOIN cards oc ON oc.id = cd.legacy_card_id`;
export const OWNED_CARD_LOT_WHERE = "ci.category = 'card' AND l.deleted_at IS NULL AND l.status = 'owned'";
