/*
 * Runs scan saves against a real database and checks the rows they leave: receipts that make a
 * repeat harmless, copies that stack onto an existing entry, and the collection and binder
 * positions that follow. Each save goes through the fixture, which wraps it in a transaction of
 * its own, so a thrown error must leave the database as it was; comparing full dumps from before
 * and after proves that. Operation ids tell a repeat from a new save, and the test clock moves
 * only when a test advances it, which makes timestamps exact.
 */
import { describe, expect, it } from "vitest";
import { findCanonicalCatalog } from "../../../src/collection/cards/canonicalCardCatalog";
import { EMPTY_CONDITION_JSON, findCanonicalStack } from "../../../src/collection/scan/scanSave";
import { PIKACHU, count, dump, photoAddress, save, setBinder } from "./scanFixtures";
import { useTestWorld } from "../../support/world";

/**
 * This is in milliseconds, while the entries store whole seconds, so expected column values are
 * written as T0 / 1000 plus an offset.
 */
const T0 = 1_767_000_000_000;
const world = useTestWorld({ mode: "canonical", now: T0 });

/**
 * Each call builds an address with a fresh id, so two calls give two different photos. No file is
 * written at that address; the saves below work with the address alone.
 */
const photo = (kind: "raw" | "clean") => photoAddress(world.folders.documentDirectory, kind);
const lot = (id: string) => world.db.first<Record<string, unknown>>("SELECT * FROM collectible_lots WHERE id = ?", [id]);
/**
 * The card row exists only after a first save, so a test must save once before it asks for the id;
 * until then this gives an empty string.
 */
const cardIdOf = () => findCanonicalCatalog(world.db, PIKACHU)?.id ?? "";

describe("a repeated save", () => {
  it("returns the first receipt and adds nothing", () => {
    const input = { operationId: "op-1", cleanPath: photo("clean"), rawPath: photo("raw"), notes: " first " };
    const first = save(world.db, input);
    const afterFirst = dump(world.db);
    // Moving the clock makes a second write visible: a new updated_at or event time would differ
    // from the first dump.
    world.clock.advance(60_000);
    const again = save(world.db, input);

    expect(again).toStrictEqual(first);
    expect(dump(world.db)).toStrictEqual(afterFirst);
    expect(first.stacked).toBe(false);
    expect(first.undo.before).toBeNull();
    expect(first.undo.after.item?.updatedAt).toBe(new Date(T0).toISOString());
    expect([count(world.db, "collectible_lots"), count(world.db, "collectible_media"), count(world.db, "collectible_events"), count(world.db, "card_scan_receipts")]).toEqual([1, 1, 1, 1]);
  });

  // The receipt is bound to the data as well as to the id. Each case changes one input after a
  // plain save, and the id is then refused instead of returning the old receipt or saving anew.
  it.each([
    ["another quantity", { quantity: 2 }],
    ["stacking switched off", { stack: false }],
    ["other notes", { notes: "x" }],
    ["another finish", { catalog: { ...PIKACHU, variant: "holo" } }],
  ])("under the same id with %s is refused", (_label, change) => {
    save(world.db, { operationId: "op-1" });
    const before = dump(world.db);
    expect(() => save(world.db, { operationId: "op-1", ...change })).toThrow(
      "This scan identifier was already used for different data. Start a new save.",
    );
    expect(dump(world.db)).toStrictEqual(before);
  });

  it("treats stack absent and stack true as the same data, and an erased receipt as different data", () => {
    const first = save(world.db, { operationId: "op-1" });
    expect(save(world.db, { operationId: "op-1", stack: true })).toStrictEqual(first);
    // Erasing overwrites both columns, so the stored fingerprint can no longer equal that of any
    // save, and even the identical input counts as different data.
    const erased = JSON.stringify({ erased: true, id: first.id });
    world.db.run("UPDATE card_scan_receipts SET fingerprint = ?, receipt_json = ?", [erased, erased]);
    expect(() => save(world.db, { operationId: "op-1" })).toThrow("already used for different data");
  });

  it("checks its input before looking up the receipt", () => {
    save(world.db, { operationId: "op-1" });
    // The id is already taken with other data, yet the error names the quantity, which shows that
    // the input check comes first.
    expect(() => save(world.db, { operationId: "op-1", quantity: 0 })).toThrow("Invalid scan quantity, notes or operation identifier.");
  });
});

describe("stacking", () => {
  it("adds the copies of a new save to an untouched owned entry and records scan-stacked", () => {
    const first = save(world.db, { operationId: "op-1", cleanPath: photo("clean") });
    world.clock.advance(5_000);
    const second = save(world.db, { operationId: "op-2", quantity: 2, cleanPath: photo("clean") });

    // The first save holds 1 copy and the second adds 2, so the same entry ends at 3. Its revision
    // goes from 1 to 2, and undo.before keeps the quantity of 1 from before the join.
    expect(second.id).toBe(first.id);
    expect(second.stacked).toBe(true);
    expect(second.undo.before?.canonical?.lot.quantity).toBe(1);
    expect(lot(first.id)).toMatchObject({ quantity: 3, revision: 2, updated_at: T0 / 1000 + 5 });
    // The photo that came first stays the primary one. The five seconds between the saves give the
    // two rows a definite order.
    expect(world.db.all("SELECT is_primary FROM collectible_media ORDER BY created_at")).toEqual([{ is_primary: 1 }, { is_primary: 0 }]);
    const event = world.db.first<{ kind: string; quantity: number; details_json: string; amount_minor: null }>(
      "SELECT kind, quantity, amount_minor, details_json FROM collectible_events WHERE kind = 'scan-stacked'",
    );
    expect(event).toMatchObject({ kind: "scan-stacked", quantity: 2, amount_minor: null });
    // The details are compared as text, so the order of the keys counts as well as their values.
    expect(event?.details_json).toBe(
      '{"operationId":"op-2","quantityBefore":1,"quantityAfter":3,"acquisitionDateUnknown":true,"costUnknown":true}',
    );
    expect(count(world.db, "collectible_events", "kind = 'scan-created'")).toBe(1);
  });

  // An entry accepts new copies only while it carries nothing personal, because the details of one
  // copy would otherwise spread to the others. Each statement changes a single aspect of the only
  // entry and needs no WHERE for that. Even an empty object counts as recorded expenses.
  it.each([
    ["a tag", "UPDATE collectible_lots SET tags_json = '[\"promo\"]'"],
    ["a location", "UPDATE collectible_lots SET location = 'Box 1'"],
    ["the favourite flag", "UPDATE collectible_lots SET favorite = 1"],
    ["the grading flag", "UPDATE card_lot_details SET grading_candidate = 1"],
    ["a condition", `UPDATE collectible_lots SET condition_json = '${EMPTY_CONDITION_JSON.replace("unspecified", "mint")}'`],
    ["a purchase price", "UPDATE collectible_lots SET purchase_minor = 100, purchase_currency = 'USD'"],
    ["an own value", "UPDATE collectible_lots SET manual_minor = 100, manual_currency = 'EUR'"],
    ["an acquisition date", "UPDATE collectible_lots SET acquired_on = '2025-01-01'"],
    ["expenses", "UPDATE collectible_lots SET acquisition_expenses_json = '{}'"],
    ["a condition reference", "UPDATE card_lot_details SET legacy_condition_id = 'c1'"],
    ["a self-assessment", "INSERT INTO condition_assessments(id, inventory_item_id, result_tier, created_at) SELECT 'a1', id, 'mint', 0 FROM collectible_lots"],
    ["its place in the Trash", "UPDATE collectible_lots SET deleted_at = 1"],
    ["a sale", "UPDATE collectible_lots SET status = 'sold'"],
  ])("leaves an entry with %s alone and starts a new one", (_label, sql) => {
    const first = save(world.db, { operationId: "op-1" });
    world.db.exec(sql);
    const second = save(world.db, { operationId: "op-2" });
    expect(second.id).not.toBe(first.id);
    expect(second.stacked).toBe(false);
    expect(lot(first.id)?.quantity).toBe(1);
  });

  it("keeps the copies apart when stack is false", () => {
    const first = save(world.db, { operationId: "op-1" });
    expect(save(world.db, { operationId: "op-2", stack: false }).id).not.toBe(first.id);
  });

  it("compares the trimmed notes exactly", () => {
    const plain = save(world.db, { operationId: "op-1" });
    const noted = save(world.db, { operationId: "op-2", notes: "  signed  " });
    expect(noted.id).not.toBe(plain.id);
    expect(lot(noted.id)?.notes).toBe("signed");
    // The line break is trimmed away, so these notes equal the stored "signed" and the copy joins
    // that entry. The next save has no notes and goes back to the plain one.
    expect(save(world.db, { operationId: "op-3", notes: "signed\n" }).id).toBe(noted.id);
    expect(save(world.db, { operationId: "op-4" }).id).toBe(plain.id);
  });

  it("joins the entry updated last, and at equal times the lower id", () => {
    const a = save(world.db, { operationId: "op-1" }).id;
    // Switching stacking off gives two entries of the same card that both qualify as a target, so
    // only the time and the id can decide between them.
    const b = save(world.db, { operationId: "op-2", stack: false }).id;
    world.db.run("UPDATE collectible_lots SET updated_at = 10 WHERE id = ?", [a]);
    world.db.run("UPDATE collectible_lots SET updated_at = 20 WHERE id = ?", [b]);
    expect(findCanonicalStack(world.db, cardIdOf())?.id).toBe(b);
    world.db.run("UPDATE collectible_lots SET updated_at = 20");
    // With both times at 20 the id breaks the tie, which keeps the choice the same from one lookup
    // to the next.
    expect(findCanonicalStack(world.db, cardIdOf())?.id).toBe([a, b].sort()[0]);
  });

  // The limit is inclusive and applies to the sum, whichever side is the large one: 999,999 + 1
  // fits, and the next single copy does not.
  it.each([
    [999_999, 1],
    [1, 999_999],
  ])("stacks %d and %d copies to exactly 1,000,000, then refuses one more", (first, second) => {
    const entry = save(world.db, { operationId: "op-1", quantity: first });
    expect(save(world.db, { operationId: "op-2", quantity: second })).toMatchObject({ id: entry.id, stacked: true });
    expect(lot(entry.id)?.quantity).toBe(1_000_000);
    const before = dump(world.db);
    expect(() => save(world.db, { operationId: "op-3", quantity: 1 })).toThrow("The combined lot would exceed 1,000,000 copies.");
    expect(dump(world.db)).toStrictEqual(before);
  });

  it("refuses a combined entry above 1,000,000 copies", () => {
    save(world.db, { operationId: "op-1", quantity: 999_999 });
    const before = dump(world.db);
    // Each quantity is valid by itself; only the sum of 1,000,001 is over the limit.
    expect(() => save(world.db, { operationId: "op-2", quantity: 2 })).toThrow("The combined lot would exceed 1,000,000 copies.");
    expect(dump(world.db)).toStrictEqual(before);
  });
});

describe("collections and binders", () => {
  it("creates the set's automatic collection once and joins it without an event", () => {
    const first = save(world.db, { operationId: "op-1" });
    // This save stacks onto the first entry, which is already a member, so neither a second
    // collection nor a second membership may appear.
    save(world.db, { operationId: "op-2" });
    expect(world.db.all("SELECT id, type, name, game, set_id FROM collections WHERE type = 'auto_set'")).toEqual([
      { id: "auto-set-pokemon-sv1", type: "auto_set", name: "Scarlet & Violet", game: "pokemon", set_id: "sv1" },
    ]);
    expect(world.db.all("SELECT collection_id, lot_id FROM collectible_memberships")).toEqual([
      { collection_id: "auto-set-pokemon-sv1", lot_id: first.id },
    ]);
    // The two events are the creation and the stacking; joining the collection adds none.
    expect(count(world.db, "collectible_events")).toBe(2);
  });

  it("gives each set binder one waiting position per save, lower binder id first", () => {
    // This save creates the card whose id the binders expect. It runs before they exist, so its
    // own entry takes no position.
    save(world.db, { operationId: "op-0" });
    const cardId = cardIdOf();
    const [manual] = setBinder(world.db, "binder-a", [{ cardId, manual: true }, { cardId }]);
    setBinder(world.db, "binder-b", [{ cardId }]);
    setBinder(world.db, "binder-other-set", [{ cardId }], "sv2");

    const one = save(world.db, { operationId: "op-1", stack: false });
    // Slot 0 is set by hand and gets skipped, so the single copy goes to slot 1 of binder-a, and
    // nothing is left for binder-b.
    expect(world.db.all("SELECT id FROM binder_slots WHERE inventory_item_id = ?", [one.id])).toEqual([{ id: "binder-a-slot-1" }]);

    const two = save(world.db, { operationId: "op-2", stack: false, quantity: 2 });
    // binder-a has no free automatic position any more, so one copy goes to binder-b. The second
    // copy stays unplaced, because the remaining binder belongs to another set.
    expect(world.db.all("SELECT id FROM binder_slots WHERE inventory_item_id = ? ORDER BY id", [two.id])).toEqual([{ id: "binder-b-slot-0" }]);
    expect(world.db.first("SELECT is_empty, inventory_item_id FROM binder_slots WHERE id = ?", [manual ?? ""])).toEqual({ is_empty: 1, inventory_item_id: null });
    expect(count(world.db, "binder_slots", "binder_project_id = 'binder-other-set' AND is_empty = 1")).toBe(1);
  });

  it("fills only as many positions as the entry has free copies", () => {
    const first = save(world.db, { operationId: "op-1", quantity: 3 });
    const cardId = cardIdOf();
    for (const name of ["b1", "b2", "b3"]) {
      setBinder(world.db, name, [{ cardId }]);
      world.db.run("UPDATE binder_slots SET inventory_item_id = ?, is_empty = 0 WHERE binder_project_id = ?", [first.id, name]);
    }
    setBinder(world.db, "b4", [{ cardId }]);
    setBinder(world.db, "b5", [{ cardId }]);
    // The entry already fills three positions with its three copies. Stacking one more makes 4 - 3
    // = 1 free copy, which goes to b4 as the lower id and leaves b5 open.
    save(world.db, { operationId: "op-2" });
    expect(count(world.db, "binder_slots", "inventory_item_id = ? AND is_empty = 0", [first.id])).toBe(4);
    expect(count(world.db, "binder_slots", "binder_project_id = 'b5' AND is_empty = 1")).toBe(1);
  });

  it("leaves the database exactly as it was when a step fails midway", () => {
    save(world.db, { operationId: "op-1", cleanPath: photo("clean") });
    setBinder(world.db, "binder-a", [{ cardId: cardIdOf() }]);
    // The open position makes the next save reach this update, where the trigger aborts it. The
    // stacked copy, the photo and the new card name must then all be rolled back with it.
    world.db.exec("CREATE TRIGGER fail_binder BEFORE UPDATE ON binder_slots BEGIN SELECT RAISE(ABORT, 'binder step failed'); END");
    const before = dump(world.db);
    world.clock.advance(1000);
    expect(() => save(world.db, { operationId: "op-2", cleanPath: photo("clean"), catalog: { ...PIKACHU, name: "Pikachu ex" } })).toThrow(
      "binder step failed",
    );
    expect(dump(world.db)).toStrictEqual(before);
  });
});

describe("input and printings", () => {
  it.each([
    ["quantity 0", { quantity: 0 }],
    ["quantity 1.5", { quantity: 1.5 }],
    ["quantity 1,000,001", { quantity: 1_000_001 }],
    ["notes of 10,001 characters", { notes: "x".repeat(10_001) }],
    ["an operation id with a slash", { operationId: "a/b" }],
    ["an operation id of 101 characters", { operationId: "a".repeat(101) }],
  ])("refuses %s", (_label, input) => {
    expect(() => save(world.db, input)).toThrow("Invalid scan quantity, notes or operation identifier.");
    // The refusal comes before anything is stored, so not even the card row exists.
    expect(count(world.db, "cards")).toBe(0);
  });

  it.each([
    ["a remote address", "https://example.com/clean.jpg"],
    ["a file elsewhere with an image extension", "file:///etc/secret.jpg"],
    ["a file of the app with another name", "card-images/photo.jpg"],
    ["a path climbing out of the folder", "card-images/../databases/x.jpg"],
  ])("refuses %s as a photo", (_label, path) => {
    // Only the relative cases are placed under the document folder; the others are passed on as
    // full addresses.
    const address = path.startsWith("card-images") ? `${world.folders.documentDirectory}${path}` : path;
    expect(() => save(world.db, { cleanPath: address })).toThrow("Save a local photo before attaching it.");
    // The raw address is checked even without a clean one beside it, although such a photo would
    // not be stored.
    expect(() => save(world.db, { rawPath: address })).toThrow("Save a local photo before attaching it.");
  });

  it.each([
    ["an unknown game", { game: "chess" }],
    ["a blank name", { name: "  " }],
    ["a name of 301 characters", { name: "n".repeat(301) }],
    ["an unknown finish", { variant: "etched" }],
    ["a blank language", { language: " " }],
  ])("refuses a card with %s", (_label, change) => {
    expect(() => save(world.db, { catalog: { ...PIKACHU, ...change } as typeof PIKACHU })).toThrow("Choose a valid card identity.");
  });

  it("stores a printing without language or finish as NULL, apart from the 'en' and 'normal' one", () => {
    save(world.db, { operationId: "op-1", catalog: { ...PIKACHU, language: "en", variant: "normal" } });
    save(world.db, { operationId: "op-2" });
    // SQLite sorts NULL before text, so the row without a language comes first.
    expect(world.db.all("SELECT language, variant FROM cards ORDER BY language")).toEqual([
      { language: null, variant: null },
      { language: "en", variant: "normal" },
    ]);
    expect(world.db.all("SELECT finish FROM card_details ORDER BY finish")).toEqual([{ finish: null }, { finish: "normal" }]);
    // The two printings are separate cards, so the second save finds no entry to stack onto.
    expect(count(world.db, "collectible_lots")).toBe(2);
  });

  it("replaces the printing's clean photo with a new one and keeps it otherwise", () => {
    const firstPhoto = photo("clean");
    save(world.db, { operationId: "op-1", cleanPath: firstPhoto });
    // This save brings no photo but a new name and a rarity. The card details are updated in
    // place, while the stored photo must survive the save without one.
    save(world.db, { operationId: "op-2", catalog: { ...PIKACHU, name: "Pikachu (renamed)", rarity: "Common" } });
    expect(findCanonicalCatalog(world.db, PIKACHU)).toMatchObject({ localCleanImagePath: firstPhoto, name: "Pikachu (renamed)" });
    expect(world.db.first("SELECT title FROM catalog_items")).toEqual({ title: "Pikachu (renamed)" });
    expect(world.db.first("SELECT rarity FROM card_details")).toEqual({ rarity: "Common" });
    const secondPhoto = photo("clean");
    save(world.db, { operationId: "op-3", cleanPath: secondPhoto });
    expect(findCanonicalCatalog(world.db, PIKACHU)?.localCleanImagePath).toBe(secondPhoto);
    expect([count(world.db, "cards"), count(world.db, "catalog_items"), count(world.db, "collectible_variants")]).toEqual([1, 1, 1]);
  });

  it("stores a raw photo only beside a clean one", () => {
    const receipt = save(world.db, { operationId: "op-1", rawPath: photo("raw") });
    expect(count(world.db, "collectible_media")).toBe(0);
    const raw = photo("raw");
    const clean = photo("clean");
    save(world.db, { operationId: "op-2", rawPath: raw, cleanPath: clean });
    // The second save stacks, so its photo belongs to the entry of the first. The raw address of
    // that first save is dropped without an error.
    expect(world.db.all("SELECT lot_id, path, raw_path, kind FROM collectible_media")).toEqual([
      { lot_id: receipt.id, path: clean, raw_path: raw, kind: "front" },
    ]);
  });
});
