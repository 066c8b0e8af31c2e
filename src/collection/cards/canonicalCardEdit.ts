/*
 * Applies edits to one stored card lot inside a transaction the caller has opened, and separately
 * looks up the id a printing has in `cards`. An edit reads the lot and its card details row, tests
 * the patch against them, builds the complete next row in memory and writes it under the revision
 * it read. Flag memberships and the event come after that write, so a late failure needs the
 * caller's transaction to undo the row.
 */
import { acquisitionExpenses, multiplyMoney, parseMoney, parseStoredExpenses, type CopyCondition, type Money } from "../../model";
import { nowMs } from "../../platform/clock";
import { getDb } from "../../store/db";
import { collectibleLots } from "../../store/schema";
import { conditionJson } from "../entries/collectibleLotValues";
import type { Tx } from "../entries/collectibleTypes";
import { appendCollectibleEvent } from "../events";
import { setFlagMembership, type CardFlag } from "../memberships/systemCollections";

/**
 * A change of a card entry in the legacy card shape: amounts in US dollars per copy. An
 * absent key leaves the field alone; null clears it.
 */
export interface CardPatch {
  quantity?: number;
  isFavorite?: boolean;
  isGradingCandidate?: boolean;
  /**
   * A null is stored as empty text, not as NULL.
   */
  notes?: string | null;
  acquiredOn?: string | null;
  /**
   * A null becomes the condition "unspecified"; the rest of the condition record stays.
   */
  conditionLabel?: string | null;
  manualPriceOverride?: number | null;
  purchasePrice?: number | null;
}

/**
 * Stands for three cases: no lot, a lot without card details, and a lot already in the Trash.
 */
export const CARD_GONE = "This card changed or was deleted. Reload it before saving.";
export const CARD_STALE = "This card changed. Reload it before saving.";
const MAX_NOTES = 10_000;

type LotRecord = ReturnType<typeof collectibleLots.fromRow>;

function given<K extends keyof CardPatch>(patch: CardPatch, key: K): boolean {
  // A key set to undefined counts as absent: `{ notes: undefined }` keeps the notes, while `{
  // notes: null }` clears them.
  return Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined;
}

/** The entry row as edit events record it: binding field names in column order, ISO times. */
function snapshot(lot: LotRecord, updatedAt: string | null = null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const column of collectibleLots.columns) {
    const value = (lot as Record<string, unknown>)[column.field];
    out[column.field] = value instanceof Date ? value.toISOString() : value;
  }
  // The row keeps whole seconds, but the event can carry the exact time: an edit at
  // 1,700,000,000,123 ms is stored as second 1,700,000,000 and recorded here with its .123.
  if (updatedAt !== null) out.updatedAt = updatedAt;
  return out;
}

/** A dollar amount per copy as exact money; more than two decimals fail with the parser's sentence. */
function dollars(amount: number | null): Money | null {
  // The amount travels as decimal text because float arithmetic drifts: 19.99 * 100 gives
  // 1998.9999999999998 in JavaScript.
  return amount === null ? null : parseMoney(String(amount), "USD");
}

function moneyOf(minor: number | null, currency: string | null): Money | null {
  // An amount needs both halves; if either column is null there is no amount.
  return minor === null || currency === null ? null : { minor, currency: currency as Money["currency"] };
}

/**
 * The canonical body of `updateInventoryItem`, inside its transaction. The patch has been
 * checked for ranges already; this checks the entry, writes it under its revision, keeps the
 * two flag piles in step and records one "edited" or "quantity-corrected" event.
 */
export function updateCanonicalCard(tx: Tx, lotId: string, patch: CardPatch, expectedRevision?: number | null): void {
  const row = tx.first("SELECT * FROM collectible_lots WHERE id=?", [lotId]);
  const extension = tx.first<{ grading_candidate: number }>("SELECT grading_candidate FROM card_lot_details WHERE lot_id=?", [lotId]);
  if (!row || !extension) throw new Error(CARD_GONE);
  const stored = collectibleLots.fromRow(row);
  if (stored.deletedAt) throw new Error(CARD_GONE);
  // Without a revision the caller accepts whatever is stored now; the UPDATE below still compares
  // with the revision read here.
  if (expectedRevision !== undefined && expectedRevision !== null) {
    if (!Number.isSafeInteger(expectedRevision) || expectedRevision !== stored.revision) throw new Error(CARD_STALE);
  }
  const hasQuantity = given(patch, "quantity");
  const quantity = hasQuantity ? (patch.quantity as number) : stored.quantity;
  // Naming a quantity is enough to be refused, even one equal to the stored number.
  if (hasQuantity && stored.status !== "owned") throw new Error("Only an owned lot can have its quantity adjusted.");
  if (quantity < stored.quantity) {
    // Filled binder slots set the floor for a reduction. With 4 copies and 3 of them placed, 3 is
    // accepted and 2 is refused.
    const placed = tx.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE inventory_item_id=? AND is_empty=0", [lotId])?.n ?? 0;
    if (quantity < placed) {
      throw new Error(`This card has ${placed} copies assigned to binders. Remove placements before reducing its quantity.`);
    }
  }
  for (const flag of ["isFavorite", "isGradingCandidate"] as const) {
    // Null is refused too, since a flag has no cleared state.
    if (given(patch, flag) && typeof patch[flag] !== "boolean") throw new Error("Invalid card flag.");
  }
  if (given(patch, "notes") && patch.notes !== null && (typeof patch.notes !== "string" || patch.notes.length > MAX_NOTES)) {
    throw new Error("Notes must be at most 10,000 characters.");
  }

  const editMs = nowMs();
  const now = Math.floor(editMs / 1000);
  const condition = JSON.parse(stored.conditionJson) as CopyCondition;
  // Tested when the patch names a quantity, so a change of notes alone does not run into it.
  if (hasQuantity && quantity !== 1 && typeof condition.certification === "string" && condition.certification.trim() !== "") {
    throw new Error("A certified copy must have quantity one. Keep separately certified copies as separate entries.");
  }
  // A copy, so `stored` stays intact for the event's before-image and for the revision in the
  // WHERE clause.
  const next: LotRecord = { ...stored, quantity, revision: stored.revision + 1, updatedAt: new Date(now * 1000) };
  if (given(patch, "notes")) next.notes = patch.notes ?? "";
  if (given(patch, "isFavorite")) next.favorite = patch.isFavorite as boolean;
  if (given(patch, "acquiredOn")) next.acquiredOn = patch.acquiredOn ?? null;
  if (given(patch, "conditionLabel")) {
    next.conditionJson = conditionJson({ ...condition, condition: (patch.conditionLabel ?? "unspecified") as CopyCondition["condition"] });
  }
  // Amount and currency are set or cleared as a pair, so a patch cannot leave one without the
  // other.
  for (const [key, minorField, currencyField] of [
    ["manualPriceOverride", "manualMinor", "manualCurrency"],
    ["purchasePrice", "purchaseMinor", "purchaseCurrency"],
  ] as const) {
    if (given(patch, key)) {
      const money = dollars(patch[key] ?? null);
      next[minorField] = money?.minor ?? null;
      next[currencyField] = money?.currency ?? null;
    }
    const money = moneyOf(next[minorField], next[currencyField]);
    // The product is dropped; the call serves as a check on the total. It runs for unpatched
    // prices as well, because a new quantity changes their total: 12.50 per copy at quantity 3 is
    // tested as three times the stored amount.
    if (money) multiplyMoney(money, quantity);
  }
  // Stored expenses are worked out again against the new purchase price and quantity, before
  // anything is written.
  if (next.acquisitionExpensesJson !== null) {
    acquisitionExpenses(parseStoredExpenses(next.acquisitionExpensesJson), moneyOf(next.purchaseMinor, next.purchaseCurrency), quantity);
  }

  const values = collectibleLots.toRow(next);
  const columns = Object.keys(values).filter((c) => c !== "id");
  // Every column except the id is rewritten from `next`, so the bound values must follow the order
  // of `columns`, then the id and the old revision.
  const written = tx.run(`UPDATE collectible_lots SET ${columns.map((c) => `${c}=?`).join(",")} WHERE id=? AND revision=?`, [
    ...columns.map((c) => values[c] ?? null),
    lotId,
    stored.revision,
  ]);
  if (written.changes !== 1) throw new Error(CARD_STALE);

  // Taken from the row read at the start, so it holds the old value even after the update below.
  const gradingBefore = extension.grading_candidate !== 0;
  if (given(patch, "isGradingCandidate")) {
    tx.run("UPDATE card_lot_details SET grading_candidate=? WHERE lot_id=?", [patch.isGradingCandidate ? 1 : 0, lotId]);
  }
  // Each flag lives in two places, a column and a membership. The columns are written by now, and
  // this brings the memberships to the same value.
  for (const flag of ["isFavorite", "isGradingCandidate"] as const satisfies readonly CardFlag[]) {
    if (given(patch, flag)) setFlagMembership(tx, flag, lotId, patch[flag] as boolean, now);
  }
  // The quantity kind needs a real change: sending 3 for a lot of 3 is recorded as "edited". When
  // notes and quantity change together, the quantity kind wins.
  appendCollectibleEvent(tx, {
    lotId,
    kind: hasQuantity && quantity !== stored.quantity ? "quantity-corrected" : "edited",
    quantity,
    details: {
      before: snapshot(stored),
      after: snapshot(next, new Date(editMs).toISOString()),
      gradingCandidateBefore: gradingBefore,
      gradingCandidateAfter: given(patch, "isGradingCandidate") ? patch.isGradingCandidate : gradingBefore,
      amountScope: "per-copy",
      historicalAcquisitionsUnknown: true,
    },
    createdAt: now,
  });
}

function decoded(text: string): string | null {
  try {
    // Malformed escapes such as a lone "%" make decodeURIComponent throw; null then tells the
    // caller to skip the older lookup.
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The id under which legacy mode keeps a printing in `cards`: the stored row of that game,
 * provider id, finish and language (NULL read as "normal" and "en"), else a new id built
 * from them. Reads only.
 */
export async function resolveCardId(game: string, providerId: string, finish = "normal", language = "en"): Promise<string> {
  const db = getDb();
  const found = db.first<{ id: string }>(
    "SELECT id FROM cards WHERE game=? AND provider_id=? AND IFNULL(variant,'normal')=? AND IFNULL(language,'en')=? LIMIT 1",
    [game, providerId, finish, language],
  );
  if (found) return found.id;
  // The older key holds no finish or language, so it is tried for the default pair alone.
  if (finish === "normal" && language === "en" && game === "yugioh" && providerId.includes(":")) {
    // Older Yu-Gi-Oh! rows are keyed by passcode alone, with the set code as their number.
    const [passcode = "", setCode = "", rarity = ""] = providerId.split(":");
    // The provider id carries its rarity percent-encoded, while the column is compared as plain
    // text: "Ultra%20Rare" looks for "Ultra Rare".
    const wanted = decoded(rarity);
    if (wanted !== null) {
      const older = db.first<{ id: string }>(
        "SELECT id FROM cards WHERE game='yugioh' AND provider_id=? AND number=? AND IFNULL(rarity,'')=? LIMIT 1",
        [passcode, setCode, wanted],
      );
      if (older) return older.id;
    }
  }
  // Built from the inputs alone, so repeated calls agree before any row exists. Encoding finish
  // and language keeps a colon inside them from looking like a separator; game "pokemon" and
  // provider id "base1-4" with defaults give "card-pokemon-base1-4:normal:en".
  return `card-${game}-${providerId}:${encodeURIComponent(finish)}:${encodeURIComponent(language)}`;
}
