/**
 * The replica: for every record exchanged with the collection server, the device's version
 * beside the last server version, with the outbox, receipts, intake of pulled pages, conflicts
 * and their resolution. It knows no collection table; it reaches the collection only through
 * its owner's hooks. Every operation is one savepoint, so a throw anywhere (a hook's included)
 * leaves every replica table as it was.
 */
import { nowMs, type Clock } from "../../platform/clock";
import { pause } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { logRoom } from "../../store/logCheckpoint";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { RECORD_LOT_SQL, REPLICA_SCHEMA } from "../../store/replicaSchemaSql";
import type { SyncLotDocument } from "../wire/entryDocument";
import { MAX_SYNC_TRANSACTION_CHARS, MAX_SYNC_TRANSACTION_RECORDS, SYNC_VERSION, syncId } from "../wire/fields";
import { immutableSyncDocument, syncDocumentKind, validateSyncDocument, type EventDocument, type SyncDocument } from "../wire/syncDocuments";
import {
  keepOperationText,
  syncDocumentText,
  syncGroups,
  validateSyncPage,
  validateSyncRecord,
  validateSyncResult,
  type SyncAction,
  type SyncChange,
  type SyncOperation,
  type SyncPage,
  type SyncRecord,
  type SyncResult,
} from "../wire/syncRecords";
import { reversalsForLocalChoice, type ChosenMember } from "./choiceHistory";
import { withinTransferLimits } from "./collectionTransactions";
import { documentLotId, entryRecordLotId, isErasure, ReplicaErasure } from "./erasure";
import { reconcileQuantityEvents, type MergeMember } from "./quantityMerge";
import { HeldWork } from "./heldWork";
import { rewindBeforeCutTransaction, TRANSACTION_START_MISSING } from "./historyRewind";
import { ReplicaEpoch } from "./replicaEpoch";
import { ENTITY_PREFIX, KeptTransactionIndex, type Candidate } from "./transactionIndex";
import { restoreUnlinkedBases } from "./unlinkedBases";
import type { ConflictChoice, ReplicaBinding, ReplicaConflict, ReplicaHooks, ReplicaRecord, ReplicaRecordRow, ReviewedConflict } from "./types";

const UNBOUND = "Connect an account before staging sync data.";
const MAX_BATCH = 25;
const OUTBOX_INSERT_SQL = "INSERT INTO client_sync_outbox(id,record_id,local_version,request_json,expected_json) VALUES";
const OUTBOX_COLUMNS = 5;
const MAX_PUSH_WEIGHT = 245_760;
const MAX_INCOMING_CHARS = 2 * MAX_SYNC_TRANSACTION_CHARS;
// One slice of staging ahead of a round: short enough that the page's calls wait little. Its
// commit costs about as much again (every staged record touches pages of several indexes), so
// the budget is well under half of the longest wait allowed.
const STAGE_SLICE_MS = 10;
// `{"version":10,"operations":` and the closing brace around the operation list.
const ENVELOPE_CHARS = JSON.stringify({ version: SYNC_VERSION, operations: [] }).length - 2;

interface OutboxRow extends Record<string, unknown> {
  id: string;
  record_id: string;
  local_version: number;
  request_json: string;
  expected_json: string;
}

/** What a receipt is checked against of its operation: all but the document. */
type SentOperation = Pick<SyncOperation, "operationId" | "recordId" | "baseRevision" | "action" | "initialDeleted" | "group">;

function sentPart(operation: SyncOperation): SentOperation {
  const sent: SentOperation = { operationId: operation.operationId, recordId: operation.recordId, baseRevision: operation.baseRevision, action: operation.action };
  if (operation.initialDeleted !== undefined) sent.initialDeleted = operation.initialDeleted;
  if (operation.group) sent.group = { ...operation.group };
  return sent;
}

/** What a pulled page's intake read once: see `receive`. */
interface PageIntake {
  outbox: boolean;
  deferred: boolean;
  incoming: boolean;
  /** The server revision of each record the page names, read before any was taken in. */
  revisions: Map<string, number>;
  /** Records whose changes were taken in since: their revision is read again. */
  taken: Set<string>;
}

interface IncomingGroupRow extends Record<string, unknown> {
  id: string;
  expected_count: number;
  received_count: number;
  chars: number;
  first_cursor: number;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function isEntryDocument(document: SyncDocument): boolean {
  return syncDocumentKind(document) === "entry";
}

/** Unsettled: in conflict, or its local side differs from the server side (no server document counts as different). */
function unsettled(row: ReplicaRecordRow): boolean {
  return row.conflict_json !== null || row.server_json === null || row.local_json !== row.server_json || row.local_deleted !== row.server_deleted;
}

// A pulled document is measured, compared and stored as text: it is serialised once.
const documentText = syncDocumentText;

/** The JSON length of a change, its document measured through the kept text. */
function changeChars(change: SyncChange): number {
  const document: unknown = change.record.document;
  if (typeof document !== "object" || document === null) return JSON.stringify(change).length;
  // The document's value becomes "" (two characters) in place, every other key where it was.
  const rest = JSON.stringify({ ...change, record: { ...change.record, document: "" } });
  return rest.length - 2 + documentText(document as SyncDocument).length;
}

function sameAsLocal(row: ReplicaRecordRow, record: SyncRecord): boolean {
  return documentText(record.document) === row.local_json && record.deleted === (row.local_deleted === 1);
}

/** The revision of a recorded conflict; 0 for the absence of a server record. */
function conflictRevision(conflictJson: string): number {
  const remote = JSON.parse(conflictJson) as SyncRecord | null;
  return remote === null ? 0 : remote.revision;
}

function quantityOf(json: string): unknown {
  return (JSON.parse(json) as { quantity?: unknown }).quantity;
}

function entriesFirst<T>(items: readonly T[], entry: (item: T) => boolean): T[] {
  return [...items.filter(entry), ...items.filter((item) => !entry(item))];
}

export class LocalReplica {
  readonly erasures: ReplicaErasure;
  private readonly kept: KeptTransactionIndex;
  // What a pulled page's intake knows of the outbox, deferred groups and an open transaction.
  private page: PageIntake | null = null;
  private readonly epochs: ReplicaEpoch;
  private bound = false;
  private readonly held = new HeldWork(() => (this.bound = false));
  // The operations this replica last wrote to the outbox, by id, beside the text it wrote: a
  // receipt is checked against them without parsing each operation's document back.
  private written = new Map<string, { text: string; sent: SentOperation }>();
  // Those operations themselves, in outbox order: asked again before their receipts (the
  // photo transfer prepares the round's batch first), they are given as they were built,
  // each with its text, rather than parsed back from the outbox.
  private batch: SyncOperation[] = [];
  // The documents the last receipts said the server now holds, by record id: the next pull
  // most likely carries them back.
  private acknowledged = new Map<string, string>();
  // The records of those operations as the batch read them, with the change marker they were
  // read at: while it holds, their receipts need not read them again.
  private sentRows: { epoch: string; rows: Map<string, ReplicaRecordRow> } | null = null;

  constructor(
    readonly db: ReplicaDatabase,
    readonly newId: () => string = generateId,
    readonly hooks: ReplicaHooks = {},
    readonly clock: Clock = { now: nowMs },
  ) {
    db.exec(REPLICA_SCHEMA);
    this.erasures = new ReplicaErasure(db);
    this.epochs = new ReplicaEpoch(db);
    this.kept = new KeptTransactionIndex(db, this.epochs, (id) => this.row(id)?.local_json ?? "{}");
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

  /** The rows of these records, by id, in one statement. */
  private rowsOf(ids: readonly string[]): Map<string, ReplicaRecordRow> {
    const rows = this.db.all<ReplicaRecordRow>("SELECT * FROM client_sync_records WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]);
    return new Map(rows.map((row) => [row.id, row]));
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
    // Within one replica operation nothing unbinds the collection: a staging of thousands asks once.
    if (!this.held.active || !this.bound) {
      this.requireBinding();
      this.bound = this.held.active;
    }
    syncId(id);
    const normalised = validateSyncDocument(document);
    if (isErasure(normalised) || this.erasedDocument(id, normalised)) throw new Error("This entry was permanently deleted.");
    // A live edit makes a rejected record eligible for upload again.
    if (!deleted) this.write("DELETE FROM client_sync_rejected_records WHERE id=?", [id]);
    this.write(
      `INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES(?,?,?,1)
       ON CONFLICT(id) DO UPDATE SET local_json=excluded.local_json,local_deleted=excluded.local_deleted,local_version=local_version+1`,
      [id, JSON.stringify(normalised), deleted ? 1 : 0],
    );
  }

  pending(): SyncOperation[] {
    return this.db.all<{ request_json: string }>("SELECT request_json FROM client_sync_outbox ORDER BY rowid").map((r) => JSON.parse(r.request_json) as SyncOperation);
  }

  erasedLot(lotId: string): boolean {
    return this.erasures.date(lotId) !== null;
  }

  /**
   * Stages the journalled local changes in short transactions, yielding between them, so a
   * large first staging does not hold the thread; the next operation's `stageLocal` then finds
   * little or nothing left. The records reach the same state as one staging at that operation:
   * each slice stages whole items, in the same order, and nothing is sent in between.
   */
  async stageAhead(): Promise<void> {
    const { hooks } = this;
    if (!hooks.stageSlice || !this.binding()) return;
    while (this.db.transaction(() => hooks.stageSlice?.(STAGE_SLICE_MS) === true)) {
      await pause();
      await logRoom();
    }
    await this.readIndexAhead();
  }

  // ---- Outbox and receipts ----

  /** The operations to push now: the queued ones again, or whole new transactions. */
  prepare(batchSize = MAX_BATCH): SyncOperation[] {
    this.requireBinding();
    if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > MAX_BATCH) throw new Error("Invalid sync batch size.");
    return this.operation(() => {
      const queued = this.queuedOperations();
      if (queued.length > 0) {
        syncGroups(queued);
        return queued;
      }
      const batch: SyncOperation[] = [];
      const written = new Map<string, { text: string; sent: SentOperation }>();
      const outbox: (string | number)[] = [];
      // The JSON length of the batch's operations joined by commas, kept as the batch grows.
      let batchChars = 0;
      const listChars = (chars: number, count: number): number => chars + Math.max(count - 1, 0) + 2;
      // Nothing below writes a record: the rows a batch most likely takes are read in one statement.
      const read = this.rowsOf(this.leadingIds(batchSize));
      for (const transaction of this.sendableTransactions()) {
        if (transaction.some((r) => r.row.conflicted === 1)) continue;
        if (transaction.some((r) => this.awaitsBinderParts(r))) continue;
        if (transaction.length > MAX_SYNC_TRANSACTION_RECORDS) {
          if (batch.length > 0) break;
          throw new Error("This collection transaction exceeds the 10,000-record account transaction limit. It remains intact on this device.");
        }
        if (batch.length > 0 && batch.length + transaction.length > batchSize) break;
        const sending = transaction.filter((r) => !(r.row.local_deleted === 1 && r.row.server_deleted === 1));
        if (sending.length === 0) continue;
        const groupId = this.newId();
        const unread = sending.filter((r) => !read.has(r.id)).map((r) => r.id);
        if (unread.length > 0) for (const [id, row] of this.rowsOf(unread)) read.set(id, row);
        const rows = sending.map((r) => read.get(r.id) as ReplicaRecordRow);
        const built = rows.map((row, index) => this.buildOperation(row, { id: groupId, index, size: rows.length }));
        const operations = built.map((b) => b.operation);
        const texts = built.map((b) => b.text);
        const chars = texts.reduce((sum, t) => sum + t.length, 0);
        if (listChars(chars, texts.length) > MAX_SYNC_TRANSACTION_CHARS) {
          throw new Error("This collection transaction exceeds the transfer capacity. Its local data has been retained.");
        }
        const joined = batchChars + chars + (batch.length > 0 ? 1 : 0);
        if (batch.length > 0 && 3 * (ENVELOPE_CHARS + listChars(joined, batch.length + texts.length)) > MAX_PUSH_WEIGHT) break;
        operations.forEach((op, i) => {
          const row = rows[i] as ReplicaRecordRow;
          outbox.push(op.operationId, op.recordId, row.local_version, texts[i] as string, row.local_json);
          written.set(op.operationId, { text: texts[i] as string, sent: sentPart(op) });
          keepOperationText(op, texts[i] as string, row.local_json);
        });
        batch.push(...operations);
        batchChars = joined;
        if (batch.length >= batchSize || 3 * listChars(batchChars, batch.length) > MAX_PUSH_WEIGHT) break;
      }
      // Nothing above reads the outbox: the batch's rows go in, in order, 25 to a statement.
      for (let at = 0; at < outbox.length; at += OUTBOX_COLUMNS * MAX_BATCH) {
        const values = outbox.slice(at, at + OUTBOX_COLUMNS * MAX_BATCH);
        this.db.run(`${OUTBOX_INSERT_SQL}${Array(values.length / OUTBOX_COLUMNS).fill("(?,?,?,?,?)").join(",")}`, values);
      }
      this.written = written;
      this.batch = batch;
      this.sentRows = batch.length > 0 ? { epoch: this.epochs.read(), rows: read } : null;
      return batch;
    });
  }

  // The outbox's operations: those this replica built when the outbox holds exactly their texts.
  private queuedOperations(): SyncOperation[] {
    const rows = this.db.all<{ id: string; request_json: string }>("SELECT id,request_json FROM client_sync_outbox ORDER BY rowid");
    const built = this.batch;
    if (rows.length > 0 && rows.length === built.length && rows.every((r, i) => built[i]?.operationId === r.id && this.written.get(r.id)?.text === r.request_json)) {
      return [...built];
    }
    return rows.map((r) => JSON.parse(r.request_json) as SyncOperation);
  }

  // The ids of the first waiting records, in the order the batch takes them.
  private leadingIds(count: number): string[] {
    const ids: string[] = [];
    for (const transaction of this.kept.waiting()) {
      for (const r of transaction) ids.push(r.id);
      if (ids.length >= count) break;
    }
    return ids.slice(0, count);
  }

  // Walked lazily: a batch closes after a few transactions, and the index may hold thousands.
  private *sendableTransactions(): Generator<Candidate[]> {
    for (const transaction of this.kept.waiting()) yield* this.sendable(transaction);
  }

  // A restore too large for one account transaction goes up in parts the account accepts.
  private sendable(transaction: Candidate[]): Candidate[][] {
    if (transaction.length <= MAX_BATCH) return [transaction];
    const chars = (r: Candidate): number => this.db.all<{ n: number }>("SELECT length(local_json) AS n FROM client_sync_records WHERE id=?", [r.id])[0]?.n ?? 0;
    return withinTransferLimits(transaction, chars, { records: MAX_SYNC_TRANSACTION_RECORDS, chars: MAX_SYNC_TRANSACTION_CHARS });
  }

  /**
   * An operation and its JSON text, as `JSON.stringify` would make it. The stored text is the
   * canonical form of its document (every writer stores a validated document's `JSON.stringify`,
   * and a restored checkpoint is refused otherwise), so it goes into the text as it is, and the
   * document is parsed only when something reads it: a push sends the text.
   */
  private buildOperation(row: ReplicaRecordRow, group: { id: string; index: number; size: number }): { operation: SyncOperation; text: string } {
    const deleted = row.local_deleted === 1;
    let action: SyncAction;
    if (row.server_revision === 0) action = "create";
    else if (row.server_deleted === 1) action = "restore";
    else action = deleted ? "delete" : "replace";
    const operationId = this.newId();
    const stored = row.local_json;
    let document: SyncDocument | undefined;
    const operation = { operationId, recordId: row.id, baseRevision: row.server_revision, action } as SyncOperation;
    // In the key order of a literal: document, then initialDeleted and group.
    Object.defineProperty(operation, "document", { enumerable: true, configurable: true, get: () => (document ??= JSON.parse(stored) as SyncDocument) });
    if (action === "create" && deleted) operation.initialDeleted = true;
    operation.group = group;
    const text =
      `{"operationId":${JSON.stringify(operationId)},"recordId":${JSON.stringify(row.id)},"baseRevision":${JSON.stringify(row.server_revision)},` +
      `"action":"${action}","document":${stored}${operation.initialDeleted ? ',"initialDeleted":true' : ""},"group":${JSON.stringify(group)}}`;
    return { operation, text };
  }

  // A binder goes up only after every part it lists is on the server.
  private awaitsBinderParts(candidate: Candidate): boolean {
    if (candidate.entry) return false;
    const document = candidate.document;
    if (!("entity" in document) || document.entity !== "binder") return false;
    return document.partIds.some((partId) => (this.row(`binder-part_${partId}`)?.server_revision ?? 0) === 0);
  }

  /** Settles pushed operations with the server's receipts. */
  acknowledge(results: readonly unknown[], operationIds: readonly string[]): void {
    const receipts = results.map((r) => validateSyncResult(r));
    const pushed = new Set(operationIds);
    const answered = new Set(receipts.map((r) => r.operationId));
    if (receipts.length !== operationIds.length || pushed.size !== operationIds.length || answered.size !== receipts.length || receipts.some((r) => !pushed.has(r.operationId))) {
      throw new Error("The server returned incomplete sync receipts. Retry safely.");
    }
    this.operation(() => {
      const byId = new Map(receipts.map((r) => [r.operationId, r]));
      const rows = this.db.all<OutboxRow>("SELECT * FROM client_sync_outbox ORDER BY rowid").filter((r) => byId.has(r.id));
      if (rows.length !== receipts.length) throw new Error("Unexpected sync receipt.");
      const operations = rows.map((r): SentOperation => {
        const kept = this.written.get(r.id);
        return kept?.text === r.request_json ? kept.sent : (JSON.parse(r.request_json) as SyncOperation);
      });
      // Each record is read once for its receipt; a marker from the server may rewrite others, so they are read again after one.
      const carried = this.sentRows;
      this.sentRows = null;
      const records = carried?.epoch === this.epochs.read() ? carried.rows : this.rowsOf(rows.map((r) => r.record_id));
      const recordOf = (id: string): ReplicaRecordRow | null => records.get(id) ?? this.row(id);
      const sent = new Map(operations.map((op, i) => [op.operationId, { outbox: rows[i] as OutboxRow, operation: op, row: recordOf }]));
      const conflicting: string[][] = [];
      const settled: string[] = [];
      const acknowledged = new Map<string, string>();
      this.kept.settlingRun(() => {
        for (const transaction of syncGroups(operations)) {
          const answers = transaction.map((op) => byId.get(op.operationId) as SyncResult);
          const grouped = transaction[0]?.group !== undefined;
          if (grouped && answers.some((a) => a.outcome !== answers[0]?.outcome)) throw new Error("The server returned a partially applied transaction.");
          transaction.forEach((op, i) => {
            const record = (answers[i] as SyncResult).record;
            if (!record) return;
            if (record.recordId !== op.recordId) {
              throw new Error(isErasure(record.document) ? "Erasure receipt refers to a different entry." : "Sync receipt refers to a different item.");
            }
            if (isErasure(record.document)) records.clear();
            this.rememberErasure(record, true);
          });
          const conflicts =
            answers[0]?.outcome === "conflict" &&
            !transaction.every((op, i) => {
              const record = (answers[i] as SyncResult).record;
              const row = recordOf(op.recordId);
              return record !== null && row !== null && sameAsLocal(row, record);
            });
          // Inside this operation's transaction a receipt needs no savepoint of its own.
          for (const answer of answers) {
            settled.push(this.settleReceipt(answer, conflicts && grouped, sent.get(answer.operationId)));
            if (answer.outcome === "applied" && answer.record) acknowledged.set(answer.record.recordId, documentText(answer.record.document));
          }
          if (conflicts) conflicting.push(transaction.map((op) => op.recordId));
        }
      });
      // Nothing above reads the outbox: its settled operations go in one statement.
      this.db.run("DELETE FROM client_sync_outbox WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(settled)]);
      for (const ids of conflicting) this.linkConflicts(ids);
      this.drainDeferred();
      this.dropFinishedPendingGroups();
      this.acknowledged = acknowledged;
    });
  }

  /**
   * The canonical texts of the documents the last receipts applied, by record id: what the
   * next pull most likely carries back, for its check to know them (`SyncApi.pull`).
   */
  acknowledgedTexts(): ReadonlyMap<string, string> {
    return this.acknowledged;
  }

  /** Settles one receipt. */
  ack(result: SyncResult, forceConflict = false): void {
    this.db.transaction(() =>
      this.epochs.hold(() => {
        const settled = this.settleReceipt(result, forceConflict);
        this.db.run("DELETE FROM client_sync_outbox WHERE id=?", [settled]);
      }),
    );
  }

  /**
   * Settles one receipt and gives the id of its outbox row, which the caller deletes; `sent` is
   * its outbox row, operation and record when the caller read them already.
   */
  private settleReceipt(
    result: SyncResult,
    forceConflict: boolean,
    sent?: { outbox: OutboxRow; operation: SentOperation; row: (id: string) => ReplicaRecordRow | null },
  ): string {
    {
      const outbox = sent?.outbox ?? this.db.all<OutboxRow>("SELECT * FROM client_sync_outbox WHERE id=?", [result.operationId])[0];
      if (!outbox) throw new Error("Unexpected sync receipt.");
      const record = result.record;
      if (record && record.recordId !== outbox.record_id) throw new Error("Sync receipt refers to a different item.");
      const row = sent ? sent.row(outbox.record_id) : this.row(outbox.record_id);
      if (!row) throw new Error("Unexpected sync receipt.");
      const operation: SentOperation = sent?.operation ?? (JSON.parse(outbox.request_json) as SyncOperation);
      const text = record ? documentText(record.document) : null;
      if (this.erasedText(row.id, row.local_json)) {
        if (result.outcome === "applied" && record && !isErasure(record.document)) this.matchReceipt(operation, outbox, record, text as string);
        if (record) {
          const marker = this.erasures.record(record);
          this.write("UPDATE client_sync_records SET server_revision=MAX(server_revision,?),server_json=?,server_deleted=1,conflict_json=NULL WHERE id=?", [
            marker.revision,
            JSON.stringify(marker.document),
            row.id,
          ]);
        }
      } else if (result.outcome === "applied" && record) {
        this.matchReceipt(operation, outbox, record, text as string);
        this.setServerSide(row, record, text as string);
      } else if (!forceConflict && record && text === row.local_json && record.deleted === (row.local_deleted === 1)) {
        // The server already holds the device's state.
        this.setServerSide(row, record, text);
        this.write("UPDATE client_sync_records SET conflict_json=NULL WHERE id=?", [row.id]);
      } else {
        this.write("UPDATE client_sync_records SET conflict_json=? WHERE id=?", [record ? JSON.stringify(record) : "null", row.id]);
      }
      return outbox.id;
    }
  }

  private matchReceipt(operation: SentOperation, outbox: OutboxRow, record: SyncRecord, text: string): void {
    const deletes = operation.action === "delete" || operation.initialDeleted === true;
    if (record.revision !== operation.baseRevision + 1 || record.deleted !== deletes || text !== outbox.expected_json) {
      throw new Error("Sync receipt does not match the saved operation.");
    }
  }

  /** Writes the server side of a record; `text` is the record's document as JSON. */
  private setServerSide(row: ReplicaRecordRow, record: SyncRecord, text: string): void {
    const deleted = record.deleted ? 1 : 0;
    // Both sides one text with no conflict: the record leaves the waiting ones for sure.
    const settles = row.conflict_json === null && text === row.local_json && deleted === row.local_deleted;
    this.kept.settle(row.id, "UPDATE client_sync_records SET server_revision=?,server_json=?,server_deleted=? WHERE id=?", [record.revision, text, deleted, row.id], settles);
  }

  // A pending group lives until none of its members has a conflict or an upload to make.
  private dropFinishedPendingGroups(): void {
    // The change marker notes a deletion; deleting nothing keeps the index.
    this.db.run(`DELETE FROM client_sync_pending_groups WHERE group_id NOT IN (
      SELECT p.group_id FROM client_sync_pending_groups p JOIN client_sync_records r ON r.id=p.record_id
      WHERE r.conflict_json IS NOT NULL
      OR ((r.server_json IS NULL OR r.local_json<>r.server_json OR r.local_deleted<>r.server_deleted)
        AND NOT (r.local_deleted=1 AND (r.server_revision=0 OR r.server_deleted=1))))`);
  }

  // ---- Intake of pulled pages ----

  /** Takes in one pulled page whole, or nothing of it; returns whether the server has more. */
  receive(page: SyncPage): boolean {
    const checked = validateSyncPage(page);
    // A cursor left inside a transaction is read again from the transaction's start.
    rewindBeforeCutTransaction(this.db, checked);
    return this.operation(() => {
      // Within a page only its own intake opens fragments or defers groups, and nothing fills the outbox.
      const ids = unique(checked.changes.map((c) => c.record.recordId));
      const revisions = new Map(
        this.db.all<{ id: string; server_revision: number }>("SELECT id,server_revision FROM client_sync_records WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]).map((r) => [r.id, r.server_revision]),
      );
      this.page = { outbox: this.outboxHolds(), deferred: this.hasDeferred(), incoming: this.readIncoming() !== null, revisions, taken: new Set() };
      try {
        return this.receivePage(checked);
      } finally {
        this.page = null;
      }
    });
  }

  private receivePage(checked: SyncPage): boolean {
    let cursor = this.requireBinding().cursor;
    const { changes } = checked;
    for (let at = 0; at < changes.length; ) {
      const change = changes[at] as SyncChange;
      if (change.cursor !== cursor + 1) throw new Error("Sync history is incomplete. The previous cursor was retained.");
      const whole = this.wholeOnPage(changes, at);
      if (whole.length > 1) {
        // Its fragments would be stored and read back within this one transaction.
        if (whole.reduce((sum, c) => sum + changeChars(c), 0) > MAX_INCOMING_CHARS) throw new Error("The incoming collection transaction exceeds the transfer capacity.");
        if (syncGroups(whole).length !== 1) throw new Error("Incomplete sync transaction.");
        this.receiveGroup(whole);
        cursor = (whole[whole.length - 1] as SyncChange).cursor;
        at += whole.length;
        continue;
      }
      cursor = change.cursor;
      this.receiveFragment(change);
      at += 1;
    }
    if (!checked.hasMore && this.openIncoming()) throw new Error("Sync history ended inside an incomplete collection transaction.");
    if (checked.cursor !== cursor || (checked.hasMore && checked.changes.length === 0)) throw new Error("Invalid sync page cursor.");
    this.db.run("UPDATE client_sync_binding SET cursor=? WHERE id=1", [cursor]);
    if (!checked.hasMore) this.reconcileQuantities();
    return checked.hasMore;
  }

  /**
   * The transaction that starts at `at` and ends on this page, each fragment in its place and
   * cursor (none being open): the changes `receiveFragment` would take one by one. Empty
   * otherwise, and then the fragments go one by one, which refuses what does not fit.
   */
  private wholeOnPage(changes: readonly SyncChange[], at: number): SyncChange[] {
    const first = changes[at] as SyncChange;
    const group = first.group;
    if (!group || group.index !== 0 || group.size < 2 || at + group.size > changes.length || this.openIncoming()) return [];
    const whole = changes.slice(at, at + group.size);
    const fits = whole.every((c, i) => c.group?.id === group.id && c.group.size === group.size && c.group.index === i && c.cursor === first.cursor + i);
    return fits ? whole : [];
  }

  private openIncoming(): IncomingGroupRow | null {
    if (this.page && !this.page.incoming) return null;
    return this.readIncoming();
  }

  private readIncoming(): IncomingGroupRow | null {
    return this.db.all<IncomingGroupRow>("SELECT * FROM client_sync_incoming_groups LIMIT 1")[0] ?? null;
  }

  receiveFragment(change: SyncChange): void {
    const open = this.openIncoming();
    const group = change.group;
    if (!group) {
      if (open) throw new Error("An incomplete collection transaction was interrupted.");
      this.receiveGroup([change]);
      return;
    }
    if (open) {
      if (group.id !== open.id || group.size !== open.expected_count || group.index !== open.received_count || change.cursor !== open.first_cursor + group.index) {
        throw new Error("The collection transaction fragments do not match.");
      }
    } else if (group.index !== 0) {
      throw new Error(TRANSACTION_START_MISSING);
    }
    // A transaction of one change complete on arrival is measured, never stored.
    const whole = !open && group.size === 1;
    const json = whole ? null : JSON.stringify(change);
    const chars = (open?.chars ?? 0) + (json?.length ?? changeChars(change));
    if (chars > MAX_INCOMING_CHARS) throw new Error("The incoming collection transaction exceeds the transfer capacity.");
    if (whole) {
      // Complete on arrival: the fragment tables would be written and emptied in this one transaction.
      if (syncGroups([change]).length !== 1) throw new Error("Incomplete sync transaction.");
      this.receiveGroup([change]);
      return;
    }
    if (!open) {
      this.db.run("INSERT INTO client_sync_incoming_groups(id,expected_count,received_count,chars,first_cursor) VALUES(?,?,0,0,?)", [group.id, group.size, change.cursor]);
      if (this.page) this.page.incoming = true;
    }
    this.db.run("INSERT INTO client_sync_incoming_parts(group_id,position,change_json) VALUES(?,?,?)", [group.id, group.index, json]);
    this.db.run("UPDATE client_sync_incoming_groups SET received_count=?,chars=? WHERE id=?", [group.index + 1, chars, group.id]);
    if (group.index + 1 < group.size) return;
    const changes = this.db
      .all<{ change_json: string }>("SELECT change_json FROM client_sync_incoming_parts WHERE group_id=? ORDER BY position", [group.id])
      .map((p) => JSON.parse(p.change_json) as SyncChange);
    if (syncGroups(changes).length !== 1) throw new Error("Incomplete sync transaction.");
    this.receiveGroup(changes);
    this.db.run("DELETE FROM client_sync_incoming_parts WHERE group_id=?", [group.id]);
    this.db.run("DELETE FROM client_sync_incoming_groups WHERE id=?", [group.id]);
    // Only one transaction is ever open.
    if (this.page) this.page.incoming = false;
  }

  /** Takes in one pulled transaction; false when it was deferred behind unacknowledged work. */
  receiveGroup(changes: readonly SyncChange[], draining = false): boolean {
    for (const change of changes) this.rememberErasure(change.record, true);
    // Converting keeps each record's id and revision: records the replica already holds need no erasure look-up.
    let converted: SyncChange[] | null = null;
    const convertedOf = (): SyncChange[] =>
      (converted ??= changes.map((change): SyncChange => {
        const c: SyncChange = { cursor: change.cursor, record: this.erasures.record(change.record) };
        if (change.group) c.group = change.group;
        return c;
      }));
    const ids = unique(changes.map((c) => c.record.recordId));
    // The closure is read only where it decides something: an outbox that holds operations,
    // or records newer than the replica's. Nothing is written before it is read.
    let closure: string[] | null = null;
    const closureOf = (): string[] => (closure ??= this.affected([...ids, ...this.conflictingEntriesOf(convertedOf())]));
    const queued = (this.page ? this.page.outbox : this.outboxHolds()) && this.queuedAmong(closureOf());
    if (queued || (!draining && (this.page ? this.page.deferred : this.hasDeferred()))) {
      const first = changes[0] as SyncChange;
      const key = first.group ? `group:${first.group.id}` : `cursor:${first.cursor}`;
      this.db.run("INSERT OR IGNORE INTO client_sync_deferred_groups(id,changes_json) VALUES(?,?)", [key, JSON.stringify(convertedOf())]);
      if (this.page) this.page.deferred = true;
      return false;
    }
    // Read once for the checks below; nothing is written until they are done.
    const rows = new Map<string, ReplicaRecordRow | null>();
    const rowOf = (id: string): ReplicaRecordRow | null => {
      let row = rows.get(id);
      if (row === undefined) {
        row = this.row(id);
        rows.set(id, row);
      }
      return row;
    };
    // Most pulled records are the device's own changes coming back: their revision alone says so.
    // Within a page only a record's own change raises its revision, so the one read for the page
    // answers until then; a record newer than that read is read again.
    const page = this.page;
    const newerAt = changes.flatMap(({ record }, at) => {
      const known = page && !page.taken.has(record.recordId) ? page.revisions.get(record.recordId) : undefined;
      if (known !== undefined && record.revision <= known) return [];
      const revision = this.db.all<{ server_revision: number }>("SELECT server_revision FROM client_sync_records WHERE id=?", [record.recordId])[0]?.server_revision;
      if (revision === undefined) rows.set(record.recordId, null);
      return revision === undefined || record.revision > revision ? [at] : [];
    });
    if (page) for (const { record } of changes) page.taken.add(record.recordId);
    if (newerAt.length === 0) return true;
    const all = convertedOf();
    const newer = newerAt.map((at) => (all[at] as SyncChange).record);
    const members = closureOf();
    const meets = newer.some((record) => {
      if (isErasure(record.document)) return false;
      const row = rowOf(record.recordId);
      if (!row || !unsettled(row)) return false;
      if (!sameAsLocal(row, record)) return true;
      // Two devices that each added a copy reach the same count by two additions; only the merge adds them up.
      return isEntryDocument(record.document) && row.server_json !== null && quantityOf(row.local_json) !== quantityOf(row.server_json);
    });
    const conflict = meets || members.some((id) => rowOf(id)?.conflict_json != null);
    if (!conflict) {
      // Each record is converted and read above; a record named twice is read again after its first write.
      const once = newer.length === unique(newer.map((r) => r.recordId)).length;
      for (const record of newer) this.applyRemote(record, once ? { row: rows.get(record.recordId) } : undefined);
      return true;
    }
    for (const record of newer) {
      if (isErasure(record.document)) {
        this.applyRemote(record);
        continue;
      }
      const row = this.row(record.recordId);
      if (!row) {
        // The device never had it: a placeholder carries the conflict.
        this.write("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES(?,?,?,1)", [
          record.recordId,
          JSON.stringify(record.document),
          immutableSyncDocument(record.document) ? 0 : 1,
        ]);
        this.write("INSERT OR IGNORE INTO client_sync_absent_records(id) VALUES(?)", [record.recordId]);
      }
      if (!row || row.conflict_json === null || conflictRevision(row.conflict_json) < record.revision) {
        this.write("UPDATE client_sync_records SET conflict_json=? WHERE id=?", [JSON.stringify(record), record.recordId]);
      }
    }
    this.linkConflicts(unique([...members, ...newer.map((r) => r.recordId)]));
    return true;
  }

  // An entry held in a conflict draws its later activity and photos into that conflict:
  // applied alone they would reach the collection before (or without) their entry.
  private conflictingEntriesOf(changes: readonly SyncChange[]): string[] {
    const entries: string[] = [];
    for (const { record } of changes) {
      if (isEntryDocument(record.document) || isErasure(record.document)) continue;
      const lotId = documentLotId(record.recordId, record.document);
      if (lotId === null) continue;
      const entryId = `collectible_${lotId}`;
      if (this.row(entryId)?.conflict_json != null) entries.push(entryId);
    }
    return entries;
  }

  private outboxHolds(): boolean {
    return this.db.all("SELECT 1 FROM client_sync_outbox LIMIT 1").length > 0;
  }

  private queuedAmong(ids: readonly string[]): boolean {
    const queued = new Set(this.db.all<{ record_id: string }>("SELECT record_id FROM client_sync_outbox").map((r) => r.record_id));
    return ids.some((id) => queued.has(id));
  }

  private hasDeferred(): boolean {
    return this.db.all("SELECT 1 FROM client_sync_deferred_groups LIMIT 1").length > 0;
  }

  private queued(recordId: string): boolean {
    return this.db.all("SELECT 1 FROM client_sync_outbox WHERE record_id=?", [recordId]).length > 0;
  }

  /** Applies one remote record. */
  applyRemote(given: SyncRecord, known?: { row: ReplicaRecordRow | null | undefined }): void {
    const record = known ? given : this.erasures.record(given);
    const text = documentText(record.document);
    const deleted = record.deleted ? 1 : 0;
    const row = known?.row !== undefined ? known.row : this.row(record.recordId);
    if (!row) {
      // A settled record joins no local transaction, so the index stays valid.
      this.kept.settle(
        record.recordId,
        "INSERT INTO client_sync_records(id,local_json,local_deleted,local_version,server_revision,server_json,server_deleted) VALUES(?,?,?,1,?,?,?)",
        [record.recordId, text, deleted, record.revision, text, deleted],
        true,
      );
      this.hooks.project?.(record.recordId, record.document, record.deleted);
      return;
    }
    if (record.revision <= row.server_revision) return;
    if (row.conflict_json !== null && record.revision <= conflictRevision(row.conflict_json)) return;
    if (this.queued(record.recordId)) {
      const held = row.inbox_json === null ? null : (JSON.parse(row.inbox_json) as SyncRecord);
      if (!held || held.revision < record.revision) this.db.run("UPDATE client_sync_records SET inbox_json=? WHERE id=?", [JSON.stringify(record), row.id]);
      return;
    }
    if (!isErasure(record.document) && unsettled(row) && !sameAsLocal(row, record)) {
      this.write("UPDATE client_sync_records SET conflict_json=? WHERE id=?", [JSON.stringify(record), row.id]);
      return;
    }
    this.kept.settle(
      row.id,
      "UPDATE client_sync_records SET local_json=?,local_deleted=?,local_version=local_version+1,server_revision=?,server_json=?,server_deleted=?,conflict_json=NULL WHERE id=?",
      [text, deleted, record.revision, text, deleted, row.id],
      true,
    );
    this.hooks.project?.(record.recordId, record.document, record.deleted);
  }

  /** Takes deferred groups and held records up again, after receipts were applied. */
  drainDeferred(): void {
    for (const group of this.db.all<{ id: string; changes_json: string }>("SELECT id,changes_json FROM client_sync_deferred_groups ORDER BY rowid")) {
      if (!this.receiveGroup(JSON.parse(group.changes_json) as SyncChange[], true)) break;
      this.db.run("DELETE FROM client_sync_deferred_groups WHERE id=?", [group.id]);
    }
    const held = this.db.all<{ id: string; inbox_json: string }>(
      // `local_deleted IN (0,1)` (always true) steers the planner to the partial index of held records.
      "SELECT id,inbox_json FROM client_sync_records r WHERE inbox_json IS NOT NULL AND local_deleted IN (0,1) AND NOT EXISTS (SELECT 1 FROM client_sync_outbox o WHERE o.record_id=r.id) ORDER BY rowid",
    );
    for (const row of held) {
      this.db.run("UPDATE client_sync_records SET inbox_json=NULL WHERE id=?", [row.id]);
      this.applyRemote(JSON.parse(row.inbox_json) as SyncRecord);
    }
  }

  /** Applies the server's confirmation of a purge. */
  acceptErasure(value: unknown): void {
    const record = validateSyncRecord(value);
    if (!isErasure(record.document)) throw new Error("The server did not confirm permanent deletion.");
    this.db.transaction(() => {
      this.kept.drop();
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
    this.kept.drop();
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
      this.kept.drop();
      if (this.binding()) throw new Error("Connected entries must be deleted through their account.");
      const marker = validateSyncDocument({ entity: "erasure", id: `collectible_${lotId}`, lotId, createdAt: this.isoNow() });
      if (!isErasure(marker)) throw new Error("Invalid deletion marker.");
      this.erasures.remember(marker);
      this.hooks.project?.(marker.id, marker, true);
    });
  }

  private erasedDocument(id: string, document: SyncDocument): boolean {
    return isErasure(this.erasures.document(id, document));
  }

  // The same for a stored text: an entry document (no entity) names its entry by its id alone.
  private erasedText(id: string, text: string): boolean {
    if (text.startsWith(ENTITY_PREFIX)) return this.erasedDocument(id, JSON.parse(text) as SyncDocument);
    const lotId = entryRecordLotId(id);
    return lotId !== null && this.erasures.date(lotId) !== null;
  }

  // ---- Conflicts and their resolution ----

  /** Every record in conflict, by id, each transaction linked into one group first. */
  conflicts(): ReplicaConflict[] {
    return this.operation(() => {
      const reached = new Set<string>();
      const inConflict = this.db.all<{ id: string }>("SELECT id FROM client_sync_records WHERE conflict_json IS NOT NULL ORDER BY id");
      for (const { id } of inConflict) {
        if (reached.has(id)) continue;
        const closure = this.affected([id]);
        for (const member of closure) reached.add(member);
        this.linkClosure(closure);
      }
      // Nothing in conflict means nothing was linked either: no second walk of every record.
      if (inConflict.length === 0) return [];
      const absent = new Set(this.db.all<{ id: string }>("SELECT id FROM client_sync_absent_records").map((r) => r.id));
      const groups = new Map(this.db.all<{ record_id: string; group_id: string }>("SELECT record_id,group_id FROM client_sync_conflict_members").map((r) => [r.record_id, r.group_id]));
      return this.db.all<ReplicaRecordRow>("SELECT * FROM client_sync_records WHERE conflict_json IS NOT NULL ORDER BY id").map((row) => ({
        id: row.id,
        local: JSON.parse(row.local_json) as SyncDocument,
        localDeleted: row.local_deleted === 1,
        localVersion: row.local_version,
        remote: JSON.parse(row.conflict_json as string) as SyncRecord | null,
        groupId: groups.get(row.id) ?? row.id,
        localAbsent: absent.has(row.id),
      }));
    });
  }

  resolve(id: string, localVersion: number, remoteRevision: number, choice: ConflictChoice): void {
    this.resolveGroup([{ id, localVersion, remoteRevision }], choice);
  }

  /** Settles one whole conflict group for the device's or the server's version. */
  resolveGroup(items: readonly ReviewedConflict[], choice: ConflictChoice): void {
    if (choice !== "local" && choice !== "remote") throw new Error("Choose a conflict resolution.");
    this.operation(() => {
      const ids = items.map((item) => item.id);
      if (ids.length === 0 || new Set(ids).size !== ids.length) throw new Error("Review the complete collection transaction.");
      const closure = this.affected(ids);
      const listed = new Set(ids);
      if (closure.length !== ids.length || !closure.every((id) => listed.has(id))) {
        throw new Error("This transaction changed or is incomplete. Review every entry and activity together.");
      }
      const rows = items.map((item) => {
        const row = this.row(item.id);
        if (!row || row.conflict_json === null || this.erasedDocument(row.id, JSON.parse(row.local_json) as SyncDocument)) {
          throw new Error("This conflict is no longer available.");
        }
        if (row.local_version !== item.localVersion || conflictRevision(row.conflict_json) !== item.remoteRevision) {
          throw new Error("This item changed while you reviewed it. Review the updated conflict.");
        }
        if (this.queued(row.id)) throw new Error("Finish the pending sync request before resolving this transaction.");
        return row;
      });
      const absent = new Set(this.db.all<{ id: string }>("SELECT id FROM client_sync_absent_records").map((r) => r.id));
      const pendingGroup = this.newId();
      const members = rows.map((row) => ({
        id: row.id,
        local: JSON.parse(row.local_json) as SyncDocument,
        localDeleted: row.local_deleted === 1,
        remote: JSON.parse(row.conflict_json as string) as SyncRecord | null,
        absent: absent.has(row.id),
      }));
      for (const row of entriesFirst(rows, (r) => isEntryDocument(JSON.parse(r.local_json) as SyncDocument))) {
        this.settleConflict(row, choice, absent.has(row.id), pendingGroup);
      }
      if (choice === "local") this.answerRemoteHistory(members, absent, pendingGroup);
    });
  }

  // The remote side's activity stays (history is immutable); what the kept version contradicts gets its reversal.
  private answerRemoteHistory(members: readonly ChosenMember[], absent: ReadonlySet<string>, pendingGroup: string): void {
    const drafts = reversalsForLocalChoice(
      members,
      (lotId) => {
        const row = this.row(`collectible_${lotId}`);
        if (!row) return null;
        const document = JSON.parse(row.local_json) as SyncDocument;
        if (!isEntryDocument(document)) return null;
        return absent.has(row.id) ? "absent" : { document: document as SyncLotDocument, deleted: row.local_deleted === 1 };
      },
      (lotId) => this.entryEvents(lotId),
    );
    const createdAt = new Date(Math.floor(this.clock.now() / 1000) * 1000).toISOString();
    for (const draft of drafts) {
      const event = validateSyncDocument({ ...draft, id: this.newId(), createdAt });
      if (!("entity" in event) || event.entity !== "event") throw new Error("Invalid reversal event.");
      const id = `event_${event.id}`;
      this.edit(id, event);
      this.hooks.project?.(id, event, false);
      this.write("INSERT OR REPLACE INTO client_sync_pending_groups(record_id,group_id) VALUES(?,?)", [id, pendingGroup]);
    }
  }

  // Every live event record of an entry, the device's and those it holds for the other side.
  private entryEvents(lotId: string): EventDocument[] {
    return this.db
      .all<{ local_json: string }>(`SELECT local_json FROM client_sync_records WHERE ${RECORD_LOT_SQL}=? AND local_deleted=0`, [lotId])
      .map((r) => JSON.parse(r.local_json) as SyncDocument)
      .filter((document): document is EventDocument => syncDocumentKind(document) === "event");
  }

  private settleConflict(row: ReplicaRecordRow, choice: ConflictChoice, absent: boolean, pendingGroup: string): void {
    const local = JSON.parse(row.local_json) as SyncDocument;
    const localDeleted = row.local_deleted === 1;
    const remote = JSON.parse(row.conflict_json as string) as SyncRecord | null;
    this.db.run("INSERT INTO client_sync_resolutions(id,record_id,local_json,remote_json,choice,created_at) VALUES(?,?,?,?,?,?)", [
      this.newId(),
      row.id,
      JSON.stringify({ document: local, deleted: localDeleted }),
      row.conflict_json,
      choice,
      this.isoNow(),
    ]);
    const serverJson = remote ? JSON.stringify(remote.document) : null;
    this.write("UPDATE client_sync_records SET server_revision=?,server_json=?,server_deleted=?,conflict_json=NULL,local_version=local_version+1 WHERE id=?", [
      remote?.revision ?? 0,
      serverJson,
      remote?.deleted ? 1 : 0,
      row.id,
    ]);
    if (choice === "remote") {
      if (remote) this.write("UPDATE client_sync_records SET local_json=?,local_deleted=? WHERE id=?", [serverJson, remote.deleted ? 1 : 0, row.id]);
      else this.write("UPDATE client_sync_records SET local_deleted=1 WHERE id=?", [row.id]);
    }
    if (choice === "remote" && !remote) this.write("INSERT OR IGNORE INTO client_sync_rejected_records(id) VALUES(?)", [row.id]);
    if (remote) this.write("DELETE FROM client_sync_rejected_records WHERE id=?", [row.id]);
    if (choice === "remote") {
      if (!remote && immutableSyncDocument(local)) this.hooks.discardHistory?.(local);
      else this.hooks.project?.(row.id, remote ? remote.document : local, remote ? remote.deleted : true);
    } else if (absent) {
      this.hooks.project?.(row.id, local, localDeleted);
    }
    this.write("DELETE FROM client_sync_absent_records WHERE id=?", [row.id]);
    this.write("DELETE FROM client_sync_conflict_members WHERE record_id=?", [row.id]);
    if (choice === "local") this.write("INSERT OR REPLACE INTO client_sync_pending_groups(record_id,group_id) VALUES(?,?)", [row.id, pendingGroup]);
  }

  // ---- Collection transactions and conflict groups ----

  /** The collection transactions of every record that waits for upload. */
  localTransactions(): Candidate[][] {
    return this.kept.transactions();
  }

  /**
   * Reads the waiting records into the kept index a page at a time, yielding between pages, so
   * the first round after a large staging does not hold the thread while it reads them.
   */
  readIndexAhead(): Promise<void> {
    return this.kept.readAhead();
  }

  /** The closure of the ids: whatever shares a local transaction or a conflict group with them, repeatedly. */
  affected(recordIds: readonly string[]): string[] {
    return this.kept.affected(recordIds);
  }

  /** Puts the closure of the ids into one conflict group. */
  linkConflicts(recordIds: readonly string[]): void {
    this.linkClosure(this.affected(recordIds));
  }

  private linkClosure(closure: readonly string[]): void {
    const existing = closure.map((id) => this.kept.groupOf(id)).find((g) => g !== undefined);
    const groupId = existing ?? this.newId();
    for (const id of closure) {
      const row = this.row(id);
      if (!row || this.erasedDocument(id, JSON.parse(row.local_json) as SyncDocument)) continue;
      if (row.conflict_json === null) this.write("UPDATE client_sync_records SET conflict_json=? WHERE id=?", [this.serverSideText(row), id]);
      this.write("INSERT OR REPLACE INTO client_sync_conflict_members(record_id,group_id) VALUES(?,?)", [id, groupId]);
    }
  }

  // The present server side as a remote record, "null" when the server has none.
  private serverSideText(row: ReplicaRecordRow): string {
    if (row.server_json === null) return "null";
    const document = JSON.parse(row.server_json) as SyncDocument;
    const updatedAt = "entity" in document ? document.createdAt : (document.updatedAt ?? this.isoNow());
    const record: SyncRecord = { recordId: row.id, revision: row.server_revision, document, deleted: row.server_deleted === 1, updatedAt };
    return JSON.stringify(record);
  }

  // ---- Automatic quantity merge ----

  /** Merges every conflict group whose activity explains both quantities, unless the owner vetoes it. */
  reconcileQuantities(): void {
    if (this.db.all("SELECT 1 FROM client_sync_outbox UNION ALL SELECT 1 FROM client_sync_deferred_groups UNION ALL SELECT 1 FROM client_sync_incoming_groups LIMIT 1").length > 0) return;
    const reached = new Set<string>();
    for (const { id } of this.db.all<{ id: string }>("SELECT id FROM client_sync_records WHERE conflict_json IS NOT NULL ORDER BY id")) {
      if (reached.has(id)) continue;
      const closure = this.affected([id]);
      for (const member of closure) reached.add(member);
      if (closure.length >= MAX_SYNC_TRANSACTION_RECORDS) continue;
      this.linkClosure(closure);
      this.mergeGroup(closure);
    }
  }

  private mergeGroup(closure: readonly string[]): void {
    const absent = new Set(this.db.all<{ id: string }>("SELECT id FROM client_sync_absent_records").map((r) => r.id));
    const rejected = new Set(this.db.all<{ id: string }>("SELECT id FROM client_sync_rejected_records").map((r) => r.id));
    const members: MergeMember[] = [];
    for (const id of closure) {
      const row = this.row(id);
      if (!row || row.conflict_json === null || row.inbox_json !== null || rejected.has(id)) return;
      members.push({
        id,
        local: JSON.parse(row.local_json) as SyncDocument,
        localDeleted: row.local_deleted === 1,
        base: row.server_json === null ? null : (JSON.parse(row.server_json) as SyncDocument),
        baseDeleted: row.server_deleted === 1,
        remote: JSON.parse(row.conflict_json) as SyncRecord | null,
        absent: absent.has(id),
      });
    }
    const merge = reconcileQuantityEvents(members);
    if (!merge || this.hooks.allowQuantityReconciliation?.(merge.lotId, merge.document) === false) return;
    const pendingGroup = this.newId();
    for (const member of entriesFirst(members, (m) => isEntryDocument(m.local))) {
      const document = member.id === merge.id ? merge.document : member.local;
      this.write(
        "UPDATE client_sync_records SET local_json=?,local_deleted=0,local_version=local_version+1,server_revision=?,server_json=?,server_deleted=0,conflict_json=NULL WHERE id=?",
        [JSON.stringify(document), member.remote?.revision ?? 0, member.remote ? JSON.stringify(member.remote.document) : null, member.id],
      );
      this.hooks.project?.(member.id, document, false);
      this.write("DELETE FROM client_sync_absent_records WHERE id=?", [member.id]);
      this.write("DELETE FROM client_sync_conflict_members WHERE record_id=?", [member.id]);
      this.write("INSERT OR REPLACE INTO client_sync_pending_groups(record_id,group_id) VALUES(?,?)", [member.id, pendingGroup]);
    }
    const event = validateSyncDocument({
      entity: "event",
      id: this.newId(),
      lotId: merge.lotId,
      kind: "quantity-reconciled",
      quantity: merge.document.quantity,
      amountMinor: null,
      currency: null,
      detailsJson: JSON.stringify(merge.details),
      createdAt: new Date(Math.floor(this.clock.now() / 1000) * 1000).toISOString(),
    });
    if (!("entity" in event) || event.entity !== "event") throw new Error("Invalid quantity reconciliation event.");
    this.edit(`event_${event.id}`, event);
    this.hooks.project?.(`event_${event.id}`, event, false);
  }

  // ---- Plumbing ----

  /** One replica operation: a savepoint that stages journalled local changes first. */
  private operation<T>(fn: () => T): T {
    return this.db.transaction(() =>
      this.epochs.hold(() =>
        this.erasures.hold(() =>
          this.held.run(() => {
            this.hooks.stageLocal?.();
            return fn();
          }),
        ),
      ),
    );
  }

  private write(sql: string, params: readonly (string | number | null)[] = []): void {
    this.kept.drop();
    this.db.run(sql, params);
  }

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
