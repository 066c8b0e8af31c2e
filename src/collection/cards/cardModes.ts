import type { DbConnection } from "../../store/db";
import { parseCardNumberForGame } from "../../model";

/** The `cards` row of a printing, as a record. */
export interface CardRecord {
  id: string;
  providerId: string;
  game: string;
  name: string;
  setId: string;
  setName: string;
  number: string;
  total: string | null;
  rarity: string | null;
  language: string | null;
  variant: string | null;
  imageSmallUrl: string | null;
  imageLargeUrl: string | null;
  localCleanImagePath: string | null;
  rawFieldsJson: string | null;
  dexId: number | null;
  createdAt: Date;
}

/** The owned-copy part of a card entry, in the legacy card shape (amounts in US dollars per copy). */
export interface InventoryItem {
  id: string;
  cardId: string;
  quantity: number;
  conditionId: string | null;
  notes: string | null;
  isFavorite: boolean;
  isGradingCandidate: boolean;
  manualPriceOverride: number | null;
  purchasePrice: number | null;
  acquiredOn: string | null;
  conditionLabel: string | null;
  createdAt: Date;
  updatedAt: Date;
}

/** What canonical mode adds to a card entry. */
export interface CanonicalCardPart {
  revision: number;
  status: string;
  condition: Record<string, unknown>;
  manualMinor: number | null;
  manualCurrency: string | null;
  purchaseMinor: number | null;
  purchaseCurrency: string | null;
}

/** The card-shaped view of one card entry. */
export interface InventoryEntry {
  inventoryItem: InventoryItem;
  card: CardRecord;
  imagePath?: string;
  rawPath?: string | null;
  canonical?: CanonicalCardPart;
}

export interface CanonicalCardQuery {
  includeUnowned?: boolean;
  id?: string;
  setId?: string;
  game?: string;
  collectionId?: string;
  search?: string;
  /** "name", "number", or anything else for the most recently updated first. */
  sort?: string;
}

interface CanonicalCardRow {
  lot_id: string;
  quantity: number;
  status: string;
  condition_json: string;
  notes: string;
  favorite: number;
  purchase_minor: number | null;
  purchase_currency: string | null;
  acquired_on: string | null;
  manual_minor: number | null;
  manual_currency: string | null;
  revision: number;
  created_at: number;
  updated_at: number;
  edition_language: string | null;
  title: string;
  game: string;
  provider_id: string;
  set_id: string;
  set_name: string;
  number: string;
  total: string | null;
  rarity: string | null;
  finish: string | null;
  dex_id: number | null;
  legacy_card_id: string;
  legacy_condition_id: string | null;
  grading_candidate: number;
  image_small_url: string | null;
  image_large_url: string | null;
  local_clean_image_path: string | null;
  raw_fields_json: string | null;
  card_created_at: number;
  photo_path: string | null;
  photo_raw_path: string | null;
  photo_removed: number;
}

/**
 * The longest search text a listing takes: as long as the longest text an entry holds (its
 * notes), and short enough that its LIKE pattern stays within what SQLite accepts.
 */
export const MAX_SEARCH_TEXT = 10_000;
export const SEARCH_TOO_LONG = "Search text must be at most 10,000 characters.";

/** Escapes LIKE wildcards so the text matches only itself (with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const FIRST_PHOTO = "SELECT m.{col} FROM collectible_media m WHERE m.lot_id = l.id ORDER BY m.is_primary DESC, m.created_at, m.id LIMIT 1";

// Without planner statistics SQLite walks every owned entry even for one set; a set's editions
// are far fewer, so they lead and their entries are found by edition (CROSS JOIN fixes the order).
const SET_FIRST = "card_details cd CROSS JOIN collectible_variants v ON v.id = cd.variant_id CROSS JOIN collectible_lots l ON l.variant_id = v.id";
const LOTS_FIRST = "collectible_lots l JOIN collectible_variants v ON v.id = l.variant_id JOIN card_details cd ON cd.variant_id = v.id";

function usdOrNull(minor: number | null, currency: string | null): number | null {
  return minor !== null && currency === "USD" ? minor / 100 : null;
}

/** The columns of a card entry its inventory item is made of, named as `readCanonicalCards` reads them. */
export type InventoryItemRow = Pick<
  CanonicalCardRow,
  | "lot_id"
  | "quantity"
  | "condition_json"
  | "notes"
  | "favorite"
  | "purchase_minor"
  | "purchase_currency"
  | "acquired_on"
  | "manual_minor"
  | "manual_currency"
  | "created_at"
  | "updated_at"
  | "legacy_card_id"
  | "legacy_condition_id"
  | "grading_candidate"
>;

/** Those columns as a select list over `collectible_lots l`, `card_details cd` and `card_lot_details x`. */
export const INVENTORY_ITEM_COLUMNS = `l.id AS lot_id, l.quantity, l.condition_json, l.notes, l.favorite, l.purchase_minor, l.purchase_currency,
  l.acquired_on, l.manual_minor, l.manual_currency, l.created_at, l.updated_at, cd.legacy_card_id, x.legacy_condition_id, x.grading_candidate`;

/** A card entry as the inventory item of the card shape; a stored condition that cannot be read throws. */
export function canonicalInventoryItem(row: InventoryItemRow, condition: Record<string, unknown> = JSON.parse(row.condition_json) as Record<string, unknown>): InventoryItem {
  const label = typeof condition.condition === "string" && condition.condition !== "unspecified" ? condition.condition : null;
  return {
    id: row.lot_id,
    cardId: row.legacy_card_id,
    quantity: row.quantity,
    conditionId: row.legacy_condition_id,
    notes: row.notes,
    isFavorite: row.favorite !== 0,
    isGradingCandidate: row.grading_candidate !== 0,
    manualPriceOverride: usdOrNull(row.manual_minor, row.manual_currency),
    purchasePrice: usdOrNull(row.purchase_minor, row.purchase_currency),
    acquiredOn: row.acquired_on,
    conditionLabel: label,
    createdAt: new Date(row.created_at * 1000),
    updatedAt: new Date(row.updated_at * 1000),
  };
}

function toEntry(row: CanonicalCardRow): InventoryEntry {
  const condition = JSON.parse(row.condition_json) as Record<string, unknown>;
  const photoRemoved = row.photo_removed !== 0;
  const card: CardRecord = {
    id: row.legacy_card_id,
    providerId: row.provider_id,
    game: row.game,
    name: row.title,
    setId: row.set_id,
    setName: row.set_name,
    number: row.number,
    total: row.total,
    rarity: row.rarity,
    language: row.edition_language,
    variant: row.finish,
    imageSmallUrl: row.image_small_url,
    imageLargeUrl: row.image_large_url,
    localCleanImagePath: photoRemoved ? null : row.local_clean_image_path,
    rawFieldsJson: row.raw_fields_json,
    dexId: row.dex_id,
    createdAt: new Date(row.card_created_at * 1000),
  };
  const entry: InventoryEntry = {
    inventoryItem: canonicalInventoryItem(row, condition),
    card,
    rawPath: row.photo_raw_path,
    canonical: {
      revision: row.revision,
      status: row.status,
      condition,
      manualMinor: row.manual_minor,
      manualCurrency: row.manual_currency,
      purchaseMinor: row.purchase_minor,
      purchaseCurrency: row.purchase_currency,
    },
  };
  const imagePath = row.photo_path ?? card.localCleanImagePath ?? card.imageSmallUrl;
  if (imagePath !== null) entry.imagePath = imagePath;
  return entry;
}

/** The FROM, WHERE and ORDER BY of a card-entry listing, with its parameters. */
function cardListing(options: CanonicalCardQuery): { from: string; where: string; order: string; params: string[] } {
  const where = ["ci.category = 'card'", "l.deleted_at IS NULL"];
  const params: string[] = [];
  if (!options.includeUnowned) where.push("l.status = 'owned'");
  if (options.id) {
    where.push("l.id = ?");
    params.push(options.id);
  }
  if (options.setId) {
    where.push("cd.set_id = ?");
    params.push(options.setId);
  }
  if (options.game && options.game !== "all") {
    where.push("cd.game = ?");
    params.push(options.game);
  }
  if (options.collectionId) {
    where.push("l.id IN (SELECT lot_id FROM collectible_memberships WHERE collection_id = ?)");
    params.push(options.collectionId);
  }
  if (options.search) {
    where.push("(ci.title LIKE ? ESCAPE '\\' OR cd.set_name LIKE ? ESCAPE '\\' OR cd.number LIKE ? ESCAPE '\\')");
    const pattern = likeContains(options.search);
    params.push(pattern, pattern, pattern);
  }
  const from = `${options.setId && !options.id ? SET_FIRST : LOTS_FIRST}
JOIN catalog_items ci ON ci.id = v.item_id
JOIN card_lot_details x ON x.lot_id = l.id
JOIN cards c ON c.id = cd.legacy_card_id`;
  const order = options.sort === "name" ? "ci.title COLLATE BINARY ASC, l.id ASC" : "l.updated_at DESC, l.id ASC";
  return { from, where: where.join(" AND "), order, params };
}

/** What a layout needs of a card entry. */
export interface CardEntryKey {
  lotId: string;
  quantity: number;
  /** The printing's `cards` id. */
  cardId: string;
  name: string;
  number: string;
  dexId: number | null;
}

/**
 * The same entries as `readCanonicalCards` (its "number" order aside), in its order, with only
 * what a layout needs: a fraction of the columns, so a large set reads in a few milliseconds.
 */
export function readCanonicalCardKeys(tx: Pick<DbConnection, "all">, options: Omit<CanonicalCardQuery, "sort"> = {}): CardEntryKey[] {
  const { from, where, order, params } = cardListing(options);
  return tx.all<CardEntryKey & Record<string, unknown>>(
    `SELECT l.id AS lotId, l.quantity, cd.legacy_card_id AS cardId, ci.title AS name, cd.number, cd.dex_id AS dexId
FROM ${from} WHERE ${where} ORDER BY ${order}`,
    params,
  );
}

/**
 * Card entries in the legacy card shape, read inside the caller's transaction. Call it
 * only in canonical mode; an entry lacking any of its card rows is not listed.
 */
export function readCanonicalCards(tx: Pick<DbConnection, "all">, options: CanonicalCardQuery = {}): InventoryEntry[] {
  const { from, where, order, params } = cardListing(options);
  const rows = tx.all<CanonicalCardRow & Record<string, unknown>>(
    `SELECT l.id AS lot_id, l.quantity, l.status, l.condition_json, l.notes, l.favorite, l.purchase_minor, l.purchase_currency,
  l.acquired_on, l.manual_minor, l.manual_currency, l.revision, l.created_at, l.updated_at,
  v.language AS edition_language, ci.title, cd.game, cd.provider_id, cd.set_id, cd.set_name, cd.number, cd.total, cd.rarity,
  cd.finish, cd.dex_id, cd.legacy_card_id, x.legacy_condition_id, x.grading_candidate,
  c.image_small_url, c.image_large_url, c.local_clean_image_path, c.raw_fields_json, c.created_at AS card_created_at,
  (${FIRST_PHOTO.replace("{col}", "path")}) AS photo_path,
  (${FIRST_PHOTO.replace("{col}", "raw_path")}) AS photo_raw_path,
  EXISTS (SELECT 1 FROM collectible_events e WHERE e.lot_id = l.id AND +e.kind = 'photo-removed') AS photo_removed
FROM ${from}
WHERE ${where}
ORDER BY ${order}`,
    params,
  );
  const entries = rows.map(toEntry);
  if (options.sort === "number") {
    const keyed = entries.map((entry) => ({ entry, key: parseCardNumberForGame(entry.card.game, entry.card.number) }));
    keyed.sort((a, b) => a.key - b.key || a.entry.inventoryItem.id.localeCompare(b.entry.inventoryItem.id));
    return keyed.map((k) => k.entry);
  }
  return entries;
}
