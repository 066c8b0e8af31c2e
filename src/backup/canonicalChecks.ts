// The card checks of a canonical backup: every printing held by its five agreeing records,
// every card copy with its copy details, and the recovery records (scan receipts, migration
// sources) well formed and pointing only at photos the backup carries.
import { isRecord } from "../model/record";
import { runSteps, type Steps } from "../platform/steppedWork";
import { LEGACY_SOURCE_TABLES } from "../store/cardTables";
import { backupPhotoPaths, lastPathSegment, type BackupRecord } from "./backupTables";
import type { BackupPayload } from "./validateBackup";

/** A refusal of backup content: "Invalid backup: " and the reason. */
export function invalid(reason: string): Error {
  return new Error(`Invalid backup: ${reason}`);
}

function byField(records: readonly BackupRecord[], field: string): Map<string, BackupRecord> {
  const map = new Map<string, BackupRecord>();
  for (const r of records) map.set(String(r[field]), r);
  return map;
}

const same = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

// Every legacy table the card migration keeps a copy of, set metadata not among them.
const SOURCE_ENTITIES: ReadonlySet<string> = new Set(LEGACY_SOURCE_TABLES);

function checkReceipt(receiptText: unknown, fingerprintText: unknown, copies: ReadonlySet<string>): void {
  // Made only when thrown: a backup holds a receipt for every scanned card.
  const fault = (): Error => invalid("invalid scan recovery receipt.");
  let receipt: unknown;
  let fingerprint: unknown;
  try {
    receipt = JSON.parse(String(receiptText)) as unknown;
    fingerprint = JSON.parse(String(fingerprintText)) as unknown;
  } catch {
    throw fault();
  }
  if (isRecord(receipt) && receipt.erased === true) {
    const keys = Object.keys(receipt);
    const ok =
      keys.length === 2 &&
      keys.includes("erased") &&
      keys.includes("id") &&
      typeof receipt.id === "string" &&
      receipt.id !== "" &&
      !copies.has(receipt.id) &&
      JSON.stringify(fingerprint) === JSON.stringify(receipt);
    if (!ok) throw fault();
    return;
  }
  const ok =
    isRecord(receipt) &&
    isRecord(fingerprint) &&
    typeof receipt.id === "string" &&
    copies.has(receipt.id) &&
    typeof receipt.stacked === "boolean" &&
    isRecord(receipt.undo) &&
    receipt.undo.id === receipt.id;
  if (!ok) throw fault();
}

/**
 * Checks a canonical payload's card structure after its references and category details;
 * adds every accepted card variant to `withDetails`.
 */
export function validateCanonicalBackup(
  payload: BackupPayload,
  variantCategory: ReadonlyMap<string, string>,
  withDetails: Set<string>,
): void {
  runSteps(canonicalBackupSteps(payload, variantCategory, withDetails));
}

// Records per step of the sliced form; each is a few map lookups.
const RECORDS_PER_STEP = 512;

/** As `validateCanonicalBackup`, yielding between records. */
export function* canonicalBackupSteps(
  payload: BackupPayload,
  variantCategory: ReadonlyMap<string, string>,
  withDetails: Set<string>,
): Steps<void> {
  let n = 0;
  const marker = payload.cardMigrationState;
  if (marker.length !== 1 || marker[0]!.id !== 1 || marker[0]!.version !== 1) throw invalid("invalid card migration marker.");

  const cards = byField(payload.cards, "id");
  yield;
  const variants = byField(payload.collectibleVariants, "id");
  yield;
  const mappings = byField(payload.legacyCardMappings, "cardId");
  yield;
  const usedVariants = new Set<string>();
  const usedItems = new Set<string>();
  const usedCards = new Set<string>();
  for (const details of payload.cardDetails) {
    const variantId = String(details.variantId);
    const legacyCardId = String(details.legacyCardId);
    const card = cards.get(legacyCardId);
    const variant = variants.get(variantId);
    const mapping = mappings.get(legacyCardId);
    const itemId = variant ? String(variant.itemId) : "";
    const mapped =
      variantCategory.get(variantId) === "card" &&
      !withDetails.has(variantId) &&
      card !== undefined &&
      variant !== undefined &&
      mapping !== undefined &&
      mapping.variantId === variantId &&
      mapping.itemId === itemId &&
      !usedVariants.has(variantId) &&
      !usedItems.has(itemId) &&
      !usedCards.has(legacyCardId);
    if (!mapped) throw invalid("invalid card identity mapping.");
    for (const field of ["game", "providerId", "setId", "setName", "number"]) {
      if (details[field] !== card[field]) throw invalid("card identity disagrees with its catalog cache.");
    }
    if (!same(details.finish, card.variant) || !same(variant.language, card.language)) throw invalid("card printing mismatch.");
    usedVariants.add(variantId);
    usedItems.add(itemId);
    usedCards.add(legacyCardId);
    withDetails.add(variantId);
    if (++n % RECORDS_PER_STEP === 0) yield;
  }
  if (payload.legacyCardMappings.length !== payload.cardDetails.length) throw invalid("orphaned card mapping.");

  const copyDetails = byField(payload.cardLotDetails, "lotId");
  yield;
  for (const lot of payload.collectibleLots) {
    if (copyDetails.has(String(lot.id)) !== usedVariants.has(String(lot.variantId))) {
      throw invalid("missing or incompatible card copy details.");
    }
    if (++n % RECORDS_PER_STEP === 0) yield;
  }
  const assessments = byField(payload.conditionAssessments, "id");
  yield;
  for (const details of payload.cardLotDetails) {
    const id = details.legacyConditionId;
    if (typeof id === "string" && id !== "" && assessments.get(id)?.inventoryItemId !== details.lotId) {
      throw invalid("assessment belongs to another copy.");
    }
    if (++n % RECORDS_PER_STEP === 0) yield;
  }
  const copies = new Set(payload.cardLotDetails.map((d) => String(d.lotId)));
  yield;
  for (const receipt of payload.cardScanReceipts) {
    checkReceipt(receipt.receiptJson, receipt.fingerprint, copies);
    if (++n % RECORDS_PER_STEP === 0) yield;
  }
  for (const source of payload.cardMigrationSources) {
    if (++n % RECORDS_PER_STEP === 0) yield;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(source.sourceJson)) as unknown;
    } catch {
      throw invalid("invalid migration source.");
    }
    if (!SOURCE_ENTITIES.has(String(source.entity)) || !isRecord(parsed) || parsed.id !== source.id) throw invalid("invalid migration source.");
  }
}

/** Every photo path inside the recovery records must name a photo the backup carries; yields between records. */
export function* recoveryRecordMediaSteps(payload: BackupPayload, known: (name: string) => boolean): Steps<void> {
  let n = 0;
  for (const record of [...payload.cardScanReceipts, ...payload.cardMigrationSources]) {
    for (const path of backupPhotoPaths(record)) {
      if (!known(lastPathSegment(path))) throw invalid("a recovery record references missing media.");
    }
    if (++n % RECORDS_PER_STEP === 0) yield;
  }
}
