/**
 * A remote, merged or resolved entry document written back into the collection tables: its
 * work, edition and details found or created, its row rewritten with a new revision, and one
 * local "sync-applied" event that records the change.
 */
import { CATEGORY_META } from "../../model";
import type { ReplicaStatements } from "../../store/replicaDatabase";
import { validateSyncLot, type SyncCardFields, type SyncLotDocument } from "../wire/entryDocument";
import type { BinderBridge, BinderSlotRow } from "./binderBridge";
import { projectCardCopy, projectCardIdentity, reconcileSyncMemberships } from "./cardProjection";
import { DETAIL_TABLES, columnText, detailColumn, lotId, readCollectibleSnapshot, wholeSeconds, type CollectibleSnapshot } from "./entrySnapshot";
import { unjournalled } from "./journal";
import type { OrganizationBridge } from "./organizationBridge";

export interface EntryProjectionContext {
  db: ReplicaStatements;
  newId: () => string;
  /** Milliseconds. */
  now: () => number;
  organization: OrganizationBridge;
  binders: BinderBridge;
}

/** The edition an entry document describes: equal keys mean the same edition. */
export function identityKey(document: SyncLotDocument): string {
  // The key is the JSON text of a fixed-order array, so property order inside `identity` and
  // `fields` counts as well as their values. `projectEntry` compares two documents that have both
  // passed `validateSyncLot`. Quantity, notes, status and the like are left out, so editing those
  // does not look for another edition.
  return JSON.stringify([document.identity, document.category, document.title, document.fields, document.language, document.barcode, document.releaseDate]);
}

/**
 * An SQL NULL or absent column matches a wanted null and nothing else; an empty string is a
 * different value from null here.
 */
function sameNullable(stored: unknown, wanted: string | null): boolean {
  return stored === null || stored === undefined ? wanted === null : stored === wanted;
}

/** Finds or creates the work, edition and details of a comic, figure or custom entry. */
function collectibleEdition(db: ReplicaStatements, document: SyncLotDocument, newId: () => string, now: number): string {
  // The cast holds because `projectEntry` sends cards to `projectCardIdentity` and calls this for
  // the other categories.
  const category = document.category as Exclude<SyncLotDocument["category"], "card">;
  // A document without identity gets fresh ids, so the lookups below should find nothing and a new
  // work and edition are inserted.
  const itemId = document.identity?.itemId ?? newId();
  const variantId = document.identity?.variantId ?? newId();
  const work = db.all<{ category: string; title: string }>("SELECT category,title FROM catalog_items WHERE id=?", [itemId])[0];
  // A work can be shared by several entries, so a different title or category under the same id is
  // refused rather than written over the stored row.
  if (work && (work.category !== category || work.title !== document.title)) throw new Error("An incoming catalog identifier conflicts with local identity.");
  if (!work) db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES(?,?,?,?)", [itemId, category, document.title, now]);
  const edition = db.all<{ item_id: string; language: string | null; barcode: string | null; release_date: string | null }>(
    "SELECT item_id,language,barcode,release_date FROM collectible_variants WHERE id=?",
    [variantId],
  )[0];
  // An edition found by id must agree in all four columns. For example, a stored NULL barcode
  // against an incoming "123" throws, and the stored row stays as it was.
  if (
    edition &&
    (edition.item_id !== itemId ||
      !sameNullable(edition.language, document.language) ||
      !sameNullable(edition.barcode, document.barcode) ||
      !sameNullable(edition.release_date, document.releaseDate))
  ) {
    throw new Error("An incoming edition identifier conflicts with local identity.");
  }
  if (!edition) {
    db.run("INSERT INTO collectible_variants(id,item_id,language,barcode,release_date,created_at) VALUES(?,?,?,?,?,?)", [
      variantId,
      itemId,
      document.language,
      document.barcode,
      document.releaseDate,
      now,
    ]);
  }
  const table = DETAIL_TABLES[category];
  const keys = CATEGORY_META[category].fields.map((f) => f.key);
  const fields = document.fields as Record<string, string>;
  // Details are compared like the edition: an existing row is checked and left alone, a missing
  // one is inserted. An absent field counts as empty text in both paths, and `columnText` reads
  // NULL as empty too, so NULL and a missing key agree.
  const details = db.all(`SELECT * FROM ${table} WHERE variant_id=?`, [variantId])[0];
  if (details) {
    if (keys.some((key) => columnText(details[detailColumn(key)]) !== (fields[key] ?? ""))) {
      throw new Error("An incoming edition conflicts with saved category details.");
    }
  } else {
    const columns = keys.map(detailColumn);
    // Table and column names come from fixed maps and category metadata, and the values are bound.
    // The placeholders follow the order of `keys`, with the edition id first.
    db.run(`INSERT INTO ${table}(variant_id,${columns.join(",")}) VALUES(?,${columns.map(() => "?").join(",")})`, [
      variantId,
      ...keys.map((key) => fields[key] ?? ""),
    ]);
  }
  return variantId;
}

function writeEntry(db: ReplicaStatements, lot: string, document: SyncLotDocument, deleted: boolean, variantId: string, existing: boolean, now: number): void {
  // The `deleted` argument decides, not the document: with false the column becomes NULL even if
  // `trashedAt` is set. With true, the document's time is used in whole seconds, or `now` when it
  // has none.
  const trashedAt = deleted ? (document.trashedAt ? wholeSeconds(document.trashedAt) : now) : null;
  // These sixteen values pair by position with the names in `columns` below; add, remove or move
  // an entry in both lists together.
  const values = [
    variantId,
    document.quantity,
    document.status,
    document.notes,
    document.location,
    document.acquiredOn,
    JSON.stringify(document.condition),
    JSON.stringify(document.tags),
    document.favorite ? 1 : 0,
    document.purchase?.minor ?? null,
    document.purchase?.currency ?? null,
    document.manual?.minor ?? null,
    document.manual?.currency ?? null,
    document.acquisitionExpenses === undefined ? null : JSON.stringify(document.acquisitionExpenses),
    trashedAt,
    document.updatedAt ? wholeSeconds(document.updatedAt) : now,
  ];
  // The update path splits this text on commas to build its SET list, so keep it free of spaces
  // and of expressions that contain a comma.
  const columns =
    "variant_id,quantity,status,notes,location,acquired_on,condition_json,tags_json,favorite,purchase_minor,purchase_currency,manual_minor,manual_currency,acquisition_expenses_json,deleted_at,updated_at";
  if (existing) {
    // The revision counts local rewrites of the row and is not taken from the document: a row at
    // revision 7 goes to 8, while a new row starts at 1.
    db.run(`UPDATE collectible_lots SET ${columns.split(",").map((c) => `${c}=?`).join(",")},revision=revision+1 WHERE id=?`, [...values, lot]);
    // Without a `createdAt` in the document the stored creation time stays, whereas a new row
    // falls back to `now`.
    if (document.createdAt) db.run("UPDATE collectible_lots SET created_at=? WHERE id=?", [wholeSeconds(document.createdAt), lot]);
  } else {
    db.run(`INSERT INTO collectible_lots(id,${columns},created_at,revision) VALUES(?,${values.map(() => "?").join(",")},?,1)`, [
      lot,
      ...values,
      document.createdAt ? wholeSeconds(document.createdAt) : now,
    ]);
  }
}

/**
 * Drops the revision and edition id of a snapshot, so the event's `before` has the same shape as
 * its `after`.
 */
const side = (snapshot: { document: SyncLotDocument; deleted: boolean }): { document: SyncLotDocument; deleted: boolean } => ({
  document: snapshot.document,
  deleted: snapshot.deleted,
});

/** Writes one received entry document; an unchanged one writes nothing. */
export function projectEntry(context: EntryProjectionContext, recordIdText: string, value: unknown, deleted: boolean): void {
  const { db, newId, organization, binders } = context;
  const lot = lotId(recordIdText);
  const document = validateSyncLot(value);
  const before: CollectibleSnapshot | null = readCollectibleSnapshot(db, lot);
  if (before && before.document.category !== document.category) throw new Error("Sync cannot change an existing collectible category.");
  // Both sides come out of `validateSyncLot`, which makes their JSON text comparable. Returning
  // here also avoids a needless revision step and a second event when the same document arrives
  // again.
  if (before && before.deleted === deleted && JSON.stringify(before.document) === JSON.stringify(document)) return;
  // The tables store whole seconds: 1700000000999 milliseconds becomes 1700000000.
  const now = Math.floor(context.now() / 1000);
  // `unjournalled` sets the guard to 0 on leaving, whatever it was before, so this must not be
  // called from inside another guarded projection that still has writes to make.
  unjournalled(db, () => {
    const keyChanged = !before || identityKey(before.document) !== identityKey(document);
    // The fallback does not reach the tables: without a `before`, `keyChanged` is true and one of
    // the branches below assigns a real edition id.
    let variantId = before?.variantId ?? "";
    let released: BinderSlotRow[] = [];
    if (document.category === "card") {
      if (keyChanged) variantId = projectCardIdentity(db, { title: document.title, language: document.language, identity: document.identity, fields: document.fields as SyncCardFields }, newId, now);
      // A refreshed printing keeps its edition and so keeps its binder positions.
      const identityChanged = !before || variantId !== before.variantId;
      // Runs while the stored row still holds the old state, before `writeEntry` replaces it. The
      // slots it returns are kept in the event written at the end.
      if (before) released = binders.lotWillChange(lot, document, deleted, identityChanged);
    } else if (keyChanged) {
      variantId = collectibleEdition(db, document, newId, now);
    }
    // The entry row must be written before the card copy, memberships and arrival calls below,
    // which all work from its id.
    writeEntry(db, lot, document, deleted, variantId, before !== null, now);
    if (document.category === "card") projectCardCopy(db, lot, document);
    reconcileSyncMemberships(db, lot, document, newId, now);
    // Without quick piles the next staging sends the entry back with them; the guard stops triggers only.
    if (!document.quickPiles) db.run("INSERT OR IGNORE INTO client_sync_dirty_lots(lot_id) VALUES(?)", [lot]);
    organization.lotArrived(lot);
    binders.lotArrived(lot);
    // `before` is null for an entry that is new to this device, and `releasedSlots` is empty
    // unless a card that already existed here gave up positions.
    const details = { before: before ? side(before) : null, after: { document, deleted }, releasedSlots: released };
    // `readActivity` returns null for the kind "sync-applied", so this event does not become a
    // history document.
    db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES(?,?,'sync-applied',?,NULL,NULL,?,?)", [
      newId(),
      lot,
      document.quantity,
      JSON.stringify(details),
      now,
    ]);
  });
}
