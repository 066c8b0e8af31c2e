// Two devices with real collection tables behind their bridges, syncing through the stand-in
// collection server: every kind of record once, until B's collection tables equal A's.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SYNC_VERSION } from "../../../src/sync/wire/fields";
import { syncGroups, type SyncChange } from "../../../src/sync/wire/syncRecords";
import { startCollectionServer, type CollectionServer, type TestAccount } from "../../support/collectionServer";
import { useTestWorld } from "../../support/world";
import {
  addAssessment,
  addBinder,
  addCard,
  addCollection,
  addComic,
  addEvent,
  addFigure,
  addPhoto,
  blobOf,
  count,
  openBridgeDevice,
  type BridgeDevice,
} from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let server: CollectionServer;
let alice: TestAccount;
let a: BridgeDevice;
let b: BridgeDevice;

beforeEach(async () => {
  server = await startCollectionServer();
  alice = server.createAccount("alice");
  a = await openBridgeDevice(world.folders.databaseDirectory, "a");
  b = await openBridgeDevice(world.folders.databaseDirectory, "b");
});
afterEach(async () => {
  a.close();
  b.close();
  await server.close();
});

const RUN_RULES = { version: 1, revision: 1, series: "Saga", publisher: "Image", volume: "", language: "en", cover: null, printing: null, format: null, issues: ["1", "2"] };

/** The collection tables as a user sees them; what differs between devices by design is left out. */
function collection(device: BridgeDevice): Record<string, unknown[]> {
  const db = device.db;
  const all = (sql: string): unknown[] => db.all(sql);
  return {
    // Printings, works and editions made by sync carry the time they were made.
    cards: all("SELECT id,provider_id,game,name,set_id,set_name,number,total,rarity,language,variant,dex_id FROM cards ORDER BY id"),
    catalog_items: all("SELECT id,category,title FROM catalog_items ORDER BY id"),
    collectible_variants: all("SELECT id,item_id,language,barcode,release_date,match_status FROM collectible_variants ORDER BY id"),
    comic_details: all("SELECT * FROM comic_details ORDER BY variant_id"),
    funko_details: all("SELECT * FROM funko_details ORDER BY variant_id"),
    card_details: all("SELECT * FROM card_details ORDER BY variant_id"),
    legacy_card_mappings: all("SELECT * FROM legacy_card_mappings ORDER BY card_id"),
    collectible_lots: all("SELECT * FROM collectible_lots ORDER BY id"),
    card_lot_details: all("SELECT * FROM card_lot_details ORDER BY lot_id"),
    condition_assessments: all("SELECT * FROM condition_assessments ORDER BY id"),
    collectible_events: all("SELECT * FROM collectible_events WHERE kind<>'sync-applied' ORDER BY id"),
    // A received photo lies in sync's private folder, not the image store's.
    collectible_media: all("SELECT id,lot_id,kind,created_at,raw_path IS NULL AS no_raw,is_primary FROM collectible_media ORDER BY id"),
    collections: all("SELECT id,type,name,game,set_id,rules_json,CASE WHEN type IN ('custom','comic-run') THEN created_at END AS created_at FROM collections ORDER BY id"),
    // System memberships get their own ids on each device; custom ones travel with theirs.
    collectible_memberships: all(
      "SELECT CASE WHEN c.type='custom' THEN m.id END AS id,m.collection_id,m.lot_id FROM collectible_memberships m JOIN collections c ON c.id=m.collection_id ORDER BY m.collection_id,m.lot_id",
    ),
    binder_projects: all("SELECT * FROM binder_projects ORDER BY id"),
    binder_slots: all("SELECT * FROM binder_slots ORDER BY id"),
  };
}

function photoBlobs(device: BridgeDevice): { hash: string; bytes: number; mime: string }[] {
  return device.db
    .all<{ path: string; raw_path: string | null }>("SELECT path, raw_path FROM collectible_media")
    .flatMap((row) => [row.path, ...(row.raw_path === null ? [] : [row.raw_path])])
    .map(blobOf);
}

describe("two devices through the collection server", () => {
  it("carries every kind of record from A to B, an erasure included, until B's collection equals A's", async () => {
    const { db } = a;
    // A scanned card with its photo, a self-assessment as its current one and its set's automatic collection.
    const card = addCard(db, { quantity: 2, grading: true });
    addPhoto(db, card.lotId, { primary: true, raw: true });
    addEvent(db, card.lotId, "scan-created", 2, { operationId: "scan-1" });
    const assessment = addAssessment(db, card.lotId);
    db.run("UPDATE card_lot_details SET legacy_condition_id=? WHERE lot_id=?", [assessment, card.lotId]);
    db.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES('auto-set-pokemon-base1','auto_set','Base Set','pokemon','base1',1)");
    db.run("INSERT INTO collections(id,type,name,created_at) VALUES('grading-candidates','grading','Grading Candidates',1)");
    db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m-auto','auto-set-pokemon-base1',?),('m-grade','grading-candidates',?)", [card.lotId, card.lotId]);
    // A comic with two photos and its activity; a second comic to erase later.
    const comic = addComic(db, { notes: "signed" });
    addPhoto(db, comic.lotId);
    addPhoto(db, comic.lotId, { kind: "back" });
    addEvent(db, comic.lotId, "created");
    addEvent(db, comic.lotId, "edited", 1, { field: "notes" });
    const doomed = addComic(db, { issue: "2" });
    addEvent(db, doomed.lotId, "created");
    // A figure sold in part: the sold copy split into its own entry.
    const figure = addFigure(db, { quantity: 1 });
    const sold = addFigure(db, { quantity: 1, status: "sold" });
    addEvent(db, figure.lotId, "split", 1, { into: sold.lotId });
    db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES('ev-sold',?,'sold',1,1500,'EUR','{}',1700000000)", [sold.lotId]);
    // A custom collection with members and a comic run.
    addCollection(db, "custom", [card.lotId, comic.lotId]);
    addCollection(db, "comic-run", [], RUN_RULES);
    // A binder laid out on A: the card in one position, one open position and a long tail that needs a second part.
    const { binderId } = addBinder(db, [card.lotId, ...Array.from({ length: 205 }, () => null)], card.cardId);

    a.connect(server.origin, alice.userId, alice.token);
    b.connect(server.origin, alice.userId, alice.token);
    expect(await a.settle()).toEqual({ moreWork: false, conflicts: 0 });
    b.downloaded(photoBlobs(a));
    expect(await b.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(collection(b)).toEqual(collection(a));
    expect(b.bridge.binders.state(binderId)).toMatchObject({ waiting: 0 });
    expect(count(b.db, "client_sync_binder_targets")).toBe(0);
    expect(count(b.db, "client_sync_pending_assessments")).toBe(0);
    // Nothing B received goes back up.
    expect(b.bridge.replica.prepare()).toEqual([]);
    expect(count(b.db, "collectible_events", "kind='sync-applied'")).toBe(count(b.db, "collectible_lots"));

    // The erasure: trashed and synced on A, purged on the server, then gone from B for good.
    db.run("UPDATE collectible_lots SET deleted_at=1700000500, revision=revision+1 WHERE id=?", [doomed.lotId]);
    await a.settle();
    const revision = a.bridge.permanentDeletionRevision(doomed.lotId, 2);
    expect(revision).toBeGreaterThan(0);
    const reply = await a.api?.request("/v1/collection/purge", { version: SYNC_VERSION, lotId: doomed.lotId, revision });
    a.bridge.replica.acceptErasure(reply?.record);
    expect(count(a.db, "collectible_lots", "id=?", [doomed.lotId])).toBe(0);
    await a.settle();
    await b.settle();
    expect(count(b.db, "collectible_lots", "id=?", [doomed.lotId])).toBe(0);
    expect(count(b.db, "collectible_events", "lot_id=?", [doomed.lotId])).toBe(0);
    expect(collection(b)).toEqual(collection(a));
    expect(() =>
      b.db.run("INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) VALUES(?,?,'{}',1,1)", [doomed.lotId, comic.variantId]),
    ).toThrow("This entry was permanently deleted. An older backup cannot restore its identity.");

    // And back: an edit on B reaches A.
    b.db.run("UPDATE collectible_lots SET notes='from B' WHERE id=?", [comic.lotId]);
    await b.settle();
    await a.settle();
    expect(a.db.all("SELECT notes, revision FROM collectible_lots WHERE id=?", [comic.lotId])).toEqual([{ notes: "from B", revision: 2 }]);
  });

  it("holds a binder layout received before one of its parts, and lays it out when the part arrives", async () => {
    const card = addCard(a.db, { quantity: 1 });
    a.db.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES('auto-set-pokemon-base1','auto_set','Base Set','pokemon','base1',1)");
    a.db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES('m-auto','auto-set-pokemon-base1',?)", [card.lotId]);
    const { binderId } = addBinder(a.db, [...Array.from({ length: 200 }, () => null), card.lotId], card.cardId);
    a.connect(server.origin, alice.userId, alice.token);
    await a.settle();
    const lastPart = a.bridge.binders.state(binderId)?.document_json;
    const partId = (JSON.parse(lastPart ?? "{}") as { partIds: string[] }).partIds[1];

    // B takes the server's history in its transactions, the one with the last part moved behind the binder.
    const changes = server.history(alice.userId).map((c) => ({ cursor: c.cursor, record: c.record, ...(c.group ? { group: c.group } : {}) }) as SyncChange);
    const transactions = syncGroups(changes);
    const late = transactions.filter((t) => t.some((c) => c.record.recordId === `binder-part_${partId}`));
    const reordered = [...transactions.filter((t) => !late.includes(t)), ...late].flat().map((c, i) => ({ ...c, cursor: i + 1 }));
    const split = reordered.length - late.flat().length;
    b.bridge.connect(server.origin, alice.userId);
    expect(b.bridge.replica.receive({ cursor: split, hasMore: true, changes: reordered.slice(0, split) })).toBe(true);
    expect(b.bridge.binders.state(binderId)).toMatchObject({ waiting: 1 });
    expect(count(b.db, "binder_slots")).toBe(0);
    expect(b.bridge.replica.receive({ cursor: reordered.length, hasMore: false, changes: reordered.slice(split) })).toBe(false);
    expect(b.bridge.binders.state(binderId)).toMatchObject({ waiting: 0 });
    expect(collection(b)).toEqual(collection(a));
    expect(b.bridge.replica.prepare()).toEqual([]);
  });
});
