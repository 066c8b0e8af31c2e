// The restore plan the user's choices give: refused mixes of identities, the merge of chosen
// backup records into the device's, and the placement and count checks on the result.
import { describe, expect, it } from "vitest";
import type { BackupRecord } from "../../../src/backup/backupTables";
import { restoreConflicts, restoreKey } from "../../../src/backup/restore/conflicts";
import { ownershipCounts, resolveRestore, validateRestorePlacements } from "../../../src/backup/restore/resolution";
import type { BackupPayload } from "../../../src/backup/validateBackup";
import { canonicalPayload, MEDIA_KEY, RAW_KEY, T } from "../payloads";

const MEDIA = new Set([MEDIA_KEY, RAW_KEY]);
/**
 * The moment passed in as the time of the restore. It has to differ from T, or a stamped date
 * could not be told from a kept one.
 */
const NOW = "2025-06-15T15:06:40.000Z";
/**
 * `sides` relies on two calls giving separate objects; if they were shared, an edit to the backup
 * would change the device as well and no conflict would arise.
 */
const payload = () => canonicalPayload() as unknown as BackupPayload;

/** The device's payload and a backup whose named records are changed by `edit`. */
function sides(edit: (backup: BackupPayload) => void): { device: BackupPayload; backup: BackupPayload } {
  const device = payload();
  const backup = payload();
  edit(backup);
  return { device, backup };
}

/**
 * Returns the row itself, not a copy, so assigning to the result edits the payload in place. An
 * unknown id throws, which keeps a mistyped one from passing as an edit that did nothing.
 */
function record(list: BackupRecord[], id: string, key = "id"): BackupRecord {
  const found = list.find((row) => row[key] === id);
  if (!found) throw new Error(`No record ${id}.`);
  return found;
}

describe("checking the choices", () => {
  it("with no conflicts keeps the device and adds what it lacks", () => {
    const { device, backup } = sides((b) => b.collectibleMemberships.push({ id: "mb2", collectionId: "favorites", lotId: "lot-funko" }));
    const plan = resolveRestore(device, backup, { records: {} }, MEDIA, NOW);
    // `changed` counts records that replace one on the device; the membership that was merely
    // added leaves it at 0.
    expect(plan.changed).toBe(0);
    expect(plan.data.collectibleMemberships.map((row) => row.id)).toEqual(["mb1", "mb2"]);
    // `before` describes the device ahead of the restore.
    expect(plan.before).toEqual({ owned: 4, wishlist: 0, disposed: 0, trash: 0 });
    expect(plan.replacements.size).toBe(0);
  });

  // The edit touches the backup alone, so whatever it alters becomes a conflict and whatever it
  // adds becomes a new record. The first case alters nothing: a choice left over from an earlier
  // preview is refused, not ignored.
  it.each<[string, (b: BackupPayload) => void, Record<string, "device" | "backup">, string]>([
    ["a choice for a record that no longer differs", () => {}, { [restoreKey("collectibleLots", "lot-comic")]: "device" }, "The restore choices do not match this preview."],
    ["a conflict left without a choice", (b) => void (record(b.collectibleLots, "lot-comic").notes = "signed"), {}, "Choose a version for every conflicting record."],
    [
      "the backup's version of an event",
      (b) => void (record(b.collectibleEvents, "e1").createdAt = NOW),
      { [restoreKey("collectibleEvents", "e1")]: "backup" },
      "Existing identity and immutable history cannot be overwritten. Keep the device record.",
    ],
    [
      "a new entry on an item whose title differs here",
      (b) => {
        // Keeping the device's title settles the conflict on the item, but lot-new is absent from
        // the device and would still be added. It would then hang on an item titled otherwise than
        // in the backup it came from.
        record(b.catalogItems, "w-comic").title = "Saga (2012)";
        b.collectibleLots.push({ ...record(b.collectibleLots, "lot-comic"), id: "lot-new" });
      },
      { [restoreKey("catalogItems", "w-comic")]: "device" },
      "A new or selected backup copy refers to a different item identity on this device. Recover this backup in a separate installation to keep both identities.",
    ],
    [
      "a new sale whose source entry has another identity here",
      (b) => {
        // The sale e2 belongs to lot-comic, which is the same on both sides. Its one tie to
        // lot-funko is the sourceId inside detailsJson, so the check has to read that JSON to see
        // that the source has another variant here.
        record(b.collectibleLots, "lot-funko").variantId = "v-custom";
        b.collectibleEvents.push({ id: "e2", lotId: "lot-comic", kind: "sold", quantity: 1, amountMinor: null, currency: null, detailsJson: JSON.stringify({ sourceId: "lot-funko" }), createdAt: T });
      },
      { [restoreKey("collectibleLots", "lot-funko")]: "device" },
      "Backup photos, activity or other references belong to a different item identity than the kept device entry. Recover this backup separately to preserve both items.",
    ],
  ])("refuses %s", (_label, edit, records, sentence) => {
    const { device, backup } = sides(edit);
    expect(() => resolveRestore(device, backup, { records }, MEDIA, NOW)).toThrow(sentence);
  });

  // Both sides have a collection with the id "box", custom on the device and comic-run in the
  // backup. Keeping the device's version would put the new membership mb3 into a collection of
  // another type than it was made for.
  it("refuses a membership of a collection kept with another type", () => {
    const device = payload();
    device.collections.push({ id: "box", type: "custom", name: "Box", game: null, setId: null, rulesJson: null, createdAt: T });
    const backup = payload();
    backup.collections.push({ id: "box", type: "comic-run", name: "Box", game: null, setId: null, rulesJson: record(backup.collections, "run").rulesJson, createdAt: T });
    backup.collectibleMemberships.push({ id: "mb3", collectionId: "box", lotId: "lot-custom" });
    expect(() => resolveRestore(device, backup, { records: { [restoreKey("collections", "box")]: "device" } }, MEDIA, NOW)).toThrow(
      "A backup membership belongs to a different collection identity. Recover this backup separately.",
    );
  });
});

describe("merging the chosen versions", () => {
  it("takes a chosen entry's fields, keeps its creation, stamps the restore and raises its revision once", () => {
    const { device, backup } = sides((b) => {
      // The backup's creation date is changed along with the notes, to show that it is not taken
      // over with the chosen fields.
      Object.assign(record(b.collectibleLots, "lot-comic"), { notes: "signed", createdAt: NOW });
    });
    const key = restoreKey("collectibleLots", "lot-comic");
    const plan = resolveRestore(device, backup, { records: { [key]: "backup" } }, MEDIA, NOW);
    // The edited createdAt is dropped for the device's T, while updatedAt is the restore's NOW.
    // The revision goes from 1 to 2.
    expect(record(plan.data.collectibleLots, "lot-comic")).toMatchObject({ notes: "signed", createdAt: T, updatedAt: NOW, revision: 2 });
    expect(plan.changed).toBe(1);
    // Replacements are grouped by table name.
    expect(plan.replacements.get("collectibleLots")?.map((row) => row.id)).toEqual(["lot-comic"]);
  });

  it("raises the revision of an entry whose photo was chosen, once even when the entry was chosen too", () => {
    // Two conflicts arise, one on the photo m1 and one on lot-card, the entry it belongs to.
    const { device, backup } = sides((b) => {
      record(b.collectibleMedia, "m1").kind = "back";
      record(b.collectibleLots, "lot-card").location = "Shelf";
    });
    const media = restoreKey("collectibleMedia", "m1");
    const entry = restoreKey("collectibleLots", "lot-card");
    // The entry needs its own choice even when the device's version is kept, since a conflict
    // without one is refused.
    const onlyPhoto = resolveRestore(device, backup, { records: { [media]: "backup", [entry]: "device" } }, MEDIA, NOW);
    // The empty location shows that the device's fields were kept, yet the revision rises to 2: a
    // replaced photo counts as a change to its entry.
    expect(record(onlyPhoto.data.collectibleLots, "lot-card")).toMatchObject({ revision: 2, updatedAt: NOW, location: "" });
    expect([...onlyPhoto.replacements.keys()]).toEqual(["collectibleMedia", "collectibleLots"]);
    // Now there are two reasons to raise the revision, the photo and the entry itself. The result
    // must still be 2, not 3, with the entry listed once among the replacements.
    const both = resolveRestore(device, backup, { records: { [media]: "backup", [entry]: "backup" } }, MEDIA, NOW);
    expect(record(both.data.collectibleLots, "lot-card")).toMatchObject({ revision: 2, location: "Shelf" });
    expect(both.replacements.get("collectibleLots")).toHaveLength(1);
  });

  it("refuses a chosen main photo beside the device's main photo", () => {
    const device = payload();
    const backup = payload();
    // m2 is not a main photo on the device but is one in the backup, while lot-card already has
    // another main photo. Neither side breaks the rule alone; taking the backup's m2 does.
    device.collectibleMedia.push({ id: "m2", lotId: "lot-card", path: `media/${RAW_KEY}`, kind: "back", createdAt: T, rawPath: null, isPrimary: false });
    backup.collectibleMedia.push({ id: "m2", lotId: "lot-card", path: `media/${RAW_KEY}`, kind: "back", createdAt: T, rawPath: null, isPrimary: true });
    // Makes sure that isPrimary is the sole difference, so the refusal below cannot stem from
    // another field.
    expect(restoreConflicts(device, backup).map((c) => c.fields)).toEqual([["isPrimary"]]);
    expect(() => resolveRestore(device, backup, { records: { [restoreKey("collectibleMedia", "m2")]: "backup" } }, MEDIA, NOW)).toThrow(
      "These choices select two main photos for one entry. Review the photo choices.",
    );
  });
});

describe("placements and counts", () => {
  // A null sentence means the placement is accepted. Positions count from 0, so a 3 by 3 page ends
  // at 8, and 9 is the first one outside. The second position for one copy is put at 1, apart from
  // s1, which sets the quantity check off and not the one for overlaps.
  it.each<[string, (p: BackupPayload) => void, string | null]>([
    ["the last position of a 3 by 3 page", (p) => void (record(p.binderSlots, "s1").slotIndex = 8), null],
    ["a position past the page", (p) => void (record(p.binderSlots, "s1").slotIndex = 9), "These choices create overlapping or out-of-range binder positions. Review the binder choices."],
    [
      "two positions for one copy",
      (p) => p.binderSlots.push({ ...record(p.binderSlots, "s1"), id: "s2", slotIndex: 1 }),
      "These choices place more copies in binders than you own. Review the quantity and binder choices.",
    ],
    ["a copy in the Trash", (p) => void (record(p.collectibleLots, "lot-card").deletedAt = T), "A chosen binder position refers to an unavailable copy. Review the ownership and binder choices."],
    ["another printing", (p) => void (record(p.binderSlots, "s1").expectedCardId = "card-2"), "A chosen binder position has a different printing. Review the binder choices."],
    ["another game", (p) => void (record(p.binderProjects, "b1").game = "mtg"), "A chosen binder position belongs to a different game. Review the binder choices."],
  ])("%s", (_label, edit, sentence) => {
    // The edit goes straight into a whole payload, because these checks look at one finished
    // result and not at two sides.
    const p = payload();
    edit(p);
    if (sentence) expect(() => validateRestorePlacements(p)).toThrow(sentence);
    else expect(() => validateRestorePlacements(p)).not.toThrow();
  });

  it("counts copies by state, Trash before status, legacy copies as owned", () => {
    const p = payload();
    // Copies are counted, not entries. This lot is both sold and deleted, and its 2 copies land in
    // the Trash and add nothing to `disposed`. The traded lot gives `disposed` its 1, the wishlist
    // lot gives 1, and the untouched lot-card stays as the single owned copy.
    Object.assign(record(p.collectibleLots, "lot-comic"), { status: "sold", quantity: 2, deletedAt: T });
    record(p.collectibleLots, "lot-funko").status = "wishlist";
    record(p.collectibleLots, "lot-custom").status = "traded";
    expect(ownershipCounts(p)).toEqual({ owned: 1, wishlist: 1, disposed: 1, trash: 2 });
    // With schema version 1 the inventory items are counted instead: one item with quantity 3
    // gives 3 owned. The collectible lots are emptied so that they cannot add to the figure.
    const legacy = { ...payload(), schemaVersion: 1, collectibleLots: [], inventoryItems: [{ id: "i", quantity: 3 }] } as BackupPayload;
    expect(ownershipCounts(legacy)).toEqual({ owned: 3, wishlist: 0, disposed: 0, trash: 0 });
  });
});
