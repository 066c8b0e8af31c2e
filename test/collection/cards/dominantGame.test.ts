// The kept per-game totals behind the accent colour always give the grouped query's game as
// entries, editions and transactions change.
import { afterEach, describe, expect, it } from "vitest";
import { getDominantGame } from "../../../src/collection/cards/cardInventory";
import { openNativeDatabase } from "../../../src/platform/sqlite";
import { setTurnHoldForTests } from "../../../src/platform/workSlices";
import { insertEntry } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });

/** The game straight from the tables, as the accent is defined. */
function grouped(): string {
  // The inner join drops entries without card details, such as comics. Equal sums go to the game
  // id that sorts first, and no owned card at all gives "pokemon".
  return (
    world.db.first<{ game: string }>(
      `SELECT cd.game AS game FROM collectible_lots l JOIN card_details cd ON cd.variant_id=l.variant_id
        WHERE l.status='owned' AND l.deleted_at IS NULL GROUP BY cd.game ORDER BY SUM(l.quantity) DESC, cd.game ASC LIMIT 1`,
    )?.game ?? "pokemon"
  );
}

const card = (id: string, game: string, quantity: number) => insertEntry(world.db, { id, category: "card", game, quantity });

// Without this reset, a hold left by one test would stall the counting in the next.
afterEach(() => setTurnHoldForTests(null));

/** Holds long work at its turns until `go()`; `reached` settles once it waits at one. */
function holdTurns(): { reached: Promise<void>; go: () => void } {
  // Promise executors run at once, so both placeholders are replaced before the hook below can be
  // called.
  let go: () => void = () => undefined;
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (go = resolve));
  // After go() the released promise stays settled, so later turns pass straight through. Repeated
  // reach() calls have no effect.
  setTurnHoldForTests(() => {
    reach();
    return released;
  });
  return { reached, go };
}

describe("getDominantGame kept between reads", () => {
  it("follows every kind of change, each read equal to the grouped query", async () => {
    // The steps build on each other, so their order matters. Lorcana wins the tie at 2 to 2
    // because it sorts before mtg, then loses 2 to 5, and leads again once the five mtg copies are
    // sold.
    const steps: [string, () => unknown, string][] = [
      ["an empty collection", () => undefined, "pokemon"],
      ["a first card", () => card("m1", "mtg", 2), "mtg"],
      ["a tie, broken by game id", () => card("l1", "lorcana", 2), "lorcana"],
      ["more copies", () => world.db.run("UPDATE collectible_lots SET quantity = 5 WHERE id = 'm1'"), "mtg"],
      ["a sale", () => world.db.run("UPDATE collectible_lots SET status = 'sold' WHERE id = 'm1'"), "lorcana"],
      ["a comic, which has no game", () => insertEntry(world.db, { id: "comic", quantity: 50 }), "lorcana"],
      ["a trashed entry", () => world.db.run("UPDATE collectible_lots SET deleted_at = 1 WHERE id = 'l1'"), "pokemon"],
      ["restored from the Trash", () => world.db.run("UPDATE collectible_lots SET deleted_at = NULL WHERE id = 'l1'"), "lorcana"],
      ["an entry moved to another edition", () => {
        // Moving l1 with three copies onto the edition of y1 takes all copies away from lorcana
        // and gives yugioh 1 + 3 = 4. Kept totals must therefore subtract under the old edition's
        // game and add under the new one's.
        card("y1", "yugioh", 1);
        world.db.run("UPDATE collectible_lots SET variant_id = 'v-y1', quantity = 3 WHERE id = 'l1'");
      }, "yugioh"],
      ["an edition's game changed", () => world.db.run("UPDATE card_details SET game = 'onepiece' WHERE variant_id = 'v-y1'"), "onepiece"],
      ["an entry deleted", () => world.db.exec("DELETE FROM card_lot_details WHERE lot_id = 'l1'; DELETE FROM collectible_lots WHERE id = 'l1'"), "onepiece"],
      ["a rolled-back change read inside its transaction", () => {
        // Inside the transaction digimon leads with 40 copies. A total kept from that read would
        // survive the rollback and give the wrong game afterwards.
        try {
          world.db.transaction(() => {
            card("d1", "digimon", 40);
            // The callback is synchronous, so the promise is started here and not awaited.
            void getDominantGame();
            throw new Error("undo");
          });
        } catch {
          // rolled back
        }
      }, "onepiece"],
      ["details given to an edition that already has entries", () => {
        // The 50 comic copies counted for no game until now. Giving their edition card details
        // makes them count at once, against a single onepiece copy, without any entry being
        // touched.
        world.db.run("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES ('card-x','p-x','fftcg','X','s','S','1',1)");
        world.db.run("INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES ('v-comic','card-x','fftcg','p-x','s','S','1','normal')");
      }, "fftcg"],
    ];
    for (const [label, change, game] of steps) {
      await change();
      // The first read is held against the live query and the second, with no change between them,
      // against the expected literal. A mistake in the query itself would show up in the second.
      // The label is included so that a failure names its step.
      expect({ label, game: await getDominantGame() }).toEqual({ label, game: grouped() });
      expect({ label, game: await getDominantGame() }).toEqual({ label, game });
    }
  });
});

describe("getDominantGame's first count after a start", () => {
  it("counts in slices from a snapshot, with the changes made meanwhile in its answer", async () => {
    // The snapshot holds 10 pokemon copies against 3 of mtg, so on its own it would answer
    // pokemon. The 20 copies added during the count bring mtg to 23, and the answer can be mtg
    // only if they are merged in.
    for (let i = 0; i < 5; i++) card(`p${i}`, "pokemon", 2);
    card("m0", "mtg", 3);
    const hold = holdTurns();
    let settled = false;
    const first = getDominantGame().then((game) => {
      settled = true;
      return game;
    });
    await hold.reached;
    // Waiting at a turn of its count, the read has not answered; a change made now lands after its snapshot.
    expect(settled).toBe(false);
    card("m1", "mtg", 20);
    hold.go();
    expect(await first).toBe("mtg");
    expect(await getDominantGame()).toBe(grouped());
  });

  it("counts again in full after another connection's commit during the count", async () => {
    card("p0", "pokemon", 5);
    card("l0", "lorcana", 1);
    const hold = holdTurns();
    const first = getDominantGame();
    await hold.reached;
    // A second connection to the same database writes past world.db, so changes tracked on the
    // first connection cannot include this one.
    const other = openNativeDatabase(world.db.native.name);
    try {
      other.prepare("UPDATE collectible_lots SET quantity = 9 WHERE id = 'l0'").run();
    } finally {
      other.close();
    }
    hold.go();
    // The value of the interrupted read is not asserted. What matters is that the next read sees
    // lorcana at 9 against pokemon at 5, not the earlier 1 against 5.
    await first;
    setTurnHoldForTests(null);
    expect(await getDominantGame()).toBe("lorcana");
    expect(grouped()).toBe("lorcana");
  });
});
