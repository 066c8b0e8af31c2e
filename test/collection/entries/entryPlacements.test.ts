/*
 * Checks how the binder positions holding an entry's copies are read back and how some of them are
 * freed. insertBinder makes one slot for each lot id it is given and an open slot after them.
 * releaseLotPlacements takes the number of copies that stay and the slots to empty, and answers
 * with those slots as they stood before.
 */
import { describe, expect, it } from "vitest";
import { getLotPlacements, releaseLotPlacements } from "../../../src/collection/entries/entryPlacements";
import { insertBinder, insertCardEntry, slotHolders } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });

describe("binder placements of an entry", () => {
  it("reads placements with their binder, by binder id, page and position", () => {
    const { lotId } = insertCardEntry(world.db, { quantity: 4 });
    const first = insertBinder(world.db, [lotId, lotId]);
    const second = insertBinder(world.db, [lotId]);
    // Moving the first slot to page 2 puts it behind the second, so the expected order differs
    // from the order of insertion.
    world.db.run("UPDATE binder_slots SET page=2 WHERE id=?", [first.slotIds[0] ?? ""]);
    // Which binder id sorts first is known only at run time, so the expected order is worked out
    // from the ids themselves.
    const byBinder = [first, second].sort((a, b) => (a.binderId < b.binderId ? -1 : 1));
    const expected = byBinder.flatMap((b) => (b === first ? [first.slotIds[1], first.slotIds[0]] : [second.slotIds[0]]));
    const placements = getLotPlacements(world.db, lotId);
    expect(placements.map((p) => p.slot.id)).toEqual(expected);
    expect(placements[0]?.project).toMatchObject({ name: "Base binder", sourceType: "set", duplicateMode: "stack" });
  });

  it("releases exactly the selected positions and returns them as they were", () => {
    const { lotId } = insertCardEntry(world.db, { quantity: 3 });
    const { binderId, slotIds } = insertBinder(world.db, [lotId, lotId, lotId]);
    // Three positions are filled and 1 copy stays, so 3 - 1 = 2 must be freed and a single slot is
    // too few.
    expect(() => releaseLotPlacements(world.db, lotId, 1, [slotIds[0] ?? ""])).toThrow(
      "Select at least 2 binder position(s) for the copies leaving your collection.",
    );
    // The slots are chosen in reverse, yet they come back in page and position order, still naming
    // the entry as holder.
    const released = releaseLotPlacements(world.db, lotId, 1, [slotIds[2] ?? "", slotIds[0] ?? ""]);
    expect(released.map((s) => [s.id, s.inventoryItemId, s.isEmpty, s.isManualOverride])).toEqual([
      [slotIds[0], lotId, false, true],
      [slotIds[2], lotId, false, false],
    ]);
    expect(slotHolders(world.db, binderId).map((s) => [s.holder, s.empty])).toEqual([
      [null, 1],
      [lotId, 0],
      [null, 1],
      [null, 1],
    ]);
  });

  it.each([
    ["a slot of another entry", (other: string[]) => [other[0] ?? ""]],
    ["a repeated slot", (_other: string[], own: string[]) => [own[0] ?? "", own[0] ?? ""]],
    ["an open slot", (_other: string[], own: string[]) => [own[1] ?? ""]],
  ])("refuses %s even with nothing to keep", (_label, pick) => {
    const { lotId } = insertCardEntry(world.db);
    const other = insertCardEntry(world.db);
    const mine = insertBinder(world.db, [lotId]);
    const theirs = insertBinder(world.db, [other.lotId]);
    // With 0 copies staying, one position has to be freed. Every pick names at least one slot, so
    // the count is met and the refusal comes from the check of the slots themselves.
    expect(() => releaseLotPlacements(world.db, lotId, 0, pick(theirs.slotIds, mine.slotIds))).toThrow(
      "A selected binder position changed. Reload the item before continuing.",
    );
    expect(getLotPlacements(world.db, lotId)).toHaveLength(1);
  });
});
