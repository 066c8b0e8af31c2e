// The collectible bridge: seeding a newly bound collection, staging in its fixed order, the
// entry document read from the tables, and the check before a permanent deletion.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readCollectibleSnapshot } from "../../../src/sync/bridges";
import { sqliteStatements } from "../../../src/store/replicaDatabase";
import { useTestWorld } from "../../support/world";
import { addBinder, addCard, addCollection, addComic, addEvent, addFigure, addPhoto, count, openBridgeDevice, preparePhotos, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
// Each test starts on a device that is open but not yet bound, so the behaviour before binding can
// be tested too. Groups that need a binding add connect as a further hook.
beforeEach(async () => {
  device = await openBridgeDevice(world.folders.databaseDirectory, "a");
});
afterEach(() => device.close());

const snapshot = (lotId: string) => readCollectibleSnapshot(sqliteStatements(device.db), lotId);
const connect = (): void => device.bridge.connect("https://Collection.test/", "user-1");

describe("binding and seeding", () => {
  it("stages nothing before binding, then seeds everything and stages collections, binders, entries, photos and history in that order", () => {
    const { db, bridge } = device;
    // The rows are created in nearly the reverse of the expected staging order, with the entry
    // first and the binder last. The order asserted below therefore cannot come from the order of
    // creation.
    const { lotId } = addComic(db);
    addEvent(db, lotId);
    addPhoto(db, lotId);
    addCollection(db, "custom", [lotId]);
    addBinder(db, [null]);
    db.run("INSERT INTO client_sync_dirty_lots(lot_id) VALUES(?)", [lotId]);
    // Staging without a binding must neither write records nor consume the journal. The row
    // inserted above has to remain, or the change it stands for would be forgotten.
    bridge.stage();
    expect(count(db, "client_sync_records")).toBe(0);
    expect(count(db, "client_sync_dirty_lots")).toBe(1);

    connect();
    expect(bridge.replica.binding()).toMatchObject({ origin: "https://collection.test", user_id: "user-1" });
    // The origin is the same but the user differs, and that is enough to refuse. A collection
    // stays with the pair it was first bound to.
    expect(() => bridge.connect("https://collection.test", "user-2")).toThrow("This collection is linked to another server or account. It cannot be uploaded to a different account.");
    preparePhotos(bridge);
    bridge.replica.prepare();
    // Rowid follows insertion here, so the list shows the order of staging. The replacement cuts
    // each id at its first underscore, which keeps binder-part whole and distinct from binder.
    const kinds = db.all<{ id: string }>("SELECT id FROM client_sync_records ORDER BY rowid").map((r) => r.id.replace(/_.*/, ""));
    expect(kinds).toEqual(["collection", "binder-part", "binder", "collectible", "media", "event"]);
    for (const table of ["client_sync_dirty_lots", "client_sync_dirty_history", "client_sync_dirty_media", "client_sync_dirty_collections", "client_sync_dirty_binders"]) {
      expect(count(db, table), table).toBe(0);
    }
  });
});

describe("staging entries", () => {
  beforeEach(connect);

  it("stages the Trash and its restore, and a deletion with the last staged document", () => {
    const { db, bridge } = device;
    const { lotId } = addComic(db);
    bridge.stage();
    // This document is kept as the yardstick for two later checks: the restore must reproduce it
    // exactly, and the final deletion must carry it.
    const staged = bridge.replica.get(`collectible_${lotId}`)?.document;
    // The column holds seconds and the document holds ISO text: 1700000000 is 22:13:20 UTC on 14
    // November 2023, and 100 seconds more give 22:15:00.
    db.run("UPDATE collectible_lots SET deleted_at=1700000100 WHERE id=?", [lotId]);
    bridge.stage();
    expect(bridge.replica.get(`collectible_${lotId}`)).toMatchObject({ deleted: true, document: { trashedAt: "2023-11-14T22:15:00.000Z" } });
    db.run("UPDATE collectible_lots SET deleted_at=NULL WHERE id=?", [lotId]);
    bridge.stage();
    expect(bridge.replica.get(`collectible_${lotId}`)).toMatchObject({ deleted: false, document: staged });
    // The note is written but not staged before the row disappears. By the next staging there is
    // no row to read, so the deletion carries the document staged earlier, without these words.
    db.run("UPDATE collectible_lots SET notes='last words' WHERE id=?", [lotId]);
    db.run("DELETE FROM collectible_lots WHERE id=?", [lotId]);
    bridge.stage();
    expect(bridge.replica.get(`collectible_${lotId}`)).toMatchObject({ deleted: true, document: staged });
  });

  it("leaves no record of an entry created and deleted before its first staging", () => {
    const { db, bridge } = device;
    const { lotId } = addComic(db);
    // No staged document exists to carry the deletion and the row is gone, so the journal entry
    // yields no record at all.
    db.run("DELETE FROM collectible_lots WHERE id=?", [lotId]);
    bridge.stage();
    expect(bridge.replica.get(`collectible_${lotId}`)).toBeNull();
  });

  it("stops staging at a card without copy details and keeps the journal", () => {
    const { db, bridge } = device;
    const { lotId } = addCard(db);
    db.run("DELETE FROM card_lot_details WHERE lot_id=?", [lotId]);
    // The failure must not use up the journal row. With the row still in place the entry remains
    // due for staging once its details are repaired.
    expect(() => bridge.replica.prepare()).toThrow("This card is missing copy details.");
    expect(db.all("SELECT lot_id FROM client_sync_dirty_lots")).toEqual([{ lot_id: lotId }]);
  });

  it.each<[string, string, string]>([
    ["incomplete catalog data", "UPDATE collectible_lots SET variant_id='nowhere'", "This collectible has incomplete catalog data. Its local data has been retained."],
    ["missing category details", "DELETE FROM comic_details", "This collectible is missing its category details. Its local data has been retained."],
  ])("refuses an entry with %s", (_name, sql, message) => {
    const { lotId } = addComic(device.db);
    // Both statements break references between the tables, so enforcement is lifted around them.
    // It goes back on before the read, which then meets data that normal writes would not produce.
    device.db.run("PRAGMA foreign_keys=OFF");
    device.db.run(sql);
    device.db.run("PRAGMA foreign_keys=ON");
    expect(() => snapshot(lotId)).toThrow(message);
  });
});

describe("staging in slices", () => {
  it("stages whole items in the order of one staging, also while entries change between slices", async () => {
    const lots: string[] = [];
    // Twelve entries with one event each, and photos for i = 0, 3, 6 and 9, give several kinds of
    // record to interleave if slicing got the order wrong.
    for (let i = 0; i < 12; i++) {
      const { lotId } = addComic(device.db, { issue: String(i + 1) });
      addEvent(device.db, lotId);
      if (i % 3 === 0) addPhoto(device.db, lotId);
      lots.push(lotId);
    }
    addCollection(device.db, "custom", lots.slice(0, 4));
    addCollection(device.db, "custom", lots.slice(4, 6));
    addCollection(device.db, "custom", lots.slice(6, 8));
    addBinder(device.db, [null, null]);
    addBinder(device.db, [null]);
    // The same collection, ids and all, staged in one go on a copy.
    device.db.run("VACUUM INTO ?", [join(world.folders.databaseDirectory, "whole.db")]);
    // The copy was taken before either side was bound, so both bind and seed themselves from
    // identical rows. One is then staged in slices and the other in a single pass.
    const other = await openBridgeDevice(world.folders.databaseDirectory, "whole");
    try {
      for (const { bridge } of [device, other]) {
        bridge.connect("https://collection.test", "user-1");
        preparePhotos(bridge);
      }
      const changed = lots[0] as string;
      // A deadline already past: every slice stages one item, then yields.
      let slices = 0;
      // The return value stays true while work remains. Every slice has its own transaction, so
      // its records are committed before the next begins and an edit can fall in between.
      while (device.db.transaction(() => device.bridge.stageWithin(0))) {
        slices += 1;
        // Collections and binders too go one to a slice.
        if (slices === 1) expect(count(device.db, "client_sync_records")).toBe(1);
        // The three collections use up the first three slices, so the fourth holds the first of
        // two binders. In GLOB an underscore is literal, so binder_* does not match the
        // binder-part records.
        if (slices === 4) expect(device.db.all("SELECT id FROM client_sync_records WHERE id GLOB 'binder_*'")).toHaveLength(1);
        // The edit comes after collections and binders have had their turn, while entries are
        // still being staged. The other device receives the same edit before its single pass.
        if (slices === 5) device.db.run("UPDATE collectible_lots SET notes='changed between slices' WHERE id=?", [changed]);
      }
      // Twelve entries need at least a slice each, and the collections and binders come on top. A
      // lower count would mean that a slice took more than one item despite its expired deadline.
      expect(slices).toBeGreaterThan(12);
      device.bridge.replica.prepare();
      other.db.run("UPDATE collectible_lots SET notes='changed between slices' WHERE id=?", [changed]);
      other.bridge.replica.prepare();
      // A binder's generation and part ids are the device's own.
      const records = ({ db, name }: BridgeDevice) =>
        db.all("SELECT id, local_json, local_deleted FROM client_sync_records ORDER BY rowid").map((r) => JSON.parse(JSON.stringify(r).replace(new RegExp(`(?<![a-z])${name}-(?=\\d)`, "g"), "id-")) as unknown);
      // Ids such as a-12 and whole-12 are both rewritten to id-12, also inside the stored JSON, so
      // device prefixes do not count as differences. The rows are read by rowid, so their order is
      // compared as well.
      expect(records(device)).toEqual(records(other));
      // Equal records alone could also mean that both sides missed the edit, so its text is
      // checked directly.
      expect(device.bridge.replica.get(`collectible_${changed}`)?.document).toMatchObject({ notes: "changed between slices" });
    } finally {
      // The closing hook knows just the shared device, so the second database must be closed here
      // even when an assertion fails.
      other.close();
    }
  });
});

describe("the entry document", () => {
  beforeEach(connect);

  it("takes a card's grading pile from its copy flag, and reads empty and numeric details as text", () => {
    const { db } = device;
    const { lotId } = addCard(db, { grading: true });
    const figure = addFigure(db);
    // Nulls in two detail columns must come back as empty text, so that a document has the same
    // keys whatever the row lacks. The exact comparison below would also catch a missing key.
    db.run("UPDATE funko_details SET line=NULL, size=NULL WHERE variant_id=?", [figure.variantId]);
    expect(snapshot(lotId)?.document).toMatchObject({
      quickPiles: { sell: false, trade: false, grading: true },
      identity: { cardId: expect.any(String) },
      fields: { game: "pokemon", dexId: "6", finish: "holo" },
      cardCopy: { gradingCandidate: true, originalConditionLabel: null, assessmentId: null },
    });
    expect(snapshot(figure.lotId)?.document.fields).toEqual({ line: "", franchise: "", character: "Groot", boxNumber: "49", size: "", exclusive: "", edition: "", sticker: "" });
  });
});

describe("permanent deletion check", () => {
  it("refuses an entry outside the Trash or a stale revision, also unbound, and needs no server when unbound", () => {
    const { db, bridge } = device;
    const { lotId } = addComic(db);
    // The revision is right but the entry is not in the Trash. The second refusal reverses this:
    // the entry is trashed, but the caller still holds revision 1 while the row is at 2.
    expect(() => bridge.permanentDeletionRevision(lotId, 1)).toThrow("Reload this entry and move it to Trash before permanently deleting it.");
    db.run("UPDATE collectible_lots SET deleted_at=1, revision=2 WHERE id=?", [lotId]);
    expect(() => bridge.permanentDeletionRevision(lotId, 1)).toThrow("Reload this entry and move it to Trash before permanently deleting it.");
    // Both conditions now hold. Without a binding there is no server revision to report, so the
    // answer is null and not an error.
    expect(bridge.permanentDeletionRevision(lotId, 2)).toBeNull();
  });

  it("refuses a bound entry the server does not yet hold as trashed", () => {
    const { db, bridge } = device;
    connect();
    const { lotId } = addComic(db, { deletedAt: 1 });
    expect(() => bridge.permanentDeletionRevision(lotId, 1)).toThrow("Finish syncing this trashed entry and resolve its conflicts in Settings before permanently deleting it.");
    // Preparing stages the trashed entry on this device but sends nothing. The server still holds
    // no trashed copy, so the same refusal must follow.
    bridge.replica.prepare();
    expect(() => bridge.permanentDeletionRevision(lotId, 1)).toThrow("Finish syncing this trashed entry and resolve its conflicts in Settings before permanently deleting it.");
  });
});
