// The sync checkpoint: the whole sync state of a bound collection (binding, replica records,
// outbox, conflicts, journals, photo blob files, binder generations), read out of a database,
// checked rule by rule, and written into and read from the backup entry "sync.ndjson".
import { runSteps, runStepsSliced, type Steps } from "../../platform/steppedWork";
import { workSlices, type WorkSlices } from "../../platform/workSlices";
import { syncOrigin } from "../client/syncOrigin";
import { documentLotId, isErasure } from "../replica/erasure";
import { type BinderDocument, type BinderPartDocument, validateBinderGeneration } from "../wire/binderDocuments";
import { isDateTime, SYNC_VERSION, syncId, syncInteger, syncObject } from "../wire/fields";
import { MEDIA_CHUNK_BYTES, validateMediaBlob, type MediaBlob } from "../wire/mediaBlob";
import { syncDocumentKind, validateSyncDocument, type SyncDocument } from "../wire/syncDocuments";
import { syncGroups, validateSyncOperation, validateSyncPage, validateSyncRecord, type SyncChange, type SyncRecord } from "../wire/syncRecords";
import { retainedSyncMediaSteps, type SyncScan } from "./retainedMedia";

/**
 * Most broken rules here end in this one message, since `fault()` uses it by default. It is
 * exported so that the comparison with the backup's own rows reports a disagreement in the same
 * words.
 */
export const CHECKPOINT_FAULT = "The backup sync checkpoint is incomplete or inconsistent.";
const RECORD_TOO_LARGE = "A sync recovery record exceeds the backup limit.";
export const CHECKPOINT_TOO_LARGE = "The sync recovery records exceed the backup limit.";

/**
 * Reading, checking and writing all walk this map in its key order, and each name also gives the
 * database table `client_sync_<name>`. The column lists are exact: `checkTables` refuses a row
 * with a column too many or too few, so adding a column here makes rows stored without it
 * unreadable.
 */
const TABLE_COLUMNS = {
  binding: ["id", "origin", "user_id", "cursor"],
  erased_lots: ["lot_id", "erased_at"],
  records: ["id", "local_json", "local_deleted", "local_version", "server_revision", "server_json", "server_deleted", "conflict_json", "inbox_json"],
  outbox: ["id", "record_id", "local_version", "request_json", "expected_json"],
  resolutions: ["id", "record_id", "local_json", "remote_json", "choice", "created_at"],
  conflict_members: ["record_id", "group_id"],
  deferred_groups: ["id", "changes_json"],
  absent_records: ["id"],
  pending_groups: ["record_id", "group_id"],
  rejected_records: ["id"],
  schema: ["key"],
  incoming_groups: ["id", "expected_count", "received_count", "chars", "first_cursor"],
  incoming_parts: ["group_id", "position", "change_json"],
  dirty_lots: ["lot_id"],
  dirty_history: ["entity", "id"],
  pending_assessments: ["lot_id", "assessment_id"],
  dirty_media: ["id"],
  blob_files: ["hash", "path", "bytes", "mime", "ready", "next_index"],
  dirty_collections: ["id"],
  collection_targets: ["collection_id", "membership_id", "lot_id"],
  dirty_binders: ["id"],
  binder_parts: ["id", "document_json"],
  binder_state: ["id", "source_hash", "document_json", "waiting"],
  binder_targets: ["slot_id", "binder_id", "lot_id", "reason", "slot_json"],
  binder_reviews: ["id", "slot_id", "binder_id", "desired_json", "created_at"],
} as const;

export type SyncCheckpointTable = keyof typeof TABLE_COLUMNS;
export const SYNC_CHECKPOINT_TABLES = Object.freeze(Object.keys(TABLE_COLUMNS) as SyncCheckpointTable[]);

/**
 * The columns that together must be unique within a table. A table not listed here is keyed by its
 * `id` column, so a table without one needs an entry.
 */
const ROW_KEYS: Partial<Record<SyncCheckpointTable, readonly string[]>> = {
  binding: ["id"],
  erased_lots: ["lot_id"],
  conflict_members: ["record_id"],
  pending_groups: ["record_id"],
  schema: ["key"],
  incoming_parts: ["group_id", "position"],
  dirty_lots: ["lot_id"],
  dirty_history: ["entity", "id"],
  pending_assessments: ["lot_id"],
  blob_files: ["hash"],
  collection_targets: ["collection_id", "membership_id"],
  binder_targets: ["slot_id"],
};

export type CheckpointRow = Record<string, string | number | null>;

export interface SyncCheckpoint {
  version: 1;
  protocol: number;
  tables: Record<SyncCheckpointTable, CheckpointRow[]>;
}

const WHOLE = new Set(["cursor", "local_version", "server_revision", "expected_count", "received_count", "chars", "first_cursor", "position", "bytes", "next_index"]);
const FLAGS = new Set(["local_deleted", "server_deleted", "ready", "waiting"]);
/**
 * A null in any other text column is refused. In `server_json` it means the server has no copy
 * yet, which is why it is tied to revision 0 during validation.
 */
const NULLABLE = new Set(["server_json", "conflict_json", "inbox_json", "source_hash"]);
const MAX_COLUMN_CHARS = 33_554_432;
const MAX_ROWS = 1_000_000;
const MAX_ROW_CHARS = 67_108_864;
/**
 * Counted in UTF-16 units before escaping. `decodeSyncCheckpoint` refuses a longer piece, so
 * lowering this number would make entries already written with longer pieces unreadable.
 */
const PIECE_CHARS = 48_000;
const SCHEMA_KEYS = ["rejected-records-v4", "organization-v6", "binders-v7"];
const MAX_INCOMING_PARTS = 10_000;
const MAX_INCOMING_CHARS = 16_777_216;
// Rows whose check is a few comparisons: a step every so many, not one each.
const CHEAP_ROWS = 256;
/**
 * The rows' JSON a checkpoint holds in all: one archive entry's worth (256 MiB), however many
 * entries its lines take, so that what a backup makes a restore hold in memory stays bounded.
 */
const MAX_CHECKPOINT_CHARS = 268_435_456;
/**
 * Module state shared by `encodeSyncCheckpoint` and `decodeSyncCheckpoint`, so both directions
 * stop at the same total.
 */
let checkpointChars = MAX_CHECKPOINT_CHARS;

/** Lets a test bound the rows' JSON of a checkpoint to `chars`; null restores the limit. */
export function setCheckpointLimitForTests(chars: number | null): void {
  checkpointChars = chars ?? MAX_CHECKPOINT_CHARS;
}

function fault(message = CHECKPOINT_FAULT): Error {
  return new Error(message);
}

/**
 * The `id` of `deferred_groups` is not held to the identifier format, though it must still be
 * text. The `id` of `binding` is the number 1 and is settled earlier, in `checkColumn`.
 */
function isIdentifierColumn(table: SyncCheckpointTable, column: string): boolean {
  if (column === "id") return table !== "deferred_groups" && table !== "binding";
  return column.endsWith("_id");
}

/**
 * The tests run from the most special to the most general. `binding.id` comes first because it is
 * a number and would fail the text rule. Whatever is in none of the column sets falls through to
 * the end and must be a string within the column limit.
 */
function checkColumn(table: SyncCheckpointTable, column: string, value: unknown): string | number | null {
  if (table === "binding" && column === "id") {
    if (value !== 1) throw fault("Invalid revision or cursor.");
    return 1;
  }
  if (WHOLE.has(column)) return syncInteger(value);
  if (FLAGS.has(column)) return syncInteger(value, 0, 1);
  if (value === null && NULLABLE.has(column)) return null;
  if (typeof value !== "string" || value.length > MAX_COLUMN_CHARS) throw fault();
  if (isIdentifierColumn(table, column)) syncId(value);
  return value;
}

function parse(text: unknown): unknown {
  // `JSON.parse` converts its argument to text first, so without this test a null or a bare number
  // would parse without complaint and pass for stored JSON.
  if (typeof text !== "string") throw fault();
  return JSON.parse(text) as unknown;
}

// ---------------------------------------------------------------------------------------------
// Stored-text checks

/** A stored document text: valid, and stored exactly in its canonical form. */
export function document(text: unknown, recordId?: string): SyncDocument {
  const parsed = parse(text);
  const doc = validateSyncDocument(parsed);
  // Added spaces, reordered keys or anything else the validator would normalise makes the texts
  // differ. Later checks compare stored texts with `===`, for example `local_json` with
  // `server_json`, and that only amounts to comparing documents because each text has a single
  // accepted form.
  if (JSON.stringify(doc) !== text) throw fault();
  if (recordId !== undefined) {
    // How the record id follows from the document depends on its kind. An erasure carries the full
    // record id itself, an entry only has to sit under the `collectible_` prefix, and other kinds
    // join kind and id: a `binder-part` with id `p1` must be stored as `binder-part_p1`.
    const kind = syncDocumentKind(doc);
    if (kind === "erasure") {
      if ((doc as { id: string }).id !== recordId) throw fault();
    } else if (kind === "entry") {
      if (!recordId.startsWith("collectible_")) throw fault();
    } else if (recordId !== `${kind}_${(doc as { id: string }).id}`) {
      throw fault();
    }
  }
  return doc;
}

/** A stored server record text, or null for JSON null. */
export function remote(text: unknown, recordId?: string): SyncRecord | null {
  const parsed = parse(text);
  if (parsed === null) return null;
  const record = validateSyncRecord(parsed);
  if (recordId !== undefined && record.recordId !== recordId) throw fault();
  // Turning the document back into text lets `document` apply its canonical-form and id rules to
  // it. This runs even when the caller gave no `recordId`, using the record's own id.
  document(JSON.stringify(record.document), record.recordId);
  return record;
}

export interface SlotDocument {
  id: string;
  page: number;
  slotIndex: number;
  expectedCardId: string | null;
  lotId: string | null;
  isEmpty: boolean;
  isManualOverride: boolean;
  [key: string]: unknown;
}

/** A held binder position's text. */
export function slot(text: unknown): SlotDocument {
  const value = syncObject(parse(text));
  syncId(value.id);
  syncInteger(value.page, 0, 99_999);
  syncInteger(value.slotIndex, 0, 143);
  // Both keys must be present: a missing one is undefined rather than null, so it goes to `syncId`
  // instead of being skipped.
  for (const id of [value.expectedCardId, value.lotId]) if (id !== null) syncId(id);
  if (typeof value.isEmpty !== "boolean" || typeof value.isManualOverride !== "boolean") throw fault();
  return value as SlotDocument;
}

/** A held-back list of pulled changes: consecutive cursors, whole transactions. */
export function changes(text: unknown): SyncChange[] {
  const value = parse(text);
  if (!Array.isArray(value) || value.length < 1 || value.length > 10_000) throw fault();
  const list = value.map((entry: unknown) => onlyChange(entry));
  list.forEach((change, i) => {
    // Cursors 41, 42, 43 pass; 41, 43 is refused because a change between them is absent.
    if (i > 0 && change.cursor !== list[i - 1]!.cursor + 1) throw fault();
  });
  // Called for the errors it throws; the result is not used.
  syncGroups(list);
  return list;
}

function onlyChange(entry: unknown): SyncChange {
  // The change is wrapped in a page of one so that the page validator's rules apply to it. The
  // page takes its cursor from the change itself, with 0 standing in when there is none.
  const page = validateSyncPage({ cursor: (syncObject(entry).cursor as number) ?? 0, hasMore: false, changes: [entry] });
  return page.changes[0]!;
}

// ---------------------------------------------------------------------------------------------
// Validation

function rowKey(table: SyncCheckpointTable, row: CheckpointRow): string {
  const columns = ROW_KEYS[table] ?? ["id"];
  // Serialising the values as an array keeps their borders apart: `["a","b,c"]` and `["a,b","c"]`
  // stay different keys, which plain joining with a comma would merge.
  return JSON.stringify(columns.map((c) => row[c]));
}

function* checkTables(value: unknown, protocol: number): Steps<Record<SyncCheckpointTable, CheckpointRow[]>> {
  // A shallow copy, because the next line may add a table and the caller's object must stay as it
  // was.
  const given = { ...syncObject(value) };
  if (protocol !== SYNC_VERSION && !Object.hasOwn(given, "erased_lots")) given.erased_lots = [];
  // This count works together with the array test in the loop. If the number of keys is right and
  // each known table is present, no unknown table can be hiding among them. Rows use the same
  // pairing of key count and `hasOwn` for their columns.
  if (Object.keys(given).length !== SYNC_CHECKPOINT_TABLES.length) throw fault();
  const tables = {} as Record<SyncCheckpointTable, CheckpointRow[]>;
  let count = 0;
  for (const table of SYNC_CHECKPOINT_TABLES) {
    const rows = given[table];
    if (!Array.isArray(rows)) throw fault();
    // The limit covers the rows of all tables together, and it is tested before a table's rows are
    // walked, so an oversized list is refused without checking its contents.
    count += rows.length;
    if (count > MAX_ROWS) throw fault();
    const columns = TABLE_COLUMNS[table];
    const seen = new Set<string>();
    const checked: CheckpointRow[] = [];
    for (const raw of rows as unknown[]) {
      const row = syncObject(raw);
      if (Object.keys(row).length !== columns.length) throw fault();
      // Each row is rebuilt column by column in `TABLE_COLUMNS` order, so the result serialises
      // the same way whatever key order the input had.
      const out: CheckpointRow = {};
      for (const column of columns) {
        if (!Object.hasOwn(row, column)) throw fault();
        out[column] = checkColumn(table, column, row[column]);
      }
      const key = rowKey(table, out);
      if (seen.has(key)) throw fault();
      seen.add(key);
      checked.push(out);
      if (checked.length % CHEAP_ROWS === 0) yield;
    }
    tables[table] = checked;
  }
  return tables;
}

/**
 * A media document names one or two files: the `clean` one, and `raw` when it is not null. Other
 * kinds and null give an empty list, so callers can loop without testing the kind.
 */
function mediaBlobs(doc: SyncDocument | null): MediaBlob[] {
  if (!doc || syncDocumentKind(doc) !== "media") return [];
  const media = doc as { clean: MediaBlob; raw: MediaBlob | null };
  return media.raw ? [media.clean, media.raw] : [media.clean];
}

/** Checks a whole checkpoint and gives its normalised form, always of protocol 10. */
export function validateSyncCheckpoint(value: unknown): SyncCheckpoint {
  return runSteps(checkpointSteps(value));
}

/** As `validateSyncCheckpoint`, handing the thread back through `slices` between rows. */
export function validateSyncCheckpointSliced(value: unknown, slices: WorkSlices, onStep?: () => void): Promise<SyncCheckpoint> {
  return runStepsSliced(checkpointSteps(value), slices, onStep);
}

/**
 * The order of the sections matters. `checkTables` comes first because later code relies on column
 * types and unique keys. `records`, `erased`, `blobs` and `parts` are each filled before the loops
 * that look things up in them, so moving a section up would make valid rows fail.
 */
function* checkpointSteps(value: unknown): Steps<SyncCheckpoint> {
  const input = syncObject(value);
  const protocol = input.protocol;
  if (input.version !== 1 || (protocol !== 7 && protocol !== 8 && protocol !== SYNC_VERSION)) {
    throw new Error("Update Quillory to read this sync checkpoint.");
  }
  const t = yield* checkTables(input.tables, protocol);

  if (t.binding.length !== 1) throw fault();
  const binding = t.binding[0]!;
  // The stored origin must already be in the form `syncOrigin` returns; it is not quietly
  // corrected.
  if (syncOrigin(binding.origin) !== binding.origin) throw fault();
  const keys = t.schema.map((r) => r.key);
  if (keys.length !== 3 || SCHEMA_KEYS.some((k) => !keys.includes(k))) throw fault();

  const erased = new Set<string>();
  for (const row of t.erased_lots) {
    if (!isDateTime(row.erased_at)) throw fault();
    // The bare lot id was checked as a column already. Here the longer, prefixed form is checked
    // too, since entry records use that prefix in their ids.
    syncId(`collectible_${String(row.lot_id)}`);
    erased.add(String(row.lot_id));
    if (erased.size % CHEAP_ROWS === 0) yield;
  }

  const records = new Map<string, CheckpointRow>();
  const localDocs = new Map<string, SyncDocument>();
  for (const row of t.records) {
    const id = String(row.id);
    const doc = document(row.local_json, id);
    syncInteger(row.local_version, 1);
    const lot = documentLotId(id, doc);
    const kind = syncDocumentKind(doc);
    // Collections, binders and binder parts are left out of the erased-lot rule, whatever
    // `documentLotId` gives for them, so they may remain after a lot was permanently deleted.
    const entryLot = kind === "collection" || kind === "binder" || kind === "binder-part" ? null : lot;
    if (isErasure(doc)) {
      // An erasure and its marker must agree: the lot has to be listed in `erased_lots` and the
      // record flagged as deleted. The branch below is the reverse rule, that no other document of
      // an erased lot survives.
      if (!erased.has(doc.lotId) || row.local_deleted !== 1) throw fault();
    } else if (entryLot !== null && erased.has(entryLot)) {
      throw fault();
    }
    // Revision 0 and an absent server copy go together. Revision 0 with a `server_json`, or
    // revision 3 without one, is refused.
    if ((row.server_revision === 0) !== (row.server_json === null)) throw fault();
    if (row.server_json !== null) document(row.server_json, id);
    if (row.conflict_json !== null) remote(row.conflict_json, id);
    if (row.inbox_json !== null) remote(row.inbox_json, id);
    records.set(id, row);
    localDocs.set(id, doc);
    yield;
  }

  const outboxRecords = new Set<string>();
  const operations: ReturnType<typeof validateSyncOperation>[] = [];
  // A record has at most one queued operation, built on the server revision the record holds now.
  // The queued local version may trail the record's, because edits can follow queueing: version 3
  // passes against a record at 5, while 6 is refused.
  for (const row of t.outbox) {
    const operation = validateSyncOperation(parse(row.request_json));
    const recordId = String(row.record_id);
    const record = records.get(recordId);
    const ok =
      record !== undefined &&
      !outboxRecords.has(recordId) &&
      operation.operationId === row.id &&
      operation.recordId === recordId &&
      Number(row.local_version) <= Number(record.local_version) &&
      operation.baseRevision === record.server_revision;
    if (!ok) throw fault();
    outboxRecords.add(recordId);
    syncInteger(row.local_version, 1);
    const expected = document(row.expected_json, recordId);
    // An operation without a document has nothing to compare, but its `expected_json` must still
    // have passed the check above.
    if (operation.document && JSON.stringify(operation.document) !== JSON.stringify(expected)) throw fault();
    operations.push(operation);
    yield;
  }
  // Grouping is judged on the complete list, so this has to wait until the loop has collected the
  // operations.
  syncGroups(operations);

  for (const row of [...t.conflict_members, ...t.pending_groups]) if (!records.has(String(row.record_id))) throw fault();
  for (const row of [...t.absent_records, ...t.rejected_records]) if (!records.has(String(row.id))) throw fault();
  // The `!` relies on the two lines above, which have already refused members whose record does
  // not exist.
  for (const row of t.conflict_members) if (records.get(String(row.record_id))!.conflict_json === null) throw fault();

  for (const row of t.resolutions) {
    const recordId = String(row.record_id);
    // Unlike `local_json` in `records`, this text is a wrapper holding `document` and a `deleted`
    // flag, so the inner document is serialised again before it is checked.
    const local = syncObject(parse(row.local_json));
    document(JSON.stringify(local.document), recordId);
    const ok = typeof local.deleted === "boolean" && (row.choice === "local" || row.choice === "remote") && isDateTime(row.created_at);
    if (!ok) throw fault();
    remote(row.remote_json, recordId);
    yield;
  }

  const cursor = Number(binding.cursor);
  for (const row of t.deferred_groups) {
    const list = changes(row.changes_json);
    // Held-back changes were already pulled, so their last cursor cannot lie beyond the binding's.
    // With the binding at 50, a list ending at 50 passes and one ending at 51 does not.
    if (list[list.length - 1]!.cursor > cursor) throw fault();
    yield;
  }

  yield* checkIncoming(t, cursor);

  for (const row of t.dirty_history) if (row.entity !== "event" && row.entity !== "assessment") throw fault();

  const blobs = new Map<string, CheckpointRow>();
  for (const row of t.blob_files) {
    const blob = validateMediaBlob({ hash: row.hash, bytes: row.bytes, mime: row.mime });
    const pathOk = typeof row.path === "string" && new RegExp(`^media/${blob.hash}\\.(?:jpg|jpeg|png|webp)$`).test(row.path);
    // A file counts as complete when `next_index` equals its number of chunks. Rounding up makes a
    // partly filled last chunk count, so one byte beyond a full chunk needs one more.
    if (row.ready !== 1 || row.next_index !== Math.ceil(blob.bytes / MEDIA_CHUNK_BYTES) || !pathOk) throw fault();
    blobs.set(blob.hash, row);
    if (blobs.size % CHEAP_ROWS === 0) yield;
  }
  const unsent: SyncDocument[] = [];
  let visited = 0;
  for (const row of t.records) {
    if (++visited % CHEAP_ROWS === 0) yield;
    // A record the server has never seen has a null `server_json`, so it counts as changed.
    // Deleted records and those in conflict are skipped here, though a document in the outbox is
    // still added below.
    const changed = row.local_json !== row.server_json || row.local_deleted !== row.server_deleted;
    if (row.conflict_json === null && row.local_deleted !== 1 && changed) unsent.push(localDocs.get(String(row.id))!);
  }
  for (const operation of operations) if (operation.document) unsent.push(operation.document);
  for (const doc of unsent) {
    if (++visited % CHEAP_ROWS === 0) yield;
    // Both the clean and the raw file must be there with matching size and type, otherwise a
    // restored device could not upload the queued change.
    for (const blob of mediaBlobs(doc)) {
      const file = blobs.get(blob.hash);
      if (!file || file.bytes !== blob.bytes || file.mime !== blob.mime) throw fault("A queued photo is missing its verified recovery copy.");
    }
  }

  const parts = new Map<string, BinderPartDocument>();
  for (const row of t.binder_parts) {
    const doc = document(row.document_json);
    if (syncDocumentKind(doc) !== "binder-part" || (doc as BinderPartDocument).id !== row.id) throw fault();
    // The part is a second copy of a record's text, and the two must be identical. A missing
    // record gives undefined, which never equals the text, so that case is refused as well.
    if (records.get(`binder-part_${String(row.id)}`)?.local_json !== row.document_json) throw fault();
    parts.set(String(row.id), doc as BinderPartDocument);
    yield;
  }
  for (const row of t.binder_state) {
    const doc = document(row.document_json);
    if (syncDocumentKind(doc) !== "binder" || (doc as BinderDocument).id !== row.id) throw fault();
    if (records.get(`binder_${String(row.id)}`)?.local_json !== row.document_json) throw fault();
    if (row.source_hash !== null && !/^[0-9a-f]{64}$/.test(String(row.source_hash))) throw new Error("Invalid photo checksum.");
    // A binder still marked as waiting may lack some of its parts, so its generation is checked
    // only when the flag is 0. The lookup uses the `parts` map filled by the loop above.
    if (row.waiting === 0) validateBinderGeneration(doc as BinderDocument, (id) => parts.get(id));
    yield;
  }
  for (const row of t.binder_targets) {
    const held = slot(row.slot_json);
    if (held.id !== row.slot_id || held.lotId !== row.lot_id || !["waiting", "ownership", "quantity", "identity"].includes(String(row.reason))) {
      throw fault();
    }
    if (++visited % CHEAP_ROWS === 0) yield;
  }
  for (const row of t.binder_reviews) {
    const desired = slot(row.desired_json);
    if (desired.id !== row.slot_id || !isDateTime(row.created_at)) throw fault();
    if (++visited % CHEAP_ROWS === 0) yield;
  }
  return { version: 1, protocol: SYNC_VERSION, tables: t };
}

/**
 * Checks a group of changes that has arrived in part. With `expected_count` 5, `received_count` 3
 * and `first_cursor` 101, the parts must have positions 0 to 2 and cursors 101 to 103, and the
 * binding's cursor must be 103.
 */
function* checkIncoming(t: Record<SyncCheckpointTable, CheckpointRow[]>, cursor: number): Steps<void> {
  if (t.incoming_groups.length > 1) throw fault();
  const group = t.incoming_groups[0];
  if (!group) {
    if (t.incoming_parts.length > 0) throw fault();
    return;
  }
  const expected = syncInteger(group.expected_count, 1, MAX_INCOMING_PARTS);
  const chars = syncInteger(group.chars, 1, MAX_INCOMING_CHARS);
  const count = t.incoming_parts.length;
  // At least one part must be present and at least one still outstanding; a group with its full
  // count does not belong in this table.
  if (group.received_count !== count || count < 1 || count >= expected) throw fault();
  const first = Number(group.first_cursor);
  let total = 0;
  for (const [i, part] of t.incoming_parts.entries()) {
    if (part.group_id !== group.id || part.position !== i || typeof part.change_json !== "string") throw fault();
    const change = onlyChange(JSON.parse(part.change_json) as unknown);
    const g = change.group;
    if (!g || g.id !== group.id || g.index !== i || g.size !== expected || change.cursor !== first + i) throw fault();
    total += part.change_json.length;
    yield;
  }
  // `chars` must equal the summed lengths of the stored part texts, and the last part received
  // must be exactly where the binding's cursor stands.
  if (total !== chars || first + count - 1 !== cursor) throw fault();
}

// ---------------------------------------------------------------------------------------------
// Reading from a database

/** The few statements the checkpoint reads with. */
export interface CheckpointDatabase {
  all(sql: string, params?: readonly (string | number | null)[]): Record<string, unknown>[];
}

function tableExists(db: CheckpointDatabase, name: string): boolean {
  return db.all("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]).length > 0;
}

/** True when the database is bound to an account. */
export function hasSyncBinding(db: CheckpointDatabase): boolean {
  // The table is looked up first because SQLite raises an error when a query names a table that
  // does not exist.
  return tableExists(db, "client_sync_binding") && db.all("SELECT 1 FROM client_sync_binding LIMIT 1").length > 0;
}

const PAGE_ROWS = 256;

/**
 * Gives each row of `columns` of `table` (with `where`, if any) to `visit` in rowid order, a page
 * at a time with a step between pages, so no one statement reads a whole large table.
 */
function* pagedRows(
  db: CheckpointDatabase,
  table: string,
  columns: readonly string[],
  where: string,
  visit: (row: Record<string, unknown>) => void,
): Steps<void> {
  let after: number | null = null;
  for (;;) {
    // `where` is joined to the rowid condition with AND, so a condition containing OR would need
    // its own brackets.
    const conditions = [...(where ? [where] : []), ...(after === null ? [] : ["rowid>?"])];
    const sql = `SELECT ${columns.join(",")},rowid AS page_rowid FROM ${table}${conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : ""} ORDER BY rowid LIMIT ${PAGE_ROWS}`;
    const page = db.all(sql, after === null ? [] : [after]);
    for (const row of page) visit(row);
    // A short page is the last one: 600 rows come as 256, 256 and 88. With exactly 512 rows a
    // third, empty page ends the loop, and returning here also keeps the next line from reading
    // the last row of an empty page.
    if (page.length < PAGE_ROWS) return;
    after = Number(page[page.length - 1]!.page_rowid);
    yield;
  }
}

function pagedScan(db: CheckpointDatabase): SyncScan {
  return (table, columns, visit) => pagedRows(db, table, columns, "", visit);
}

function* readSteps(db: CheckpointDatabase, mapPath: (path: string) => string): Steps<SyncCheckpoint | null> {
  if (!hasSyncBinding(db)) return null;
  const retained = yield* retainedSyncMediaSteps((sql) => db.all(sql), pagedScan(db));
  const tables = {} as Record<SyncCheckpointTable, CheckpointRow[]>;
  for (const table of SYNC_CHECKPOINT_TABLES) {
    const name = `client_sync_${table}`;
    if (!tableExists(db, name)) throw fault();
    const columns = TABLE_COLUMNS[table];
    let rows: CheckpointRow[] = [];
    yield* pagedRows(db, name, columns, table === "blob_files" ? "ready=1" : "", (row) => {
      const out: CheckpointRow = {};
      for (const column of columns) out[column] = row[column] as CheckpointRow[string];
      rows.push(out);
    });
    if (table === "blob_files") {
      // A null `retained` keeps each ready file. `mapPath` runs just for the rows kept, and its
      // result must have the form `media/<hash>.<extension>`, or the validation at the end refuses
      // the checkpoint.
      rows = rows
        .filter((row) => retained === null || retained.has(String(row.hash)))
        .map((row) => ({ ...row, path: String(mapPath(String(row.path))) }));
    }
    tables[table] = rows;
  }
  // A restored checkpoint lists every photo as changed.
  const media = new Set(tables.dirty_media.map((r) => String(r.id)));
  // The set merges these ids with those already in `dirty_media`, so a photo found in both places
  // gives one row and does not break the unique-key rule.
  yield* pagedRows(db, "collectible_media", ["id"], "", (row) => media.add(String(row.id)));
  tables.dirty_media = [...media].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((id) => ({ id }));
  yield;
  // What was read passes the same checks as a checkpoint from a backup, so an inconsistent
  // database throws here instead of being exported.
  return yield* checkpointSteps({ version: 1, protocol: SYNC_VERSION, tables });
}

/**
 * The database's whole sync state, validated, or null when it is not bound. `mapPath` turns a
 * blob file's stored path into the path the checkpoint carries.
 */
export function readSyncCheckpoint(db: CheckpointDatabase, mapPath: (path: string) => string): SyncCheckpoint | null {
  return runSteps(readSteps(db, mapPath));
}

/**
 * As `readSyncCheckpoint`, handing the thread back through `slices` between pages and rows; the
 * database must not change meanwhile (a copy or a read snapshot).
 */
export function readSyncCheckpointSliced(
  db: CheckpointDatabase,
  mapPath: (path: string) => string,
  slices: WorkSlices,
  onStep?: () => void,
): Promise<SyncCheckpoint | null> {
  return runStepsSliced(readSteps(db, mapPath), slices, onStep);
}

/** As `retainedSyncMedia` over a database, read a page at a time. */
export function retainedSyncMediaPagedSteps(db: CheckpointDatabase): Steps<Set<string> | null> {
  return retainedSyncMediaSteps((sql) => db.all(sql), pagedScan(db));
}

// ---------------------------------------------------------------------------------------------
// The "sync.ndjson" entry

const encoder = new TextEncoder();

/** A JSON string literal that keeps a lone surrogate half as an escape, so pieces join back. */
function pieceLiteral(piece: string): string {
  return JSON.stringify(piece).replace(/[\ud800-\udfff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The header line, then each row cut into 48,000-character pieces, one line each. */
export async function* encodeSyncCheckpoint(checkpoint: SyncCheckpoint): AsyncGenerator<Uint8Array> {
  const counts: Record<string, number> = {};
  // The counts let the decoder notice rows lost from the end of the entry, which would otherwise
  // look like a shorter but valid checkpoint.
  for (const table of SYNC_CHECKPOINT_TABLES) counts[table] = checkpoint.tables[table].length;
  yield encoder.encode(`${JSON.stringify({ version: checkpoint.version, protocol: checkpoint.protocol, counts })}\n`);
  let chars = 0;
  for (const table of SYNC_CHECKPOINT_TABLES) {
    const rows = checkpoint.tables[table];
    for (let index = 0; index < rows.length; index++) {
      const text = JSON.stringify(rows[index]);
      if (text.length > MAX_ROW_CHARS) throw new Error(RECORD_TOO_LARGE);
      // A restore could not take in more than this: no archive is written that it would refuse.
      chars += text.length;
      // Earlier lines have already been handed out when this throws, so the caller must discard
      // what it has written so far.
      if (chars > checkpointChars) throw new Error(CHECKPOINT_TOO_LARGE);
      // A row of 100,000 characters becomes three pieces of 48,000, 48,000 and 4,000, with parts
      // 0, 1 and 2 and `last` true on part 2.
      const pieces = Math.max(1, Math.ceil(text.length / PIECE_CHARS));
      for (let part = 0; part < pieces; part++) {
        const piece = text.slice(part * PIECE_CHARS, (part + 1) * PIECE_CHARS);
        const line = `{"table":${JSON.stringify(table)},"index":${index},"part":${part},"last":${part === pieces - 1},"json":${pieceLiteral(piece)}}\n`;
        yield encoder.encode(line);
      }
    }
  }
}

function isTable(value: unknown): value is SyncCheckpointTable {
  return typeof value === "string" && (SYNC_CHECKPOINT_TABLES as readonly string[]).includes(value);
}

/** Reads the entry's lines (as parsed JSON values) back into a validated checkpoint, in slices. */
export async function decodeSyncCheckpoint(values: AsyncIterable<unknown>): Promise<SyncCheckpoint> {
  const slices = workSlices();
  const iterator = values[Symbol.asyncIterator]();
  let header: { version: unknown; protocol: unknown; counts: Record<string, unknown> } | null = null;
  const tables = {} as Record<SyncCheckpointTable, unknown[]>;
  for (const table of SYNC_CHECKPOINT_TABLES) tables[table] = [];
  // The row being put together. It is null between rows, which is how the end of the input can
  // tell a finished row from one cut short.
  let open: { table: SyncCheckpointTable; index: number; part: number; text: string } | null = null;
  let decoded = 0;
  let chars = 0;
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      await slices.turn();
      const value = syncObject(next.value);
      if (!header) {
        const counts = { ...syncObject(value.counts) };
        if (value.protocol !== SYNC_VERSION && !Object.hasOwn(counts, "erased_lots")) counts.erased_lots = 0;
        if (Object.keys(counts).length !== SYNC_CHECKPOINT_TABLES.length) throw fault();
        let sum = 0;
        for (const table of SYNC_CHECKPOINT_TABLES) sum += syncInteger(counts[table], 0, MAX_ROWS);
        if (sum > MAX_ROWS) throw fault();
        // `version` and `protocol` are just carried along here; `checkpointSteps` judges them once
        // the rows are complete.
        header = { version: value.version, protocol: value.protocol, counts };
        continue;
      }
      const { table, json, last, index, part } = value;
      if (!isTable(table) || typeof json !== "string" || json.length < 1 || json.length > PIECE_CHARS || typeof last !== "boolean") {
        throw fault();
      }
      // A new row must take the next free index of its table and begin at part 0. The test below
      // then refuses pieces that are repeated, skipped, out of order or mixed with another row's.
      open ??= { table, index: tables[table].length, part: 0, text: "" };
      if (table !== open.table || index !== open.index || part !== open.part) throw fault();
      // Counted as it comes, before it is kept: the entries' sizes alone would allow eight times as much.
      chars += json.length;
      if (chars > checkpointChars) throw new Error(CHECKPOINT_TOO_LARGE);
      open.text += json;
      if (open.text.length > MAX_ROW_CHARS) throw fault();
      open.part += 1;
      if (last) {
        decoded += 1;
        if (decoded > MAX_ROWS) throw fault();
        // A single piece is usually not valid JSON, so parsing waits until the last one has been
        // joined on.
        tables[table].push(JSON.parse(open.text) as unknown);
        open = null;
      }
    }
    // Input with no lines has no header, and input that stops inside a row leaves `open` set; both
    // are refused.
    if (!header || open) throw fault();
    for (const table of SYNC_CHECKPOINT_TABLES) if (tables[table].length !== header.counts[table]) throw fault();
    // The `await` keeps the `finally` block from closing the iterator until validation has ended,
    // and the same `slices` carries on through it.
    return await validateSyncCheckpointSliced({ version: header.version, protocol: header.protocol, tables }, slices);
  } finally {
    // The iterator is driven by hand, so it has to be closed here, also when a bad line throws
    // midway; otherwise the source would not learn that reading has stopped.
    await iterator.return?.();
  }
}
