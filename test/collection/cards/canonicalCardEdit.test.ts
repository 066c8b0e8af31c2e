/*
 * Tests editing a stored card entry and working out the id of a printing. An edit passes through
 * updateInventoryItem, which checks the patch and the revision, changes the lot row, raises its
 * revision and records an event. The tests therefore look at the raw row, the event list and the
 * flag piles together, and compare the whole database after a refusal. The last group plants rows
 * in the cards table and checks when resolveCardId finds one and when it builds an id instead.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resolveCardId } from "../../../src/collection/cards/canonicalCardEdit";
import { getInventoryItemById, setInventoryQuantity, updateInventoryItem } from "../../../src/collection/cards/cardInventory";
import { databaseContents, eventsOf, insertBinder, insertCardEntry, revisionOf } from "../../support/collectibles";
import { count } from "../scan/scanFixtures";
import { useTestWorld } from "../../support/world";

/**
 * The 123 ms at the end make rounding visible: the lot column holds whole seconds, while the
 * event's updatedAt keeps the milliseconds.
 */
const T0 = 1_767_000_000_123;
/**
 * With openEach off, each group opens the database itself, the first one in canonical mode and the
 * second without that option.
 */
const world = useTestWorld({ now: T0, openEach: false });

describe("card edit in canonical mode", () => {
  let lotId: string;
  beforeEach(async () => {
    await world.open({ mode: "canonical" });
    lotId = insertCardEntry(world.db, { quantity: 5 }).lotId;
  });
  // Reads the row anew on each call, so an assertion sees the state after the latest edit.
  const lot = () => world.db.first<Record<string, unknown>>("SELECT * FROM collectible_lots WHERE id=?", [lotId]);

  it("records quantity-corrected only when the quantity moves, with the entry before and after", async () => {
    // The quantity is already 5, so this counts as a plain edit, yet it still raises the revision
    // from 1 to 2. The next call gives no revision and takes it to 3.
    await updateInventoryItem(lotId, { quantity: 5 }, 1);
    await updateInventoryItem(lotId, { quantity: 4, notes: "  kept as typed " });
    const [same, corrected] = eventsOf(world.db, lotId);
    expect(same).toMatchObject({ kind: "edited", quantity: 5 });
    expect(corrected).toMatchObject({ kind: "quantity-corrected", quantity: 4, amountMinor: null, currency: null });
    const details = corrected?.details as { before: Record<string, unknown>; after: Record<string, unknown> };
    // Comparing the key lists as arrays fixes the order of the keys as well, which an object
    // comparison would ignore.
    expect(Object.keys(corrected?.details ?? {})).toEqual([
      "before",
      "after",
      "gradingCandidateBefore",
      "gradingCandidateAfter",
      "amountScope",
      "historicalAcquisitionsUnknown",
    ]);
    expect(Object.keys(details.before)).toEqual(Object.keys(details.after));
    expect(Object.keys(details.before).slice(0, 3)).toEqual(["id", "variantId", "quantity"]);
    expect(details.before).toMatchObject({ revision: 2, quantity: 5, favorite: false, deletedAt: null });
    expect(details.after).toMatchObject({ revision: 3, quantity: 4, notes: "  kept as typed ", updatedAt: new Date(T0).toISOString() });
    expect(lot()).toMatchObject({ quantity: 4, revision: 3, notes: "  kept as typed ", updated_at: Math.floor(T0 / 1000) });
  });

  // Each patch breaks one rule. Several sit just past a limit: 1,000,001 copies or dollars, 10,001
  // characters, and 1.005 with its third decimal. 2024 was a leap year, but its February still
  // ended on the 29th.
  const refusals: [Record<string, unknown>, string][] = [
    [{ quantity: 0 }, "Enter a whole quantity between 1 and 1,000,000."],
    [{ quantity: 1.5 }, "Enter a whole quantity between 1 and 1,000,000."],
    [{ quantity: 1_000_001 }, "Enter a whole quantity between 1 and 1,000,000."],
    [{ manualPriceOverride: -1 }, "Enter a valid non-negative price."],
    [{ manualPriceOverride: 1.005 }, "Enter a positive amount with at most two decimal places."],
    [{ purchasePrice: 1_000_001 }, "Purchase price must be between 0 and 1,000,000 USD per copy."],
    [{ conditionLabel: "very-fine" }, "Choose a supported condition."],
    [{ acquiredOn: "2024-02-30" }, "Enter a valid acquisition date as YYYY-MM-DD."],
    [{ isFavorite: "yes" }, "Invalid card flag."],
    [{ notes: "n".repeat(10_001) }, "Notes must be at most 10,000 characters."],
  ];
  // The label is cut to 40 characters, as the notes patch would otherwise put more than 10,000
  // letters into the test name.
  const labelled = refusals.map(([patch, message]) => [JSON.stringify(patch).slice(0, 40), patch, message] as const);
  it.each(labelled)("refuses %s and changes nothing", async (_label, patch, message) => {
    // The snapshot covers the database and not just the lot, so a stray event or a raised revision
    // would show up as well.
    const before = databaseContents(world.db);
    await expect(updateInventoryItem(lotId, patch as never)).rejects.toThrow(message);
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("answers damaged stored expenses with a sentence and changes nothing", async () => {
    // The patch below touches only the notes, so the stored expenses are read on an edit that has
    // nothing to do with them.
    world.db.run("UPDATE collectible_lots SET acquisition_expenses_json='{broken' WHERE id=?", [lotId]);
    const before = databaseContents(world.db);
    await expect(updateInventoryItem(lotId, { notes: "x" })).rejects.toThrow("The stored acquisition expenses are damaged.");
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("stores dollars per copy as USD minor units and clears them with null", async () => {
    await updateInventoryItem(lotId, { manualPriceOverride: 12.5, purchasePrice: 3 });
    // Amounts are stored in cents: 12.5 becomes 1250 and 3 becomes 300. Reading the entry back
    // gives dollars again.
    expect(lot()).toMatchObject({ manual_minor: 1250, manual_currency: "USD", purchase_minor: 300, purchase_currency: "USD" });
    expect((await getInventoryItemById(lotId))?.inventoryItem).toMatchObject({ manualPriceOverride: 12.5, purchasePrice: 3 });
    await updateInventoryItem(lotId, { manualPriceOverride: null });
    // Clearing a price clears its currency with it and leaves the other price alone.
    expect(lot()).toMatchObject({ manual_minor: null, manual_currency: null, purchase_minor: 300 });
  });

  it("keeps the other condition fields when the label changes", async () => {
    // Plants a field that the patch does not know. If the edit rebuilt the condition from the
    // label alone, the signature would be lost.
    world.db.run("UPDATE collectible_lots SET condition_json=json_set(condition_json,'$.signature','Artist') WHERE id=?", [lotId]);
    await updateInventoryItem(lotId, { conditionLabel: "mint" });
    expect(JSON.parse(String(lot()?.condition_json))).toMatchObject({ condition: "mint", signature: "Artist" });
    await updateInventoryItem(lotId, { conditionLabel: null });
    expect((await getInventoryItemById(lotId))?.inventoryItem.conditionLabel).toBeNull();
  });

  it("refuses a stale revision, and applies to the current one without a revision", async () => {
    // The stored revision is 1, so a caller that names 2 is refused.
    await expect(updateInventoryItem(lotId, { notes: "a" }, 2)).rejects.toThrow("This card changed. Reload it before saving.");
    await updateInventoryItem(lotId, { notes: "a" });
    // The refused call did not count: the revision went from 1 to 2 through the second edit alone.
    expect(revisionOf(world.db, lotId)).toBe(2);
  });

  it("refuses an entry in the Trash or a missing one", async () => {
    world.db.run("UPDATE collectible_lots SET deleted_at=1 WHERE id=?", [lotId]);
    // Both cases give the same message, so the caller cannot tell a trashed entry from one that
    // never existed.
    for (const id of [lotId, "missing"]) {
      await expect(updateInventoryItem(id, { notes: "a" })).rejects.toThrow("This card changed or was deleted. Reload it before saving.");
    }
  });

  it("keeps at least as many copies as binder placements", async () => {
    world.db.run("UPDATE collectible_lots SET quantity=3 WHERE id=?", [lotId]);
    // The same lot is placed twice, which takes up two copies. Going from 3 to 1 is refused, while
    // 2 just covers the placements.
    insertBinder(world.db, [lotId, lotId]);
    await expect(updateInventoryItem(lotId, { quantity: 1 })).rejects.toThrow(
      "This card has 2 copies assigned to binders. Remove placements before reducing its quantity.",
    );
    await updateInventoryItem(lotId, { quantity: 2 });
    expect(lot()?.quantity).toBe(2);
  });

  it("lets a sold entry change its notes but not its quantity", async () => {
    // The sold status blocks the quantity alone; the edit of the notes before it goes through.
    world.db.run("UPDATE collectible_lots SET status='sold' WHERE id=?", [lotId]);
    await updateInventoryItem(lotId, { notes: "sold at the fair" });
    await expect(setInventoryQuantity(lotId, 5)).rejects.toThrow("Only an owned lot can have its quantity adjusted.");
  });

  it("keeps a certified copy single", async () => {
    world.db.run(
      "UPDATE collectible_lots SET quantity=1, condition_json=json_set(condition_json,'$.grading','slabbed','$.certification','123') WHERE id=?",
      [lotId],
    );
    await expect(updateInventoryItem(lotId, { quantity: 2 })).rejects.toThrow(
      "A certified copy must have quantity one. Keep separately certified copies as separate entries.",
    );
    // The grading stays "slabbed", and emptying the certification is enough to allow two copies.
    // The rule thus hangs on the certificate and not on the grading by itself.
    world.db.run("UPDATE collectible_lots SET condition_json=json_set(condition_json,'$.certification','') WHERE id=?", [lotId]);
    await updateInventoryItem(lotId, { quantity: 2 });
  });

  it("refuses a USD purchase on an entry whose expenses are in EUR", async () => {
    // A purchase price given in dollars is stored as USD, which cannot be combined with EUR fees,
    // so the edit is refused instead of mixing currencies.
    world.db.run(
      `UPDATE collectible_lots SET acquisition_expenses_json='{"fees":{"minor":100,"currency":"EUR"},"shipping":null}' WHERE id=?`,
      [lotId],
    );
    await expect(updateInventoryItem(lotId, { purchasePrice: 2 })).rejects.toThrow("Different currencies require an explicit exchange rate.");
  });

  it("keeps both flag piles in step, creating them when missing", async () => {
    // Neither pile exists at first, so the two rows found further down must have been created by
    // the edit itself.
    expect(count(world.db, "collections", "id IN ('favorites','grading-candidates')")).toBe(0);
    await updateInventoryItem(lotId, { isFavorite: true, isGradingCandidate: true });
    // Setting a flag that is already set must not add a second membership: the count stays at two,
    // one for each pile.
    await updateInventoryItem(lotId, { isFavorite: true });
    expect(world.db.all("SELECT id, type, name FROM collections ORDER BY id")).toEqual([
      { id: "favorites", type: "favorites", name: "Favorites" },
      { id: "grading-candidates", type: "grading", name: "Grading Candidates" },
    ]);
    expect(count(world.db, "collectible_memberships", "lot_id=?", [lotId])).toBe(2);
    // This is the event of the second edit. It did not mention the grading flag, so before and
    // after both show the true left by the first one.
    const last = eventsOf(world.db, lotId).at(-1);
    expect(last?.details).toMatchObject({ gradingCandidateBefore: true, gradingCandidateAfter: true });
    // Clearing the flag has to remove the membership and set the column in card_lot_details to 0;
    // if one were missed, the two would disagree. The favourite stays as it was.
    await updateInventoryItem(lotId, { isGradingCandidate: false });
    expect(world.db.all("SELECT collection_id FROM collectible_memberships WHERE lot_id=?", [lotId])).toEqual([{ collection_id: "favorites" }]);
    expect(world.db.first("SELECT grading_candidate FROM card_lot_details WHERE lot_id=?", [lotId])).toEqual({ grading_candidate: 0 });
  });
});

describe("card id resolution", () => {
  beforeEach(() => world.open());
  // Language, finish and rarity are stored as null unless given, which is what the tests on empty
  // values rely on.
  const card = (id: string, providerId: string, extra: Record<string, string | null> = {}) =>
    world.db.run(
      "INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,language,variant,rarity,created_at) VALUES (?,?,?,?,?,?,?,?,?,?,0)",
      [id, providerId, extra.game ?? "pokemon", "X", "s", "S", extra.number ?? "1", extra.language ?? null, extra.variant ?? null, extra.rarity ?? null],
    );

  it("builds an id for a printing it has not stored", async () => {
    // The built id joins game, provider id, finish and language, with normal and en when they are
    // left out. The language is percent-encoded, so "pt br" becomes pt%20br.
    expect(await resolveCardId("pokemon", "sv1-25")).toBe("card-pokemon-sv1-25:normal:en");
    expect(await resolveCardId("pokemon", "sv1-25", "reverse")).toBe("card-pokemon-sv1-25:reverse:en");
    expect(await resolveCardId("pokemon", "sv1-25", "normal", "pt br")).toBe("card-pokemon-sv1-25:normal:pt%20br");
  });

  it("finds a stored row whose empty finish and language read as normal and en", async () => {
    card("stored", "sv1-25");
    // The row has null for both fields and still matches, so resolving the printing does not
    // produce a second id for it. Asking for holo below finds no such row and builds one.
    expect(await resolveCardId("pokemon", "sv1-25", "normal", "en")).toBe("stored");
    expect(await resolveCardId("pokemon", "sv1-25", "holo", "en")).toBe("card-pokemon-sv1-25:holo:en");
  });

  it("finds an older Yu-Gi-Oh! row by passcode, set code and rarity", async () => {
    // This row holds the bare passcode as its provider id, with set code and rarity in their own
    // columns. The three-part id must be split and its rarity decoded before the two can match.
    card("old-ygo", "46986414", { game: "yugioh", number: "LOB-005", rarity: "Ultra Rare" });
    expect(await resolveCardId("yugioh", "46986414:LOB-005:Ultra%20Rare")).toBe("old-ygo");
    // Passcode and code fit the stored row but the rarity does not, so the row is passed over and
    // an id is built.
    expect(await resolveCardId("yugioh", "46986414:LOB-005:Common")).toBe("card-yugioh-46986414:LOB-005:Common:normal:en");
    // %E0 alone is not valid percent-encoded text and decoding it would throw. The look-up must
    // survive that and keep the text unchanged in the built id.
    expect(await resolveCardId("yugioh", "46986414:LOB-005:%E0")).toBe("card-yugioh-46986414:LOB-005:%E0:normal:en");
  });
});
