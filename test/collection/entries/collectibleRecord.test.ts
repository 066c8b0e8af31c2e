/*
 * Checks how an entry is assembled into one record, and how its events are reduced to the
 * dispositions that were reversed and the one that can still be undone. The getCollectible tests
 * store entries in the test database and use raw SQL for states such as a lost detail row. The
 * dispositionHistory tests need no stored data: small builders make the entry and its events,
 * which are passed in directly.
 */
import { describe, expect, it } from "vitest";
import { createCollectible } from "../../../src/collection/entries/collectibleCreate";
import { dispositionHistory, getCollectible } from "../../../src/collection/entries/collectibleRecord";
import type { CollectibleEvent } from "../../../src/collection/entries/collectibleTypes";
import { addCollectiblePhoto, updateCollectiblePhoto } from "../../../src/collection/entries/entryPhotos";
import { setIdSourceForTests } from "../../../src/platform/ids";
import { enterCanonicalMode } from "../../support/database";
import { comicDraft, insertBinder, insertCardEntry, photoAddress } from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ now: 1_750_000_000_000 });

describe("getCollectible", () => {
  it("returns null for an unknown id and still returns an entry in the Trash", () => {
    expect(getCollectible("nope")).toBeNull();
    const id = createCollectible(comicDraft());
    // The column holds seconds while Date takes milliseconds, so 1_750_000_100 must read back as
    // 1_750_000_100_000.
    world.db.run("UPDATE collectible_lots SET deleted_at=? WHERE id=?", [1_750_000_100, id]);
    expect(getCollectible(id)?.lot.deletedAt).toEqual(new Date(1_750_000_100_000));
  });

  it("reads every field of an entry whose detail row is missing as the empty text", () => {
    const id = createCollectible(comicDraft());
    // Only the detail row goes; the entry stays. The record must still offer the full set of comic
    // fields, so that callers never meet a missing key.
    world.db.run("DELETE FROM comic_details");
    expect(getCollectible(id)?.fields).toEqual({
      series: "",
      issue: "",
      publisher: "",
      volume: "",
      cover: "",
      printing: "",
      format: "",
      creators: "",
    });
  });

  it("lists photos main first, then oldest first, then by id", () => {
    enterCanonicalMode(world.db);
    const id = createCollectible(comicDraft());
    const paths = [photoAddress(), photoAddress(), photoAddress()] as const;
    const ids = ["p-c", "p-b", "p-a"];
    // Hands out the prepared ids in turn and falls back to "x" once they run out. They descend, so
    // the order by id differs from the order of adding.
    setIdSourceForTests(() => ids.shift() ?? "x");
    addCollectiblePhoto(id, paths[0]); // p-c, first: main
    world.clock.advance(5_000);
    addCollectiblePhoto(id, paths[1]); // p-b, later
    addCollectiblePhoto(id, paths[2]); // p-a, same second: the id decides
    setIdSourceForTests(null);
    // p-c leads as the main photo. The other two share a creation time, so p-a comes before p-b
    // although it was added later.
    expect(getCollectible(id)?.images.map((p) => p.id)).toEqual(["p-c", "p-a", "p-b"]);
    // Adding photos does not raise the revision, so it is still 1 after three of them. As the new
    // main photo, p-b now goes ahead of the older p-c.
    updateCollectiblePhoto(id, 1, "p-b", "primary");
    expect(getCollectible(id)?.images.map((p) => [p.id, p.isPrimary])).toEqual([
      ["p-b", true],
      ["p-c", false],
      ["p-a", false],
    ]);
  });

  it("lists a card entry's placements by binder, page and position, and reads its card fields", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db, { quantity: 3 });
    const { binderId, slotIds } = insertBinder(world.db, [lotId, lotId]);
    // Puts the first slot at index 0 of page 1, while the second stays at index 1 of page 0.
    // Sorting by index alone would list the first slot first; comparing the page before the index
    // puts the second one ahead.
    world.db.run("UPDATE binder_slots SET page=1, slot_index=0 WHERE id=?", [slotIds[0] ?? ""]);
    const record = getCollectible(lotId);
    expect(record?.category).toBe("card");
    expect(record?.fields).toEqual({ game: "pokemon", setName: "Base Set", number: "4", finish: "holo" });
    expect(record?.placements.map((p) => [p.slot.id, p.slot.page, p.project.id])).toEqual([
      [slotIds[1], 0, binderId],
      [slotIds[0], 1, binderId],
    ]);
    expect(record?.placements[0]?.slot).toMatchObject({ isEmpty: false, inventoryItemId: lotId });
  });
});

/**
 * Details given as a string are stored unchanged, which lets a test supply broken JSON; anything
 * else is serialised.
 */
function event(id: string, kind: string, quantity: number, details: unknown = {}): CollectibleEvent {
  return {
    id,
    lotId: "lot",
    kind,
    quantity,
    amountMinor: null,
    currency: null,
    detailsJson: typeof details === "string" ? details : JSON.stringify(details),
    createdAt: new Date(0),
  };
}
/**
 * A reversal points at its target by event id and repeats the status it undid. Both, and the
 * quantity, must agree with the target for it to count.
 */
const reversal = (id: string, target: string, previousStatus: string, quantity = 1) =>
  event(id, "disposition-reversed", quantity, { reversesEventId: target, previousStatus });
const lot = (status: string, quantity = 1, deletedAt: Date | null = null) => ({ status, quantity, deletedAt });

describe("dispositionHistory", () => {
  it("after sold, undone and sold again, the first sale is reversed and the second undoable", () => {
    // r1 closes s1, which leaves s2 as the single open sale. Its kind and quantity match the
    // entry, so it can be undone.
    const events = [event("s1", "sold", 1), reversal("r1", "s1", "sold"), event("s2", "sold", 1)];
    const history = dispositionHistory(lot("sold"), events);
    expect(history.reversedDispositionIds).toEqual(["s1"]);
    expect(history.undoableDisposition?.id).toBe("s2");
  });

  // Each row breaks one condition for an undo: a single open match, an entry outside the Trash, a
  // status equal to the event's kind, and equal quantities. With two matching sales neither is
  // picked, since the choice would be ambiguous.
  it.each([
    ["two open sales of the entry's quantity", lot("sold"), [event("s1", "sold", 1), event("s2", "sold", 1)]],
    ["an entry in the Trash", lot("sold", 1, new Date(1)), [event("s1", "sold", 1)]],
    ["an owned entry", lot("owned"), [event("s1", "sold", 1)]],
    ["a sale of another quantity", lot("sold", 2), [event("s1", "sold", 1)]],
  ])("offers no undo for %s", (_label, entry, events) => {
    expect(dispositionHistory(entry, events).undoableDisposition).toBeNull();
  });

  // A reversal that does not fit is ignored rather than raising an error, even when its details
  // are not JSON. The sale s1 then stays open and undoable.
  it.each([
    ["another previous status", reversal("r", "s1", "traded")],
    ["another quantity", reversal("r", "s1", "sold", 2)],
    ["an unknown target", reversal("r", "zz", "sold")],
    ["details that do not parse", event("r", "disposition-reversed", 1, "{oops")],
  ])("does not count a reversal with %s", (_label, r) => {
    const history = dispositionHistory(lot("sold"), [event("s1", "sold", 1), r]);
    expect(history.reversedDispositionIds).toEqual([]);
    expect(history.undoableDisposition?.id).toBe("s1");
  });
});
