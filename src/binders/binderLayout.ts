// Every operation that builds or changes a binder's layout, in both card modes: the first
// layout, a rebuild, a sort change, a placement by hand and its release, and the follow-ups of
// the legacy card inventory when a copy arrives or goes. Each passes the sync guard first.
import { getCardDataProvider } from "../catalog/registry";
import type { Tx } from "../collection/entries/collectibleTypes";
import { usesCanonicalCards } from "../store/cardMode";
import { runSliced } from "../platform/workSlices";
import { changeMark } from "../store/changeMark";
import { getDb } from "../store/db";
import { POSITION_GONE, readBinder, readBinderSlot, readBinderSlotsPaged, writeSlotHolder, type BinderProject, type BinderSlot } from "./binderRecords";
import { legacyBinderInventory } from "./binderProjects";
import { assertBinderSyncReady, getBinderSyncStatus } from "./binderSyncGuard";
import { rebuildCanonicalBinderInSlices, releaseCanonicalPlacement, setCanonicalPlacement } from "./canonicalLayout";
import { sortExpectedCards } from "./expectedPrintings";
import { rebuildLegacyBinder } from "./legacyLayout";
import { fillFirstOpenPosition, setBindersOf } from "./openPositions";

export const BINDER_NOT_FOUND = "Binder project not found";
export const CANONICAL_CATALOG_EMPTY = "The set catalog is unavailable or empty. Your existing layout has been preserved.";

/** Lays out a binder the first time it is opened; a binder with positions, or one sync owns, is left alone. */
export async function ensureBinderLayout(binderId: string): Promise<void> {
  const status = getBinderSyncStatus(binderId);
  if (status.waiting || status.synced) return;
  if (getDb().first("SELECT 1 AS yes FROM binder_slots WHERE binder_project_id=? LIMIT 1", [binderId])) return;
  await recomputeBinderLayout(binderId);
}

/**
 * Rebuilds the whole layout; with a sort method, in that order, stored with the new layout.
 * A set binder reads its printings from the game's card-data service first; when it lists
 * nothing the layout stays as it was. A canonical rebuild runs in slices whose progress the
 * page reads as "binder-rebuild".
 */
export async function recomputeBinderLayout(binderId: string, sortMethod?: string): Promise<void> {
  assertBinderSyncReady(binderId, true);
  const db = getDb();
  const { canonical, binder } = db.transaction(() => ({ canonical: usesCanonicalCards(db), binder: readBinder(db, binderId) }));
  if (!binder) throw new Error(BINDER_NOT_FOUND);
  const provider = getCardDataProvider(binder.game);
  if (!canonical) return rebuildLegacyBinder(binder, provider, sortMethod);
  await runSliced("binder-rebuild", async (slices) => {
    slices.at("read");
    // Read before the positions: anything written by any connection from here on moves it.
    const readAt = changeMark(db);
    const slots = await readBinderSlotsPaged(db, binder.id, () => slices.turn());
    let printings: Awaited<ReturnType<typeof sortExpectedCards>> = [];
    if (binder.sourceType === "set") {
      const listed = await provider.getCardsInSet(binder.sourceId);
      if (listed.length === 0) throw new Error(CANONICAL_CATALOG_EMPTY);
      printings = await sortExpectedCards(listed, sortMethod ?? binder.sortMethod, binder.game, provider);
    }
    await rebuildCanonicalBinderInSlices(binder, printings, slots, readAt, slices, sortMethod);
  });
}

/** Rebuilds the layout in another order; the order is stored only with a successful rebuild. */
export async function updateBinderSort(binderId: string, sortMethod: string): Promise<void> {
  await recomputeBinderLayout(binderId, sortMethod);
}

/** The position, refused when the id names no position of this binder. */
function positionOf(tx: Tx, binderId: string, slotId: string): { binder: BinderProject; slot: BinderSlot } {
  const binder = readBinder(tx, binderId);
  const slot = binder ? readBinderSlot(tx, binderId, slotId) : null;
  if (!binder || !slot) throw new Error(POSITION_GONE);
  return { binder, slot };
}

/**
 * Places a copy on a position by hand (a legacy inventory item or a card entry), or with null
 * holds the position empty by hand; every later rebuild keeps it as placed.
 */
export async function setManualSlotOverride(binderId: string, slotId: string, entryId: string | null): Promise<void> {
  assertBinderSyncReady(binderId, false);
  const db = getDb();
  db.transaction(() => {
    if (usesCanonicalCards(db)) return setCanonicalPlacement(db, binderId, slotId, entryId);
    // Legacy mode counts nothing, but the position must still be this binder's.
    positionOf(db, binderId, slotId);
    writeSlotHolder(db, slotId, entryId, true);
  });
}

/**
 * Returns a position placed or held empty by hand to automatic filling: it keeps a copy of the
 * printing it expects, else takes one the binder's copies still offer, else waits empty for the
 * next copy to arrive.
 */
export async function clearManualSlotOverride(binderId: string, slotId: string): Promise<void> {
  assertBinderSyncReady(binderId, false);
  const db = getDb();
  db.transaction(() => {
    const canonical = usesCanonicalCards(db);
    const { binder, slot } = positionOf(db, binderId, slotId);
    if (canonical) return releaseCanonicalPlacement(db, binder, slot);
    const ofPrinting = legacyBinderInventory(db, binder).filter((row) => slot.expectedCardId !== null && row.card.id === slot.expectedCardId);
    const keeps = !slot.isEmpty && ofPrinting.some((row) => row.inventoryItem.id === slot.inventoryItemId);
    writeSlotHolder(db, slot.id, keeps ? slot.inventoryItemId : (ofPrinting[0]?.inventoryItem.id ?? null), false);
  });
}

/**
 * After a legacy copy was saved: a "stack" binder of its set and game puts it into its first
 * open automatic position expecting the printing; any other binder is rebuilt, which may be
 * refused with the rebuild's sentence. Canonical saves fill their positions themselves.
 */
export async function incrementalBinderUpdateForCard(cardId: string, entryId: string, setId: string, game: string): Promise<void> {
  const db = getDb();
  const binders = db.transaction(() => (usesCanonicalCards(db) ? [] : setBindersOf(db, setId, game)));
  for (const binder of binders) {
    if (binder.duplicateMode === "stack") db.transaction(() => fillFirstOpenPosition(db, binder.id, cardId, entryId));
    else await recomputeBinderLayout(binder.id);
  }
}

/** Rebuilds every binder of the set and game, one after the other; the first refusal ends it. */
export async function recomputeBindersForSet(setId: string, game: string): Promise<void> {
  const db = getDb();
  for (const binder of setBindersOf(db, setId, game)) await recomputeBinderLayout(binder.id);
}
