// Collections of card entries in both card modes: per-set collections, the user's own and the
// quick piles, with their memberships, counts and cover pictures.
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb, type DbHandle } from "../../store/db";
import { keptRows } from "../../store/keptRows";
import { collections } from "../../store/schema";
import { readCanonicalCards, type InventoryEntry } from "../cards/cardModes";
import { usesCanonicalCards } from "../../store/cardMode";
import { updateInventoryItem } from "../cards/cardInventory";
import { addLegacyMembership, ENTRY_SELECT, legacyEntry } from "../cards/cardInventoryLegacy";
import type { Tx } from "../entries/collectibleTypes";
import { appendCollectibleEvent } from "../events";
import { ownershipProjection } from "../listings/ownershipProjection";
import { entryMemberCounts } from "./memberCounts";
import { flagForCollection } from "./systemCollections";

/** One `collections` row through its binding. */
export type CollectionRow = ReturnType<typeof collections.fromRow>;

export const UNAVAILABLE = "Choose an existing collection and an available card.";
export const BAD_NAME = "Enter a collection name of up to 200 characters.";
export const RENAME_FAILED = "This collection could not be renamed. Reopen it and try again.";
export const REMOVE_CHANGED = "This collection changed. Reopen it before removing it.";
const MAX_NAME = 200;

/**
 * Adds (member true) or removes a canonical card entry's membership of a collection, inside
 * the caller's transaction. The two flag piles refuse: their membership follows the flag.
 */
export function setCanonicalCardMembership(tx: Tx, collectionId: string, lotId: string, member: boolean): void {
  const collection = tx.first<{ type: string; game: string | null; set_id: string | null }>(
    "SELECT type, game, set_id FROM collections WHERE id=?",
    [collectionId],
  );
  const lot = tx.first<{ quantity: number; deleted_at: number | null; game: string; set_id: string }>(
    `SELECT l.quantity, l.deleted_at, cd.game, cd.set_id FROM collectible_lots l
       JOIN card_details cd ON cd.variant_id=l.variant_id WHERE l.id=?`,
    [lotId],
  );
  if (!collection || !lot || lot.deleted_at !== null) throw new Error(UNAVAILABLE);
  if (collection.type === "favorites" || collection.type === "grading") throw new Error("Use the card flag to update this list.");
  if (collection.type === "auto_set" && (collection.game !== lot.game || collection.set_id !== lot.set_id)) {
    throw new Error("This card belongs to a different set.");
  }
  const present = !!tx.first("SELECT 1 FROM collectible_memberships WHERE collection_id=? AND lot_id=?", [collectionId, lotId]);
  if (present === member) return;
  if (member) {
    tx.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [generateId(), collectionId, lotId]);
  } else {
    tx.run("DELETE FROM collectible_memberships WHERE collection_id=? AND lot_id=?", [collectionId, lotId]);
  }
  const now = nowSeconds();
  tx.run("UPDATE collectible_lots SET revision=revision+1, updated_at=? WHERE id=?", [now, lotId]);
  appendCollectibleEvent(tx, {
    lotId,
    kind: member ? "collection-added" : "collection-removed",
    quantity: lot.quantity,
    details: { collectionId },
    createdAt: now,
  });
}

async function setCardMembership(collectionId: string, entryId: string, member: boolean): Promise<void> {
  const flag = flagForCollection(collectionId);
  if (flag) {
    await updateInventoryItem(entryId, { [flag]: member });
    return;
  }
  const db = getDb();
  db.transaction(() => {
    if (usesCanonicalCards(db)) {
      setCanonicalCardMembership(db, collectionId, entryId, member);
      return;
    }
    if (member) {
      const known = db.first("SELECT 1 FROM collections WHERE id=?", [collectionId]) && db.first("SELECT 1 FROM inventory_items WHERE id=?", [entryId]);
      if (!known) throw new Error(UNAVAILABLE);
      addLegacyMembership(db, collectionId, entryId);
    } else {
      db.run("DELETE FROM collection_items WHERE collection_id=? AND inventory_item_id=?", [collectionId, entryId]);
    }
  });
}

/** Puts a card entry in a collection; for Favorites and Grading Candidates it sets the flag. */
export function addInventoryToCollection(collectionId: string, entryId: string): Promise<void> {
  return setCardMembership(collectionId, entryId, true);
}

/** Takes a card entry out of a collection; for Favorites and Grading Candidates it clears the flag. */
export function removeInventoryFromCollection(collectionId: string, entryId: string): Promise<void> {
  return setCardMembership(collectionId, entryId, false);
}

function collectionName(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "" || trimmed.length > MAX_NAME) throw new Error(BAD_NAME);
  return trimmed;
}

export interface NewCollection {
  name: string;
  type: string;
  setId?: string | null;
}

/** A new collection of the given type (the Organize screen makes "custom" ones); returns its id. */
export async function createCollection(input: NewCollection): Promise<string> {
  const name = collectionName(input.name);
  const id = generateId();
  getDb().run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES (?,?,?,'pokemon',?,?)", [
    id,
    input.type,
    name,
    input.setId ?? null,
    nowSeconds(),
  ]);
  return id;
}

export async function renameCustomCollection(id: string, name: string): Promise<void> {
  const trimmed = collectionName(name);
  const changed = getDb().run("UPDATE collections SET name=? WHERE id=? AND type='custom'", [trimmed, id]);
  if (changed.changes !== 1) throw new Error(RENAME_FAILED);
}

/** Removes a custom collection the screen showed under that name; its entries stay. */
export async function removeCustomCollection(id: string, shownName: string): Promise<void> {
  const db = getDb();
  db.transaction(() => {
    const row = db.first<{ type: string; name: string }>("SELECT type, name FROM collections WHERE id=?", [id]);
    if (!row || row.type !== "custom" || row.name !== shownName) throw new Error(REMOVE_CHANGED);
    if (db.first("SELECT 1 FROM binder_projects WHERE source_type='collection' AND source_id=?", [id])) {
      throw new Error(
        "A binder uses this collection as its source. Keep the collection, or remove that binder first. Your collectibles will remain in the library.",
      );
    }
    db.run("DELETE FROM collection_items WHERE collection_id=?", [id]);
    db.run("DELETE FROM collectible_memberships WHERE collection_id=?", [id]);
    db.run("DELETE FROM collections WHERE id=?", [id]);
  });
}

/** Every collection, of one type when given, ordered by name (by character code). */
export async function getCollections(type?: string | null): Promise<CollectionRow[]> {
  const db = getDb();
  const rows = type
    ? db.all("SELECT * FROM collections WHERE type=? ORDER BY name COLLATE BINARY", [type])
    : db.all("SELECT * FROM collections ORDER BY name COLLATE BINARY");
  return rows.map((r) => collections.fromRow(r));
}

export async function getCollectionById(id: string): Promise<CollectionRow | null> {
  const row = getDb().first("SELECT * FROM collections WHERE id=?", [id]);
  return row ? collections.fromRow(row) : null;
}

function legacyMembers(tx: Tx, collectionId: string): InventoryEntry[] {
  return tx
    .all(`${ENTRY_SELECT} JOIN collection_items m ON m.inventory_item_id=i.id WHERE m.collection_id=? ORDER BY i.updated_at DESC, i.id`, [
      collectionId,
    ])
    .map((row) => legacyEntry(row, "list"));
}

/** The owned card entries of a collection, newest update first. */
export async function getCollectionItems(collectionId: string): Promise<InventoryEntry[]> {
  const db = getDb();
  return db.transaction(() =>
    usesCanonicalCards(db) ? readCanonicalCards(db, { collectionId }) : legacyMembers(db, collectionId),
  );
}

export async function getCollectionInventoryIds(collectionId: string): Promise<string[]> {
  const db = getDb();
  return db.transaction(() =>
    usesCanonicalCards(db)
      ? readCanonicalCards(db, { collectionId }).map((e) => e.inventoryItem.id)
      : db
          .all<{ id: string }>("SELECT inventory_item_id AS id FROM collection_items WHERE collection_id=?", [collectionId])
          .map((r) => r.id),
  );
}

/** Every collection that holds the entry, set collections and quick piles included. */
export async function getCollectionMembership(entryId: string): Promise<{ collection: CollectionRow }[]> {
  const db = getDb();
  return db.transaction(() => {
    const sql = usesCanonicalCards(db)
      ? "SELECT c.* FROM collectible_memberships m JOIN collections c ON c.id=m.collection_id WHERE m.lot_id=?"
      : "SELECT c.* FROM collection_items m JOIN collections c ON c.id=m.collection_id WHERE m.inventory_item_id=?";
    return db
      .all(sql, [entryId])
      .map((row) => ({ collection: collections.fromRow(row) }));
  });
}

/** Members per collection id, entries in the Trash left out. */
export async function getCollectionItemCounts(): Promise<Record<string, number>> {
  const db = getDb();
  // Kept counts are brought up to date only by a transaction of this read's own, which nothing rolls back.
  const foldable = !db.native.inTransaction;
  return db.transaction(() => {
    const counts = Object.create(null) as Record<string, number>;
    const add = (rows: Iterable<readonly [string, number]>) => {
      for (const [id, n] of rows) counts[id] = (counts[id] ?? 0) + n;
    };
    if (!usesCanonicalCards(db)) {
      add(db.all<{ id: string; n: number }>("SELECT collection_id AS id, COUNT(*) AS n FROM collection_items GROUP BY collection_id").map((r) => [r.id, r.n] as const));
    }
    add(entryMemberCounts(db, foldable));
    return counts;
  });
}

/** A copy of a kept record, so a caller changing it leaves the kept one alone. */
function copied<T>(kept: Record<string, T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, kept);
}

/** One owned member with a picture, in one collection. */
interface CoverMember {
  collectionId: string;
  id: string;
  updatedAt: number;
  imagePath: string;
}

/** Newer first; on the same time, the lower id as the database orders text. */
function before(a: CoverMember, b: CoverMember): boolean {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt;
  return Buffer.compare(Buffer.from(a.id), Buffer.from(b.id)) < 0;
}

const keptCovers = new WeakMap<object, { version: number; covers: Record<string, string> }>();

/**
 * A picture per collection: its most recently updated owned member that has one. Each entry's
 * pictured memberships are kept and read again only for the entries that changed.
 */
export async function getCollectionCovers(): Promise<Record<string, string>> {
  const db = getDb();
  const members = keptRows(db, { key: "collectionCovers", tables: ["collections"], read: (ids) => readCoverMembers(db, ids) });
  const kept = keptCovers.get(db.native);
  if (kept?.version === members.version) return copied(kept.covers);
  const best = new Map<string, CoverMember>();
  for (const list of members.rows.values()) {
    for (const member of list) {
      const found = best.get(member.collectionId);
      if (!found || before(member, found)) best.set(member.collectionId, member);
    }
  }
  const covers = Object.create(null) as Record<string, string>;
  for (const [collectionId, member] of best) covers[collectionId] = member.imagePath;
  keptCovers.set(db.native, { version: members.version, covers });
  return copied(covers);
}

/** Every owned member that has a picture (of the entries `ids` only, when given), with its picture. */
function readCoverMembers(db: DbHandle, ids: readonly string[] | null): [string, CoverMember][] {
  const canonical = usesCanonicalCards(db);
  const projection = ownershipProjection(canonical);
  const only = (column: string): string => (ids === null ? "" : ` AND ${column} IN (SELECT id FROM chosen)`);
  // The members the projection holds, read from their own tables: every lot has its variant and
  // item; legacy mode keeps its cards as inventory items joined to their card.
  const lots = `SELECT m.collection_id AS collectionId, l.id AS id, 1 AS canonical, l.updated_at AS updatedAt
      FROM collectible_memberships m JOIN collectible_lots l ON l.id=m.lot_id
      JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items ci ON ci.id=v.item_id
     WHERE l.deleted_at IS NULL AND l.status='owned'${canonical ? "" : " AND ci.category <> 'card'"}${only("l.id")}`;
  const items = `SELECT m.collection_id, i.id, 0, i.updated_at
      FROM collection_items m JOIN inventory_items i ON i.id=m.inventory_item_id JOIN cards c ON c.id=i.card_id WHERE 1${only("i.id")}`;
  // Only members with a source of a picture (a photo row, a printing's picture) can have one:
  // their pictures are worked out, since working out every member's picture is most of the cost
  // on a large collection.
  const sources = [
    `SELECT 1 AS canonical, lot_id AS id FROM collectible_media WHERE 1${only("lot_id")}`,
    ...(canonical
      ? // From the printings with a picture, not from every entry.
        [`SELECT 1, l.id FROM cards cr CROSS JOIN card_details cd ON cd.legacy_card_id=cr.id CROSS JOIN collectible_lots l ON l.variant_id=cd.variant_id
           WHERE (cr.local_clean_image_path IS NOT NULL OR cr.image_small_url IS NOT NULL)${only("l.id")}`]
      : [
          `SELECT 0, inventory_item_id FROM inventory_images WHERE 1${only("inventory_item_id")}`,
          `SELECT 0, i.id FROM inventory_items i JOIN cards c ON c.id=i.card_id WHERE (c.local_clean_image_path IS NOT NULL OR c.image_small_url IS NOT NULL)${only("i.id")}`,
        ]),
  ];
  const members = db.all<CoverMember & Record<string, unknown>>(
    `WITH ${ids === null ? "" : "chosen(id) AS MATERIALIZED (SELECT value FROM json_each(?)),"}
      pictured AS MATERIALIZED (SELECT DISTINCT canonical, id FROM (${sources.join("\n UNION ALL ")})),
      pictures AS MATERIALIZED (
        SELECT p.canonical AS canonical, p.id AS id, p.imagePath AS imagePath FROM pictured s JOIN (${projection}) p ON p.id=s.id AND p.canonical=s.canonical
         WHERE p.imagePath IS NOT NULL AND p.imagePath <> '')
     SELECT m.collectionId AS collectionId, m.id AS id, m.updatedAt AS updatedAt, x.imagePath AS imagePath
       FROM pictures x JOIN (${lots}${canonical ? "" : `\n UNION ALL ${items}`}) m ON m.id=x.id AND m.canonical=x.canonical`,
    ids === null ? [] : [JSON.stringify(ids)],
  );
  return members.map((member) => [member.id, member]);
}
