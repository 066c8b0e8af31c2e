// The organization bridge: custom collections and comic runs staged as collection documents,
// received ones written back with memberships held until their entry is on the device.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMPTY_CONDITION } from "../../../src/model";
import { MAX_SYNCED_MEMBERSHIPS } from "../../../src/sync/bridges";
import type { CollectionDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { addCollection, addComic, count, openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
afterEach(() => device?.close());
// Binding comes before any test data, so that the triggers journal the collections a test creates.
beforeEach(async () => {
  device = await openBridgeDevice(world.folders.databaseDirectory, "a");
  device.bridge.connect("https://collection.test", "user-1");
});

/**
 * The local run and the received one share these rules, so the name and the memberships are all
 * that can differ between them.
 */
const RUN_RULES = { version: 1, revision: 1, series: "Saga", publisher: "Image", volume: "", language: "en", cover: null, printing: null, format: null, issues: ["1", "2"] };

/**
 * A custom collection without members, valid as it stands. Overrides come last, so a test states
 * only what matters to it.
 */
function received(overrides: Partial<CollectionDocument> = {}): CollectionDocument {
  return { entity: "collection", id: "keepers", type: "custom", name: "Keepers", game: null, setId: null, rulesJson: null, memberships: [], createdAt: "2025-06-15T15:06:40.000Z", ...overrides };
}

/**
 * Reads only memberships that really exist. Those still waiting for their entry are kept in
 * client_sync_collection_targets and have to be checked there.
 */
const memberships = (collection: string): { id: string; lot_id: string }[] =>
  device.db.all<{ id: string; lot_id: string }>("SELECT id, lot_id FROM collectible_memberships WHERE collection_id=? ORDER BY id", [collection]);

describe("received collections", () => {
  it("holds a membership of an entry not here yet, keeps reporting it, and creates it with its id when the entry arrives", () => {
    const { bridge, db } = device;
    const here = addComic(db).lotId;
    // One membership can be written at once. The other names an entry this device does not have,
    // so it is held with its id and entry id.
    bridge.project("collection_keepers", received({ memberships: [{ id: "m-here", lotId: here }, { id: "m-later", lotId: "lot-later" }] }), false);
    expect(memberships("keepers")).toEqual([{ id: "m-here", lot_id: here }]);
    expect(db.all("SELECT membership_id, lot_id FROM client_sync_collection_targets")).toEqual([{ membership_id: "m-later", lot_id: "lot-later" }]);
    expect(count(db, "client_sync_dirty_collections")).toBe(0);

    db.run("UPDATE collections SET name='Keepers 2' WHERE id='keepers'");
    bridge.stage();
    // The staged document must list the held membership too. A received collection replaces all
    // memberships, so leaving m-later out would make a simple rename here remove it on the other
    // devices.
    expect(bridge.replica.get("collection_keepers")?.document).toMatchObject({ name: "Keepers 2", memberships: [{ id: "m-here", lotId: here }, { id: "m-later", lotId: "lot-later" }] });

    db.run("INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) SELECT 'lot-later',variant_id,?,1,1 FROM collectible_lots WHERE id=?", [JSON.stringify(EMPTY_CONDITION), here]);
    // Called once the entry's row exists, since the membership refers to it. The held row is then
    // turned into a membership with its original id m-later, and the waiting list is emptied.
    bridge.organization.lotArrived("lot-later");
    expect(memberships("keepers")).toEqual([{ id: "m-here", lot_id: here }, { id: "m-later", lot_id: "lot-later" }]);
    expect(count(db, "client_sync_collection_targets")).toBe(0);
  });

  it("replaces every membership, drops one of a permanently deleted entry, and keeps a comic run free of them", () => {
    const { bridge, db } = device;
    const [a, b] = [addComic(db).lotId, addComic(db).lotId];
    // Marks lot-erased as permanently deleted. It is not on the device, so without this marker m-x
    // would look like a membership still waiting for its entry.
    db.run("INSERT INTO client_sync_erased_lots(lot_id,erased_at) VALUES('lot-erased','2025-01-01T00:00:00.000Z')");
    bridge.project("collection_keepers", received({ memberships: [{ id: "m-a", lotId: a }, { id: "m-x", lotId: "lot-erased" }] }), false);
    // A membership that the next received document does not mention. It has to go, because the
    // document is the complete list and is not merged with local rows.
    db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m-local','keepers',?)", [b]);
    bridge.project("collection_keepers", received({ memberships: [{ id: "m-a", lotId: a }] }), false);
    expect(memberships("keepers")).toEqual([{ id: "m-a", lot_id: a }]);
    expect(count(db, "client_sync_collection_targets")).toBe(0);

    db.run("INSERT INTO collections(id,type,name,rules_json,created_at) VALUES('run','comic-run','Run',?,1)", [JSON.stringify(RUN_RULES)]);
    // Gives the run a stored membership on purpose, so the empty result below shows that receiving
    // a run clears such rows as well as adding none.
    db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m-run','run',?)", [a]);
    bridge.project("collection_run", received({ id: "run", type: "comic-run", name: "Saga run", rulesJson: JSON.stringify(RUN_RULES) }), false);
    expect(memberships("run")).toEqual([]);
    expect(db.all("SELECT name FROM collections WHERE id='run'")).toEqual([{ name: "Saga run" }]);
  });

  it("refuses a collection whose id is a reserved local one, and removes one received as deleted", () => {
    const { bridge, db } = device;
    db.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES('auto-base','auto_set','Base','pokemon','base1',1)");
    // The id is already taken by a local auto_set collection. Accepting the document would
    // overwrite that collection with a custom one.
    expect(() => bridge.project("collection_auto-base", received({ id: "auto-base" }), false)).toThrow("An incoming collection conflicts with a reserved local collection.");
    bridge.project("collection_keepers", received(), false);
    bridge.project("collection_keepers", received(), true);
    expect(count(db, "collections", "id='keepers'")).toBe(0);
  });
});

describe("staging collections", () => {
  it("stages a deleted custom collection as deleted and drops its held memberships", () => {
    const { bridge, db } = device;
    const id = addCollection(db, "custom", [addComic(db).lotId]);
    // The first staging creates the replica record. Without it, the later deletion would have no
    // record to mark as deleted.
    bridge.stage();
    // A membership still held for a collection that is about to go. If it stayed, the entry's
    // arrival could call for a membership in a collection that no longer exists.
    db.run("INSERT INTO client_sync_collection_targets(collection_id,membership_id,lot_id) VALUES(?,'m-held','lot-later')", [id]);
    db.run("DELETE FROM collections WHERE id=?", [id]);
    bridge.stage();
    expect(bridge.replica.get(`collection_${id}`)?.deleted).toBe(true);
    expect(count(db, "client_sync_collection_targets")).toBe(0);
  });

  it("seeds collections once per database", () => {
    const { db } = device;
    addCollection(db, "custom");
    // Empties the journal, so that a row found after reopening can only come from seeding.
    db.run("DELETE FROM client_sync_dirty_collections");
    device.reopen();
    expect(count(db, "client_sync_dirty_collections")).toBe(0);
    // This key records that seeding has been done. With it removed, the next construction journals
    // the one custom collection again.
    db.run("DELETE FROM client_sync_schema WHERE key='organization-v6'");
    device.reopen();
    expect(count(db, "client_sync_dirty_collections")).toBe(1);
  });

  it("leaves a collection too large for one document journalled and reported, and syncs the rest", () => {
    const { bridge, db } = device;
    const { variantId } = addComic(db);
    const small = addCollection(db, "custom");
    const huge = addCollection(db, "custom");
    // The recursive query counts from 1 to the limit plus one and inserts an entry for each
    // number, from bulk-1 upwards. All of them share one edition, which keeps the setup to a
    // single statement.
    db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<?)
INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) SELECT 'bulk-'||i,?,?,1,1 FROM n`,
      [MAX_SYNCED_MEMBERSHIPS + 1, variantId, JSON.stringify(EMPTY_CONDITION)],
    );
    db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) SELECT 'hm-'||id,?,id FROM collectible_lots WHERE id LIKE 'bulk-%'", [huge]);
    // The bulk insert has journalled thousands of entries that do not matter here. Dropping them
    // leaves staging with the collections.
    db.run("DELETE FROM client_sync_dirty_lots");
    bridge.stage();
    expect(bridge.replica.get(`collection_${small}`)).not.toBeNull();
    // The large collection gets no record and raises no error, so it does not hold up the small
    // one. It is reported by oversized with its real number of members.
    expect(bridge.replica.get(`collection_${huge}`)).toBeNull();
    expect(bridge.organization.oversized()).toEqual([{ id: huge, name: "Keepers", members: MAX_SYNCED_MEMBERSHIPS + 1 }]);
    // Removing one member brings the collection to exactly the limit, which is still allowed: the
    // next staging writes its document and the report is empty again.
    db.run("DELETE FROM collectible_memberships WHERE lot_id='bulk-1'");
    bridge.stage();
    expect(bridge.replica.get(`collection_${huge}`)?.document).toMatchObject({ entity: "collection" });
    expect(bridge.organization.oversized()).toEqual([]);
  });
});
