/** Pulled pages and receipts built by hand, for replica tests without a server. */
import type { LocalReplica } from "../../../src/sync/replica/localReplica";
import type { SyncChange, SyncOperation, SyncPage, SyncRecord, SyncResult } from "../../../src/sync/wire/syncRecords";

/** A page of the records after the replica's cursor; `group` makes them one transaction. */
export function pageOf(replica: LocalReplica, records: readonly SyncRecord[], options: { group?: string; hasMore?: boolean; first?: number } = {}): SyncPage {
  const start = options.first ?? replica.requireBinding().cursor + 1;
  const changes = records.map((record, i): SyncChange => {
    const change: SyncChange = { cursor: start + i, record };
    if (options.group) change.group = { id: options.group, index: i, size: records.length };
    return change;
  });
  return { cursor: changes.length > 0 ? start + changes.length - 1 : start - 1, hasMore: options.hasMore ?? false, changes };
}

/** The receipt a faithful server gives an applied operation. */
export function applied(op: SyncOperation, cursor = 1): SyncResult {
  return {
    operationId: op.operationId,
    outcome: "applied",
    record: {
      recordId: op.recordId,
      revision: op.baseRevision + 1,
      deleted: op.action === "delete" || op.initialDeleted === true,
      updatedAt: "2025-06-15T15:06:40.000Z",
      document: op.document as SyncRecord["document"],
    },
    cursor,
  };
}

export function conflicted(op: SyncOperation, record: SyncRecord | null): SyncResult {
  return { operationId: op.operationId, outcome: "conflict", record, cursor: 1 };
}

/** Prepares and acknowledges every batch with applied receipts, until nothing is left. */
export function uploadAll(replica: LocalReplica): void {
  for (let ops = replica.prepare(); ops.length > 0; ops = replica.prepare()) {
    replica.acknowledge(ops.map((op) => applied(op)), ops.map((op) => op.operationId));
  }
}
