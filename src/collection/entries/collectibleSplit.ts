/*
 * Separates copies of an owned entry into a new entry and carries over what goes with them.
 * splitCollectibleLot checks its arguments, then in one transaction looks for an earlier run under
 * the operation id, checks the source and its placements, lowers its quantity, inserts the new
 * entry, has copyLotLinks duplicate the linked rows and hands over the selected binder positions.
 * The closing split event stores the fingerprint and the new entry's id, which a repeated call
 * reads back instead of splitting again.
 */
import { textField } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import { operationIdOf, SAVE_ID_REUSED } from "./collectibleCreate";
import { insertLotCopy, parseDetails, readLot, readOperationEvent } from "./collectibleRows";
import type { Tx } from "./collectibleTypes";
import { getLotPlacements, isPlacementSelection } from "./entryPlacements";
import { appendCollectibleEvent } from "../events";

/**
 * Gives a new entry the photos, card assessments and memberships of its source. Events,
 * binder positions and scan receipts stay with the source.
 */
export function copyLotLinks(tx: Tx, sourceId: string, targetId: string, canonical: boolean): void {
  // Photo rows get new ids but keep their path, so both entries name the same image file. The raw
  // path and main flag are read and written in canonical mode alone.
  const photos = tx.all<Record<string, string | number | null>>(
    canonical
      ? "SELECT path,kind,created_at,raw_path,is_primary FROM collectible_media WHERE lot_id=? ORDER BY created_at,id"
      : "SELECT path,kind,created_at FROM collectible_media WHERE lot_id=? ORDER BY created_at,id",
    [sourceId],
  );
  for (const p of photos) {
    if (canonical) {
      tx.run("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES (?,?,?,?,?,?,?)", [
        generateId(),
        targetId,
        p.path ?? null,
        p.kind ?? null,
        p.created_at ?? null,
        p.raw_path ?? null,
        p.is_primary ?? 0,
      ]);
    } else {
      tx.run("INSERT INTO collectible_media(id,lot_id,path,kind,created_at) VALUES (?,?,?,?,?)", [
        generateId(),
        targetId,
        p.path ?? null,
        p.kind ?? null,
        p.created_at ?? null,
      ]);
    }
  }
  if (canonical) {
    const card = tx.first<{ legacy_condition_id: string | null; original_condition_label: string | null; grading_candidate: number }>(
      "SELECT legacy_condition_id,original_condition_label,grading_candidate FROM card_lot_details WHERE lot_id=?",
      [sourceId],
    );
    // Without a details row on the source, its assessments are not copied either.
    if (card) {
      // Maps each source assessment id to the id of its copy, for translating the reference in the
      // details row.
      const copies = new Map<string, string>();
      for (const a of tx.all<{ id: string }>("SELECT id FROM condition_assessments WHERE inventory_item_id=? ORDER BY id", [sourceId])) {
        const copyId = generateId();
        copies.set(a.id, copyId);
        tx.run(
          `INSERT INTO condition_assessments(id,inventory_item_id,centering,corners,edges,surface,scratches,whitening,
             dents_creases,print_defects,result_tier,created_at)
           SELECT ?,?,centering,corners,edges,surface,scratches,whitening,dents_creases,print_defects,result_tier,created_at
             FROM condition_assessments WHERE id=?`,
          [copyId, targetId, a.id],
        );
      }
      // Assessments are copied first because this row must name the target's own one: if the
      // source refers to a1 and a1 was copied as b7, the target gets b7. A reference that is not
      // among the source's assessments becomes null.
      tx.run("INSERT INTO card_lot_details(lot_id,legacy_condition_id,original_condition_label,grading_candidate) VALUES (?,?,?,?)", [
        targetId,
        card.legacy_condition_id === null ? null : (copies.get(card.legacy_condition_id) ?? null),
        card.original_condition_label,
        card.grading_candidate,
      ]);
    }
  }
  for (const m of tx.all<{ collection_id: string }>("SELECT collection_id FROM collectible_memberships WHERE lot_id=?", [sourceId])) {
    tx.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [generateId(), m.collection_id, targetId]);
  }
}

export const LOCATION_TOO_LONG = "Box or shelf location must be at most 300 characters.";
export const SPLIT_QUANTITY = "Choose a whole number of copies to separate.";
export const SPLIT_POSITIONS = "Select no more binder positions than the copies being separated.";
export const SPLIT_CHANGED = "This item changed. Reload an owned entry before separating copies.";

/**
 * Separates some owned copies into a new entry with its own location, taking the binder
 * positions the user assigns to it. Returns the new entry's id; a repeat under the same
 * operation id with the same arguments returns the first result.
 */
export function splitCollectibleLot(
  sourceId: string,
  revision: number,
  quantity: number,
  location: string,
  slotIds: readonly string[] = [],
  operationId?: string | null,
): string {
  const newLocation = textField(location, "Box or shelf location", 300);
  const opId = operationIdOf(operationId);
  // The safe integer test also turns away fractions, NaN and infinities.
  if (!Number.isSafeInteger(quantity) || quantity < 1) throw new Error(SPLIT_QUANTITY);
  // A Set drops repeats, so a size below the list's length reveals a duplicate: two equal ids are
  // refused even when 2 copies are separated.
  if (
    !Array.isArray(slotIds) ||
    !slotIds.every((id) => typeof id === "string") ||
    new Set(slotIds).size !== slotIds.length ||
    slotIds.length > quantity
  ) {
    throw new Error(SPLIT_POSITIONS);
  }
  // Identifies the request by its arguments. The ids are sorted in a copy, so the same selection
  // in another order still matches. Stored events are compared with this exact text, so changing
  // the fields or their order would make a repeat of a recorded split fail.
  const fingerprint = JSON.stringify({
    id: sourceId,
    revision,
    quantity,
    location: newLocation,
    selectedSlotIds: [...slotIds].sort(),
  });
  const db = getDb();
  return db.transaction(() => {
    // This lookup must precede the revision check. The first run raised the source's revision, so
    // a genuine repeat would otherwise be refused with SPLIT_CHANGED.
    const earlier = readOperationEvent(db, opId);
    if (earlier) {
      const details = parseDetails(earlier.detailsJson);
      if (
        earlier.kind === "split" &&
        earlier.lotId === sourceId &&
        details?.fingerprint === fingerprint &&
        typeof details.destinationId === "string"
      ) {
        return details.destinationId;
      }
      // Reached when the id belongs to another kind of event, another entry or a split with
      // different arguments.
      throw new Error(SAVE_ID_REUSED);
    }
    const source = readLot(db, sourceId);
    if (!source || source.deletedAt || source.status !== "owned" || source.revision !== revision) {
      throw new Error(SPLIT_CHANGED);
    }
    if (quantity >= source.quantity) {
      throw new Error("Leave at least one copy in the original entry. To move every copy, edit its location instead.");
    }
    const placements = getLotPlacements(db, sourceId);
    if (!isPlacementSelection(slotIds, placements)) throw new Error("A selected binder position changed. Reload this item.");
    const staying = source.quantity - quantity;
    // Positions left with the source may not outnumber its remaining copies. With 5 copies, 4 of
    // them placed, separating 2 leaves 3; selecting no position would keep 4 for 3 copies, so at
    // least 4 - 3 = 1 must be selected.
    if (placements.length - slotIds.length > staying) {
      throw new Error(`Select at least ${placements.length - staying} binder position(s) for the separated copies.`);
    }
    const targetId = generateId();
    const now = nowSeconds();
    // The WHERE clause tests the revision again, so the split goes on only if this statement
    // changed exactly one row. Raising the revision makes later calls that still hold the old
    // number fail.
    const updated = db.run("UPDATE collectible_lots SET quantity=?, revision=revision+1, updated_at=? WHERE id=? AND revision=?", [
      staying,
      now,
      sourceId,
      revision,
    ]);
    if (updated.changes !== 1) throw new Error("This item changed. Reload it before continuing.");
    // Uses the row as read before the update; quantity and location come from the change argument,
    // while purchase and manual values are repeated as they stand.
    insertLotCopy(db, source, { id: targetId, quantity, status: "owned", location: newLocation, now });
    copyLotLinks(db, sourceId, targetId, usesCanonicalCards(db));
    // Only the holder changes: the position keeps its binder, page and place.
    for (const slotId of slotIds) db.run("UPDATE binder_slots SET inventory_item_id=? WHERE id=?", [targetId, slotId]);
    const transferredSlotIds = [...slotIds];
    // The operation id becomes this event's id, which is how readOperationEvent finds it on a
    // repeat. The fingerprint and destinationId keys must keep the names the check above reads.
    appendCollectibleEvent(db, {
      id: opId,
      lotId: sourceId,
      kind: "split",
      quantity,
      details: { destinationId: targetId, status: "owned", fingerprint, transferredSlotIds },
      createdAt: now,
    });
    // The new entry's history gets its own event. It carries the operation id in its details,
    // since the split event already uses that as its id.
    appendCollectibleEvent(db, {
      lotId: targetId,
      kind: "split-created",
      quantity,
      details: { sourceId, operationId: opId, originalLocation: source.location, location: newLocation, transferredSlotIds },
      createdAt: now,
    });
    return targetId;
  });
}

