/*
 * Checks how an owned card entry is moved to another printing, language or finish. In canonical
 * mode the shared setup saves one entry of two copies at revision 1 and leaves its id in lotId;
 * the tests correct it, then read tables and events back to see what moved and what stayed. A
 * correction must name the entry's current revision. Refusals are checked by comparing the whole
 * database before and after the call. Legacy mode just has to turn the request down.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CatalogCard } from "../../../src/catalog/types";
import { findCanonicalCatalog } from "../../../src/collection/cards/canonicalCardCatalog";
import { addInventoryToCollection, createCollection } from "../../../src/collection/memberships/cardCollections";
import { correctCardIdentity } from "../../../src/collection/cards/cardIdentity";
import { addToInventory, getInventoryItemById, updateInventoryItem } from "../../../src/collection/cards/cardInventory";
import { undoScan } from "../../../src/collection/scan/scanState";
import { ensureSystemCollections } from "../../../src/collection/memberships/systemCollections";
import { databaseContents, eventsOf, revisionOf } from "../../support/collectibles";
import { PIKACHU, count, photoAddress, setBinder } from "../scan/scanFixtures";
import { useTestWorld } from "../../support/world";

const T0 = 1_767_000_000_000;
/**
 * One message covers a wrong revision, a revision of the wrong type, an unknown id and an entry in
 * the Trash, so a caller can't tell these apart by the text.
 */
const STALE = "This card changed. Reload it before correcting its identity.";
const world = useTestWorld({ now: T0, openEach: false });

/**
 * HOLO differs in the finish alone, so the set stays sv1. OTHER_SET changes provider id, set,
 * number and language together, which forces the entry into another set's collection.
 */
const HOLO: CatalogCard = { ...PIKACHU, variant: "holo" };
const OTHER_SET: CatalogCard = { ...PIKACHU, providerId: "sv2-9", setId: "sv2", setName: "Paldea Evolved", number: "9", language: "de" };

describe("canonical mode", () => {
  let lotId: string;
  beforeEach(async () => {
    await world.open({ mode: "canonical" });
    const receipt = await addToInventory({ catalog: PIKACHU, quantity: 2, cleanPath: photoAddress(world.folders.documentDirectory, "clean") });
    lotId = receipt.id;
  });
  // Collects just the automatic set collections of the entry, leaving out custom and system ones.
  // lotId is read at call time, after the setup has filled it.
  const autoSets = () =>
    world.db
      .all<{ collection_id: string }>(
        "SELECT m.collection_id FROM collectible_memberships m JOIN collections c ON c.id=m.collection_id WHERE m.lot_id=? AND c.type='auto_set'",
        [lotId],
      )
      .map((r) => r.collection_id);

  it("moves the entry to another finish of the same card and renews its set membership", async () => {
    const before = world.db.first<{ id: string }>("SELECT id FROM collectible_memberships WHERE lot_id=?", [lotId]);
    // Revision 1 is that of a freshly saved entry and the correction raises it to 2. The spaces
    // around the reason are there to show that the event stores it trimmed.
    expect(correctCardIdentity(lotId, 1, HOLO, "  It is the holo  ")).toEqual({ id: lotId, revision: 2 });
    const entry = await getInventoryItemById(lotId);
    expect(entry?.card).toMatchObject({ variant: "holo", number: "25", setId: "sv1" });
    expect(entry?.card.id).toBe(findCanonicalCatalog(world.db, HOLO)?.id);
    expect(autoSets()).toEqual(["auto-set-pokemon-sv1"]);
    // The collection is still sv1, yet the membership row must have a new id: the old row is
    // removed and another added even when the set does not change.
    expect(world.db.first("SELECT id FROM collectible_memberships WHERE lot_id=?", [lotId])).not.toEqual(before);
    const event = eventsOf(world.db, lotId).at(-1);
    expect(event).toMatchObject({ kind: "identity-corrected", quantity: 2, amountMinor: null });
    // Comparing the key list as an array fixes both the order of the fields and the absence of
    // extra ones, which the looser match below would let through.
    expect(Object.keys(event?.details ?? {})).toEqual(["reason", "before", "after", "releasedPlacements", "removedSetMemberships", "manualValueRetained"]);
    expect(event?.details).toMatchObject({
      reason: "It is the holo",
      before: { title: "Pikachu", language: null, card: { setId: "sv1", finish: null, number: "25" } },
      after: { game: "pokemon", setId: "sv1", number: "25", language: null, finish: "holo" },
      releasedPlacements: [],
      removedSetMemberships: [{ id: before?.id, collectionId: "auto-set-pokemon-sv1", lotId }],
      manualValueRetained: true,
    });
  });

  it("keeps what the user recorded: values, condition, photos, custom collections and quick piles", async () => {
    await updateInventoryItem(lotId, { manualPriceOverride: 4, purchasePrice: 1.5, conditionLabel: "mint", isFavorite: true, notes: "n" });
    const custom = await createCollection({ name: "Mine", type: "custom" });
    await addInventoryToCollection(custom, lotId);
    await ensureSystemCollections();
    await addInventoryToCollection("sell-pile", lotId);
    // Identity, revision and update time are left out of this selection because a correction is
    // free to change them; the listed columns must come through untouched.
    const kept = () => world.db.first("SELECT quantity,status,condition_json,notes,favorite,purchase_minor,manual_minor,manual_currency FROM collectible_lots");
    const before = kept();
    const photos = world.db.all("SELECT * FROM collectible_media");
    // The edits above may have raised the revision, so the current one is read from the database
    // instead of assuming 1.
    correctCardIdentity(lotId, revisionOf(world.db, lotId), OTHER_SET, "Wrong set");
    expect(kept()).toEqual(before);
    expect(world.db.all("SELECT * FROM collectible_media")).toEqual(photos);
    // The custom collection's id is generated, so its place among the others is unknown; the query
    // and the expected list are both sorted to make them comparable.
    const memberships = world.db.all<{ collection_id: string }>("SELECT collection_id FROM collectible_memberships WHERE lot_id=? ORDER BY collection_id", [lotId]);
    expect(memberships.map((m) => m.collection_id)).toEqual(["auto-set-pokemon-sv2", custom, "favorites", "sell-pile"].sort());
    expect(world.db.first("SELECT name, game, set_id FROM collections WHERE id='auto-set-pokemon-sv2'")).toEqual({
      name: "Paldea Evolved",
      game: "pokemon",
      set_id: "sv2",
    });
  });

  it("releases binder positions only with confirmation and lists them in the event", async () => {
    const cardId = findCanonicalCatalog(world.db, PIKACHU)?.id ?? "";
    world.db.run("UPDATE binder_slots SET is_empty=1");
    const slots = setBinder(world.db, "b-1", [{ cardId }, { cardId }]);
    for (const slot of slots) world.db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id=?", [lotId, slot]);
    const before = databaseContents(world.db);
    // Without the fifth argument the call must stop before its first write. Revision 1 therefore
    // still holds, and the confirmed call below can use it again.
    expect(() => correctCardIdentity(lotId, 1, HOLO, "holo")).toThrow("Confirm releasing the binder positions before correcting this card.");
    expect(databaseContents(world.db)).toEqual(before);

    correctCardIdentity(lotId, 1, HOLO, "holo", true);
    expect(count(world.db, "binder_slots", "inventory_item_id IS NULL AND is_empty=1")).toBe(2);
    const released = eventsOf(world.db, lotId).at(-1)?.details.releasedPlacements as Record<string, unknown>[];
    // The event keeps each position as it was before release, still holding the entry and not
    // empty, although the rows themselves are empty by now.
    expect(released.map((s) => [s.id, s.inventoryItemId, s.isEmpty])).toEqual([
      ["b-1-slot-0", lotId, false],
      ["b-1-slot-1", lotId, false],
    ]);
  });

  // Each call is wrapped in a function because this table is built before the setup runs, when
  // lotId has no value yet. A new name alone leaves the identity the same, and 2,001 characters is
  // one over the limit.
  it.each([
    ["the same printing", () => correctCardIdentity(lotId, 1, { ...PIKACHU, name: "Renamed" }, "same"), "Choose a different card printing, language or finish."],
    ["a stale revision", () => correctCardIdentity(lotId, 3, HOLO, "holo"), STALE],
    ["a revision that is not a number", () => correctCardIdentity(lotId, "1" as never, HOLO, "holo"), STALE],
    ["a missing entry", () => correctCardIdentity("nope", 1, HOLO, "holo"), STALE],
    ["a blank reason", () => correctCardIdentity(lotId, 1, HOLO, "   "), "Describe why this card identification is changing (up to 2,000 characters)."],
    ["a long reason", () => correctCardIdentity(lotId, 1, HOLO, "r".repeat(2_001)), "Describe why this card identification is changing (up to 2,000 characters)."],
    ["an invalid identity", () => correctCardIdentity(lotId, 1, { ...HOLO, variant: "etched" }, "holo"), "Choose a valid card identity."],
  ])("refuses %s and changes nothing", (_name, run, message) => {
    const before = databaseContents(world.db);
    expect(run).toThrow(message);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("refuses the old revision after a correction, and an entry in the Trash", () => {
    correctCardIdentity(lotId, 1, HOLO, "holo");
    expect(() => correctCardIdentity(lotId, 1, OTHER_SET, "set")).toThrow(STALE);
    // Setting deleted_at directly leaves the revision at 2, so the refusal below can't come from a
    // revision mismatch; it has to come from the deletion.
    world.db.run("UPDATE collectible_lots SET deleted_at=1");
    expect(() => correctCardIdentity(lotId, 2, OTHER_SET, "set")).toThrow(STALE);
  });

  it("ends the undo of the scan that saved the entry", async () => {
    // With stacking off, this scan gets an entry of its own and does not join the one from the
    // setup, so its receipt describes a new entry at revision 1.
    const receipt = await addToInventory({ catalog: PIKACHU, stack: false, operationId: "op-undo" });
    correctCardIdentity(receipt.id, 1, HOLO, "holo");
    expect(() => undoScan(receipt.undo)).toThrow("This entry changed after scanning. Open its details to adjust it safely.");
  });
});

describe("legacy mode", () => {
  it("asks for the collection upgrade", async () => {
    await world.open();
    // No entry i-1 was saved, so the upgrade message shows that the mode is judged before the
    // entry is.
    expect(() => correctCardIdentity("i-1", 1, HOLO, "holo")).toThrow("Card identity correction requires the collection upgrade.");
  });
});
