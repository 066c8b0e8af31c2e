import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import type { Tx } from "../entries/collectibleTypes";

/** The four quick piles, created at every start when missing, in this order. */
export const SYSTEM_COLLECTIONS = Object.freeze([
  { id: "sell-pile", type: "sell", name: "Sell Pile" },
  { id: "trade-pile", type: "trade", name: "Trade Pile" },
  { id: "favorites", type: "favorites", name: "Favorites" },
  { id: "grading-candidates", type: "grading", name: "Grading Candidates" },
] as const);

export type CardFlag = "isFavorite" | "isGradingCandidate";

/** The two quick piles whose membership mirrors a flag of the card entry. */
export const SYSTEM_LIST_FLAGS: Readonly<Record<string, CardFlag>> = Object.freeze({
  favorites: "isFavorite",
  "grading-candidates": "isGradingCandidate",
});

/** The flag a collection mirrors, or undefined for every other collection. */
export function flagForCollection(collectionId: string): CardFlag | undefined {
  return Object.prototype.hasOwnProperty.call(SYSTEM_LIST_FLAGS, collectionId) ? SYSTEM_LIST_FLAGS[collectionId] : undefined;
}

const PILE_OF_FLAG: Record<CardFlag, (typeof SYSTEM_COLLECTIONS)[number]> = {
  isFavorite: SYSTEM_COLLECTIONS[2],
  isGradingCandidate: SYSTEM_COLLECTIONS[3],
};

/** Inserts the quick pile unless a row already has its id. */
function ensurePile(tx: Pick<Tx, "run">, pile: (typeof SYSTEM_COLLECTIONS)[number], now: number): void {
  tx.run(
    `INSERT INTO collections(id,type,name,game,created_at) SELECT ?,?,?,'pokemon',?
      WHERE NOT EXISTS (SELECT 1 FROM collections WHERE id=?)`,
    [pile.id, pile.type, pile.name, now, pile.id],
  );
}

/**
 * Keeps a canonical card entry's membership of the pile that mirrors `flag` in step with it.
 * The pile is created when missing. No event: the flag's own edit records one.
 */
export function setFlagMembership(tx: Tx, flag: CardFlag, lotId: string, member: boolean, now: number): void {
  const pile = PILE_OF_FLAG[flag];
  if (!member) {
    tx.run("DELETE FROM collectible_memberships WHERE collection_id=? AND lot_id=?", [pile.id, lotId]);
    return;
  }
  ensurePile(tx, pile, now);
  tx.run(
    `INSERT INTO collectible_memberships(id,collection_id,lot_id) SELECT ?,?,?
      WHERE NOT EXISTS (SELECT 1 FROM collectible_memberships WHERE collection_id=? AND lot_id=?)`,
    [generateId(), pile.id, lotId, pile.id, lotId],
  );
}

/** The per-set collection of a game and set: the first one found, or a new one. Returns its id. */
export function autoSetCollectionIn(tx: Tx, setId: string, setName: string, game: string, now: number): string {
  const found = tx.first<{ id: string }>(
    "SELECT id FROM collections WHERE type='auto_set' AND game=? AND set_id=? ORDER BY id LIMIT 1",
    [game, setId],
  );
  if (found) return found.id;
  const id = `auto-set-${game}-${setId}`;
  tx.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES (?,'auto_set',?,?,?,?)", [id, setName, game, setId, now]);
  return id;
}

/** The per-set collection of the set, created with the set's first card. */
export async function ensureAutoSetCollection(setId: string, setName: string, game = "pokemon"): Promise<string> {
  const db = getDb();
  return db.transaction(() => autoSetCollectionIn(db, setId, setName, game, nowSeconds()));
}

/** A per-set collection for every set that has a printing in the catalog cache. */
export async function syncAutoSetCollections(): Promise<void> {
  const db = getDb();
  const sets = new Map<string, { setId: string; setName: string; game: string }>();
  for (const row of db.all<{ set_id: string; set_name: string; game: string }>("SELECT set_id, set_name, game FROM cards")) {
    // The last name read wins, the first meeting keeps the order.
    sets.set(JSON.stringify([row.game, row.set_id]), { setId: row.set_id, setName: row.set_name, game: row.game });
  }
  for (const set of sets.values()) await ensureAutoSetCollection(set.setId, set.setName, set.game);
}

const MISSING_MEMBERS = `SELECT x.id FROM ({wanted}) x
  WHERE NOT EXISTS (SELECT 1 FROM collectible_memberships m WHERE m.collection_id=? AND m.lot_id=x.id)`;

function addMissing(tx: Tx, collectionId: string, wanted: string): void {
  const missing = tx.all<{ id: string }>(MISSING_MEMBERS.replace("{wanted}", wanted), [collectionId]);
  for (const { id } of missing) {
    tx.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [generateId(), collectionId, id]);
  }
}

/**
 * Canonical mode: the entries' flags win. Favorites holds exactly the favourite entries of
 * every category; Grading Candidates holds the flagged card entries, plus whatever entries of
 * other categories the user put there. No revision moves and no event is written.
 */
export function reconcileCanonicalSystemLists(tx: Tx): void {
  const now = nowSeconds();
  ensurePile(tx, PILE_OF_FLAG.isFavorite, now);
  ensurePile(tx, PILE_OF_FLAG.isGradingCandidate, now);
  tx.run(
    `DELETE FROM collectible_memberships WHERE collection_id='favorites'
      AND EXISTS (SELECT 1 FROM collectible_lots l WHERE l.id=lot_id AND l.favorite=0)`,
  );
  addMissing(tx, "favorites", "SELECT id FROM collectible_lots WHERE favorite=1");
  tx.run(
    `DELETE FROM collectible_memberships WHERE collection_id='grading-candidates'
      AND EXISTS (SELECT 1 FROM card_lot_details x WHERE x.lot_id=collectible_memberships.lot_id AND x.grading_candidate=0)`,
  );
  addMissing(tx, "grading-candidates", "SELECT lot_id AS id FROM card_lot_details WHERE grading_candidate=1");
}

/** Legacy mode: the membership wins, and nothing is ever removed. */
function reconcileLegacySystemLists(tx: Tx): void {
  for (const [collectionId, column] of [
    ["favorites", "is_favorite"],
    ["grading-candidates", "is_grading_candidate"],
  ] as const) {
    const missing = tx.all<{ id: string }>(
      `SELECT i.id FROM inventory_items i WHERE i.${column}=1
        AND NOT EXISTS (SELECT 1 FROM collection_items c WHERE c.collection_id=? AND c.inventory_item_id=i.id)`,
      [collectionId],
    );
    for (const { id } of missing) {
      tx.run("INSERT INTO collection_items(id,collection_id,inventory_item_id) VALUES (?,?,?)", [generateId(), collectionId, id]);
    }
    tx.run(
      `UPDATE inventory_items SET ${column}=1 WHERE ${column}=0
        AND id IN (SELECT inventory_item_id FROM collection_items WHERE collection_id=?)`,
      [collectionId],
    );
  }
}

/** The start-up step: the quick piles exist, and the two flag lists agree with the flags. */
export async function ensureSystemCollections(): Promise<void> {
  const db = getDb();
  const now = nowSeconds();
  for (const pile of SYSTEM_COLLECTIONS) ensurePile(db, pile, now);
  db.transaction(() => {
    if (usesCanonicalCards(db)) reconcileCanonicalSystemLists(db);
    else reconcileLegacySystemLists(db);
  });
}
