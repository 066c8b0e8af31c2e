/**
 * What the replica's parts share: its database handle, clock, ids, hooks, the kept index and the
 * state one round carries from its batch to its receipts, with the plumbing every operation uses.
 * `LocalReplica` owns one; its parts take it as their first parameter and reach one another's
 * public operations through `replica`.
 */
import type { Clock } from "../../platform/clock";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { syncDocumentKind, type SyncDocument } from "../wire/syncDocuments";
import { syncDocumentText, type SyncOperation, type SyncRecord } from "../wire/syncRecords";
import { entryRecordLotId, isErasure, type ReplicaErasure } from "./erasure";
import type { HeldWork } from "./heldWork";
import type { LocalReplica } from "./localReplica";
import type { ReplicaEpoch } from "./replicaEpoch";
import { ENTITY_PREFIX, type KeptTransactionIndex } from "./transactionIndex";
import type { ReplicaHooks, ReplicaRecordRow } from "./types";

/** What a receipt is checked against of its operation: all but the document. */
export type SentOperation = Pick<SyncOperation, "operationId" | "recordId" | "baseRevision" | "action" | "initialDeleted" | "group">;

export function sentPart(operation: SyncOperation): SentOperation {
  const sent: SentOperation = { operationId: operation.operationId, recordId: operation.recordId, baseRevision: operation.baseRevision, action: operation.action };
  if (operation.initialDeleted !== undefined) sent.initialDeleted = operation.initialDeleted;
  if (operation.group) sent.group = { ...operation.group };
  return sent;
}

/** What a pulled page's intake read once: see `receive`. */
export interface PageIntake {
  outbox: boolean;
  deferred: boolean;
  incoming: boolean;
  /** The server revision of each record the page names, read before any was taken in. */
  revisions: Map<string, number>;
  /** Records whose changes were taken in since: their revision is read again. */
  taken: Set<string>;
}

export interface ReplicaContext {
  /** The replica itself: a part calls another part's public operation through it. */
  readonly replica: LocalReplica;
  readonly db: ReplicaDatabase;
  readonly newId: () => string;
  readonly hooks: ReplicaHooks;
  readonly clock: Clock;
  readonly erasures: ReplicaErasure;
  readonly kept: KeptTransactionIndex;
  readonly epochs: ReplicaEpoch;
  readonly held: HeldWork;
  bound: boolean;
  // What a pulled page's intake knows of the outbox, deferred groups and an open transaction.
  page: PageIntake | null;
  // The operations this replica last wrote to the outbox, by id, beside the text it wrote: a
  // receipt is checked against them without parsing each operation's document back.
  written: Map<string, { text: string; sent: SentOperation }>;
  // Those operations themselves, in outbox order: asked again before their receipts (the
  // photo transfer prepares the round's batch first), they are given as they were built,
  // each with its text, rather than parsed back from the outbox.
  batch: SyncOperation[];
  // The documents the last receipts said the server now holds, by record id: the next pull
  // most likely carries them back.
  acknowledged: Map<string, string>;
  // The records of those operations as the batch read them, with the change marker they were
  // read at: while it holds, their receipts need not read them again.
  sentRows: { epoch: string; rows: Map<string, ReplicaRecordRow> } | null;
}

export function isEntryDocument(document: SyncDocument): boolean {
  return syncDocumentKind(document) === "entry";
}

/** Unsettled: in conflict, or its local side differs from the server side (no server document counts as different). */
export function unsettled(row: ReplicaRecordRow): boolean {
  return row.conflict_json !== null || row.server_json === null || row.local_json !== row.server_json || row.local_deleted !== row.server_deleted;
}

// A pulled document is measured, compared and stored as text: it is serialised once.
export const documentText = syncDocumentText;

export function sameAsLocal(row: ReplicaRecordRow, record: SyncRecord): boolean {
  return documentText(record.document) === row.local_json && record.deleted === (row.local_deleted === 1);
}

/** The revision of a recorded conflict; 0 for the absence of a server record. */
export function conflictRevision(conflictJson: string): number {
  const remote = JSON.parse(conflictJson) as SyncRecord | null;
  return remote === null ? 0 : remote.revision;
}

export function entriesFirst<T>(items: readonly T[], entry: (item: T) => boolean): T[] {
  return [...items.filter(entry), ...items.filter((item) => !entry(item))];
}

/** The rows of these records, by id, in one statement. */
export function rowsOf(ctx: ReplicaContext, ids: readonly string[]): Map<string, ReplicaRecordRow> {
  const rows = ctx.db.all<ReplicaRecordRow>("SELECT * FROM client_sync_records WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]);
  return new Map(rows.map((row) => [row.id, row]));
}

/** One replica operation: a savepoint that stages journalled local changes first. */
export function operation<T>(ctx: ReplicaContext, fn: () => T): T {
  return ctx.db.transaction(() =>
    ctx.epochs.hold(() =>
      ctx.erasures.hold(() =>
        ctx.held.run(() => {
          ctx.hooks.stageLocal?.();
          return fn();
        }),
      ),
    ),
  );
}

export function write(ctx: ReplicaContext, sql: string, params: readonly (string | number | null)[] = []): void {
  ctx.kept.drop();
  ctx.db.run(sql, params);
}

export function isoNow(ctx: ReplicaContext): string {
  return new Date(ctx.clock.now()).toISOString();
}

export function erasedDocument(ctx: ReplicaContext, id: string, document: SyncDocument): boolean {
  return isErasure(ctx.erasures.document(id, document));
}

// The same for a stored text: an entry document (no entity) names its entry by its id alone.
export function erasedText(ctx: ReplicaContext, id: string, text: string): boolean {
  if (text.startsWith(ENTITY_PREFIX)) return erasedDocument(ctx, id, JSON.parse(text) as SyncDocument);
  const lotId = entryRecordLotId(id);
  return lotId !== null && ctx.erasures.date(lotId) !== null;
}

export function queued(ctx: ReplicaContext, recordId: string): boolean {
  return ctx.db.all("SELECT 1 FROM client_sync_outbox WHERE record_id=?", [recordId]).length > 0;
}
