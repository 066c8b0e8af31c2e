import { EMPTY_CONDITION, validateCollectibleDraft, type CollectibleDraft } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import { insertIdentity } from "./collectibleIdentity";
import { lotValueColumns, lotValues } from "./collectibleLotValues";
import { readCollectible } from "./collectibleRecord";
import { readOperationEvent } from "./collectibleRows";
import { OPERATION_ID_PATTERN } from "./collectibleTypes";
import { isAttachablePhotoAddress, insertPhoto } from "./entryPhotos";
import { favoriteMembership } from "../memberships/entryMemberships";
import { appendCollectibleEvent } from "../events";

export const SAVE_ID_REUSED = "This save identifier was already used for different data.";
export const INVALID_OPERATION_ID = "Invalid operation identifier.";
export const LOCAL_PHOTO_NEEDED = "Choose a local photo before saving.";
export const ENTRY_UNAVAILABLE = "This entry is no longer available. Go back and choose another item.";

/** A photo the image store has already saved, to attach to the new entry. */
export interface NewEntryPhoto {
  id: string;
  path: string;
}

/** The operation id of a new entry or a split, a new one when the caller has none. */
export function operationIdOf(operationId: string | null | undefined): string {
  const id = operationId ?? generateId();
  if (typeof id !== "string" || !OPERATION_ID_PATTERN.test(id)) throw new Error(INVALID_OPERATION_ID);
  return id;
}

/**
 * Creates a comic, figure or custom entry from a draft and returns its id. The operation
 * id becomes the id of the "created" event, so a repeated save with the same id and data
 * finds the first entry instead of making a second one.
 */
export function createCollectible(draft: CollectibleDraft, operationId?: string | null, photo?: NewEntryPhoto | null): string {
  const validated = validateCollectibleDraft(draft);
  const opId = operationIdOf(operationId);
  if (photo !== undefined && photo !== null) {
    if (
      typeof photo.id !== "string" ||
      !OPERATION_ID_PATTERN.test(photo.id) ||
      !isAttachablePhotoAddress(photo.path, true)
    ) {
      throw new Error(LOCAL_PHOTO_NEEDED);
    }
  }
  // The photo id is part of the compared text, so a repeat must bring the same photo.
  const details = photo ? { ...validated, initialPhotoId: photo.id } : validated;
  const detailsJson = JSON.stringify(details);
  const db = getDb();
  return db.transaction(() => {
    const earlier = readOperationEvent(db, opId);
    if (earlier) {
      if (earlier.kind === "created" && earlier.detailsJson === detailsJson) return earlier.lotId;
      throw new Error(SAVE_ID_REUSED);
    }
    const lotId = generateId();
    const now = nowSeconds();
    const variantId = insertIdentity(db, validated, now);
    const columns = lotValueColumns(lotValues(validated));
    db.run(
      `INSERT INTO collectible_lots(id,variant_id,${columns.map(([c]) => c).join(",")},revision,created_at,updated_at)
       VALUES (?,?${",?".repeat(columns.length)},1,?,?)`,
      [lotId, variantId, ...columns.map(([, v]) => v), now, now],
    );
    favoriteMembership(db, lotId, validated.favorite, now);
    if (photo) insertPhoto(db, { id: photo.id, lotId, path: photo.path, kind: "front", createdAt: now }, usesCanonicalCards(db), true);
    appendCollectibleEvent(db, {
      id: opId,
      lotId,
      kind: "created",
      quantity: validated.quantity,
      amountMinor: validated.purchase?.minor ?? null,
      currency: validated.purchase?.currency ?? null,
      details,
      createdAt: now,
    });
    return lotId;
  });
}

const ATTRIBUTION_PREFIXES = ["Catalog source", "Catalog data license", "Catalog data adapted"];

/** The draft for one more copy of an entry's edition: same identity, fresh copy details. */
export function newCollectibleFromEntry(lotId: string): CollectibleDraft {
  const db = getDb();
  const record = db.transaction(() => readCollectible(db, lotId));
  if (!record || record.lot.deletedAt || record.category === "card") {
    throw new Error(ENTRY_UNAVAILABLE);
  }
  // A serial number belongs to one copy, not to the edition.
  const fields = record.category === "custom" ? { ...record.fields, serial: "" } : { ...record.fields };
  const notes = record.lot.notes
    .split("\n")
    .filter((line) => ATTRIBUTION_PREFIXES.some((prefix) => line.startsWith(prefix)))
    .join("\n");
  return validateCollectibleDraft({
    quantity: 1,
    status: "owned",
    favorite: false,
    condition: { ...EMPTY_CONDITION },
    purchase: null,
    manual: null,
    acquisitionExpenses: null,
    notes,
    tags: [],
    location: "",
    acquiredOn: null,
    category: record.category,
    title: record.item.title,
    fields,
    language: record.variant.language,
    barcode: record.variant.barcode,
    releaseDate: record.variant.releaseDate,
  });
}
