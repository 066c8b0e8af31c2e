// Which differences between a backup and the device make a conflict, which may be taken from
// the backup, and how each record is labelled for review.
import { describe, expect, it } from "vitest";
import { emptyPayload } from "../../../src/backup/backupFiles";
import type { BackupRecord, BackupTableKey } from "../../../src/backup/backupTables";
import { assertCompatibleBackupRows, restoreConflicts, restoreKey } from "../../../src/backup/restore/conflicts";
import { restoreReviewFields } from "../../../src/model/restoreFields";
import type { BackupPayload } from "../../../src/backup/validateBackup";

/**
 * Pairs of records that differ in a chosen field are placed in two payloads, one for the device
 * and one for the backup, and compared. `restoreConflicts` answers a list in which each conflict
 * has its fields, a key, a title and labels for its references. `assertCompatibleBackupRows` works
 * on the rows of one table and throws instead of listing. The two instants serve wherever a pair
 * must differ in time only.
 */
const T1 = "2025-01-01T00:00:00.000Z";
const T2 = "2025-02-01T00:00:00.000Z";

/**
 * Overrides come last, so two calls give equal records apart from the fields passed. An unintended
 * difference would show up as an extra field in the result.
 */
const lot = (over: BackupRecord = {}): BackupRecord => ({
  id: "lot-1",
  variantId: "var-1",
  quantity: 2,
  status: "owned",
  location: "Box",
  notes: "",
  deletedAt: null,
  revision: 1,
  createdAt: T1,
  updatedAt: T1,
  ...over,
});

function payload(tables: Partial<Record<BackupTableKey, BackupRecord[]>>): BackupPayload {
  const base = emptyPayload(true);
  // A table passed in replaces the default list of that name. The default item, variant and comic
  // details are equal on both sides, so they add no conflict but give labels something to resolve
  // to.
  return Object.assign(base, {
    catalogItems: [{ id: "item-1", category: "comic", title: "Saga", createdAt: T1 }],
    collectibleVariants: [{ id: "var-1", itemId: "item-1", language: "en", createdAt: T1 }],
    comicDetails: [{ variantId: "var-1", issue: "1", cover: "A", printing: "" }],
    ...tables,
  });
}

/** The conflicts of one table's pair of records, by fields and choosability. */
function conflictOf(table: BackupTableKey, device: BackupRecord, backup: BackupRecord) {
  // The device's payload goes first and the backup's second. Keeping two properties lets the table
  // below ignore keys, titles and references.
  return restoreConflicts(payload({ [table]: [device] }), payload({ [table]: [backup] })).map(({ fields, canUseBackup }) => ({ fields, canUseBackup }));
}

const card = (over: BackupRecord = {}): BackupRecord => ({ id: "c1", providerId: "p", game: "pokemon", name: "Pikachu", setId: "base", setName: "Base", number: "58", variant: "normal", language: "en", createdAt: T1, ...over });
/**
 * The paths stand for the photo's content here: another `cleanPath` under the same id is a
 * different photo.
 */
const image = (over: BackupRecord = {}): BackupRecord => ({ id: "i1", inventoryItemId: "inv-1", rawPath: null, cleanPath: "media/a.jpg", kind: "front", isPrimary: true, ...over });
const collection = (over: BackupRecord = {}): BackupRecord => ({ id: "col-1", type: "custom", name: "Box", game: null, setId: null, rulesJson: null, createdAt: T1, ...over });

describe("which differences make a conflict", () => {
  // An empty list means the difference is passed over, as with update time and revision, or a
  // card's name alone. Once the card's number differs too, the name is listed beside it.
  // `canUseBackup` is false where the pair no longer describes the same thing, such as another
  // number, photo, owner or collection type. It depends on the record as well as the field: a new
  // name may be taken for a custom collection but not for a sell pile. An event's time counts, a
  // price snapshot's fetch time doesn't.
  it.each<[string, BackupTableKey, BackupRecord, BackupRecord, { fields: string[]; canUseBackup: boolean }[]]>([
    ["an entry differing in update time and revision only", "collectibleLots", lot(), lot({ updatedAt: T2, revision: 4 }), []],
    ["an entry with another location", "collectibleLots", lot(), lot({ location: "Shelf" }), [{ fields: ["location"], canUseBackup: true }]],
    ["an entry in the device's Trash", "collectibleLots", lot({ deletedAt: T2 }), lot(), [{ fields: ["deletedAt"], canUseBackup: true }]],
    ["a card with another name only", "cards", card(), card({ name: "Raichu" }), []],
    ["a card with another number", "cards", card(), card({ number: "59", name: "Raichu" }), [{ fields: ["name", "number"], canUseBackup: false }]],
    ["an image with other photo content", "inventoryImages", image(), image({ cleanPath: "media/b.jpg" }), [{ fields: ["cleanPath"], canUseBackup: false }]],
    ["an image of another kind", "inventoryImages", image(), image({ kind: "back", isPrimary: false }), [{ fields: ["kind", "isPrimary"], canUseBackup: false }]],
    ["a renamed sell pile", "collections", collection({ type: "sell-pile" }), collection({ type: "sell-pile", name: "Sell" }), [{ fields: ["name"], canUseBackup: false }]],
    ["a renamed custom collection", "collections", collection(), collection({ name: "Shelf" }), [{ fields: ["name"], canUseBackup: true }]],
    ["a custom collection that is a comic run in the backup", "collections", collection(), collection({ type: "comic-run" }), [{ fields: ["type"], canUseBackup: false }]],
    [
      "a comic run with other rules",
      "collections",
      collection({ type: "comic-run", name: "Saga", rulesJson: '{"issues":["1"]}' }),
      collection({ type: "comic-run", name: "Saga", rulesJson: '{"issues":["1","2"]}' }),
      [{ fields: ["rulesJson"], canUseBackup: true }],
    ],
    [
      "a photo moved to another entry",
      "collectibleMedia",
      { id: "m1", lotId: "lot-1", path: "media/a.jpg", kind: "front", isPrimary: true, createdAt: T1 },
      { id: "m1", lotId: "lot-2", path: "media/a.jpg", kind: "front", isPrimary: true, createdAt: T1 },
      [{ fields: ["lotId"], canUseBackup: false }],
    ],
    [
      "an event made at another time",
      "collectibleEvents",
      { id: "e1", lotId: "lot-1", kind: "added", quantity: 1, createdAt: T1 },
      { id: "e1", lotId: "lot-1", kind: "added", quantity: 1, createdAt: T2 },
      [{ fields: ["createdAt"], canUseBackup: false }],
    ],
    [
      "a price snapshot fetched at another time",
      "priceSnapshots",
      { id: "p1", cardId: "c1", source: "tcg", currency: "USD", raw: null, low: 1, mid: 2, high: 3, provenanceJson: null, fetchedAt: T1 },
      { id: "p1", cardId: "c1", source: "tcg", currency: "USD", raw: null, low: 1, mid: 2, high: 3, provenanceJson: null, fetchedAt: T2 },
      [],
    ],
    ["set details", "setMeta", { id: "base", name: "Base" }, { id: "base", name: "Base Set" }, []],
    ["an erasure", "collectibleErasures", { lotId: "gone", erasedAt: T1 }, { lotId: "gone", erasedAt: T2 }, []],
  ])("%s", (_label, table, device, backup, expected) => {
    expect(conflictOf(table, device, backup)).toEqual(expected);
  });

  it("lists cards first and the card tables last, each with its key", () => {
    // `cardLotDetails` rows have no `id`; their key is made from `lotId`.
    const device = payload({ cards: [card()], collectibleLots: [lot()], cardLotDetails: [{ lotId: "lot-1", gradingCandidate: false, originalConditionLabel: "NM" }] });
    const backup = payload({
      cards: [card({ number: "60" })],
      collectibleLots: [lot({ location: "Shelf" })],
      cardLotDetails: [{ lotId: "lot-1", gradingCandidate: true, originalConditionLabel: "NM" }],
    });
    const conflicts = restoreConflicts(device, backup);
    expect(conflicts.map((c) => c.table)).toEqual(["cards", "collectibleLots", "cardLotDetails"]);
    expect(conflicts.map((c) => c.key)).toEqual([restoreKey("cards", "c1"), restoreKey("collectibleLots", "lot-1"), restoreKey("cardLotDetails", "lot-1")]);
    // A key is the JSON text of table and record id. A migration source's id is itself a JSON
    // array, so its quotes come out escaped inside the outer text.
    expect(restoreKey("cardMigrationSources", JSON.stringify(["cards", "c1"]))).toBe('["cardMigrationSources","[\\"cards\\",\\"c1\\"]"]');
  });
});

describe("labels", () => {
  it("titles an entry by its item and names its references from each side", () => {
    const [conflict] = restoreConflicts(payload({ collectibleLots: [lot()] }), payload({ collectibleLots: [lot({ location: "Shelf" })] }));
    expect(conflict?.title).toBe("Saga");
    // The label joins title, issue, cover and language. The empty printing is left out and leaves
    // no doubled separator.
    expect(conflict?.deviceReferences).toEqual({ variantId: "Saga · 1 · A · en" });
    // Neither `b1` nor `inv-9` exists in these payloads, so the labels have nothing to look up.
    const slot = { id: "s1", binderProjectId: "b1", page: 0, slotIndex: 0, expectedCardId: null, inventoryItemId: "inv-9", isManualOverride: false, isEmpty: false };
    const [position] = restoreConflicts(payload({ binderSlots: [slot] }), payload({ binderSlots: [{ ...slot, page: 1 }] }));
    // A null reference and one that can't be found read differently: "Not assigned" for the
    // missing card, "Saved reference" for the unknown binder and entry.
    expect(position?.backupReferences).toEqual({ binderProjectId: "Saved reference", expectedCardId: "Not assigned", inventoryItemId: "Saved reference" });
    expect(position?.title).toBe("Saved collection record");
  });

  // A currency is reviewed as part of its amount. With both changed the amount appears once, and a
  // change of currency alone still brings up the amount's field.
  it.each([
    [["purchaseMinor", "purchaseCurrency", "notes"], ["purchaseMinor", "notes"]],
    [["purchaseCurrency"], ["purchaseMinor"]],
    [["manualCurrency", "location"], ["manualMinor", "location"]],
  ])("review fields of %j are %j", (fields, shown) => {
    expect(restoreReviewFields(fields)).toEqual(shown);
  });
});

describe("compatibility", () => {
  // Null means the pair must pass. A differing deletion has a sentence of its own, and another
  // identity gets one that names the table. A card's name isn't part of its identity, so it passes
  // here as it does above.
  it.each<[string, BackupTableKey, BackupRecord, BackupRecord, string | null]>([
    ["a differing deletion", "collectibleLots", lot(), lot({ deletedAt: T2 }), "Backup conflicts with a deletion or recovery. No collection data was changed."],
    [
      "another identity",
      "cards",
      card(),
      card({ setId: "jungle" }),
      "Backup conflicts with an existing cards record. No collection data was changed. Keep this backup for conflict review; restore cannot safely merge it automatically.",
    ],
    ["only a name", "cards", card(), card({ name: "Raichu" }), null],
    ["a table without identity", "setMeta", { id: "x", name: "a" }, { id: "x", name: "b" }, null],
  ])("%s", (_label, table, device, backup, sentence) => {
    // The backup's rows come before the device's, the reverse of `restoreConflicts`. The call is
    // wrapped so that `expect` can run it and catch the error.
    const check = () => assertCompatibleBackupRows(table, [backup], [device]);
    if (sentence) expect(check).toThrow(sentence);
    else expect(check).not.toThrow();
  });
});
