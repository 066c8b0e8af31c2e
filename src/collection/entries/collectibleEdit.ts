import {
  acquisitionExpenses,
  validateCollectibleDraft,
  validateLotDraft,
  type CollectibleDraft,
  type LotDraft,
} from "../../model";
import { nowSeconds } from "../../platform/clock";
import { getDb } from "../../store/db";
import { categoryFieldKeys, insertIdentity } from "./collectibleIdentity";
import { lotValueColumns, lotValues } from "./collectibleLotValues";
import { readCollectible } from "./collectibleRecord";
import { lotSnapshot, readLot } from "./collectibleRows";
import type { CollectibleRecord } from "./collectibleTypes";
import { favoriteMembership } from "../memberships/entryMemberships";
import { getLotPlacements } from "./entryPlacements";
import { appendCollectibleEvent } from "../events";

export const EDIT_STALE = "This item changed or was deleted. Reload it before saving.";

function hasCategory(draft: LotDraft | CollectibleDraft): draft is CollectibleDraft {
  return typeof draft === "object" && draft !== null && "category" in draft;
}

/** True when the validated identity differs from the entry's stored one in any compared field. */
function identityDiffers(record: CollectibleRecord, identity: CollectibleDraft): boolean {
  if (identity.title !== record.item.title) return true;
  if ((identity.language ?? null) !== record.variant.language) return true;
  if ((identity.barcode ?? null) !== record.variant.barcode) return true;
  if ((identity.releaseDate ?? null) !== record.variant.releaseDate) return true;
  return categoryFieldKeys(record.category).some((key) => (identity.fields[key] ?? "") !== (record.fields[key] ?? ""));
}

/**
 * Saves the copy details of an entry and, for a draft with a category, its identity. The
 * revision must be the one the screen read. A changed identity gets new identity rows, so
 * entries split off earlier keep the old ones.
 */
export function updateCollectibleLot(lotId: string, revision: number, draft: LotDraft | CollectibleDraft): void {
  const now = nowSeconds();
  const identity = hasCategory(draft) ? validateCollectibleDraft(draft) : null;
  const db = getDb();
  db.transaction(() => {
    // The revision is checked on the bare row first, so a stale screen is told to reload
    // before anything else of the entry is read.
    const row = readLot(db, lotId);
    const record = row && !row.deletedAt && row.revision === revision ? readCollectible(db, lotId) : null;
    if (!record) throw new Error(EDIT_STALE);
    const stored = record.lot;
    const copy = validateLotDraft(draft, record.category);
    acquisitionExpenses(
      "acquisitionExpenses" in copy ? copy.acquisitionExpenses : record.acquisitionExpenses,
      copy.purchase,
      copy.quantity,
    );
    const quantityChanges = copy.quantity !== stored.quantity;
    if (quantityChanges && stored.status !== "owned" && stored.status !== "wishlist") {
      throw new Error("A recorded disposition quantity cannot be changed by editing copy details.");
    }
    if (record.category === "card" && getLotPlacements(db, lotId).length > copy.quantity) {
      throw new Error("Remove binder placements before reducing this quantity.");
    }
    const acquired = stored.status === "wishlist" && copy.status === "owned";
    if (copy.status !== stored.status && !acquired) {
      throw new Error("Use the ownership action to record a sale, trade or gift.");
    }
    let variantId = stored.variantId;
    if (identity) {
      if (identity.category !== record.category) throw new Error("The collectible category cannot be changed.");
      if (identityDiffers(record, identity)) variantId = insertIdentity(db, identity, now);
    }
    const values = lotValues(copy);
    const columns = lotValueColumns(values);
    const updated = db.run(
      `UPDATE collectible_lots SET ${columns.map(([c]) => `${c}=?`).join(",")}, variant_id=?, revision=?, updated_at=?
        WHERE id=? AND revision=?`,
      [...columns.map(([, v]) => v), variantId, revision + 1, now, lotId, revision],
    );
    if (updated.changes !== 1) throw new Error("This item changed. Reload it before saving.");
    favoriteMembership(db, lotId, copy.favorite, now);
    appendCollectibleEvent(db, {
      lotId,
      kind: acquired ? "acquired" : quantityChanges ? "quantity-corrected" : "edited",
      quantity: copy.quantity,
      details: { before: lotSnapshot(stored), after: { ...values, variantId } },
      createdAt: now,
    });
  });
}
