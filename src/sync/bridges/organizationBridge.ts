/**
 * Custom collections and comic runs as collection documents. A received membership of an entry
 * not on the device yet is held aside until the entry arrives, and meanwhile still reported in
 * the collection's document, so a local change of the collection does not drop it.
 */
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { ORGANIZATION_SYNC_SQL } from "../../store/syncJournalSql";
import type { LocalReplica } from "../replica/localReplica";
import { syncId } from "../wire/fields";
import { validateSyncDocument, type CollectionDocument } from "../wire/syncDocuments";
import { isoSeconds, wholeSeconds } from "./entrySnapshot";
import { isBound, runOnce } from "./journal";

/** Most memberships one collection document may carry. */
export const MAX_SYNCED_MEMBERSHIPS = 50_000;

export const collectionRecordId = (collectionId: string): string => syncId(`collection_${collectionId}`);

interface CollectionRow extends Record<string, unknown> {
  id: string;
  type: string;
  name: string;
  game: string | null;
  set_id: string | null;
  rules_json: string | null;
  created_at: number;
}

export class OrganizationBridge {
  constructor(
    readonly db: ReplicaDatabase,
    readonly replica: LocalReplica,
  ) {
    db.exec(ORGANIZATION_SYNC_SQL);
    // Collections that already exist are journalled here only if the database is bound when this
    // step runs.
    runOnce(db, "organization-v6", () => {
      if (isBound(db)) this.seed();
    });
  }

  seed(): void {
    // Only these two types are synced; `read` and `project` keep to the same pair, so a type added
    // here must be added there.
    this.db.run("INSERT OR IGNORE INTO client_sync_dirty_collections(id) SELECT id FROM collections WHERE type IN ('custom','comic-run')");
  }

  /**
   * Builds the document from the current rows. Null means the collection is gone or of another
   * type, which `stage` turns into a deletion.
   */
  read(id: string): CollectionDocument | null {
    const { db } = this;
    const row = db.all<CollectionRow>("SELECT * FROM collections WHERE id=? AND type IN ('custom','comic-run')", [id])[0];
    if (!row) return null;
    // Only custom collections carry members. Real memberships are joined by held ones whose entry
    // is still absent: 3 here and 2 held give 5. A held one whose entry is present is left out.
    const memberships =
      row.type === "custom"
        ? [
            ...db.all<{ id: string; lotId: string }>("SELECT id, lot_id AS lotId FROM collectible_memberships WHERE collection_id=?", [id]),
            ...db.all<{ id: string; lotId: string }>(
              `SELECT membership_id AS id, lot_id AS lotId FROM client_sync_collection_targets t
WHERE collection_id=? AND NOT EXISTS(SELECT 1 FROM collectible_lots l WHERE l.id=t.lot_id)`,
              [id],
            ),
          ].map((m) => ({ id: m.id, lotId: m.lotId }))
        : [];
    return validateSyncDocument({
      entity: "collection",
      id: row.id,
      type: row.type,
      name: row.name,
      game: row.game,
      setId: row.set_id,
      rulesJson: row.rules_json,
      memberships,
      createdAt: isoSeconds(row.created_at),
    }) as CollectionDocument;
  }

  /** Stages the dirty collections in id order; past `deadline` (performance clock) it stops after a collection and says so. */
  stage(deadline = Number.POSITIVE_INFINITY): boolean {
    const { db, replica } = this;
    // Unlike the photo journal, this is read in one go, since skipped collections stay in it and a
    // loop that asked again until it was empty would never end.
    for (const { id } of db.all<{ id: string }>("SELECT id FROM client_sync_dirty_collections ORDER BY id")) {
      // Too large for one document: it stays journalled and reported, and the rest syncs.
      if (this.memberCount(id) > MAX_SYNCED_MEMBERSHIPS) continue;
      const recordId = collectionRecordId(id);
      const document = this.read(id);
      const record = replica.get(recordId);
      if (!document) {
        if (record && !record.deleted) replica.edit(recordId, record.document, true);
        // With the collection gone, its held memberships have nothing left to join.
        db.run("DELETE FROM client_sync_collection_targets WHERE collection_id=?", [id]);
      } else if (!record || record.deleted || JSON.stringify(record.document) !== JSON.stringify(document)) {
        replica.edit(recordId, document, false);
      }
      // Removed only after the edit, so a failure leaves the collection journalled.
      db.run("DELETE FROM client_sync_dirty_collections WHERE id=?", [id]);
      // Checked after a collection is staged, so each call that finds one small enough gets at
      // least that one done.
      if (performance.now() >= deadline) return true;
    }
    return false;
  }

  /**
   * Must count the same rows that `read` puts into a custom collection's document, held ones
   * included, or the limit would be tested against the wrong size.
   */
  private memberCount(id: string): number {
    return (
      this.db.all<{ n: number }>(
        `SELECT (SELECT COUNT(*) FROM collectible_memberships WHERE collection_id=?)
+ (SELECT COUNT(*) FROM client_sync_collection_targets t WHERE collection_id=? AND NOT EXISTS(SELECT 1 FROM collectible_lots l WHERE l.id=t.lot_id)) AS n`,
        [id, id],
      )[0]?.n ?? 0
    );
  }

  /** Custom collections too large to sync, which staging leaves journalled. */
  oversized(): { id: string; name: string; members: number }[] {
    // The join with the journal limits this to collections still waiting to be staged; one that
    // has shrunk below the limit drops out by itself.
    return this.db
      .all<{ id: string; name: string }>(
        "SELECT c.id, c.name FROM collections c JOIN client_sync_dirty_collections d ON d.id=c.id WHERE c.type='custom' ORDER BY c.id",
      )
      .map((c) => ({ id: c.id, name: c.name, members: this.memberCount(c.id) }))
      .filter((c) => c.members > MAX_SYNCED_MEMBERSHIPS);
  }

  /** Writes a received collection; the guard is already raised. */
  project(document: CollectionDocument, deleted: boolean): void {
    const { db } = this;
    const local = db.all<{ type: string }>("SELECT type FROM collections WHERE id=?", [document.id])[0];
    // Checked before anything is written, so a local collection of another type is neither
    // overwritten nor deleted by a record with the same id.
    if (local && local.type !== "custom" && local.type !== "comic-run") {
      throw new Error("An incoming collection conflicts with a reserved local collection.");
    }
    // The document lists all members, so what was held from an earlier one is dropped, for a
    // deletion too.
    db.run("DELETE FROM client_sync_collection_targets WHERE collection_id=?", [document.id]);
    if (deleted) {
      db.run("DELETE FROM collections WHERE id=?", [document.id]);
      return;
    }
    // Updates an existing row in place. Replacing it would delete and insert it, which could set
    // off actions tied to its deletion.
    db.run(
      `INSERT INTO collections(id,type,name,game,set_id,rules_json,created_at) VALUES(?,?,?,?,?,?,?)
ON CONFLICT(id) DO UPDATE SET type=excluded.type,name=excluded.name,game=excluded.game,set_id=excluded.set_id,rules_json=excluded.rules_json,created_at=excluded.created_at`,
      [document.id, document.type, document.name, document.game, document.setId, document.rulesJson, wholeSeconds(document.createdAt)],
    );
    // Members are rebuilt from the document: with B and C here and A and B received, the result is
    // A and B.
    db.run("DELETE FROM collectible_memberships WHERE collection_id=?", [document.id]);
    for (const membership of document.memberships) {
      // A membership of an erased entry is not held, or it could wait for an entry that is gone
      // and still be reported by `read`.
      if (this.replica.erasedLot(membership.lotId)) continue;
      // Every membership is held first, whether its entry is here or not, so `materialize` is the
      // one place that decides. Of 5 received with 3 entries present, 3 move on and 2 stay held.
      db.run("INSERT INTO client_sync_collection_targets(collection_id,membership_id,lot_id) VALUES(?,?,?)", [document.id, membership.id, membership.lotId]);
    }
    // Must follow the insert of the collection, because `materialize` only fills a custom
    // collection that exists.
    this.materialize("collection_id", document.id);
  }

  /** Turns the held memberships that meet the condition into memberships where their entry is here. */
  materialize(column: "collection_id" | "lot_id", value: string): void {
    const { db } = this;
    // `column` goes into the SQL text, which its type limits to two names; the value is bound. The
    // last condition skips memberships already present, so running this again adds nothing twice.
    db.run(
      `INSERT INTO collectible_memberships(id,collection_id,lot_id)
SELECT t.membership_id,t.collection_id,t.lot_id FROM client_sync_collection_targets t
WHERE t.${column}=? AND EXISTS(SELECT 1 FROM collectible_lots l WHERE l.id=t.lot_id)
AND EXISTS(SELECT 1 FROM collections c WHERE c.id=t.collection_id AND c.type='custom')
AND NOT EXISTS(SELECT 1 FROM collectible_memberships m WHERE m.id=t.membership_id AND m.collection_id=t.collection_id AND m.lot_id=t.lot_id)`,
      [value],
    );
    // Runs after the insert and removes only held rows that now exist as real memberships. The
    // others stay held for a later arrival.
    db.run(
      `DELETE FROM client_sync_collection_targets WHERE ${column}=? AND EXISTS(SELECT 1 FROM collectible_memberships m
WHERE m.id=client_sync_collection_targets.membership_id AND m.collection_id=client_sync_collection_targets.collection_id AND m.lot_id=client_sync_collection_targets.lot_id)`,
      [value],
    );
  }

  /**
   * Call this once the entry's row is in `collectible_lots`; before that nothing matches and its
   * memberships stay held. It covers every collection that was waiting for the entry.
   */
  lotArrived(lot: string): void {
    this.materialize("lot_id", lot);
  }
}
