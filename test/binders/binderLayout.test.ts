/*
 * Checks how binders are laid out, filled and rebuilt, in canonical mode, which counts copies, and
 * in legacy mode, which does not. A table of scenarios runs in both modes against the layouts
 * expected for each; the last group covers canonical refusals and rebuilds cut into slices.
 * Layouts are compared as strings such as "2:3=B*": position counted from 0 through the binder,
 * collector number due there, label of the entry held or a dash, and a star for a hand placement.
 * Tests of slicing set the budget to 0 and look on from timers, which run only when the rebuild
 * hands the thread back. Many tests end by asking layoutRuleBreaches for broken rules.
 */
import { describe, expect, it } from "vitest";
import {
  clearManualSlotOverride,
  createBinderProject,
  ensureBinderLayout,
  getMissingCards,
  incrementalBinderUpdateForCard,
  rebuildCanonicalBinder,
  recomputeBinderLayout,
  setManualSlotOverride,
  sortExpectedCards,
  updateBinderSort,
} from "../../src/binders";
import type { BinderProjectInput } from "../../src/binders";
import { deleteInventoryItem } from "../../src/collection/cards/cardInventory";
import { disposeCollectible } from "../../src/collection/entries/collectibleDisposition";
import { createCollection, addInventoryToCollection } from "../../src/collection/memberships/cardCollections";
import { startStandIn } from "../support/cardServices/standIn";
import { getCardDataProvider } from "../../src/catalog/registry";
import { setSliceBudgetForTests, setTurnHoldForTests, workProgress } from "../../src/platform/workSlices";
import { openDatabaseFile } from "../../src/store/db";
import { readBinder, readBinderSlots } from "../../src/binders/binderRecords";
import {
  BASE_SET,
  catalogCard,
  cardIdOf,
  insertBinderRow,
  layoutOf,
  layoutRuleBreaches,
  SET_ID,
  useBinderWorld,
  type BinderWorld,
  type Printing,
} from "./binderWorld";

/**
 * The two modes word this refusal differently, so each has its own constant and the test picks by
 * mode.
 */
const CANONICAL_EMPTY = "The set catalog is unavailable or empty. Your existing layout has been preserved.";
const LEGACY_EMPTY = "The set catalog is unavailable or empty. Your existing binder layout has been preserved; try again later.";

async function newBinder(input: Partial<BinderProjectInput> = {}): Promise<string> {
  // The spread comes last, so a caller's fields win over the defaults of a Pokémon binder over the
  // base set.
  const id = await createBinderProject({ name: "Binder", game: "pokemon", sourceType: "set", sourceId: SET_ID, ...input });
  // Creating a binder does not lay it out. This call does, so what newBinder returns already has
  // its positions.
  await ensureBinderLayout(id);
  return id;
}

/**
 * Finds a position by its number through the whole binder: page times positions per page, plus the
 * index on the page. In a grid of 1 by 2, page 9 and index 1 give 9*2+1 = 19.
 */
function slotAt(w: BinderWorld, binderId: string, linear: number): string {
  const row = w.db.first<{ id: string }>(
    "SELECT s.id FROM binder_slots s JOIN binder_projects p ON p.id=s.binder_project_id WHERE s.binder_project_id=? AND s.page*p.grid_rows*p.grid_cols+s.slot_index=?",
    [binderId, linear],
  );
  // Stops the test here, since a missing id passed on would look like a refusal by the code under
  // test.
  if (!row) throw new Error(`No position ${linear}.`);
  return row.id;
}

/** A collection binder, adjacent duplicates, over one entry of `copies` copies; not laid out yet. */
async function bulkBinder(w: BinderWorld, copies: number): Promise<{ id: string; lot: string }> {
  const collection = await createCollection({ type: "custom", name: "Bulk", setId: null });
  // One entry with many copies is enough for a large layout: with adjacent duplicates each free
  // copy takes a position of its own, so 3,000 copies give 3,000 positions.
  const lot = await w.own("A", "1", copies);
  await addInventoryToCollection(collection, lot);
  const id = await createBinderProject({ name: "Bulk", game: "pokemon", sourceType: "collection", sourceId: collection, duplicateMode: "adjacent" });
  return { id, lot };
}

/** Lays the binder out with `tick` run between its slices. */
async function layOutWatching(binderId: string, tick: () => void): Promise<void> {
  // A delay of 0 runs tick at each chance the event loop gets. While a slice is computing, it
  // cannot run.
  const watcher = setInterval(tick, 0);
  try {
    await ensureBinderLayout(binderId);
  } finally {
    // Also reached when the layout is refused, so no timer is left running into the next test.
    clearInterval(watcher);
  }
}

/**
 * Read afresh at each call, because a disposal needs the entry's current revision. An unknown
 * entry gives 0.
 */
const revisionOf = (w: BinderWorld, lotId: string) => w.db.first<{ revision: number }>("SELECT revision FROM collectible_lots WHERE id=?", [lotId])?.revision ?? 0;

/** Sells every copy in canonical mode; deletes the item in legacy mode (its only way to go). */
async function letGo(w: BinderWorld, entryId: string): Promise<void> {
  // Disposes of one copy, so the entry passed must hold just one if it is to be gone entirely.
  if (w.mode === "canonical") disposeCollectible(entryId, revisionOf(w, entryId), 1, "sold");
  else expect(await deleteInventoryItem(entryId)).toEqual({});
}

/**
 * One situation with its expected layouts for both modes. The keys that run answers must match
 * those in canonical and legacy exactly, as the whole record is compared.
 */
interface Scenario {
  name: string;
  /** Builds the situation and answers the layouts to compare, by binder. */
  run(w: BinderWorld): Promise<Record<string, string[]>>;
  canonical: Record<string, string[]>;
  legacy: Record<string, string[]>;
}

/**
 * The base set has five printings, numbered 1 to 5, so a stacking binder over it has positions 0
 * to 4.
 */
const scenarios: Scenario[] = [
  {
    name: "stacked duplicates: one position per printing",
    async run(w) {
      // Two copies, yet printing 1 gets a single position in both modes, because stacking gives
      // one per printing.
      await w.own("A", "1", 2);
      await w.own("B", "3");
      return { stack: layoutOf(w, await newBinder({ duplicateMode: "stack" })) };
    },
    canonical: { stack: ["0:1=A", "1:2=-", "2:3=B", "3:4=-", "4:5=-"] },
    legacy: { stack: ["0:1=A", "1:2=-", "2:3=B", "3:4=-", "4:5=-"] },
  },
  {
    name: "adjacent duplicates: one position per free copy, side by side (canonical only)",
    async run(w) {
      // The second copy adds a sixth position and moves the rest on by one: B, of printing 3,
      // stands at 3 instead of 2. Legacy mode lays this binder out like a stacking one.
      await w.own("A", "1", 2);
      await w.own("B", "3");
      return { adjacent: layoutOf(w, await newBinder({ duplicateMode: "adjacent" })) };
    },
    canonical: { adjacent: ["0:1=A", "1:1=A", "2:2=-", "3:3=B", "4:4=-", "5:5=-"] },
    legacy: { adjacent: ["0:1=A", "1:2=-", "2:3=B", "3:4=-", "4:5=-"] },
  },
  {
    name: "copies are shared across binders (canonical counts them, legacy does not)",
    async run(w) {
      await w.own("A", "1");
      // The order matters: the binder laid out first takes the only copy, and in canonical mode
      // the second finds none left.
      const first = await newBinder({ name: "First" });
      const second = await newBinder({ name: "Second" });
      return { first: layoutOf(w, first).slice(0, 2), second: layoutOf(w, second).slice(0, 2) };
    },
    canonical: { first: ["0:1=A", "1:2=-"], second: ["0:1=-", "1:2=-"] },
    legacy: { first: ["0:1=A", "1:2=-"], second: ["0:1=A", "1:2=-"] },
  },
  {
    name: "a hand placement survives a sort change where it stood",
    async run(w) {
      await w.own("A", "1");
      // Two copies, because the layout uses one at printing 2 and canonical mode allows a hand
      // placement only with a copy still free.
      await w.own("B", "2", 2);
      const id = await newBinder();
      // Under the number order, position 4 is due printing 5, which is why the canonical result
      // still says 5 there after the sort.
      await setManualSlotOverride(id, slotAt(w, id, 4), w.entries.get("B") ?? "");
      await updateBinderSort(id, "name");
      return { binder: layoutOf(w, id) };
    },
    // Canonical keeps the position as it was (its printing 5), so Tepig, due at 4, is laid nowhere;
    // legacy gives it the printing its index now expects. Names: Energy, Mew, Servine, Snivy, Tepig.
    canonical: { binder: ["0:5=-", "1:3=-", "2:2=B", "3:1=A", "4:5=B*"] },
    legacy: { binder: ["0:5=-", "1:3=-", "2:2=B", "3:1=A", "4:4=B*"] },
  },
  {
    name: "a hand placement right after the last laid out printing stays where it is on a rebuild",
    async run(w) {
      await w.own("A", "1");
      // As in the scenario before, one copy is laid at printing 2 and the other is free for the
      // row inserted below. That row sits at index 5, the first one past the five printings.
      await w.own("B", "2", 2);
      const id = await newBinder();
      // Where no printing is laid out, as a restore or another device leaves a hand placement.
      w.db.run(
        "INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_manual_override,is_empty) VALUES ('after-last',?,0,5,?,?,1,0)",
        [id, cardIdOf(w.db, "2"), w.entries.get("B") ?? ""],
      );
      // The rebuild lays positions 0 to 4 and must neither move the row at 5 nor treat it as a
      // leftover to delete.
      await recomputeBinderLayout(id);
      return { binder: layoutOf(w, id) };
    },
    canonical: { binder: ["0:1=A", "1:2=B", "2:3=-", "3:4=-", "4:5=-", "5:2=B*"] },
    legacy: { binder: ["0:1=A", "1:2=B", "2:3=-", "3:4=-", "4:5=-", "5:2=B*"] },
  },
  {
    name: "a sale (legacy: a deletion) releases its positions, and a rebuild leaves them open",
    async run(w) {
      const a = await w.own("A", "1");
      await w.own("B", "2");
      const id = await newBinder();
      await letGo(w, a);
      // Read before the rebuild, so it shows that letting the entry go opens its position by
      // itself.
      const released = layoutOf(w, id).slice(0, 2);
      await recomputeBinderLayout(id);
      // Missing are the printings of positions without a copy. Only B at printing 2 is left, hence
      // 1, 3, 4 and 5.
      return { released, rebuilt: layoutOf(w, id).slice(0, 2), missing: (await getMissingCards(id)).map((s) => s.expectedCard?.number ?? "") };
    },
    canonical: { released: ["0:1=-", "1:2=B"], rebuilt: ["0:1=-", "1:2=B"], missing: ["1", "3", "4", "5"] },
    legacy: { released: ["0:1=-", "1:2=B"], rebuilt: ["0:1=-", "1:2=B"], missing: ["1", "3", "4", "5"] },
  },
  {
    name: "a copy arrives: a stacking binder fills it at once, an adjacent one lays its further copies on its rebuild",
    async run(w) {
      // Ids in this order, since an arriving canonical copy visits the set's binders by id.
      for (const [id, duplicateMode] of [["a-stack", "stack"], ["b-adjacent", "adjacent"]] as const) {
        // The row is written directly because createBinderProject answers an id of its own, and
        // this scenario needs to choose it.
        insertBinderRow(w.db, id, { duplicateMode });
        await ensureBinderLayout(id);
      }
      // Three copies: each binder takes one as they arrive, and the third stays free until the
      // adjacent binder is rebuilt.
      await w.own("A", "2", 3);
      const arrived = { stack: layoutOf(w, "a-stack").slice(0, 3), adjacent: layoutOf(w, "b-adjacent").slice(0, 3) };
      await recomputeBinderLayout("b-adjacent");
      return { ...arrived, rebuilt: layoutOf(w, "b-adjacent").slice(0, 4) };
    },
    // The canonical save fills one open position per binder; the rebuild lays the copy left
    // free beside it. Legacy rebuilds the adjacent binder as the copy arrives, one per printing.
    canonical: {
      stack: ["0:1=-", "1:2=A", "2:3=-"],
      adjacent: ["0:1=-", "1:2=A", "2:3=-"],
      rebuilt: ["0:1=-", "1:2=A", "2:2=A", "3:3=-"],
    },
    legacy: {
      stack: ["0:1=-", "1:2=A", "2:3=-"],
      adjacent: ["0:1=-", "1:2=A", "2:3=-"],
      rebuilt: ["0:1=-", "1:2=A", "2:3=-", "3:4=-"],
    },
  },
  {
    name: "a collection binder: one position per printing it holds by name (legacy: per item)",
    async run(w) {
      const collection = await createCollection({ type: "custom", name: "Picks", setId: null });
      // B and C are two entries of the same printing, so canonical mode gives them one position in
      // the stacking binder while legacy mode gives each its own.
      for (const [label, number] of [["A", "4"], ["B", "1"], ["C", "1"]] as const) {
        await addInventoryToCollection(collection, await w.own(label, number));
      }
      // Made before the adjacent binder on purpose. It uses up C and A, which leaves only B for
      // the adjacent one and an open position for printing 4.
      const stack = await newBinder({ sourceType: "collection", sourceId: collection, sortMethod: "name" });
      const adjacent = await newBinder({ sourceType: "collection", sourceId: collection, sortMethod: "name", duplicateMode: "adjacent" });
      return { stack: layoutOf(w, stack), adjacent: layoutOf(w, adjacent) };
    },
    // Snivy (1) before Tepig (4). Canonical counts copies: the stacking binder took C and A first.
    canonical: { stack: ["0:1=C", "1:4=A"], adjacent: ["0:1=B", "1:4=-"] },
    legacy: { stack: ["0:1=C", "1:1=B", "2:4=A"], adjacent: ["0:1=C", "1:1=B", "2:4=A"] },
  },
];

// Runs the whole group once per mode. Where the modes differ, a test picks its expectation by the
// mode variable.
describe.each(["canonical", "legacy"] as const)("layouts in %s mode", (mode) => {
  const w = useBinderWorld(mode);

  it.each(scenarios)("$name", async (scenario) => {
    // The mode's name is also the name of the field that holds its expected layouts.
    expect(await scenario.run(w)).toEqual(scenario[mode]);
    // Hand placements and shared copies are where a layout could match and still break a rule, so
    // the rules are checked on the stored rows as well.
    expect(layoutRuleBreaches(w.db, mode === "canonical")).toEqual([]);
  });

  // Positions are given as id, page and index. With 3 by 3 positions a page, page 1 index 5 is
  // number 14 and page 2 index 0 is number 18, so the first must win; sorting by index alone would
  // choose the second. In the case with one position a page, the hand placement on page 0 comes
  // first but must not be filled.
  it.each<[string, number, [string, number, number][], string]>([
    ["one position a page, the hand placement passed over", 1, [["late", 2, 0], ["manual", 0, 0], ["early", 1, 0]], "early"],
    ["page 1's sixth position before page 2's first", 3, [["page-2-first", 2, 0], ["page-1-sixth", 1, 5]], "page-1-sixth"],
  ])("fills the first open position in page and position order, whatever order the rows were stored in: %s", async (_case, side, positions, filled) => {
    // Owning a copy first makes sure that the card has a stored row, which cardIdOf then looks up.
    await w.own("seed", "2");
    const cardId = cardIdOf(w.db, "2");
    w.db.run("DELETE FROM binder_slots");
    // The binder is not laid out, so the rows inserted below, in their shuffled order, are its
    // only positions.
    const id = insertBinderRow(w.db, "b-order", { rows: side, cols: side });
    for (const [slot, page, index] of positions) {
      w.db.run(
        "INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_manual_override,is_empty) VALUES (?,?,?,?,?,NULL,?,1)",
        [slot, id, page, index, cardId, slot === "manual" ? 1 : 0],
      );
    }
    const arrived = await w.own("A", "2");
    // Exactly one row may hold the new entry; a second match would fail the comparison too.
    expect(w.db.all("SELECT id FROM binder_slots WHERE inventory_item_id=?", [arrived])).toEqual([{ id: filled }]);
  });

  it("leaves a stacking binder with no open position for the printing as it was", async () => {
    const a = await w.own("A", "2");
    const id = await newBinder();
    const before = layoutOf(w, id);
    // A already stands in the only position due printing 2, so this call finds nothing open and
    // must not add or move a position.
    await incrementalBinderUpdateForCard(cardIdOf(w.db, "2"), a, SET_ID, "pokemon");
    expect(layoutOf(w, id)).toEqual(before);
  });

  it("builds a layout only on the first opening", async () => {
    const id = await newBinder();
    const ids = w.db.all("SELECT id FROM binder_slots ORDER BY id");
    // The set is cut to two printings and its replies are forgotten, so a second layout would be
    // visibly shorter. Unchanged position ids show that none was made.
    w.sets.set(SET_ID, BASE_SET.slice(0, 2));
    w.forgetReplies();
    await ensureBinderLayout(id);
    expect(w.db.all("SELECT id FROM binder_slots ORDER BY id")).toEqual(ids);
  });

  it("keeps a manual position beyond a shorter layout on its own page", async () => {
    const id = await newBinder({ gridRows: 1, gridCols: 2 });
    // Placing null marks the position as held by hand while leaving it empty, which is what the
    // "-*" in the expected layout stands for.
    await setManualSlotOverride(id, slotAt(w, id, 4), null);
    // Puts it far beyond the other pages, where no laid out position could reach it.
    w.db.run("UPDATE binder_slots SET page=9, slot_index=1 WHERE is_manual_override=1");
    w.sets.set(SET_ID, BASE_SET.slice(0, 3));
    w.forgetReplies();
    await recomputeBinderLayout(id);
    // Three positions for the shortened set, and the manual one still at 9*2+1 = 19. It keeps
    // printing 5, which the set no longer lists.
    expect(layoutOf(w, id)).toEqual(["0:1=-", "1:2=-", "2:3=-", "19:5=-*"]);
  });

  it("keeps a set's layout when its catalog cannot be read, with the mode's sentence", async () => {
    await w.own("A", "1");
    const id = await newBinder();
    const before = w.db.all("SELECT * FROM binder_slots ORDER BY id");
    // Both steps are needed: offline makes a request fail, and forgetting the replies makes the
    // rebuild ask again.
    w.offline = true;
    w.forgetReplies();
    await expect(recomputeBinderLayout(id, "name")).rejects.toThrow(mode === "canonical" ? CANONICAL_EMPTY : LEGACY_EMPTY);
    expect(w.db.all("SELECT * FROM binder_slots ORDER BY id")).toEqual(before);
    // The rebuild was asked for the name order. A refusal must leave the stored sort method alone
    // too, or it would disagree with the kept layout.
    expect(w.db.first("SELECT sort_method FROM binder_projects")).toEqual({ sort_method: "set_number" });
  });

  it("refuses a rebuild when the binder changed while its set was being read", async () => {
    const id = await newBinder();
    const before = layoutOf(w, id);
    w.forgetReplies();
    // Runs while the listing is being fetched, so the binder changes between the start of the
    // rebuild and its write. Without the forgotten replies there might be no request to hang this
    // on.
    w.onSetRequest = () => w.db.run("UPDATE binder_projects SET name='Renamed' WHERE id=?", [id]);
    await expect(updateBinderSort(id, "name")).rejects.toThrow(
      mode === "canonical"
        ? "The binder changed while its layout was being prepared. Try again."
        : "The binder changed while its layout was being prepared. Try again to use the latest changes.",
    );
    expect(layoutOf(w, id)).toEqual(before);
    expect(w.db.first("SELECT sort_method FROM binder_projects")).toEqual({ sort_method: "set_number" });
  });

  it("refuses a missing binder, and a position of another binder", async () => {
    // The anchors demand the whole message, where a plain string would also accept a longer one
    // containing it.
    await expect(recomputeBinderLayout("no-such-binder")).rejects.toThrow(/^Binder project not found$/);
    await expect(ensureBinderLayout("no-such-binder")).rejects.toThrow(/^Binder project not found$/);
    const first = await newBinder();
    const second = await newBinder();
    const before = w.db.all("SELECT * FROM binder_slots ORDER BY id");
    // Kept as functions, so that each action starts only when its turn comes and is expected to
    // fail.
    for (const action of [
      () => setManualSlotOverride(first, slotAt(w, second, 0), null),
      () => setManualSlotOverride(first, "no-such-position", null),
      () => clearManualSlotOverride(first, slotAt(w, second, 0)),
    ]) {
      await expect(action()).rejects.toThrow("This binder position no longer exists.");
    }
    expect(w.db.all("SELECT * FROM binder_slots ORDER BY id")).toEqual(before);
  });

  it("returns a position held by hand to automatic filling with a copy of its printing", async () => {
    await w.own("A", "1");
    await w.own("B", "2");
    const id = await newBinder();
    // Holding position 0 empty by hand frees A, but the layout does not put it elsewhere.
    await setManualSlotOverride(id, slotAt(w, id, 0), null);
    // Canonical mode first frees B's only copy; legacy counts nothing.
    if (mode === "canonical") await setManualSlotOverride(id, slotAt(w, id, 1), null);
    await setManualSlotOverride(id, slotAt(w, id, 2), w.entries.get("B") ?? "");
    // Canonical mode had to give up position 1 to place B by hand. Legacy mode shows the same
    // single copy at two positions.
    expect(layoutOf(w, id).slice(0, 3)).toEqual(mode === "canonical" ? ["0:1=-*", "1:2=-*", "2:3=B*"] : ["0:1=-*", "1:2=B", "2:3=B*"]);
    // The order is chosen: 0 takes A back, 2 has to let go of B, and only then can 1 find B free.
    // Position 2 is due printing 3, of which there is no copy, so it ends open.
    for (const linear of [0, 2, 1]) await clearManualSlotOverride(id, slotAt(w, id, linear));
    expect(layoutOf(w, id).slice(0, 3)).toEqual(["0:1=A", "1:2=B", "2:3=-"]);
    expect(layoutRuleBreaches(w.db, mode === "canonical")).toEqual([]);
    await recomputeBinderLayout(id);
    // A rebuild gives the same three positions, so clearing one at a time ends where a full layout
    // would.
    expect(layoutOf(w, id).slice(0, 3)).toEqual(["0:1=A", "1:2=B", "2:3=-"]);
  });

  it("orders a Pokémon set by dex number, stored numbers first and 15 look-ups at a time", async () => {
    // Each fourth printing has no dex number: 4, 8, 12, 16 and 20. The others count down from 100
    // for number 1 to 82 for number 19, so the dex order is the reverse of the collector order.
    const big: Printing[] = Array.from({ length: 20 }, (_, i) => ({ number: String(i + 1), name: `Card ${i + 1}`, ...(i % 4 === 3 ? {} : { dex: 100 - i }) }));
    w.sets.set("big", big);
    await w.own("A", "20", 1, big, "big");
    // Gives printing 20 a number only in the stored card, which the provider does not know. That
    // it comes first shows the stored number was used.
    w.db.run("UPDATE cards SET dex_id=1 WHERE provider_id='big-20'");
    const id = await createBinderProject({ name: "Dex", game: "pokemon", sourceType: "set", sourceId: "big", sortMethod: "pokedex" });
    await ensureBinderLayout(id);
    // Takes the collector number out of a string such as "0:20=A": after the colon, before the
    // equals sign.
    const numbers = layoutOf(w, id).map((s) => s.split(":")[1]?.split("=")[0]);
    // 20 has its stored number 1; then the dex numbers 100 down; then 4, 8, 12, 16 without one.
    const withDex = big
      .filter((p) => p.dex !== undefined)
      .sort((a, b) => (a.dex ?? 0) - (b.dex ?? 0))
      .map((p) => p.number);
    expect(numbers).toEqual(["20", ...withDex, "4", "8", "12", "16"]);
    // One look-up for each of the 20 printings except number 20, whose number was already stored.
    expect(w.provider().lookups).toBe(19);
    expect(w.provider().mostAtOnce).toBe(15);
    const stored = w.db.first<{ dex_id: number | null; rarity: string | null }>("SELECT dex_id, rarity FROM cards WHERE provider_id='big-1'");
    // The number looked up is kept with the card, 100 for printing 1, so a later sort can read it
    // from there.
    expect(stored?.dex_id).toBe(100);
  });

  it("orders another game by collector number under the Pokedex sort, without look-ups", async () => {
    // The numbers are texts, and as texts they would sort 1, 10, 2. The expected 1, 2, 10 needs a
    // comparison by value.
    const printings = ["10", "2", "1"].map((n) => ({ ...catalogCard("1"), game: "mtg" as const, number: n, providerId: `m-${n}` }));
    const sorted = await sortExpectedCards(printings, "pokedex", "mtg", w.provider());
    expect(sorted.map((p) => p.number)).toEqual(["1", "2", "10"]);
    expect(w.provider().lookups).toBe(0);
  });

  it("passes on the error of a provider that throws when its set cannot be read", async () => {
    const scryfall = await startStandIn("https://api.scryfall.com", () => ({ status: 500, json: { object: "error" } }));
    try {
      const id = await createBinderProject({ name: "Magic", game: "mtg", sourceType: "set", sourceId: "lea" });
      // The provider is asked directly first to learn its message, so the test does not repeat the
      // wording and only demands that the layout passes it on unchanged.
      const direct = await getCardDataProvider("mtg").getCardsInSet("lea").catch((err: Error) => err.message);
      await expect(ensureBinderLayout(id)).rejects.toThrow(direct as string);
      // The failure comes before anything is written, so the binder is still without a layout and
      // can be opened again later.
      expect(w.db.first("SELECT COUNT(*) AS n FROM binder_slots")).toEqual({ n: 0 });
    } finally {
      await scryfall.close();
    }
  });
});

describe("canonical layout refusals", () => {
  const w = useBinderWorld("canonical");

  it("refuses a rebuild while a manual position holds a copy that was sold, until it is cleared", async () => {
    const a = await w.own("A", "1");
    const id = await newBinder();
    await setManualSlotOverride(id, slotAt(w, id, 0), a);
    // Written past the sale's own code, which would have released the position, to get a hand
    // placement that holds a copy no longer owned.
    w.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [a]);
    await expect(recomputeBinderLayout(id)).rejects.toThrow("A manually placed card is no longer owned. Clear its position before rebuilding.");
    // Placing null clears the copy but keeps the position manual, so the rebuild goes through and
    // leaves it empty with its star.
    await setManualSlotOverride(id, slotAt(w, id, 0), null);
    await recomputeBinderLayout(id);
    expect(layoutOf(w, id)[0]).toBe("0:1=-*");
  });

  it("refuses a rebuild when more positions hold a copy than it has", async () => {
    // Two copies, one laid in each of the two binders to begin with.
    const a = await w.own("A", "1", 2);
    const other = await newBinder({ name: "Other" });
    const id = await newBinder();
    // Two hand placements here and one elsewhere, written as sync may leave them.
    w.db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0, is_manual_override=1 WHERE binder_project_id=? AND slot_index IN (1,2)", [a, id]);
    // Confirms the third claim on the copies: with the two placements written above, three
    // positions hold an entry of two copies.
    expect(layoutOf(w, other)[0]).toBe("0:1=A");
    await expect(recomputeBinderLayout(id)).rejects.toThrow("More binder positions are assigned than copies owned. Review the manual placements first.");
  });

  it("places by hand only an owned card of the binder's game with a free copy, counting this binder too", async () => {
    const a = await w.own("A", "1");
    const id = await newBinder();
    const other = await newBinder({ name: "Other" });
    // Owned after the binders exist, and as another printing than A. The line below then moves
    // only this entry to another game.
    const mtg = await w.own("M", "2", 1);
    w.db.run("UPDATE card_details SET game='mtg' WHERE variant_id=(SELECT variant_id FROM collectible_lots WHERE id=?)", [mtg]);
    const before = w.db.all("SELECT * FROM binder_slots ORDER BY id");
    const refusals: [() => Promise<void>, string][] = [
      [() => setManualSlotOverride(id, slotAt(w, id, 3), mtg), "Choose an owned card from this game."],
      [() => setManualSlotOverride(id, slotAt(w, id, 3), "no-such-lot"), "Choose an owned card from this game."],
      // A is held at position 0 of this binder: one copy cannot take a second position here.
      [() => setManualSlotOverride(id, slotAt(w, id, 3), a), "Every copy of this card already has a binder position. Clear a position before moving it."],
      [() => setManualSlotOverride(other, slotAt(w, other, 3), a), "Every copy of this card already has a binder position. Clear a position before moving it."],
      [() => setManualSlotOverride(id, "no-such-position", a), "This binder position no longer exists."],
    ];
    // Run one after the other, as the unchanged rows checked next must hold after all the refusals
    // together.
    for (const [action, sentence] of refusals) await expect(action()).rejects.toThrow(sentence);
    expect(w.db.all("SELECT * FROM binder_slots ORDER BY id")).toEqual(before);
    // A is already at position 0, so placing it there again needs no second copy. The position
    // only turns manual.
    await setManualSlotOverride(id, slotAt(w, id, 0), a);
    expect(layoutOf(w, id)[0]).toBe("0:1=A*");
  });

  it.each([
    ["nothing else writes", false],
    ["a copy is sold meanwhile", true],
  ])("rebuilds in slices with its progress readable when %s, never placing more copies than are left", async (_label, sellMeanwhile) => {
    setSliceBudgetForTests(0);
    const { id, lot } = await bulkBinder(w, 3_000);
    const steps = new Set<string>();
    let sold = false;
    await layOutWatching(id, () => {
      // The progress is undefined or null outside a rebuild, hence the optional access.
      const progress = workProgress("binder-rebuild");
      if (progress?.step) steps.add(progress.step);
      if (sellMeanwhile && progress?.step === "write" && !sold) {
        // Set before the disposal so that the sale happens once, although the timer fires again
        // during the same step.
        sold = true;
        disposeCollectible(lot, revisionOf(w, lot), 1, "sold");
      }
    });
    expect(steps.has("write")).toBe(true);
    expect(sold).toBe(sellMeanwhile);
    const filled = w.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE binder_project_id=? AND is_empty=0", [id])?.n;
    // The sale comes after the layout was worked out for 3,000 copies, so the rebuild must notice
    // it and leave no position for the copy that went.
    expect(filled).toBe(sellMeanwhile ? 2_999 : 3_000);
    expect(layoutRuleBreaches(w.db, true)).toEqual([]);
    // The temporary table that holds the staged positions has to be gone once the rebuild ends,
    // with or without the sale.
    expect(w.db.first("SELECT name FROM sqlite_temp_master WHERE name LIKE 'binder_layout_stage%'")).toBeNull();
  });

  it.each([
    ["nothing else writes", false],
    ["a copy is sold while its printings are being stored", true],
  ])("lays a large set out in slices as one transaction would when %s", async (_label, sellMeanwhile) => {
    // Enough printings that storing them takes several slices, which is what gives the timer a
    // chance to sell in between.
    const big: Printing[] = Array.from({ length: 700 }, (_, i) => ({ number: String(i + 1), name: `Card ${i + 1}` }));
    w.sets.set("big", big);
    const lot = await w.own("A", "350", 2, big, "big");
    await w.own("B", "700", 1, big, "big");
    const id = await createBinderProject({ name: "Big", game: "pokemon", sourceType: "set", sourceId: "big", duplicateMode: "adjacent" });
    const stored = () => w.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM cards WHERE set_id='big'")?.n ?? 0;
    setSliceBudgetForTests(0);
    let sold = false;
    await layOutWatching(id, () => {
      const part = stored();
      // Owning A and B has already stored two printings. More than 2 means the layout has begun to
      // store the others, fewer than 700 that it is not through.
      if (sellMeanwhile && !sold && part > 2 && part < big.length) {
        sold = true;
        disposeCollectible(lot, revisionOf(w, lot), 1, "sold");
      }
    });
    expect(sold).toBe(sellMeanwhile);
    expect(stored()).toBe(big.length);
    const sliced = layoutOf(w, id);
    // Printing 350 has position 349. Its second copy takes 350 and moves the rest on, so printing
    // 700 stands at 700. After the sale that extra position falls away and printing 700 is at 699.
    expect(sliced.filter((s) => !s.endsWith("=-"))).toEqual(sellMeanwhile ? ["349:350=A", "699:700=B"] : ["349:350=A", "350:350=A", "700:700=B"]);
    const binder = readBinder(w.db, id);
    if (!binder) throw new Error("No binder.");
    const provider = getCardDataProvider("pokemon");
    // Lays the same binder out again in one go. If the slices had produced anything else, the
    // layout compared next would have changed.
    rebuildCanonicalBinder(binder, await sortExpectedCards(await provider.getCardsInSet("big"), "set_number", "pokemon", provider), readBinderSlots(w.db, id));
    expect(layoutOf(w, id)).toEqual(sliced);
    expect(layoutRuleBreaches(w.db, true)).toEqual([]);
  });

  it.each([
    ["a set's printings stored and its positions staged here", "set", 700],
    ["a collection's positions swapped in on a thread", "collection", 3_000],
  ])("reports its progress and hands the thread back at the same points when %s", async (_label, source, positions) => {
    let id: string;
    if (source === "set") {
      const big: Printing[] = Array.from({ length: positions }, (_, i) => ({ number: String(i + 1), name: `Card ${i + 1}` }));
      w.sets.set("big", big);
      await w.own("A", "1", 1, big, "big");
      id = await createBinderProject({ name: "Big", game: "pokemon", sourceType: "set", sourceId: "big" });
    } else {
      id = (await bulkBinder(w, positions)).id;
    }
    // Each turn as "step done/total", runs of the same one counted.
    const turns: string[] = [];
    const counts: number[] = [];
    // Called at each handover of the thread, so the turns are recorded by the rebuild itself and
    // not by a timer that might miss some.
    setTurnHoldForTests(async () => {
      const progress = workProgress("binder-rebuild");
      const at = progress ? `${progress.step} ${progress.done}/${progress.total}` : "none";
      // Handovers under the same progress are counted together: seven turns at "read 0/0" become
      // one entry with the count 7.
      if (turns.at(-1) === at) counts[counts.length - 1]! += 1;
      else {
        turns.push(at);
        counts.push(1);
      }
    });
    try {
      await ensureBinderLayout(id);
    } finally {
      setTurnHoldForTests(null);
    }
    // A turn after each hundred printings stored and each 500 positions staged; the layout's own every 2,000 positions.
    const writes = (total: number) => Array.from({ length: Math.ceil(total / 500) }, (_, i): [string, number] => [`write ${i * 500}/${total}`, 1]);
    // 700 printings stored a hundred at a time give 7 turns, and 700 positions are staged in two
    // parts, at 0 and 500. For 3,000 positions the parts begin at 0, 500 and so on to 2,500. The
    // total reads 0 in steps that do not know it yet.
    const expected: Record<string, [string, number][]> = {
      set: [["read 0/0", 7], ...writes(700)],
      collection: [["layout 2000/0", 2], ...writes(3_000)],
    };
    expect(turns.map((at, i) => [at, counts[i]])).toEqual(expected[source]);
    expect(layoutOf(w, id)).toHaveLength(positions);
  });

  // The columns are the printing that gains a copy, the number of positions with a new id, and the
  // total afterwards.
  it.each([
    ["nothing changed", null, 0, 6],
    ["the last printing gained a copy", "B", 1, 7],
    ["the first printing gained a copy, moving the last one on", "A", 2, 7],
  ])("rebuilds writing only the positions that differ when %s, the others keeping their ids", async (_label, gains, added, total) => {
    const collection = await createCollection({ type: "custom", name: "Bulk", setId: null });
    // Five copies and one make six adjacent positions, A at 0 to 4 and B at 5.
    const lots = { A: await w.own("A", "1", 5), B: await w.own("B", "2", 1) };
    for (const lot of Object.values(lots)) await addInventoryToCollection(collection, lot);
    const id = await createBinderProject({ name: "Bulk", game: "pokemon", sourceType: "collection", sourceId: collection, duplicateMode: "adjacent" });
    await ensureBinderLayout(id);
    const ids = () => new Set(w.db.all<{ id: string }>("SELECT id FROM binder_slots WHERE binder_project_id=?", [id]).map((r) => r.id));
    const before = ids();
    // One more B only adds position 6. One more A turns position 5 from B into A and puts B at 6,
    // so two positions are written anew.
    if (gains) w.db.run("UPDATE collectible_lots SET quantity=quantity+1 WHERE id=?", [lots[gains as "A" | "B"]]);
    await recomputeBinderLayout(id);
    const after = ids();
    // Counts ids not seen before. A rebuild that deleted and wrote everything again would give six
    // or seven here.
    expect([...after].filter((slot) => !before.has(slot))).toHaveLength(added);
    expect(after.size).toBe(total);
    expect(layoutRuleBreaches(w.db, true)).toEqual([]);
  });

  it("lets a read during a rebuild in slices see the layout before it whole, and the new one after", async () => {
    setSliceBudgetForTests(0);
    const { id, lot } = await bulkBinder(w, 3_000);
    await ensureBinderLayout(id);
    // Doubles the copies after the first layout, so the old and new layouts differ in length and a
    // mixture of both would match neither.
    w.db.run("UPDATE collectible_lots SET quantity=6000 WHERE id=?", [lot]);
    const before = layoutOf(w, id);
    const seen: { step: string; layout: string[] }[] = [];
    const watcher = setInterval(() => {
      const step = workProgress("binder-rebuild")?.step;
      // Reads the stored layout within the same tick as the step, so the two belong together.
      if (step) seen.push({ step, layout: layoutOf(w, id) });
    }, 0);
    try {
      await recomputeBinderLayout(id);
    } finally {
      clearInterval(watcher);
    }
    const after = layoutOf(w, id);
    expect(after.filter((position) => position.endsWith("=A"))).toHaveLength(6_000);
    // Makes sure the timer did see both steps; otherwise the loop below could pass with nothing to
    // check.
    expect(seen.map(({ step }) => step)).toEqual(expect.arrayContaining(["layout", "write"]));
    // The thread's commit can land before the progress leaves its write step: a read then sees the new layout whole.
    for (const { step, layout } of seen) {
      if (step === "layout") expect(layout, step).toEqual(before);
      else expect([before, after], step).toContainEqual(layout);
    }
  });

  it("lets a write made while its thread holds the lock go on, and then lays the binder out again with it", async () => {
    setSliceBudgetForTests(0);
    const { id, lot } = await bulkBinder(w, 3_000);
    // A second connection that tells, without waiting, whether some connection holds the write lock.
    const probe = openDatabaseFile(w.db.native.name);
    // With no waiting time, a lock held elsewhere gives an error at once, which is what lets the
    // probe answer immediately.
    probe.exec("PRAGMA busy_timeout=0");
    const locked = () => {
      try {
        // BEGIN IMMEDIATE asks for the write lock straight away, and the rollback gives it back.
        // An error is therefore read as the lock being taken.
        probe.exec("BEGIN IMMEDIATE; ROLLBACK");
        return false;
      } catch {
        return true;
      }
    };
    let wrote = false;
    const watcher = setInterval(() => {
      const progress = workProgress("binder-rebuild");
      // Waits for the moment when all positions are staged, which is when the swap on the thread
      // is due. The total of 0 is excluded because 0 of 0 would also count as complete.
      if (wrote || progress?.step !== "write" || progress.total === 0 || progress.done !== progress.total) return;
      // Held here until the thread has the lock, so its question waits behind this write.
      const until = Date.now() + 10_000;
      // Blocks this thread on purpose, so that no message from the other one is handled before the
      // write below. The ten seconds keep the test from hanging if the lock is not taken.
      while (!locked() && Date.now() < until);
      wrote = true;
      // Has to wait for the lock to be released, and then changes the very entry that was laid out
      // with 3,000 copies.
      w.db.run("UPDATE collectible_lots SET quantity=3500 WHERE id=?", [lot]);
    }, 0);
    try {
      await ensureBinderLayout(id);
    } finally {
      clearInterval(watcher);
      probe.native.close();
    }
    expect(wrote).toBe(true);
    // 3,500 positions can come only from a layout made after the write; the first one knew 3,000
    // copies.
    expect(layoutOf(w, id).filter((position) => position.endsWith("=A"))).toHaveLength(3_500);
    expect(layoutRuleBreaches(w.db, true)).toEqual([]);
  });

  /** Collection binders with adjacent duplicates over one collection holding one entry of `copies` copies. */
  async function sharedBinders(copies: number, binders: number): Promise<string[]> {
    const { id } = await bulkBinder(w, copies);
    // bulkBinder answers no collection id, so it is read from the binder it made. The further
    // binders then compete for the same copies.
    const collection = w.db.first<{ source_id: string }>("SELECT source_id FROM binder_projects WHERE id=?", [id])?.source_id ?? "";
    const ids = [id];
    for (let i = 1; i < binders; i++) ids.push(await createBinderProject({ name: `Bulk ${i}`, game: "pokemon", sourceType: "collection", sourceId: collection, duplicateMode: "adjacent" }));
    return ids;
  }

  it.each<[string, () => Promise<string[]>, (ids: string[]) => Promise<void>[]]>([
    // Above 2,000 changed positions each swap runs on a thread: the other's commit is seen there.
    ["one large binder laid out and sorted again at once", () => sharedBinders(2_500, 1), ([id]) => [ensureBinderLayout(id!), updateBinderSort(id!, "name")]],
    ["two large binders sharing their entry laid out at once", () => sharedBinders(2_500, 2), (ids) => ids.map((id) => ensureBinderLayout(id))],
    // Below it each stages its positions here, in a table of its own: the shorter one ends first.
    ["two smaller binders laid out at once", async () => [(await bulkBinder(w, 300)).id, (await bulkBinder(w, 1_800)).id], (ids) => ids.map((id) => ensureBinderLayout(id))],
  ])("keeps every layout rule when %s: each rebuild either writes a layout of what is stored or refuses", async (_label, make, rebuild) => {
    const ids = await make();
    // Set after the binders are made, so that only the rebuilds under test are cut into slices and
    // can interleave.
    setSliceBudgetForTests(0);
    // A refusal is an allowed outcome here, so the results are gathered instead of failing at the
    // first rejection.
    const outcomes = await Promise.allSettled(rebuild(ids));
    const refusals = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [String((outcome.reason as Error).message)] : []));
    // No other failure is accepted, such as a lock that timed out or a missing table.
    expect(refusals.every((message) => message === "The binder changed while its layout was being prepared. Try again.")).toBe(true);
    // At least one rebuild has to go through; both giving way to each other would leave no layout.
    expect(refusals.length).toBeLessThan(outcomes.length);
    expect(layoutRuleBreaches(w.db, true)).toEqual([]);
    const placed = w.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE is_empty = 0")?.n ?? 0;
    const copies = w.db.first<{ n: number }>("SELECT SUM(quantity) AS n FROM collectible_lots")?.n ?? 0;
    // Every copy has its one position, in whichever binder laid it out first.
    expect(placed).toBe(copies);
    for (const id of ids) {
      // The binder is read again, as a rebuild may have changed its row, for example the sort
      // method.
      const binder = readBinder(w.db, id);
      if (!binder) throw new Error("No binder.");
      const stored = layoutOf(w, id);
      // Laid out again in one transaction from what is stored now, nothing moves.
      rebuildCanonicalBinder(binder, [], readBinderSlots(w.db, id));
      // The empty list of printings serves because these binders draw on a collection. A layout
      // worked out from outdated copies would shift here.
      expect(layoutOf(w, id)).toEqual(stored);
    }
    expect(w.db.first("SELECT name FROM sqlite_temp_master WHERE name LIKE 'binder_layout_stage%'")).toBeNull();
  });

  it("refuses a layout beyond 100,000 positions and lays one of exactly 100,000", async () => {
    const collection = await createCollection({ type: "custom", name: "Bulk", setId: null });
    // One copy beyond the limit, each needing a position of its own.
    const lot = await w.own("A", "1", 100_001);
    await addInventoryToCollection(collection, lot);
    const id = await createBinderProject({ name: "Bulk", game: "pokemon", sourceType: "collection", sourceId: collection, duplicateMode: "adjacent", gridRows: 12, gridCols: 12 });
    const sentence = "This layout exceeds 100,000 positions. Use stacked duplicates or smaller collections.";
    await expect(ensureBinderLayout(id)).rejects.toThrow(sentence);
    w.db.run("UPDATE collectible_lots SET quantity=100000 WHERE id=?", [lot]);
    // A manual position past the 100,000 laid ones would make one more.
    w.db.run(
      "INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_manual_override,is_empty) VALUES ('m',?,700,0,NULL,NULL,1,1)",
      [id],
    );
    // Now 100,000 copies and one manual position. Page 700 at 144 positions a page starts at
    // number 100,800, past all the laid ones, so the manual one cannot take the place of any of
    // them.
    await expect(recomputeBinderLayout(id)).rejects.toThrow(sentence);
    // Only the inserted row is there, so neither refusal left part of a layout behind.
    expect(w.db.all("SELECT id FROM binder_slots")).toEqual([{ id: "m" }]);
    w.db.run("DELETE FROM binder_slots WHERE id='m'");
    await ensureBinderLayout(id);
    // With 12 by 12 positions a page, the last position, number 99,999, falls on page 694, since
    // 694*144 is 99,936.
    expect(w.db.first("SELECT COUNT(*) AS n, MAX(page) AS last FROM binder_slots WHERE binder_project_id=?", [id])).toEqual({ n: 100_000, last: 694 });
  });

  it("refuses a listing with a printing the catalog does not accept, and writes nothing", async () => {
    // The blank number comes after five acceptable printings, so a layout that stored them one by
    // one would already have written some when it meets it.
    w.sets.set(SET_ID, [...BASE_SET, { number: " ", name: "Blank" }]);
    const id = await createBinderProject({ name: "Binder", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    const cards = w.db.all("SELECT * FROM cards");
    await expect(ensureBinderLayout(id)).rejects.toThrow("Choose a valid card identity.");
    // The printings before the blank one must not stay behind either: the listing is accepted as a
    // whole or not at all.
    expect(w.db.all("SELECT * FROM cards")).toEqual(cards);
    expect(w.db.first("SELECT COUNT(*) AS n FROM binder_slots")).toEqual({ n: 0 });
  });
});
