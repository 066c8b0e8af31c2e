// Small backup payloads for the validator's tests: a canonical one with a card, a comic, a
// figure and a custom item, and an older JSON backup in the legacy card layout.
import { EMPTY_CONDITION } from "../../src/model/conditions";
import { ALL_BACKUP_TABLE_KEYS } from "../../src/backup/backupTables";
import { photoBytes, smallestPhoto } from "../support/photoBytes";

/**
 * Two builders return backup payloads as plain objects for tests to validate or alter. Each call
 * makes its lists and records anew, so a test may overwrite a row without touching another test's
 * payload. The canonical one is a small web of records joined by id, with two photo keys that come
 * up both in path fields and inside JSON text. The legacy one is flat and carries its photo as
 * Base64 within itself.
 */
export const T = "2024-05-01T09:30:00.000Z";
/**
 * A key is 64 hexadecimal digits and an extension, here "ab" thirty-two times. The raw photo's key
 * differs in digits and extension, so mixing up the two shows.
 */
export const MEDIA_KEY = `${"ab".repeat(32)}.jpg`;
export const RAW_KEY = `${"cd".repeat(32)}.png`;

/**
 * A union with `unknown` is `unknown`, so reading a table from a payload gives no row type and
 * callers cast it to a list first.
 */
type Payload = Record<string, unknown> & Record<string, Record<string, unknown>[] | unknown>;

/**
 * Every table key gets an array of its own. A table that the canonical payload doesn't fill is
 * therefore present and empty, not absent.
 */
function emptyLists(): Record<string, unknown[]> {
  return Object.fromEntries(ALL_BACKUP_TABLE_KEYS.map((k) => [k, []]));
}

/**
 * `extra` is spread last and wins over the defaults. An amount and its currency are both null
 * here, so an override sets the two together, as the comic's 500 and USD do. Condition and tags
 * are JSON text, not objects.
 */
const lot = (id: string, variantId: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  variantId,
  quantity: 1,
  status: "owned",
  conditionJson: JSON.stringify(EMPTY_CONDITION),
  notes: "",
  tagsJson: "[]",
  location: "",
  favorite: false,
  purchaseMinor: null,
  purchaseCurrency: null,
  acquiredOn: null,
  acquisitionExpensesJson: null,
  manualMinor: null,
  manualCurrency: null,
  revision: 1,
  deletedAt: null,
  createdAt: T,
  updatedAt: T,
  ...extra,
});

/** A canonical archive payload: one card copy, a comic, a figure and a custom item. */
export function canonicalPayload(): Payload {
  // The empty lists are spread before the filled ones; placed after them, they would blank the
  // tables. The ids form chains: `lot-card` belongs to `v-card`, which belongs to `w-card`, and
  // `legacyCardMappings` ties both to `card-1`. The binder slot points at `card-1` and `lot-card`,
  // so renaming an id means following it through the lists. `RAW_KEY` stands in the photo's
  // `rawPath` and deep inside the scan receipt's JSON, while `MEDIA_KEY` also appears in the
  // migration source under another folder, `x/`.
  return {
    version: 3,
    schemaVersion: 2,
    ...emptyLists(),
    cards: [
      { id: "card-1", providerId: "base1-4", game: "pokemon", name: "Charizard", setId: "base1", setName: "Base Set", number: "4", total: "102", rarity: "Rare", language: "en", variant: "holo", imageSmallUrl: null, imageLargeUrl: null, localCleanImagePath: `media/${MEDIA_KEY}`, rawFieldsJson: null, dexId: 6, createdAt: T },
    ],
    collections: [
      { id: "favorites", type: "favorites", name: "Favorites", game: null, setId: null, rulesJson: null, createdAt: T },
      { id: "run", type: "comic-run", name: "Saga run", game: null, setId: null, rulesJson: JSON.stringify({ version: 1, revision: 1, series: "Saga", publisher: "", volume: "", language: "", cover: null, printing: null, format: null, issues: ["1"] }), createdAt: T },
    ],
    catalogItems: [
      { id: "w-card", category: "card", title: "Charizard", createdAt: T },
      { id: "w-comic", category: "comic", title: "Saga", createdAt: T },
      { id: "w-funko", category: "funko", title: "Groot", createdAt: T },
      { id: "w-custom", category: "custom", title: "Watch", createdAt: T },
    ],
    collectibleVariants: ["card", "comic", "funko", "custom"].map((k) => ({ id: `v-${k}`, itemId: `w-${k}`, language: k === "card" ? "en" : null, barcode: null, releaseDate: null, matchStatus: "unmatched", createdAt: T })),
    comicDetails: [{ variantId: "v-comic", series: "Saga", issue: "1", publisher: "Image", volume: null, cover: null, printing: null, format: null, creators: null }],
    funkoDetails: [{ variantId: "v-funko", line: null, franchise: "Marvel", character: "Groot", boxNumber: "49", size: null, exclusive: null, edition: null, sticker: null }],
    customDetails: [{ variantId: "v-custom", type: "Watch", maker: "Acme", model: null, serial: null, material: null, dimensions: null }],
    collectibleLots: [lot("lot-card", "v-card"), lot("lot-comic", "v-comic", { purchaseMinor: 500, purchaseCurrency: "USD" }), lot("lot-funko", "v-funko"), lot("lot-custom", "v-custom")],
    collectibleEvents: [{ id: "e1", lotId: "lot-comic", kind: "created", quantity: 1, amountMinor: null, currency: null, detailsJson: "{}", createdAt: T }],
    collectibleMedia: [{ id: "m1", lotId: "lot-card", path: `media/${MEDIA_KEY}`, kind: "front", createdAt: T, rawPath: `media/${RAW_KEY}`, isPrimary: true }],
    collectibleMemberships: [{ id: "mb1", collectionId: "favorites", lotId: "lot-comic" }],
    binderProjects: [{ id: "b1", name: "Base", game: "pokemon", sourceType: "set", sourceId: "base1", gridRows: 3, gridCols: 3, sortMethod: "set_number", duplicateMode: "stack", createdAt: T }],
    binderSlots: [{ id: "s1", binderProjectId: "b1", page: 0, slotIndex: 0, expectedCardId: "card-1", inventoryItemId: "lot-card", isManualOverride: false, isEmpty: false }],
    cardDetails: [{ variantId: "v-card", legacyCardId: "card-1", game: "pokemon", providerId: "base1-4", setId: "base1", setName: "Base Set", number: "4", total: "102", rarity: "Rare", finish: "holo", dexId: 6 }],
    cardLotDetails: [{ lotId: "lot-card", legacyConditionId: null, originalConditionLabel: null, gradingCandidate: false }],
    legacyCardMappings: [{ cardId: "card-1", itemId: "w-card", variantId: "v-card" }],
    cardMigrationSources: [{ entity: "cards", id: "card-1", sourceJson: JSON.stringify({ id: "card-1", local_clean_image_path: `x/${MEDIA_KEY}`, raw_fields_json: null }) }],
    cardScanReceipts: [
      { operationId: "op-1", fingerprint: "{}", receiptJson: JSON.stringify({ id: "lot-card", stacked: false, undo: { id: "lot-card", before: { images: [{ raw_path: `media/${RAW_KEY}` }] } } }) },
    ],
    cardMigrationState: [{ id: 1, version: 1, completedAt: 1_700_000_000 }],
  };
}

/** A real 2 × 2 JPEG in Base64, as an older JSON backup carries its images. */
export const IMAGE = photoBytes(smallestPhoto()).toString("base64");

/** An older JSON backup of version 1 in the legacy card layout, its photo in `images`. */
export function legacyJsonBackup(): Payload {
  // The photo is tied to its row by file name alone: `cleanPath` names a folder of another device
  // but ends in `clean-1.jpg`, the key in `images`. The chain is short, from `im1` to entry `i1`
  // to card `c1`. The price is a decimal, 12.5, where a canonical lot has a whole `purchaseMinor`,
  // and the condition is a bare label. There is no `schemaVersion`, and only the tables named here
  // exist.
  return {
    version: 1,
    images: { "clean-1.jpg": IMAGE },
    cards: [{ id: "c1", providerId: "base1-4", name: "Charizard", setId: "base1", setName: "Base Set", number: "4", createdAt: T }],
    inventoryItems: [{ id: "i1", cardId: "c1", quantity: 1, createdAt: T, updatedAt: T, purchasePrice: 12.5, conditionLabel: "near-mint" }],
    inventoryImages: [{ id: "im1", inventoryItemId: "i1", cleanPath: "file:///old/phone/clean-1.jpg" }],
    collections: [],
    collectionItems: [],
    binderProjects: [],
    binderSlots: [],
    conditionAssessments: [],
    priceSnapshots: [{ id: "p1", cardId: "c1", source: "tcg", mid: 300, fetchedAt: T }],
  };
}
