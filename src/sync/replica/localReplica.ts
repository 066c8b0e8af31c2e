/**
 * The replica: for every record exchanged with the collection server, the device's version
 * beside the last server version, with the outbox, receipts, intake of pulled pages, conflicts
 * and their resolution. It knows no collection table; it reaches the collection only through
 * its owner's hooks. Every operation is one savepoint, so a throw anywhere (a hook's included)
 * leaves every replica table as it was. Each part lives in a file of its own beside this one and
 * takes the state they share (`replicaContext.ts`); this class is what callers hold.
 */
import { nowMs, type Clock } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { RECORD_LOT_SQL, REPLICA_SCHEMA } from "../../store/replicaSchemaSql";
import { syncId } from "../wire/fields";
import { validateSyncDocument, type SyncDocument } from "../wire/syncDocuments";
import { validateSyncRecord, type SyncChange, type SyncOperation, type SyncPage, type SyncRecord, type SyncResult } from "../wire/syncRecords";
import { conflicts, linkClosure, resolveGroup } from "./conflictChoices";
import { isErasure, ReplicaErasure } from "./erasure";
import { HeldWork } from "./heldWork";
import { MAX_BATCH, prepare } from "./outbox";
import { applyRemote, drainDeferred, receive, receiveFragment, receiveGroup } from "./pageIntake";
import { reconcileQuantities } from "./quantityReconciliation";
import { ack, acknowledge } from "./receipts";
import { isoNow, unsettled, type ReplicaContext } from "./replicaContext";
import { ReplicaEpoch } from "./replicaEpoch";
import { edit, stageAhead } from "./replicaStaging";
import { KeptTransactionIndex, type Candidate } from "./transactionIndex";
import { restoreUnlinkedBases } from "./unlinkedBases";
import type { ConflictChoice, ReplicaBinding, ReplicaConflict, ReplicaHooks, ReplicaRecord, ReplicaRecordRow, ReviewedConflict } from "./types";

const UNBOUND = "Connect an account before staging sync data.";

export class LocalReplica {
  readonly erasures: ReplicaErasure;
  private readonly ctx: ReplicaContext;

  constructor(
    readonly db: ReplicaDatabase,
    readonly newId: () => string = generateId,
    readonly hooks: ReplicaHooks = {},
    readonly clock: Clock = { now: nowMs },
  ) {
    db.exec(REPLICA_SCHEMA);
    this.erasures = new ReplicaErasure(db);
    const epochs = new ReplicaEpoch(db);
    const kept = new KeptTransactionIndex(db, epochs, (id) => this.row(id)?.local_json ?? "{}");
    const held = new HeldWork(() => (this.ctx.bound = false));
    this.ctx = {
      replica: this,
      db,
      newId,
      hooks,
      clock,
      erasures: this.erasures,
      kept,
      epochs,
      held,
      bound: false,
      page: null,
      written: new Map(),
      batch: [],
      acknowledged: new Map(),
      sentRows: null,
    };
  }

  // ---- Binding, reads and local edits ----

  binding(): ReplicaBinding | null {
    const row = this.db.all<ReplicaBinding & Record<string, unknown>>("SELECT id,origin,user_id,cursor FROM client_sync_binding WHERE id=1")[0];
    return row ? { id: 1, origin: row.origin, user_id: row.user_id, cursor: row.cursor } : null;
  }

  /** Binds the collection to one account for good; binding again to the same account journals the collection again. */
  bind(origin: string, userId: string): void {
    syncId(userId);
    this.db.transaction(() => {
      const existing = this.binding();
      if (existing && (existing.origin !== origin || existing.user_id !== userId)) {
        throw new Error("This collection is linked to another server or account. It cannot be uploaded to a different account.");
      }
      if (!existing) {
        this.db.run("INSERT INTO client_sync_binding(id,origin,user_id,cursor) VALUES(1,?,?,0)", [origin, userId]);
        // An account this collection was unlinked from: the records take up the sides they had there.
        restoreUnlinkedBases(this.db, origin, userId);
      }
      this.hooks.bound?.();
    });
  }

  requireBinding(): ReplicaBinding {
    const binding = this.binding();
    if (!binding) throw new Error(UNBOUND);
    return binding;
  }

  row(id: string): ReplicaRecordRow | null {
    return this.db.all<ReplicaRecordRow>("SELECT * FROM client_sync_records WHERE id=?", [id])[0] ?? null;
  }

  get(id: string): ReplicaRecord | null {
    const row = this.row(id);
    if (!row) return null;
    return {
      id: row.id,
      document: JSON.parse(row.local_json) as SyncDocument,
      deleted: row.local_deleted === 1,
      localVersion: row.local_version,
      serverRevision: row.server_revision,
      conflict: row.conflict_json !== null,
    };
  }

  /** Stages one local change inside the caller's transaction; callers compare first. */
  edit(id: string, document: unknown, deleted = false): void {
    edit(this.ctx, id, document, deleted);
  }

  pending(): SyncOperation[] {
    return this.db.all<{ request_json: string }>("SELECT request_json FROM client_sync_outbox ORDER BY rowid").map((r) => JSON.parse(r.request_json) as SyncOperation);
  }

  erasedLot(lotId: string): boolean {
    return this.erasures.date(lotId) !== null;
  }

  /** Stages the journalled local changes ahead of a round, in short transactions that yield between them. */
  stageAhead(): Promise<void> {
    return stageAhead(this.ctx);
  }

  // ---- Outbox and receipts ----

  /** The operations to push now: the queued ones again, or whole new transactions. */
  prepare(batchSize = MAX_BATCH): SyncOperation[] {
    return prepare(this.ctx, batchSize);
  }

  /** Settles pushed operations with the server's receipts. */
  acknowledge(results: readonly unknown[], operationIds: readonly string[]): void {
    acknowledge(this.ctx, results, operationIds);
  }

  /**
   * The canonical texts of the documents the last receipts applied, by record id: what the
   * next pull most likely carries back, for its check to know them (`SyncApi.pull`).
   */
  acknowledgedTexts(): ReadonlyMap<string, string> {
    return this.ctx.acknowledged;
  }

  /** Settles one receipt. */
  ack(result: SyncResult, forceConflict = false): void {
    ack(this.ctx, result, forceConflict);
  }

  // ---- Intake of pulled pages ----

  /** Takes in one pulled page whole, or nothing of it; returns whether the server has more. */
  receive(page: SyncPage): boolean {
    return receive(this.ctx, page);
  }

  receiveFragment(change: SyncChange): void {
    receiveFragment(this.ctx, change);
  }

  /** Takes in one pulled transaction; false when it was deferred behind unacknowledged work. */
  receiveGroup(changes: readonly SyncChange[], draining = false): boolean {
    return receiveGroup(this.ctx, changes, draining);
  }

  /** Applies one remote record. */
  applyRemote(given: SyncRecord, known?: { row: ReplicaRecordRow | null | undefined }): void {
    applyRemote(this.ctx, given, known);
  }

  /** Takes deferred groups and held records up again, after receipts were applied. */
  drainDeferred(): void {
    drainDeferred(this.ctx);
  }

  /** Applies the server's confirmation of a purge. */
  acceptErasure(value: unknown): void {
    const record = validateSyncRecord(value);
    if (!isErasure(record.document)) throw new Error("The server did not confirm permanent deletion.");
    this.db.transaction(() => {
      this.ctx.kept.drop();
      this.rememberErasure(record);
      this.applyRemote(record);
    });
  }

  // ---- Permanent deletion ----

  /**
   * Remembers a marker record and projects it; any other record is left alone. A marker from the
   * server still wins over unsent changes here, but the owner keeps the device's version first.
   */
  rememberErasure(record: SyncRecord, fromServer = false): void {
    if (!isErasure(record.document)) return;
    if (fromServer && this.hasUnsentChanges(record.document.lotId)) this.hooks.keepErased?.(record.document.lotId);
    this.erasures.remember(record.document);
    this.ctx.kept.drop();
    this.hooks.project?.(record.recordId, record.document, true);
  }

  // Any record of a not yet erased entry whose local side differs from the server's; a placeholder never held here is no change.
  private hasUnsentChanges(lotId: string): boolean {
    if (this.erasures.date(lotId) !== null) return false;
    const rows = this.db.all<ReplicaRecordRow>(
      `SELECT r.* FROM client_sync_records r WHERE (r.id=? OR ${RECORD_LOT_SQL}=?)
       AND NOT EXISTS (SELECT 1 FROM client_sync_rejected_records x WHERE x.id=r.id)
       AND NOT EXISTS (SELECT 1 FROM client_sync_absent_records a WHERE a.id=r.id)`,
      [`collectible_${lotId}`, lotId],
    );
    // A trashed entry edited here counts too, though such an edit never goes up on its own.
    return rows.some((row) => unsettled(row));
  }

  /** Permanent deletion on a device with no account binding. */
  eraseUnbound(lotId: string): void {
    this.db.transaction(() => {
      this.ctx.kept.drop();
      if (this.binding()) throw new Error("Connected entries must be deleted through their account.");
      const marker = validateSyncDocument({ entity: "erasure", id: `collectible_${lotId}`, lotId, createdAt: isoNow(this.ctx) });
      if (!isErasure(marker)) throw new Error("Invalid deletion marker.");
      this.erasures.remember(marker);
      this.hooks.project?.(marker.id, marker, true);
    });
  }

  // ---- Conflicts and their resolution ----

  /** Every record in conflict, by id, each transaction linked into one group first. */
  conflicts(): ReplicaConflict[] {
    return conflicts(this.ctx);
  }

  resolve(id: string, localVersion: number, remoteRevision: number, choice: ConflictChoice): void {
    this.resolveGroup([{ id, localVersion, remoteRevision }], choice);
  }

  /** Settles one whole conflict group for the device's or the server's version. */
  resolveGroup(items: readonly ReviewedConflict[], choice: ConflictChoice): void {
    resolveGroup(this.ctx, items, choice);
  }

  // ---- Collection transactions and conflict groups ----

  /** The collection transactions of every record that waits for upload. */
  localTransactions(): Candidate[][] {
    return this.ctx.kept.transactions();
  }

  /**
   * Reads the waiting records into the kept index a page at a time, yielding between pages, so
   * the first round after a large staging does not hold the thread while it reads them.
   */
  readIndexAhead(): Promise<void> {
    return this.ctx.kept.readAhead();
  }

  /** The closure of the ids: whatever shares a local transaction or a conflict group with them, repeatedly. */
  affected(recordIds: readonly string[]): string[] {
    return this.ctx.kept.affected(recordIds);
  }

  /** Puts the closure of the ids into one conflict group. */
  linkConflicts(recordIds: readonly string[]): void {
    linkClosure(this.ctx, this.affected(recordIds));
  }

  // ---- Automatic quantity merge ----

  /** Merges every conflict group whose activity explains both quantities, unless the owner vetoes it. */
  reconcileQuantities(): void {
    reconcileQuantities(this.ctx);
  }
}
