/*
 * Runs edits of an entry's copy details and moves to and from the Trash against the database of a
 * shared test world. A test usually creates an entry, calls the change with the revision it
 * expects the entry to have, and then reads back the record, its events or raw rows. A successful
 * change raises the revision by one, so chained calls pass 1, 2, 3 in turn, while a refused call
 * leaves the number as it was. Refusals and forced failures are mostly checked by comparing the
 * database contents from before and after the call.
 */
import { describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { disposeCollectible } from "../../../src/collection/entries/collectibleDisposition";
import { updateCollectibleLot } from "../../../src/collection/entries/collectibleEdit";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { splitCollectibleLot } from "../../../src/collection/entries/collectibleSplit";
import { setCollectibleDeleted } from "../../../src/collection/entries/collectibleTrash";
import { EMPTY_CONDITION, type CollectibleDraft, type LotDraft } from "../../../src/model";
import { enterCanonicalMode } from "../../support/database";
import {
  comicDraft,
  databaseContents,
  eventsOf,
  failInserts,
  insertBinder,
  insertCardEntry,
  revisionOf,
} from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

/**
 * Milliseconds. The clock moves only when a test advances it, so the ISO times asserted for
 * createdAt and previousDeletedAt are this same instant.
 */
const world = useTestWorld({ now: 1_750_000_000_000 });

/** The copy part of a comic draft, as the card edit form sends it. */
function copyOf(draft: CollectibleDraft): LotDraft {
  // The named keys are pulled out only to be dropped; the rest pattern keeps whatever remains. A
  // key later added to CollectibleDraft would therefore land in the copy part unless it is listed
  // here too.
  const { category: _c, title: _t, fields: _f, language: _l, barcode: _b, releaseDate: _r, ...copy } = draft;
  return copy;
}

describe("updateCollectibleLot", () => {
  it("an edit that changes nothing still raises the revision and records before and after", () => {
    const draft = comicDraft({ quantity: 2, purchase: { minor: 100, currency: "USD" } });
    const id = createCollectible(draft);
    // Puts a minute between creation and edit, so the createdAt check below can pass only with the
    // creation time, not the time of the edit.
    world.clock.advance(60_000);
    updateCollectibleLot(id, 1, draft);
    expect(revisionOf(world.db, id)).toBe(2);
    const edits = eventsOf(world.db, id).filter((e) => e.kind !== "created");
    expect(edits).toHaveLength(1);
    const { before, after } = edits[0]?.details as { before: Record<string, unknown>; after: Record<string, unknown> };
    expect(edits[0]).toMatchObject({ kind: "edited", quantity: 2 });
    // Object.keys follows insertion order and toEqual compares arrays position by position, so
    // this fixes the order of the recorded keys as well as their names. Adding or moving a
    // recorded field fails here.
    expect(Object.keys(before)).toEqual([
      "id", "variantId", "quantity", "status", "conditionJson", "notes", "tagsJson", "location", "favorite",
      "purchaseMinor", "purchaseCurrency", "acquiredOn", "acquisitionExpensesJson", "manualMinor", "manualCurrency",
      "revision", "deletedAt", "createdAt", "updatedAt",
    ]);
    expect(before.createdAt).toBe("2025-06-15T15:06:40.000Z");
    // The after side holds only what an edit may set. Of the 19 keys before, six are absent: id,
    // acquisitionExpensesJson, revision, deletedAt, createdAt and updatedAt.
    expect(Object.keys(after)).toEqual([
      "quantity", "status", "conditionJson", "notes", "tagsJson", "location", "favorite",
      "purchaseMinor", "purchaseCurrency", "manualMinor", "manualCurrency", "acquiredOn", "variantId",
    ]);
    // The key is compared along with its value so that a failure names the field that differs.
    for (const [key, value] of Object.entries(after)) expect([key, value]).toEqual([key, before[key]]);
  });

  // The first row changes status and quantity together and still expects "acquired", so gaining
  // ownership takes precedence over a quantity correction. The event carries the quantity after
  // the edit: 3, 3 and 1.
  it.each([
    ["wishlist to owned with more copies", "wishlist", { status: "owned", quantity: 3 }, "acquired", 3],
    ["a new quantity", "owned", { quantity: 3 }, "quantity-corrected", 3],
    ["new notes", "owned", { notes: "signed" }, "edited", 1],
  ] as const)("records %s as %s", (_label, status, change, kind, quantity) => {
    const id = createCollectible(comicDraft({ status }));
    // The change is spread after status, so in the first row "owned" replaces "wishlist" while the
    // other rows keep the status they started with.
    updateCollectibleLot(id, 1, comicDraft({ status, ...change }));
    expect(eventsOf(world.db, id).at(-1)).toMatchObject({ kind, quantity });
  });

  // Each row starts from the same owned comic and passes its current revision, so the refusal
  // comes from the draft and not from a stale screen.
  it.each([
    ["owned to wishlist", { status: "wishlist" }, "Use the ownership action to record a sale, trade or gift."],
    ["owned to sold", { status: "sold" }, "Use the ownership action to record a sale, trade or gift."],
    ["another category", { category: "custom", fields: { type: "Watch" } }, "The collectible category cannot be changed."],
    ["a bad draft", { quantity: 0 }, "Quantity must be between 1 and 1,000,000."],
  ] as const)("refuses %s and changes nothing", (_label, change, message) => {
    const id = createCollectible(comicDraft());
    const before = databaseContents(world.db);
    expect(() => updateCollectibleLot(id, 1, comicDraft(change as Partial<CollectibleDraft>))).toThrow(message);
    // Comparing everything, not just the entry, also catches a raised revision or an event written
    // before the refusal.
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("refuses a stale revision and an entry in the Trash", () => {
    const id = createCollectible(comicDraft());
    updateCollectibleLot(id, 1, comicDraft({ notes: "a" }));
    const before = databaseContents(world.db);
    expect(() => updateCollectibleLot(id, 1, comicDraft({ notes: "b" }))).toThrow(
      "This item changed or was deleted. Reload it before saving.",
    );
    // This move uses revision 2 and leaves the entry at 3. The next edit passes 3, which is
    // current, so it is refused because of the Trash and not because of its revision.
    setCollectibleDeleted(id, 2, true);
    expect(() => updateCollectibleLot(id, 3, comicDraft({ notes: "b" }))).toThrow(
      "This item changed or was deleted. Reload it before saving.",
    );
    expect(() => updateCollectibleLot("missing", 1, comicDraft())).toThrow("This item changed or was deleted. Reload it before saving.");
    // Still "a", the one edit that went through; both attempts to write "b" left no trace. The
    // read works although the entry is in the Trash.
    expect(getCollectible(id)?.lot.notes).toBe("a");
    expect(before.collectible_lots).toHaveLength(1);
  });

  it("asks a stale screen to reload before it reads the rest of the entry", () => {
    const id = createCollectible(comicDraft());
    updateCollectibleLot(id, 1, comicDraft({ notes: "a" }));
    // Expenses that no longer read back would otherwise surface as a parse error.
    world.db.run("UPDATE collectible_lots SET acquisition_expenses_json='not json' WHERE id=?", [id]);
    // The first edit left the revision at 2, so 1 is stale. Getting this message rather than a
    // JSON error shows that the revision is tested before the stored expenses are parsed.
    expect(() => updateCollectibleLot(id, 1, comicDraft())).toThrow("This item changed or was deleted. Reload it before saving.");
  });

  it("lets a sold entry keep changing its details but not its quantity", () => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    // Both of the two copies are sold, so the entry itself becomes sold and moves to revision 2.
    // Later drafts must repeat the status "sold", since the default draft would ask for a status
    // change.
    disposeCollectible(id, 1, 2, "sold");
    updateCollectibleLot(id, 2, comicDraft({ status: "sold", quantity: 2, notes: "shipped", location: "Gone" }));
    expect(getCollectible(id)?.lot).toMatchObject({ notes: "shipped", location: "Gone", revision: 3 });
    // Revision 3 is current here, so the only objection left is the quantity: 1 against the 2
    // recorded by the sale.
    expect(() => updateCollectibleLot(id, 3, comicDraft({ status: "sold", quantity: 1 }))).toThrow(
      "A recorded disposition quantity cannot be changed by editing copy details.",
    );
  });

  it("keeps a card entry's quantity at or above its binder placements", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db, { quantity: 3 });
    // Three positions hold the same entry, which makes 3 the lowest quantity it may have: 2 is
    // refused below and exactly 3 is accepted.
    insertBinder(world.db, [lotId, lotId, lotId]);
    // A card entry is edited with a copy part alone, without category, title or fields. The comic
    // draft serves only as a source of valid values for the copy.
    const card: LotDraft = { ...copyOf(comicDraft()), quantity: 2, condition: { ...EMPTY_CONDITION, condition: "lightly-played" } };
    expect(() => updateCollectibleLot(lotId, 1, card)).toThrow("Remove binder placements before reducing this quantity.");
    // The refused call did not raise the revision, so 1 is still the right number to pass.
    updateCollectibleLot(lotId, 1, { ...card, quantity: 3 });
    expect(getCollectible(lotId)?.condition.condition).toBe("lightly-played");
  });

  it("gives a changed identity new rows; an entry split off earlier keeps the old ones", () => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    // Leaves one copy in each entry, both pointing at the same variant, and takes the source to
    // revision 2. That sharing is why the edit below may not simply rename the existing rows: the
    // split-off entry would change title with it.
    const split = splitCollectibleLot(id, 1, 1, "Shelf");
    const oldVariant = getCollectible(id)?.variant.id;
    updateCollectibleLot(id, 2, comicDraft({ title: "Saga Deluxe" }));
    const edited = getCollectible(id);
    expect(edited?.item.title).toBe("Saga Deluxe");
    expect(edited?.variant.id).not.toBe(oldVariant);
    expect(getCollectible(split)?.variant.id).toBe(oldVariant);
    expect(getCollectible(split)?.item.title).toBe("Saga");
    // The same identity again keeps the edition.
    updateCollectibleLot(id, 3, comicDraft({ title: " Saga Deluxe " }));
    // Spaces around the title do not make a new identity: " Saga Deluxe " resolves to the variant
    // already made for "Saga Deluxe".
    expect(getCollectible(id)?.variant.id).toBe(edited?.variant.id);
  });

  it("keeps stored expenses when the draft has none, and checks them against a new purchase", () => {
    const fees = { minor: 50, currency: "EUR" as const };
    const id = createCollectible(
      comicDraft({ purchase: { minor: 500, currency: "EUR" }, acquisitionExpenses: { fees, shipping: null } }),
    );
    // Removes the key altogether instead of setting it to null, so the draft says nothing about
    // expenses and the stored ones have to be kept.
    const { acquisitionExpenses: _dropped, ...withoutExpenses } = comicDraft({ notes: "n", purchase: { minor: 600, currency: "EUR" } });
    updateCollectibleLot(id, 1, withoutExpenses);
    expect(getCollectible(id)?.acquisitionExpenses).toEqual({ fees, shipping: null });
    // The EUR fee of 50 is still stored from creation. A purchase in USD would leave one entry
    // with two currencies, so the kept expenses are checked even though this draft does not
    // mention them.
    expect(() => updateCollectibleLot(id, 2, { ...withoutExpenses, purchase: { minor: 600, currency: "USD" } })).toThrow(
      "Different currencies require an explicit exchange rate.",
    );
  });

  it("mirrors the favourite flag and leaves nothing behind when the last step fails", () => {
    const id = createCollectible(comicDraft());
    const before = databaseContents(world.db);
    const restore = failInserts(world.db, "collectible_events");
    // The draft changes the title and the favourite flag at once, so the rollback has to cover new
    // identity rows and the membership as well as the entry's own row.
    expect(() => updateCollectibleLot(id, 1, comicDraft({ favorite: true, title: "Other" }))).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
    // Needs the restore above, since this edit writes an event too. Revision 1 is accepted again
    // because the failed edit was undone completely.
    updateCollectibleLot(id, 1, comicDraft({ favorite: true }));
    // The flag on the entry is doubled by a membership row in the "favorites" collection; clearing
    // the flag below removes that row.
    expect(world.db.all("SELECT collection_id FROM collectible_memberships WHERE lot_id=?", [id])).toEqual([
      { collection_id: "favorites" },
    ]);
    updateCollectibleLot(id, 2, comicDraft({ favorite: false }));
    expect(world.db.all("SELECT collection_id FROM collectible_memberships WHERE lot_id=?", [id])).toEqual([]);
  });
});

describe("setCollectibleDeleted", () => {
  it("frees every binder position on the way to the Trash; a restore leaves them free", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db, { quantity: 2 });
    const { slotIds } = insertBinder(world.db, [lotId, lotId]);
    setCollectibleDeleted(lotId, 1, true);
    // Two positions were filled, but the binder has one further empty slot, hence three rows.
    // Freed slots stay in the binder as empty rows without a holder.
    expect(world.db.all("SELECT inventory_item_id AS holder, is_empty AS empty, is_manual_override AS manual FROM binder_slots")).toEqual([
      { holder: null, empty: 1, manual: 1 },
      { holder: null, empty: 1, manual: 0 },
      { holder: null, empty: 1, manual: 0 },
    ]);
    const trashed = eventsOf(world.db, lotId).at(-1);
    expect(trashed).toMatchObject({ kind: "deleted", quantity: 2 });
    expect(trashed?.details).toMatchObject({ previousDeletedAt: null, status: "owned" });
    // The event records the slots as they were before release, so isEmpty is false here although
    // the rows now say empty. It is the remaining record of where the copies sat.
    expect((trashed?.details.releasedSlots as { id: string; isEmpty: boolean }[]).map((s) => [s.id, s.isEmpty])).toEqual([
      [slotIds[0], false],
      [slotIds[1], false],
    ]);
    setCollectibleDeleted(lotId, 2, false);
    expect(eventsOf(world.db, lotId).at(-1)).toMatchObject({
      kind: "restored",
      details: { previousDeletedAt: "2025-06-15T15:06:40.000Z", status: "owned", releasedSlots: [] },
    });
    // Revision 3 comes from the two moves, 1 to 2 and 2 to 3. The released positions are not
    // filled again, so the placements stay empty.
    expect(getCollectible(lotId)?.lot).toMatchObject({ deletedAt: null, revision: 3 });
    expect(getCollectible(lotId)?.placements).toEqual([]);
  });

  it("writes nothing when the entry already is where asked, and refuses a stale revision even then", () => {
    const id = createCollectible(comicDraft());
    setCollectibleDeleted(id, 1, true);
    const before = databaseContents(world.db);
    // The entry is already in the Trash at revision 2, so this call returns without an event and
    // without raising the revision.
    setCollectibleDeleted(id, 2, true);
    expect(databaseContents(world.db)).toEqual(before);
    // The same request with revision 1 is refused although there would be nothing to do, so the
    // revision is tested before the shortcut for an unchanged state.
    expect(() => setCollectibleDeleted(id, 1, true)).toThrow("This item changed. Reload it before continuing.");
    expect(() => setCollectibleDeleted("missing", 1, false)).toThrow("This item changed. Reload it before continuing.");
    // The cast gets a number past the compiler to reach the runtime check: a truthy 1 is not
    // accepted in place of true.
    expect(() => setCollectibleDeleted(id, 2, 1 as unknown as boolean)).toThrow("Choose Trash or Restore.");
  });

  it("keeps the positions placed when the last step fails", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db);
    insertBinder(world.db, [lotId]);
    const before = databaseContents(world.db);
    // Only the event insert is made to fail, so the change to the entry and the release of its
    // slot must be undone along with it.
    const restore = failInserts(world.db, "collectible_events");
    expect(() => setCollectibleDeleted(lotId, 1, true)).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
  });
});
