/*
 * Checks that a sync checkpoint survives validation, its line format and reading from the
 * database, and that damaged ones are refused with a known sentence. The base fixture builds a
 * valid checkpoint afresh on each call; a refusal case spoils one thing in it and puts the result
 * through both the plain and the sliced validator. The format cases encode a validated checkpoint
 * into lines, rearrange or damage those lines as parsed objects, and decode them again. The
 * database cases fill real tables with rows and look at which of them reach the checkpoint.
 */
import { describe, expect, it } from "vitest";
import {
  decodeSyncCheckpoint,
  encodeSyncCheckpoint,
  readSyncCheckpoint,
  SYNC_CHECKPOINT_TABLES,
  validateSyncCheckpoint,
  validateSyncCheckpointSliced,
  type SyncCheckpoint,
} from "../../src/sync/checkpoint/checkpoint";
import { workSlices } from "../../src/platform/workSlices";
import { validateSyncDocument } from "../../src/sync/wire/syncDocuments";
import { BINDER_SYNC_SQL, COLLECTIBLE_SYNC_JOURNAL, MEDIA_SYNC_SQL, ORGANIZATION_SYNC_SQL, SYNC_HISTORY_SQL } from "../../src/store/syncJournalSql";
import { useTestWorld } from "../support/world";

/**
 * The general refusal. Cases expecting another sentence pin down a refusal with its own wording,
 * such as a malformed identifier or a number out of range.
 */
const FAULT = "The backup sync checkpoint is incomplete or inconsistent.";
const HASH = "a".repeat(64);
const T = "2024-05-01T09:30:00.000Z";
type Rows = Record<string, unknown>[];
type Tables = Record<string, Rows>;

/**
 * The text is built from the validated document because a checkpoint compares stored text
 * strictly: the same document with a space after a colon is refused below.
 */
const mediaText = JSON.stringify(
  validateSyncDocument({ entity: "media", id: "p1", lotId: "lot-1", createdAt: T, kind: "front", isPrimary: true, clean: { hash: HASH, bytes: 65_537, mime: "image/jpeg" }, raw: null }),
);
/**
 * By default this is a photo made on this device and not yet sent: it has a local side at version
 * 1, while the server side is empty at revision 0. The two go together, since a revision of 3 with
 * no server side is refused below.
 */
const recordRow = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: "media_p1",
  local_json: mediaText,
  local_deleted: 0,
  local_version: 1,
  server_revision: 0,
  server_json: null,
  server_deleted: 0,
  conflict_json: null,
  inbox_json: null,
  ...extra,
});

/** A bound checkpoint with one unsent photo and its verified copy. */
function base(): { version: number; protocol: number; tables: Tables } {
  // Every known table must be present even when empty; a missing erased_lots under protocol 10 or
  // an unknown extra table is refused.
  const tables: Tables = Object.fromEntries(SYNC_CHECKPOINT_TABLES.map((k) => [k, []]));
  tables.binding = [{ id: 1, origin: "https://sync.example", user_id: "user-1", cursor: 0 }];
  // All three keys matter: the case that pops the last one expects a refusal.
  tables.schema = [{ key: "rejected-records-v4" }, { key: "organization-v6" }, { key: "binders-v7" }];
  tables.records = [recordRow()];
  // The size is one byte more than 65,536, which goes with a next_index of 2; the case that sets
  // it to 1 is refused. The path must carry the same hash as the row.
  tables.blob_files = [{ hash: HASH, path: `media/${HASH}.jpg`, bytes: 65_537, mime: "image/jpeg", ready: 1, next_index: 2 }];
  return { version: 1, protocol: 10, tables };
}

/**
 * The extra fields land inside the request text, not on the row. The defaults agree with
 * recordRow: a create on base revision 0 matches its server_revision of 0, and local_version is 1
 * on both, so an override such as baseRevision 2 breaks just that agreement.
 */
const operation = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  record_id: "media_p1",
  local_version: 1,
  request_json: JSON.stringify({ operationId: id, recordId: "media_p1", baseRevision: 0, action: "create", document: JSON.parse(mediaText) as unknown, ...extra }),
  expected_json: mediaText,
});

describe("validating a checkpoint", () => {
  it("gives a fresh normalised checkpoint of protocol 10, also from protocol 8 without markers", () => {
    const value = base();
    expect(validateSyncCheckpoint(value)).toEqual(value);
    // A protocol 8 checkpoint comes without erased_lots. Validation adds the table empty and
    // raises the protocol to 10, so the result equals an untouched base.
    const older = base();
    older.protocol = 8;
    delete older.tables.erased_lots;
    expect(validateSyncCheckpoint(older)).toEqual({ ...base(), tables: { ...base().tables } });
  });

  // Each case gives its label, one change to a fresh base and the sentence expected. Many changes
  // are valid on their own and fail only against another table: erasing lot-1 is refused because
  // photo p1 still belongs to it, and a conflict member because its record has no conflict.
  it.each<[string, (v: ReturnType<typeof base>) => void, string]>([
    ["version 2", (v) => (v.version = 2), "Update Quillory to read this sync checkpoint."],
    ["protocol 9", (v) => (v.protocol = 9), "Update Quillory to read this sync checkpoint."],
    ["protocol 10 without markers", (v) => delete v.tables.erased_lots, FAULT],
    ["a 26th table", (v) => (v.tables.extra = []), FAULT],
    ["a row with an extra column", (v) => (v.tables.records![0]!.more = 1), FAULT],
    ["a cursor as text", (v) => (v.tables.binding![0]!.cursor = "0"), "Invalid revision or cursor."],
    ["an identifier with a space", (v) => (v.tables.dirty_lots = [{ lot_id: "a b" }]), "Invalid identifier."],
    ["two rows of one key", (v) => (v.tables.dirty_lots = [{ lot_id: "a" }, { lot_id: "a" }]), FAULT],
    ["an origin with a trailing slash", (v) => (v.tables.binding![0]!.origin = "https://sync.example/"), FAULT],
    ["an upper-case origin", (v) => (v.tables.binding![0]!.origin = "https://Sync.example"), FAULT],
    ["a missing one-time step", (v) => v.tables.schema!.pop(), FAULT],
    ["a document with spaces", (v) => (v.tables.records![0]!.local_json = mediaText.replace(":", ": ")), FAULT],
    ["a document under another record id", (v) => (v.tables.records![0]!.id = "media_p2"), FAULT],
    ["a server revision without a server side", (v) => Object.assign(v.tables.records![0]!, { server_revision: 3 }), FAULT],
    ["a queued photo without its copy", (v) => (v.tables.blob_files = []), "A queued photo is missing its verified recovery copy."],
    ["a blob of the wrong chunk count", (v) => (v.tables.blob_files![0]!.next_index = 1), FAULT],
    ["a blob under another name", (v) => (v.tables.blob_files![0]!.path = `media/${"b".repeat(64)}.jpg`), FAULT],
    ["a marker with a bad date", (v) => (v.tables.erased_lots = [{ lot_id: "x", erased_at: "yesterday" }]), FAULT],
    ["a photo of an erased entry", (v) => (v.tables.erased_lots = [{ lot_id: "lot-1", erased_at: T }]), FAULT],
    ["two outbox rows for one record", (v) => (v.tables.outbox = [operation("op-1"), operation("op-2")]), FAULT],
    ["an outbox row on another revision", (v) => (v.tables.outbox = [operation("op-1", { action: "replace", baseRevision: 2 })]), FAULT],
    ["a conflict member without a conflict", (v) => (v.tables.conflict_members = [{ record_id: "media_p1", group_id: "g" }]), FAULT],
    ["a held position of another reason", (v) => (v.tables.binder_targets = [{ slot_id: "s", binder_id: "b", lot_id: "l", reason: "whim", slot_json: JSON.stringify({ id: "s", page: 0, slotIndex: 0, expectedCardId: null, lotId: "l", isEmpty: true, isManualOverride: false }) }]), FAULT],
    ["a held position on slot 144", (v) => (v.tables.binder_reviews = [{ id: "r", slot_id: "s", binder_id: "b", desired_json: JSON.stringify({ id: "s", page: 0, slotIndex: 144, expectedCardId: null, lotId: null, isEmpty: true, isManualOverride: false }), created_at: T }]), "Invalid revision or cursor."],
    ["a history row of another entity", (v) => (v.tables.dirty_history = [{ entity: "media", id: "x" }]), FAULT],
    ["parts of a transaction without its group", (v) => (v.tables.incoming_parts = [{ group_id: "g", position: 0, change_json: "{}" }]), FAULT],
  ])("refuses %s, in one go and in slices alike", async (_label, mutate, sentence) => {
    const value = base();
    mutate(value);
    expect(() => validateSyncCheckpoint(value)).toThrow(sentence);
    // The sliced validator reports through a rejected promise instead of a throw, but the sentence
    // must be the same.
    await expect(validateSyncCheckpointSliced(value, workSlices(0))).rejects.toThrow(sentence);
  });

  it("lets an outbox row carry the unsent photo and a photo record without unsent change pass without its copy", () => {
    const queued = base();
    queued.tables.outbox = [operation("op-1")];
    expect(() => validateSyncCheckpoint(queued)).not.toThrow();
    const synced = base();
    // With the server text equal to the local text nothing waits to be sent, so the empty
    // blob_files passes here, though it is refused for the unsent photo in the base.
    synced.tables.records = [recordRow({ server_revision: 1, server_json: mediaText })];
    synced.tables.blob_files = [];
    expect(() => validateSyncCheckpoint(synced)).not.toThrow();
  });
});

async function* values(items: unknown[]): AsyncGenerator<unknown> {
  for (const item of items) yield item;
}

/**
 * Parsing each chunk by itself also proves that a chunk is exactly one line, since two JSON
 * objects in one chunk would not parse.
 */
async function lines(checkpoint: SyncCheckpoint): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for await (const chunk of encodeSyncCheckpoint(checkpoint)) {
    const text = new TextDecoder().decode(chunk);
    expect(text.endsWith("\n")).toBe(true);
    out.push(JSON.parse(text) as Record<string, unknown>);
  }
  return out;
}

/** A checkpoint holding one held position review whose row text is exactly `chars` long. */
function withReview(chars: number, pad = "x"): SyncCheckpoint {
  const value = base();
  const review = { id: "r", slot_id: "s", binder_id: "b", desired_json: "", created_at: T };
  const slot = { id: "s", page: 0, slotIndex: 0, expectedCardId: null, lotId: null, isEmpty: true, isManualOverride: false, pad: "" };
  // Measures the row with an empty pad, including the backslashes that nesting the slot text adds.
  // That comes to 235 characters, so a row of 48,000 needs 47,765 times "x", each adding one
  // character.
  const empty = JSON.stringify({ ...review, desired_json: JSON.stringify(slot) }).length;
  slot.pad = pad.repeat(chars - empty);
  value.tables.binder_reviews = [{ ...review, desired_json: JSON.stringify(slot) }];
  return validateSyncCheckpoint(value);
}

describe("the sync.ndjson entry", () => {
  it.each([
    [48_000, [true]],
    [48_001, [false, true]],
  ])("cuts a row of %i characters into pieces of 48,000", async (chars, lasts) => {
    const checkpoint = withReview(chars);
    const encoded = await lines(checkpoint);
    expect(encoded[0]).toMatchObject({ version: 1, protocol: 10, counts: expect.objectContaining({ records: 1, binder_reviews: 1 }) as unknown });
    // At 48,000 characters the row is a single piece, part 0, marked last. One character more
    // gives part 0 not marked last and part 1 marked last.
    const pieces = encoded.filter((l) => l.table === "binder_reviews");
    expect(pieces.map((p) => p.last)).toEqual(lasts);
    expect(pieces.at(-1)!.part).toBe(lasts.length - 1);
    expect(await decodeSyncCheckpoint(values(encoded))).toEqual(checkpoint);
  });

  it("keeps a surrogate pair cut in two so that the pieces join back", async () => {
    const checkpoint = withReview(48_001, "😀");
    expect(await decodeSyncCheckpoint(values(await lines(checkpoint)))).toEqual(checkpoint);
  });

  it("takes tables in any order, and a protocol 8 header without markers", async () => {
    const encoded = await lines(validateSyncCheckpoint(base()));
    const [header, ...rows] = encoded;
    // Whole tables in reverse order, each table's rows still in order.
    const order = (l: Record<string, unknown>) => SYNC_CHECKPOINT_TABLES.indexOf(l.table as (typeof SYNC_CHECKPOINT_TABLES)[number]);
    // The header stays first and only the rows are sorted. Array sort is stable, so rows of one
    // table keep their order.
    const reordered = [...rows].sort((a, b) => order(b) - order(a));
    // Guards the case itself: if the order had not changed, the decoding below would prove
    // nothing.
    expect(reordered[0]!.table).not.toBe(rows[0]!.table);
    expect(await decodeSyncCheckpoint(values([header, ...reordered]))).toEqual(base());
    const counts = { ...(header!.counts as Record<string, number>) };
    delete counts.erased_lots;
    const older = await decodeSyncCheckpoint(values([{ ...header, protocol: 8, counts }, ...rows]));
    expect(older.protocol).toBe(10);
  });

  // Each change gets the parsed lines, header first. The two count limits are separate: 1,000,001
  // fails as a single number, while 600,000 and 400,001 each pass but together exceed the total.
  it.each<[string, (lines: Record<string, unknown>[]) => unknown[], string]>([
    ["an index as text", ([h, ...r]) => [h, ...r.map((l) => ({ ...l, index: String(l.index) }))], FAULT],
    ["a skipped part", ([h, ...r]) => [h, ...r.map((l, i) => (i === 1 ? { ...l, part: 2 } : l))], FAULT],
    ["pieces of two rows interleaved", (l) => {
      const first = l.findIndex((line) => line.table === "binder_reviews");
      const other = l.findIndex((line) => line.table === "records");
      const moved = l.filter((_, i) => i !== other);
      // The position is looked up again because taking out the records line may have shifted it.
      // The line then sits between the two pieces of the review.
      moved.splice(moved.indexOf(l[first]!) + 1, 0, l[other]!);
      return moved;
    }, FAULT],
    ["an end inside a row", (l) => l.slice(0, 2), FAULT],
    ["a 26th count", ([h, ...r]) => [{ ...h, counts: { ...(h!.counts as object), extra: 0 } }, ...r], FAULT],
    ["a count of 1,000,001", ([h, ...r]) => [{ ...h, counts: { ...(h!.counts as object), dirty_lots: 1_000_001 } }, ...r], "Invalid revision or cursor."],
    ["counts summing past 1,000,000", ([h, ...r]) => [{ ...h, counts: { ...(h!.counts as object), dirty_lots: 600_000, dirty_media: 400_001 } }, ...r], FAULT],
    ["a protocol 10 header without markers", ([h, ...r]) => {
      const counts = { ...(h!.counts as Record<string, number>) };
      delete counts.erased_lots;
      return [{ ...h, counts }, ...r];
    }, FAULT],
    ["a row count other than the header's", ([h, ...r]) => [{ ...h, counts: { ...(h!.counts as object), records: 2 } }, ...r], FAULT],
    ["a line that is not an object", ([h, ...r]) => [h, 5, ...r], "Expected an object."],
  ])("refuses %s", async (_label, change, sentence) => {
    // The review needs 48,001 characters so that it spans two pieces; otherwise nothing could be
    // interleaved.
    const encoded = await lines(withReview(48_001));
    await expect(decodeSyncCheckpoint(values(change(encoded)))).rejects.toThrow(sentence);
  });
});

describe("reading a checkpoint from the database", () => {
  const world = useTestWorld({ mode: "canonical" });

  it("is nothing for an unbound collection", () => {
    expect(readSyncCheckpoint(world.db, (p) => p)).toBeNull();
  });

  it("keeps only ready blobs that a document names, and lists every photo as changed", () => {
    const db = world.db;
    for (const sql of [COLLECTIBLE_SYNC_JOURNAL, SYNC_HISTORY_SQL, MEDIA_SYNC_SQL, ORGANIZATION_SYNC_SQL, BINDER_SYNC_SQL]) db.exec(sql);
    db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES ('media_p1',?,0,1)", [mediaText]);
    // Of the three blobs only this one is both ready and named by the photo document. The next is
    // ready but named by no document, and the third is not ready.
    db.run("INSERT INTO client_sync_blob_files VALUES (?,?,65537,'image/jpeg',1,2)", [HASH, "file:///somewhere.jpg"]);
    db.run("INSERT INTO client_sync_blob_files VALUES (?,'x',5,'image/jpeg',1,1)", ["b".repeat(64)]);
    db.run("INSERT INTO client_sync_blob_files VALUES (?,'y',5,'image/jpeg',0,0)", ["c".repeat(64)]);
    // This id has no row in collectible_media, yet it must stay in the list.
    db.run("INSERT INTO client_sync_dirty_media(id) VALUES ('z-photo')");
    db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES ('w','custom','W',1)");
    db.run("INSERT INTO collectible_variants(id,item_id,created_at) VALUES ('v','w',1)");
    db.run("INSERT INTO custom_details(variant_id,type) VALUES ('v','T')");
    db.run("INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) VALUES ('lot-1','v','{}',1,1)");
    // The test never marks this photo as changed itself, but it is expected in dirty_media beside
    // z-photo.
    db.run("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,is_primary) VALUES ('a-photo','lot-1','p','front',1,1)");
    for (const key of ["organization-v6", "binders-v7"]) db.run("INSERT INTO client_sync_schema(key) VALUES (?)", [key]);
    db.run("INSERT INTO client_sync_binding(id,origin,user_id,cursor) VALUES (1,'https://sync.example','u',0)");
    // The callback replaces the device's stored path with a name of the form the validation cases
    // accept.
    const checkpoint = readSyncCheckpoint(db, () => `media/${HASH}.jpg`)!;
    expect(checkpoint.tables.blob_files.map((r) => r.hash)).toEqual([HASH]);
    expect(checkpoint.tables.dirty_media).toEqual([{ id: "a-photo" }, { id: "z-photo" }]);
  });
});
