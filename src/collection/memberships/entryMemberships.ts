import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import { lotCategory, readLot } from "../entries/collectibleRows";
import type { Tx } from "../entries/collectibleTypes";
import { appendCollectibleEvent } from "../events";
import { setFlagMembership } from "./systemCollections";

const FAVORITES = "favorites";
/** Collection types an entry may join here; set collections and comic runs fill themselves. */
const JOINABLE_TYPES = new Set(["custom", "favorites", "sell", "trade", "grading"]);

/**
 * Keeps the "favorites" quick pile in step with an entry's favourite flag. Writes no event
 * and leaves the revision alone: the caller's own change records both.
 */
export function favoriteMembership(tx: Tx, lotId: string, favorite: boolean, now: number): void {
  setFlagMembership(tx, "isFavorite", lotId, favorite, now);
}

export const CHOOSE_COLLECTION = "Choose a collection or quick pile.";
export const RESTORE_FIRST = "Restore this item before organizing it.";

function setCollectibleMembership(lotId: string, collectionId: string, member: boolean): void {
  const db = getDb();
  db.transaction(() => {
    const collection = db.first<{ type: string; name: string }>("SELECT type,name FROM collections WHERE id=?", [collectionId]);
    if (!collection || !JOINABLE_TYPES.has(collection.type)) throw new Error(CHOOSE_COLLECTION);
    const lot = readLot(db, lotId);
    if (!lot || lot.deletedAt) throw new Error(RESTORE_FIRST);
    // A card's grading list mirrors its grading flag, and the start-up reconciliation drops
    // any other membership there; only the card's own flag may change it.
    if (collection.type === "grading" && lotCategory(db, lotId) === "card") {
      throw new Error("Use the card flag to update this list.");
    }
    const present = !!db.first("SELECT 1 FROM collectible_memberships WHERE collection_id=? AND lot_id=?", [collectionId, lotId]);
    const isFavorites = collectionId === FAVORITES;
    if (present === member && (!isFavorites || lot.favorite === member)) return;
    if (member && !present) {
      db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [generateId(), collectionId, lotId]);
    } else if (!member) {
      db.run("DELETE FROM collectible_memberships WHERE collection_id=? AND lot_id=?", [collectionId, lotId]);
    }
    const now = nowSeconds();
    if (isFavorites) {
      db.run("UPDATE collectible_lots SET revision=revision+1, updated_at=?, favorite=? WHERE id=?", [now, member ? 1 : 0, lotId]);
    } else {
      db.run("UPDATE collectible_lots SET revision=revision+1, updated_at=? WHERE id=?", [now, lotId]);
    }
    appendCollectibleEvent(db, {
      lotId,
      kind: member ? "collection-added" : "collection-removed",
      quantity: lot.quantity,
      details: { collectionId, collectionName: collection.name },
      createdAt: now,
    });
  });
}

/** Puts an entry in a custom collection or quick pile; joining "favorites" sets its flag. */
export function addCollectibleToCollection(lotId: string, collectionId: string): void {
  setCollectibleMembership(lotId, collectionId, true);
}

/** Takes an entry out of a custom collection or quick pile; leaving "favorites" clears its flag. */
export function removeCollectibleFromCollection(lotId: string, collectionId: string): void {
  setCollectibleMembership(lotId, collectionId, false);
}

/** The ids of every collection the entry belongs to, in no particular order. */
export function getCollectibleCollectionIds(lotId: string): string[] {
  return getDb()
    .all<{ collection_id: string }>("SELECT collection_id FROM collectible_memberships WHERE lot_id=?", [lotId])
    .map((r) => r.collection_id);
}

const ENTRY_MEMBER_KEYS = `SELECT i.category || ':' || l.id AS key FROM collectible_memberships m
  JOIN collectible_lots l ON l.id=m.lot_id
  JOIN collectible_variants v ON v.id=l.variant_id
  JOIN catalog_items i ON i.id=v.item_id
  WHERE m.collection_id=? AND l.deleted_at IS NULL`;

/** The members of a collection as "<category>:<id>" keys, entries in the Trash left out. */
export function getCollectionMemberKeys(collectionId: string): { key: string }[] {
  const db = getDb();
  return db.transaction(() => {
    if (usesCanonicalCards(db)) return db.all<{ key: string }>(ENTRY_MEMBER_KEYS, [collectionId]);
    return [
      ...db.all<{ key: string }>("SELECT 'card:' || inventory_item_id AS key FROM collection_items WHERE collection_id=?", [
        collectionId,
      ]),
      ...db.all<{ key: string }>(`${ENTRY_MEMBER_KEYS} AND i.category <> 'card'`, [collectionId]),
    ];
  }).map((r) => ({ key: r.key }));
}
