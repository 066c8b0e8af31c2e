/*
 * Checks separating some copies of an owned entry into an entry of their own. A split touches the
 * source, the new entry, photo rows, memberships and binder positions, and writes one event on
 * each side, so the tests look at both entries and at raw rows. An operation id makes a call
 * repeatable: the same request returns the first target, and different data under that id is
 * refused. Refusals and a failure in the last step must leave the database contents unchanged.
 */
import { describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { splitCollectibleLot } from "../../../src/collection/entries/collectibleSplit";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { addCollectibleToCollection, getCollectibleCollectionIds } from "../../../src/collection/memberships/entryMemberships";
import { enterCanonicalMode } from "../../support/database";
import {
  comicDraft,
  databaseContents,
  eventsOf,
  failInserts,
  insertBinder,
  insertCardEntry,
  photoAddress,
  revisionOf,
  slotHolders,
} from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ now: 1_750_000_000_000 });

function sellPile(): void {
  world.db.run("INSERT INTO collections(id,type,name,created_at) VALUES ('sell-pile','sell','Sell Pile',1)");
}

describe("splitCollectibleLot", () => {
  it("makes an owned entry of the separated copies with the source's details, links and photos", () => {
    sellPile();
    const source = createCollectible(comicDraft({ quantity: 3, favorite: true, notes: "n", purchase: { minor: 9, currency: "EUR" } }));
    addCollectiblePhoto(source, photoAddress());
    addCollectibleToCollection(source, "sell-pile");
    // The revision is 2 because joining the collection raised it, while adding the photo did not.
    // The spaces around the location are trimmed before it is stored.
    const target = splitCollectibleLot(source, 2, 2, "  Box 9  ", [], "split-1");
    const [from, to] = [getCollectible(source), getCollectible(target)];
    // Taking 2 of 3 copies leaves 1. The source keeps its own empty location; the new one applies
    // only to the separated copies.
    expect(from?.lot).toMatchObject({ quantity: 1, revision: 3, location: "" });
    expect(to?.lot).toMatchObject({ quantity: 2, revision: 1, status: "owned", location: "Box 9", favorite: true, notes: "n", purchaseMinor: 9 });
    expect(to?.variant.id).toBe(from?.variant.id);
    // Both entries refer to the same stored picture, but each has its own photo row. Changing one
    // entry's photo row therefore need not touch the other's.
    expect(to?.images.map((p) => p.path)).toEqual(from?.images.map((p) => p.path));
    expect(to?.images[0]?.id).not.toBe(from?.images[0]?.id);
    expect(getCollectibleCollectionIds(target).sort()).toEqual(["favorites", "sell-pile"]);
    // The operation id becomes the id of the source's event, which is how a repeated call can find
    // the first result. The fingerprint is JSON text, so the order of its keys matters as much as
    // their values, and it holds the trimmed location.
    expect(eventsOf(world.db, source).at(-1)).toMatchObject({
      id: "split-1",
      kind: "split",
      quantity: 2,
      details: {
        destinationId: target,
        status: "owned",
        fingerprint: JSON.stringify({ id: source, revision: 2, quantity: 2, location: "Box 9", selectedSlotIds: [] }),
        transferredSlotIds: [],
      },
    });
    // The whole list is compared: the new entry starts with "split-created" alone and gets no
    // ordinary "created" event.
    expect(eventsOf(world.db, target)).toEqual([
      expect.objectContaining({
        kind: "split-created",
        details: { sourceId: source, operationId: "split-1", originalLocation: "", location: "Box 9", transferredSlotIds: [] },
      }),
    ]);
  });

  it("repeats return the first result; other data under the id is refused", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db, { quantity: 3 });
    const { slotIds } = insertBinder(world.db, [lotId, lotId]);
    const [a, b] = [slotIds[0] ?? "", slotIds[1] ?? ""];
    const target = splitCollectibleLot(lotId, 1, 2, "Box", [a, b], "op");
    const after = databaseContents(world.db);
    // Same arguments, slots in another order, although the source's revision moved on.
    expect(splitCollectibleLot(lotId, 1, 2, " Box ", [b, a], "op")).toBe(target);
    expect(databaseContents(world.db)).toEqual(after);
    // The first three calls differ from the original in quantity, location or chosen slots, and
    // the last names another source entry. An id is thus tied to the complete request, not just to
    // the entry.
    for (const call of [
      () => splitCollectibleLot(lotId, 1, 1, "Box", [a], "op"),
      () => splitCollectibleLot(lotId, 1, 2, "Shelf", [a, b], "op"),
      () => splitCollectibleLot(lotId, 1, 2, "Box", [a], "op"),
      () => splitCollectibleLot(target, 1, 1, "Box", [], "op"),
    ]) {
      expect(call).toThrow("This save identifier was already used for different data.");
    }
    // Here the id belongs to a creation, not a split. Operation ids are shared between the two, so
    // it cannot be used again for a split of that entry.
    const created = createCollectible(comicDraft({ quantity: 2 }), "created-op");
    expect(() => splitCollectibleLot(created, 1, 1, "", [], "created-op")).toThrow(
      "This save identifier was already used for different data.",
    );
    // The source, its split-off entry and the one just created; none of the refused calls added
    // another.
    expect(databaseContents(world.db).collectible_lots).toHaveLength(3);
  });

  it("moves the chosen binder positions with the copies and keeps their place", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db, { quantity: 3 });
    const { binderId, slotIds } = insertBinder(world.db, [lotId, lotId, lotId]);
    // All 3 copies are placed and 2 would remain, which can fill only 2 positions. So 3 - 2 = 1
    // position has to go with the separated copy.
    expect(() => splitCollectibleLot(lotId, 1, 1, "")).toThrow("Select at least 1 binder position(s) for the separated copies.");
    const target = splitCollectibleLot(lotId, 1, 1, "", [slotIds[0] ?? ""]);
    // Only the holder of the chosen slot changes. Its page and index stay, so the card does not
    // move inside the binder.
    expect(slotHolders(world.db, binderId)).toEqual([
      { id: slotIds[0], holder: target, empty: 0, page: 0, index: 0 },
      { id: slotIds[1], holder: lotId, empty: 0, page: 0, index: 1 },
      { id: slotIds[2], holder: lotId, empty: 0, page: 0, index: 2 },
      { id: slotIds[3], holder: null, empty: 1, page: 0, index: 3 },
    ]);
    expect(world.db.first("SELECT is_manual_override AS manual FROM binder_slots WHERE id=?", [slotIds[0] ?? ""])).toEqual({ manual: 1 });
    expect(eventsOf(world.db, lotId).at(-1)?.details.transferredSlotIds).toEqual([slotIds[0]]);
    expect(getCollectible(target)?.placements.map((p) => p.slot.id)).toEqual([slotIds[0]]);
  });

  it("copies a card entry's details and assessments, linking the copy of its latest assessment", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db, { quantity: 2 });
    for (const id of ["as-1", "as-2"]) {
      world.db.run("INSERT INTO condition_assessments(id,inventory_item_id,result_tier,created_at) VALUES (?,?,'check_value_first',1)", [id, lotId]);
    }
    // Links the entry to as-2, so the test can tell whether the new entry's link points at the
    // copied assessment or still at the source's.
    world.db.run("UPDATE card_lot_details SET legacy_condition_id='as-2', grading_candidate=1 WHERE lot_id=?", [lotId]);
    const target = splitCollectibleLot(lotId, 1, 1, "");
    const copies = world.db.all<{ id: string }>("SELECT id FROM condition_assessments WHERE inventory_item_id=?", [target]);
    expect(copies).toHaveLength(2);
    const details = world.db.first<{ legacy_condition_id: string; grading_candidate: number }>(
      "SELECT legacy_condition_id, grading_candidate FROM card_lot_details WHERE lot_id=?",
      [target],
    );
    expect(details?.grading_candidate).toBe(1);
    // The lookup asks for the linked id and the new entry together, so a link to an assessment of
    // the source would find nothing.
    const linked = world.db.first("SELECT id FROM condition_assessments WHERE id=? AND inventory_item_id=?", [details?.legacy_condition_id ?? "", target]);
    expect(linked).not.toBeNull();
    // Copied assessments get fresh ids; an id starting with "as-" would be one of the source's
    // rows.
    expect(details?.legacy_condition_id).not.toMatch(/^as-/);
  });

  // The last column is the revision passed in; the stale row sends 2 for an entry at 1. The slots
  // "a" and "b" exist nowhere, yet the complaint is about their number, so counts are checked
  // before slots are looked up. A slot named twice is refused, not merged, even where the count of
  // 2 would fit.
  it.each([
    ["every copy", 3, 3, [], "Leave at least one copy in the original entry. To move every copy, edit its location instead.", 1],
    ["the copy of a one-copy entry", 1, 1, [], "Leave at least one copy in the original entry. To move every copy, edit its location instead.", 1],
    ["a stale revision", 3, 1, [], "This item changed. Reload an owned entry before separating copies.", 2],
    ["a slot of no placement", 3, 1, ["nope"], "A selected binder position changed. Reload this item.", 1],
    ["more slots than copies", 3, 1, ["a", "b"], "Select no more binder positions than the copies being separated.", 1],
    ["repeated slots", 3, 2, ["a", "a"], "Select no more binder positions than the copies being separated.", 1],
    ["half a copy", 3, 1.5, [], "Choose a whole number of copies to separate.", 1],
  ] as const)("refuses %s and changes nothing", (_label, quantity, copies, slots, message, revision) => {
    const id = createCollectible(comicDraft({ quantity }));
    const before = databaseContents(world.db);
    expect(() => splitCollectibleLot(id, revision, copies, "", slots)).toThrow(message);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("refuses bad locations and operation ids, and entries that are not owned", () => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    // One character over the limit of 300, so the bound itself is what is tested.
    expect(() => splitCollectibleLot(id, 1, 1, "x".repeat(301))).toThrow("Box or shelf location must be at most 300 characters.");
    expect(() => splitCollectibleLot(id, 1, 1, "", [], "bad id")).toThrow("Invalid operation identifier.");
    const wish = createCollectible(comicDraft({ quantity: 2, status: "wishlist" }));
    // Revision 1 is current for this entry, so the refusal comes from its wishlist status,
    // although the message is the one used for a stale revision.
    expect(() => splitCollectibleLot(wish, 1, 1, "")).toThrow("This item changed. Reload an owned entry before separating copies.");
    expect(revisionOf(world.db, id)).toBe(1);
  });

  it("leaves source, positions and links as they were when the last step fails", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db, { quantity: 2 });
    const { slotIds } = insertBinder(world.db, [lotId]);
    addCollectiblePhoto(lotId, photoAddress());
    const before = databaseContents(world.db);
    // The condition limits the failure to the new entry's event, so the source's "split" event can
    // still be inserted. The rollback then has to take back that event too, along with the moved
    // position and the copied photo.
    const restore = failInserts(world.db, "collectible_events", "NEW.kind = 'split-created'");
    expect(() => splitCollectibleLot(lotId, 1, 1, "", [slotIds[0] ?? ""])).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
  });
});
