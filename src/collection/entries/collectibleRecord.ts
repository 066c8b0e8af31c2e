/*
 * Assembles the full record of one entry from its row, edition, work, category fields, events,
 * photos and binder placements, and works out which disposition can still be undone.
 * getCollectible opens a transaction around readCollectible, while code already inside one calls
 * readCollectible directly. The entry row comes first because its variant id leads to the edition
 * and work, and the work's category then decides which fields and placements are read.
 * dispositionHistory runs no queries; it judges the lot and events handed to it.
 */
import { readAcquisitionExpenses, type CopyCondition } from "../../model";
import { getDb } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import { readCategoryFields } from "./collectibleIdentity";
import { readLot, readLotEvents } from "./collectibleRows";
import {
  isDispositionKind,
  type CatalogItem,
  type CollectibleEvent,
  type CollectibleLot,
  type CollectibleRecord,
  type CollectibleVariant,
  type Tx,
} from "./collectibleTypes";
import { readLotPhotos } from "./entryPhotos";
import { reversedDispositionIds } from "./reversedDispositions";
import { getLotPlacements } from "./entryPlacements";

export interface DispositionHistory {
  reversedDispositionIds: string[];
  undoableDisposition: CollectibleEvent | null;
}

/**
 * Which sales, trades and gifts of an entry were undone, and the one that can be undone
 * now: the only un-reversed event of the entry's status and quantity, for an entry that is
 * not in the Trash.
 */
export function dispositionHistory(
  lot: Pick<CollectibleLot, "status" | "quantity" | "deletedAt">,
  events: readonly CollectibleEvent[],
): DispositionHistory {
  const reversed = reversedDispositionIds(events);
  // An event must match the entry's whole quantity as well as its status. For a sold lot of 3 with
  // sold events of 3 and 2 copies, just the first stays; once that one is reversed, nothing does.
  const candidates = events.filter(
    (e) => e.kind === lot.status && e.quantity === lot.quantity && !reversed.includes(e.id),
  );
  // Two matches leave it unclear which event to undo, so neither is offered. The kind check is
  // needed because the filter accepts whatever the status is, disposition or not.
  const open = !lot.deletedAt && isDispositionKind(lot.status) && candidates.length === 1;
  return { reversedDispositionIds: reversed, undoableDisposition: open ? (candidates[0] ?? null) : null };
}

/**
 * The v_ and i_ aliases keep the id and created_at columns of the two joined tables apart.
 */
interface EditionRow {
  v_id: string;
  v_item_id: string;
  v_language: string | null;
  v_barcode: string | null;
  v_release_date: string | null;
  v_match_status: string;
  v_created_at: number;
  i_id: string;
  i_category: string;
  i_title: string;
  i_created_at: number;
}

/** The whole entry inside the caller's transaction, or null when no entry has that id. */
export function readCollectible(tx: Tx, id: string): CollectibleRecord | null {
  const lot = readLot(tx, id);
  if (!lot) return null;
  const edition = tx.first<EditionRow & Record<string, unknown>>(
    `SELECT v.id AS v_id, v.item_id AS v_item_id, v.language AS v_language, v.barcode AS v_barcode,
            v.release_date AS v_release_date, v.match_status AS v_match_status, v.created_at AS v_created_at,
            i.id AS i_id, i.category AS i_category, i.title AS i_title, i.created_at AS i_created_at
       FROM collectible_variants v JOIN catalog_items i ON i.id=v.item_id WHERE v.id=?`,
    [lot.variantId],
  );
  // The inner join yields no row when the variant or its item is missing, so null also covers an
  // entry without a readable edition.
  if (!edition) return null;
  const variant: CollectibleVariant = {
    id: edition.v_id,
    itemId: edition.v_item_id,
    language: edition.v_language,
    barcode: edition.v_barcode,
    releaseDate: edition.v_release_date,
    matchStatus: edition.v_match_status,
    createdAt: new Date(edition.v_created_at * 1000),
  };
  const item: CatalogItem = {
    id: edition.i_id,
    category: edition.i_category,
    title: edition.i_title,
    createdAt: new Date(edition.i_created_at * 1000),
  };
  const category = item.category;
  const fields = readCategoryFields(tx, category, variant.id);
  const events = readLotEvents(tx, id);
  // One flag decides both the photo columns read and photoManagementReady, so the two agree within
  // a record.
  const canonical = usesCanonicalCards(tx);
  const images = readLotPhotos(tx, id, canonical);
  const placements = category === "card" ? getLotPlacements(tx, id) : [];
  const acquisitionExpenses = readAcquisitionExpenses(lot.acquisitionExpensesJson);
  const history = dispositionHistory(lot, events);
  // The condition and tags columns must hold valid JSON: JSON.parse throws on anything else, and
  // the whole read fails with it.
  return {
    lot,
    variant,
    item,
    category,
    fields,
    condition: JSON.parse(lot.conditionJson) as CopyCondition,
    tags: JSON.parse(lot.tagsJson) as string[],
    placements,
    images,
    photoManagementReady: canonical,
    acquisitionExpenses,
    events,
    reversedDispositionIds: history.reversedDispositionIds,
    undoableDisposition: history.undoableDisposition,
  };
}

/** Everything about one entry, also one in the Trash; null when no entry has that id. */
export function getCollectible(id: string): CollectibleRecord | null {
  const db = getDb();
  return db.transaction(() => readCollectible(db, id));
}
