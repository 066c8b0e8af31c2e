/**
 * The replica's receipts: the server's answers to a pushed batch settle its operations, apply
 * the records the server took, and link what it refused into conflicts.
 */
import { syncGroups, validateSyncResult, type SyncOperation, type SyncRecord, type SyncResult } from "../wire/syncRecords";
import { isErasure } from "./erasure";
import { documentText, erasedText, operation, rowsOf, sameAsLocal, write, type ReplicaContext, type SentOperation } from "./replicaContext";
import type { ReplicaRecordRow } from "./types";

interface OutboxRow extends Record<string, unknown> {
  id: string;
  record_id: string;
  local_version: number;
  request_json: string;
  expected_json: string;
}

/** Settles pushed operations with the server's receipts. */
export function acknowledge(ctx: ReplicaContext, results: readonly unknown[], operationIds: readonly string[]): void {
  const receipts = results.map((r) => validateSyncResult(r));
  const pushed = new Set(operationIds);
  const answered = new Set(receipts.map((r) => r.operationId));
  if (receipts.length !== operationIds.length || pushed.size !== operationIds.length || answered.size !== receipts.length || receipts.some((r) => !pushed.has(r.operationId))) {
    throw new Error("The server returned incomplete sync receipts. Retry safely.");
  }
  operation(ctx, () => {
    const byId = new Map(receipts.map((r) => [r.operationId, r]));
    const rows = ctx.db.all<OutboxRow>("SELECT * FROM client_sync_outbox ORDER BY rowid").filter((r) => byId.has(r.id));
    if (rows.length !== receipts.length) throw new Error("Unexpected sync receipt.");
    const operations = rows.map((r): SentOperation => {
      const kept = ctx.written.get(r.id);
      return kept?.text === r.request_json ? kept.sent : (JSON.parse(r.request_json) as SyncOperation);
    });
    // Each record is read once for its receipt; a marker from the server may rewrite others, so they are read again after one.
    const carried = ctx.sentRows;
    ctx.sentRows = null;
    const records = carried?.epoch === ctx.epochs.read() ? carried.rows : rowsOf(ctx, rows.map((r) => r.record_id));
    const recordOf = (id: string): ReplicaRecordRow | null => records.get(id) ?? ctx.replica.row(id);
    const sent = new Map(operations.map((op, i) => [op.operationId, { outbox: rows[i] as OutboxRow, operation: op, row: recordOf }]));
    const conflicting: string[][] = [];
    const settled: string[] = [];
    const acknowledged = new Map<string, string>();
    ctx.kept.settlingRun(() => {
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
          ctx.replica.rememberErasure(record, true);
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
          settled.push(settleReceipt(ctx, answer, conflicts && grouped, sent.get(answer.operationId)));
          if (answer.outcome === "applied" && answer.record) acknowledged.set(answer.record.recordId, documentText(answer.record.document));
        }
        if (conflicts) conflicting.push(transaction.map((op) => op.recordId));
      }
    });
    // Nothing above reads the outbox: its settled operations go in one statement.
    ctx.db.run("DELETE FROM client_sync_outbox WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(settled)]);
    for (const ids of conflicting) ctx.replica.linkConflicts(ids);
    ctx.replica.drainDeferred();
    dropFinishedPendingGroups(ctx);
    ctx.acknowledged = acknowledged;
  });
}

/** Settles one receipt. */
export function ack(ctx: ReplicaContext, result: SyncResult, forceConflict = false): void {
  ctx.db.transaction(() =>
    ctx.epochs.hold(() => {
      const settled = settleReceipt(ctx, result, forceConflict);
      ctx.db.run("DELETE FROM client_sync_outbox WHERE id=?", [settled]);
    }),
  );
}

/**
 * Settles one receipt and gives the id of its outbox row, which the caller deletes; `sent` is
 * its outbox row, operation and record when the caller read them already.
 */
function settleReceipt(
  ctx: ReplicaContext,
  result: SyncResult,
  forceConflict: boolean,
  sent?: { outbox: OutboxRow; operation: SentOperation; row: (id: string) => ReplicaRecordRow | null },
): string {
  {
    const outbox = sent?.outbox ?? ctx.db.all<OutboxRow>("SELECT * FROM client_sync_outbox WHERE id=?", [result.operationId])[0];
    if (!outbox) throw new Error("Unexpected sync receipt.");
    const record = result.record;
    if (record && record.recordId !== outbox.record_id) throw new Error("Sync receipt refers to a different item.");
    const row = sent ? sent.row(outbox.record_id) : ctx.replica.row(outbox.record_id);
    if (!row) throw new Error("Unexpected sync receipt.");
    const operation: SentOperation = sent?.operation ?? (JSON.parse(outbox.request_json) as SyncOperation);
    const text = record ? documentText(record.document) : null;
    if (erasedText(ctx, row.id, row.local_json)) {
      if (result.outcome === "applied" && record && !isErasure(record.document)) matchReceipt(operation, outbox, record, text as string);
      if (record) {
        const marker = ctx.erasures.record(record);
        write(ctx, "UPDATE client_sync_records SET server_revision=MAX(server_revision,?),server_json=?,server_deleted=1,conflict_json=NULL WHERE id=?", [
          marker.revision,
          JSON.stringify(marker.document),
          row.id,
        ]);
      }
    } else if (result.outcome === "applied" && record) {
      matchReceipt(operation, outbox, record, text as string);
      setServerSide(ctx, row, record, text as string);
    } else if (!forceConflict && record && text === row.local_json && record.deleted === (row.local_deleted === 1)) {
      // The server already holds the device's state.
      setServerSide(ctx, row, record, text);
      write(ctx, "UPDATE client_sync_records SET conflict_json=NULL WHERE id=?", [row.id]);
    } else {
      write(ctx, "UPDATE client_sync_records SET conflict_json=? WHERE id=?", [record ? JSON.stringify(record) : "null", row.id]);
    }
    return outbox.id;
  }
}

function matchReceipt(operation: SentOperation, outbox: OutboxRow, record: SyncRecord, text: string): void {
  const deletes = operation.action === "delete" || operation.initialDeleted === true;
  if (record.revision !== operation.baseRevision + 1 || record.deleted !== deletes || text !== outbox.expected_json) {
    throw new Error("Sync receipt does not match the saved operation.");
  }
}

/** Writes the server side of a record; `text` is the record's document as JSON. */
function setServerSide(ctx: ReplicaContext, row: ReplicaRecordRow, record: SyncRecord, text: string): void {
  const deleted = record.deleted ? 1 : 0;
  // Both sides one text with no conflict: the record leaves the waiting ones for sure.
  const settles = row.conflict_json === null && text === row.local_json && deleted === row.local_deleted;
  ctx.kept.settle(row.id, "UPDATE client_sync_records SET server_revision=?,server_json=?,server_deleted=? WHERE id=?", [record.revision, text, deleted, row.id], settles);
}

// A pending group lives until none of its members has a conflict or an upload to make.
function dropFinishedPendingGroups(ctx: ReplicaContext): void {
  // The change marker notes a deletion; deleting nothing keeps the index.
  ctx.db.run(`DELETE FROM client_sync_pending_groups WHERE group_id NOT IN (
      SELECT p.group_id FROM client_sync_pending_groups p JOIN client_sync_records r ON r.id=p.record_id
      WHERE r.conflict_json IS NOT NULL
      OR ((r.server_json IS NULL OR r.local_json<>r.server_json OR r.local_deleted<>r.server_deleted)
        AND NOT (r.local_deleted=1 AND (r.server_revision=0 OR r.server_deleted=1))))`);
}
