import type { DbConnection } from "../store/db";
import { generateId } from "../platform/ids";

/** What one `collectible_events` row records. */
export interface CollectibleEventInput {
  /** A caller-chosen id (an operation id); a new random id when absent. */
  id?: string;
  lotId: string;
  kind: string;
  quantity: number;
  amountMinor?: number | null;
  currency?: string | null;
  /** Written as JSON text, keys in the record's own order. */
  details: unknown;
  /** Whole seconds. */
  createdAt: number;
}

/** Appends one activity row of an entry, inside the caller's transaction; returns its id. */
export function appendCollectibleEvent(tx: Pick<DbConnection, "run">, event: CollectibleEventInput): string {
  const id = event.id ?? generateId();
  const amount = event.amountMinor ?? null;
  const currency = event.currency ?? null;
  if ((amount === null) !== (currency === null)) throw new Error("An event amount needs its currency.");
  tx.run(
    "INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES (?,?,?,?,?,?,?,?)",
    [id, event.lotId, event.kind, event.quantity, amount, currency, JSON.stringify(event.details ?? {}), event.createdAt],
  );
  return id;
}
