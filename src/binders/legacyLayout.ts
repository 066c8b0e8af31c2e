// The layout engine of legacy mode: positions hold inventory items, counted nowhere. Each
// expected printing gets one position with the first owned item of it; a collection binder gets
// one position per item of the collection.
import type { CardDataProvider, CatalogCard } from "../catalog/types";
import type { InventoryEntry } from "../collection/cards/cardModes";
import { catalogFields, parseCardNumberForGame } from "../model";
import { nowSeconds } from "../platform/clock";
import { generateId } from "../platform/ids";
import { getDb } from "../store/db";
import { layoutUnchanged, pageSize, readBinderSlots, replaceBinderSlots, type BinderProject, type BinderSlot } from "./binderRecords";
import { legacyBinderInventory } from "./binderProjects";
import { legacyCardIdOf, sortExpectedCards } from "./expectedPrintings";

export const LEGACY_CATALOG_EMPTY = "The set catalog is unavailable or empty. Your existing binder layout has been preserved; try again later.";
export const LEGACY_LAYOUT_CHANGED = "The binder changed while its layout was being prepared. Try again to use the latest changes.";

const INSERT_CHUNK = 50;
const CARD_ROW_COLUMNS = [
  "id",
  "provider_id",
  "game",
  "variant",
  "language",
  "name",
  "set_id",
  "set_name",
  "number",
  "total",
  "rarity",
  "dex_id",
  "image_small_url",
  "image_large_url",
  "raw_fields_json",
  "created_at",
] as const;

/** Inserts the `cards` rows of printings that have none; existing rows are left as they are. */
export async function batchUpsertCatalogCards(printings: readonly CatalogCard[]): Promise<void> {
  if (printings.length === 0) return;
  const now = nowSeconds();
  const rows: (string | number | null)[][] = [];
  for (const card of printings) {
    rows.push([
      await legacyCardIdOf(card),
      card.providerId,
      card.game,
      card.variant ?? "normal",
      card.language ?? "en",
      card.name,
      card.setId,
      card.setName,
      card.number,
      card.total ?? null,
      card.rarity ?? null,
      card.dexId ?? null,
      card.imageSmallUrl ?? null,
      card.imageLargeUrl ?? null,
      catalogFields(card),
      now,
    ]);
  }
  const db = getDb();
  for (let from = 0; from < rows.length; from += INSERT_CHUNK) {
    const chunk = rows.slice(from, from + INSERT_CHUNK);
    const placeholders = chunk.map(() => `(${CARD_ROW_COLUMNS.map(() => "?").join(",")})`).join(",");
    db.run(`INSERT OR IGNORE INTO cards(${CARD_ROW_COLUMNS.join(",")}) VALUES ${placeholders}`, chunk.flat());
  }
}

/** A legacy collection binder's items in layout order. */
function sortOwnedRows(rows: readonly InventoryEntry[], sortMethod: string, game: string): InventoryEntry[] {
  if (sortMethod === "name") return [...rows].sort((a, b) => a.card.name.localeCompare(b.card.name));
  return [...rows].sort((a, b) => parseCardNumberForGame(game, a.card.number) - parseCardNumberForGame(game, b.card.number));
}

const manualKey = (page: number, slotIndex: number) => page * 1000 + slotIndex;

/**
 * Rebuilds a legacy binder: the slow reads first (the set listing and its catalog rows, the
 * owned items, the positions, the order), then one transaction that refuses when the binder or
 * its positions changed meanwhile. Manual positions keep their id, place, copy and flag; one
 * inside the new layout takes the printing of its index.
 */
export async function rebuildLegacyBinder(binder: BinderProject, provider: CardDataProvider, sortOverride?: string): Promise<void> {
  const db = getDb();
  let listed: CatalogCard[] = [];
  if (binder.sourceType === "set") {
    listed = await provider.getCardsInSet(binder.sourceId);
    if (listed.length === 0) throw new Error(LEGACY_CATALOG_EMPTY);
    await batchUpsertCatalogCards(listed);
  }
  const owned = legacyBinderInventory(db, binder);
  const slotsBefore = readBinderSlots(db, binder.id);
  const manual = new Map<number, BinderSlot>();
  for (const slot of slotsBefore) if (slot.isManualOverride) manual.set(manualKey(slot.page, slot.slotIndex), slot);
  const sortMethod = sortOverride ?? binder.sortMethod;
  const printings = await sortExpectedCards(listed, sortMethod, binder.game, provider);
  const firstOwned = new Map<string, InventoryEntry>();
  for (const row of owned) if (!firstOwned.has(row.card.id)) firstOwned.set(row.card.id, row);
  const printingIds: string[] = [];
  for (const card of printings) printingIds.push(await legacyCardIdOf(card));

  const perPage = pageSize(binder);
  const laidKeys = new Set<number>();
  const buildSlot = (index: number, cardId: string, copy: InventoryEntry | undefined): BinderSlot => {
    const page = Math.floor(index / perPage);
    const slotIndex = index % perPage;
    laidKeys.add(manualKey(page, slotIndex));
    const kept = manual.get(manualKey(page, slotIndex));
    const item = kept ? kept.inventoryItemId : (copy?.inventoryItem.id ?? null);
    return {
      id: kept?.id ?? generateId(),
      binderProjectId: binder.id,
      page,
      slotIndex,
      expectedCardId: cardId,
      inventoryItemId: item,
      isManualOverride: kept !== undefined,
      isEmpty: item === null,
    };
  };
  const laid =
    printingIds.length > 0
      ? printingIds.map((cardId, index) => buildSlot(index, cardId, firstOwned.get(cardId)))
      : sortOwnedRows(owned, sortMethod, binder.game).map((row, index) => buildSlot(index, row.card.id, row));
  for (const [key, slot] of manual) if (!laidKeys.has(key)) laid.push(slot);

  db.transaction(() => {
    if (!layoutUnchanged(db, binder, slotsBefore)) throw new Error(LEGACY_LAYOUT_CHANGED);
    if (sortOverride !== undefined) db.run("UPDATE binder_projects SET sort_method=? WHERE id=?", [sortOverride, binder.id]);
    replaceBinderSlots(db, binder.id, laid);
  });
}
