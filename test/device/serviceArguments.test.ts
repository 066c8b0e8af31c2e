/*
 * Calls each registered service through the bridge client, first with a well-formed argument list
 * and then with many damaged ones. A template per service builds the list from a fixture;
 * `casesOf` derives the damaged lists from it while tests are collected, and the real fixture
 * fills them in when they run. A refused call must leave the rows alone, so the next case reuses
 * the database, while an answered call that changed rows makes `start` build everything anew. The
 * test servers and the page hooks are shared by the whole file. The last blocks check huge search
 * texts and the registry's names.
 */
import { previewPhotoCleanup } from "../../src/backup/maintenance/photoCleanup";
import { exportCollectionArchive } from "../../src/backup/exportArchive";
import { holdPrepared, setDocumentPickerForTests } from "../../src/backup/restore/handles";
import { prepareBackupFile } from "../../src/backup/restore/prepare";
import { previewRecoveryRetention } from "../../src/backup/maintenance/recoveryCopies";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogCard } from "../../src/catalog/types";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { disposeCollectible } from "../../src/collection/entries/collectibleDisposition";
import { getCollectible } from "../../src/collection/entries/collectibleRecord";
import { addCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { saveComicRun } from "../../src/collection/listings/comicRuns";
import { createCollection, getCollectionById } from "../../src/collection/memberships/cardCollections";
import { ensureSystemCollections } from "../../src/collection/memberships/systemCollections";
import type { ScanUndo } from "../../src/collection/scan/scanState";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry, type ServiceRegistry } from "../../src/device/registry";
import { createBridgeClient } from "../../src/platform/web/bridgeClient";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { setCollectibleDeleted } from "../../src/collection/entries/collectibleTrash";
import { getPriceCache } from "../../src/pricing/owned/ownedPrices";
import { pricingIdentity } from "../../src/pricing/identity/pricingIdentity";
import { collectionAccount, mobileConflicts, syncAccountCollection } from "../../src/account/syncService";
import { updateCollectibleLot } from "../../src/collection/entries/collectibleEdit";
import { getDb } from "../../src/store/db";
import { SyncApi } from "../../src/sync/client/syncApi";
import { startCollectionServer, type CollectionServer } from "../support/collectionServer";
import type { Money } from "../../src/model";
import { comicDraft, databaseContents, photoAddress, revisionOf } from "../support/collectibles";
import { GCD_ORIGIN, gcdFixture, gcdHandler } from "../support/comicCatalog/gcdStandIn";
import { startStandIn, type StandIn } from "../support/cardServices/standIn";
import { freshCanonicalDatabase, type FreshDatabase } from "../support/database";
import { photoBytes } from "../support/photoBytes";

// The page's arguments are untrusted JSON: every service must answer or refuse with a
// sentence, and a refusal must leave the database as it was.

interface Fixture {
  /** A comic entry with three copies and one photo. */
  lotId: string;
  /**
   * Belongs to the entry in `lotId`; the photo templates pass the two together.
   */
  photoId: string;
  /** A comic entry whose one copy was sold, and that sale's event. */
  soldId: string;
  /**
   * Read back from the sold entry as its undoable disposition, and an empty string if there is
   * none.
   */
  saleId: string;
  /** A card entry saved by a scan, the scan's undo and the card's revision. */
  cardId: string;
  /**
   * Read from the database after the setup, so the card templates pass the current revision and
   * not an assumed one.
   */
  cardRevision: number;
  receipt: ScanUndo;
  /** A custom collection named "Binder box". */
  collectionId: string;
  /** A comic run and its stored rules text. */
  runId: string;
  /**
   * Templates hand this text back as the version the caller last saw, so it is read from the
   * stored record and not serialised again from `RUN_RULES`.
   */
  runRulesJson: string;
  /** A JPEG in the cache folder, as the camera's upload leaves one. */
  imagePath: string;
  /** A binder over the custom collection with one empty position. */
  binderId: string;
  slotId: string;
  /** A second binder whose one position sync held back, with the held placement's text. */
  heldBinderId: string;
  heldSlotId: string;
  /**
   * The same string goes into the held row and into the discard call. Serialising the placement a
   * second time with another key order would give a different text.
   */
  heldSlotJson: string;
  /** A comic entry moved to the Trash, at revision 2. */
  trashedId: string;
  /** An account on the stand-in collection server, and the versions of a conflict group as reviewed. */
  signIn: { origin: string; username: string; password: string; invite: string; recoveryCode: string };
  /**
   * Filled only for the services in `LINKED`; for the others it is an empty list.
   */
  conflicts: { id: string; localVersion: number; remoteRevision: number }[];
  /** Held previews of the photo cleanup and the recovery copy review, for their one removal. */
  photoCleanupId: string;
  /**
   * An empty string unless the service under test is the one that uses it, as with
   * `photoCleanupId` and `restoreId`.
   */
  recoveryReviewId: string;
  /** A prepared restore of the fixture's own export. */
  restoreId: string;
}

/** What `casesOf` reads the argument shapes from: the real fixture's types, not its values. */
const SHAPE: Fixture = {
  lotId: "lot",
  photoId: "photo",
  soldId: "sold",
  saleId: "sale",
  cardId: "card",
  cardRevision: 1,
  receipt: { id: "card", before: null, after: { item: null, images: [], collections: [], slots: [], conditions: [] } },
  collectionId: "collection",
  runId: "run",
  runRulesJson: "{}",
  imagePath: "file:///cache/photo.jpg",
  binderId: "binder",
  slotId: "slot",
  heldBinderId: "held-binder",
  heldSlotId: "held-slot",
  heldSlotJson: "{}",
  trashedId: "trashed",
  signIn: { origin: "https://collection.test", username: "user", password: "correct horse battery", invite: "", recoveryCode: "" },
  conflicts: [{ id: "collectible_lot", localVersion: 1, remoteRevision: 1 }],
  photoCleanupId: "cleanup",
  recoveryReviewId: "review",
  restoreId: "restore",
};

/**
 * A function and not a fixed list, because ids exist only once `start` has run. It is called with
 * `SHAPE` to plan the cases and with the real fixture to run them, so both calls must give the
 * same number of arguments in the same order.
 */
type Template = (f: Fixture) => unknown[];

/**
 * Two binders over a custom collection, each with one empty position written as a restore
 * would leave it; the second one's position is held back by sync.
 */
function binderFixture(db: FreshDatabase["db"], collectionId: string): Pick<Fixture, "binderId" | "slotId" | "heldBinderId" | "heldSlotId" | "heldSlotJson"> {
  // Page 0, position 0, no manual override, empty: only the two ids differ between the fixture's
  // slots.
  const slot = "INSERT INTO binder_slots(id, binder_project_id, page, slot_index, is_manual_override, is_empty) VALUES (?, ?, 0, 0, 0, 1)";
  // The grid has 3 × 3 = 9 positions to a page, yet each binder gets a single slot row.
  const binder =
    "INSERT INTO binder_projects(id, name, source_type, source_id, grid_rows, grid_cols, sort_method, duplicate_mode, created_at, game) VALUES (?, ?, 'collection', ?, 3, 3, 'set_number', 'stack', 1, 'pokemon')";
  db.run(binder, ["fixture-binder", "Picks", collectionId]);
  db.run(slot, ["fixture-slot", "fixture-binder"]);
  db.run(binder, ["fixture-held-binder", "Synced", collectionId]);
  db.run(slot, ["fixture-held-slot", "fixture-held-binder"]);
  // The table as sync sets it up; a database that already has it keeps its own.
  db.run(
    "CREATE TABLE IF NOT EXISTS client_sync_binder_targets(slot_id TEXT PRIMARY KEY, binder_id TEXT NOT NULL, lot_id TEXT NOT NULL, reason TEXT NOT NULL, slot_json TEXT NOT NULL)",
  );
  // The held text says the position is filled by lot "gone", while the slot row above is empty.
  // That difference is what a held placement looks like: it is recorded here but not applied to
  // the binder.
  const heldSlotJson = JSON.stringify({ id: "fixture-held-slot", page: 0, slotIndex: 0, expectedCardId: null, lotId: "gone", isManualOverride: false, isEmpty: false });
  db.run("INSERT INTO client_sync_binder_targets(slot_id, binder_id, lot_id, reason, slot_json) VALUES (?, ?, 'gone', 'waiting', ?)", [
    "fixture-held-slot",
    "fixture-held-binder",
    heldSlotJson,
  ]);
  return { binderId: "fixture-binder", slotId: "fixture-slot", heldBinderId: "fixture-held-binder", heldSlotId: "fixture-held-slot", heldSlotJson };
}

/**
 * Laid out like a version 4 UUID, so a check of the form alone would let it through to the lookup.
 */
const MISSING_ID = "00000000-0000-4000-8000-000000000000";
/**
 * Serves three purposes: a bad value for each argument, the surplus argument, and the search text
 * of a later block.
 */
const HUGE = "x".repeat(100_000);

/**
 * Each of these is tried in each argument position, whatever type belongs there. Some are
 * acceptable in some places, such as "text" for a search, which is why a case may end in an answer
 * as well as a refusal.
 */
const BAD_VALUES: readonly [string, unknown][] = [
  ["null", null],
  ["a number", 42],
  ["a fraction", 1.5],
  ["a boolean", true],
  ["a string", "text"],
  ["an empty string", ""],
  ["a huge string", HUGE],
  ["an array", [1, "a", null]],
  ["an empty object", {}],
  ["an object with wrong-typed fields", { id: 5, path: 7, minor: "5", currency: 3, quantity: "1", status: 5, title: 7, fields: "x" }],
  ["a missing id", MISSING_ID],
];

const purchase: Money = { minor: 500, currency: "USD" };
/**
 * One cost is filled and the other null, so `wrongFields` meets both forms: it goes into `fees`
 * field by field, and swaps `shipping` for "x" and {}.
 */
const terms = { occurredOn: "2024-01-02", fees: { minor: 100, currency: "USD" }, shipping: null };

const CARD: CatalogCard = {
  providerId: "base1-4",
  game: "pokemon",
  name: "Charizard",
  setId: "base1",
  setName: "Base Set",
  number: "4",
  total: "102",
  rarity: "Rare Holo",
  language: "en",
  variant: "holo",
  dexId: 6,
  imageSmallUrl: "https://images.example/base1-4.png",
  imageLargeUrl: "https://images.example/base1-4_hires.png",
  rawFields: { id: "base1-4" },
  prices: { mid: 300, currency: "USD", variant: "holo", language: "en" },
};
/**
 * Differs from `CARD` in the variant alone, so it names another printing of the same card. The
 * identity correction moves the scanned holo to it, and the catalog upsert adds it beside the
 * holo.
 */
const REVERSE: CatalogCard = { ...CARD, variant: "reverse" };
const SET = {
  id: "base1",
  game: "pokemon",
  name: "Base Set",
  series: "Base",
  printedTotal: 102,
  total: 102,
  releaseDate: "1999/01/09",
  logoUrl: "https://images.example/base1-logo.png",
  symbolUrl: "https://images.example/base1-symbol.png",
};
const SCORES = { centering: 4, corners: 3, edges: 3, surface: 4, scratches: 3, whitening: 3, dentsCreases: 4, printDefects: 4 };
/**
 * Used both to create the fixture's run and in the `saveComicRun` template, where the run's id and
 * stored text come along, so that call addresses the existing run.
 */
const RUN_RULES = {
  version: 1,
  revision: 1,
  series: "Saga",
  publisher: "Image",
  volume: "2012",
  language: "en",
  cover: null,
  printing: null,
  format: null,
  issues: ["1", "2", "3"],
};
/**
 * Must lie inside the 48 × 64 JPEG that `start` writes: 2 + 30 = 32 across and 2 + 40 = 42 down.
 * Shrinking that picture below these sums would put the crop outside it.
 */
const CROP = { originX: 2, originY: 2, width: 30, height: 40 };

// A report on the fixture card's printing, and the services that need the account signed in to
// the pricing server to answer their well-formed call.
const CARD_IDENTITY = pricingIdentity({ game: "pokemon", providerId: "base1-4", setId: "base1", number: "4", language: "en", variant: "holo" });
/**
 * The discard template repeats this identity and quote id, so the two must change together.
 */
const CARD_REPORT = { version: 1, submissionId: "report-1", identity: CARD_IDENTITY, quoteId: "quote-1", reason: "wrong-edition", note: "" };
/**
 * `start` signs in for these names only. A service listed in `LINKED` or `HOLDING` has to be here
 * as well, because `start` syncs the account's collection for it, and that needs the sign-in.
 */
const SIGNED_IN: ReadonlySet<string> = new Set([
  "sendPriceReport",
  "checkPriceReports",
  "readPortfolioHistory",
  "changeAccountPassword",
  "deleteCloudAccount",
  "syncAccountCollection",
  "shareAccountExport",
  "mobileConflicts",
  "resolveMobileConflict",
  "switchCollectionAccount",
]);
// Services that work on a prepared restore of the fixture's own export.
const RESTORE_USERS: ReadonlySet<string> = new Set(["reviewRestore", "applyRestore", "disposeRestore"]);
// Services that need the collection linked, and one with a conflict group to settle.
const LINKED: ReadonlySet<string> = new Set(["mobileConflicts", "resolveMobileConflict"]);
// A service that moves the linked collection to another account signed in and held for that.
const HOLDING: ReadonlySet<string> = new Set(["switchCollectionAccount"]);
/**
 * Read at each call, because templates also run while cases are planned, before the pricing server
 * is up. The fallback then supplies a string of the right kind, and the real origin takes its
 * place when the case runs.
 */
const pricingOrigin = (): string => pricing?.origin ?? "https://prices.test";

/** A well-formed argument list per service, over the fixture's entry. */
const TEMPLATES: Record<keyof ServiceRegistry, Template> = {
  // The record's type asks for a template per service name, so a service added to the registry
  // without one fails the type check.
  createCollectible: () => [comicDraft({ purchase, tags: ["a"] }), "op-create", null],
  newCollectibleFromEntry: (f) => [f.lotId],
  getCollectible: (f) => [f.lotId],
  // The 1 is the revision the caller last saw. It holds because `start` gives each changed case a
  // newly created entry, and the same goes for the other templates that pass `lotId` with 1.
  updateCollectibleLot: (f) => [f.lotId, 1, comicDraft({ quantity: 3, purchase, tags: ["a"] })],
  setCollectibleDeleted: (f) => [f.lotId, 1, true],
  // The first 1 is the revision and the second the number of copies to split off, which leaves two
  // of the entry's three.
  splitCollectibleLot: (f) => [f.lotId, 1, 1, "Box", [], "op-split"],
  disposeCollectible: (f) => [f.lotId, 1, 1, "sold", { minor: 1000, currency: "USD" }, [], terms],
  // Revision 2, because the entry was created at 1 and the sale in `start` raised it.
  undoCollectibleDisposition: (f) => [f.soldId, 2, f.saleId],
  addCollectiblePhoto: (f) => [f.lotId, photoAddress(), "front"],
  updateCollectiblePhoto: (f) => [f.lotId, 1, f.photoId, "primary"],
  prepareEntryPhoto: (f) => [f.imagePath],
  discardEntryPhoto: () => [photoAddress()],
  addCollectibleToCollection: (f) => [f.lotId, "favorites"],
  removeCollectibleFromCollection: (f) => [f.lotId, "favorites"],
  getCollectibleCollectionIds: (f) => [f.lotId],
  getCollectionMemberKeys: () => ["favorites"],
  addToInventory: () => [
    { catalog: CARD, quantity: 2, notes: "Pack fresh", rawPath: photoAddress("raw"), cleanPath: photoAddress("clean"), stack: true, operationId: "op-scan" },
  ],
  upsertCatalogCard: () => [REVERSE, photoAddress("clean")],
  cacheSetMeta: () => [SET],
  getInventoryItemById: (f) => [f.cardId],
  getInventoryItems: () => [{ setId: "base1", game: "pokemon", search: "Char", sort: "name" }],
  updateInventoryItem: (f) => [
    f.cardId,
    {
      quantity: 3,
      isFavorite: true,
      isGradingCandidate: false,
      notes: "Sleeved",
      acquiredOn: "2024-01-02",
      conditionLabel: "near-mint",
      manualPriceOverride: 12.5,
      purchasePrice: 4,
    },
    f.cardRevision,
  ],
  setInventoryQuantity: (f) => [f.cardId, 3, f.cardRevision],
  deleteInventoryItem: (f) => [f.cardId, f.cardRevision],
  correctCardIdentity: (f) => [f.cardId, f.cardRevision, REVERSE, "The foil pattern is reverse holo.", false],
  saveConditionAssessment: (f) => [f.cardId, SCORES, f.cardRevision],
  getLatestConditionAssessment: (f) => [f.cardId],
  getTierLabel: () => ["check_value_first"],
  getLotPrice: (f) => [f.cardId, "EU"],
  refreshLotPrice: (f) => [f.cardId],
  // Revision 2 for the same kind of reason: created at 1, then moved to the Trash.
  permanentlyDeleteCollectible: (f) => [f.trashedId, 2],
  createCollection: () => [{ type: "custom", name: "Trade binder", setId: null }],
  renameCustomCollection: (f) => [f.collectionId, "Shoebox"],
  // Repeats the name `start` gave the collection; renaming it there means changing it here.
  removeCustomCollection: (f) => [f.collectionId, "Binder box"],
  getCollections: () => ["custom"],
  getCollectionById: (f) => [f.collectionId],
  getCollectionItems: (f) => [f.collectionId],
  getCollectionMembership: (f) => [f.cardId],
  getCollectionItemCounts: () => [],
  getCollectionCovers: () => [],
  addInventoryToCollection: (f) => [f.collectionId, f.cardId],
  removeInventoryFromCollection: (f) => ["favorites", f.cardId],
  listLibrary: () => [
    {
      limit: 20,
      offset: 0,
      search: "Saga",
      category: "comic",
      status: "owned",
      collectionId: "favorites",
      deleted: false,
      favoritesOnly: false,
      tag: "a",
      details: { fields: { series: "Saga" }, language: "en", condition: "unspecified", grading: "raw", packaging: "unspecified" },
      sort: "title",
    },
  ],
  listCollectibleTags: () => [],
  findCollectiblesByBarcode: () => ["comic", "9781607066019"],
  listStorageLocations: () => [],
  listStoredLots: () => ["", "Sa", 0],
  moveStoredLots: (f) => [[{ id: f.lotId, revision: 1 }], "Shelf A"],
  exportMixedList: (f) => ["Binder box", "csv", f.collectionId],
  exportCollectingList: () => ["Missing from Base", [{ name: "Mew", set: "Base", number: "1", finish: "normal", language: "en", quantity: 1, condition: "mint", location: "Box" }], "html"],
  listCollectionActivity: (f) => [
    { category: "comic", filter: "all", search: "Saga", lotId: f.lotId, before: { recordedAt: 4_000_000_000, id: "z" }, since: 0 },
  ],
  getCollectionProceeds: () => [{ kind: "sold", category: "all", since: 0 }],
  saveComicRun: (f) => ["Saga run", RUN_RULES, { id: f.runId, rulesJson: f.runRulesJson }],
  getComicRun: (f) => [f.runId],
  listComicRuns: () => [],
  parseIssueList: () => ["1-3, Annual 1"],
  removeComicRun: (f) => [f.runId, f.runRulesJson],
  undoScan: (f) => [f.receipt],
  // The frame fits the view: 36 + 328 = 364 of 400 across, which leaves 36 on the right as on the
  // left, and 200 + 458 = 658 of 800 down.
  computeFrameCrop: () => [{ photoW: 3000, photoH: 4000, viewW: 400, viewH: 800, frameLeft: 36, frameTop: 200, frameWidth: 328, frameHeight: 458 }],
  normalizeCardImage: (f) => [f.imagePath, CROP],
  cropCardImage: (f) => [f.imagePath, CROP],
  saveImageFromUri: (f) => [f.imagePath, "collectible-00000000-0000-4000-8000-000000000001.jpg"],
  recognizeCardText: (f) => [f.imagePath, "pokemon"],
  parseSerialCloseup: (f) => [f.imagePath, "fftcg"],
  // One Piece without a service key answers offline with its hint.
  searchCardsFromOcr: () => ["onepiece", { fullText: "OP01-001", cardName: "Roronoa Zoro", serial: "OP01-001", confidence: 0.85 }, 8],
  searchCardsManual: () => ["onepiece", { name: "Zoro", numberOrSerial: "OP01-001" }, 12],
  getCardSet: () => ["onepiece", "OP01"],
  getCardArtColor: (f) => [f.imagePath],
  enrichPokemonPrices: () => [CARD, ""],
  // A record of the shipped figure catalog drafts offline.
  catalogDraft: () => ["funko", "spider-man"],
  // The comic services ask the catalog's stand-in, started for this file.
  searchComicCatalog: () => ["Chase", "", 1],
  comicSeriesIssues: () => ["1001", "Chase", 1],
  comicIssueEditions: () => ["1001", "1", 1],
  comicRunCatalogDraft: () => ["1001"],
  comicCatalogLinks: () => [],
  searchFunkoCatalog: () => ["spider", 1],
  funkoCatalogFacts: () => [],
  prepareCatalogMatch: (f) => [f.lotId, comicDraft({ fields: { series: "Saga", issue: "1", publisher: "" } })],
  prepareCoverPhoto: (f) => [f.imagePath],
  readCoverText: (f) => [f.imagePath],
  // One Piece without a service key answers offline.
  searchCardCatalog: () => ["onepiece", { name: "Zoro", serial: "OP01-001" }],
  // The price sits in JSON text inside the argument, so `wrongFields` treats `rawFieldsJson` as
  // one string and swaps it for 5 or null; the fields within it are not varied.
  valueCard: () => [{ game: "pokemon", variant: "holo", language: "en", rawFieldsJson: JSON.stringify({ __price: CARD.prices }) }, { manualPriceOverride: null }, 1_750_000_000_000],
  getCardPrice: () => [{ game: "pokemon", variant: "holo", language: "en", rawFieldsJson: JSON.stringify({ __price: CARD.prices }) }, { manualPriceOverride: null }],
  euroQuote: () => [{ game: "mtg", variant: "normal", rawFieldsJson: JSON.stringify({ prices: { eur: "1.20" } }) }, 1_750_000_000_000],
  getCardVariantPrices: () => [{ game: "fftcg", rawFieldsJson: JSON.stringify({ prices: { usd: 125 }, finishes: ["nonfoil"] }) }],
  getPriceHistory: (f) => [f.cardId, 30, { provider: "Saved provider reference", statistic: "mid" }],
  getInventoryStatsWithValue: () => [],
  pricingFacts: () => [],
  getPriceSettings: () => [],
  configurePricing: () => ["https://prices.test", "US", "USD"],
  getCollectionPortfolio: () => [],
  getOwnedPrices: () => ["EU"],
  getOwnedPricePage: () => ["US", { search: "saga", category: "comic", filter: "unpriced", after: "lot-0", limit: 20 }],
  refreshOwnedPrices: () => [],
  refreshPriceRate: () => [],
  resetPriceClock: () => [],
  fetchReferenceHistory: (f) => [f.cardId],
  listPendingPriceReports: () => [pricingOrigin(), "user-1"],
  stagePriceReport: () => [pricingOrigin(), "user-1", CARD_REPORT],
  acknowledgePriceReports: () => [pricingOrigin(), "user-1", [CARD_REPORT]],
  discardPendingPriceReport: () => [pricingOrigin(), "user-1", CARD_IDENTITY, "quote-1"],
  sendPriceReport: () => [pricingOrigin(), CARD_REPORT],
  checkPriceReports: () => [pricingOrigin()],
  readPortfolioHistory: () => [30],
  getBinderProjectsWithStats: () => [],
  getBinderProject: (f) => [f.binderId],
  createBinderProject: (f) => [{ name: "Box binder", game: "pokemon", sourceType: "collection", sourceId: f.collectionId, gridRows: 4, gridCols: 3, sortMethod: "name", duplicateMode: "adjacent" }],
  ensureBinderLayout: (f) => [f.binderId],
  getBinderSlots: (f) => [f.binderId],
  getBinderSlotPage: (f) => [f.binderId, 0, 2],
  getMissingCards: (f) => [f.binderId],
  getOwnedCardsForBinderSet: (f) => [f.binderId],
  updateBinderSort: (f) => [f.binderId, "name"],
  setManualSlotOverride: (f) => [f.binderId, f.slotId, f.cardId],
  // The fixture's slot has no override, so this also asks that clearing one that is not there be
  // answered.
  clearManualSlotOverride: (f) => [f.binderId, f.slotId],
  getBinderSyncStatus: (f) => [f.heldBinderId],
  listBinderSyncIssues: (f) => [f.heldBinderId, 0],
  // Takes the held binder, slot and text together, exactly as `binderFixture` stored them.
  discardBinderSyncPlacement: (f) => [f.heldBinderId, f.heldSlotId, f.heldSlotJson],
  getCardBinderLocation: (f) => [f.cardId],
  // Offline the set search answers nothing rather than failing.
  searchBinderSets: () => ["onepiece", "Romance"],
  getMissingApiKeyHint: () => ["onepiece"],
  readSettings: () => [["enabled_games"]],
  writeSetting: () => ["onboarding_complete", "true"],
  runMigrations: () => [],
  upgradeLocalCollection: () => [],
  pruneExpiredApiCache: () => [],
  ensureSystemCollections: () => [],
  getDominantGame: () => [],
  setApitcgApiKey: () => ["key"],
  readProviderCredential: () => ["pokemon"],
  saveProviderCredential: () => ["pokemon", "key"],
  exportCollectionArchive: () => [],
  backupExportProgress: () => [],
  getLongWorkProgress: () => ["binder-rebuild"],
  discardAbandonedBackupStages: () => [],
  recoverRestores: () => [],
  // The picker set for this file answers null, so the well-formed call is one where the user chose
  // no document, and it must not fail.
  prepareBackupImport: () => [],
  reviewRestore: (f) => [f.restoreId, { records: {} }],
  applyRestore: (f) => [f.restoreId, null],
  disposeRestore: (f) => [f.restoreId],
  previewPhotoCleanup: () => [],
  applyPhotoCleanup: (f) => [f.photoCleanupId],
  previewRecoveryRetention: () => [],
  applyRecoveryRetention: (f) => [f.recoveryReviewId, true],
  accountState: () => [],
  revealRecoveryCode: () => [],
  // Not in `SIGNED_IN`: `start` creates the account on the server but leaves the login to this
  // call.
  authenticateAccount: (f) => ["login", f.signIn],
  retryAccountStorage: () => [],
  acknowledgeRecoveryCode: () => [],
  changeAccountPassword: (f) => [f.signIn.password, "another long password"],
  signOutAccount: () => ["device"],
  deleteCloudAccount: (f) => [f.signIn.password],
  unlinkRefusedCollection: () => [],
  switchCollectionAccount: () => [],
  keepCollectionLink: () => [],
  syncAccountCollection: () => [true],
  mobileSyncStatus: () => [],
  shareAccountExport: () => [],
  accountExportProgress: () => [],
  cancelAccountExport: () => [],
  mobileConflicts: () => [],
  resolveMobileConflict: (f) => [f.conflicts, "local"],
  mobileConflictPhoto: () => ["a".repeat(64)],
  mobileConflictBinderPart: () => ["binder-part_x"],
  mobileConflictNames: () => [{ entries: ["x"], assessments: ["y"], collections: ["z"] }],
};

/** Each field of a JSON value replaced in turn by values of the wrong type, one level deep in objects. */
function wrongFields(value: unknown): [string, unknown][] {
  // Ends the recursion. Plain values and arrays have no fields to vary, so an argument that is a
  // bare string is covered by `BAD_VALUES` alone.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const out: [string, unknown][] = [];
  for (const [key, field] of Object.entries(value)) {
    // Each kind of field gets a value of another kind plus null, where null is not already the
    // sample. A number gets "1", which looks right but is text, and an array also gets [5], a
    // proper array with a wrong element.
    const replacements: unknown[] =
      typeof field === "string"
        ? [5, null]
        : typeof field === "number"
          ? ["1", null]
          : typeof field === "boolean"
            ? ["yes", null]
            : field === null
              ? ["x", {}]
              : Array.isArray(field)
                ? ["x", [5]]
                : ["x", [], null];
    // Copies the object for each change, so one field is wrong at a time and the sample stays
    // intact. For { minor: 500, currency: "USD" } this gives four variants: `minor="1"`,
    // `minor=null`, `currency=5` and `currency=null`.
    for (const r of replacements) out.push([`${key}=${JSON.stringify(r)}`, { ...value, [key]: r }]);
    // Wraps each variant of a nested object back into its parent, so the label shows the path, as
    // in `purchase.minor="1"`. The call repeats for objects inside objects, so
    // `details.fields.series=5` is reached too.
    for (const [inner, changed] of wrongFields(field)) out.push([`${key}.${inner}`, { ...value, [key]: changed }]);
  }
  return out;
}

interface Case {
  label: string;
  /**
   * Takes the fixture as a parameter because cases are listed before the first fixture exists, and
   * a later one may replace it between cases.
   */
  args: (f: Fixture) => unknown[];
}

function casesOf(template: Template): Case[] {
  // Only the number and kinds of the arguments matter here. The count for a service with one
  // string argument is 1 shortened list, 1 list that is too long and 11 bad values, 13 cases in
  // all.
  const shape = template(SHAPE);
  const cases: Case[] = [];
  // Runs from no arguments up to one short of the full list. A service without arguments gets none
  // of these, and the surplus case below is then its only one.
  for (let length = 0; length < shape.length; length++) {
    cases.push({ label: `only ${length} argument(s)`, args: (f) => template(f).slice(0, length) });
  }
  cases.push({ label: "one argument too many", args: (f) => [...template(f), HUGE] });
  shape.forEach((sample, index) => {
    // The variants are built from `SHAPE`, so the untouched fields of a damaged object keep its
    // placeholder ids. For `saveComicRun` the third argument becomes { id: 5, rulesJson: "{}" } or
    // { id: "run", rulesJson: 5 }, while the first two arguments come from the real fixture.
    const variants: [string, unknown][] = [...BAD_VALUES, ...wrongFields(sample)];
    for (const [what, bad] of variants) {
      cases.push({
        label: `argument ${index + 1} as ${what}`,
        args: (f) => {
          // The template returns a new array on each call, so replacing one position does not leak
          // into another case.
          const args = template(f);
          args[index] = bad;
          return args;
        },
      });
    }
  });
  return cases;
}

/** Messages of the JavaScript engine or SQLite, never meant for the user. */
const RAW_MESSAGE =
  /Cannot read prop|Cannot set prop|is not iterable|is not an object|is not a function|undefined|Cannot convert|constraint failed|datatype mismatch|SQLite|SQLITE|can only bind|parameter|Unexpected token|in JSON|Invalid array length|call stack|BigInt|Invalid time value|toISOString/;

// Refusals the app words without a closing full stop.
const UNPUNCTUATED = new Set(["Binder project not found"]);

function expectSentence(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  const { message, name } = error as Error;
  // Subclasses such as TypeError carry their own name and fail here. The message is passed along
  // so a failure shows what was thrown.
  expect(name, message).toBe("Error");
  expect(message).not.toMatch(RAW_MESSAGE);
  // Starts with a capital or a quotation mark and ends with a stop, question mark or exclamation
  // mark. The `s` flag lets the middle run over line breaks.
  if (!UNPUNCTUATED.has(message)) expect(message).toMatch(/^[A-Z"].*[.?!]$/s);
  // The limit also means a refusal cannot repeat a value as long as `HUGE`.
  expect(message.length).toBeLessThan(300);
}

const client = createBridgeClient<ServiceRegistry>(inProcessTransport(serviceRegistry));

/** Links the signed-in collection, then edits the entry on another device and here: one conflict group. */
async function conflictGroup(server: CollectionServer, token: string, lotId: string): Promise<Fixture["conflicts"]> {
  // Comes first so that the server holds the entry; the lookup below needs a record to build on.
  await syncAccountCollection(true);
  const recordId = `collectible_${lotId}`;
  // The server keeps records by account, and the session row is the way from the token to the
  // account's id.
  const held = server.record(server.store.first<{ account_id: string }>("SELECT account_id FROM sessions WHERE token = ?", [token])?.account_id ?? "", recordId);
  // Changes the notes and keeps the rest of the server's document, so the other device's edit is a
  // complete record and differs in one field.
  const document = { ...(held?.document as object), notes: "Changed on another device" };
  // Sent straight through the API, so this device does not know of it yet. `baseRevision` is the
  // revision just read, which makes the push a change on top of the server's current record.
  await new SyncApi(server.origin, token).push([{ operationId: "other-device", recordId, baseRevision: held?.revision ?? 0, action: "replace", document: document as never, group: { id: "other-device", index: 0, size: 1 } }]);
  // Must happen before the next sync. If that sync came first, it would bring in the other
  // device's notes, and this edit would follow them instead of competing with them.
  updateCollectibleLot(lotId, revisionOf(getDb(), lotId), comicDraft({ quantity: 3, notes: "Changed here" }));
  await syncAccountCollection();
  // Keeps just the fields the resolve call takes. A group without a remote side gets revision 0.
  return (await mobileConflicts()).map((c) => ({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 }));
}

let gcd: StandIn | undefined;
// The pricing server a printing's refresh asks.
let pricing: CollectionServer | undefined;
// Hooks at file level run before those inside a describe block, so `start` finds the servers and
// page hooks ready. It depends on this: it configures prices from `pricing` and exports an archive
// for the restore services.
beforeAll(async () => {
  gcd = await startStandIn(GCD_ORIGIN, gcdHandler({ data: gcdFixture(), fault: null, requireLogin: false }));
  pricing = await startCollectionServer();
  // The backup export hands its archive to a share sheet, which only a page offers.
  setShareSheetForTests({ available: () => true, share: async () => undefined });
  // The document picker is the page's; here it is cancelled.
  setDocumentPickerForTests(async () => null);
});
// Puts both page hooks back and closes the servers. The optional calls cover a `beforeAll` that
// failed before a server was up.
afterAll(async () => {
  setShareSheetForTests(null);
  setDocumentPickerForTests(null);
  gcd?.close();
  await pricing?.close();
});

// One block per service, each with its own database and fixture, so what one service changes in
// its rows does not reach the next.
describe.each(Object.keys(TEMPLATES) as (keyof ServiceRegistry)[])("%s", (name) => {
  let fresh: FreshDatabase | undefined;
  let fixture: Fixture;
  // Looks up `fresh` at each call, because `start` replaces it; a handle kept from an earlier case
  // would point at a database already cleaned up.
  const db = (): FreshDatabase["db"] => {
    if (!fresh) throw new Error("The database is not open.");
    return fresh.db;
  };

  // A call that went through may have changed the entry; the next case starts over, so that
  // every case meets the entry as the well-formed call expects it.
  async function start(): Promise<void> {
    // Releases the previous database before opening another. On the first run there is none.
    fresh?.cleanup();
    fresh = await freshCanonicalDatabase();
    await ensureSystemCollections();
    // Three copies, so that selling or splitting off one still leaves some in the entry.
    const lotId = createCollectible(comicDraft({ quantity: 3 }));
    const photoId = addCollectiblePhoto(lotId, photoAddress());
    const soldId = createCollectible(comicDraft({ fields: { series: "Saga", issue: "2" } }));
    disposeCollectible(soldId, 1, 1, "sold", { minor: 1000, currency: "USD" });
    const saleId = getCollectible(soldId)?.undoableDisposition?.id ?? "";
    const scan = await addToInventory({ catalog: CARD, quantity: 2, operationId: "fixture-scan" });
    const collectionId = await createCollection({ type: "custom", name: "Binder box" });
    // The binders stand on a collection of their own, so "Binder box" can still be removed.
    const binderSourceId = await createCollection({ type: "custom", name: "Binder shelf" });
    const runId = saveComicRun("Saga run", RUN_RULES);
    const trashedId = createCollectible(comicDraft({ fields: { series: "Saga", issue: "3" } }));
    setCollectibleDeleted(trashedId, 1, true);
    // Points price requests at the test server, so refresh calls are answered locally.
    if (pricing) getPriceCache().configure(pricing.origin, "EU");
    // A new account per start, so a password change or account deletion by an earlier call does
    // not spoil the next login.
    const account = pricing?.createAccount();
    const signIn = { origin: pricing?.origin ?? "", username: account?.username ?? "", password: account?.password ?? "", invite: "", recoveryCode: "" };
    if (pricing && SIGNED_IN.has(name)) await collectionAccount.authenticate("login", signIn);
    const runRulesJson = (await getCollectionById(runId))?.rulesJson ?? "";
    // The fixture's photo rows name files it does not write; the backup export reads them.
    mkdirSync(fileURLToPath(`${fresh.folders.documentDirectory}card-images/`), { recursive: true });
    // Covers the photo rows of all entries and comes before the sync and the export further down,
    // which work on the finished entries.
    for (const { path } of fresh.db.all<{ path: string }>("SELECT path FROM collectible_media")) writeFileSync(fileURLToPath(path), photoBytes(400, 0));
    // This edits the entry in `lotId`, so its revision moves on from 1. That is harmless only
    // because the templates of the `LINKED` services do not pass that revision.
    const conflicts = pricing && account && LINKED.has(name) ? await conflictGroup(pricing, account.token, lotId) : [];
    if (pricing && HOLDING.has(name)) {
      // Order matters: the sync links the collection to the first account, and only then does the
      // second login find it belonging to someone else.
      await syncAccountCollection(true);
      const other = pricing.createAccount();
      await collectionAccount.authenticate("login", { ...signIn, username: other.username, password: other.password });
    }
    const imagePath = `${fresh.folders.cacheDirectory}uploads/photo.jpg`;
    mkdirSync(fileURLToPath(`${fresh.folders.cacheDirectory}uploads/`), { recursive: true });
    await sharp({ create: { width: 48, height: 64, channels: 3, background: "#c04020" } }).jpeg().toFile(fileURLToPath(imagePath));
    // Built only for the service that uses it, and only after the photo files are written, so the
    // preview describes the fixture's final photos.
    const photoCleanupId = name === "applyPhotoCleanup" ? (await previewPhotoCleanup()).id : "";
    const recoveryReviewId = name === "applyRecoveryRetention" ? (await previewRecoveryRetention()).id : "";
    // Three steps: export the fixture's collection, prepare that archive as a restore, and hold
    // the result under an id the template can pass. It is skipped for other services because
    // `start` runs again after each change.
    const restoreId = RESTORE_USERS.has(name) ? holdPrepared(await prepareBackupFile(await exportCollectionArchive())).id : "";
    // Assigned in one piece at the end, so a failed setup never leaves a half-filled fixture.
    fixture = {
      restoreId,
      photoCleanupId,
      recoveryReviewId,
      lotId,
      photoId,
      soldId,
      saleId,
      cardId: scan.id,
      cardRevision: revisionOf(fresh.db, scan.id),
      receipt: scan.undo,
      collectionId,
      runId,
      runRulesJson,
      imagePath,
      trashedId,
      signIn,
      conflicts,
      ...binderFixture(fresh.db, binderSourceId),
    };
  }

  beforeAll(start);
  afterAll(() => fresh?.cleanup());

  it("is offered by the registry with its argument parser", () => {
    expect(serviceRegistry[name]).toEqual({ run: expect.any(Function), parse: expect.any(Function) });
  });

  // A parser that refused what the screens send would pass every case below.
  it("answers its well-formed call", async () => {
    // A rejected call fails `resolves`; the matcher also rules out an error that is returned as
    // the answer.
    await expect(client.call(name, TEMPLATES[name](fixture))).resolves.not.toBeInstanceOf(Error);
    // Starts over without comparing rows, because a successful call may also have changed files,
    // an account or a held preview.
    await start();
  });

  // `casesOf` runs here while tests are collected, before `beforeAll`, which is why it plans from
  // `SHAPE`.
  it.each(casesOf(TEMPLATES[name]))("answers or refuses with a sentence: $label", async ({ args }) => {
    // Taken anew for each case, since the previous one may have led to a different fixture.
    const before = databaseContents(db());
    // Turns the two endings into one value: null for an answer, the error for a refusal. The
    // answer itself is not checked, because a damaged argument may still be a valid one.
    const outcome = await client.call(name, args(fixture)).then(
      () => null,
      (error: unknown) => error,
    );
    if (outcome !== null) {
      expectSentence(outcome);
      const after = databaseContents(db());
      // The matcher's walk of every row costs seconds a run: it only runs, to show the change, when the rows differ.
      if (!isDeepStrictEqual(after, before)) expect(after).toEqual(before);
    } else if (!isDeepStrictEqual(databaseContents(db()), before)) {
      // Reached only when an answered call changed rows. An answered call that left them alone
      // keeps the database, which saves a full setup for reads.
      await start();
    }
  });
});

// A search text reaches a LIKE pattern, which SQLite refuses past a length of its own.
describe("a huge search text", () => {
  let fresh: FreshDatabase | undefined;
  beforeAll(async () => {
    fresh = await freshCanonicalDatabase();
    createCollectible(comicDraft({ tags: ["a"] }));
    await addToInventory({ catalog: CARD, operationId: "fixture-scan" });
  });
  afterAll(() => fresh?.cleanup());

  // Unlike the cases above, these have to be refused. They cover a plain library search, one over
  // all statuses with a sort, and the searches of cards, storage locations and activity.
  const cases: [string, keyof ServiceRegistry, unknown[]][] = [
    ["the library's search", "listLibrary", [{ search: HUGE }]],
    ["the library's search over every status", "listLibrary", [{ search: HUGE, status: "all", sort: "title" }]],
    ["the card list's search", "getInventoryItems", [{ search: HUGE }]],
    ["a storage location's search", "listStoredLots", ["", HUGE]],
    ["the activity search", "listCollectionActivity", [{ search: HUGE }]],
  ];
  it.each(cases)("in %s is refused with a sentence", async (_label, name, args) => {
    // If the call is answered, `error` holds the answer, and the check for an Error instance
    // fails.
    const error = await client.call(name, args).catch((e: unknown) => e);
    expectSentence(error);
  });
});

describe("the registry", () => {
  it("covers every service it offers", () => {
    // Sorted because the order of keys does not matter. It catches a name missing on either side
    // when the tests run, even where types are not checked.
    expect(Object.keys(serviceRegistry).sort()).toEqual(Object.keys(TEMPLATES).sort());
  });

  // "toString" and "__proto__" can be read from any ordinary object through its prototype, so a
  // bare lookup by name would find something. The long name is cut to 200 characters, so a refusal
  // that quotes it whole still has 99 left under the limit in `expectSentence`.
  it.each(["noSuchService", "toString", "__proto__", "", HUGE.slice(0, 200)])("refuses the unknown name %j with a sentence", async (name) => {
    const error = await client.call(name, []).catch((e: unknown) => e);
    expectSentence(error);
  });
});
