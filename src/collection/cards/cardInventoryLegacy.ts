// The card inventory over the older card tables (`inventory_items` over `cards`). A database
// is in this mode only until the start-up upgrade moves it, so these stay close to the
// original behaviour: writes commit statement by statement.
import { parseCardNumberForGame } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { cards, inventoryItems } from "../../store/schema";
import type { CardRecord, InventoryEntry, InventoryItem } from "./cardModes";
import type { Tx } from "../entries/collectibleTypes";
import type { CardPatch } from "./canonicalCardEdit";
import { flagForCollection, SYSTEM_LIST_FLAGS } from "../memberships/systemCollections";

const ITEM_COLUMNS = inventoryItems.columns.map((c) => `i.${c.column} AS i_${c.column}`).join(",");
const CARD_COLUMNS = cards.columns.map((c) => `c.${c.column} AS c_${c.column}`).join(",");
const PRIMARY_IMAGE = `SELECT {col} FROM inventory_images g WHERE g.inventory_item_id=i.id AND g.is_primary=1 ORDER BY g.id LIMIT 1`;

export const ENTRY_SELECT = `SELECT ${ITEM_COLUMNS},${CARD_COLUMNS},
  (${PRIMARY_IMAGE.replace("{col}", "clean_path")}) AS primary_clean,
  (${PRIMARY_IMAGE.replace("{col}", "raw_path")}) AS primary_raw
FROM inventory_items i JOIN cards c ON c.id=i.card_id`;

function unprefixed(row: Record<string, unknown>, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) if (key.startsWith(prefix)) out[key.slice(prefix.length)] = value;
  return out;
}

function itemOf(row: Record<string, unknown>): InventoryItem {
  const r = inventoryItems.fromRow(unprefixed(row, "i_"));
  return {
    id: r.id,
    cardId: r.cardId,
    quantity: r.quantity,
    conditionId: r.conditionId,
    notes: r.notes,
    isFavorite: r.isFavorite,
    isGradingCandidate: r.isGradingCandidate,
    manualPriceOverride: r.manualPriceOverride,
    purchasePrice: r.purchasePrice,
    acquiredOn: r.acquiredOn,
    conditionLabel: r.conditionLabel,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

/** One joined row as an entry. A single read shows only the primary photo; lists fall back to the card's. */
export function legacyEntry(row: Record<string, unknown>, kind: "single" | "list"): InventoryEntry {
  const card: CardRecord = cards.fromRow(unprefixed(row, "c_"));
  const clean = (row.primary_clean as string | null) ?? null;
  const entry: InventoryEntry = { inventoryItem: itemOf(row), card };
  const imagePath = kind === "single" ? clean : clean ?? card.localCleanImagePath;
  if (imagePath !== null) entry.imagePath = imagePath;
  if (kind === "single") entry.rawPath = (row.primary_raw as string | null) ?? null;
  return entry;
}

export function readLegacyEntry(tx: Tx, id: string): InventoryEntry | null {
  const row = tx.first(`${ENTRY_SELECT} WHERE i.id=?`, [id]);
  return row ? legacyEntry(row, "single") : null;
}

export interface InventoryQuery {
  setId?: string;
  game?: string;
  search?: string;
  sort?: string;
}

export function listLegacyEntries(tx: Tx, query: InventoryQuery): InventoryEntry[] {
  const where: string[] = [];
  const params: string[] = [];
  if (query.setId) {
    where.push("c.set_id=?");
    params.push(query.setId);
  }
  if (query.game && query.game !== "all") {
    where.push("c.game=?");
    params.push(query.game);
  }
  if (query.search) {
    // The older list treats "%" and "_" in the search as wildcards.
    where.push("(c.name LIKE ? OR c.set_name LIKE ? OR c.number LIKE ?)");
    const pattern = `%${query.search}%`;
    params.push(pattern, pattern, pattern);
  }
  const order =
    query.sort === "name" ? "c.name COLLATE BINARY, i.id" : query.sort === "number" ? "c.number COLLATE BINARY, i.id" : "i.updated_at DESC, i.id";
  const rows = tx.all(`${ENTRY_SELECT}${where.length ? ` WHERE ${where.join(" AND ")}` : ""} ORDER BY ${order}`, params);
  const entries = rows.map((row) => legacyEntry(row, "list"));
  if (query.sort === "number") {
    const keyed = entries.map((entry) => ({ entry, key: parseCardNumberForGame(entry.card.game, entry.card.number) }));
    keyed.sort((a, b) => a.key - b.key);
    return keyed.map((k) => k.entry);
  }
  return entries;
}

/** Adds a legacy membership unless the entry already has one in that collection. */
export function addLegacyMembership(tx: Tx, collectionId: string, itemId: string): void {
  tx.run(
    `INSERT INTO collection_items(id,collection_id,inventory_item_id) SELECT ?,?,?
      WHERE NOT EXISTS (SELECT 1 FROM collection_items WHERE collection_id=? AND inventory_item_id=?)`,
    [generateId(), collectionId, itemId, collectionId, itemId],
  );
}

const PATCH_COLUMNS: readonly [keyof CardPatch, string][] = [
  ["quantity", "quantity"],
  ["notes", "notes"],
  ["isFavorite", "is_favorite"],
  ["isGradingCandidate", "is_grading_candidate"],
  ["manualPriceOverride", "manual_price_override"],
  ["purchasePrice", "purchase_price"],
  ["acquiredOn", "acquired_on"],
  ["conditionLabel", "condition_label"],
];

/** Writes a checked patch and keeps the two flag piles' memberships in step. */
export function updateLegacyCard(tx: Tx, id: string, patch: CardPatch): void {
  if (!tx.first("SELECT 1 FROM inventory_items WHERE id=?", [id])) throw new Error("This card no longer exists.");
  const sets: string[] = [];
  const params: (string | number | null)[] = [];
  for (const [key, column] of PATCH_COLUMNS) {
    if (!Object.prototype.hasOwnProperty.call(patch, key) || patch[key] === undefined) continue;
    const value = patch[key];
    sets.push(`${column}=?`);
    params.push(typeof value === "boolean" ? (value ? 1 : 0) : (value ?? null));
  }
  tx.run(`UPDATE inventory_items SET ${[...sets, "updated_at=?"].join(",")} WHERE id=?`, [...params, nowSeconds(), id]);
  for (const collectionId of Object.keys(SYSTEM_LIST_FLAGS)) {
    const flag = flagForCollection(collectionId);
    if (!flag || patch[flag] === undefined) continue;
    if (patch[flag]) addLegacyMembership(tx, collectionId, id);
    else tx.run("DELETE FROM collection_items WHERE collection_id=? AND inventory_item_id=?", [collectionId, id]);
  }
}

/** Legacy entries keep their copies in one text; new notes join as a line of their own once. */
export function joinedNotes(existing: string | null, added: string | null | undefined): string | null {
  const line = (added ?? "").trim();
  if (line === "") return existing;
  const lines = (existing ?? "").split("\n");
  if (lines.includes(line)) return existing;
  return existing && existing !== "" ? `${existing}\n${line}` : line;
}

/** The game with the most owned copies; "pokemon" for an empty inventory. */
export function legacyDominantGame(tx: Tx): string {
  const row = tx.first<{ game: string }>(
    "SELECT c.game AS game FROM inventory_items i JOIN cards c ON c.id=i.card_id GROUP BY c.game ORDER BY SUM(i.quantity) DESC LIMIT 1",
  );
  return row?.game ?? "pokemon";
}

export function legacyStats(tx: Tx): { totalCards: number; uniqueCards: number } {
  const row = tx.first<{ total: number; unique: number }>(
    "SELECT COALESCE(SUM(quantity),0) AS total, COUNT(DISTINCT card_id) AS \"unique\" FROM inventory_items",
  );
  return { totalCards: row?.total ?? 0, uniqueCards: row?.unique ?? 0 };
}

/** Empties the positions that hold the entry and deletes it; photos, memberships and checks cascade. */
export function deleteLegacyEntry(tx: Tx, id: string): void {
  tx.run("UPDATE binder_slots SET inventory_item_id=NULL, is_empty=1 WHERE inventory_item_id=?", [id]);
  tx.run("DELETE FROM inventory_items WHERE id=?", [id]);
}
