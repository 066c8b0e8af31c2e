/**
 * The one adapter between the collection tables and the replica: it owns the replica and the
 * photo, organization and binder bridges, installs the journal, seeds a newly bound collection,
 * stages local changes in the order collections, binders, entries, photos, history, and writes
 * remote documents back into the collection.
 */
import { nowMs, type Clock } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { syncOrigin } from "../client/syncOrigin";
import { LocalReplica } from "../replica/localReplica";
import type { ReplicaHooks } from "../replica/types";
import type { SyncLotDocument } from "../wire/entryDocument";
import { syncId } from "../wire/fields";
import type { SyncDocument } from "../wire/syncDocuments";
import { BinderBridge } from "./binderBridge";
import { projectEntry } from "./entryProjection";
import { recordId, readCollectibleSnapshot } from "./entrySnapshot";
import { projectErasure } from "./erasureProjection";
import { discardAssessment, discardEvent, projectHistory, readActivity, readAssessment } from "./history";
import { installCollectibleJournal, isBound, tableExists, unjournalled } from "./journal";
import { keepErasedEntry, keptStillPresent, type KeptEntry } from "./keptEntries";
import { MediaBridge } from "./mediaBridge";
import { OrganizationBridge } from "./organizationBridge";

const HISTORY_CONFLICT = "Local history conflicts with previously synced evidence.";
// Staging reads the journal a few rows at a time, so a slice stops soon after its deadline.
const STAGING_ROWS = 64;

function dirtyLots(db: ReplicaDatabase): { lot_id: string }[] {
  return db.all<{ lot_id: string }>("SELECT lot_id FROM client_sync_dirty_lots ORDER BY lot_id LIMIT ?", [STAGING_ROWS]);
}

function dirtyHistory(db: ReplicaDatabase): { entity: string; id: string }[] {
  return db.all<{ entity: string; id: string }>("SELECT entity, id FROM client_sync_dirty_history ORDER BY entity, id LIMIT ?", [STAGING_ROWS]);
}

export class CollectibleSyncBridge {
  readonly replica: LocalReplica;
  readonly hooks: ReplicaHooks;
  readonly media: MediaBridge;
  readonly organization: OrganizationBridge;
  readonly binders: BinderBridge;
  private kept: KeptEntry[] = [];

  constructor(
    readonly db: ReplicaDatabase,
    readonly newId: () => string = generateId,
    readonly clock: Clock = { now: nowMs },
  ) {
    this.hooks = {
      bound: () => this.seed(),
      stageLocal: () => this.stage(),
      stageSlice: (budgetMs) => this.stageWithin(performance.now() + budgetMs),
      project: (id, document, deleted) => this.project(id, document, deleted),
      allowQuantityReconciliation: (lot, document) => this.allowQuantityReconciliation(lot, document),
      discardHistory: (document) => this.discardHistory(document),
      keepErased: (lot) => {
        const kept = keepErasedEntry(db, lot, newId, Math.floor(clock.now() / 1000));
        if (kept) this.kept.push(kept);
      },
    };
    this.replica = new LocalReplica(db, newId, this.hooks, clock);
    installCollectibleJournal(db);
    this.media = new MediaBridge(db, this.replica);
    this.organization = new OrganizationBridge(db, this.replica);
    this.binders = new BinderBridge(db, this.replica, newId, () => clock.now());
  }

  /** Binds the collection to the account; seeding commits or fails with the binding. */
  connect(origin: string, userId: string): void {
    this.replica.bind(syncOrigin(origin), userId);
  }

  seed(): void {
    const { db } = this;
    db.run("INSERT OR IGNORE INTO client_sync_dirty_lots(lot_id) SELECT id FROM collectible_lots");
    db.run("INSERT OR IGNORE INTO client_sync_dirty_history(entity,id) SELECT 'event', id FROM collectible_events WHERE kind<>'sync-applied'");
    if (tableExists(db, "card_lot_details")) {
      db.run(
        "INSERT OR IGNORE INTO client_sync_dirty_history(entity,id) SELECT 'assessment', a.id FROM condition_assessments a WHERE EXISTS(SELECT 1 FROM card_lot_details d WHERE d.lot_id=a.inventory_item_id)",
      );
    }
    this.media.seed();
    this.organization.seed();
    this.binders.seed();
  }

  stage(): void {
    this.stageWithin(Number.POSITIVE_INFINITY);
  }

  /**
   * Stages in the order collections, binders, entries, photos, history, stopping after an item
   * once the performance clock passes `deadline` (so every call gets on), and says whether it
   * stopped early. A phase ends before the next begins, so slices keep the order of one call.
   */
  stageWithin(deadline: number): boolean {
    const { db } = this;
    if (!isBound(db)) return false;
    const due = (): boolean => performance.now() >= deadline;
    if (this.organization.stage(deadline) || this.binders.stage(deadline)) return true;
    for (let lots = dirtyLots(db); lots.length > 0; lots = dirtyLots(db)) {
      for (const { lot_id: lot } of lots) {
        this.stageLot(lot);
        if (due()) return true;
      }
    }
    if (this.media.stage(deadline)) return true;
    for (let rows = dirtyHistory(db); rows.length > 0; rows = dirtyHistory(db)) {
      for (const row of rows) {
        this.stageHistory(row);
        if (due()) return true;
      }
    }
    return false;
  }

  private stageLot(lot: string): void {
    const { db, replica } = this;
    {
      const id = recordId(lot);
      const snapshot = readCollectibleSnapshot(db, lot);
      const record = replica.get(id);
      if (snapshot) {
        if (!record || record.deleted !== snapshot.deleted || JSON.stringify(record.document) !== JSON.stringify(snapshot.document)) {
          replica.edit(id, snapshot.document, snapshot.deleted);
        }
      } else if (record && !record.deleted) {
        replica.edit(id, record.document, true);
      }
      db.run("DELETE FROM client_sync_dirty_lots WHERE lot_id=?", [lot]);
    }
  }

  private stageHistory(row: { entity: string; id: string }): void {
    const { db, replica } = this;
    {
      const document = row.entity === "event" ? readActivity(db, row.id) : row.entity === "assessment" ? readAssessment(db, row.id) : null;
      if (document) {
        const id = syncId(`${row.entity}_${row.id}`);
        const record = replica.get(id);
        if (!record) replica.edit(id, document, false);
        else if (JSON.stringify(record.document) !== JSON.stringify(document)) throw new Error(HISTORY_CONFLICT);
      }
      db.run("DELETE FROM client_sync_dirty_history WHERE entity=? AND id=?", [row.entity, row.id]);
    }
  }

  /** Writes a remote, merged or resolved version into the collection tables, unjournalled. */
  project(id: string, document: SyncDocument, deleted: boolean): void {
    const { db } = this;
    if (!("entity" in document)) {
      projectEntry({ db, newId: this.newId, now: () => this.clock.now(), organization: this.organization, binders: this.binders }, id, document, deleted);
      return;
    }
    if (document.entity === "erasure") {
      projectErasure(db, document);
      return;
    }
    if (id !== `${document.entity}_${document.id}`) throw new Error("History sync identifier does not match its document.");
    unjournalled(db, () => {
      if (document.entity === "media") this.media.project(document, deleted);
      else if (document.entity === "collection") this.organization.project(document, deleted);
      else if (document.entity === "binder") this.binders.project(document, deleted);
      else if (document.entity === "binder-part") this.binders.projectPart(document);
      else projectHistory(db, document, deleted);
    });
  }

  discardHistory(document: SyncDocument): void {
    if (!("entity" in document)) throw new Error("Only rejected activity can be removed from the local projection.");
    switch (document.entity) {
      case "erasure":
        throw new Error("Permanent deletion markers cannot be discarded.");
      case "binder-part":
        this.binders.discardPart(document);
        return;
      case "event":
        discardEvent(this.db, document.id);
        return;
      case "assessment":
        discardAssessment(this.db, document.id);
        return;
      default:
        throw new Error("Only rejected activity can be removed from the local projection.");
    }
  }

  /** Notes copies kept by an intake on another connection of the same database (a thread's). */
  keep(entries: readonly KeptEntry[]): void {
    this.kept.push(...entries);
  }

  /** The entries erased elsewhere whose unsent version was kept in the Trash since the last call. */
  takeKept(): KeptEntry[] {
    const kept = keptStillPresent(this.db, this.kept);
    this.kept = [];
    return kept;
  }

  /** Card entries accept a merged quantity only when it still covers their binder positions. */
  allowQuantityReconciliation(lot: string, document: SyncLotDocument): boolean {
    if (document.category !== "card") return true;
    return this.binders.positionsOf(lot) <= document.quantity;
  }

  /** The server revision to cite when purging a trashed entry; null when the collection is not bound. */
  permanentDeletionRevision(lot: string, revision: number): number | null {
    const { db, replica } = this;
    return db.transaction(() => {
      const snapshot = readCollectibleSnapshot(db, lot);
      if (!snapshot || snapshot.revision !== revision || !snapshot.deleted) {
        throw new Error("Reload this entry and move it to Trash before permanently deleting it.");
      }
      if (!replica.binding()) return null;
      const row = replica.row(recordId(lot));
      const settled =
        row !== null &&
        db.all("SELECT 1 FROM client_sync_dirty_lots WHERE lot_id=?", [lot]).length === 0 &&
        row.server_revision !== 0 &&
        row.conflict_json === null &&
        row.local_deleted === 1 &&
        row.server_deleted === 1 &&
        row.local_json === row.server_json &&
        replica.pending().length === 0 &&
        JSON.stringify(snapshot.document) === row.local_json;
      if (!settled || !row) throw new Error("Finish syncing this trashed entry and resolve its conflicts in Settings before permanently deleting it.");
      return row.server_revision;
    });
  }
}

export interface CollectibleSyncOptions {
  /** The id generator; random lowercase UUIDs unless told. */
  readonly newId?: () => string;
  /** The clock of sync times; the app's clock unless told. */
  readonly clock?: Clock;
}

/**
 * The bridge over a device database: its replica (`bridge.replica`) already carries the hooks
 * (`bridge.hooks`) that stage, seed and project the collection. Build one per database.
 */
export function createCollectibleSyncBridge(db: ReplicaDatabase, options: CollectibleSyncOptions = {}): CollectibleSyncBridge {
  return new CollectibleSyncBridge(db, options.newId ?? generateId, options.clock ?? { now: nowMs });
}
