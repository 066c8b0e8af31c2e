// Received card entries: their printing found, created or refreshed, their card copy with a
// self-assessment that may arrive later, and their system and automatic set memberships.
import { afterEach, describe, expect, it } from "vitest";
import { readCollectibleSnapshot } from "../../../src/sync/bridges";
import { reconcileSyncMemberships } from "../../../src/sync/bridges/cardProjection";
import { sqliteStatements, type ReplicaStatements } from "../../../src/store/replicaDatabase";
import type { SyncLotDocument } from "../../../src/sync/wire/entryDocument";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import { useTestWorld } from "../../support/world";
import { cardEntry } from "../support/syncFixtures";
import { addCard, addPrinting, count, openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
// The optional call covers a first test that fails before bound has assigned a device.
afterEach(() => device?.close());

/**
 * Opens and binds a fresh device and stores it in the shared variable, which project, snapshotOf
 * and the closing hook all read. A test has to await this before it uses either helper.
 */
async function bound(legacy = false): Promise<BridgeDevice> {
  device = await openBridgeDevice(world.folders.databaseDirectory, "b", { legacy });
  device.bridge.connect("https://collection.test", "user-1");
  return device;
}

/**
 * The double cast lets a test hand over an altered or partial document that the document type
 * would reject. The record id is the entry id behind the prefix "collectible_".
 */
const project = (id: string, document: Record<string, unknown>, deleted = false): void =>
  device.bridge.project(`collectible_${id}`, document as unknown as SyncDocument, deleted);

/**
 * Reads the entry back in the form in which it would be sent, so a test can change one field and
 * project the result. A missing entry throws here instead of surfacing later as a confusing
 * mismatch.
 */
function snapshotOf(lotId: string): Record<string, unknown> {
  const snapshot = readCollectibleSnapshot(sqliteStatements(device.db), lotId);
  if (!snapshot) throw new Error("no entry");
  return snapshot.document as unknown as Record<string, unknown>;
}

describe("card printings", () => {
  it("reuses a matching printing and creates a missing one once", async () => {
    const { db } = await bound();
    const here = addCard(db);
    const local = snapshotOf(here.lotId);
    // The document of an existing entry goes in under a new entry id, so its identity names a
    // printing that is already here. The same variant_id and a card count still at 1 show that it
    // was reused.
    project("lot-same", { ...local, notes: "second copy" });
    expect(db.all("SELECT variant_id FROM collectible_lots WHERE id='lot-same'")).toEqual([{ variant_id: here.variantId }]);
    expect(count(db, "cards")).toBe(1);
    project("lot-new", cardEntry());
    project("lot-new-2", cardEntry({ notes: "again" }));
    // One printing came from addCard and one from the first cardEntry. The second entry carries
    // the same identity and adds none, which makes 2 and not 3.
    expect(count(db, "cards")).toBe(2);
    expect(db.all("SELECT card_id, item_id, variant_id FROM legacy_card_mappings WHERE card_id='card-1'")).toEqual([{ card_id: "card-1", item_id: "item-1", variant_id: "variant-1" }]);
  });

  it("refuses cards in legacy card mode", async () => {
    await bound(true);
    expect(() => project("lot-new", cardEntry())).toThrow("Upgrade this collection before syncing cards.");
  });

  it("follows a printing refreshed on another device, and refuses one whose identity changed under the same ids", async () => {
    const { db } = await bound();
    const here = addCard(db);
    const local = snapshotOf(here.lotId);
    // The identifiers stay the same while title, set name and rarity change, and these three count
    // as refreshable. Title and set name are stored both in the catalog tables and in cards, so
    // the two places are checked separately.
    project(here.lotId, { ...local, title: "Charizard (Base)", fields: { ...(local.fields as object), setName: "Base", rarity: "Rare" } });
    expect(db.all("SELECT c.title, d.set_name, d.rarity FROM card_details d JOIN legacy_card_mappings m ON m.variant_id=d.variant_id JOIN catalog_items c ON c.id=m.item_id")).toEqual([
      { title: "Charizard (Base)", set_name: "Base", rarity: "Rare" },
    ]);
    expect(db.all("SELECT name, set_name FROM cards")).toEqual([{ name: "Charizard (Base)", set_name: "Base" }]);
    // Here the ids are again the same but the card number differs. A number is part of what a
    // printing is, so the document is refused instead of rewriting a printing that other entries
    // may share.
    expect(() => project(here.lotId, { ...local, fields: { ...(local.fields as object), number: "5" } })).toThrow(
      "An incoming card identifier conflicts with its saved printing.",
    );
  });

  it("refuses a printing whose mapping disagrees", async () => {
    const { db } = await bound();
    const here = addCard(db);
    const local = snapshotOf(here.lotId);
    db.run("PRAGMA foreign_keys=OFF");
    db.run("UPDATE legacy_card_mappings SET item_id='elsewhere'");
    db.run("PRAGMA foreign_keys=ON");
    expect(() => project("lot-other", local)).toThrow("An incoming card mapping conflicts with local identity.");
  });
});

describe("card copies", () => {
  it("waits for a named self-assessment and makes it current when it arrives", async () => {
    const { bridge, db } = await bound();
    // The copy names assessment as-1 before that record has arrived. The entry is still accepted,
    // with a null condition id, and the awaited id is parked in the pending table.
    project("lot-new", cardEntry({ cardCopy: { gradingCandidate: false, originalConditionLabel: "NM", assessmentId: "as-1" } }));
    expect(db.all("SELECT legacy_condition_id, original_condition_label FROM card_lot_details")).toEqual([{ legacy_condition_id: null, original_condition_label: "NM" }]);
    expect(db.all("SELECT * FROM client_sync_pending_assessments")).toEqual([{ lot_id: "lot-new", assessment_id: "as-1" }]);
    // A snapshot taken during the wait still names as-1, so the reference is not lost if the entry
    // is sent before the assessment arrives.
    expect(snapshotOf("lot-new").cardCopy).toMatchObject({ assessmentId: "as-1" });
    const assessment = {
      entity: "assessment",
      id: "as-1",
      lotId: "lot-new",
      createdAt: "2025-06-15T15:06:40.000Z",
      scores: { centering: 1, corners: 1, edges: 1, surface: 1, scratches: 0, whitening: 0, dentsCreases: 0, printDefects: 0 },
      resultTier: "Near Mint",
    } as const;
    // The arriving record names its entry through lotId. Projecting it fills the condition id and
    // removes the waiting row in the same step.
    bridge.project("assessment_as-1", assessment as unknown as SyncDocument, false);
    expect(db.all("SELECT legacy_condition_id FROM card_lot_details")).toEqual([{ legacy_condition_id: "as-1" }]);
    expect(count(db, "client_sync_pending_assessments")).toBe(0);
  });
});

describe("memberships", () => {
  it("follows favourite and the grading flag without quick piles, and leaves sell and trade alone", async () => {
    const { db } = await bound();
    project("lot-new", cardEntry({ quickPiles: { sell: true, trade: true, grading: false } }));
    // Destructuring removes the quickPiles key altogether, which differs from sending the piles as
    // false. An absent key says nothing about sell and trade, so the values from the first
    // projection must survive.
    const { quickPiles: _dropped, ...withoutPiles } = cardEntry({ favorite: true, cardCopy: { gradingCandidate: true, originalConditionLabel: null, assessmentId: null } });
    project("lot-new", withoutPiles);
    const joined = db.all<{ collection_id: string }>("SELECT collection_id FROM collectible_memberships WHERE lot_id='lot-new' ORDER BY collection_id").map((m) => m.collection_id);
    // The set collection comes from game and set id, favorites and grading-candidates from the
    // second document's flags, and the sell and trade piles remain from the first document.
    expect(joined).toEqual(["auto-set-pokemon-base1", "favorites", "grading-candidates", "sell-pile", "trade-pile"]);
    // A document without quick piles is sent back with them.
    expect(db.all("SELECT lot_id FROM client_sync_dirty_lots")).toEqual([{ lot_id: "lot-new" }]);
  });

  it("moves a card to its new set's automatic collection, reusing an existing one", async () => {
    const { db } = await bound();
    addPrinting(db, { setId: "jungle" });
    // The id a-jungle does not follow the auto-set-game-set pattern of created collections. Ending
    // up in it therefore proves that the lookup goes by game and set id and not by a composed id.
    db.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES('a-jungle','auto_set','Jungle','pokemon','jungle',1)");
    project("lot-new", cardEntry());
    // A new set under new identity ids is a move to another printing and is accepted, unlike a
    // changed number under the old ids.
    project("lot-new", cardEntry({ identity: { itemId: "item-9", variantId: "variant-9", cardId: "card-9" }, fields: { ...(cardEntry().fields as object), setId: "jungle", setName: "Jungle" } }));
    // The trade pile is filtered out because it has no bearing on the move. The single row left
    // also shows that the membership in the former set's collection was removed.
    expect(db.all("SELECT collection_id FROM collectible_memberships WHERE lot_id='lot-new' AND collection_id NOT IN ('trade-pile') ORDER BY collection_id")).toEqual([
      { collection_id: "a-jungle" },
    ]);
  });
  it("reads only the entry's own memberships and its set's collection, however many sets there are", async () => {
    const { db } = await bound();
    for (let i = 0; i < 50; i++) db.run("INSERT INTO collections(id,type,name,game,set_id,created_at) VALUES(?,'auto_set',?,'pokemon',?,1)", [`a-${i}`, `Set ${i}`, `set-${i}`]);
    project("lot-new", cardEntry());
    const plans: string[] = [];
    const reader = sqliteStatements(db);
    // Wraps the real statements so that the plan of each all and run call is recorded before the
    // call goes through. EXPLAIN QUERY PLAN does not execute its statement, so a write still
    // happens once.
    const watched: ReplicaStatements = {
      ...reader,
      all: (sql, params) => {
        plans.push(...db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail));
        return reader.all(sql, params);
      },
      run: (sql, params) => {
        plans.push(...db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail));
        return reader.run(sql, params);
      },
    };
    // The entry sits in base1 and now claims set-7, so reconciling has to drop one membership and
    // add another, which exercises reads and writes alike.
    const moved = cardEntry({ fields: { ...(cardEntry().fields as object), setId: "set-7", setName: "Set 7" } }) as unknown as SyncLotDocument;
    let ids = 0;
    reconcileSyncMemberships(watched, "lot-new", moved, () => `m-${++ids}`, 1);
    // SQLite begins a plan line with SCAN when it walks a whole table or index, and with SEARCH
    // when it looks rows up by key. An empty list means the work does not grow with the number of
    // sets.
    expect(plans.filter((detail) => detail.startsWith("SCAN"))).toEqual([]);
    // The pattern a-% matches the fifty inserted collections but not auto-set-pokemon-base1, whose
    // second letter is u. That is why the old collection needs its own query below.
    expect(db.all("SELECT collection_id FROM collectible_memberships WHERE lot_id='lot-new' AND collection_id LIKE 'a-%'")).toEqual([{ collection_id: "a-7" }]);
    expect(db.all("SELECT 1 FROM collectible_memberships WHERE lot_id='lot-new' AND collection_id='auto-set-pokemon-base1'")).toEqual([]);
  });
});
