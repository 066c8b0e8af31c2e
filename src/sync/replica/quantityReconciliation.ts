/**
 * The replica's automatic quantity merge: a conflict group whose activity explains both sides'
 * quantities is settled with the merged quantity and an event that says how it was reached.
 */
import { MAX_SYNC_TRANSACTION_RECORDS } from "../wire/fields";
import { validateSyncDocument, type SyncDocument } from "../wire/syncDocuments";
import type { SyncRecord } from "../wire/syncRecords";
import { linkClosure } from "./conflictChoices";
import { reconcileQuantityEvents, type MergeMember } from "./quantityMerge";
import { entriesFirst, isEntryDocument, write, type ReplicaContext } from "./replicaContext";

/** Merges every conflict group whose activity explains both quantities, unless the owner vetoes it. */
export function reconcileQuantities(ctx: ReplicaContext): void {
  // While uploads await their receipts, or deferred or incoming groups are waiting, nothing is
  // merged; one row in any of the three tables is enough to stop.
  if (ctx.db.all("SELECT 1 FROM client_sync_outbox UNION ALL SELECT 1 FROM client_sync_deferred_groups UNION ALL SELECT 1 FROM client_sync_incoming_groups LIMIT 1").length > 0) return;
  const reached = new Set<string>();
  for (const { id } of ctx.db.all<{ id: string }>("SELECT id FROM client_sync_records WHERE conflict_json IS NOT NULL ORDER BY id")) {
    // An earlier closure already covered this record. If a and b conflict in one closure, handling
    // a marks both, so b does not start a second attempt.
    if (reached.has(id)) continue;
    const closure = ctx.replica.affected([id]);
    for (const member of closure) reached.add(member);
    // The merge adds one event record, so a closure already at the limit is passed over, while one
    // record fewer still leaves room for it.
    if (closure.length >= MAX_SYNC_TRANSACTION_RECORDS) continue;
    linkClosure(ctx, closure);
    mergeGroup(ctx, closure);
  }
}

/**
 * All or nothing: every member is read and checked first, and this function writes only once the
 * merge has succeeded and the hook has not refused.
 */
function mergeGroup(ctx: ReplicaContext, closure: readonly string[]): void {
  const absent = new Set(ctx.db.all<{ id: string }>("SELECT id FROM client_sync_absent_records").map((r) => r.id));
  const rejected = new Set(ctx.db.all<{ id: string }>("SELECT id FROM client_sync_rejected_records").map((r) => r.id));
  const members: MergeMember[] = [];
  for (const id of closure) {
    const row = ctx.replica.row(id);
    // One member without a conflict, with an inbox entry or rejected ends the attempt for the
    // whole group. A conflict_json holding the text "null" still passes: it records a conflict
    // with no server record and parses to a null remote.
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
  // Only an explicit false vetoes; a missing hook or an undefined answer lets the merge go on.
  if (!merge || ctx.hooks.allowQuantityReconciliation?.(merge.lotId, merge.document) === false) return;
  // All members share this id, so dropFinishedPendingGroups keeps their rows until none of them
  // has a conflict or an upload left.
  const pendingGroup = ctx.newId();
  for (const member of entriesFirst(members, (m) => isEntryDocument(m.local))) {
    const document = member.id === merge.id ? merge.document : member.local;
    // The conflict's remote becomes the server side: a remote at revision 7 sets server_revision
    // to 7, a null remote sets revision 0 and no server document.
    write(
      ctx,
      "UPDATE client_sync_records SET local_json=?,local_deleted=0,local_version=local_version+1,server_revision=?,server_json=?,server_deleted=0,conflict_json=NULL WHERE id=?",
      [JSON.stringify(document), member.remote?.revision ?? 0, member.remote ? JSON.stringify(member.remote.document) : null, member.id],
    );
    ctx.hooks.project?.(member.id, document, false);
    write(ctx, "DELETE FROM client_sync_absent_records WHERE id=?", [member.id]);
    write(ctx, "DELETE FROM client_sync_conflict_members WHERE record_id=?", [member.id]);
    write(ctx, "INSERT OR REPLACE INTO client_sync_pending_groups(record_id,group_id) VALUES(?,?)", [member.id, pendingGroup]);
  }
  // createdAt is cut to whole seconds: a clock at 1999 ms gives 1970-01-01T00:00:01.000Z.
  const event = validateSyncDocument({
    entity: "event",
    id: ctx.newId(),
    lotId: merge.lotId,
    kind: "quantity-reconciled",
    quantity: merge.document.quantity,
    amountMinor: null,
    currency: null,
    detailsJson: JSON.stringify(merge.details),
    createdAt: new Date(Math.floor(ctx.clock.now() / 1000) * 1000).toISOString(),
  });
  if (!("entity" in event) || event.entity !== "event") throw new Error("Invalid quantity reconciliation event.");
  ctx.replica.edit(`event_${event.id}`, event);
  ctx.hooks.project?.(`event_${event.id}`, event, false);
}
