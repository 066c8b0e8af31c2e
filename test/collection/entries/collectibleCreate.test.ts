/*
 * Creates collectible entries and reads them back through records, events and raw table contents.
 * One creation writes identity rows, the entry, its tags, an optional photo, a favourites
 * membership and a created event, and the tests hold that this happens completely or not at all.
 * The operation id ties a repeat to the first save, so the same data returns the same entry and
 * other data is refused. The second suite turns an existing entry into a draft for another copy,
 * which keeps what describes the item and clears what belongs to the copy. Tests start in legacy
 * mode and switch to canonical where they need it.
 */
import { describe, expect, it } from "vitest";
import { createCollectible, newCollectibleFromEntry } from "../../../src/collection/entries/collectibleCreate";
import { getCollectible } from "../../../src/collection/entries/collectibleRecord";
import { splitCollectibleLot } from "../../../src/collection/entries/collectibleSplit";
import { setCollectibleDeleted } from "../../../src/collection/entries/collectibleTrash";
import { EMPTY_CONDITION } from "../../../src/model";
import { enterCanonicalMode } from "../../support/database";
import {
  comicDraft,
  customDraft,
  databaseContents,
  eventsOf,
  failInserts,
  insertCardEntry,
  photoAddress,
} from "../../support/collectibles";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ now: 1_750_000_000_000 });

const count = (table: string) => world.db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0;

describe("createCollectible", () => {
  it("writes identity, entry and a created event carrying the validated draft", () => {
    // The tags arrive untidy on purpose: " a " is trimmed to "a", which makes the second "a" a
    // duplicate, so ["a", "b"] is stored.
    const draft = comicDraft({ quantity: 2, purchase: { minor: 450, currency: "EUR" }, tags: [" a ", "a", "b"] });
    const id = createCollectible(draft, "op-1");
    const record = getCollectible(id);
    expect(record?.lot).toMatchObject({ quantity: 2, revision: 1, status: "owned", purchaseMinor: 450, deletedAt: null });
    expect(record?.lot.conditionJson).toBe(JSON.stringify(EMPTY_CONDITION));
    expect(record?.tags).toEqual(["a", "b"]);
    expect(record?.fields).toMatchObject({ series: "Saga", issue: "1", publisher: "" });
    // The operation id becomes the id of the created event, which is how a repeated save can be
    // recognised later.
    const [created] = eventsOf(world.db, id);
    expect(created).toMatchObject({ id: "op-1", kind: "created", quantity: 2, amountMinor: 450, currency: "EUR" });
    expect(created?.details).toMatchObject({ title: "Saga", tags: ["a", "b"] });
    // Without a photo the key is absent altogether, not present as null.
    expect(created?.details).not.toHaveProperty("initialPhotoId");
  });

  it("returns the first entry for a repeat and refuses other data under the same id", () => {
    const photo = { id: "photo-1", path: photoAddress() };
    const id = createCollectible(comicDraft(), "op-1", photo);
    const before = databaseContents(world.db);
    expect(createCollectible(comicDraft(), "op-1", photo)).toBe(id);
    expect(databaseContents(world.db)).toEqual(before);
    // Each row changes one thing against the first save: the notes, the tags, the photo id with
    // the path unchanged, or the photo being there at all. Any of these makes it a different save
    // under a used id.
    for (const [draft, p] of [
      [comicDraft({ notes: "other" }), photo],
      [comicDraft({ tags: ["x"] }), photo],
      [comicDraft(), { id: "photo-2", path: photo.path }],
      [comicDraft(), undefined],
    ] as const) {
      expect(() => createCollectible(draft, "op-1", p)).toThrow("This save identifier was already used for different data.");
    }
    expect(databaseContents(world.db)).toEqual(before);
  });

  it("shares the id space with splits", () => {
    const source = createCollectible(comicDraft({ quantity: 3 }), "op-a");
    // The split takes "op-split" first. A creation under that id must fail and not return the
    // split's entry, because the id stands for another kind of operation.
    splitCollectibleLot(source, 1, 1, "", [], "op-split");
    expect(() => createCollectible(comicDraft(), "op-split")).toThrow("This save identifier was already used for different data.");
  });

  it("stores a condition in its field order, whatever order the draft gives", () => {
    // Object equality ignores key order, so the check compares the stored JSON text. A condition
    // that kept the draft's order would give different text for the same values.
    const reversed = Object.fromEntries(Object.entries(EMPTY_CONDITION).reverse()) as typeof EMPTY_CONDITION;
    const id = createCollectible(comicDraft({ condition: reversed }));
    expect(getCollectible(id)?.lot.conditionJson).toBe(JSON.stringify(EMPTY_CONDITION));
  });

  it("writes separate identity rows for every creation of the same edition", () => {
    // No operation id is passed, so two equal drafts count as two saves. Identity rows are not
    // shared between them, and the detail tables of the other categories stay empty.
    createCollectible(comicDraft());
    createCollectible(comicDraft());
    expect([count("catalog_items"), count("collectible_variants"), count("comic_details")]).toEqual([2, 2, 2]);
    expect(count("funko_details") + count("custom_details")).toBe(0);
  });

  it("mirrors the favourite flag into the favourites pile, creating the pile when missing", () => {
    // The pile does not exist beforehand, so the first favourite has to create it before its
    // membership can be written. The second entry is no favourite and adds no membership.
    expect(count("collections")).toBe(0);
    const fav = createCollectible(comicDraft({ favorite: true }));
    createCollectible(comicDraft());
    expect(world.db.all("SELECT id,type,name FROM collections")).toEqual([{ id: "favorites", type: "favorites", name: "Favorites" }]);
    expect(world.db.all("SELECT collection_id, lot_id FROM collectible_memberships")).toEqual([{ collection_id: "favorites", lot_id: fav }]);
  });

  // Each call is wrapped in a function so that it throws inside the expectation. The path with ../
  // begins inside the photo folder and ends in .jpg, so checking the prefix and the extension
  // would not be enough to refuse it.
  it.each([
    ["a bad operation id", () => createCollectible(comicDraft(), "has space"), "Invalid operation identifier."],
    ["a card draft", () => createCollectible(comicDraft({ category: "card" as never })), "Choose a supported collectible category."],
    ["a bad photo id", () => createCollectible(comicDraft(), "op", { id: "a/b", path: photoAddress() }), "Choose a local photo before saving."],
    ["a non-image photo", () => createCollectible(comicDraft(), "op", { id: "p", path: photoAddress("collectible", "gif") }), "Choose a local photo before saving."],
    // Safe form: the address must be one of the app's own photos, not any file with an image extension.
    ["a photo outside the photo folder", () => createCollectible(comicDraft(), "op", { id: "p", path: "file:///etc/secret.jpg" }), "Choose a local photo before saving."],
    ["a photo escaping the folder", () => createCollectible(comicDraft(), "op", { id: "p", path: `${photoAddress()}/../../../x.jpg` }), "Choose a local photo before saving."],
    ["an undocumented file name", () => createCollectible(comicDraft(), "op", { id: "p", path: photoAddress("holiday") }), "Choose a local photo before saving."],
  ])("refuses %s and writes nothing", (_label, call, message) => {
    expect(call).toThrow(message);
    // Both the entry and the identity tables must stay empty, as a refusal halfway could leave an
    // identity row without an entry.
    expect(count("collectible_lots") + count("catalog_items")).toBe(0);
  });

  it("attaches the photo; only canonical mode marks it main", () => {
    // The world opens in legacy mode here. The photo is attached as a front image, but isPrimary
    // stays false and the record reports that photo management is not ready.
    const legacy = createCollectible(comicDraft(), "op-l", { id: "ph-l", path: photoAddress() });
    const record = getCollectible(legacy);
    expect(record?.photoManagementReady).toBe(false);
    expect(record?.images).toEqual([expect.objectContaining({ id: "ph-l", kind: "front", isPrimary: false, rawPath: null })]);
    expect(eventsOf(world.db, legacy)[0]?.details).toMatchObject({ initialPhotoId: "ph-l" });

    // The switch happens on the same database after the legacy checks, so the record above was
    // read under the old mode. From here on a first photo becomes the main one.
    enterCanonicalMode(world.db);
    const canonical = createCollectible(comicDraft(), "op-c", { id: "ph-c", path: photoAddress() });
    expect(getCollectible(canonical)?.images[0]).toMatchObject({ id: "ph-c", isPrimary: true, rawPath: null });
    expect(getCollectible(canonical)?.photoManagementReady).toBe(true);
  });

  it("leaves nothing behind when the last step fails", () => {
    const before = databaseContents(world.db);
    // The event is the last row written, so by the time it fails the identity, the entry, the
    // photo and the favourites pile have been written too. They disappear again only if all the
    // steps share one transaction.
    const restore = failInserts(world.db, "collectible_events");
    expect(() => createCollectible(comicDraft({ favorite: true }), "op", { id: "p", path: photoAddress() })).toThrow("forced failure");
    restore();
    expect(databaseContents(world.db)).toEqual(before);
  });
});

describe("newCollectibleFromEntry", () => {
  it("keeps the identity and the catalog lines, and starts fresh copy details", () => {
    // Every copy detail is set to something other than its starting value, so a field carried over
    // by mistake would show. The notes mix two personal lines with two catalog lines, and the
    // draft keeps just the catalog pair, in order and joined by a line break.
    const id = createCollectible(
      customDraft({
        quantity: 4,
        favorite: true,
        purchase: { minor: 100, currency: "USD" },
        tags: ["t"],
        location: "Box 1",
        barcode: "12345678",
        notes: "Bought at a fair\nCatalog source: GCD\nmy note\nCatalog data license: CC-BY-SA-4.0",
      }),
    );
    const draft = newCollectibleFromEntry(id);
    expect(draft).toMatchObject({
      category: "custom",
      title: "Pocket watch",
      barcode: "12345678",
      quantity: 1,
      status: "owned",
      favorite: false,
      purchase: null,
      location: "",
      tags: [],
      notes: "Catalog source: GCD\nCatalog data license: CC-BY-SA-4.0",
    });
    // Type and maker describe the item and carry over. The serial number is blank because it
    // belongs to a single copy.
    expect(draft.fields).toMatchObject({ type: "Watch", maker: "Acme", serial: "" });
    expect(draft.condition).toEqual(EMPTY_CONDITION);
  });

  it("refuses a card entry and an entry in the Trash", () => {
    enterCanonicalMode(world.db);
    const { lotId } = insertCardEntry(world.db);
    const trashed = createCollectible(comicDraft());
    // A new entry is at revision 1, which the move to the Trash has to name.
    setCollectibleDeleted(trashed, 1, true);
    // A card, a trashed entry and an unknown id all end in the same message, so callers cannot
    // tell the cases apart by it.
    for (const id of [lotId, trashed, "missing"]) {
      expect(() => newCollectibleFromEntry(id)).toThrow("This entry is no longer available. Go back and choose another item.");
    }
  });
});
