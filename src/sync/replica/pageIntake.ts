/**
 * The replica's intake of pulled pages: a page is taken in whole or not at all, a collection
 * transaction cut across pages waits in fragments, and a transaction that meets unacknowledged
 * work is deferred until its receipts have come.
 */
import { MAX_SYNC_TRANSACTION_CHARS } from "../wire/fields";
import { immutableSyncDocument, type SyncDocument } from "../wire/syncDocuments";
import { syncGroups, validateSyncPage, type SyncChange, type SyncPage, type SyncRecord } from "../wire/syncRecords";
import { documentLotId, isErasure } from "./erasure";
import { rewindBeforeCutTransaction, TRANSACTION_START_MISSING } from "./historyRewind";
import { conflictRevision, documentText, isEntryDocument, operation, queued, sameAsLocal, unsettled, write, type ReplicaContext } from "./replicaContext";
import type { ReplicaRecordRow } from "./types";

const MAX_INCOMING_CHARS = 2 * MAX_SYNC_TRANSACTION_CHARS;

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

/** The JSON length of a change, its document measured through the kept text. */
function changeChars(change: SyncChange): number {
  const document: unknown = change.record.document;
  if (typeof document !== "object" || document === null) return JSON.stringify(change).length;
  // The document's value becomes "" (two characters) in place, every other key where it was.
  const rest = JSON.stringify({ ...change, record: { ...change.record, document: "" } });
  return rest.length - 2 + documentText(document as SyncDocument).length;
}

function quantityOf(json: string): unknown {
  return (JSON.parse(json) as { quantity?: unknown }).quantity;
}

/** Takes in one pulled page whole, or nothing of it; returns whether the server has more. */
export function receive(ctx: ReplicaContext, page: SyncPage): boolean {
  const checked = validateSyncPage(page);
  // A cursor left inside a transaction is read again from the transaction's start.
  rewindBeforeCutTransaction(ctx.db, checked);
  return operation(ctx, () => {
    // Within a page only its own intake opens fragments or defers groups, and nothing fills the outbox.
    const ids = unique(checked.changes.map((c) => c.record.recordId));
    const revisions = new Map(
      ctx.db.all<{ id: string; server_revision: number }>("SELECT id,server_revision FROM client_sync_records WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]).map((r) => [r.id, r.server_revision]),
    );
    ctx.page = { outbox: outboxHolds(ctx), deferred: hasDeferred(ctx), incoming: readIncoming(ctx) !== null, revisions, taken: new Set() };
    try {
      return receivePage(ctx, checked);
    } finally {
      ctx.page = null;
    }
  });
}

function receivePage(ctx: ReplicaContext, checked: SyncPage): boolean {
  let cursor = ctx.replica.requireBinding().cursor;
  const { changes } = checked;
  for (let at = 0; at < changes.length; ) {
    const change = changes[at] as SyncChange;
    if (change.cursor !== cursor + 1) throw new Error("Sync history is incomplete. The previous cursor was retained.");
    const whole = wholeOnPage(ctx, changes, at);
    if (whole.length > 1) {
      // Its fragments would be stored and read back within this one transaction.
      if (whole.reduce((sum, c) => sum + changeChars(c), 0) > MAX_INCOMING_CHARS) throw new Error("The incoming collection transaction exceeds the transfer capacity.");
      if (syncGroups(whole).length !== 1) throw new Error("Incomplete sync transaction.");
      ctx.replica.receiveGroup(whole);
      cursor = (whole[whole.length - 1] as SyncChange).cursor;
      at += whole.length;
      continue;
    }
    cursor = change.cursor;
    ctx.replica.receiveFragment(change);
    at += 1;
  }
  if (!checked.hasMore && openIncoming(ctx)) throw new Error("Sync history ended inside an incomplete collection transaction.");
  if (checked.cursor !== cursor || (checked.hasMore && checked.changes.length === 0)) throw new Error("Invalid sync page cursor.");
  ctx.db.run("UPDATE client_sync_binding SET cursor=? WHERE id=1", [cursor]);
  if (!checked.hasMore) ctx.replica.reconcileQuantities();
  return checked.hasMore;
}

/**
 * The transaction that starts at `at` and ends on this page, each fragment in its place and
 * cursor (none being open): the changes `receiveFragment` would take one by one. Empty
 * otherwise, and then the fragments go one by one, which refuses what does not fit.
 */
function wholeOnPage(ctx: ReplicaContext, changes: readonly SyncChange[], at: number): SyncChange[] {
  const first = changes[at] as SyncChange;
  const group = first.group;
  if (!group || group.index !== 0 || group.size < 2 || at + group.size > changes.length || openIncoming(ctx)) return [];
  const whole = changes.slice(at, at + group.size);
  const fits = whole.every((c, i) => c.group?.id === group.id && c.group.size === group.size && c.group.index === i && c.cursor === first.cursor + i);
  return fits ? whole : [];
}

function openIncoming(ctx: ReplicaContext): IncomingGroupRow | null {
  if (ctx.page && !ctx.page.incoming) return null;
  return readIncoming(ctx);
}

function readIncoming(ctx: ReplicaContext): IncomingGroupRow | null {
  return ctx.db.all<IncomingGroupRow>("SELECT * FROM client_sync_incoming_groups LIMIT 1")[0] ?? null;
}

export function receiveFragment(ctx: ReplicaContext, change: SyncChange): void {
  const open = openIncoming(ctx);
  const group = change.group;
  if (!group) {
    if (open) throw new Error("An incomplete collection transaction was interrupted.");
    ctx.replica.receiveGroup([change]);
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
    ctx.replica.receiveGroup([change]);
    return;
  }
  if (!open) {
    ctx.db.run("INSERT INTO client_sync_incoming_groups(id,expected_count,received_count,chars,first_cursor) VALUES(?,?,0,0,?)", [group.id, group.size, change.cursor]);
    if (ctx.page) ctx.page.incoming = true;
  }
  ctx.db.run("INSERT INTO client_sync_incoming_parts(group_id,position,change_json) VALUES(?,?,?)", [group.id, group.index, json]);
  ctx.db.run("UPDATE client_sync_incoming_groups SET received_count=?,chars=? WHERE id=?", [group.index + 1, chars, group.id]);
  if (group.index + 1 < group.size) return;
  const changes = ctx.db
    .all<{ change_json: string }>("SELECT change_json FROM client_sync_incoming_parts WHERE group_id=? ORDER BY position", [group.id])
    .map((p) => JSON.parse(p.change_json) as SyncChange);
  if (syncGroups(changes).length !== 1) throw new Error("Incomplete sync transaction.");
  ctx.replica.receiveGroup(changes);
  ctx.db.run("DELETE FROM client_sync_incoming_parts WHERE group_id=?", [group.id]);
  ctx.db.run("DELETE FROM client_sync_incoming_groups WHERE id=?", [group.id]);
  // Only one transaction is ever open.
  if (ctx.page) ctx.page.incoming = false;
}

/** Takes in one pulled transaction; false when it was deferred behind unacknowledged work. */
export function receiveGroup(ctx: ReplicaContext, changes: readonly SyncChange[], draining = false): boolean {
  for (const change of changes) ctx.replica.rememberErasure(change.record, true);
  // Converting keeps each record's id and revision: records the replica already holds need no erasure look-up.
  let converted: SyncChange[] | null = null;
  const convertedOf = (): SyncChange[] =>
    (converted ??= changes.map((change): SyncChange => {
      const c: SyncChange = { cursor: change.cursor, record: ctx.erasures.record(change.record) };
      if (change.group) c.group = change.group;
      return c;
    }));
  const ids = unique(changes.map((c) => c.record.recordId));
  // The closure is read only where it decides something: an outbox that holds operations,
  // or records newer than the replica's. Nothing is written before it is read.
  let closure: string[] | null = null;
  const closureOf = (): string[] => (closure ??= ctx.replica.affected([...ids, ...conflictingEntriesOf(ctx, convertedOf())]));
  const queued = (ctx.page ? ctx.page.outbox : outboxHolds(ctx)) && queuedAmong(ctx, closureOf());
  if (queued || (!draining && (ctx.page ? ctx.page.deferred : hasDeferred(ctx)))) {
    const first = changes[0] as SyncChange;
    const key = first.group ? `group:${first.group.id}` : `cursor:${first.cursor}`;
    ctx.db.run("INSERT OR IGNORE INTO client_sync_deferred_groups(id,changes_json) VALUES(?,?)", [key, JSON.stringify(convertedOf())]);
    if (ctx.page) ctx.page.deferred = true;
    return false;
  }
  // Read once for the checks below; nothing is written until they are done.
  const rows = new Map<string, ReplicaRecordRow | null>();
  const rowOf = (id: string): ReplicaRecordRow | null => {
    let row = rows.get(id);
    if (row === undefined) {
      row = ctx.replica.row(id);
      rows.set(id, row);
    }
    return row;
  };
  // Most pulled records are the device's own changes coming back: their revision alone says so.
  // Within a page only a record's own change raises its revision, so the one read for the page
  // answers until then; a record newer than that read is read again.
  const page = ctx.page;
  const newerAt = changes.flatMap(({ record }, at) => {
    const known = page && !page.taken.has(record.recordId) ? page.revisions.get(record.recordId) : undefined;
    if (known !== undefined && record.revision <= known) return [];
    const revision = ctx.db.all<{ server_revision: number }>("SELECT server_revision FROM client_sync_records WHERE id=?", [record.recordId])[0]?.server_revision;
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
    for (const record of newer) ctx.replica.applyRemote(record, once ? { row: rows.get(record.recordId) } : undefined);
    return true;
  }
  for (const record of newer) {
    if (isErasure(record.document)) {
      ctx.replica.applyRemote(record);
      continue;
    }
    const row = ctx.replica.row(record.recordId);
    if (!row) {
      // The device never had it: a placeholder carries the conflict.
      write(ctx, "INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES(?,?,?,1)", [
        record.recordId,
        JSON.stringify(record.document),
        immutableSyncDocument(record.document) ? 0 : 1,
      ]);
      write(ctx, "INSERT OR IGNORE INTO client_sync_absent_records(id) VALUES(?)", [record.recordId]);
    }
    if (!row || row.conflict_json === null || conflictRevision(row.conflict_json) < record.revision) {
      write(ctx, "UPDATE client_sync_records SET conflict_json=? WHERE id=?", [JSON.stringify(record), record.recordId]);
    }
  }
  ctx.replica.linkConflicts(unique([...members, ...newer.map((r) => r.recordId)]));
  return true;
}

// An entry held in a conflict draws its later activity and photos into that conflict:
// applied alone they would reach the collection before (or without) their entry.
function conflictingEntriesOf(ctx: ReplicaContext, changes: readonly SyncChange[]): string[] {
  const entries: string[] = [];
  for (const { record } of changes) {
    if (isEntryDocument(record.document) || isErasure(record.document)) continue;
    const lotId = documentLotId(record.recordId, record.document);
    if (lotId === null) continue;
    const entryId = `collectible_${lotId}`;
    if (ctx.replica.row(entryId)?.conflict_json != null) entries.push(entryId);
  }
  return entries;
}

function outboxHolds(ctx: ReplicaContext): boolean {
  return ctx.db.all("SELECT 1 FROM client_sync_outbox LIMIT 1").length > 0;
}

function queuedAmong(ctx: ReplicaContext, ids: readonly string[]): boolean {
  const queued = new Set(ctx.db.all<{ record_id: string }>("SELECT record_id FROM client_sync_outbox").map((r) => r.record_id));
  return ids.some((id) => queued.has(id));
}

function hasDeferred(ctx: ReplicaContext): boolean {
  return ctx.db.all("SELECT 1 FROM client_sync_deferred_groups LIMIT 1").length > 0;
}

/** Applies one remote record. */
export function applyRemote(ctx: ReplicaContext, given: SyncRecord, known?: { row: ReplicaRecordRow | null | undefined }): void {
  const record = known ? given : ctx.erasures.record(given);
  const text = documentText(record.document);
  const deleted = record.deleted ? 1 : 0;
  const row = known?.row !== undefined ? known.row : ctx.replica.row(record.recordId);
  if (!row) {
    // A settled record joins no local transaction, so the index stays valid.
    ctx.kept.settle(
      record.recordId,
      "INSERT INTO client_sync_records(id,local_json,local_deleted,local_version,server_revision,server_json,server_deleted) VALUES(?,?,?,1,?,?,?)",
      [record.recordId, text, deleted, record.revision, text, deleted],
      true,
    );
    ctx.hooks.project?.(record.recordId, record.document, record.deleted);
    return;
  }
  if (record.revision <= row.server_revision) return;
  if (row.conflict_json !== null && record.revision <= conflictRevision(row.conflict_json)) return;
  if (queued(ctx, record.recordId)) {
    const held = row.inbox_json === null ? null : (JSON.parse(row.inbox_json) as SyncRecord);
    if (!held || held.revision < record.revision) ctx.db.run("UPDATE client_sync_records SET inbox_json=? WHERE id=?", [JSON.stringify(record), row.id]);
    return;
  }
  if (!isErasure(record.document) && unsettled(row) && !sameAsLocal(row, record)) {
    write(ctx, "UPDATE client_sync_records SET conflict_json=? WHERE id=?", [JSON.stringify(record), row.id]);
    return;
  }
  ctx.kept.settle(
    row.id,
    "UPDATE client_sync_records SET local_json=?,local_deleted=?,local_version=local_version+1,server_revision=?,server_json=?,server_deleted=?,conflict_json=NULL WHERE id=?",
    [text, deleted, record.revision, text, deleted, row.id],
    true,
  );
  ctx.hooks.project?.(record.recordId, record.document, record.deleted);
}

/** Takes deferred groups and held records up again, after receipts were applied. */
export function drainDeferred(ctx: ReplicaContext): void {
  for (const group of ctx.db.all<{ id: string; changes_json: string }>("SELECT id,changes_json FROM client_sync_deferred_groups ORDER BY rowid")) {
    if (!ctx.replica.receiveGroup(JSON.parse(group.changes_json) as SyncChange[], true)) break;
    ctx.db.run("DELETE FROM client_sync_deferred_groups WHERE id=?", [group.id]);
  }
  const held = ctx.db.all<{ id: string; inbox_json: string }>(
    // `local_deleted IN (0,1)` (always true) steers the planner to the partial index of held records.
    "SELECT id,inbox_json FROM client_sync_records r WHERE inbox_json IS NOT NULL AND local_deleted IN (0,1) AND NOT EXISTS (SELECT 1 FROM client_sync_outbox o WHERE o.record_id=r.id) ORDER BY rowid",
  );
  for (const row of held) {
    ctx.db.run("UPDATE client_sync_records SET inbox_json=NULL WHERE id=?", [row.id]);
    ctx.replica.applyRemote(JSON.parse(row.inbox_json) as SyncRecord);
  }
}
