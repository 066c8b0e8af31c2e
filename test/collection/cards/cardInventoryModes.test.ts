// The card operations give the same entry shapes on one collection before and after the card
// migration: the canonical fixture is the legacy one, migrated.
import { describe, expect, it } from "vitest";
import {
  addInventoryToCollection,
  getCollectionItems,
  getCollectionMembership,
  removeInventoryFromCollection,
} from "../../../src/collection/memberships/cardCollections";
import {
  deleteInventoryItem,
  getDominantGame,
  getInventoryItemById,
  getInventoryItems,
  getInventoryStats,
  setInventoryQuantity,
  updateInventoryItem,
} from "../../../src/collection/cards/cardInventory";
import type { InventoryEntry } from "../../../src/collection/cards/cardModes";
import { ensureSystemCollections } from "../../../src/collection/memberships/systemCollections";
import { enterCanonicalMode } from "../../support/database";
import { seedLegacyCards } from "../../support/legacyCards";
import { useTestWorld } from "../../support/world";

type Mode = "legacy" | "canonical";
/**
 * Nothing is opened up front because a test here may need two worlds, one for each mode.
 */
const world = useTestWorld({ now: 1_700_000_000_000, openEach: false });

/** A fresh world with the legacy fixture in it, migrated for canonical mode. */
async function open(mode: Mode): Promise<void> {
  await world.open();
  // The fixture is written in legacy form, so it has to go in before the migration. The system
  // collections are ensured last, so that this step runs in the mode under test.
  seedLegacyCards(world.db, world.folders.documentDirectory);
  if (mode === "canonical") enterCanonicalMode(world.db);
  await ensureSystemCollections();
}

/** What both modes must agree on: the keys and types of the shape, and the carried values. */
function comparable(entry: InventoryEntry | null): unknown {
  if (!entry) return null;
  const item = entry.inventoryItem;
  // Describes each field as its key and kind. Dates and nulls are named separately because typeof
  // would call both of them object and hide a difference between the modes.
  const types = (record: object) =>
    Object.entries(record)
      .map(([key, value]) => `${key}:${value instanceof Date ? "date" : value === null ? "null" : typeof value}`)
      .sort();
  // The local image path and the raw fields are exempt from the type check but still have to exist
  // as keys. Absent notes count as an empty string, and dates are compared in milliseconds.
  return {
    itemKeys: Object.keys(item).sort(),
    cardKeys: Object.keys(entry.card).sort(),
    cardTypes: types(entry.card).filter((t) => !t.startsWith("localCleanImagePath") && !t.startsWith("rawFieldsJson")),
    values: {
      id: item.id,
      cardId: item.cardId,
      quantity: item.quantity,
      notes: item.notes ?? "",
      isFavorite: item.isFavorite,
      isGradingCandidate: item.isGradingCandidate,
      manualPriceOverride: item.manualPriceOverride,
      purchasePrice: item.purchasePrice,
      acquiredOn: item.acquiredOn,
      conditionLabel: item.conditionLabel,
      createdAt: item.createdAt.getTime(),
    },
    card: { name: entry.card.name, game: entry.card.game, setId: entry.card.setId, number: entry.card.number, variant: entry.card.variant, language: entry.card.language },
    // The two fixtures live in different temporary folders.
    imagePath: entry.imagePath?.replace(/^.*\//, "") ?? null,
  };
}

/**
 * Each read is a function, so it runs against whichever world is open at that moment. Listings
 * keep their order and so compare it too; memberships are sorted first because their order is not
 * part of the agreement.
 */
const reads: [string, () => Promise<unknown>][] = [
  ["every owned card, newest first", async () => (await getInventoryItems()).map(comparable)],
  ["one game by collector number", async () => (await getInventoryItems({ game: "pokemon", sort: "number" })).map(comparable)],
  ["a set", async () => (await getInventoryItems({ setId: "opus1" })).map(comparable)],
  ["a search by name", async () => (await getInventoryItems({ search: "Pika", sort: "name" })).map(comparable)],
  ["one entry", async () => comparable(await getInventoryItemById("i-pika"))],
  ["a missing entry", async () => comparable(await getInventoryItemById("nope"))],
  ["a custom collection", async () => (await getCollectionItems("col-binder")).map(comparable)],
  ["a set collection", async () => (await getCollectionItems("auto-set-pokemon-base1")).map(comparable)],
  ["the favourites after start-up", async () => (await getCollectionItems("favorites")).map(comparable)],
  ["memberships of an entry", async () => (await getCollectionMembership("i-pika")).map((m) => m.collection.id).sort()],
  ["the dominant game", () => getDominantGame()],
  ["the stats", () => getInventoryStats()],
];

describe("reads", () => {
  it.each(reads)("%s agree in both modes", async (_name, read) => {
    await open("legacy");
    // The legacy answer must be complete before the second open, which replaces the world it was
    // read from.
    const legacy = await read();
    await open("canonical");
    expect(await read()).toEqual(legacy);
  });

  it("sorts collector number 2 before 10 and lists the shared shape", async () => {
    await open("legacy");
    const ids = (await getInventoryItems({ game: "pokemon", sort: "number" })).map((e) => e.inventoryItem.id);
    // Sorted as text, 10 would come before 2, so this order shows that collector numbers are
    // compared as numbers.
    expect(ids).toEqual(["i-char", "i-pika"]);
    const entry = await getInventoryItemById("i-pika");
    // The legacy entry has no canonical part at all; callers must expect it to be undefined in
    // this mode.
    expect(entry?.canonical).toBeUndefined();
    expect(entry?.imagePath).toMatch(/card-images\/clean-/);
  });
});

/**
 * Each write changes the fixture and then returns what the reads say afterwards, so the modes are
 * compared by outcome and not by the rows they touch.
 */
const writes: [string, () => Promise<unknown>][] = [
  [
    "an edit of notes and the favourite flag",
    async () => {
      await updateInventoryItem("i-bolt", { notes: "binder 2", isFavorite: true });
      // The flag is set through an item edit but also checked through the favourites collection,
      // since both must tell the same story.
      return [comparable(await getInventoryItemById("i-bolt")), (await getCollectionItems("favorites")).map((e) => e.inventoryItem.id).sort()];
    },
  ],
  [
    "a quantity below one",
    async () => {
      // No resulting quantity is stated here; the test just demands that both modes treat 0 in the
      // same way.
      await setInventoryQuantity("i-bolt", 0);
      return comparable(await getInventoryItemById("i-bolt"));
    },
  ],
  [
    "joining and leaving the grading pile",
    async () => {
      await addInventoryToCollection("grading-candidates", "i-pika");
      const joined = comparable(await getInventoryItemById("i-pika"));
      await removeInventoryFromCollection("grading-candidates", "i-char");
      // One entry joins and another is taken out, so the list covers both directions, while the
      // joined entry also shows its grading flag.
      return [joined, (await getCollectionItems("grading-candidates")).map((e) => e.inventoryItem.id)];
    },
  ],
  [
    "a custom collection's members",
    async () => {
      await addInventoryToCollection("col-binder", "i-char");
      await removeInventoryFromCollection("col-binder", "i-pika");
      return (await getCollectionItems("col-binder")).map((e) => e.inventoryItem.id);
    },
  ],
  [
    "a deletion",
    async () => {
      await deleteInventoryItem("i-char");
      // Canonical mode keeps a deleted row in the Trash and legacy mode removes it, yet both must
      // answer null and drop the entry from the list.
      return [await getInventoryItemById("i-char"), (await getInventoryItems()).map((e) => e.inventoryItem.id)];
    },
  ],
];

describe("writes", () => {
  // Each mode starts from its own newly seeded fixture, so a write done in one can't leak into the
  // other.
  it.each(writes)("%s reads back alike in both modes", async (_name, write) => {
    await open("legacy");
    const legacy = await write();
    await open("canonical");
    expect(await write()).toEqual(legacy);
  });
});
