/*
 * Checks which photo hashes are collected from the JSON texts that sync state stores, and when
 * collecting refuses instead of returning an incomplete set. Each test writes rows into the test
 * database and reads them back through the query function handed to retainedSyncMedia. The tables
 * have to be created with MEDIA_SYNC_SQL first; without them the answer is null, which differs
 * from an empty set.
 */
import { describe, expect, it } from "vitest";
import { retainedSyncMedia } from "../../src/sync/checkpoint/retainedMedia";
import { MEDIA_SYNC_SQL } from "../../src/store/syncJournalSql";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "canonical" });
const H1 = "1".repeat(64);
const H2 = "2".repeat(64);
const blob = (hash: string) => ({ hash, bytes: 10, mime: "image/jpeg" });
const media = (raw: unknown = null) => ({ entity: "media", id: "p", lotId: "l", clean: blob(H1), raw });
const query = (sql: string) => world.db.all(sql);

/**
 * Wraps an empty list depth times: nest(0) is [] and nest(2) is [[[]]]. 30 passes and 31 is
 * refused, which fixes the limit from both sides.
 */
function nest(depth: number): unknown {
  return depth === 0 ? [] : [nest(depth - 1)];
}

/**
 * The random id lets one test store several records without a key clash.
 */
function record(localJson: string, extra: Record<string, string | null> = {}): void {
  world.db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version,server_json,conflict_json) VALUES (?,?,0,1,?,?)", [
    `r${Math.random()}`,
    localJson,
    extra.server ?? null,
    extra.conflict ?? null,
  ]);
}

describe("the photo hashes sync state retains", () => {
  it("is unknown without the prepared photo table or without any sync table", () => {
    expect(retainedSyncMedia(query)).toBeNull();
    expect(retainedSyncMedia(() => [])).toBeNull();
  });

  it("collects clean and raw blobs wherever a media document stands, each hash once", () => {
    world.db.exec(MEDIA_SYNC_SQL);
    record(JSON.stringify(media()));
    // H2 stands only here, as a raw blob deep inside a change list, while H1 recurs in several
    // columns and tables; the expected set still has two members.
    record(JSON.stringify({ changes: [{ record: { document: media(blob(H2)) } }] }), { server: JSON.stringify(media()) });
    world.db.run("INSERT INTO client_sync_deferred_groups(id,changes_json) VALUES ('g',?)", [JSON.stringify([{ record: { document: media() } }])]);
    expect(retainedSyncMedia(query)).toEqual(new Set([H1, H2]));
  });

  it.each<[string, string, string]>([
    ["a value 31 levels deep, though it names no photo", JSON.stringify(nest(31)), "Sync photo references are too deeply nested. No photos were removed."],
    ["a clean blob of 0 bytes", JSON.stringify({ ...media(), clean: { ...blob(H1), bytes: 0 } }), "Invalid photo size or format."],
    ["text that is not JSON", "{oops", "JSON"],
  ])("refuses %s", (_label, text, sentence) => {
    world.db.exec(MEDIA_SYNC_SQL);
    record(text);
    expect(() => retainedSyncMedia(query)).toThrow(sentence);
  });

  it("passes a text 30 levels deep and refuses a stored value that is not text", () => {
    world.db.exec(MEDIA_SYNC_SQL);
    record(JSON.stringify(nest(30)));
    expect(retainedSyncMedia(query)).toEqual(new Set());
    // SQLite stores a Buffer as a blob and does not turn it into text, so the value comes back as
    // bytes even though they spell valid JSON.
    world.db.run("INSERT INTO client_sync_prepared_media(id,source_json,document_json) VALUES ('x','{}',?)", [Buffer.from("{}")]);
    expect(() => retainedSyncMedia(query)).toThrow("Sync photo references could not be verified. No photos were removed.");
  });
});
