import { dispositionSettlement, EMPTY_DISPOSITION_TERMS, type DispositionTerms, type Money } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb, type DbHandle } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import { dispositionHistory } from "./collectibleRecord";
import { insertLotCopy, readLot, readLotEvents } from "./collectibleRows";
import { copyLotLinks } from "./collectibleSplit";
import { isDispositionKind, type DispositionKind } from "./collectibleTypes";
import { releaseLotPlacements } from "./entryPlacements";
import { appendCollectibleEvent } from "../events";

export const INVALID_DISPOSITION_KIND = "Invalid ownership action.";
export const RELOAD_OWNED = "Reload an owned item before recording this action.";
export const DISPOSE_QUANTITY = "Choose a quantity you own.";
export const DISPOSE_POSITIONS = "Select no more binder positions than copies leaving your collection.";
export const UNDO_UNAVAILABLE = "This item is unavailable. Reload your collection.";
export const UNDO_CHANGED = "This item changed. Reload it before undoing the action.";
export const NOTHING_TO_UNDO = "This item no longer has that recorded sale, trade or gift to undo.";

/**
 * Records a sale, trade or gift of some or all owned copies of an entry, with the total
 * gross proceeds of those copies and the settlement terms, and frees the binder positions
 * of the copies that leave. Returns the entry that now holds the disposed copies: the same
 * entry when every copy leaves, a new one otherwise.
 */
export function disposeCollectible(...args: DisposeArguments): string {
  return disposeCollectibleIn(getDb(), ...args);
}

type DisposeArguments = [
  lotId: string,
  revision: number,
  quantity: number,
  kind: DispositionKind,
  proceeds?: Money | null,
  slotIds?: readonly string[],
  terms?: DispositionTerms,
];

/** `disposeCollectible` on a given database (another device's, in sync tests). */
export function disposeCollectibleIn(db: DbHandle, ...[lotId, revision, quantity, kind, proceeds = null, slotIds = [], terms = EMPTY_DISPOSITION_TERMS]: DisposeArguments): string {
  if (!isDispositionKind(kind)) throw new Error(INVALID_DISPOSITION_KIND);
  const settlement = dispositionSettlement(proceeds, terms);
  const gross = proceeds ? { minor: proceeds.minor, currency: proceeds.currency } : null;
  return db.transaction(() => {
    const lot = readLot(db, lotId);
    if (!lot || lot.deletedAt || lot.revision !== revision || lot.status !== "owned") {
      throw new Error(RELOAD_OWNED);
    }
    if (!Number.isSafeInteger(quantity) || quantity < 1 || quantity > lot.quantity) {
      throw new Error(DISPOSE_QUANTITY);
    }
    if (!Array.isArray(slotIds) || slotIds.length > quantity) {
      throw new Error(DISPOSE_POSITIONS);
    }
    const staying = lot.quantity - quantity;
    const releasedSlots = releaseLotPlacements(db, lotId, staying, slotIds);
    const canonical = usesCanonicalCards(db);
    const now = nowSeconds();
    let holderId = lotId;
    // The revision was compared above inside this transaction, so these updates go by id.
    if (staying === 0) {
      db.run("UPDATE collectible_lots SET status=?, revision=revision+1, updated_at=? WHERE id=?", [kind, now, lotId]);
    } else {
      holderId = generateId();
      db.run("UPDATE collectible_lots SET quantity=?, revision=revision+1, updated_at=? WHERE id=?", [staying, now, lotId]);
      insertLotCopy(db, lot, { id: holderId, quantity, status: kind, location: lot.location, now });
      copyLotLinks(db, lotId, holderId, canonical);
      appendCollectibleEvent(db, {
        lotId,
        kind: "split",
        quantity,
        details: { destinationId: holderId, status: kind, releasedSlots },
        createdAt: now,
      });
    }
    appendCollectibleEvent(db, {
      lotId: holderId,
      kind,
      quantity,
      amountMinor: gross?.minor ?? null,
      currency: gross?.currency ?? null,
      details: { sourceId: lotId, amountScope: "total-proceeds", releasedSlots, settlement },
      createdAt: now,
    });
    return holderId;
  });
}

/**
 * Returns the copies of a recorded sale, trade or gift to owned status. The disposition
 * stays in history, marked reversed; a split-off entry stays separate and released binder
 * positions are not taken back. Returns false when that event was already reversed.
 */
export function undoCollectibleDisposition(lotId: string, revision: number, eventId: string): boolean {
  return undoCollectibleDispositionIn(getDb(), lotId, revision, eventId);
}

/** `undoCollectibleDisposition` on a given database (another device's, in sync tests). */
export function undoCollectibleDispositionIn(db: DbHandle, lotId: string, revision: number, eventId: string): boolean {
  return db.transaction(() => {
    const lot = readLot(db, lotId);
    if (!lot) throw new Error(UNDO_UNAVAILABLE);
    const history = dispositionHistory(lot, readLotEvents(db, lotId));
    // A repeated undo is quiet, before any revision or Trash check.
    if (history.reversedDispositionIds.includes(eventId)) return false;
    if (lot.deletedAt || lot.revision !== revision) throw new Error(UNDO_CHANGED);
    const target = history.undoableDisposition;
    if (!target || target.id !== eventId) {
      throw new Error(NOTHING_TO_UNDO);
    }
    const now = nowSeconds();
    const updated = db.run("UPDATE collectible_lots SET status='owned', revision=revision+1, updated_at=? WHERE id=? AND revision=?", [
      now,
      lotId,
      revision,
    ]);
    if (updated.changes !== 1) throw new Error(UNDO_CHANGED);
    appendCollectibleEvent(db, {
      lotId,
      kind: "disposition-reversed",
      quantity: lot.quantity,
      details: {
        reversesEventId: target.id,
        previousStatus: lot.status,
        cancelledProceeds:
          target.amountMinor !== null && target.currency !== null ? { minor: target.amountMinor, currency: target.currency } : null,
        binderPositionsRestored: false,
      },
      createdAt: now,
    });
    return true;
  });
}
