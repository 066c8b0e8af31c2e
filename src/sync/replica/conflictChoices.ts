/**
 * The replica's conflicts and the user's choices: every record in conflict, linked by whole
 * collection transaction into groups, and a group settled for the device's or the server's side.
 */
import { RECORD_LOT_SQL } from "../../store/replicaSchemaSql";
import type { SyncLotDocument } from "../wire/entryDocument";
import { immutableSyncDocument, syncDocumentKind, validateSyncDocument, type EventDocument, type SyncDocument } from "../wire/syncDocuments";
import type { SyncRecord } from "../wire/syncRecords";
import { reversalsForLocalChoice, type ChosenMember } from "./choiceHistory";
import { conflictRevision, entriesFirst, erasedDocument, isEntryDocument, isoNow, operation, queued, write, type ReplicaContext } from "./replicaContext";
import type { ConflictChoice, ReplicaConflict, ReplicaRecordRow, ReviewedConflict } from "./types";

/** Every record in conflict, by id, each transaction linked into one group first. */
export function conflicts(ctx: ReplicaContext): ReplicaConflict[] {
  // Listing also writes: linkClosure can put further records in conflict, so the rows returned are
  // read only after the linking is done.
  return operation(ctx, () => {
    const reached = new Set<string>();
    const inConflict = ctx.db.all<{ id: string }>("SELECT id FROM client_sync_records WHERE conflict_json IS NOT NULL ORDER BY id");
    for (const { id } of inConflict) {
      // One closure covers its whole transaction. If a, b and c are tied and a and c are in
      // conflict, the pass for a reaches all three and c is skipped.
      if (reached.has(id)) continue;
      const closure = ctx.replica.affected([id]);
      for (const member of closure) reached.add(member);
      linkClosure(ctx, closure);
    }
    // Nothing in conflict means nothing was linked either: no second walk of every record.
    if (inConflict.length === 0) return [];
    const absent = new Set(ctx.db.all<{ id: string }>("SELECT id FROM client_sync_absent_records").map((r) => r.id));
    const groups = new Map(ctx.db.all<{ record_id: string; group_id: string }>("SELECT record_id,group_id FROM client_sync_conflict_members").map((r) => [r.record_id, r.group_id]));
    // Queried again because linkClosure gives conflict_json to tied records that had none, and the
    // first query missed those. A stored text of "null" still counts as a conflict and parses to a
    // remote of null: the server has no such record.
    return ctx.db.all<ReplicaRecordRow>("SELECT * FROM client_sync_records WHERE conflict_json IS NOT NULL ORDER BY id").map((row) => ({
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

/** Settles one whole conflict group for the device's or the server's version. */
export function resolveGroup(ctx: ReplicaContext, items: readonly ReviewedConflict[], choice: ConflictChoice): void {
  if (choice !== "local" && choice !== "remote") throw new Error("Choose a conflict resolution.");
  operation(ctx, () => {
    const ids = items.map((item) => item.id);
    // Distinct ids are what let the length comparison below stand for an equal set; a repeated id
    // could otherwise hide a missing member.
    if (ids.length === 0 || new Set(ids).size !== ids.length) throw new Error("Review the complete collection transaction.");
    const closure = ctx.replica.affected(ids);
    const listed = new Set(ids);
    if (closure.length !== ids.length || !closure.every((id) => listed.has(id))) {
      throw new Error("This transaction changed or is incomplete. Review every entry and activity together.");
    }
    // Every row is checked before the first one is settled, so a stale member refuses the whole
    // group.
    const rows = items.map((item) => {
      const row = ctx.replica.row(item.id);
      if (!row || row.conflict_json === null || erasedDocument(ctx, row.id, JSON.parse(row.local_json) as SyncDocument)) {
        throw new Error("This conflict is no longer available.");
      }
      // Both sides must be the ones the user saw: local_version moves with the device's side, the
      // revision with the server's.
      if (row.local_version !== item.localVersion || conflictRevision(row.conflict_json) !== item.remoteRevision) {
        throw new Error("This item changed while you reviewed it. Review the updated conflict.");
      }
      if (queued(ctx, row.id)) throw new Error("Finish the pending sync request before resolving this transaction.");
      return row;
    });
    // Read before the loop, because settleConflict deletes these marks and answerRemoteHistory
    // still needs them afterwards.
    const absent = new Set(ctx.db.all<{ id: string }>("SELECT id FROM client_sync_absent_records").map((r) => r.id));
    const pendingGroup = ctx.newId();
    // Both sides are captured here, since settling clears conflict_json.
    const members = rows.map((row) => ({
      id: row.id,
      local: JSON.parse(row.local_json) as SyncDocument,
      localDeleted: row.local_deleted === 1,
      remote: JSON.parse(row.conflict_json as string) as SyncRecord | null,
      absent: absent.has(row.id),
    }));
    for (const row of entriesFirst(rows, (r) => isEntryDocument(JSON.parse(r.local_json) as SyncDocument))) {
      settleConflict(ctx, row, choice, absent.has(row.id), pendingGroup);
    }
    // Runs after the loop so that the reversals build on settled rows. Taking the server's side
    // needs none, as its history is adopted along with it.
    if (choice === "local") answerRemoteHistory(ctx, members, absent, pendingGroup);
  });
}

// The remote side's activity stays (history is immutable); what the kept version contradicts gets its reversal.
function answerRemoteHistory(ctx: ReplicaContext, members: readonly ChosenMember[], absent: ReadonlySet<string>, pendingGroup: string): void {
  const drafts = reversalsForLocalChoice(
    members,
    (lotId) => {
      const row = ctx.replica.row(`collectible_${lotId}`);
      if (!row) return null;
      const document = JSON.parse(row.local_json) as SyncDocument;
      if (!isEntryDocument(document)) return null;
      // The set holds the marks from before settling; the table itself has already lost them.
      return absent.has(row.id) ? "absent" : { document: document as SyncLotDocument, deleted: row.local_deleted === 1 };
    },
    (lotId) => entryEvents(ctx, lotId),
  );
  // Cut to whole seconds, so 12,345,678 ms becomes 12,345,000 ms and the text ends in .000Z. All
  // reversals of one choice share this time.
  const createdAt = new Date(Math.floor(ctx.clock.now() / 1000) * 1000).toISOString();
  for (const draft of drafts) {
    const event = validateSyncDocument({ ...draft, id: ctx.newId(), createdAt });
    if (!("entity" in event) || event.entity !== "event") throw new Error("Invalid reversal event.");
    const id = `event_${event.id}`;
    ctx.replica.edit(id, event);
    ctx.hooks.project?.(id, event, false);
    // Sharing the group id of the kept records ties each reversal to the choice that caused it.
    write(ctx, "INSERT OR REPLACE INTO client_sync_pending_groups(record_id,group_id) VALUES(?,?)", [id, pendingGroup]);
  }
}

// Every live event record of an entry, the device's and those it holds for the other side.
function entryEvents(ctx: ReplicaContext, lotId: string): EventDocument[] {
  return ctx.db
    .all<{ local_json: string }>(`SELECT local_json FROM client_sync_records WHERE ${RECORD_LOT_SQL}=? AND local_deleted=0`, [lotId])
    .map((r) => JSON.parse(r.local_json) as SyncDocument)
    .filter((document): document is EventDocument => syncDocumentKind(document) === "event");
}

/**
 * Expects a row with conflict_json set, as resolveGroup has checked. It logs both sides, moves the
 * row onto the server's present version, applies the choice, and last clears the conflict marks.
 */
function settleConflict(ctx: ReplicaContext, row: ReplicaRecordRow, choice: ConflictChoice, absent: boolean, pendingGroup: string): void {
  const local = JSON.parse(row.local_json) as SyncDocument;
  const localDeleted = row.local_deleted === 1;
  const remote = JSON.parse(row.conflict_json as string) as SyncRecord | null;
  // Logged before the updates below, because they can overwrite the side that lost. ReplicaErasure
  // reads this same document and deleted shape back when it rewrites erased entries.
  ctx.db.run("INSERT INTO client_sync_resolutions(id,record_id,local_json,remote_json,choice,created_at) VALUES(?,?,?,?,?,?)", [
    ctx.newId(),
    row.id,
    JSON.stringify({ document: local, deleted: localDeleted }),
    row.conflict_json,
    choice,
    isoNow(ctx),
  ]);
  const serverJson = remote ? JSON.stringify(remote.document) : null;
  // Done for either choice: a kept local document now stands on the server's latest revision, or
  // on revision 0 with no server text when the server has none. Raising local_version makes an
  // older review of this row fail.
  write(ctx, "UPDATE client_sync_records SET server_revision=?,server_json=?,server_deleted=?,conflict_json=NULL,local_version=local_version+1 WHERE id=?", [
    remote?.revision ?? 0,
    serverJson,
    remote?.deleted ? 1 : 0,
    row.id,
  ]);
  if (choice === "remote") {
    if (remote) write(ctx, "UPDATE client_sync_records SET local_json=?,local_deleted=? WHERE id=?", [serverJson, remote.deleted ? 1 : 0, row.id]);
    else write(ctx, "UPDATE client_sync_records SET local_deleted=1 WHERE id=?", [row.id]);
  }
  // The server never had this record and the user gave it up, so its id is kept as rejected; a
  // record the server does hold loses that mark under either choice.
  if (choice === "remote" && !remote) write(ctx, "INSERT OR IGNORE INTO client_sync_rejected_records(id) VALUES(?)", [row.id]);
  if (remote) write(ctx, "DELETE FROM client_sync_rejected_records WHERE id=?", [row.id]);
  if (choice === "remote") {
    // An immutable document unknown to the server is handed to discardHistory instead of being
    // projected as deleted.
    if (!remote && immutableSyncDocument(local)) ctx.hooks.discardHistory?.(local);
    else ctx.hooks.project?.(row.id, remote ? remote.document : local, remote ? remote.deleted : true);
  } else if (absent) {
    // A kept local version is normally projected already; one marked absent is not, so it is
    // projected here.
    ctx.hooks.project?.(row.id, local, localDeleted);
  }
  write(ctx, "DELETE FROM client_sync_absent_records WHERE id=?", [row.id]);
  write(ctx, "DELETE FROM client_sync_conflict_members WHERE record_id=?", [row.id]);
  if (choice === "local") write(ctx, "INSERT OR REPLACE INTO client_sync_pending_groups(record_id,group_id) VALUES(?,?)", [row.id, pendingGroup]);
}

export function linkClosure(ctx: ReplicaContext, closure: readonly string[]): void {
  // Reusing a group id keeps it stable across listings. If members carry none, g1 and g2, the
  // first found, g1, is written for all of them, merging the groups.
  const existing = closure.map((id) => ctx.kept.groupOf(id)).find((g) => g !== undefined);
  const groupId = existing ?? ctx.newId();
  for (const id of closure) {
    const row = ctx.replica.row(id);
    if (!row || erasedDocument(ctx, id, JSON.parse(row.local_json) as SyncDocument)) continue;
    // A tied record without a conflict of its own gets the server's present side, so the whole
    // transaction can be settled together. An existing conflict text is left alone.
    if (row.conflict_json === null) write(ctx, "UPDATE client_sync_records SET conflict_json=? WHERE id=?", [serverSideText(ctx, row), id]);
    write(ctx, "INSERT OR REPLACE INTO client_sync_conflict_members(record_id,group_id) VALUES(?,?)", [id, groupId]);
  }
}

// The present server side as a remote record, "null" when the server has none.
function serverSideText(ctx: ReplicaContext, row: ReplicaRecordRow): string {
  // The text "null", not SQL NULL, which would mean the record is not in conflict.
  if (row.server_json === null) return "null";
  const document = JSON.parse(row.server_json) as SyncDocument;
  const updatedAt = "entity" in document ? document.createdAt : (document.updatedAt ?? isoNow(ctx));
  const record: SyncRecord = { recordId: row.id, revision: row.server_revision, document, deleted: row.server_deleted === 1, updatedAt };
  return JSON.stringify(record);
}
