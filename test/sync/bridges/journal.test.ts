// The collectible journal: which writes of a bound collection are journalled, which are not,
// and the guard that silences the triggers while sync writes the collection itself.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMPTY_CONDITION } from "../../../src/model";
import { enterCanonicalMode } from "../../support/database";
import { useTestWorld } from "../../support/world";
import { addAssessment, addCard, addCollection, addComic, addEvent, count, openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;

/**
 * Every journal table, for clearing and for the emptiness check. The reader below covers just
 * lots, history and collections, so a write that lands in the media or binder journal does not
 * show up in its result.
 */
const JOURNALS = ["client_sync_dirty_lots", "client_sync_dirty_history", "client_sync_dirty_media", "client_sync_dirty_collections", "client_sync_dirty_binders"];

/**
 * Reads three journals in a fixed order so they can be compared with toEqual. History rows are
 * joined into one string, so an event with id e1 reads as event:e1 and cannot be confused with an
 * assessment of the same id.
 */
function journal(): { lots: string[]; history: string[]; collections: string[] } {
  const db = device.db;
  return {
    lots: db.all<{ lot_id: string }>("SELECT lot_id FROM client_sync_dirty_lots ORDER BY lot_id").map((r) => r.lot_id),
    history: db.all<{ entity: string; id: string }>("SELECT entity, id FROM client_sync_dirty_history ORDER BY entity, id").map((r) => `${r.entity}:${r.id}`),
    collections: db.all<{ id: string }>("SELECT id FROM client_sync_dirty_collections ORDER BY id").map((r) => r.id),
  };
}

function clearJournal(): void {
  for (const table of JOURNALS) device.db.run(`DELETE FROM ${table}`);
}

// The device is opened inside hooks or tests here, so it may still be undefined if opening failed.
// The optional call keeps that first error from being followed by a second one.
afterEach(() => device?.close());

describe("an unbound collection", () => {
  // There is deliberately no connect call: being unbound is the condition under test.
  beforeEach(async () => {
    device = await openBridgeDevice(world.folders.databaseDirectory, "a");
  });

  it("keeps every journal empty however much it changes", () => {
    const comic = addComic(device.db);
    const card = addCard(device.db);
    addEvent(device.db, comic.lotId);
    addAssessment(device.db, card.lotId);
    addCollection(device.db, "custom", [comic.lotId]);
    device.db.run("UPDATE collectible_lots SET notes='x'");
    device.db.run("INSERT INTO collections(id,type,name,created_at) VALUES('sell-pile','sell','Sell Pile',1)");
    // A sell pile membership journals its entry once the collection is bound, so it is a
    // meaningful write to repeat here.
    device.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m-sell','sell-pile',?)", [comic.lotId]);
    for (const table of JOURNALS) expect(count(device.db, table), table).toBe(0);
  });
});

describe("a bound collection", () => {
  let comic: ReturnType<typeof addComic>;
  let second: ReturnType<typeof addComic>;
  let card: ReturnType<typeof addCard>;

  // The rows are written first, then the collection is bound, then the journals are emptied. Each
  // test therefore starts bound, with known entries and with nothing left over from this setup.
  beforeEach(async () => {
    device = await openBridgeDevice(world.folders.databaseDirectory, "a");
    comic = addComic(device.db);
    second = addComic(device.db);
    // A second edition of the first comic's work, with its own entry.
    device.db.run("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES('edition-2nd',?,'fr',1)", [comic.itemId]);
    device.db.run("INSERT INTO comic_details(variant_id,series,issue) VALUES('edition-2nd','Saga','1')");
    // This entry has the fixed id lot-2nd while the others get theirs from the helpers, which is
    // why expected lists that mix them are sorted before comparison.
    device.db.run("INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) VALUES('lot-2nd','edition-2nd',?,1,1)", [JSON.stringify(EMPTY_CONDITION)]);
    card = addCard(device.db);
    for (const [id, type] of [["sell-pile", "sell"], ["favorites", "favorites"]] as const) {
      device.db.run("INSERT INTO collections(id,type,name,created_at) VALUES(?,?,?,1)", [id, type, id]);
    }
    device.bridge.connect("https://collection.test", "user-1");
    clearJournal();
  });

  // Both columns are functions. The writes need rows made in beforeEach, and the expectations for
  // a new event or assessment look up an id that exists only after the write. The title case shows
  // how far a change travels: the title belongs to the work, so it journals the first comic's
  // entry and lot-2nd, but not the second comic, which is another work.
  it.each<[string, () => void, () => { lots?: string[]; history?: string[]; collections?: string[] }]>([
    ["an entry update", () => device.db.run("UPDATE collectible_lots SET notes='n' WHERE id=?", [comic.lotId]), () => ({ lots: [comic.lotId] })],
    ["an entry delete", () => device.db.run("DELETE FROM collectible_lots WHERE id='lot-2nd'"), () => ({ lots: ["lot-2nd"] })],
    ["a work's new title: every entry of every edition", () => device.db.run("UPDATE catalog_items SET title='Saga!' WHERE id=?", [comic.itemId]), () => ({ lots: [comic.lotId, "lot-2nd"].sort() })],
    ["an edition update", () => device.db.run("UPDATE collectible_variants SET barcode='123' WHERE id=?", [second.variantId]), () => ({ lots: [second.lotId] })],
    ["a details update", () => device.db.run("UPDATE comic_details SET cover='B' WHERE variant_id=?", [second.variantId]), () => ({ lots: [second.lotId] })],
    ["a quick-pile membership", () => device.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m1','sell-pile',?)", [comic.lotId]), () => ({ lots: [comic.lotId] })],
    ["a favourites membership alone", () => device.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m1','favorites',?)", [comic.lotId]), () => ({})],
    ["the favourite column", () => device.db.run("UPDATE collectible_lots SET favorite=1 WHERE id=?", [comic.lotId]), () => ({ lots: [comic.lotId] })],
    ["a new event", () => addEvent(device.db, comic.lotId, "edited"), () => ({ history: [`event:${device.db.all<{ id: string }>("SELECT id FROM collectible_events")[0]?.id}`] })],
    ["a sync-applied event", () => addEvent(device.db, comic.lotId, "sync-applied"), () => ({})],
    ["a card copy update", () => device.db.run("UPDATE card_lot_details SET grading_candidate=1 WHERE lot_id=?", [card.lotId]), () => ({ lots: [card.lotId] })],
    ["a printing update", () => device.db.run("UPDATE card_details SET rarity='Rare' WHERE variant_id=?", [card.variantId]), () => ({ lots: [card.lotId] })],
    ["a self-assessment", () => addAssessment(device.db, card.lotId), () => ({ history: [`assessment:${device.db.all<{ id: string }>("SELECT id FROM condition_assessments")[0]?.id}`] })],
  ])("journals %s", (_name, write, expected) => {
    write();
    // Keys that a case leaves out stay empty lists, so { lots: [x] } also asserts that no history
    // and no collection was journalled. An empty object asserts that all three are empty, as for a
    // favourites membership, where the favorite column is what journals the entry.
    expect(journal()).toEqual({ lots: [], history: [], collections: [], ...expected() });
  });

  it("journals the entry when a membership moves from a quick pile to a custom collection, and the collection too", () => {
    const custom = addCollection(device.db, "custom");
    device.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m1','sell-pile',?)", [comic.lotId]);
    // The first membership has already journalled the entry, so the journals are emptied to leave
    // only the effect of the move.
    clearJournal();
    device.db.run("UPDATE collectible_memberships SET collection_id=? WHERE id='m1'", [custom]);
    // Both ends of the move count. Leaving the quick pile changes the entry's document, and
    // joining the custom collection changes that collection's document. The sell pile itself is
    // not journalled as a collection.
    expect(journal()).toEqual({ lots: [comic.lotId], history: [], collections: [custom] });
  });

  it("drops the wait for a received assessment when the card copy changes here", () => {
    device.db.run("INSERT INTO client_sync_pending_assessments(lot_id,assessment_id) VALUES(?,'as-remote')", [card.lotId]);
    // Any wait for a remote assessment must end with a local edit of the copy. Otherwise the
    // assessment could become current on arrival and override what was just entered here.
    device.db.run("UPDATE card_lot_details SET original_condition_label='NM' WHERE lot_id=?", [card.lotId]);
    expect(count(device.db, "client_sync_pending_assessments")).toBe(0);
  });

  it("journals nothing while the guard is up, and the same write once it is down", () => {
    // Raises the guard by hand, in the way the bridge does around its own writes.
    device.db.run("UPDATE client_sync_guard SET suppressed=1");
    device.db.run("UPDATE collectible_lots SET notes='quiet' WHERE id=?", [comic.lotId]);
    addEvent(device.db, comic.lotId);
    expect(journal()).toEqual({ lots: [], history: [], collections: [] });
    device.db.run("UPDATE client_sync_guard SET suppressed=0");
    device.db.run("UPDATE collectible_lots SET notes='heard' WHERE id=?", [comic.lotId]);
    // The same kind of update on the same entry is now recorded, so it was the guard's value that
    // kept the earlier one out.
    expect(journal().lots).toEqual([comic.lotId]);
  });

  it("goes silent without its guard row, and a second construction keeps the guard's value", () => {
    device.db.run("UPDATE client_sync_guard SET suppressed=1");
    device.reopen();
    // Reopening constructs the bridge on the same database. The row must survive with its value:
    // there is still exactly one, and it has not been reset to 0.
    expect(device.db.all("SELECT * FROM client_sync_guard")).toEqual([{ id: 1, suppressed: 1 }]);
    // A missing guard row acts like a raised guard. The triggers journal only when they find the
    // row with suppressed at 0, so code that removes it silences them without any error.
    device.db.run("DELETE FROM client_sync_guard");
    device.db.run("UPDATE collectible_lots SET notes='lost' WHERE id=?", [comic.lotId]);
    expect(journal().lots).toEqual([]);
  });

  it("journals again, at construction, an entry whose synced document lacks its quick piles", () => {
    // Seeding journals every entry and staging turns them into replica records, which gives the
    // test a stored document to alter.
    device.bridge.seed();
    device.bridge.stage();
    const record = device.bridge.replica.get(`collectible_${comic.lotId}`);
    const { quickPiles: _dropped, ...without } = record?.document as unknown as Record<string, unknown>;
    // Rewrites the stored document without its quickPiles field, directly in the table. The entry
    // itself is untouched, so no trigger fires and only the check at construction can notice the
    // gap.
    device.db.run("UPDATE client_sync_records SET local_json=? WHERE id=?", [JSON.stringify(without), `collectible_${comic.lotId}`]);
    device.reopen();
    // Only the altered entry comes back, not the other three, whose documents still have the
    // field.
    expect(journal().lots).toEqual([comic.lotId]);
    // Staging writes the document again with its quick piles. The next construction then finds
    // nothing to repair, so the check does not journal the same entry at every start.
    device.bridge.stage();
    device.reopen();
    expect(journal().lots).toEqual([]);
  });

  it("seeds every entry and history record when bound, and stages a local edit as one replica edit", () => {
    const event = addEvent(device.db, comic.lotId);
    // Removes the trace of the new event, so that its return below can only come from seeding.
    clearJournal();
    device.bridge.seed();
    expect(journal().lots).toEqual([card.lotId, comic.lotId, "lot-2nd", second.lotId].sort());
    expect(journal().history).toEqual([`event:${event}`]);
    // Stages the seeded records, which gives the comic a localVersion to count from.
    device.bridge.replica.prepare();
    const version = device.bridge.replica.get(`collectible_${comic.lotId}`)?.localVersion;
    device.db.run("UPDATE collectible_lots SET notes='once' WHERE id=?", [comic.lotId]);
    // A second change to an entry that is already journalled adds no second row. The two updates
    // therefore become one edit, for example from version 1 to 2, not 3.
    device.db.run("UPDATE collectible_lots SET location='shelf' WHERE id=?", [comic.lotId]);
    expect(journal().lots).toEqual([comic.lotId]);
    device.bridge.stage();
    // With the journal already empty, another staging must leave the version alone.
    device.bridge.stage();
    expect(device.bridge.replica.get(`collectible_${comic.lotId}`)?.localVersion).toBe((version ?? 0) + 1);
    expect(journal().lots).toEqual([]);
  });
});

describe("card mode", () => {
  it("has no card triggers in legacy mode, and the first construction after the upgrade adds them", async () => {
    device = await openBridgeDevice(world.folders.databaseDirectory, "legacy", { legacy: true });
    // Reads the trigger names from the schema itself. The query names the four card triggers, so
    // other triggers cannot affect the result, and sorting makes the comparison exact.
    const cardTriggers = (): string[] =>
      device.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='trigger' AND name IN ('sync_card_detail_update','sync_card_copy_insert','sync_card_copy_update','sync_assessment_insert') ORDER BY name").map((r) => r.name);
    expect(cardTriggers()).toEqual([]);
    enterCanonicalMode(device.db);
    // The triggers are created when the bridge is constructed, so the upgraded database has to be
    // opened again before they are expected.
    device.reopen();
    expect(cardTriggers()).toEqual(["sync_assessment_insert", "sync_card_copy_insert", "sync_card_copy_update", "sync_card_detail_update"]);
  });
});
