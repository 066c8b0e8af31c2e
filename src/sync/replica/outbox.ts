/**
 * The replica's outbox: the batch of whole collection transactions a round pushes, each
 * operation built with its JSON text, or the operations already queued, given again.
 */
import { MAX_SYNC_TRANSACTION_CHARS, MAX_SYNC_TRANSACTION_RECORDS, SYNC_VERSION } from "../wire/fields";
import type { SyncDocument } from "../wire/syncDocuments";
import { keepOperationText, syncGroups, type SyncAction, type SyncOperation } from "../wire/syncRecords";
import { withinTransferLimits } from "./collectionTransactions";
import { operation, rowsOf, sentPart, type ReplicaContext, type SentOperation } from "./replicaContext";
import type { Candidate } from "./transactionIndex";
import type { ReplicaRecordRow } from "./types";

export const MAX_BATCH = 25;
const OUTBOX_INSERT_SQL = "INSERT INTO client_sync_outbox(id,record_id,local_version,request_json,expected_json) VALUES";
const OUTBOX_COLUMNS = 5;
const MAX_PUSH_WEIGHT = 245_760;
// `{"version":10,"operations":` and the closing brace around the operation list.
const ENVELOPE_CHARS = JSON.stringify({ version: SYNC_VERSION, operations: [] }).length - 2;

/** The operations to push now: the queued ones again, or whole new transactions. */
export function prepare(ctx: ReplicaContext, batchSize = MAX_BATCH): SyncOperation[] {
  ctx.replica.requireBinding();
  if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > MAX_BATCH) throw new Error("Invalid sync batch size.");
  return operation(ctx, () => {
    const queued = queuedOperations(ctx);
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
    const read = rowsOf(ctx, leadingIds(ctx, batchSize));
    for (const transaction of sendableTransactions(ctx)) {
      if (transaction.some((r) => r.row.conflicted === 1)) continue;
      if (transaction.some((r) => awaitsBinderParts(ctx, r))) continue;
      if (transaction.length > MAX_SYNC_TRANSACTION_RECORDS) {
        if (batch.length > 0) break;
        throw new Error("This collection transaction exceeds the 10,000-record account transaction limit. It remains intact on this device.");
      }
      if (batch.length > 0 && batch.length + transaction.length > batchSize) break;
      const sending = transaction.filter((r) => !(r.row.local_deleted === 1 && r.row.server_deleted === 1));
      if (sending.length === 0) continue;
      const groupId = ctx.newId();
      const unread = sending.filter((r) => !read.has(r.id)).map((r) => r.id);
      if (unread.length > 0) for (const [id, row] of rowsOf(ctx, unread)) read.set(id, row);
      const rows = sending.map((r) => read.get(r.id) as ReplicaRecordRow);
      const built = rows.map((row, index) => buildOperation(ctx, row, { id: groupId, index, size: rows.length }));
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
      ctx.db.run(`${OUTBOX_INSERT_SQL}${Array(values.length / OUTBOX_COLUMNS).fill("(?,?,?,?,?)").join(",")}`, values);
    }
    ctx.written = written;
    ctx.batch = batch;
    ctx.sentRows = batch.length > 0 ? { epoch: ctx.epochs.read(), rows: read } : null;
    return batch;
  });
}

// The outbox's operations: those this replica built when the outbox holds exactly their texts.
function queuedOperations(ctx: ReplicaContext): SyncOperation[] {
  const rows = ctx.db.all<{ id: string; request_json: string }>("SELECT id,request_json FROM client_sync_outbox ORDER BY rowid");
  const built = ctx.batch;
  if (rows.length > 0 && rows.length === built.length && rows.every((r, i) => built[i]?.operationId === r.id && ctx.written.get(r.id)?.text === r.request_json)) {
    return [...built];
  }
  return rows.map((r) => JSON.parse(r.request_json) as SyncOperation);
}

// The ids of the first waiting records, in the order the batch takes them.
function leadingIds(ctx: ReplicaContext, count: number): string[] {
  const ids: string[] = [];
  for (const transaction of ctx.kept.waiting()) {
    for (const r of transaction) ids.push(r.id);
    if (ids.length >= count) break;
  }
  return ids.slice(0, count);
}

// Walked lazily: a batch closes after a few transactions, and the index may hold thousands.
function* sendableTransactions(ctx: ReplicaContext): Generator<Candidate[]> {
  for (const transaction of ctx.kept.waiting()) yield* sendable(ctx, transaction);
}

// A restore too large for one account transaction goes up in parts the account accepts.
function sendable(ctx: ReplicaContext, transaction: Candidate[]): Candidate[][] {
  if (transaction.length <= MAX_BATCH) return [transaction];
  const chars = (r: Candidate): number => ctx.db.all<{ n: number }>("SELECT length(local_json) AS n FROM client_sync_records WHERE id=?", [r.id])[0]?.n ?? 0;
  return withinTransferLimits(transaction, chars, { records: MAX_SYNC_TRANSACTION_RECORDS, chars: MAX_SYNC_TRANSACTION_CHARS });
}

/**
 * An operation and its JSON text, as `JSON.stringify` would make it. The stored text is the
 * canonical form of its document (every writer stores a validated document's `JSON.stringify`,
 * and a restored checkpoint is refused otherwise), so it goes into the text as it is, and the
 * document is parsed only when something reads it: a push sends the text.
 */
function buildOperation(ctx: ReplicaContext, row: ReplicaRecordRow, group: { id: string; index: number; size: number }): { operation: SyncOperation; text: string } {
  const deleted = row.local_deleted === 1;
  let action: SyncAction;
  if (row.server_revision === 0) action = "create";
  else if (row.server_deleted === 1) action = "restore";
  else action = deleted ? "delete" : "replace";
  const operationId = ctx.newId();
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
function awaitsBinderParts(ctx: ReplicaContext, candidate: Candidate): boolean {
  if (candidate.entry) return false;
  const document = candidate.document;
  if (!("entity" in document) || document.entity !== "binder") return false;
  return document.partIds.some((partId) => (ctx.replica.row(`binder-part_${partId}`)?.server_revision ?? 0) === 0);
}
