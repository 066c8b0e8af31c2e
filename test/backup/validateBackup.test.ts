/*
 * Feeds the backup validator payloads that are known to be good, each altered in one respect, and
 * checks the sentence it refuses with or that it still accepts them. The tables pair a label and a
 * mutation with that sentence; a case without one must pass. Canonical cases run in archive mode,
 * where photos are looked up among given media keys, and go through both the whole and the sliced
 * validator. Legacy cases run without media keys, so the images travel inside the payload. Each
 * case asks for its own payload and changes it in place before validating.
 */
import { describe, expect, it } from "vitest";
import { validateBackup, validateBackupSliced } from "../../src/backup/validateBackup";
import { workSlices } from "../../src/platform/workSlices";
import { canonicalPayload, IMAGE, legacyJsonBackup, MEDIA_KEY, RAW_KEY, T } from "./payloads";

type Payload = Record<string, unknown>;
type Rows = Record<string, unknown>[];
/**
 * The photos the archive is taken to hold. A payload that names a photo outside this set is
 * refused as missing it from the bundle.
 */
const MEDIA = new Set([MEDIA_KEY, RAW_KEY]);

/**
 * Hands out the payload's own array, not a copy, so a push on the result changes the payload. The
 * cast checks nothing: a key the payload lacks gives undefined.
 */
const rows = (p: Payload, key: string): Rows => p[key] as Rows;
/**
 * Needs a list with at least one row. On an empty one the mutation would fail with a TypeError
 * before the validator is reached.
 */
const first = (p: Payload, key: string): Record<string, unknown> => rows(p, key)[0]!;
/**
 * Looks a lot up by its id because the lots cover different categories, and a case such as a card
 * condition on a comic depends on hitting the right one.
 */
const lotOf = (p: Payload, id: string): Record<string, unknown> => rows(p, "collectibleLots").find((l) => l.id === id)!;

/**
 * The lists that version3 fills in. The case that deletes collectibleLots afterwards shows that
 * version 3 does not tolerate one being absent.
 */
const COLLECTIBLE_KEYS = ["catalogItems", "collectibleVariants", "comicDetails", "funkoDetails", "customDetails", "collectibleLots", "collectibleEvents", "collectibleMedia", "collectibleMemberships"];

/** The lists a version 3 backup must carry besides the older ones, all empty. */
function version3(p: Payload): Payload {
  // Returns only the fields to add and leaves p alone; callers merge them in with Object.assign.
  // An existing setMeta is kept, while collectible lists that p already had are replaced by empty
  // ones in that merge.
  return { version: 3, setMeta: p.setMeta ?? [], ...Object.fromEntries(COLLECTIBLE_KEYS.map((k) => [k, []])) };
}

function nested(depth: number): string {
  // Built as text because the deepest case has 1,900,000 levels, which is meant to reach the
  // validator as a string. nested(3) gives "[[[]]]".
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

describe("validating a backup", () => {
  it("gives a fresh canonical payload of known fields, unknown ones dropped, in the canonical order", () => {
    const input = canonicalPayload();
    // One unknown field inside a record and one at the top level: both must vanish from the result
    // without an error.
    first(input, "catalogItems").extra = "dropped";
    input.somethingElse = 5;
    const payload = validateBackup(input, { mediaKeys: MEDIA });
    expect(payload.schemaVersion).toBe(2);
    // toEqual on the whole record shows that extra is gone as well as that the known fields were
    // kept.
    expect(payload.catalogItems[0]).toEqual({ id: "w-card", category: "card", title: "Charizard", createdAt: T });
    // The order of the keys is part of the result, whatever order the input had them in. The first
    // three are pinned exactly, the card and binder lists only relative to each other.
    expect(Object.keys(payload).slice(0, 3)).toEqual(["version", "schemaVersion", "images"]);
    expect(Object.keys(payload).indexOf("cardDetails")).toBeLessThan(Object.keys(payload).indexOf("binderProjects"));
    expect(payload.collectibleLots).toHaveLength(4);
  });

  it("accepts an older JSON backup without the lists it may lack, its images kept", () => {
    // Without options the validator works on a JSON backup, so the image must be found under the
    // payload's own images.
    const payload = validateBackup(legacyJsonBackup());
    expect(payload.version).toBe(1);
    expect(payload.images).toEqual({ "clean-1.jpg": IMAGE });
    expect(payload.priceSnapshots).toHaveLength(1);
    // The older payload has no such list; the result carries an empty one, so readers of a
    // validated payload need not test for it.
    expect(payload.collectibleLots).toEqual([]);
  });

  it("counts an empty media key set as archive mode", () => {
    const input = legacyJsonBackup();
    // The mode follows from the set being given, not from its size. The payload does carry the
    // image its record names, but in archive mode only the keys count, and here there are none.
    expect(() => validateBackup(input, { mediaKeys: new Set() })).toThrow("Invalid backup: a referenced image is missing from the bundle.");
  });

  // Each mutation breaks one rule and leaves the others intact, since the first rule broken
  // decides the sentence. Cases without a sentence mark the near side of a limit: 12 rows and
  // columns pass where 13 fail, and event details of 60,000 characters pass where notes of 50,001
  // fail. In the first nesting case, 30 arrays inside one object make 31 levels. The last case
  // holds 3.8 million brackets and must still end in the depth sentence, not in a stack overflow.
  const canonical: [string, (p: Payload) => void, string][] = [
    ["version as text", (p) => (p.version = "3"), "Invalid backup: unsupported format version."],
    ["the archive's schema version 3", (p) => (p.schemaVersion = 3), "Invalid backup: unsupported collection schema."],
    ["canonical cards in version 2", (p) => (p.version = 2), "Invalid backup: canonical cards require version 3."],
    ["a list that is not a list", (p) => (p.collectibleLots = {}), "Invalid backup: collectibleLots must be a bounded list."],
    ["a record that is a list", (p) => rows(p, "collections").push([] as unknown as Record<string, unknown>), "Invalid backup: collections contains an invalid record."],
    ["a bad date", (p) => (first(p, "catalogItems").createdAt = "soon"), "Invalid backup: catalogItems.createdAt is not a valid date."],
    ["a flag as a number", (p) => (lotOf(p, "lot-card").favorite = 1), "Invalid backup: collectibleLots.favorite must be true or false."],
    ["a fractional whole number", (p) => (first(p, "cards").dexId = 2.5), "Invalid backup: cards.dexId must be a whole number."],
    ["a negative number", (p) => (first(p, "binderSlots").page = -1), "Invalid backup: binderSlots.page is out of range."],
    ["a minor amount above a billion is still in range", (p) => Object.assign(lotOf(p, "lot-comic"), { purchaseMinor: 5_000_000_000 }), ""],
    ["too long a text", (p) => (lotOf(p, "lot-card").notes = "x".repeat(50_001)), "Invalid backup: collectibleLots.notes is not valid text."],
    ["event details beyond 50,000 characters", (p) => (first(p, "collectibleEvents").detailsJson = JSON.stringify({ note: "x".repeat(60_000) })), ""],
    ["a required field missing", (p) => delete first(p, "catalogItems").title, "Invalid backup: catalogItems.title is required."],
    ["null in a defaulted field", (p) => (lotOf(p, "lot-card").status = null), "Invalid backup: collectibleLots.status cannot be null."],
    ["a duplicate identifier", (p) => rows(p, "collections").push({ ...first(p, "collections") }), "Invalid backup: collections contains a missing or duplicate identifier."],
    ["a numeric identifier", (p) => (lotOf(p, "lot-custom").id = 7), "Invalid backup: collectibleLots.id is not valid text."],
    ["an unknown game", (p) => (first(p, "binderProjects").game = "chess"), "Invalid backup: unknown card game."],
    ["a bad marker", (p) => rows(p, "collectibleErasures").push({ lotId: "a b", erasedAt: T }), "Invalid backup: invalid permanent-deletion marker."],
    ["a marker on a kept entry", (p) => rows(p, "collectibleErasures").push({ lotId: "lot-comic", erasedAt: T }), "Invalid backup: a permanently deleted entry cannot be restored."],
    ["a purchase without currency", (p) => (lotOf(p, "lot-comic").purchaseCurrency = null), "Invalid backup: invalid collectible lot details."],
    ["an entry without revision", (p) => delete lotOf(p, "lot-comic").revision, "Invalid backup: invalid collectible lot details."],
    ["an entry of quantity 0", (p) => (lotOf(p, "lot-comic").quantity = 0), "Invalid backup: invalid collectible lot details."],
    ["a card condition on a comic", (p) => (lotOf(p, "lot-comic").conditionJson = JSON.stringify({ ...JSON.parse(String(lotOf(p, "lot-comic").conditionJson)), condition: "lightly-played" })), "Invalid backup: invalid collectible lot details."],
    ["unreadable tags", (p) => (lotOf(p, "lot-comic").tagsJson = "[oops"), "Invalid backup: invalid collectible lot details."],
    ["an event of quantity 0", (p) => (first(p, "collectibleEvents").quantity = 0), "Invalid backup: invalid event quantity."],
    ["an undone scan of quantity 0", (p) => Object.assign(first(p, "collectibleEvents"), { kind: "scan-undone", quantity: 0 }), ""],
    ["event details as a list", (p) => (first(p, "collectibleEvents").detailsJson = "[]"), "Invalid backup: invalid event details."],
    ["event money in yen", (p) => Object.assign(first(p, "collectibleEvents"), { amountMinor: 5, currency: "JPY" }), "Invalid backup: invalid event money."],
    ["a binder of 13 rows", (p) => (first(p, "binderProjects").gridRows = 13), "Invalid backup: invalid binder dimensions."],
    ["a binder of 13 columns", (p) => (first(p, "binderProjects").gridCols = 13), "Invalid backup: invalid binder dimensions."],
    ["a binder of exactly 12 rows and 12 columns", (p) => Object.assign(first(p, "binderProjects"), { gridRows: 12, gridCols: 12 }), ""],
    ["a broken comic run", (p) => (rows(p, "collections")[1]!.rulesJson = "{}"), "Invalid backup: invalid comic run definition."],
    ["a blank title", (p) => (rows(p, "catalogItems")[1]!.title = "  "), "Invalid backup: invalid collectible identity."],
    ["an unknown match status", (p) => (first(p, "collectibleVariants").matchStatus = "maybe"), "Invalid backup: invalid catalog match status."],
    ["a reference to a missing entry", (p) => (first(p, "collectibleEvents").lotId = "nope"), "Invalid backup: collectibleEvents.lotId references a missing record."],
    ["a binder position holding a missing entry", (p) => (first(p, "binderSlots").inventoryItemId = "nope"), "Invalid backup: binderSlots.inventoryItemId references a missing record."],
    ["comic details on a figure", (p) => (first(p, "comicDetails").variantId = "v-funko"), "Invalid backup: category details do not match their variant."],
    ["a blank series", (p) => (first(p, "comicDetails").series = " "), "Series is required."],
    ["a variant without details", (p) => (p.customDetails = []), "Invalid backup: a variant is missing category details."],
    ["a repeated membership", (p) => rows(p, "collectibleMemberships").push({ id: "mb2", collectionId: "favorites", lotId: "lot-comic" }), "Invalid backup: duplicate collectible collection membership."],
    ["a photo the archive lacks", (p) => (first(p, "collectibleMedia").path = `media/${"ef".repeat(32)}.jpg`), "Invalid backup: a referenced image is missing from the bundle."],
    ["a photo under other folders", (p) => (first(p, "collectibleMedia").path = `some/where/${MEDIA_KEY}`), ""],
    // Card checks
    ["two migration markers", (p) => rows(p, "cardMigrationState").push({ id: 2, version: 1, completedAt: 1 }), "Invalid backup: invalid card migration marker."],
    ["a marker of version 2", (p) => (first(p, "cardMigrationState").version = 2), "Invalid backup: invalid card migration marker."],
    ["a mapping to another work", (p) => (first(p, "legacyCardMappings").itemId = "w-comic"), "Invalid backup: invalid card identity mapping."],
    ["card details that disagree with the cache", (p) => (first(p, "cardDetails").setName = "Jungle"), "Invalid backup: card identity disagrees with its catalog cache."],
    ["a null finish on a holo printing", (p) => (first(p, "cardDetails").finish = null), "Invalid backup: card printing mismatch."],
    ["a card copy without copy details", (p) => (p.cardLotDetails = []), "Invalid backup: missing or incompatible card copy details."],
    ["copy details on a comic", (p) => rows(p, "cardLotDetails").push({ lotId: "lot-comic", gradingCandidate: false }), "Invalid backup: missing or incompatible card copy details."],
    ["an assessment of another copy", (p) => Object.assign(p, { conditionAssessments: [{ id: "a1", inventoryItemId: "lot-comic", resultTier: "A", createdAt: T }], cardLotDetails: [{ lotId: "lot-card", legacyConditionId: "a1", gradingCandidate: false }] }), "Invalid backup: assessment belongs to another copy."],
    ["an erased receipt with its keys swapped in the fingerprint", (p) => Object.assign(first(p, "cardScanReceipts"), { receiptJson: '{"erased":true,"id":"gone"}', fingerprint: '{"id":"gone","erased":true}' }), "Invalid backup: invalid scan recovery receipt."],
    ["an erased receipt naming a kept copy", (p) => Object.assign(first(p, "cardScanReceipts"), { receiptJson: '{"erased":true,"id":"lot-card"}', fingerprint: '{"erased":true,"id":"lot-card"}' }), "Invalid backup: invalid scan recovery receipt."],
    ["a migration source of set metadata", (p) => (first(p, "cardMigrationSources").entity = "set_meta"), "Invalid backup: invalid migration source."],
    ["a receipt photo the archive lacks", (p) => (first(p, "cardScanReceipts").receiptJson = JSON.stringify({ id: "lot-card", stacked: false, undo: { id: "lot-card", raw_path: "media/x.jpg" } })), "Invalid backup: a recovery record references missing media."],
    ["a migration source nested 31 levels deep", (p) => (first(p, "cardMigrationSources").sourceJson = JSON.stringify({ id: "card-1", deep: JSON.parse(nested(30)) as unknown })), "Backup recovery metadata is too deeply nested."],
    ["a migration source of 4 MiB of nested brackets", (p) => (first(p, "cardMigrationSources").sourceJson = `{"id":"card-1","x":${nested(1_900_000)}}`), "Backup recovery metadata is too deeply nested."],
  ];

  // The label fills the %s of the title, so a failing case names itself. The tuples are spread
  // over the three parameters.
  it.each(canonical)("of a canonical archive with %s, in one go and in slices alike", async (_label, mutate, sentence) => {
    const input = canonicalPayload();
    mutate(input);
    // Started before the plain validator runs and on the same input object, so neither may change
    // it. Nothing is awaited between this line and the check on the promise, so a rejection finds
    // its handler already attached. The budget of 0 asks for a handover at every chance.
    const sliced = validateBackupSliced(input, { mediaKeys: MEDIA }, workSlices(0));
    if (sentence === "") {
      expect(() => validateBackup(input, { mediaKeys: MEDIA })).not.toThrow();
      // Accepting is not enough: the sliced run must also build the same payload as the run in one
      // go.
      expect(await sliced).toEqual(validateBackup(input, { mediaKeys: MEDIA }));
    } else {
      // toThrow with a string looks for it anywhere in the message, so these sentences may be a
      // part of a longer one.
      expect(() => validateBackup(input, { mediaKeys: MEDIA })).toThrow(sentence);
      await expect(sliced).rejects.toThrow(sentence);
    }
  });

  // Same shape as the canonical table, over the older layout. In the case of version 3 without
  // entries, Object.assign returns p itself, so the delete removes the list from the payload after
  // the empty lists were merged in. The upper-case extension is given next to the lower-case name,
  // as the record's photo still has to be found under the latter.
  const legacy: [string, (p: Payload) => void, string][] = [
    ["no price history list", (p) => delete p.priceSnapshots, "Invalid backup: priceSnapshots must be a bounded list."],
    ["collectibles in version 1", (p) => (p.collectibleLots = [{}]), "Invalid backup: collectibles require backup version 3."],
    ["card records in the legacy layout", (p) => Object.assign(p, { ...version3(p), cardDetails: [{}] }), "Invalid backup: card records require schema version 2."],
    ["version 3 without entries", (p) => delete Object.assign(p, version3(p)).collectibleLots, "Invalid backup: collectibleLots must be a bounded list."],
    ["an inventory item of quantity 0", (p) => (first(p, "inventoryItems").quantity = 0), "Invalid backup: quantity must be a positive whole number."],
    ["a purchase above a million", (p) => (first(p, "inventoryItems").purchasePrice = 2_000_000), "Purchase price must be between 0 and 1,000,000 USD per copy."],
    ["an unknown card condition", (p) => (first(p, "inventoryItems").conditionLabel = "shiny"), "Choose a supported condition."],
    ["a negative price", (p) => (first(p, "priceSnapshots").mid = -1), "Invalid backup: priceSnapshots.mid is out of range."],
    ["an image name climbing up", (p) => (p.images = { "../a.jpg": IMAGE }), "Invalid backup: unsafe image filename."],
    ["an image name with two points", (p) => (p.images = { "a..jpg": IMAGE }), "Invalid backup: unsafe image filename."],
    ["an image name in a folder", (p) => (p.images = { "a/b.jpg": IMAGE }), "Invalid backup: unsafe image filename."],
    ["an image name starting with a point", (p) => (p.images = { ".x.jpg": IMAGE }), "Invalid backup: unsafe image filename."],
    ["an upper-case extension", (p) => (p.images = { "clean-1.JPG": IMAGE, "clean-1.jpg": IMAGE }), ""],
    ["a Base64 value of length 6", (p) => (p.images = { "clean-1.jpg": "abcdef" }), "Invalid backup: invalid image encoding."],
    ["images as a list", (p) => (p.images = []), "Invalid backup: invalid image bundle."],
    ["a photo missing from the images", (p) => (p.images = {}), "Invalid backup: a referenced image is missing from the bundle."],
    ["100,001 records in one list", (p) => (p.binderSlots = Array.from({ length: 100_001 }, () => ({}))), "Invalid backup: binderSlots must be a bounded list."],
    [
      "200,001 records over all lists",
      (p) => {
        // Exactly 100,000 rows, the most a single list may have in a JSON backup. One more would
        // trip the limit per list before the total is looked at.
        p.collections = Array.from({ length: 100_000 }, (_, i) => ({ id: `c${i}`, type: "custom", name: "x", createdAt: T }));
        // 99,998 more rows make 199,998; the rest of the label's 200,001 come from lists the
        // payload already had. They all point at the first collection made above and at an
        // existing item.
        p.collectionItems = Array.from({ length: 99_998 }, (_, i) => ({ id: `ci${i}`, collectionId: "c0", inventoryItemId: "i1" }));
      },
      "Invalid backup: too many records.",
    ],
  ];

  // Only the plain validator is run here; the sliced one is compared with it over the canonical
  // table.
  it.each(legacy)("of an older JSON backup with %s", (_label, mutate, sentence) => {
    const input = legacyJsonBackup();
    mutate(input);
    // With no sentence the altered payload has to pass; its result is not looked at, only that
    // nothing is thrown.
    if (sentence === "") expect(() => validateBackup(input)).not.toThrow();
    else expect(() => validateBackup(input)).toThrow(sentence);
  });

  it("lets 100,001 records of one list through in an archive", () => {
    const input = legacyJsonBackup();
    // The empty media key set further down would refuse a payload that refers to a photo, so both
    // the images and the records naming them are cleared first.
    input.images = {};
    input.inventoryImages = [];
    // Merged before collections is set, so that the large list is the one validated.
    Object.assign(input, version3(input));
    input.collections = Array.from({ length: 100_001 }, (_, i) => ({ id: `c${i}`, type: "custom", name: "x", createdAt: T }));
    // One row more than the JSON case above is refused for. That limit per list therefore belongs
    // to JSON backups, not to archives.
    expect(validateBackup(input, { mediaKeys: new Set() }).collections).toHaveLength(100_001);
  });
});
