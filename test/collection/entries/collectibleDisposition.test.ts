/*
 * Sells, trades and gifts collectible copies, then takes such actions back. When all copies leave,
 * the entry itself changes status; when some leave, they move to a new entry and the source stays
 * owned with the rest. Binder positions are released along the way and recorded in the events. An
 * undo names both the entry's current revision and the id of the disposal event, so the tests read
 * that id from the record first. Refused or failed calls are checked against a full copy of the
 * database contents.
 */
import { describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { disposeCollectible, undoCollectibleDisposition } from "../../../src/collection/entries/collectibleDisposition";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { setCollectibleDeleted } from "../../../src/collection/entries/collectibleTrash";
import { addCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { getCollectibleCollectionIds } from "../../../src/collection/memberships/entryMemberships";
import { EMPTY_DISPOSITION_TERMS } from "../../../src/model";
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

/**
 * Amounts are in minor units, so eur(5000) stands for 50.00 euros.
 */
const eur = (minor: number) => ({ minor, currency: "EUR" as const });

/** A canonical card entry of three copies in three binder positions. */
function placedCard(): { lotId: string; binderId: string; slotIds: string[] } {
  enterCanonicalMode(world.db);
  const { lotId } = insertCardEntry(world.db, { quantity: 3 });
  // The binder has a fourth position that stays empty, which is why the holder lists below have
  // four elements.
  const { binderId, slotIds } = insertBinder(world.db, [lotId, lotId, lotId]);
  return { lotId, binderId, slotIds };
}

describe("disposeCollectible", () => {
  it("selling every copy keeps the entry, sets its status and frees every position", () => {
    const { lotId, binderId, slotIds } = placedCard();
    const settlement = { occurredOn: "2025-06-01", fees: eur(100), shipping: eur(250) };
    // An unknown position is refused before anything is written, so the next call can still pass
    // revision 1.
    expect(() => disposeCollectible(lotId, 1, 3, "sold", eur(5000), ["nope"])).toThrow(
      "A selected binder position changed. Reload the item before continuing.",
    );
    // One position is named, yet all three are freed, because no owned copy is left to fill the
    // others.
    expect(disposeCollectible(lotId, 1, 3, "sold", eur(5000), [slotIds[1] ?? ""], settlement)).toBe(lotId);
    expect(getCollectible(lotId)?.lot).toMatchObject({ status: "sold", quantity: 3, revision: 2 });
    expect(slotHolders(world.db, binderId).map((s) => s.holder)).toEqual([null, null, null, null]);
    const sold = eventsOf(world.db, lotId).at(-1);
    // The amount is the full 5000. The fees of 100 and shipping of 250 are kept in the settlement
    // and not deducted, so the event does not show 4650.
    expect(sold).toMatchObject({ kind: "sold", quantity: 3, amountMinor: 5000, currency: "EUR" });
    expect(sold?.details).toMatchObject({
      sourceId: lotId,
      amountScope: "total-proceeds",
      settlement: { version: 1, ...settlement },
    });
    expect((sold?.details.releasedSlots as unknown[]).length).toBe(3);
  });

  it("selling one of three makes a sold entry of one copy and leaves the rest owned", () => {
    const source = createCollectible(comicDraft({ quantity: 3, favorite: true, purchase: eur(700) }));
    addCollectiblePhoto(source, photoAddress());
    // One copy leaves, so the call returns the id of a new entry. The source goes from three
    // copies to two and from revision 1 to 2, while the new entry starts at revision 1.
    const sold = disposeCollectible(source, 1, 1, "sold", eur(1200));
    expect(sold).not.toBe(source);
    expect(getCollectible(source)?.lot).toMatchObject({ status: "owned", quantity: 2, revision: 2 });
    const record = getCollectible(sold);
    // The sold copy keeps the favourite flag, the purchase amount of 700, the photo and the
    // favourites membership, and it shares the source's variant instead of getting an identity of
    // its own.
    expect(record?.lot).toMatchObject({ status: "sold", quantity: 1, revision: 1, favorite: true, purchaseMinor: 700 });
    expect(record?.variant.id).toBe(getCollectible(source)?.variant.id);
    expect(record?.images).toHaveLength(1);
    expect(getCollectibleCollectionIds(sold)).toEqual(["favorites"]);
    // The source records a split without an amount. The 1200 is on the sold entry's event, so
    // adding up both histories does not count the proceeds twice.
    expect(eventsOf(world.db, source).at(-1)).toMatchObject({
      kind: "split",
      quantity: 1,
      amountMinor: null,
      details: { destinationId: sold, status: "sold", releasedSlots: [] },
    });
    // Exact equality on the list shows that the new entry begins with its sale and has no separate
    // created event.
    expect(eventsOf(world.db, sold)).toEqual([
      expect.objectContaining({ kind: "sold", quantity: 1, amountMinor: 1200, details: expect.objectContaining({ sourceId: source }) }),
    ]);
    expect(record?.undoableDisposition?.kind).toBe("sold");
  });

  it("a partial sale of a placed card releases exactly the chosen positions", () => {
    const { lotId, binderId, slotIds } = placedCard();
    // Three copies fill three positions. With one leaving, two copies remain and can fill two, so
    // at least 3 - 2 = 1 position has to be chosen.
    expect(() => disposeCollectible(lotId, 1, 1, "sold")).toThrow(
      "Select at least 1 binder position(s) for the copies leaving your collection.",
    );
    // The opposite limit: one leaving copy cannot free two positions.
    expect(() => disposeCollectible(lotId, 1, 1, "sold", null, [slotIds[0] ?? "", slotIds[1] ?? ""])).toThrow(
      "Select no more binder positions than copies leaving your collection.",
    );
    const sold = disposeCollectible(lotId, 1, 1, "traded", null, [slotIds[1] ?? ""]);
    expect(slotHolders(world.db, binderId).map((s) => s.holder)).toEqual([lotId, null, lotId, null]);
    const released = eventsOf(world.db, sold).at(-1)?.details.releasedSlots;
    // The event keeps the position as it was before the release, still holding the source entry
    // and not empty. Both events carry the same list.
    expect(released).toEqual([expect.objectContaining({ id: slotIds[1], inventoryItemId: lotId, isEmpty: false })]);
    expect(eventsOf(world.db, lotId).at(-1)?.details.releasedSlots).toEqual(released);
    // A card entry needs its own details row, so the split has to create one for the new entry as
    // well.
    expect(world.db.first("SELECT COUNT(*) AS n FROM card_lot_details WHERE lot_id=?", [sold])).toEqual({ n: 1 });
  });

  it("stores the settlement of a disposal without proceeds; a gift may carry proceeds", () => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    // Proceeds of zero are stored as 0 with a currency, which differs from no stated proceeds,
    // where both the amount and the currency are null as in the sale below.
    disposeCollectible(id, 1, 2, "gifted", eur(0));
    expect(eventsOf(world.db, id).at(-1)).toMatchObject({ amountMinor: 0, currency: "EUR" });
    const other = createCollectible(comicDraft());
    disposeCollectible(other, 1, 1, "sold");
    expect(eventsOf(world.db, other).at(-1)).toMatchObject({
      amountMinor: null,
      currency: null,
      details: { settlement: { version: 1, occurredOn: null, fees: null, shipping: null } },
    });
  });

  // Each case starts from two copies at revision 1. That makes revision 2 stale, three copies too
  // many and zero too few. The currency case mixes euro proceeds with a dollar fee.
  it.each([
    ["an unknown action", (id: string) => disposeCollectible(id, 1, 1, "lost" as "sold"), "Invalid ownership action."],
    [
      "mixed currencies",
      (id: string) => disposeCollectible(id, 1, 1, "sold", eur(100), [], { ...EMPTY_DISPOSITION_TERMS, fees: { minor: 1, currency: "USD" } }),
      "Proceeds, fees and shipping must use the same currency.",
    ],
    ["a stale revision", (id: string) => disposeCollectible(id, 2, 1, "sold"), "Reload an owned item before recording this action."],
    ["more copies than owned", (id: string) => disposeCollectible(id, 1, 3, "sold"), "Choose a quantity you own."],
    ["no copies", (id: string) => disposeCollectible(id, 1, 0, "sold"), "Choose a quantity you own."],
  ])("refuses %s and changes nothing", (_label, call, message) => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    const before = databaseContents(world.db);
    expect(() => call(id)).toThrow(message);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("checks the settlement before the entry is read", () => {
    // Both inputs are wrong: the entry does not exist and 30 February is no calendar date,
    // although it fits the pattern. The date message shows which check comes first.
    expect(() => disposeCollectible("missing", 1, 1, "sold", eur(1), [], { occurredOn: "2025-02-30", fees: null, shipping: null })).toThrow(
      "Action date must be a valid date in YYYY-MM-DD format.",
    );
  });

  it("leaves entry and positions as they were when the last step fails", () => {
    const { lotId } = placedCard();
    const before = databaseContents(world.db);
    // The condition limits the failure to the sold event. A partial sale also writes a split event
    // for the source, and that one may pass, so the undoing of earlier writes is really put to the
    // test.
    const restore = failInserts(world.db, "collectible_events", "NEW.kind = 'sold'");
    // Picks the lowest position held by the card. The empty fallback in the call just satisfies
    // the type.
    const slot = world.db.first<{ id: string }>("SELECT id FROM binder_slots WHERE inventory_item_id=? ORDER BY slot_index", [lotId]);
    expect(() => disposeCollectible(lotId, 1, 1, "sold", eur(10), [slot?.id ?? ""])).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
  });
});

describe("undoCollectibleDisposition", () => {
  it("returns copies to owned once; a second undo is quiet, even when stale or in the Trash", () => {
    const id = createCollectible(comicDraft({ quantity: 2 }));
    disposeCollectible(id, 1, 2, "sold", eur(900));
    // The sale moved the entry to revision 2, so the undo passes 2 and leaves it at 3.
    const saleId = getCollectible(id)?.undoableDisposition?.id ?? "";
    expect(undoCollectibleDisposition(id, 2, saleId)).toBe(true);
    const record = getCollectible(id);
    expect(record?.lot).toMatchObject({ status: "owned", quantity: 2, revision: 3 });
    expect(record?.reversedDispositionIds).toEqual([saleId]);
    // The reversal is a new event that points at the sale and notes the cancelled 900. The sale
    // event stays in the history.
    expect(eventsOf(world.db, id).at(-1)).toMatchObject({
      kind: "disposition-reversed",
      quantity: 2,
      details: { reversesEventId: saleId, previousStatus: "sold", cancelledProceeds: eur(900), binderPositionsRestored: false },
    });
    const after = databaseContents(world.db);
    // Revision 3 is current and 1 is stale, yet both calls return false without an error. A sale
    // already undone is recognised before the revision is checked, so a repeated request does no
    // harm.
    expect(undoCollectibleDisposition(id, 3, saleId)).toBe(false);
    expect(undoCollectibleDisposition(id, 1, saleId)).toBe(false);
    expect(databaseContents(world.db)).toEqual(after);
    setCollectibleDeleted(id, 3, true);
    // Moving to the Trash writes to the database, so a new copy is needed for the comparison.
    const trashed = databaseContents(world.db);
    expect(undoCollectibleDisposition(id, 1, saleId)).toBe(false);
    expect(databaseContents(world.db)).toEqual(trashed);
  });

  it("undoing a partial sale makes the split-off entry owned; positions stay free", () => {
    const { lotId, binderId, slotIds } = placedCard();
    const sold = disposeCollectible(lotId, 1, 1, "sold", null, [slotIds[2] ?? ""]);
    const saleId = getCollectible(sold)?.undoableDisposition?.id ?? "";
    // The split-off entry is still at its first revision, so the undo passes 1 and not the
    // source's 2.
    expect(undoCollectibleDisposition(sold, 1, saleId)).toBe(true);
    expect(getCollectible(sold)?.lot).toMatchObject({ status: "owned", quantity: 1, revision: 2 });
    // The copies are not merged back. The source keeps two and the other entry one, which together
    // make the original three.
    expect(getCollectible(lotId)?.lot).toMatchObject({ status: "owned", quantity: 2 });
    // The third position stays empty after the undo, since it may have been put to other use in
    // the meantime. The fourth was empty from the start.
    expect(slotHolders(world.db, binderId).map((s) => s.holder)).toEqual([lotId, lotId, null, null]);
  });

  it("after an undo and a new sale, the new sale is the one to undo", () => {
    const id = createCollectible(comicDraft());
    disposeCollectible(id, 1, 1, "sold");
    const first = getCollectible(id)?.undoableDisposition?.id ?? "";
    // Creation gives revision 1, the sale 2 and this undo 3, which is why the trade below passes
    // 3.
    undoCollectibleDisposition(id, 2, first);
    disposeCollectible(id, 3, 1, "traded");
    const record = getCollectible(id);
    expect(record?.reversedDispositionIds).toEqual([first]);
    expect(record?.undoableDisposition).toMatchObject({ kind: "traded" });
    // Two disposals are now in the history. The sale is listed as reversed, so the record must
    // offer the trade.
    expect(record?.undoableDisposition?.id).not.toBe(first);
  });

  // After its sale the entry is at revision 2. Passing 1 is therefore stale, while the last row
  // has the right revision and fails on the event id alone.
  it.each([
    ["a missing entry", "missing", 1, "This item is unavailable. Reload your collection."],
    ["a stale revision", "entry", 1, "This item changed. Reload it before undoing the action."],
    ["another event", "entry", 2, "This item no longer has that recorded sale, trade or gift to undo."],
  ] as const)("refuses %s and changes nothing", (_label, which, revision, message) => {
    const id = createCollectible(comicDraft());
    disposeCollectible(id, 1, 1, "sold");
    const saleId = getCollectible(id)?.undoableDisposition?.id ?? "";
    const before = databaseContents(world.db);
    // The table has no column for the event id, so the expected message decides it: the last case
    // gets an unknown id and the others the real one.
    const eventId = message.startsWith("This item no longer") ? "other" : saleId;
    expect(() => undoCollectibleDisposition(which === "missing" ? "missing" : id, revision, eventId)).toThrow(message);
    expect(databaseContents(world.db)).toEqual(before);
    // The revision is still the one the sale left, so a refused undo does not make the caller's
    // copy stale.
    expect(revisionOf(world.db, id)).toBe(2);
  });
});
