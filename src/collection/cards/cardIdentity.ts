/*
 * Repoints a card lot from one printing to another in a single transaction, leaving its quantity
 * and recorded values alone. It checks revision and binder placements first, then finds or creates
 * the target printing, drops what was tied to the old one, joins the new set's collection and
 * moves the lot under its expected revision. What was removed is collected on the way, because the
 * closing event is where it is recorded.
 */
import type { CatalogCard } from "../../catalog/types";
import { nowSeconds } from "../../platform/clock";
import { getDb } from "../../store/db";
import { cardDetails } from "../../store/cardTables";
import { findCanonicalCatalog, upsertCanonicalCatalog, validateCanonicalCatalog, type PrintingMapping } from "./canonicalCardCatalog";
import { usesCanonicalCards } from "../../store/cardMode";
import type { Tx } from "../entries/collectibleTypes";
import { getLotPlacements, releaseLotPlacements } from "../entries/entryPlacements";
import { appendCollectibleEvent } from "../events";
import { generateId } from "../../platform/ids";
import { autoSetCollectionIn } from "../memberships/systemCollections";

export const IDENTITY_STALE = "This card changed. Reload it before correcting its identity.";
/**
 * Used for a blank reason as well as for one that is too long.
 */
export const CORRECTION_REASON = "Describe why this card identification is changing (up to 2,000 characters).";
export const CONFIRM_RELEASE = "Confirm releasing the binder positions before correcting this card.";
const MAX_REASON = 2_000;

interface EntryRow extends Record<string, unknown> {
  revision: number;
  quantity: number;
  /**
   * Null means the lot is not in the Trash; anything else blocks the correction.
   */
  deleted_at: number | null;
  variant_id: string;
  item_id: string;
  title: string;
  language: string | null;
}

/** The printing the replacement names: the existing one as it is, else created or completed. */
function replacementPrinting(tx: Tx, replacement: CatalogCard): PrintingMapping {
  // A printing already stored with its mapping is used untouched, so the replacement's other
  // fields do not overwrite its catalog data.
  const found = findCanonicalCatalog(tx, replacement);
  if (found) {
    const mapping = tx.first<{ item_id: string; variant_id: string }>(
      "SELECT item_id, variant_id FROM legacy_card_mappings WHERE card_id=?",
      [found.id],
    );
    if (mapping) return { cardId: found.id, itemId: mapping.item_id, variantId: mapping.variant_id };
  }
  // Also reached when the card is found but has no mapping row yet.
  return upsertCanonicalCatalog(tx, replacement);
}

/**
 * Moves a card entry to the printing it really is (another card, set, language or finish).
 * Everything the user recorded stays; what depended on the old printing goes: its binder
 * positions and its per-set membership, replaced by the new set's. Returns the new revision.
 */
export function correctCardIdentity(
  lotId: string,
  expectedRevision: number,
  replacement: CatalogCard,
  reason: string,
  releasePlacements = false,
): { id: string; revision: number } {
  // Blankness is judged on the trimmed text but length on the raw text, so surrounding spaces
  // count towards the 2,000.
  if (reason.trim() === "" || reason.length > MAX_REASON) throw new Error(CORRECTION_REASON);
  validateCanonicalCatalog(replacement);
  const db = getDb();
  return db.transaction(() => {
    if (!usesCanonicalCards(db)) throw new Error("Card identity correction requires the collection upgrade.");
    // The inner joins demand a variant, a catalog item and card details. A lot lacking any of them
    // gives no row and gets the same message as a stale one.
    const entry = db.first<EntryRow>(
      `SELECT l.revision, l.quantity, l.deleted_at, l.variant_id, v.item_id, ci.title, v.language
         FROM collectible_lots l JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items ci ON ci.id=v.item_id
         JOIN card_details cd ON cd.variant_id=v.id WHERE l.id=?`,
      [lotId],
    );
    if (!entry || entry.deleted_at !== null || !Number.isSafeInteger(expectedRevision) || entry.revision !== expectedRevision) {
      throw new Error(IDENTITY_STALE);
    }
    // Asked before the first write, so the caller can confirm and call again with the same
    // revision. Without placements the flag makes no difference.
    if (getLotPlacements(db, lotId).length > 0 && releasePlacements !== true) {
      throw new Error(CONFIRM_RELEASE);
    }
    // Read while the lot still points at the old variant, for the event's before-image.
    const oldCard = cardDetails.fromRow(db.first("SELECT * FROM card_details WHERE variant_id=?", [entry.variant_id]) ?? {});
    const printing = replacementPrinting(db, replacement);
    // Sameness is judged by variant id, which is known only after the lookup above; that lookup
    // may already have added catalog rows in this transaction.
    if (printing.variantId === entry.variant_id) throw new Error("Choose a different card printing, language or finish.");

    const now = nowSeconds();
    const releasedPlacements = releaseLotPlacements(db, lotId, 0);
    // Listed before deletion so the event can name them. The type filter leaves favourites and the
    // user's other collections in place.
    const removedSetMemberships = db
      .all<{ id: string; collection_id: string; lot_id: string }>(
        `SELECT m.id, m.collection_id, m.lot_id FROM collectible_memberships m JOIN collections c ON c.id=m.collection_id
          WHERE m.lot_id=? AND c.type='auto_set' ORDER BY m.id`,
        [lotId],
      )
      .map((m) => ({ id: m.id, collectionId: m.collection_id, lotId: m.lot_id }));
    for (const membership of removedSetMemberships) db.run("DELETE FROM collectible_memberships WHERE id=?", [membership.id]);
    // Runs after the deletion, so a correction within one set, say a change of finish, removes the
    // old membership and adds a fresh one instead of leaving two.
    const setCollection = autoSetCollectionIn(db, replacement.setId, replacement.setName, replacement.game, now);
    db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [generateId(), setCollection, lotId]);

    // The revision is compared again in the write itself: a lot at 7 moves to 8 if 7 was expected,
    // otherwise no row changes.
    const moved = db.run("UPDATE collectible_lots SET variant_id=?, revision=revision+1, updated_at=? WHERE id=? AND revision=?", [
      printing.variantId,
      now,
      lotId,
      expectedRevision,
    ]);
    if (moved.changes !== 1) throw new Error(IDENTITY_STALE);
    // The quantity is the lot's unchanged count, since a correction moves all its copies together.
    appendCollectibleEvent(db, {
      lotId,
      kind: "identity-corrected",
      quantity: entry.quantity,
      details: {
        reason: reason.trim(),
        before: { itemId: entry.item_id, title: entry.title, variantId: entry.variant_id, language: entry.language, card: oldCard },
        after: {
          itemId: printing.itemId,
          variantId: printing.variantId,
          cardId: printing.cardId,
          game: replacement.game,
          providerId: replacement.providerId,
          setId: replacement.setId,
          number: replacement.number,
          language: replacement.language ?? null,
          finish: replacement.variant ?? null,
        },
        releasedPlacements,
        removedSetMemberships,
        manualValueRetained: true,
      },
      createdAt: now,
    });
    // No second read is needed: the UPDATE matched `expectedRevision` and added one.
    return { id: lotId, revision: expectedRevision + 1 };
  });
}
