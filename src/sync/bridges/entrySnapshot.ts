/**
 * One collection entry read from the collection tables as its synced document, and the record
 * ids of the entry kinds.
 */
import { CATEGORY_META } from "../../model";
import type { ReplicaStatements } from "../../store/replicaDatabase";
import { validateSyncLot, type SyncCardCopy, type SyncLotDocument } from "../wire/entryDocument";
import { syncId } from "../wire/fields";

const ENTRY_PREFIX = "collectible_";
/**
 * Thrown by `lotId` for any record id that is not an entry's, and exported so that other modules
 * can use the same text.
 */
export const NO_ADAPTER = "This sync record requires an adapter that is not available yet.";

export const recordId = (lotId: string): string => syncId(`${ENTRY_PREFIX}${lotId}`);

/** The entry id of an entry record id. */
export function lotId(recordIdText: string): string {
  // "collectible_abc" gives "abc"; the bare prefix is refused as well, since it would leave an
  // empty id.
  if (!recordIdText.startsWith(ENTRY_PREFIX) || recordIdText.length === ENTRY_PREFIX.length) throw new Error(NO_ADAPTER);
  return syncId(recordIdText.slice(ENTRY_PREFIX.length));
}

export type EntryCategory = SyncLotDocument["category"];

/**
 * These names are put straight into SQL text, so they must stay fixed constants and never come
 * from a document.
 */
export const DETAIL_TABLES: Readonly<Record<EntryCategory, string>> = { card: "card_details", comic: "comic_details", funko: "funko_details", custom: "custom_details" };

/**
 * Lists the document keys whose column name differs; `detailColumn` passes any other key through
 * unchanged, so a new camel-case field with a snake-case column needs an entry here.
 */
const COLUMN_OF: Readonly<Record<string, string>> = {
  boxNumber: "box_number",
  providerId: "provider_id",
  setId: "set_id",
  setName: "set_name",
  dexId: "dex_id",
};

export const detailColumn = (key: string): string => COLUMN_OF[key] ?? key;

/**
 * This order is the order in which the snapshot fills a card's `fields`.
 */
export const CARD_FIELD_KEYS = ["game", "providerId", "setId", "setName", "number", "finish", "total", "rarity", "dexId"] as const;

/** The document keys of a category's fields, in order. */
export function fieldKeys(category: EntryCategory): readonly string[] {
  return category === "card" ? CARD_FIELD_KEYS : CATEGORY_META[category].fields.map((f) => f.key);
}

/** A details column as the document's text: NULL is empty, a number its decimal text. */
export function columnText(value: unknown): string {
  // The number 12 becomes "12". Anything that is not a string, number or bigint, a blob included,
  // reads as empty text.
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "bigint" ? String(value) : "";
}

/**
 * 100 becomes "1970-01-01T00:01:40.000Z", and `wholeSeconds` turns that back into 100, so stored
 * times survive the round trip.
 */
export const isoSeconds = (seconds: number): string => new Date(seconds * 1000).toISOString();
/**
 * Fractions are cut off downwards: a time ending in 40.900Z counts as second 40. The text must be
 * a parseable date, because `Date.parse` otherwise gives NaN.
 */
export const wholeSeconds = (iso: string): number => Math.floor(Date.parse(iso) / 1000);

export interface CollectibleSnapshot {
  document: SyncLotDocument;
  deleted: boolean;
  /**
   * Stays outside the document, so two snapshots that differ in revision alone compare as
   * unchanged in `projectEntry`.
   */
  revision: number;
  variantId: string;
}

/**
 * One row of the three-table join: the entry's own columns through `acquisition_expenses_json`,
 * then those of its edition and its work.
 */
interface EntryRow extends Record<string, unknown> {
  id: string;
  variant_id: string;
  quantity: number;
  status: string;
  condition_json: string;
  notes: string;
  tags_json: string;
  location: string;
  favorite: number;
  purchase_minor: number | null;
  purchase_currency: string | null;
  acquired_on: string | null;
  manual_minor: number | null;
  manual_currency: string | null;
  revision: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  acquisition_expenses_json: string | null;
  item_id: string;
  language: string | null;
  barcode: string | null;
  release_date: string | null;
  category: string;
  title: string;
}

/** The card copy of a card entry; the pending received assessment wins over the local one. */
export function readCardCopy(db: ReplicaStatements, lot: string): SyncCardCopy {
  const row = db.all<{ legacy_condition_id: string | null; original_condition_label: string | null; grading_candidate: number }>(
    "SELECT legacy_condition_id,original_condition_label,grading_candidate FROM card_lot_details WHERE lot_id=?",
    [lot],
  )[0];
  // A card entry must have its copy row; without it the read fails instead of inventing defaults.
  if (!row) throw new Error("This card is missing copy details.");
  // A row here names an assessment that has not been written on this device yet. Reporting that id
  // keeps the snapshot equal to the received document until `projectHistory` stores the
  // assessment.
  const pending = db.all<{ assessment_id: string }>("SELECT assessment_id FROM client_sync_pending_assessments WHERE lot_id=?", [lot])[0];
  return {
    gradingCandidate: row.grading_candidate === 1,
    originalConditionLabel: row.original_condition_label,
    assessmentId: pending ? pending.assessment_id : row.legacy_condition_id,
  };
}

/**
 * The minor amount decides: NULL gives no money at all, while 0 is a real amount and is kept. The
 * currency is expected to be set whenever the amount is.
 */
const money = (minor: number | null, currency: string | null): { minor: number; currency: string } | null =>
  minor === null ? null : { minor, currency: currency as string };

/** The entry's document, Trash flag, revision and edition, or null when the entry is gone. */
export function readCollectibleSnapshot(db: ReplicaStatements, lot: string): CollectibleSnapshot | null {
  // Inner joins, so an entry whose edition or work row is missing yields no result, just like an
  // entry that does not exist.
  const row = db.all<EntryRow>(
    `SELECT l.*, v.item_id, v.language, v.barcode, v.release_date, c.category, c.title
FROM collectible_lots l JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items c ON c.id=v.item_id WHERE l.id=?`,
    [lot],
  )[0];
  if (!row) {
    // Tells those two cases apart: a row that exists but failed to join is damaged local data and
    // throws, so callers do not mistake it for a new entry.
    if (db.all("SELECT 1 FROM collectible_lots WHERE id=?", [lot]).length > 0) {
      throw new Error("This collectible has incomplete catalog data. Its local data has been retained.");
    }
    return null;
  }
  const category = row.category;
  // Narrows the stored text to the known categories before it picks a table name for the next
  // query.
  if (category !== "card" && category !== "comic" && category !== "funko" && category !== "custom") {
    throw new Error("Unsupported local collectible category.");
  }
  const details = db.all(`SELECT * FROM ${DETAIL_TABLES[category]} WHERE variant_id=?`, [row.variant_id])[0];
  if (!details) throw new Error("This collectible is missing its category details. Its local data has been retained.");
  const copy = category === "card" ? readCardCopy(db, lot) : null;
  // Holds whichever of the three quick piles the entry belongs to. For a card, the grading flag is
  // taken from the copy's `gradingCandidate` instead of the membership.
  const piles = new Set(
    db
      .all<{ collection_id: string }>(
        "SELECT collection_id FROM collectible_memberships WHERE lot_id=? AND collection_id IN ('sell-pile','trade-pile','grading-candidates')",
        [lot],
      )
      .map((m) => m.collection_id),
  );
  const fields: Record<string, string> = {};
  // Each key is filled even when its column is NULL, so the document carries a full set of text
  // fields.
  for (const key of fieldKeys(category)) fields[key] = columnText(details[detailColumn(key)]);
  const identity: Record<string, string> = { itemId: row.item_id, variantId: row.variant_id };
  if (category === "card") identity.cardId = columnText(details.legacy_card_id);
  const document: Record<string, unknown> = {
    category,
    title: row.title,
    createdAt: isoSeconds(row.created_at),
    updatedAt: isoSeconds(row.updated_at),
    quickPiles: { sell: piles.has("sell-pile"), trade: piles.has("trade-pile"), grading: copy ? copy.gradingCandidate : piles.has("grading-candidates") },
    trashedAt: row.deleted_at === null ? null : isoSeconds(row.deleted_at),
    identity,
    fields,
    language: row.language,
    barcode: row.barcode,
    releaseDate: row.release_date,
    quantity: row.quantity,
    status: row.status,
    notes: row.notes,
    location: row.location,
    acquiredOn: row.acquired_on,
    condition: JSON.parse(row.condition_json) as unknown,
    tags: JSON.parse(row.tags_json) as unknown,
    favorite: row.favorite === 1,
    purchase: money(row.purchase_minor, row.purchase_currency),
    manual: money(row.manual_minor, row.manual_currency),
  };
  if (copy) document.cardCopy = copy;
  // The key is left out when the column is NULL, mirroring `writeEntry`, which stores NULL for an
  // undefined value.
  if (row.acquisition_expenses_json !== null) document.acquisitionExpenses = JSON.parse(row.acquisition_expenses_json) as unknown;
  // Local data passes the same validation as received data, so a stored row that breaks the wire
  // rules throws here. The Trash flag follows `deleted_at` and agrees with the document's
  // `trashedAt`.
  return { document: validateSyncLot(document), deleted: row.deleted_at !== null, revision: row.revision, variantId: row.variant_id };
}
