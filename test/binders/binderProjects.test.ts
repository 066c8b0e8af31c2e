/*
 * Exercises binder reads against a seeded test database in two storage modes, canonical and
 * legacy. A typical test registers owned copies, creates a binder, lets the layout step write its
 * positions, and then reads them back through the slot, page, stats, missing-card and location
 * queries. Creating a binder writes no positions, so the layout call has to come before reads that
 * expect them; some tests insert positions by SQL instead, to reach states the layout would not
 * give. Canonical reads judge each position by the current state of the entry it names, while
 * legacy reads trust the stored id and empty flag. The last group pauses a long read partway to
 * check that it works from a snapshot.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createBinderProject,
  ensureBinderLayout,
  getBinderProject,
  getBinderProjects,
  getBinderProjectsWithStats,
  getBinderSlotPage,
  getBinderSlots,
  getCardBinderLocation,
  getMissingCards,
  getOwnedCardsForBinderSet,
  getPhysicalLocation,
  getSortOptionLabel,
  readCanonicalBinderSlots,
  setManualSlotOverride,
} from "../../src/binders";
import { MISSING_CARDS_WORK } from "../../src/binders/binderProjects";
import { setTurnHoldForTests, workProgress } from "../../src/platform/workSlices";
import { readCanonicalCards } from "../../src/collection/cards/cardModes";
import { disposeCollectible } from "../../src/collection/entries/collectibleDisposition";
import { setCollectibleDeleted } from "../../src/collection/entries/collectibleTrash";
import { addInventoryToCollection, createCollection } from "../../src/collection/memberships/cardCollections";
import { getSortOptionLabel as gameSortOptionLabel } from "../../src/model";
import { insertEntry } from "../support/libraryFixtures";
import { cardIdOf, insertBinderRow, SET_ID, useBinderWorld } from "./binderWorld";

/** Every run of pages agrees with the whole list: the same positions, and the whole binder's figures. */
async function expectPagesAgree(id: string): Promise<void> {
  const all = await getBinderSlots(id);
  // The leading 0 keeps lastPage at 0 for a binder without positions, where Math.max over nothing
  // would give -Infinity.
  const figures = { lastPage: Math.max(0, ...all.map((s) => s.page)), total: all.length, owned: all.filter((s) => !s.isEmpty).length };
  // The runs include the edges: 50 pages is the largest count accepted, page 7 may lie past the
  // end, and a start of -1 with two pages covers only page 0. A run that matches no position must
  // still return the whole binder's figures with an empty slot list.
  for (const [fromPage, pageCount] of [[0, 1], [1, 1], [0, 2], [1, 50], [2, 3], [7, 1], [-1, 2]] as const) {
    const read = await getBinderSlotPage(id, fromPage, pageCount);
    expect(read).toEqual({ slots: all.filter((s) => s.page >= fromPage && s.page < fromPage + pageCount), ...figures });
  }
}

/**
 * Gives the entry's current revision, which the sell and trash calls below take as an argument. It
 * is read right before each call, because an earlier change may have moved it on. The row must
 * exist, as the result is used unchecked.
 */
const revisionOf = (db: { first: (sql: string, p: string[]) => unknown }, id: string) =>
  (db.first("SELECT revision FROM collectible_lots WHERE id=?", [id]) as { revision: number }).revision;

describe("creating a binder", () => {
  const w = useBinderWorld("canonical");

  // Each change is spread over otherwise valid input, so the refusal can only come from that one
  // field. The sizes step just outside the range at both ends, 0 and 13, and 2.5 shows that a size
  // must also be a whole number.
  it.each([
    [{ name: "   " }, "Enter a binder name."],
    [{ name: "" }, "Enter a binder name."],
    [{ gridRows: 0 }, "Choose binder dimensions between 1 and 12."],
    [{ gridCols: 13 }, "Choose binder dimensions between 1 and 12."],
    [{ gridRows: 2.5 }, "Choose binder dimensions between 1 and 12."],
  ])("refuses %j and writes nothing", async (change, sentence) => {
    await expect(createBinderProject({ name: "Base", game: "pokemon", sourceType: "set", sourceId: SET_ID, ...change })).rejects.toThrow(sentence);
    // A refused binder must leave no row behind, so the checks have to come before the insert or
    // the insert has to be undone.
    expect(w.db.first("SELECT COUNT(*) AS n FROM binder_projects")).toEqual({ n: 0 });
  });

  it("stores the name as given, the defaults for what is left out, and no positions", async () => {
    // Blank names are refused, yet surrounding spaces in a real name are kept. The source id is
    // not checked either: "anything" names no collection here and the binder is still created.
    const id = await createBinderProject({ name: " Base ", sourceType: "collection", sourceId: "anything" });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await getBinderProject(id)).toEqual({
      id,
      name: " Base ",
      sourceType: "collection",
      sourceId: "anything",
      gridRows: 3,
      gridCols: 3,
      sortMethod: "set_number",
      duplicateMode: "stack",
      createdAt: new Date(Math.floor(w.clock.now() / 1000) * 1000),
      game: "pokemon",
    });
    expect(await getBinderSlots(id)).toEqual([]);
    expect(await getBinderProject("missing")).toBeNull();
  });

  it("lists binders oldest first", async () => {
    const first = await createBinderProject({ name: "First", game: "mtg", sourceType: "set", sourceId: "a", gridRows: 12, gridCols: 1 });
    // Stored times are whole seconds, so without this step both binders could carry the same
    // creation time and the expected order would not be settled by it.
    w.clock.advance(5000);
    const second = await createBinderProject({ name: "Second", game: "pokemon", sourceType: "set", sourceId: "b" });
    expect((await getBinderProjects()).map((b) => b.id)).toEqual([first, second]);
    expect((await getBinderProjectsWithStats()).map((b) => [b.name, b.total, b.owned, b.heroImageUrl])).toEqual([
      ["First", 0, 0, undefined],
      ["Second", 0, 0, undefined],
    ]);
  });
});

describe("location text and sort labels", () => {
  // Page and slot go in counted from 0 and come out counted from 1. Row is floor(slot / columns) +
  // 1 and column is slot % columns + 1: slot 4 of 3 columns gives row 2, column 2, and slot 11 of
  // 12 columns stays in row 1 at column 12.
  it.each([
    ["Base", 0, 4, 3, "Base → Page 1 → Slot 5 (R2 C2)"],
    ["Base", 0, 3, 2, "Base → Page 1 → Slot 4 (R2 C2)"],
    ["Trade binder", 6, 0, 4, "Trade binder → Page 7 → Slot 1 (R1 C1)"],
    ["Wide", 1, 11, 12, "Wide → Page 2 → Slot 12 (R1 C12)"],
  ])("%s page %i slot %i of %i columns", (name, page, slot, columns, text) => {
    expect(getPhysicalLocation(name, page, slot, columns)).toBe(text);
  });

  it("passes on the games' own sort labels", () => {
    // Compares identity, not output: the binder module must hand on the very same function, so a
    // wrapper with equal labels would fail here.
    expect(getSortOptionLabel).toBe(gameSortOptionLabel);
  });
});

describe("reading a canonical binder", () => {
  const w = useBinderWorld("canonical");

  it("reads positions with their printing and copy; a sold copy reads as empty, missing and not owned", async () => {
    const a = await w.own("A", "1", 2);
    const b = await w.own("B", "2");
    // Only the columns are given, so the rows fall back to 3 and a page holds 6 positions. The
    // set's five printings therefore all land on page 0.
    const id = await createBinderProject({ name: "Base", game: "pokemon", sourceType: "set", sourceId: SET_ID, gridCols: 2 });
    await ensureBinderLayout(id);
    const slots = await getBinderSlots(id);
    expect(slots.map((s) => [s.page, s.slotIndex, s.expectedCard?.number, s.inventoryItemId, s.quantity, s.isEmpty])).toEqual([
      [0, 0, "1", a, 2, false],
      [0, 1, "2", b, 1, false],
      [0, 2, "3", undefined, undefined, true],
      [0, 3, "4", undefined, undefined, true],
      [0, 4, "5", undefined, undefined, true],
    ]);
    expect(slots[0]?.expectedCard).toEqual({
      providerId: "bw1-1",
      game: "pokemon",
      name: "Snivy",
      setId: SET_ID,
      setName: "Black & White",
      number: "1",
      total: "5",
      language: "en",
      variant: "normal",
      imageSmallUrl: "https://assets.tcgdex.net/en/bw/bw1/1/low.webp",
      imageLargeUrl: "https://assets.tcgdex.net/en/bw/bw1/1/high.webp",
    });
    expect(await getCardBinderLocation(b)).toBe("Base → Page 1 → Slot 2 (R1 C2)");

    // Sold by a direct write, as sync may leave it: the position still names the entry.
    w.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [b]);
    const after = await getBinderSlots(id);
    expect(after[1]).toMatchObject({ isEmpty: true });
    expect(after[1]?.inventoryItemId).toBeUndefined();
    // The sold copy's printing, number 2, joins the three that were never owned. Nothing was laid
    // out again in between, so the change comes from the read itself.
    expect((await getMissingCards(id)).map((s) => s.expectedCard?.number)).toEqual(["2", "3", "4", "5"]);
    expect((await getBinderProjectsWithStats())[0]).toMatchObject({ total: 5, owned: 1, heroImageUrl: "https://assets.tcgdex.net/en/bw/bw1/1/low.webp" });
    expect(await getCardBinderLocation(b)).toBeNull();
  });

  it("reads a position as held only while it names an owned card entry out of the Trash", async () => {
    const owned = await w.own("owned", "1", 3);
    const sold = await w.own("sold", "2");
    const trashed = await w.own("trashed", "3");
    const wished = await w.own("wished", "4");
    const flagged = await w.own("flagged", "5", 2);
    insertEntry(w.db, { id: "comic", title: "Saga" });
    w.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [sold]);
    w.db.run("UPDATE collectible_lots SET deleted_at=1 WHERE id=?", [trashed]);
    w.db.run("UPDATE collectible_lots SET status='wishlist' WHERE id=?", [wished]);
    const id = insertBinderRow(w.db, "held");
    const card = cardIdOf(w.db, "1");
    // Each tuple is the entry named, the stored empty flag and the expected printing. The first
    // six are all stored as filled, though only the first names an entry that counts as held;
    // "comic" is an entry without a card and "no-such-entry" matches no row.
    const positions: [string | null, number, string | null][] = [
      [owned, 0, card],
      [sold, 0, card],
      [trashed, 0, card],
      [wished, 0, card],
      ["comic", 0, card],
      ["no-such-entry", 0, card],
      [flagged, 1, null],
      [null, 1, card],
    ];
    positions.forEach(([entry, empty, expected], index) => {
      w.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_empty) VALUES (?,?,0,?,?,?,?)", [
        `p${index}`,
        id,
        index,
        expected,
        entry,
        empty,
      ]);
    });
    const slots = await getBinderSlots(id);
    // The stored flag can make a position emptier but not fuller. p1 to p5 are stored as filled
    // and read as empty, while p6 is stored as empty and stays so, even though its entry is valid
    // and its id and quantity are still returned.
    expect(slots.map((s) => [s.id, s.inventoryItemId, s.quantity, s.isEmpty, s.expectedCard?.number])).toEqual([
      ["p0", owned, 3, false, "1"],
      ["p1", undefined, undefined, true, "1"],
      ["p2", undefined, undefined, true, "1"],
      ["p3", undefined, undefined, true, "1"],
      ["p4", undefined, undefined, true, "1"],
      ["p5", undefined, undefined, true, "1"],
      ["p6", flagged, 2, true, undefined],
      ["p7", undefined, undefined, true, "1"],
    ]);
    // The rows they are read from, under their own name: each held entry as the card reads give it.
    const rows = w.db.transaction(() => readCanonicalBinderSlots(w.db, id));
    expect(rows.map((row) => [row.slot.id, row.card?.number ?? null])).toEqual(positions.map(([, , expected], index) => [`p${index}`, expected === null ? null : "1"]));
    expect(rows.map((row) => row.inventoryItem)).toEqual(
      positions.map(([entry]) => (entry === owned || entry === flagged ? (readCanonicalCards(w.db, { id: entry })[0]?.inventoryItem ?? null) : null)),
    );
  });

  it("reads a run of pages with the figures of the whole binder, which follow a sale", async () => {
    const a = await w.own("A", "1", 2);
    const b = await w.own("B", "2");
    await w.own("C", "5");
    // One row of two columns spreads five printings over pages 0, 1 and 2. Copy C, number 5, sits
    // alone on page 2, so reading page 0 can only report 3 owned if the count covers the whole
    // binder.
    const id = await createBinderProject({ name: "Base", game: "pokemon", sourceType: "set", sourceId: SET_ID, gridRows: 1, gridCols: 2 });
    await ensureBinderLayout(id);
    await expectPagesAgree(id);
    expect(await getBinderSlotPage(id, 0)).toMatchObject({ lastPage: 2, total: 5, owned: 3 });
    disposeCollectible(b, revisionOf(w.db, b), 1, "sold");
    expect(await getBinderSlotPage(id, 0)).toMatchObject({ total: 5, owned: 2 });
    // Written past the service, as sync may leave it.
    w.db.run("UPDATE collectible_lots SET deleted_at=1 WHERE id=?", [a]);
    await expectPagesAgree(id);
    // An unknown binder gives an empty page with zero figures and does not throw; only a bad page
    // range is refused.
    expect(await getBinderSlotPage("missing", 0, 3)).toEqual({ slots: [], lastPage: 0, total: 0, owned: 0 });
    // The count must be a whole number from 1 to 50 and the start must be whole. A negative start
    // is not among the refusals, since the page check above reads from -1.
    for (const [fromPage, pageCount] of [[0, 0], [0, 51], [0.5, 1], [0, 1.5]]) {
      await expect(getBinderSlotPage(id, fromPage as number, pageCount)).rejects.toThrow("Choose the binder pages to show.");
    }
  });

  it("passes on the sentence of a card mode it cannot tell", async () => {
    const id = await createBinderProject({ name: "Base", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    w.db.run("UPDATE card_migration_state SET version=99");
    const sentence = "The card migration state is incomplete or unsupported. Preserve this database for recovery.";
    // Functions are listed, not promises, so each read starts only when its own turn comes and its
    // rejection is awaited at once. The id "x" matches nothing, yet the mode error still wins over
    // a null or empty answer.
    for (const read of [
      () => getBinderSlots(id),
      () => getBinderProjectsWithStats(),
      () => getOwnedCardsForBinderSet(id),
      () => getCardBinderLocation("x"),
      () => ensureBinderLayout(id),
      () => setManualSlotOverride(id, "x", null),
    ]) {
      await expect(read()).rejects.toThrow(sentence);
    }
    // The plain binder lookup still answers, so a binder's own details stay readable while its
    // positions cannot be.
    expect(await getBinderProject(id)).not.toBeNull();
  });

  it("gives no location for a copy in the Trash even while a position still names it", async () => {
    const a = await w.own("A", "1");
    const id = await createBinderProject({ name: "Base", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    await ensureBinderLayout(id);
    const slotId = (await getBinderSlots(id))[0]?.id ?? "";
    setCollectibleDeleted(a, revisionOf(w.db, a), true);
    // The position is pointed at the copy again after the trashing, whatever that call did to it.
    // The null below thus comes from the entry's own state and not from a position that lost its
    // link.
    w.db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id=?", [a, slotId]);
    expect(await getCardBinderLocation(a)).toBeNull();
    expect(await getCardBinderLocation("not-an-entry")).toBeNull();
  });

  it("takes the hero image from the first position whose printing has one, small before large", async () => {
    const id = insertBinderRow(w.db, "hero");
    w.db.exec(`INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,image_small_url,image_large_url,created_at) VALUES
      ('c-none','p1','pokemon','None','bw1','B','1',NULL,NULL,0), ('c-large','p2','pokemon','Large','bw1','B','2',NULL,'https://img/large.png',0),
      ('c-both','p3','pokemon','Both','bw1','B','3','https://img/small.png','https://img/big.png',0)`);
    // s3 is inserted before s4 but lies on a later page, so the hero depends on page and slot
    // order, not insertion order. Going by position, s1 has no image, s2 has no printing, and s4
    // is the first with a picture.
    for (const [slot, page, index, card] of [["s1", 0, 0, "c-none"], ["s2", 0, 1, null], ["s3", 1, 0, "c-large"], ["s4", 0, 2, "c-both"]] as const) {
      w.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,is_empty) VALUES (?,?,?,?,?,1)", [slot, id, page, index, card]);
    }
    expect((await getBinderProjectsWithStats())[0]).toMatchObject({ total: 4, owned: 0, heroImageUrl: "https://img/small.png" });
    w.db.run("UPDATE binder_slots SET expected_card_id=NULL WHERE id='s4'");
    expect((await getBinderProjectsWithStats())[0]?.heroImageUrl).toBe("https://img/large.png");
    // s2 and s4 have no expected printing by now, so they are empty without being missing. s1
    // still counts, although its printing has no image.
    expect((await getMissingCards(id)).map((s) => s.id)).toEqual(["s1", "s3"]);
  });

  it("offers the owned copies of the binder's set and game, or of its collection", async () => {
    const a = await w.own("A", "1");
    // Same number as copy A but in another set, so a match on number alone would wrongly offer it
    // to the set binder below.
    await w.own("other", "1", 1, [{ number: "1", name: "Elsewhere" }], "bw2");
    const sold = await w.own("sold", "2");
    disposeCollectible(sold, revisionOf(w.db, sold), 1, "sold");
    const setBinder = await createBinderProject({ name: "Set", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    expect((await getOwnedCardsForBinderSet(setBinder)).map((e) => e.inventoryItem.id)).toEqual([a]);
    const collection = await createCollection({ type: "custom", name: "Picks", setId: null });
    await addInventoryToCollection(collection, w.entries.get("other") ?? "");
    const collectionBinder = await createBinderProject({ name: "Picks", game: "pokemon", sourceType: "collection", sourceId: collection });
    // The collection decides alone here: this copy belongs to set bw2 and is offered because it
    // was added to the collection.
    expect((await getOwnedCardsForBinderSet(collectionBinder)).map((e) => e.card.name)).toEqual(["Elsewhere"]);
    // The set id is the one that copy A belongs to, and only the game differs, so the empty result
    // shows that both must match.
    const mtgBinder = await createBinderProject({ name: "Magic", game: "mtg", sourceType: "set", sourceId: SET_ID });
    expect(await getOwnedCardsForBinderSet(mtgBinder)).toEqual([]);
    expect(await getOwnedCardsForBinderSet("missing")).toEqual([]);
  });
});

describe("reading a legacy binder", () => {
  const w = useBinderWorld("legacy");

  it("reads positions as stored, with the held item's quantity", async () => {
    const a = await w.own("A", "1", 3);
    const id = await createBinderProject({ name: "Base", game: "pokemon", sourceType: "set", sourceId: SET_ID });
    await ensureBinderLayout(id);
    const slots = await getBinderSlots(id);
    expect(slots.slice(0, 2).map((s) => [s.expectedCard?.name, s.inventoryItemId, s.quantity, s.isEmpty, s.isManualOverride])).toEqual([
      ["Snivy", a, 3, false, false],
      ["Servine", undefined, undefined, true, false],
    ]);
    // A position naming an item that is gone keeps its stored id and flag, without a quantity.
    await setManualSlotOverride(id, slots[1]?.id ?? "", "gone-item");
    expect((await getBinderSlots(id))[1]).toMatchObject({ inventoryItemId: "gone-item", isEmpty: false, isManualOverride: true });
    expect((await getBinderSlots(id))[1]?.quantity).toBeUndefined();
    expect(await getCardBinderLocation(a)).toBe("Base → Page 1 → Slot 1 (R1 C1)");
    // Legacy location goes by the id stored in the position and needs no item behind it, unlike
    // the canonical read, which gives null for an id it cannot find.
    expect(await getCardBinderLocation("gone-item")).toBe("Base → Page 1 → Slot 2 (R1 C2)");
  });

  it("reads a run of pages with the figures of the whole binder, counting stored flags", async () => {
    await w.own("A", "1", 3);
    const id = await createBinderProject({ name: "Base", game: "pokemon", sourceType: "set", sourceId: SET_ID, gridRows: 1, gridCols: 2 });
    await ensureBinderLayout(id);
    // Index 3 in a binder of two positions per page is the second position of page 1. Filling it
    // with an id that has no item raises the owned count to 2, together with copy A on page 0,
    // because only the stored flag is counted.
    await setManualSlotOverride(id, (await getBinderSlots(id))[3]?.id ?? "", "gone-item");
    await expectPagesAgree(id);
    expect(await getBinderSlotPage(id, 1)).toMatchObject({ lastPage: 2, total: 5, owned: 2 });
  });

  it("counts stored flags and takes the hero only from the first position of a page", async () => {
    const empty = await createBinderProject({ name: "Empty", game: "pokemon", sourceType: "set", sourceId: "none" });
    const id = insertBinderRow(w.db, "hero");
    w.db.exec(`INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,image_small_url,image_large_url,created_at) VALUES
      ('c-none','p1','pokemon','None','bw1','B','1',NULL,NULL,0), ('c-both','p3','pokemon','Both','bw1','B','3','https://img/small.png',NULL,0)`);
    for (const [slot, page, index, card, item] of [["s1", 0, 0, "c-none", "x"], ["s2", 0, 1, "c-both", null], ["s3", 1, 0, "c-both", null]] as const) {
      w.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_empty) VALUES (?,?,?,?,?,?,?)", [
        slot,
        id,
        page,
        index,
        card,
        item,
        item === null ? 1 : 0,
      ]);
    }
    const stats = await getBinderProjectsWithStats();
    // Item "x" is not inserted here, yet its position counts as owned because its flag says
    // filled. The hero stays undefined although s2 and s3 both have an image: the search stops at
    // s1, whereas the canonical read would go on to s2.
    expect(stats.map((b) => [b.id, b.total, b.owned, b.heroImageUrl])).toEqual([
      ["hero", 3, 1, undefined],
      [empty, 0, 0, undefined],
    ]);
  });

  it("offers a collection binder the collection's items, as its layout reads them", async () => {
    const a = await w.own("A", "4");
    await w.own("B", "1");
    const collection = await createCollection({ type: "custom", name: "Picks", setId: null });
    await addInventoryToCollection(collection, a);
    const id = await createBinderProject({ name: "Picks", game: "pokemon", sourceType: "collection", sourceId: collection });
    const offered = await getOwnedCardsForBinderSet(id);
    expect(offered.map((e) => [e.inventoryItem.id, e.card.name])).toEqual([[a, "Tepig"]]);
    // Checks the exact keys, so an extra field carried along from the layout's own read would fail
    // here.
    expect(Object.keys(offered[0] ?? {})).toEqual(["inventoryItem", "card"]);
  });
});

describe.each(["canonical", "legacy"] as const)("the missing cards of a large binder (%s mode)", (mode) => {
  // Clears the hold even when the test fails halfway, since a hold left in place could stall later
  // work that waits for a turn.
  afterEach(() => setTurnHoldForTests(null));
  const w = useBinderWorld(mode);

  it("reads its positions from a snapshot a run of pages at a time, the thread answering meanwhile", async () => {
    const id = insertBinderRow(w.db, "large", { rows: 2, cols: 2 });
    w.db.exec("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES ('c-x','px','pokemon','X','bw1','B','1',0)");
    // 300 pages of 4 positions: every third one without a printing, every fifth one filled.
    w.db.transaction(() => {
      // Positions are dealt out four to a page, so p = 1198 lands on page 299, the last one. By
      // the stored flags 1,200 × 2/3 × 4/5 = 640 positions have a printing and are marked empty,
      // which is why the count below must pass 600.
      for (let p = 0; p < 1_200; p++) {
        w.db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,is_empty) VALUES (?,?,?,?,?,?)", [
          `s-${String(p).padStart(4, "0")}`,
          id,
          Math.floor(p / 4),
          p % 4,
          p % 3 === 0 ? null : "c-x",
          p % 5 === 0 ? 0 : 1,
        ]);
      }
    });
    const before = (await getBinderSlots(id)).filter((slot) => slot.isEmpty && slot.expectedCard !== undefined);
    expect(before.length).toBeGreaterThan(600);
    // Both start as empty functions only so that they have a value; the promise executors below
    // run at once and replace them with the real resolvers.
    let go: () => void = () => undefined;
    let reach: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (go = resolve));
    let turns = 0;
    // The hold runs each time the work gives up its turn. The first turn passes, the second
    // reports that it was reached and then waits for go(), and later ones pass again, which stops
    // the read at a known point.
    setTurnHoldForTests(() => {
      turns += 1;
      if (turns === 2) reach();
      return turns === 2 ? released : Promise.resolve();
    });
    // Left unawaited on purpose: the read cannot finish until go() is called further down, so
    // awaiting it here would hang the test.
    const reading = getMissingCards(id);
    await reached;
    // Between two runs of pages: it says how far it is, and a change made now is not in its answer.
    expect(workProgress(MISSING_CARDS_WORK)).toMatchObject({ step: "read", done: 256, total: 300 });
    // The two rows lie on either side of the pause. s-0001 is on page 0, already read, while
    // s-1198 is on page 299, still to come. Only a read that holds to its snapshot can still
    // return the second one unchanged.
    w.db.run("UPDATE binder_slots SET expected_card_id = NULL WHERE id IN ('s-0001', 's-1198')");
    go();
    expect(await reading).toEqual(before);
    // The progress entry must go once the work ends, or a finished read would still look as if it
    // were running.
    expect(workProgress(MISSING_CARDS_WORK)).toBeNull();
    setTurnHoldForTests(null);
    // A fresh read sees the change, so both positions drop out because they no longer expect a
    // printing, and the rest keep their order.
    expect((await getMissingCards(id)).map((slot) => slot.id)).toEqual(before.map((slot) => slot.id).filter((slot) => slot !== "s-0001" && slot !== "s-1198"));
    expect(await getMissingCards("no-such-binder")).toEqual([]);
  });
});
