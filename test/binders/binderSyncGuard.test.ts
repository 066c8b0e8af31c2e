/*
 * Checks how binder edits behave when sync holds placements for a binder or is still bringing in
 * its layout. The tests build the sync tables by hand, put held placements in them with hold, then
 * call the binder functions and look at the positions, the review list and the review log. A
 * waiting binder refuses every edit tried here, while one with held placements refuses rebuilds
 * but accepts a placement by hand. Discarding a held placement needs the exact text stored for it,
 * which is why hold returns that text.
 */
import { describe, expect, it } from "vitest";
import {
  clearManualSlotOverride,
  createBinderProject,
  discardBinderSyncPlacement,
  ensureBinderLayout,
  getBinderProject,
  getBinderSlots,
  getBinderSyncStatus,
  listBinderSyncIssues,
  recomputeBinderLayout,
  setManualSlotOverride,
  updateBinderSort,
} from "../../src/binders";
import type { DbHandle } from "../../src/store/db";
import { cardIdOf, insertBinderRow, SET_ID, useBinderWorld } from "./binderWorld";

/**
 * These three must match the messages the binder functions throw. A string given to toThrow
 * matches any message containing it, so the tests tell the refusals apart by these texts alone.
 */
const DOWNLOADING = "Finish downloading this binder layout before editing its positions.";
const REVIEW_FIRST = "Review pending sync positions before rebuilding this binder.";
const STALE = "This position changed. Reload its sync review.";

/**
 * The sync tables this guard reads, in the shapes the sync replica and its binder bridge give
 * them, with the bridge's trigger that moves a held placement to the review log when its
 * position changes while the collection is bound.
 */
function createSyncTables(db: DbHandle, options: { bound: boolean }): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS client_sync_binding(id INTEGER PRIMARY KEY CHECK(id=1), origin TEXT NOT NULL, user_id TEXT NOT NULL, cursor INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS client_sync_records(id TEXT PRIMARY KEY, local_json TEXT NOT NULL, local_deleted INTEGER NOT NULL, local_version INTEGER NOT NULL,
  server_revision INTEGER NOT NULL DEFAULT 0, server_json TEXT, server_deleted INTEGER NOT NULL DEFAULT 0, conflict_json TEXT, inbox_json TEXT);
CREATE TABLE IF NOT EXISTS client_sync_guard(id INTEGER PRIMARY KEY CHECK(id=1), suppressed INTEGER NOT NULL CHECK(suppressed IN (0,1)));
INSERT OR IGNORE INTO client_sync_guard(id, suppressed) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS client_sync_dirty_binders(id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS client_sync_binder_state(id TEXT PRIMARY KEY, source_hash TEXT, document_json TEXT NOT NULL, waiting INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_binder_targets(slot_id TEXT PRIMARY KEY, binder_id TEXT NOT NULL, lot_id TEXT NOT NULL, reason TEXT NOT NULL, slot_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_binder_reviews(id TEXT PRIMARY KEY, slot_id TEXT NOT NULL, binder_id TEXT NOT NULL, desired_json TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE INDEX client_sync_binder_targets_binder ON client_sync_binder_targets(binder_id);
CREATE TRIGGER sync_binder_slot_update AFTER UPDATE ON binder_slots
WHEN EXISTS(SELECT 1 FROM client_sync_binding WHERE id=1) AND (SELECT suppressed FROM client_sync_guard WHERE id=1)=0
BEGIN
  INSERT OR IGNORE INTO client_sync_dirty_binders(id) VALUES (OLD.binder_project_id);
  INSERT INTO client_sync_binder_reviews(id, slot_id, binder_id, desired_json, created_at)
    SELECT lower(hex(randomblob(16))), slot_id, binder_id, slot_json, strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM client_sync_binder_targets WHERE slot_id = OLD.id;
  DELETE FROM client_sync_binder_targets WHERE slot_id = OLD.id;
END;`);
  // The trigger looks for this row. Without it the tables and held placements still work, but
  // changing a position neither logs its placement nor removes it.
  if (options.bound) db.run("INSERT INTO client_sync_binding(id, origin, user_id) VALUES (1, 'https://sync.example', 'user-1')");
}

/**
 * Field names follow the columns of binder_slots, while the stored placement text uses camel case.
 * slotJson converts between the two.
 */
interface Slot {
  id: string;
  page: number;
  slot_index: number;
  expected_card_id: string | null;
}

/**
 * Sorted by page and index, so on a one-page binder the array index is the position's index, and
 * the tests rely on that when they write laid[1] or laid[4]. It reads the table afresh at each
 * call.
 */
function slots(db: DbHandle, binderId: string): Slot[] {
  return db.all<Slot & Record<string, unknown>>("SELECT id, page, slot_index, expected_card_id FROM binder_slots WHERE binder_project_id=? ORDER BY page, slot_index", [
    binderId,
  ]);
}

/** The held placement's text as sync stores it. */
function slotJson(slot: Pick<Slot, "id" | "page" | "slot_index" | "expected_card_id">, lotId: string): string {
  // The last two fields are fixed: each placement made here is a filled one that was not set by
  // hand. The text has to stay the same from hold to discard, since a copy that differs only in
  // its page is refused as stale.
  return JSON.stringify({ id: slot.id, page: slot.page, slotIndex: slot.slot_index, expectedCardId: slot.expected_card_id, lotId, isManualOverride: false, isEmpty: false });
}

/**
 * Writes the held row directly and leaves binder_slots alone, so the trigger does not fire.
 * Nothing checks that the position or the lot exists, which lets tests hold placements for missing
 * ones. A position can have one held row at a time, because slot_id is the primary key.
 */
function hold(db: DbHandle, binderId: string, slot: Slot, lotId: string, reason: string): string {
  const json = slotJson(slot, lotId);
  db.run("INSERT INTO client_sync_binder_targets(slot_id, binder_id, lot_id, reason, slot_json) VALUES (?,?,?,?,?)", [slot.id, binderId, lotId, reason, json]);
  return json;
}

/**
 * Entries a test wants placed must be owned before this call, since the layout fills positions
 * from what is owned at that moment. The set gives five positions.
 */
async function laidBinder(): Promise<string> {
  const id = await createBinderProject({ name: "Synced", game: "pokemon", sourceType: "set", sourceId: SET_ID });
  await ensureBinderLayout(id);
  return id;
}

describe("a device that never set up sync", () => {
  const w = useBinderWorld("canonical");

  it("has nothing waiting, nothing to review and refuses nothing", async () => {
    const a = await w.own("A", "1", 2);
    const id = await laidBinder();
    expect(getBinderSyncStatus(id)).toEqual({ waiting: false, issues: 0, synced: false });
    expect(listBinderSyncIssues(id)).toEqual([]);
    expect(listBinderSyncIssues(id, 60)).toEqual([]);
    await updateBinderSort(id, "name");
    await setManualSlotOverride(id, slots(w.db, id)[4]?.id ?? "", a);
    // Nothing is held for this position, so no text could match and the discard is refused as
    // stale.
    expect(() => discardBinderSyncPlacement(id, slots(w.db, id)[0]?.id ?? "", "{}")).toThrow(STALE);
  });

  // A negative number, a fraction, the first integer above Number.MAX_SAFE_INTEGER, and NaN. No
  // binder called "any" is created, so the offset alone causes the refusal.
  it.each([-1, 2.5, 2 ** 53, Number.NaN])("refuses the review offset %s", (offset) => {
    expect(() => listBinderSyncIssues("any", offset)).toThrow("Invalid binder review page.");
  });
});

describe("a synced binder", () => {
  const w = useBinderWorld("canonical");

  it("while its layout is incomplete refuses every edit and builds nothing, but reads", async () => {
    createSyncTables(w.db, { bound: true });
    await w.own("A", "1");
    const laid = await laidBinder();
    const empty = await createBinderProject({ name: "New", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    // Marks both binders as waiting: one already has positions, the other has none yet, so both
    // editing and first layout are covered.
    for (const id of [laid, empty]) w.db.run("INSERT INTO client_sync_binder_state(id, document_json, waiting) VALUES (?, '{}', 1)", [id]);
    const slotId = slots(w.db, laid)[0]?.id ?? "";
    // Position 1 is empty and the text is exact, so this placement could otherwise be discarded.
    // Getting DOWNLOADING instead of STALE below shows that the waiting state takes precedence.
    const json = hold(w.db, laid, slots(w.db, laid)[1] as Slot, "lot-x", "waiting");
    const before = w.db.all("SELECT * FROM binder_slots ORDER BY id");
    // discardBinderSyncPlacement throws directly instead of returning a promise. The async wrapper
    // turns that into a rejection, so one assertion fits all five edits.
    for (const edit of [
      () => recomputeBinderLayout(laid),
      () => updateBinderSort(laid, "name"),
      () => setManualSlotOverride(laid, slotId, null),
      () => clearManualSlotOverride(laid, slotId),
      async () => discardBinderSyncPlacement(laid, slots(w.db, laid)[1]?.id ?? "", json),
    ]) {
      await expect(edit()).rejects.toThrow(DOWNLOADING);
    }
    // Opening a waiting binder is no error, it just adds no positions. The comparison covers the
    // whole table, so it also proves that the refused edits left the other binder as it was.
    await ensureBinderLayout(empty);
    expect(w.db.all("SELECT * FROM binder_slots ORDER BY id")).toEqual(before);
    expect(getBinderSyncStatus(laid)).toEqual({ waiting: true, issues: 1, synced: false });
    expect(await getBinderSlots(laid)).toHaveLength(5);
    // The refused sort must not have been saved either, otherwise the setting would no longer
    // match the positions.
    expect((await getBinderProject(laid))?.sortMethod).toBe("set_number");
  });

  it("once published is never laid out afresh by its first opening", async () => {
    createSyncTables(w.db, { bound: true });
    const id = await createBinderProject({ name: "Published", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    // The record's id is the binder's id with "binder_" in front. A server_revision of 0 does not
    // count as synced yet, whereas 3 does.
    w.db.run("INSERT INTO client_sync_records(id, local_json, local_deleted, local_version, server_revision) VALUES (?, '{}', 0, 1, 0)", [`binder_${id}`]);
    expect(getBinderSyncStatus(id).synced).toBe(false);
    w.db.run("UPDATE client_sync_records SET server_revision=3");
    expect(getBinderSyncStatus(id)).toEqual({ waiting: false, issues: 0, synced: true });
    // With a published record the first opening leaves the binder at zero positions. Only the
    // explicit rebuild that follows lays out the five.
    await ensureBinderLayout(id);
    expect(await getBinderSlots(id)).toEqual([]);
    await recomputeBinderLayout(id);
    expect(await getBinderSlots(id)).toHaveLength(5);
  });

  it("lists held placements of every reason, refuses rebuilds over them and accepts placements", async () => {
    createSyncTables(w.db, { bound: true });
    const a = await w.own("A", "1");
    const b = await w.own("B", "2", 2);
    const id = await laidBinder();
    const laid = slots(w.db, id);
    // Position 0 holds A here; the others wait empty for what the other device placed.
    w.db.run("UPDATE binder_slots SET inventory_item_id=NULL, is_empty=1 WHERE binder_project_id=? AND slot_index>0", [id]);
    // Held only after the positions were cleared: the trigger fires on that update and would have
    // moved these rows to the log. They go in from position 4 down to 1, so the list below can
    // come out in position order only by sorting.
    const held = [
      hold(w.db, id, laid[4] as Slot, "lot-not-here", "waiting"),
      hold(w.db, id, laid[3] as Slot, a, "ownership"),
      hold(w.db, id, laid[2] as Slot, b, "quantity"),
      hold(w.db, id, laid[1] as Slot, b, "identity"),
    ];
    expect(getBinderSyncStatus(id)).toEqual({ waiting: false, issues: 4, synced: false });
    // The title comes from the card the position expects and lotTitle from the held lot, so
    // position 2 shows Mew against Servine. A lot missing from this collection gives null.
    expect(listBinderSyncIssues(id)).toEqual([
      { slotId: laid[1]?.id, slotJson: held[3], reason: "identity", page: 0, slotIndex: 1, title: "Servine", lotTitle: "Servine" },
      { slotId: laid[2]?.id, slotJson: held[2], reason: "quantity", page: 0, slotIndex: 2, title: "Mew", lotTitle: "Servine" },
      { slotId: laid[3]?.id, slotJson: held[1], reason: "ownership", page: 0, slotIndex: 3, title: "Tepig", lotTitle: "Snivy" },
      { slotId: laid[4]?.id, slotJson: held[0], reason: "waiting", page: 0, slotIndex: 4, title: "Energy Retrieval", lotTitle: null },
    ]);
    const before = w.db.all("SELECT * FROM binder_slots ORDER BY id");
    await expect(recomputeBinderLayout(id)).rejects.toThrow(REVIEW_FIRST);
    await expect(updateBinderSort(id, "name")).rejects.toThrow(REVIEW_FIRST);
    expect(w.db.all("SELECT * FROM binder_slots ORDER BY id")).toEqual(before);
    expect((await getBinderProject(id))?.sortMethod).toBe("set_number");

    // A placement by hand is allowed; the bridge's trigger moves that held placement to the log.
    await setManualSlotOverride(id, laid[1]?.id ?? "", b);
    // One of the four held rows is gone, and its text must reach the log unchanged, so what the
    // other device wanted can still be read there.
    expect(getBinderSyncStatus(id).issues).toBe(3);
    expect(w.db.all("SELECT slot_id, desired_json FROM client_sync_binder_reviews")).toEqual([{ slot_id: laid[1]?.id, desired_json: held[3] }]);
  });

  it("pages the review list by 60", async () => {
    createSyncTables(w.db, { bound: true });
    // 12 by 12 gives 144 places on a page, so all 61 positions fit on page 0.
    const id = insertBinderRow(w.db, "big", { rows: 12, cols: 12 });
    for (let i = 0; i < 61; i++) {
      const slot = { id: `s-${String(i).padStart(3, "0")}`, page: 0, slot_index: i, expected_card_id: null };
      w.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,is_empty) VALUES (?,?,0,?,1)", [slot.id, id, i]);
      // The last position, index 60, exists but has nothing held yet. That leaves exactly 60 rows,
      // the edge case of one full page and an empty second one.
      if (i < 60) hold(w.db, id, slot, "lot-x", "waiting");
    }
    expect(listBinderSyncIssues(id)).toHaveLength(60);
    expect(listBinderSyncIssues(id, 60)).toEqual([]);
    hold(w.db, id, { id: "s-060", page: 0, slot_index: 60, expected_card_id: null }, "lot-x", "waiting");
    // The 61st row is first on the second page. Both titles are null because the position expects
    // no card and lot-x is not in the collection.
    expect(listBinderSyncIssues(id, 60).map((row) => [row.slotId, row.title, row.lotTitle])).toEqual([["s-060", null, null]]);
    // The offset counts rows, not pages: starting at 59 gives the last two of the 61.
    expect(listBinderSyncIssues(id, 59).map((row) => row.slotIndex)).toEqual([59, 60]);
  });

  it.each([
    ["bound, the bridge's trigger clearing it", true],
    ["no longer bound", false],
  ])("keeps a reviewed position empty by hand (%s)", async (_, bound) => {
    // Unbound, the trigger stays silent, so the discard has to remove the held row itself. Bound,
    // the trigger may already have removed it when the position changed, and the discard must cope
    // with both.
    createSyncTables(w.db, { bound });
    const b = await w.own("B", "2");
    const id = await laidBinder();
    // Only B is owned, so the layout fills position 1 and leaves position 2 open. Position 0 is
    // skipped.
    const [, filled, open] = slots(w.db, id);
    const onFilled = hold(w.db, id, filled as Slot, "lot-x", "waiting");
    const onOpen = hold(w.db, id, open as Slot, b, "quantity");
    expect(() => discardBinderSyncPlacement(id, open?.id ?? "", slotJson({ ...(open as Slot), page: 5 }, b))).toThrow(STALE);
    // Position 1 holds B here, so its review row is out of date.
    expect(() => discardBinderSyncPlacement(id, filled?.id ?? "", onFilled)).toThrow(STALE);
    // The position and text are right but the binder is not, which is refused as well. The count
    // of 2 that follows shows that none of the three refusals removed a row.
    expect(() => discardBinderSyncPlacement("other-binder", open?.id ?? "", onOpen)).toThrow(STALE);
    expect(getBinderSyncStatus(id).issues).toBe(2);

    discardBinderSyncPlacement(id, open?.id ?? "", onOpen);
    // The position stays empty, but is now marked as set by hand, which records the emptiness as a
    // choice.
    expect(w.db.first("SELECT inventory_item_id, is_empty, is_manual_override FROM binder_slots WHERE id=?", [open?.id ?? ""])).toEqual({
      inventory_item_id: null,
      is_empty: 1,
      is_manual_override: 1,
    });
    expect(listBinderSyncIssues(id).map((row) => row.slotId)).toEqual([filled?.id]);
    // The log gets its row from the trigger, so it stays empty when the collection is not bound.
    expect(w.db.all("SELECT slot_id FROM client_sync_binder_reviews")).toEqual(bound ? [{ slot_id: open?.id }] : []);
    // A second discard with the same text finds no held row any more, so it is stale and not
    // silently accepted.
    expect(() => discardBinderSyncPlacement(id, open?.id ?? "", onOpen)).toThrow(STALE);
  });

  it("lists and discards a held placement whose position is gone, so the rebuild it blocks can run", async () => {
    createSyncTables(w.db, { bound: true });
    const id = await laidBinder();
    // No row in binder_slots has this id, so the list has to take page 2, index 7 and the expected
    // card from the stored text.
    const gone = { id: "slot-gone", page: 2, slot_index: 7, expected_card_id: cardIdOf(w.db, "3") };
    const json = hold(w.db, id, gone, "lot-x", "identity");
    w.db.run("INSERT INTO client_sync_binder_targets(slot_id, binder_id, lot_id, reason, slot_json) VALUES ('slot-bad', ?, 'lot-y', 'waiting', 'not json')", [id]);
    expect(getBinderSyncStatus(id).issues).toBe(2);
    // Text that cannot be parsed falls back to page 0, index 0 and no title, which puts slot-bad
    // ahead of slot-gone on page 2. The raw text is still returned, because the discard below
    // needs it.
    expect(listBinderSyncIssues(id)).toEqual([
      { slotId: "slot-bad", slotJson: "not json", reason: "waiting", page: 0, slotIndex: 0, title: null, lotTitle: null },
      { slotId: "slot-gone", slotJson: json, reason: "identity", page: 2, slotIndex: 7, title: "Mew", lotTitle: null },
    ]);
    await expect(recomputeBinderLayout(id)).rejects.toThrow(REVIEW_FIRST);
    discardBinderSyncPlacement(id, "slot-gone", json);
    discardBinderSyncPlacement(id, "slot-bad", "not json");
    expect(getBinderSyncStatus(id).issues).toBe(0);
    // The discards added no position for the missing ids: the five from the layout are all there
    // is. The rebuild after this passes simply by not rejecting.
    expect(slots(w.db, id)).toHaveLength(5);
    await recomputeBinderLayout(id);
  });
});
