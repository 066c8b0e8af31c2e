/**
 * The stored history of a printing's catalog reference (one `price_snapshots` row per distinct
 * catalog fetch) and the legacy inventory's manual-value totals.
 */
import { addMoney, multiplyMoney, type Money } from "../model/money";
import { generateId } from "../platform/ids";
import { getDb } from "../store/db";
import { valueCard, type ValuedCard } from "./cardValuation";

export interface SnapshotCard extends ValuedCard {
  id: string;
}

export interface PriceHistoryPoint {
  date: Date;
  mid: number;
  provider?: string;
  statistic?: string;
}

export interface HistoryFilter {
  provider: string;
  statistic: string;
}

export const INVALID_HISTORY_LIMIT = "Invalid reference history limit.";

/** Records the printing's catalog reference once per catalog fetch. */
export async function recordCatalogSnapshot(card: SnapshotCard): Promise<void> {
  // No inventory override goes in here, unlike the call in getInventoryStatsWithValue, since a
  // stored snapshot must be a catalog reference.
  const valuation = valueCard(card, null);
  if (valuation.source !== "catalog" || valuation.amount === undefined || valuation.fetchedAt === undefined || !valuation.money) return;
  // Missing variant and language fall back to fixed names, giving "catalog:normal:en".
  // getPriceHistory picks its rows by the eight characters "catalog:", so the prefix must change
  // in both places.
  const source = `catalog:${card.variant ?? "normal"}:${card.language ?? "en"}`;
  // Stored as whole seconds, which getPriceHistory multiplies by 1000 again: 1,700,000,000,900 ms
  // is kept as 1,700,000,000 and read back as 1,700,000,000,000 ms.
  const fetchedAt = Math.floor(Date.parse(valuation.fetchedAt) / 1000);
  // This text is compared whole in the lookup below, so renaming, reordering or adding a field
  // would stop rows already stored from matching and record the same fetch twice.
  const provenance = JSON.stringify({
    provider: valuation.provider,
    statistic: valuation.statistic,
    observedAt: valuation.observedAt ?? null,
    marketEligible: false,
    minor: valuation.money.minor,
  });
  const db = getDb();
  // All five values must match for a row to count as already recorded; a different amount or
  // statistic under the same fetch time gets its own row.
  const existing = await db.firstAsync(
    "SELECT 1 AS hit FROM price_snapshots WHERE card_id=? AND source=? AND fetched_at=? AND mid=? AND provenance_json=?",
    [card.id, source, fetchedAt, valuation.amount, provenance],
  );
  if (existing) return;
  await db.runAsync(
    "INSERT INTO price_snapshots (id, card_id, source, raw, low, mid, high, currency, fetched_at, provenance_json) VALUES (?,?,?,NULL,NULL,?,NULL,'USD',?,?)",
    [generateId(), card.id, source, valuation.amount, fetchedAt, provenance],
  );
}

function provenanceText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The printing's USD catalog references, oldest first, at most `limit` of the latest. */
export async function getPriceHistory(cardId: string, limit = 30, filter?: HistoryFilter | null): Promise<PriceHistoryPoint[]> {
  // SQLite reads a negative LIMIT as no limit at all, so negatives are refused here. Zero is
  // accepted and yields an empty history.
  if (!Number.isInteger(limit) || limit < 0 || limit > 1000) throw new Error(INVALID_HISTORY_LIMIT);
  // json_extract raises an error on malformed JSON, hence the json_valid test before it. With a
  // filter, rows without provenance drop out too.
  const filtered = filter
    ? " AND json_valid(provenance_json) AND json_extract(provenance_json,'$.provider')=? AND json_extract(provenance_json,'$.statistic')=?"
    : "";
  // The order follows the placeholders in the statement: card, then provider and statistic if
  // filtered, then the limit.
  const params: (string | number)[] = [cardId];
  if (filter) params.push(filter.provider, filter.statistic);
  params.push(limit);
  // Newest first lets LIMIT keep the latest rows, and the final reverse puts them oldest first: of
  // 40 rows with a limit of 30, the 10 oldest are left out. The id settles the order of rows with
  // equal fetch times.
  const rows = await getDb().allAsync<{ fetched_at: number; mid: number; provenance_json: string | null }>(
    `SELECT fetched_at, mid, provenance_json FROM price_snapshots
     WHERE card_id=? AND mid IS NOT NULL AND currency='USD' AND substr(source,1,8)='catalog:'${filtered}
     ORDER BY fetched_at DESC, id DESC LIMIT ?`,
    params,
  );
  return rows
    .map((row) => {
      let provenance: unknown = null;
      try {
        provenance = JSON.parse(row.provenance_json ?? "null");
      } catch {
        // Unreadable provenance costs the point only its provider and statistic; its date and
        // amount are still returned.
        provenance = null;
      }
      const record = typeof provenance === "object" && provenance !== null && !Array.isArray(provenance) ? (provenance as Record<string, unknown>) : {};
      const provider = provenanceText(record["provider"]);
      const statistic = provenanceText(record["statistic"]);
      return {
        date: new Date(row.fetched_at * 1000),
        mid: row.mid,
        ...(provider !== undefined ? { provider } : {}),
        ...(statistic !== undefined ? { statistic } : {}),
      };
    })
    .reverse();
}

export interface InventoryValueStats {
  totalCards: number;
  uniqueCards: number;
  manual: Money;
  manualCopies: number;
  market: null;
  marketCopies: 0;
}

/** Copy counts and the manual-value total of the legacy card tables; references never count as market value. */
export async function getInventoryStatsWithValue(): Promise<InventoryValueStats> {
  // The inner join leaves items without a matching card row out of every figure, the copy count
  // included.
  const rows = await getDb().allAsync<{
    card_id: string;
    quantity: number;
    manual_price_override: number | null;
    game: string;
    variant: string | null;
    language: string | null;
    raw_fields_json: string | null;
  }>(
    `SELECT i.card_id, i.quantity, i.manual_price_override, c.game, c.variant, c.language, c.raw_fields_json
     FROM inventory_items i JOIN cards c ON c.id = i.card_id`,
  );
  let manual: Money = { minor: 0, currency: "USD" };
  let manualCopies = 0;
  let totalCards = 0;
  const unique = new Set<string>();
  for (const row of rows) {
    // Copies add up per row while the set counts each card once: two rows of one card with 2 and 3
    // copies give 5 total and 1 unique.
    totalCards += row.quantity;
    unique.add(row.card_id);
    const valuation = valueCard(
      { game: row.game, variant: row.variant, language: row.language, rawFieldsJson: row.raw_fields_json },
      { manualPriceOverride: row.manual_price_override },
    );
    // Cards valued from another source still count as copies but add no money. A manual value of
    // 250 minor units on 3 copies adds 750 to the total and 3 to manualCopies.
    if (valuation.source === "manual" && valuation.money) {
      manual = addMoney(manual, multiplyMoney(valuation.money, row.quantity));
      manualCopies += row.quantity;
    }
  }
  return { totalCards, uniqueCards: unique.size, manual, manualCopies, market: null, marketCopies: 0 };
}
