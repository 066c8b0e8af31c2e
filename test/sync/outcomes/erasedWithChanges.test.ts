// A permanent deletion on one device against an unsent edit on another: the marker wins, but the
// other device names the entry and keeps its last version in the Trash, where it can be restored.
import { describe, expect, it } from "vitest";
import { addCard, addComic, addEvent, count } from "../support/bridgeDevice";
import { purgeFrom, setTrashed as trash, useTwoBridgeDevices } from "../support/twoBridgeDevices";

const pair = useTwoBridgeDevices();
const purgeOnA = (lotId: string): Promise<void> => purgeFrom(pair.a, lotId);

describe("a permanent deletion against an unsent edit", () => {
  // Whether B's edit was pushed first (a conflict receipt carrying the marker) or B first pulled the marker.
  it.each([
    ["pulled", false],
    ["answered to B's push", true],
  ])("removes the entry, names it and keeps B's version in the Trash (marker %s)", async (_how, pushFirst) => {
    const { a, b } = pair;
    const comic = addComic(a.db, { title: "Saga", notes: "first" });
    addEvent(a.db, comic.lotId, "created");
    const kept = addComic(a.db, { title: "Paper Girls" });
    await a.settle();
    await b.settle();
    trash(a, comic.lotId, 1_700_000_500);
    await a.settle();
    await b.settle();
    // B restores it and edits its notes, unsynced; A deletes it permanently.
    trash(b, comic.lotId, null);
    b.db.run("UPDATE collectible_lots SET notes='edited on B', revision=revision+1 WHERE id=?", [comic.lotId]);
    await purgeOnA(comic.lotId);
    if (pushFirst) b.bridge.replica.prepare();

    await b.settle();
    expect(b.bridge.takeKept().map((k) => k.title)).toEqual(["Saga"]);
    expect(b.bridge.takeKept()).toEqual([]);
    expect(count(b.db, "collectible_lots", "id=?", [comic.lotId])).toBe(0);
    const copies = b.db.all<{ id: string; notes: string; deleted_at: number | null }>("SELECT id,notes,deleted_at FROM collectible_lots WHERE id NOT IN (?,?)", [
      comic.lotId,
      kept.lotId,
    ]);
    expect(copies).toEqual([{ id: expect.any(String) as string, notes: "edited on B", deleted_at: expect.any(Number) as number }]);
    // Nothing of the copy went up while it sat in the Trash.
    expect(b.bridge.replica.prepare()).toEqual([]);

    // Restored from the Trash, it reaches A as a new entry; the erased identity stays erased.
    const copy = copies[0]?.id ?? "";
    trash(b, copy, null);
    await b.settle();
    await a.settle();
    expect(a.db.all("SELECT notes, deleted_at FROM collectible_lots WHERE id=?", [copy])).toEqual([{ notes: "edited on B", deleted_at: null }]);
    expect(count(a.db, "collectible_lots", "id=?", [comic.lotId])).toBe(0);
  });

  it("removes without keeping when B had nothing unsent, and keeps a card copy without the erased assessment", async () => {
    const { a, b } = pair;
    const quiet = addComic(a.db, { title: "Quiet" });
    const card = addCard(a.db, { grading: true });
    await a.settle();
    await b.settle();
    trash(a, quiet.lotId, 1_700_000_500);
    trash(a, card.lotId, 1_700_000_500);
    await a.settle();
    await b.settle();
    b.db.run("UPDATE collectible_lots SET notes='mine', revision=revision+1 WHERE id=?", [card.lotId]);
    await purgeOnA(quiet.lotId);
    await purgeOnA(card.lotId);
    await b.settle();
    expect(b.bridge.takeKept().map((k) => k.title)).toEqual(["Charizard"]);
    expect(count(b.db, "collectible_lots")).toBe(1);
    expect(b.db.all("SELECT d.grading_candidate, d.legacy_condition_id FROM card_lot_details d JOIN collectible_lots l ON l.id=d.lot_id")).toEqual([
      { grading_candidate: 1, legacy_condition_id: null },
    ]);
  });
});
