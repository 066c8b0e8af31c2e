// The card operations the screens call, one card-shaped interface over both card modes. Each
// asks the mode inside its own transaction; canonical work is one transaction, legacy saves
// and deletions commit statement by statement.
import type { CatalogCard, CatalogSet } from "../../catalog/types";
import { catalogFields, validateLotDetails } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb } from "../../store/db";
import { cards } from "../../store/schema";
import { upsertCanonicalCatalog } from "./canonicalCardCatalog";
import { resolveCardId, updateCanonicalCard, type CardPatch } from "./canonicalCardEdit";
import { MAX_SEARCH_TEXT, readCanonicalCards, SEARCH_TOO_LONG, type InventoryEntry, type InventoryItem } from "./cardModes";
import { usesCanonicalCards } from "../../store/cardMode";
import {
  addLegacyMembership,
  deleteLegacyEntry,
  joinedNotes,
  legacyDominantGame,
  legacyStats,
  listLegacyEntries,
  readLegacyEntry,
  updateLegacyCard,
  type InventoryQuery,
} from "./cardInventoryLegacy";
import { setCollectibleDeleted } from "../entries/collectibleTrash";
import { canonicalDominantGame, countDominantGamesAhead } from "./dominantGame";
import { recordCatalogSnapshot } from "../../pricing/priceHistory";
import { incrementalBinderUpdateForCard, recomputeBindersForSet } from "../../binders/binderLayout";
import { isOwnPhotoAddress } from "../entries/photoFiles";
import { findCanonicalStack, MAX_LOT_QUANTITY, saveCanonicalCard, type ScanReceipt, type ScanSaveInput } from "../scan/scanSave";
import { captureScanState, type ScanState } from "../scan/scanState";
import { autoSetCollectionIn } from "../memberships/systemCollections";

export type { CardPatch } from "./canonicalCardEdit";
export type { InventoryQuery } from "./cardInventoryLegacy";

export const BAD_QUANTITY = "Enter a whole quantity between 1 and 1,000,000.";
export const INVALID_CARD_DETAILS = "Invalid card details.";
const NOT_LOCAL_PHOTO = "Save a local photo before attaching it.";

/**
 * What a legacy save or deletion reports beside its success when the binder layout could not
 * follow it (a set catalog out of reach, a binder waiting for sync): the copies are saved or
 * gone all the same, so the screen shows this as a warning and the user does not retry.
 */
export interface BinderFollowUp {
  binderWarning?: string;
}

async function binderFollowUp(step: () => Promise<void>): Promise<BinderFollowUp> {
  try {
    await step();
    return {};
  } catch (err) {
    return { binderWarning: err instanceof Error ? err.message : String(err) };
  }
}

function isQuantity(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_LOT_QUANTITY;
}

function inMode<T>(canonical: () => T, legacy: () => T): T {
  const db = getDb();
  return db.transaction(() => (usesCanonicalCards(db) ? canonical() : legacy()));
}

async function snapshotStoredCard(cardId: string): Promise<void> {
  const row = getDb().first("SELECT * FROM cards WHERE id=?", [cardId]);
  if (row) await recordCatalogSnapshot(cards.fromRow(row));
}

/**
 * Writes or refreshes the printing's `cards` row (and in canonical mode its card identity
 * rows) and returns its id; the same printing always gives the same id.
 */
export async function upsertCatalogCard(catalog: CatalogCard, cleanPath?: string | null): Promise<string> {
  // The printing's own photo is shown and backed up from this path, so it must be one of ours.
  if (cleanPath !== undefined && cleanPath !== null && !isOwnPhotoAddress(cleanPath)) throw new Error(NOT_LOCAL_PHOTO);
  const db = getDb();
  const canonicalId = db.transaction(() => (usesCanonicalCards(db) ? upsertCanonicalCatalog(db, catalog, cleanPath).cardId : null));
  if (canonicalId !== null) {
    await snapshotStoredCard(canonicalId);
    return canonicalId;
  }
  const id = await resolveCardId(catalog.game, catalog.providerId, catalog.variant ?? "normal", catalog.language ?? "en");
  const existing = db.first<{ local_clean_image_path: string | null }>("SELECT local_clean_image_path FROM cards WHERE id=?", [id]);
  db.run(
    `INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,total,rarity,language,variant,image_small_url,image_large_url,
       local_clean_image_path,raw_fields_json,dex_id,created_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)
     ON CONFLICT(id) DO UPDATE SET provider_id=excluded.provider_id, name=excluded.name, set_id=excluded.set_id,
       set_name=excluded.set_name, number=excluded.number, total=excluded.total, rarity=excluded.rarity,
       image_small_url=excluded.image_small_url, image_large_url=excluded.image_large_url,
       local_clean_image_path=excluded.local_clean_image_path, raw_fields_json=excluded.raw_fields_json, dex_id=excluded.dex_id`,
    [
      id,
      catalog.providerId,
      catalog.game,
      catalog.name,
      catalog.setId,
      catalog.setName,
      catalog.number,
      catalog.total ?? null,
      catalog.rarity ?? null,
      catalog.language ?? "en",
      catalog.variant ?? "normal",
      catalog.imageSmallUrl ?? null,
      catalog.imageLargeUrl ?? null,
      cleanPath ?? existing?.local_clean_image_path ?? null,
      catalogFields(catalog),
      catalog.dexId ?? null,
      nowSeconds(),
    ],
  );
  await snapshotStoredCard(id);
  return id;
}

/** The entry that new copies of the printing would join, or null. */
export async function findStackableInventoryItem(cardId: string): Promise<InventoryItem | null> {
  const db = getDb();
  return inMode(
    () => {
      const lot = findCanonicalStack(db, cardId, "");
      if (!lot) return null;
      return readCanonicalCards(db, { id: lot.id, includeUnowned: true })[0]?.inventoryItem ?? null;
    },
    () => {
      const row = db.first<{ id: string }>("SELECT id FROM inventory_items WHERE card_id=? ORDER BY updated_at DESC, id LIMIT 1", [cardId]);
      return row ? (readLegacyEntry(db, row.id)?.inventoryItem ?? null) : null;
    },
  );
}

function normalised(receipt: ScanReceipt): ScanReceipt {
  // The stored form (ISO times), as the canonical save returns it.
  return JSON.parse(JSON.stringify(receipt)) as ScanReceipt;
}

async function addLegacy(input: ScanSaveInput): Promise<ScanReceipt & BinderFollowUp> {
  const quantity = input.quantity ?? 1;
  if (!isQuantity(quantity)) throw new Error(BAD_QUANTITY);
  const rawPath = input.rawPath ?? null;
  const cleanPath = input.cleanPath ?? null;
  for (const path of [rawPath, cleanPath]) if (path !== null && !isOwnPhotoAddress(path)) throw new Error(NOT_LOCAL_PHOTO);
  const { catalog } = input;
  const db = getDb();
  const cardId = await upsertCatalogCard(catalog, cleanPath);
  const target = input.stack === false ? null : await findStackableInventoryItem(cardId);
  const now = nowSeconds();
  let id: string;
  let before: ScanState | null = null;
  if (target) {
    // Larger stacks than the canonical save allows would make the card upgrade refuse this database.
    if (target.quantity + quantity > MAX_LOT_QUANTITY) throw new Error("The combined lot would exceed 1,000,000 copies.");
    id = target.id;
    before = captureScanState(id);
    db.run("UPDATE inventory_items SET quantity=quantity+?, notes=?, updated_at=? WHERE id=?", [
      quantity,
      joinedNotes(target.notes, input.notes),
      now,
      id,
    ]);
  } else {
    id = generateId();
    db.run("INSERT INTO inventory_items(id,card_id,quantity,notes,created_at,updated_at) VALUES (?,?,?,?,?,?)", [
      id,
      cardId,
      quantity,
      input.notes ?? null,
      now,
      now,
    ]);
  }
  if (cleanPath !== null) {
    db.run("INSERT INTO inventory_images(id,inventory_item_id,raw_path,clean_path,kind,is_primary) VALUES (?,?,?,?,'front',?)", [
      generateId(),
      id,
      rawPath,
      cleanPath,
      target ? 0 : 1,
    ]);
  }
  const collectionId = db.transaction(() => autoSetCollectionIn(db, catalog.setId, catalog.setName, catalog.game, now));
  addLegacyMembership(db, collectionId, id);
  const followUp = await binderFollowUp(() => incrementalBinderUpdateForCard(cardId, id, catalog.setId, catalog.game));
  return { ...normalised({ id, stacked: target !== null, undo: { id, before, after: captureScanState(id) } }), ...followUp };
}

/**
 * Saves the copies of a scanned card: joins an untouched entry of the printing unless
 * `stack` is false, attaches the photo, joins the set's collection and fills waiting binder
 * positions. In canonical mode a known operation id answers with its stored receipt.
 */
export async function addToInventory(input: ScanSaveInput): Promise<ScanReceipt & BinderFollowUp> {
  const db = getDb();
  const receipt = db.transaction(() => (usesCanonicalCards(db) ? saveCanonicalCard(db, input) : null));
  return receipt ?? addLegacy(input);
}

/** One card entry of any status (not in the Trash), or null. */
export async function getInventoryItemById(id: string): Promise<InventoryEntry | null> {
  const db = getDb();
  return inMode(
    () => readCanonicalCards(db, { id, includeUnowned: true })[0] ?? null,
    () => readLegacyEntry(db, id),
  );
}

/** The owned card entries, filtered and sorted ("name", "number", else newest first). */
export async function getInventoryItems(query: InventoryQuery = {}): Promise<InventoryEntry[]> {
  const db = getDb();
  const q = query ?? {};
  if (q.search !== undefined && q.search.length > MAX_SEARCH_TEXT) throw new Error(SEARCH_TOO_LONG);
  return inMode(
    () => readCanonicalCards(db, { setId: q.setId, game: q.game, search: q.search, sort: q.sort }),
    () => listLegacyEntries(db, q),
  );
}

/** The highest own value per copy, as for the purchase price: one entry must not break the collection's totals. */
const MAX_CUSTOM_PRICE = 1_000_000;

function checkPatch(patch: CardPatch): void {
  validateLotDetails(patch);
  if (patch.quantity !== undefined && !isQuantity(patch.quantity)) throw new Error(BAD_QUANTITY);
  const manual = patch.manualPriceOverride;
  if (manual !== undefined && manual !== null) {
    if (typeof manual !== "number" || !Number.isFinite(manual) || manual < 0) throw new Error("Enter a valid non-negative price.");
    if (manual > MAX_CUSTOM_PRICE) throw new Error("Custom price must be between 0 and 1,000,000 USD per copy.");
  }
  for (const flag of ["isFavorite", "isGradingCandidate"] as const) {
    if (patch[flag] !== undefined && typeof patch[flag] !== "boolean") throw new Error("Invalid card flag.");
  }
}

/** Changes a card entry; the revision is the one the screen showed (canonical mode). */
export async function updateInventoryItem(id: string, patch: CardPatch, expectedRevision?: number | null): Promise<void> {
  checkPatch(patch);
  const db = getDb();
  inMode(
    () => updateCanonicalCard(db, id, patch, expectedRevision),
    () => updateLegacyCard(db, id, patch),
  );
}

/** Sets the number of copies, never below one. */
export async function setInventoryQuantity(id: string, quantity: number, expectedRevision?: number | null): Promise<void> {
  await updateInventoryItem(id, { quantity: Math.max(1, quantity) }, expectedRevision);
}

/**
 * Canonical mode moves the entry to the Trash; legacy mode deletes it and then rebuilds the
 * set's binders. A missing entry is no error.
 */
export async function deleteInventoryItem(id: string, expectedRevision?: number | null): Promise<BinderFollowUp> {
  const db = getDb();
  const legacyCard = db.transaction(() => {
    if (usesCanonicalCards(db)) {
      const lot = db.first<{ revision: number }>("SELECT revision FROM collectible_lots WHERE id=?", [id]);
      if (lot) setCollectibleDeleted(id, expectedRevision ?? lot.revision, true);
      return null;
    }
    const entry = readLegacyEntry(db, id);
    if (entry) deleteLegacyEntry(db, id);
    return entry?.card ?? null;
  });
  return legacyCard ? binderFollowUp(() => recomputeBindersForSet(legacyCard.setId, legacyCard.game)) : {};
}

export interface InventoryStats {
  totalCards: number;
  uniqueCards: number;
  setCount: number;
}

export async function getInventoryStats(): Promise<InventoryStats> {
  const db = getDb();
  return db.transaction(() => {
    const counts = usesCanonicalCards(db)
      ? (db.first<{ totalCards: number; uniqueCards: number }>(
          `SELECT COALESCE(SUM(l.quantity),0) AS totalCards, COUNT(DISTINCT l.variant_id) AS uniqueCards
             FROM collectible_lots l JOIN card_details cd ON cd.variant_id=l.variant_id
            WHERE l.status='owned' AND l.deleted_at IS NULL`,
        ) ?? { totalCards: 0, uniqueCards: 0 })
      : legacyStats(db);
    const sets = db.first<{ n: number }>("SELECT COUNT(*) AS n FROM collections WHERE type='auto_set'")?.n ?? 0;
    return { totalCards: counts.totalCards, uniqueCards: counts.uniqueCards, setCount: sets };
  });
}

/** The game with the most owned copies, for the accent colour; "pokemon" when there is none. */
export async function getDominantGame(): Promise<string> {
  const db = getDb();
  // The first count after a start reads every entry: in slices, so the thread keeps answering.
  if (!db.native.inTransaction && db.transaction(() => usesCanonicalCards(db))) await countDominantGamesAhead(db);
  // Kept totals are brought up to date only by a transaction of this read's own, which nothing rolls back.
  const foldable = !db.native.inTransaction;
  return inMode(
    () => canonicalDominantGame(db, foldable) ?? "pokemon",
    () => legacyDominantGame(db),
  );
}

/** Keeps the set record a card-data service returned; sets are keyed by id alone. */
export async function cacheSetMeta(set: CatalogSet): Promise<void> {
  getDb().run(
    `INSERT INTO set_meta(id,name,series,printed_total,total,release_date,symbol_url,logo_url,cached_at) VALUES (?,?,?,?,?,?,?,?,?)
     ON CONFLICT(id) DO UPDATE SET name=excluded.name, series=excluded.series, printed_total=excluded.printed_total,
       total=excluded.total, release_date=excluded.release_date, symbol_url=excluded.symbol_url, logo_url=excluded.logo_url,
       cached_at=excluded.cached_at`,
    [
      set.id,
      set.name,
      set.series ?? null,
      set.printedTotal ?? null,
      set.total ?? null,
      set.releaseDate ?? null,
      set.symbolUrl ?? null,
      set.logoUrl ?? null,
      nowSeconds(),
    ],
  );
}
