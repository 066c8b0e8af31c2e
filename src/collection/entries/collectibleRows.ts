import { collectibleEvents, collectibleLots } from "../../store/schema";
import type { CollectibleEvent, CollectibleLot, Tx } from "./collectibleTypes";

/** The entry row with its fields in record order, or null when no entry has that id. */
export function readLot(tx: Tx, id: string): CollectibleLot | null {
  const row = tx.first("SELECT * FROM collectible_lots WHERE id=?", [id]);
  if (!row) return null;
  const r = collectibleLots.fromRow(row);
  return {
    id: r.id,
    variantId: r.variantId,
    quantity: r.quantity,
    status: r.status,
    conditionJson: r.conditionJson,
    notes: r.notes,
    tagsJson: r.tagsJson,
    location: r.location,
    favorite: r.favorite,
    purchaseMinor: r.purchaseMinor,
    purchaseCurrency: r.purchaseCurrency,
    acquiredOn: r.acquiredOn,
    acquisitionExpensesJson: r.acquisitionExpensesJson,
    manualMinor: r.manualMinor,
    manualCurrency: r.manualCurrency,
    revision: r.revision,
    deletedAt: r.deletedAt,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

/** Every event of an entry, oldest first. */
export function readLotEvents(tx: Tx, lotId: string): CollectibleEvent[] {
  return tx
    .all("SELECT * FROM collectible_events WHERE lot_id=? ORDER BY created_at, rowid", [lotId])
    .map((row) => collectibleEvents.fromRow(row));
}

/** A time as the event details carry it: ISO 8601 in UTC with milliseconds. */
export function isoTime(time: Date | null): string | null {
  return time ? time.toISOString() : null;
}

/** The entry row as event details carry it, times as ISO text. */
export function lotSnapshot(lot: CollectibleLot): Record<string, unknown> {
  return {
    ...lot,
    deletedAt: isoTime(lot.deletedAt),
    createdAt: isoTime(lot.createdAt),
    updatedAt: isoTime(lot.updatedAt),
  };
}

/**
 * Inserts a new entry that repeats `source` except for the given columns. Used where copies
 * leave an entry for one of their own (a split, a partial sale).
 */
export function insertLotCopy(
  tx: Tx,
  source: CollectibleLot,
  change: { id: string; quantity: number; status: string; location: string; now: number },
): void {
  tx.run(
    `INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,notes,tags_json,location,favorite,
       purchase_minor,purchase_currency,acquired_on,manual_minor,manual_currency,revision,created_at,updated_at,
       deleted_at,acquisition_expenses_json)
     VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,1,?,?,NULL,?)`,
    [
      change.id,
      source.variantId,
      change.quantity,
      change.status,
      source.conditionJson,
      source.notes,
      source.tagsJson,
      change.location,
      source.favorite ? 1 : 0,
      source.purchaseMinor,
      source.purchaseCurrency,
      source.acquiredOn,
      source.manualMinor,
      source.manualCurrency,
      change.now,
      change.now,
      source.acquisitionExpensesJson,
    ],
  );
}

/** The category of an entry's work, or null when the entry is missing. */
export function lotCategory(tx: Tx, lotId: string): string | null {
  const row = tx.first<{ category: string }>(
    `SELECT i.category AS category FROM collectible_lots l
       JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items i ON i.id=v.item_id WHERE l.id=?`,
    [lotId],
  );
  return row?.category ?? null;
}

/** Event details as an object, or null when the text is not a JSON object. */
export function parseDetails(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The event recorded under an operation id, if any: new entries and splits share that id space. */
export function readOperationEvent(tx: Tx, operationId: string): { kind: string; lotId: string; detailsJson: string } | null {
  const row = tx.first<{ kind: string; lot_id: string; details_json: string }>(
    "SELECT kind,lot_id,details_json FROM collectible_events WHERE id=?",
    [operationId],
  );
  return row ? { kind: row.kind, lotId: row.lot_id, detailsJson: row.details_json } : null;
}
