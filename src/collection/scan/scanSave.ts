/*
 * Saves one scanned card through a transaction handle that the caller supplies. The input is
 * checked and fingerprinted first, and an operation id that already has a receipt ends the call
 * there. Otherwise the printing goes into the catalogue, the copies join an untouched lot or open
 * a new one, and the photo, set collection, binder positions and event follow. The entry's state
 * is captured before the lot changes and after the last write to it, and both captures go into the
 * receipt that an undo works from.
 */
import type { CatalogCard } from "../../catalog/types";
import { EMPTY_CONDITION } from "../../model";
import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import type { DbConnection } from "../../store/db";
import { upsertCanonicalCatalog } from "../cards/canonicalCardCatalog";
import { appendCollectibleEvent } from "../events";
import { isOwnPhotoAddress } from "../entries/photoFiles";
import { captureScanStateIn, type ScanState, type ScanUndo } from "./scanState";
import { autoSetCollectionIn } from "../memberships/systemCollections";
import { fillFirstOpenPosition, setBindersOf } from "../../binders/openPositions";

/** One scanned card to save. */
export interface ScanSaveInput {
  catalog: CatalogCard;
  /** Copies; 1 when absent. */
  quantity?: number;
  notes?: string | null;
  rawPath?: string | null;
  cleanPath?: string | null;
  /** False keeps the copies apart from an existing entry. */
  stack?: boolean;
  /** The idempotency key of the save; a new one when absent. */
  operationId?: string;
}

/** The result of a scan save, as it is stored: times as ISO 8601 text, flags as booleans. */
export interface ScanReceipt {
  id: string;
  stacked: boolean;
  undo: ScanUndo;
}

export const MAX_LOT_QUANTITY = 1_000_000;
/**
 * Measured on the untrimmed notes, in UTF-16 code units.
 */
export const MAX_SCAN_NOTES = 10_000;
export const OPERATION_ID_PATTERN = /^[a-zA-Z0-9_-]{1,100}$/;
/**
 * Conditions are matched as text in findCanonicalStack, so the insert and the search must share
 * this exact serialisation, key order included.
 */
export const EMPTY_CONDITION_JSON = JSON.stringify(EMPTY_CONDITION);

export const INVALID_SCAN = "Invalid scan quantity, notes or operation identifier.";
export const NOT_LOCAL_PHOTO = "Save a local photo before attaching it.";
const OPERATION_REUSED = "This scan identifier was already used for different data. Start a new save.";
const LOT_TOO_LARGE = "The combined lot would exceed 1,000,000 copies.";

/**
 * Without a transaction method, the functions here cannot open a transaction of their own.
 */
type Tx = Pick<DbConnection, "run" | "all" | "first">;

interface LotRow {
  id: string;
  quantity: number;
  revision: number;
  [column: string]: unknown;
}

/**
 * The untouched owned entry of the printing that new copies of a scan may join: nothing
 * about it has been described by the user. Of several, the one updated last.
 */
export function findCanonicalStack(tx: Tx, cardId: string, notes = ""): LotRow | null {
  // Notes must match exactly: a scan with the note "signed" joins a lot whose notes are "signed",
  // not one with empty notes. The id breaks ties between equal update times, so the choice is
  // repeatable.
  return tx.first<LotRow>(
    `SELECT l.* FROM collectible_lots l
JOIN card_details cd ON cd.variant_id = l.variant_id
JOIN card_lot_details x ON x.lot_id = l.id
WHERE cd.legacy_card_id = ? AND l.status = 'owned' AND l.deleted_at IS NULL
  AND l.condition_json = ? AND l.notes = ? AND l.tags_json = '[]' AND l.location = ''
  AND l.favorite = 0 AND x.grading_candidate = 0 AND x.legacy_condition_id IS NULL
  AND NOT EXISTS (SELECT 1 FROM condition_assessments a WHERE a.inventory_item_id = l.id)
  AND l.manual_minor IS NULL AND l.purchase_minor IS NULL AND l.acquired_on IS NULL AND l.acquisition_expenses_json IS NULL
ORDER BY l.updated_at DESC, l.id ASC
LIMIT 1`,
    [cardId, EMPTY_CONDITION_JSON, notes],
  );
}

interface CheckedInput {
  quantity: number;
  notes: string;
  operationId: string;
  rawPath: string | null;
  cleanPath: string | null;
  stack: boolean;
}

/**
 * Fills defaults, then refuses bad values before anything is written. Quantities 0, 1.5 and
 * 1,000,001 throw, while 1,000,000 passes.
 */
function checkInput(input: ScanSaveInput): CheckedInput {
  const quantity = input.quantity ?? 1;
  const notes = input.notes ?? "";
  const operationId = input.operationId ?? generateId();
  // The typeof tests matter at run time: a number has no length to exceed the limit, and the
  // pattern would accept the number 12 as the text "12".
  if (
    typeof quantity !== "number" ||
    !Number.isSafeInteger(quantity) ||
    quantity < 1 ||
    quantity > MAX_LOT_QUANTITY ||
    typeof notes !== "string" ||
    notes.length > MAX_SCAN_NOTES ||
    typeof operationId !== "string" ||
    !OPERATION_ID_PATTERN.test(operationId)
  ) {
    throw new Error(INVALID_SCAN);
  }
  const rawPath = input.rawPath ?? null;
  const cleanPath = input.cleanPath ?? null;
  // Only the app's own photo files: backups and uploads read whatever these paths name.
  for (const path of [rawPath, cleanPath]) if (path !== null && !isOwnPhotoAddress(path)) throw new Error(NOT_LOCAL_PHOTO);
  // Trimming here, ahead of the fingerprint and the stack search, makes " mint " and "mint" the
  // same note.
  return { quantity, notes: notes.trim(), operationId, rawPath, cleanPath, stack: input.stack !== false };
}

/**
 * The keys stand in a fixed order, so equal inputs give equal text. Catalogue fields outside this
 * list, such as the set name, may differ between two tries without counting as different data.
 */
function fingerprintOf(catalog: CatalogCard, input: CheckedInput): string {
  const c = (typeof catalog === "object" && catalog !== null ? catalog : {}) as Partial<CatalogCard>;
  return JSON.stringify({
    game: c.game,
    providerId: c.providerId,
    setId: c.setId,
    number: c.number,
    language: c.language ?? null,
    finish: c.variant ?? null,
    quantity: input.quantity,
    notes: input.notes,
    rawPath: input.rawPath,
    cleanPath: input.cleanPath,
    stack: input.stack,
  });
}

/**
 * A lot that is already a member keeps its existing row, so stacking more copies adds no second
 * membership.
 */
function joinAutoSetCollection(tx: Tx, catalog: CatalogCard, lotId: string, now: number): void {
  const collectionId = autoSetCollectionIn(tx, catalog.setId, catalog.setName, catalog.game, now);
  tx.run(
    `INSERT INTO collectible_memberships(id, collection_id, lot_id)
SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM collectible_memberships WHERE collection_id = ? AND lot_id = ?)`,
    [generateId(), collectionId, lotId, collectionId, lotId],
  );
}

/** Places free copies in waiting positions of the set's binders: at most one per binder. */
function fillSetBinders(tx: Tx, catalog: CatalogCard, cardId: string, lotId: string, quantity: number): void {
  // Positions already holding this lot use up copies: with 5 copies and 3 placed, 2 are free and
  // at most two more binders get one.
  const placed = tx.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE inventory_item_id = ? AND is_empty = 0", [lotId]);
  let free = quantity - (placed?.n ?? 0);
  for (const binder of free > 0 ? setBindersOf(tx, catalog.setId, catalog.game) : []) {
    if (free <= 0) break;
    if (fillFirstOpenPosition(tx, binder.id, cardId, lotId)) free--;
  }
}

/**
 * Saves one scanned card inside the caller's transaction. A repeated operation id with the
 * same inputs returns the first receipt and writes nothing. The receipt returned the first
 * time is the stored JSON form, so both calls give equal values.
 */
export function saveCanonicalCard(tx: Tx, input: ScanSaveInput): ScanReceipt {
  const checked = checkInput(input);
  const fingerprint = fingerprintOf(input.catalog, checked);
  const known = tx.first<{ fingerprint: string; receipt_json: string }>(
    "SELECT fingerprint, receipt_json FROM card_scan_receipts WHERE operation_id = ?",
    [checked.operationId],
  );
  // A retry must carry the same data: the same id with quantity 2 instead of 1 throws. A call
  // without an id gets a new one, so repeating it saves again.
  if (known) {
    if (known.fingerprint !== fingerprint) throw new Error(OPERATION_REUSED);
    return JSON.parse(known.receipt_json) as ScanReceipt;
  }

  const catalog = input.catalog;
  // Must run first, because its card id drives the stack search and its variant id goes into a new
  // lot.
  const printing = upsertCanonicalCatalog(tx, catalog, checked.cleanPath);
  const now = nowSeconds();
  const target = checked.stack ? findCanonicalStack(tx, printing.cardId, checked.notes) : null;
  const quantityBefore = target ? Number(target.quantity) : 0;
  const combined = quantityBefore + checked.quantity;
  // For example, 999,999 + 2 is refused. The catalogue write has already run by now, so the caller
  // has to roll back on this error.
  if (combined > MAX_LOT_QUANTITY) throw new Error(LOT_TOO_LARGE);

  let lotId: string;
  let before: ScanState | null = null;
  if (target) {
    lotId = target.id;
    // Has to precede the update, or the before state would already hold the new quantity and
    // revision.
    before = captureScanStateIn(tx, lotId);
    tx.run("UPDATE collectible_lots SET quantity = ?, revision = revision + 1, updated_at = ? WHERE id = ?", [combined, now, lotId]);
  } else {
    lotId = generateId();
    tx.run(
      "INSERT INTO collectible_lots(id, variant_id, quantity, status, condition_json, notes, created_at, updated_at) VALUES (?, ?, ?, 'owned', ?, ?, ?, ?)",
      [lotId, printing.variantId, combined, EMPTY_CONDITION_JSON, checked.notes, now, now],
    );
    // The stack search joins this row and the canonical capture requires it, so a lot must not be
    // created without it.
    tx.run("INSERT INTO card_lot_details(lot_id, legacy_condition_id, original_condition_label, grading_candidate) VALUES (?, NULL, NULL, 0)", [lotId]);
  }

  // A raw path alone stores no photo. The photo becomes primary on a new lot but not on a stacked
  // one.
  if (checked.cleanPath !== null) {
    tx.run(
      "INSERT INTO collectible_media(id, lot_id, path, kind, created_at, raw_path, is_primary) VALUES (?, ?, ?, 'front', ?, ?, ?)",
      [generateId(), lotId, checked.cleanPath, now, checked.rawPath, target ? 0 : 1],
    );
  }
  joinAutoSetCollection(tx, catalog, lotId, now);
  // Takes the combined quantity, since the count of placed copies covers the whole lot as well.
  fillSetBinders(tx, catalog, printing.cardId, lotId, combined);
  // Written before the after state is captured, because that state lists event ids. Undo later
  // finds the receipt through the kind and operationId stored here.
  appendCollectibleEvent(tx, {
    lotId,
    kind: target ? "scan-stacked" : "scan-created",
    quantity: checked.quantity,
    details: {
      operationId: checked.operationId,
      quantityBefore,
      quantityAfter: combined,
      acquisitionDateUnknown: true,
      costUnknown: true,
    },
    createdAt: now,
  });

  // Nothing may write to the entry after this point in the save, or the undo would find a state
  // that differs from the recorded one.
  const after = captureScanStateIn(tx, lotId);
  const receiptJson = JSON.stringify({ id: lotId, stacked: target !== null, undo: { id: lotId, before, after } });
  tx.run("INSERT INTO card_scan_receipts(operation_id, fingerprint, receipt_json) VALUES (?, ?, ?)", [
    checked.operationId,
    fingerprint,
    receiptJson,
  ]);
  return JSON.parse(receiptJson) as ScanReceipt;
}
