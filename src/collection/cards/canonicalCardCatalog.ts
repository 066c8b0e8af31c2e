import type { CatalogCard } from "../../catalog/types";
import { catalogFields, isGameId } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import type { DbConnection } from "../../store/db";
import type { CardRecord } from "./cardModes";

/** The catalog item and edition that stand for one `cards` row in canonical mode. */
export interface PrintingMapping {
  cardId: string;
  itemId: string;
  variantId: string;
}

export const CARD_FINISHES = Object.freeze(["normal", "holo", "reverse", "foil", "rainbow"] as const);

export const INVALID_IDENTITY = "Choose a valid card identity.";

type Tx = Pick<DbConnection, "run" | "first">;

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && value.trim() !== "";
}

function isAbsentOr(value: unknown, test: (v: unknown) => boolean): boolean {
  return value === undefined || value === null || test(value);
}

/** Refuses a catalog card whose identity could not name one printing. */
export function validateCanonicalCatalog(catalog: unknown): asserts catalog is CatalogCard {
  if (typeof catalog !== "object" || catalog === null) throw new Error(INVALID_IDENTITY);
  const c = catalog as Record<string, unknown>;
  const valid =
    isGameId(c.game) &&
    isText(c.name, 300) &&
    isText(c.providerId, 500) &&
    isText(c.setId, 500) &&
    isText(c.setName, 500) &&
    isText(c.number, 500) &&
    isAbsentOr(c.language, (v) => isText(v, 50)) &&
    isAbsentOr(c.variant, (v) => typeof v === "string" && (CARD_FINISHES as readonly string[]).includes(v));
  if (!valid) throw new Error(INVALID_IDENTITY);
}

interface CardsRow {
  id: string;
  provider_id: string;
  game: string;
  name: string;
  set_id: string;
  set_name: string;
  number: string;
  total: string | null;
  rarity: string | null;
  language: string | null;
  variant: string | null;
  image_small_url: string | null;
  image_large_url: string | null;
  local_clean_image_path: string | null;
  raw_fields_json: string | null;
  created_at: number;
  dex_id: number | null;
}

function toCardRecord(row: CardsRow): CardRecord {
  return {
    id: row.id,
    providerId: row.provider_id,
    game: row.game,
    name: row.name,
    setId: row.set_id,
    setName: row.set_name,
    number: row.number,
    total: row.total,
    rarity: row.rarity,
    language: row.language,
    variant: row.variant,
    imageSmallUrl: row.image_small_url,
    imageLargeUrl: row.image_large_url,
    localCleanImagePath: row.local_clean_image_path,
    rawFieldsJson: row.raw_fields_json,
    dexId: row.dex_id,
    createdAt: new Date(row.created_at * 1000),
  };
}

function findRow(tx: Tx, catalog: CatalogCard): CardsRow | null {
  return tx.first<CardsRow & Record<string, unknown>>(
    `SELECT * FROM cards WHERE game = ? AND provider_id = ? AND set_id = ? AND number = ? AND language IS ? AND variant IS ?
ORDER BY id LIMIT 1`,
    [catalog.game, catalog.providerId, catalog.setId, catalog.number, catalog.language ?? null, catalog.variant ?? null],
  );
}

/** The `cards` row of the catalog card's printing (name not compared), or null. */
export function findCanonicalCatalog(tx: Tx, catalog: CatalogCard): CardRecord | null {
  const row = findRow(tx, catalog);
  return row ? toCardRecord(row) : null;
}

function optional(value: string | number | undefined | null): string | number | null {
  return value === undefined ? null : value;
}

/** A printing's mapping with the catalog values a refresh writes, as stored. */
interface StoredMapping {
  card_id: string;
  item_id: string;
  variant_id: string;
  title: string | null;
  set_name: string | null;
  total: string | null;
  rarity: string | null;
  dex_id: number | null;
}

const MAPPING_SELECT = `SELECT m.card_id, m.item_id, m.variant_id, ci.title, cd.set_name, cd.total, cd.rarity, cd.dex_id
FROM legacy_card_mappings m LEFT JOIN catalog_items ci ON ci.id = m.item_id LEFT JOIN card_details cd ON cd.variant_id = m.variant_id`;

const CARD_COLUMNS = [
  "provider_id",
  "game",
  "name",
  "set_id",
  "set_name",
  "number",
  "total",
  "rarity",
  "language",
  "variant",
  "image_small_url",
  "image_large_url",
  "local_clean_image_path",
  "raw_fields_json",
  "dex_id",
] as const;

const same = (stored: readonly unknown[], written: readonly unknown[]): boolean => stored.every((value, i) => value === written[i]);

/**
 * Writes one checked printing given what is stored of it: rows are created when missing and refreshed
 * only where a value differs, since a rewrite of the same title or set name still renews its
 * search documents. Answers the mapping and the `cards` row as they now stand.
 */
function writePrinting(
  tx: Tx,
  catalog: CatalogCard,
  cleanPath: string | null | undefined,
  existing: CardsRow | null,
  storedMapping: (cardId: string) => StoredMapping | null,
): { mapping: PrintingMapping; row: CardsRow; stored: StoredMapping } {
  const now = nowSeconds();
  const cardId = existing?.id ?? generateId();
  const values = [
    catalog.providerId,
    catalog.game,
    catalog.name,
    catalog.setId,
    catalog.setName,
    catalog.number,
    optional(catalog.total),
    optional(catalog.rarity),
    optional(catalog.language),
    optional(catalog.variant),
    catalog.imageSmallUrl ?? existing?.image_small_url ?? null,
    catalog.imageLargeUrl ?? existing?.image_large_url ?? null,
    cleanPath ?? existing?.local_clean_image_path ?? null,
    catalogFields(catalog),
    optional(catalog.dexId),
  ];
  if (existing) {
    if (!same(CARD_COLUMNS.map((column) => existing[column]), values)) {
      tx.run(
        `UPDATE cards SET provider_id = ?, game = ?, name = ?, set_id = ?, set_name = ?, number = ?, total = ?, rarity = ?,
  language = ?, variant = ?, image_small_url = ?, image_large_url = ?, local_clean_image_path = ?, raw_fields_json = ?, dex_id = ?
WHERE id = ?`,
        [...values, cardId],
      );
    }
  } else {
    tx.run(
      `INSERT INTO cards(provider_id, game, name, set_id, set_name, number, total, rarity, language, variant, image_small_url,
  image_large_url, local_clean_image_path, raw_fields_json, dex_id, id, created_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
      [...values, cardId, now],
    );
  }
  const row = Object.fromEntries(CARD_COLUMNS.map((column, i) => [column, values[i]])) as unknown as CardsRow;
  row.id = cardId;
  row.created_at = existing?.created_at ?? now;

  const details = [catalog.setName, optional(catalog.total), optional(catalog.rarity), optional(catalog.dexId)];
  const mapping = existing ? storedMapping(cardId) : null;
  if (mapping) {
    if (mapping.title !== catalog.name) tx.run("UPDATE catalog_items SET title = ? WHERE id = ?", [catalog.name, mapping.item_id]);
    if (!same([mapping.set_name, mapping.total, mapping.rarity, mapping.dex_id], details)) {
      tx.run("UPDATE card_details SET set_name = ?, total = ?, rarity = ?, dex_id = ? WHERE variant_id = ?", [...details, mapping.variant_id]);
    }
    const stored = { ...mapping, title: catalog.name, set_name: catalog.setName, total: details[1], rarity: details[2], dex_id: details[3] } as StoredMapping;
    return { mapping: { cardId, itemId: mapping.item_id, variantId: mapping.variant_id }, row, stored };
  }

  const itemId = generateId();
  const variantId = generateId();
  tx.run("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'card', ?, ?)", [itemId, catalog.name, now]);
  tx.run("INSERT INTO collectible_variants(id, item_id, language, created_at) VALUES (?, ?, ?, ?)", [
    variantId,
    itemId,
    optional(catalog.language),
    now,
  ]);
  tx.run(
    `INSERT INTO card_details(variant_id, legacy_card_id, game, provider_id, set_id, set_name, number, total, rarity, finish, dex_id)
VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
    [
      variantId,
      cardId,
      catalog.game,
      catalog.providerId,
      catalog.setId,
      catalog.setName,
      catalog.number,
      optional(catalog.total),
      optional(catalog.rarity),
      optional(catalog.variant),
      optional(catalog.dexId),
    ],
  );
  tx.run("INSERT INTO legacy_card_mappings(card_id, item_id, variant_id) VALUES (?, ?, ?)", [cardId, itemId, variantId]);
  const stored = { card_id: cardId, item_id: itemId, variant_id: variantId, title: catalog.name, set_name: catalog.setName, total: details[1], rarity: details[2], dex_id: details[3] } as StoredMapping;
  return { mapping: { cardId, itemId, variantId }, row, stored };
}

/**
 * Creates the printing the first time (its `cards` row, catalog item, edition, card details
 * and mapping) and refreshes it afterwards. What it was found by never changes here.
 */
export function upsertCanonicalCatalog(tx: Tx, catalog: CatalogCard, cleanPath?: string | null): PrintingMapping {
  validateCanonicalCatalog(catalog);
  const existing = findRow(tx, catalog);
  return writePrinting(tx, catalog, cleanPath, existing, (cardId) => tx.first<StoredMapping & Record<string, unknown>>(`${MAPPING_SELECT} WHERE m.card_id = ?`, [cardId])).mapping;
}

/** What a printing is found by. */
const keyOf = (...parts: (string | null)[]): string => JSON.stringify(parts);

const LOOKUP_CHUNK = 500;

/**
 * `upsertCanonicalCatalog` for many printings, in their order and with the same outcome, inside
 * the caller's transaction: the stored rows and mappings of their provider ids are read a few
 * hundred at a time rather than looked up printing by printing.
 */
export function upsertCanonicalCatalogs(tx: Tx & Pick<DbConnection, "all">, catalogs: readonly CatalogCard[]): PrintingMapping[] {
  for (const catalog of catalogs) validateCanonicalCatalog(catalog);
  const rows = new Map<string, CardsRow>();
  const mappings = new Map<string, StoredMapping>();
  const wanted = new Map<string, { setId: string; game: string; providerIds: Set<string> }>();
  for (const catalog of catalogs) {
    const setKey = JSON.stringify([catalog.setId, catalog.game]);
    const set = wanted.get(setKey) ?? { setId: catalog.setId, game: catalog.game, providerIds: new Set<string>() };
    set.providerIds.add(catalog.providerId);
    wanted.set(setKey, set);
  }
  for (const { setId, game, providerIds } of wanted.values()) {
    const ids = [...providerIds];
    for (let from = 0; from < ids.length; from += LOOKUP_CHUNK) {
      const chunk = ids.slice(from, from + LOOKUP_CHUNK);
      const ofChunk = `SELECT id FROM cards WHERE set_id = ? AND game = ? AND provider_id IN (${chunk.map(() => "?").join(",")})`;
      // In id order, so the first row of a printing is the one a single look-up finds.
      for (const row of tx.all<CardsRow & Record<string, unknown>>(`SELECT * FROM cards WHERE id IN (${ofChunk}) ORDER BY id`, [setId, game, ...chunk])) {
        const key = keyOf(row.set_id, row.game, row.provider_id, row.number, row.language, row.variant);
        if (!rows.has(key)) rows.set(key, row);
      }
      for (const mapping of tx.all<StoredMapping & Record<string, unknown>>(`${MAPPING_SELECT} WHERE m.card_id IN (${ofChunk})`, [setId, game, ...chunk])) {
        mappings.set(mapping.card_id, mapping);
      }
    }
  }
  return catalogs.map((catalog) => {
    const key = keyOf(catalog.setId, catalog.game, catalog.providerId, catalog.number, catalog.language ?? null, catalog.variant ?? null);
    const written = writePrinting(tx, catalog, undefined, rows.get(key) ?? null, (cardId) => mappings.get(cardId) ?? null);
    rows.set(key, written.row);
    mappings.set(written.mapping.cardId, written.stored);
    return written.mapping;
  });
}
