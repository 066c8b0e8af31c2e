/*
 * Compares the binder figures that getBinderProjectsWithStats returns with a count made straight
 * from the tables. The first test changes the data one step at a time and reads twice after each
 * step. The other two start a read that runs in slices, one with writes landing before it
 * finishes, one with enough positions to need several runs. Expected values come mostly from
 * recount, so a test needs no figures of its own, and the slice budget and turn hold are shared
 * settings put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createBinderProject, ensureBinderLayout, getBinderProjectsWithStats, setManualSlotOverride } from "../../src/binders";
import { OWNED_CARD_LOT_JOIN, OWNED_CARD_LOT_WHERE } from "../../src/binders/binderRecords";
import { eraseCollectibleRows } from "../../src/collection/entries/collectibleErasure";
import { getCollectionCovers } from "../../src/collection/memberships/cardCollections";
import { setSliceBudgetForTests, setTurnHoldForTests } from "../../src/platform/workSlices";
import { openDatabaseFile } from "../../src/store/db";
import { openReadSnapshots } from "../../src/store/readSnapshot";
import { insertEntry } from "../support/libraryFixtures";
import { commitFromAnotherConnection } from "../support/otherConnection";
import { insertBinderRow, useBinderWorld } from "./binderWorld";

describe("binder figures kept between reads", () => {
  const w = useBinderWorld("canonical");

  /** Every binder's positions and held positions, counted in full by one plain query. */
  const recount = () =>
    w.db.all<{ id: string; total: number; owned: number }>(
      `SELECT p.id, (SELECT COUNT(*) FROM binder_slots s WHERE s.binder_project_id = p.id) AS total,
         (SELECT COUNT(*) FROM binder_slots s WHERE s.binder_project_id = p.id AND s.is_empty = 0
            AND EXISTS (SELECT 1 FROM ${OWNED_CARD_LOT_JOIN} WHERE l.id = s.inventory_item_id AND ${OWNED_CARD_LOT_WHERE})) AS owned
       FROM binder_projects p ORDER BY p.created_at, p.id`,
    );
  // Keeps just the three fields that recount selects, so the two can be compared with toEqual. The
  // arrays are compared in order too, so the binders must come back by creation time and then id.
  const figures = async () => (await getBinderProjectsWithStats()).map((b) => ({ id: b.id, total: b.total, owned: b.owned }));
  // Both overrides outlive the test that sets them. Without this reset, a budget of 0 or a
  // counting hold would carry over into the next test.
  afterEach(() => {
    setSliceBudgetForTests(null);
    setTurnHoldForTests(null);
  });

  it("equal a full recount after every kind of change", async () => {
    const a = await w.own("A", "1");
    const b = await w.own("B", "2", 2);
    const c = await w.own("C", "3");
    const first = await createBinderProject({ name: "One", game: "pokemon", sourceType: "set", sourceId: "bw1" });
    // Puts the second binder later in time, so that recount, which orders by created_at first,
    // lists One before Two.
    w.clock.advance(1000);
    const second = await createBinderProject({ name: "Two", game: "pokemon", sourceType: "set", sourceId: "bw1" });
    await ensureBinderLayout(first);
    await ensureBinderLayout(second);
    // One takes a copy each of A, B and C, which makes 3. Only B was owned with a quantity of 2,
    // so its second copy is all that is left for Two, which makes 1.
    expect(recount().map((row) => row.owned)).toEqual([3, 1]);
    const path = w.db.native.name;
    // The steps share one database and their order matters: each undoing step needs the change
    // before it, and a later step starts from what the earlier ones left. A new step belongs where
    // its entry is still in the state it expects.
    const steps: [string, () => unknown][] = [
      ["nothing", () => undefined],
      ["a sale", () => w.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [a])],
      ["the sale undone", () => w.db.run("UPDATE collectible_lots SET status='owned' WHERE id=?", [a])],
      ["a move to the Trash", () => w.db.run("UPDATE collectible_lots SET deleted_at=1 WHERE id=?", [b])],
      ["the work's category changed", () => w.db.run("UPDATE catalog_items SET category='comic' WHERE id=(SELECT v.item_id FROM collectible_variants v JOIN collectible_lots l ON l.variant_id=v.id WHERE l.id=?)", [c])],
      ["back to a card", () => w.db.run("UPDATE catalog_items SET category='card' WHERE id=(SELECT v.item_id FROM collectible_variants v JOIN collectible_lots l ON l.variant_id=v.id WHERE l.id=?)", [c])],
      ["its entry details gone", () => w.db.run("DELETE FROM card_lot_details WHERE lot_id=?", [c])],
      ["a new card entry", () => w.own("D", "4")],
      ["a position filled by a direct write", () =>
        w.db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id=(SELECT id FROM binder_slots WHERE binder_project_id=? AND is_empty=1 LIMIT 1)", [a, second])],
      ["a position cleared by hand", async () => setManualSlotOverride(first, (w.db.first<{ id: string }>("SELECT id FROM binder_slots WHERE binder_project_id=? AND is_empty=0 LIMIT 1", [first]))?.id ?? "", null)],
      ["a change undone by a rollback", () => {
        // The update marks every lot sold inside the transaction, then the rollback takes it back.
        // The tables end as they began, so figures that had picked up the sale would differ from
        // the recount.
        w.db.native.exec("BEGIN; UPDATE collectible_lots SET status='sold'; ROLLBACK");
      }],
      ["another connection's commit", () => {
        // A second connection to the same file, so this write does not pass through w.db and has
        // to be noticed some other way.
        const other = openDatabaseFile(path);
        other.run("UPDATE collectible_lots SET status='gifted' WHERE id=?", [a]);
        other.native.close();
      }],
      ["an entry erased", () => w.db.transaction(() => eraseCollectibleRows(w.db, b))],
      ["every position removed from a binder", () => w.db.run("DELETE FROM binder_slots WHERE binder_project_id=?", [first])],
    ];
    const seen: string[] = [];
    for (const [label, change] of steps) {
      await change();
      seen.push(label);
      // The label stands on both sides, so it cannot cause a mismatch itself. It is there to make
      // a failed comparison show which step it followed.
      expect({ after: seen.at(-1), figures: await figures() }).toEqual({ after: label, figures: recount() });
      // A second read, from what was kept, agrees as well.
      expect(await figures()).toEqual(recount());
    }
  });

  it("are read first in slices from a snapshot, then equal a full recount of the changes made meanwhile", async () => {
    const a = await w.own("A", "1");
    const b = await w.own("B", "2");
    const binder = await createBinderProject({ name: "One", game: "pokemon", sourceType: "set", sourceId: "bw1" });
    await ensureBinderLayout(binder);
    setSliceBudgetForTests(0);
    // Not awaited on purpose. The call runs up to its first pause, and the synchronous statements
    // below then finish before it can go on.
    const reading = figures();
    // The snapshot's first page is read; changes land before the read goes on: a held entry sold, two open positions filled.
    const before = recount();
    w.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [a]);
    w.db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id IN (SELECT id FROM binder_slots WHERE binder_project_id=? AND is_empty=1 LIMIT 2)", [b, binder]);
    // Guards the test itself: if the writes left the counts as they were, a stale read would pass
    // too. Here the held count goes from 2 to 1 with the sale, then to 3 with the two filled
    // positions.
    expect(recount()).not.toEqual(before);
    // Another kept read meanwhile leaves the journal's rows the build will need.
    void getCollectionCovers();
    expect(await reading).toEqual(recount());
    expect(await figures()).toEqual(recount());
    // Another connection's commit: the next read reads every held position again, the same way.
    const other = openDatabaseFile(w.db.native.name);
    other.run("UPDATE collectible_lots SET status='owned' WHERE id=?", [a]);
    other.native.close();
    const again = figures();
    // Lands while the second read is still pending, just as the earlier writes did, so the answer
    // must include both this change and the other connection's commit.
    w.db.run("UPDATE binder_slots SET inventory_item_id=NULL, is_empty=1 WHERE inventory_item_id=?", [b]);
    expect(await again).toEqual(recount());
  });

  it("add up every held position after a start a run of entries at a time, handing the thread back between runs", async () => {
    const binder = insertBinderRow(w.db, "many");
    // One entry for each position, nine positions to a page: entry 10 goes to page 1, index 1, and
    // the last, 599, to page 66, index 5.
    for (let i = 0; i < 600; i++) {
      const lot = insertEntry(w.db, { id: `held-${i}`, category: "card" });
      w.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,inventory_item_id,is_empty) VALUES (?,?,?,?,?,0)", [`held-slot-${i}`, binder, Math.floor(i / 9), i % 9, lot]);
    }
    expect(await figures()).toEqual(recount());
    // As after a start, every held position is read and added up again.
    commitFromAnotherConnection(w.folders, "UPDATE collectible_lots SET quantity = 2 WHERE id = 'held-1'");
    // Set only after the first read, so the figures are already kept and the other connection's
    // commit is what makes the next read start over.
    setSliceBudgetForTests(0);
    let answered = false;
    let turnsAfterSnapshot = 0;
    setTurnHoldForTests(async () => {
      // A turn taken once the snapshot's read is over, before the figures answer, is one of the sum's.
      if (openReadSnapshots() === 0 && !answered) turnsAfterSnapshot += 1;
    });
    // Runs as soon as the read settles, even if it fails, so turns taken after the answer are not
    // counted.
    const read = await figures().finally(() => {
      answered = true;
    });
    // A lower bound rather than an exact count, so the size of a run can change as long as 600
    // positions still take more than one.
    expect(turnsAfterSnapshot).toBeGreaterThanOrEqual(2);
    expect(read).toEqual(recount());
    // The quantity of held-1 is now 2, yet the figure stays at 600, because positions are counted
    // and not copies.
    expect(read[0]).toMatchObject({ id: binder, owned: 600 });
  });
});
