/**
 * The card side of a received entry: its printing, its copy details, and its memberships of the
 * system collections and of its set's automatic collection. Called with the guard raised.
 */
import type { ReplicaStatements } from "../../store/replicaDatabase";
import type { SyncCardFields, SyncIdentity, SyncLotDocument } from "../wire/entryDocument";

const UPGRADE = "Upgrade this collection before syncing cards.";
const MAPPING_CONFLICT = "An incoming card mapping conflicts with local identity.";
const ID_CONFLICT = "An incoming card identifier conflicts with its saved printing.";

/** What a printing is found or made from: a card entry document, or a binder layout's printing. */
export interface CardPrintingSource {
  title: string;
  language: string | null;
  /**
   * When present, the printing must be the one with these ids; when absent, any printing whose
   * fields all match will do, and a new one gets generated ids.
   */
  identity?: SyncIdentity;
  fields: SyncCardFields;
}

/**
 * A missing table, a missing row and a version other than 1 all end in the same upgrade error. The
 * table is looked up in sqlite_master first because selecting from a table that does not exist
 * would raise an SQL error instead.
 */
export function requireCardSchema(db: ReplicaStatements): void {
  const table = db.all("SELECT 1 FROM sqlite_master WHERE type='table' AND name='card_migration_state'");
  const state = table.length > 0 ? db.all<{ version: number }>("SELECT version FROM card_migration_state WHERE id=1")[0] : undefined;
  if (state?.version !== 1) throw new Error(UPGRADE);
}

/**
 * The document writes an absent value as an empty string while the columns hold NULL, so the
 * conversion must come before any comparison or write.
 */
const emptyAsNull = (text: string): string | null => (text === "" ? null : text);

interface PrintingRow extends Record<string, unknown> {
  variant_id: string;
  legacy_card_id: string;
  game: string;
  provider_id: string;
  set_id: string;
  number: string;
  finish: string | null;
  language: string | null;
  item_id: string;
}

/** The edition of the document's printing, found or created. */
export function projectCardIdentity(db: ReplicaStatements, document: CardPrintingSource, newId: () => string, now: number): string {
  requireCardSchema(db);
  const f = document.fields;
  const finish = emptyAsNull(f.finish);
  const total = emptyAsNull(f.total);
  const rarity = emptyAsNull(f.rarity);
  // The empty test comes first because Number("") is 0, which would store a number for a card that
  // has none; "25" becomes 25.
  const dexId = f.dexId === "" ? null : Number(f.dexId);
  const identity = document.identity;
  // The order follows the placeholders of the query below, with the variant id appended last when
  // there is an identity. Nullable columns are compared with IS, since "= NULL" matches no row in
  // SQL.
  const matchParams: (string | number | null)[] = [f.game, f.providerId, f.setId, f.setName, f.number, finish, total, rarity, dexId, document.language, document.title];
  const found = db.all<{ variant_id: string }>(
    `SELECT d.variant_id FROM card_details d JOIN collectible_variants v ON v.id=d.variant_id JOIN catalog_items c ON c.id=v.item_id
WHERE d.game=? AND d.provider_id=? AND d.set_id=? AND d.set_name=? AND d.number=? AND d.finish IS ? AND d.total IS ? AND d.rarity IS ? AND d.dex_id IS ?
AND v.language IS ? AND c.title=?${identity ? " AND d.variant_id=?" : ""} ORDER BY d.variant_id LIMIT 1`,
    identity ? [...matchParams, identity.variantId] : matchParams,
  )[0];
  if (found) {
    // Matching fields are not enough: the card, item and variant ids must also be mapped together,
    // or the call throws.
    if (identity) requireMapping(db, identity);
    return found.variant_id;
  }
  if (identity) {
    // The same printing refreshed on another device: its identity fields agree, so its
    // descriptive fields follow the newer text instead of stopping every later sync.
    const same = db.all<PrintingRow>(
      `SELECT d.variant_id,d.legacy_card_id,d.game,d.provider_id,d.set_id,d.number,d.finish,v.language,v.item_id
FROM card_details d JOIN collectible_variants v ON v.id=d.variant_id WHERE d.variant_id=?`,
      [identity.variantId],
    )[0];
    // Set name, total, rarity, dex number and title are left out of this test because they are the
    // fields allowed to change. A document with only a new rarity is updated here; one with a
    // different finish falls through, finds its variant id taken and throws the identifier
    // conflict.
    if (
      same &&
      same.legacy_card_id === identity.cardId &&
      same.item_id === identity.itemId &&
      same.game === f.game &&
      same.provider_id === f.providerId &&
      same.set_id === f.setId &&
      same.number === f.number &&
      same.finish === finish &&
      same.language === document.language
    ) {
      requireMapping(db, identity);
      // The descriptive text is held in three tables and must change in all of them. The first
      // query reads card_details and catalog_items, so the same document arriving again matches
      // there and writes nothing.
      db.run("UPDATE card_details SET set_name=?,total=?,rarity=?,dex_id=? WHERE variant_id=?", [f.setName, total, rarity, dexId, same.variant_id]);
      db.run("UPDATE catalog_items SET title=? WHERE id=?", [document.title, same.item_id]);
      db.run("UPDATE cards SET name=?,set_name=?,total=?,rarity=?,dex_id=? WHERE id=?", [document.title, f.setName, total, rarity, dexId, same.legacy_card_id]);
      return same.variant_id;
    }
  }
  const cardId = identity?.cardId ?? newId();
  const itemId = identity?.itemId ?? newId();
  const variantId = identity?.variantId ?? newId();
  // One used id is enough to refuse. Checking all three before the first insert gives a clear
  // error and leaves no partly written printing behind.
  const taken =
    db.all("SELECT 1 FROM cards WHERE id=?", [cardId]).length > 0 ||
    db.all("SELECT 1 FROM catalog_items WHERE id=?", [itemId]).length > 0 ||
    db.all("SELECT 1 FROM collectible_variants WHERE id=?", [variantId]).length > 0;
  if (taken) throw new Error(ID_CONFLICT);
  // Rows go in before the rows that refer to them: card and item, then variant, details and
  // mapping. The finish is stored here in the column named variant.
  db.run(
    "INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,total,rarity,language,variant,dex_id,created_at) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?)",
    [cardId, f.providerId, f.game, document.title, f.setId, f.setName, f.number, total, rarity, document.language, finish, dexId, now],
  );
  db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES(?,'card',?,?)", [itemId, document.title, now]);
  db.run("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES(?,?,?,?)", [variantId, itemId, document.language, now]);
  db.run(
    "INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,total,rarity,finish,dex_id) VALUES(?,?,?,?,?,?,?,?,?,?,?)",
    [variantId, cardId, f.game, f.providerId, f.setId, f.setName, f.number, total, rarity, finish, dexId],
  );
  // Later documents that carry an identity are checked against this row, so without it they would
  // be refused.
  db.run("INSERT INTO legacy_card_mappings(card_id,item_id,variant_id) VALUES(?,?,?)", [cardId, itemId, variantId]);
  return variantId;
}

/**
 * The three ids must stand in one row; ids that each exist but belong to different mappings do not
 * pass.
 */
function requireMapping(db: ReplicaStatements, identity: SyncIdentity): void {
  const mapping = db.all("SELECT 1 FROM legacy_card_mappings WHERE card_id=? AND item_id=? AND variant_id=?", [identity.cardId ?? "", identity.itemId, identity.variantId]);
  if (mapping.length === 0) throw new Error(MAPPING_CONFLICT);
}

/** Writes the entry's card copy; an assessment not received yet is remembered as pending. */
export function projectCardCopy(db: ReplicaStatements, lot: string, document: SyncLotDocument): void {
  // A document without card copy details resets the stored ones to these defaults rather than
  // leaving them as they were.
  const copy = document.cardCopy ?? { gradingCandidate: false, originalConditionLabel: null, assessmentId: null };
  const named = copy.assessmentId;
  // An assessment stored under another lot counts as not received, so this lot never links to it.
  const received = named !== null && db.all("SELECT 1 FROM condition_assessments WHERE id=? AND inventory_item_id=?", [named, lot]).length > 0;
  db.run(
    `INSERT INTO card_lot_details(lot_id,legacy_condition_id,original_condition_label,grading_candidate) VALUES(?,?,?,?)
ON CONFLICT(lot_id) DO UPDATE SET legacy_condition_id=excluded.legacy_condition_id,original_condition_label=excluded.original_condition_label,grading_candidate=excluded.grading_candidate`,
    [lot, received ? named : null, copy.originalConditionLabel, copy.gradingCandidate ? 1 : 0],
  );
  // Clearing first leaves at most one pending assessment per lot and drops a stale one when the
  // document names another, names none, or its assessment has arrived.
  db.run("DELETE FROM client_sync_pending_assessments WHERE lot_id=?", [lot]);
  if (named !== null && !received) db.run("INSERT INTO client_sync_pending_assessments(lot_id,assessment_id) VALUES(?,?)", [lot, named]);
}

const SYSTEM_COLLECTIONS = [
  { id: "favorites", type: "favorites", name: "Favorites" },
  { id: "grading-candidates", type: "grading", name: "Grading Candidates" },
  { id: "sell-pile", type: "sell", name: "Sell Pile" },
  { id: "trade-pile", type: "trade", name: "Trade Pile" },
] as const;

/**
 * The answer has three states: true joins, false removes, and undefined leaves the membership
 * alone. A card's grading state comes from its copy details even when quick piles are present, and
 * missing details mean false, so the card is removed.
 */
function wanted(document: SyncLotDocument, id: (typeof SYSTEM_COLLECTIONS)[number]["id"]): boolean | undefined {
  if (id === "favorites") return document.favorite;
  if (id === "grading-candidates" && document.category === "card") return document.cardCopy?.gradingCandidate ?? false;
  const piles = document.quickPiles;
  if (!piles) return undefined;
  // The trade pile is the fallthrough case, so a further id in the list above needs its own branch
  // here.
  return id === "grading-candidates" ? piles.grading : id === "sell-pile" ? piles.sell : piles.trade;
}

function join(db: ReplicaStatements, collectionId: string, lot: string, newId: () => string): void {
  // An existing membership keeps its id, which makes repeated projection of the same document
  // harmless.
  if (db.all("SELECT 1 FROM collectible_memberships WHERE collection_id=? AND lot_id=?", [collectionId, lot]).length > 0) return;
  db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES(?,?,?)", [newId(), collectionId, lot]);
}

/** The entry's favourite, quick-pile and, for a card, automatic set memberships as the document says. */
export function reconcileSyncMemberships(db: ReplicaStatements, lot: string, document: SyncLotDocument, newId: () => string, now: number): void {
  for (const collection of SYSTEM_COLLECTIONS) {
    const want = wanted(document, collection.id);
    if (want === undefined) continue;
    if (want) {
      // The collection is created the first time an entry needs it; an existing one keeps its name
      // and creation time.
      db.run("INSERT OR IGNORE INTO collections(id,type,name,created_at) VALUES(?,?,?,?)", [collection.id, collection.type, collection.name, now]);
      join(db, collection.id, lot, newId);
    } else {
      db.run("DELETE FROM collectible_memberships WHERE collection_id=? AND lot_id=?", [collection.id, lot]);
    }
  }
  if (document.category !== "card") return;
  const fields = document.fields as SyncCardFields;
  // Walked from the entry's own few memberships: the other way round probes every set's collection.
  db.run(
    `DELETE FROM collectible_memberships WHERE id IN (SELECT m.id FROM collectible_memberships m JOIN collections c ON c.id=m.collection_id
WHERE m.lot_id=? AND c.type='auto_set' AND (c.game IS NOT ? OR c.set_id IS NOT ?))`,
    [lot, fields.game, fields.setId],
  );
  // The lookup goes by game and set, not by id, so an automatic collection stored under another id
  // is reused. If several match, the lowest id is chosen each time.
  let set = db.all<{ id: string }>("SELECT id FROM collections WHERE type='auto_set' AND game IS ? AND set_id IS ? ORDER BY id LIMIT 1", [fields.game, fields.setId])[0]?.id;
  if (!set) {
    // The id is built from the fields: game "g" and set "s1" give "auto-set-g-s1". The set name is
    // used only at creation, so a later change of it does not rename the collection.
    set = `auto-set-${fields.game}-${fields.setId}`;
    db.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES(?,'auto_set',?,?,?,?)", [set, fields.setName, fields.game, fields.setId, now]);
  }
  join(db, set, lot, newId);
}
