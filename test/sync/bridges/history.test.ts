// Activity and self-assessments as immutable history: received once, refused when they differ,
// staged once, and removed again when the server turned them down.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readActivity } from "../../../src/sync/bridges";
import { sqliteStatements } from "../../../src/store/replicaDatabase";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { assessmentDoc, eventDoc } from "../support/syncFixtures";
import { addCard, addComic, addEvent, count, openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
// The device is bound to an account before a test writes anything, because an unbound collection
// journals nothing and the checks on the dirty tables would then pass for the wrong reason.
beforeEach(async () => {
  device = await openBridgeDevice(world.folders.databaseDirectory, "a");
  device.bridge.connect("https://collection.test", "user-1");
});
afterEach(() => device.close());

/**
 * Derives the record id from the document itself, so an event with id ev-1 is projected as
 * event_ev-1. The cast lets a test pass an altered fixture, such as one with another quantity,
 * without rebuilding a typed document.
 */
const project = (document: Record<string, unknown>, deleted = false): void =>
  device.bridge.project(`${document.entity as string}_${document.id as string}`, document as unknown as SyncDocument, deleted);

describe("received history", () => {
  it("writes an event once, also for an entry in the Trash, and refuses another version of it", () => {
    const { lotId } = addComic(device.db, { deletedAt: 1_700_000_000 });
    const event = eventDoc({ id: "ev-1", lotId });
    project(event);
    // Receiving the identical event again must be accepted quietly: the count below stays at 1 and
    // nothing is thrown. Only a document that differs under the same id is an error.
    project(event);
    expect(count(device.db, "collectible_events", "id='ev-1'")).toBe(1);
    // A received event must not enter the journal, or the next staging would treat it as a local
    // record.
    expect(count(device.db, "client_sync_dirty_history")).toBe(0);
    expect(() => project({ ...event, quantity: 5 })).toThrow("An incoming history identifier conflicts with existing evidence.");
  });

  // The documents are built by functions because the table is evaluated while tests are collected,
  // before beforeEach has opened a device that addComic could write to.
  it.each<[string, () => Record<string, unknown>, boolean, string]>([
    ["a deleted event", () => eventDoc({ lotId: "lot-missing" }), true, "Activity and self-assessment records are immutable."],
    ["an event before its entry", () => eventDoc({ lotId: "lot-missing" }), false, "Sync history arrived before its collection entry. The cursor has been retained."],
    ["a self-assessment of a comic", () => assessmentDoc({ lotId: addComic(device.db).lotId }), false, "A self-assessment must belong to a card copy."],
    ["a record id that does not match", () => ({ ...eventDoc(), id: "other" }), false, "History sync identifier does not match its document."],
  ])("refuses %s", (_name, make, deleted, message) => {
    const document = make();
    // The mismatch case needs a record id that disagrees with its document. Deriving it as usual
    // would give event_other for the id "other", which matches, so this case is picked out by its
    // expected message and given event_ev-1.
    const id = message.startsWith("History") ? "event_ev-1" : `${document.entity as string}_${document.id as string}`;
    expect(() => device.bridge.project(id, document as unknown as SyncDocument, deleted)).toThrow(message);
    // A refusal must also lower the guard again. If suppressed stayed at 1 after the throw, later
    // local edits would go unjournalled.
    expect(device.db.all("SELECT suppressed FROM client_sync_guard")).toEqual([{ suppressed: 0 }]);
  });

  it("inserts a named assessment without making it current when the copy was edited here meanwhile", () => {
    const { db } = device;
    const { lotId } = addCard(db);
    // This row says the copy is waiting for as-1. It has to be inserted before the update below,
    // because that local edit is what ends the wait.
    db.run("INSERT INTO client_sync_pending_assessments(lot_id,assessment_id) VALUES(?,'as-1')", [lotId]);
    db.run("UPDATE card_lot_details SET original_condition_label='edited' WHERE lot_id=?", [lotId]);
    project(assessmentDoc({ id: "as-1", lotId }));
    expect(count(db, "condition_assessments")).toBe(1);
    // The assessment is kept as history, but the newer local edit wins: the copy does not point to
    // it as its current condition.
    expect(db.all("SELECT legacy_condition_id FROM card_lot_details")).toEqual([{ legacy_condition_id: null }]);
  });
});

describe("local history", () => {
  it("never reads a sync-applied event into a document", () => {
    const { lotId } = addComic(device.db);
    const id = addEvent(device.db, lotId, "sync-applied");
    expect(readActivity(sqliteStatements(device.db), id)).toBeNull();
  });

  it("stages a record once and refuses a changed one", () => {
    const { db, bridge } = device;
    const { lotId } = addComic(db);
    const id = addEvent(db, lotId);
    bridge.stage();
    const version = bridge.replica.get(`event_${id}`)?.localVersion;
    // Journals the unchanged event a second time by hand, so that staging really compares it with
    // the stored record. The equal localVersion below shows that no second edit was made.
    db.run("INSERT INTO client_sync_dirty_history(entity,id) VALUES('event',?)", [id]);
    bridge.stage();
    expect(bridge.replica.get(`event_${id}`)?.localVersion).toBe(version);
    db.run("UPDATE collectible_events SET quantity=9 WHERE id=?", [id]);
    db.run("INSERT INTO client_sync_dirty_history(entity,id) VALUES('event',?)", [id]);
    expect(() => bridge.replica.prepare()).toThrow("Local history conflicts with previously synced evidence.");
    // The failed attempt leaves its journal row in place, so the conflict comes up again on the
    // next attempt instead of being dropped.
    expect(count(db, "client_sync_dirty_history")).toBe(1);
  });
});

describe("rejected history", () => {
  it("removes a rejected assessment and leaves the copy without a current one", () => {
    const { db, bridge } = device;
    const { lotId } = addCard(db);
    project(assessmentDoc({ id: "as-1", lotId }));
    // Makes the assessment the current one, so that discarding it has a reference to clear as well
    // as a row to delete.
    db.run("UPDATE card_lot_details SET legacy_condition_id='as-1'");
    // The update above journals the copy. Emptying the table here means that the final count of 0
    // speaks for discardHistory alone: its own change to the copy must not be journalled.
    db.run("DELETE FROM client_sync_dirty_lots");
    bridge.discardHistory(assessmentDoc({ id: "as-1", lotId }) as unknown as SyncDocument);
    expect(db.all("SELECT legacy_condition_id FROM card_lot_details")).toEqual([{ legacy_condition_id: null }]);
    expect(count(db, "condition_assessments")).toBe(0);
    expect(count(db, "client_sync_dirty_lots")).toBe(0);
  });

  it("removes a rejected event and refuses to remove anything else", () => {
    const { db, bridge } = device;
    const { lotId } = addComic(db);
    project(eventDoc({ id: "ev-1", lotId }));
    bridge.discardHistory(eventDoc({ id: "ev-1", lotId }) as unknown as SyncDocument);
    expect(count(db, "collectible_events")).toBe(0);
    // Deletion markers are refused with a message of their own, while other kinds, such as the
    // collection below, get the general one.
    expect(() => bridge.discardHistory({ entity: "erasure", id: `collectible_${lotId}`, lotId, createdAt: "2025-06-15T15:06:40.000Z" })).toThrow(
      "Permanent deletion markers cannot be discarded.",
    );
    expect(() => bridge.discardHistory({ entity: "collection", id: "c" } as unknown as SyncDocument)).toThrow("Only rejected activity can be removed from the local projection.");
  });
});
