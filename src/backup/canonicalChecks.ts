// The card checks of a canonical backup: every printing held by its five agreeing records,
// every card copy with its copy details, and the recovery records (scan receipts, migration
// sources) well formed and pointing only at photos the backup carries. The records are taken a
// table at a time as they are checked, keeping only what a later check needs of them, and the
// faults are told in the order the checks run, whatever order the tables came in.
import { isRecord } from "../model/record";
import type { Steps } from "../platform/steppedWork";
import { LEGACY_SOURCE_TABLES } from "../store/cardTables";
import { backupPhotoPaths, lastPathSegment, type BackupRecord, type BackupTableKey } from "./backupTables";

/** A refusal of backup content: "Invalid backup: " and the reason. */
export function invalid(reason: string): Error {
  return new Error(`Invalid backup: ${reason}`);
}

const same = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

// Every legacy table the card migration keeps a copy of, set metadata not among them.
const SOURCE_ENTITIES: ReadonlySet<string> = new Set(LEGACY_SOURCE_TABLES);

function receiptHolds(receiptText: unknown, fingerprintText: unknown, copies: ReadonlySet<string>): boolean {
  let receipt: unknown;
  let fingerprint: unknown;
  try {
    receipt = JSON.parse(String(receiptText)) as unknown;
    fingerprint = JSON.parse(String(fingerprintText)) as unknown;
  } catch {
    return false;
  }
  if (isRecord(receipt) && receipt.erased === true) {
    const keys = Object.keys(receipt);
    return (
      keys.length === 2 &&
      keys.includes("erased") &&
      keys.includes("id") &&
      typeof receipt.id === "string" &&
      receipt.id !== "" &&
      !copies.has(receipt.id) &&
      JSON.stringify(fingerprint) === JSON.stringify(receipt)
    );
  }
  return (
    isRecord(receipt) &&
    isRecord(fingerprint) &&
    typeof receipt.id === "string" &&
    copies.has(receipt.id) &&
    typeof receipt.stacked === "boolean" &&
    isRecord(receipt.undo) &&
    receipt.undo.id === receipt.id
  );
}

function sourceHolds(source: BackupRecord): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(source.sourceJson)) as unknown;
  } catch {
    return false;
  }
  return SOURCE_ENTITIES.has(String(source.entity)) && isRecord(parsed) && parsed.id === source.id;
}

// Records per step of the sliced form; each is a few map lookups.
const RECORDS_PER_STEP = 512;

/** The order the card checks take their tables in. */
const FEED_ORDER: readonly BackupTableKey[] = [
  "cards",
  "collectibleVariants",
  "collectibleLots",
  "cardDetails",
  "legacyCardMappings",
  "cardLotDetails",
  "conditionAssessments",
  "cardMigrationSources",
  "cardScanReceipts",
  "cardMigrationState",
];

const CARD_TABLES: ReadonlySet<BackupTableKey> = new Set(FEED_ORDER);

/** What the identity check of a card details record found before its mapping could be looked at. */
interface CardIdentity {
  legacyCardId: string;
  variantId: string;
  itemId: string;
  /** The first fault apart from the mapping, or null. */
  fault: Error | null;
}

/** The first photo path of a recovery record that names no photo the backup carries, or a walk that fails. */
function missingMedia(record: BackupRecord, known: (name: string) => boolean): Error | null {
  try {
    for (const path of backupPhotoPaths(record)) if (!known(lastPathSegment(path))) return invalid("a recovery record references missing media.");
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * The card checks fed a table at a time, in the canonical order: cards and variants before card
 * details, details before mappings, entries and copy details before receipts. `finishSteps`
 * then throws the first fault in the order the checks run; `mediaFault` is the photo check of
 * the recovery records, run last of all.
 */
export class CardChecks {
  private readonly cards = new Map<string, BackupRecord>();
  private readonly variants = new Map<string, { itemId: unknown; language: unknown }>();
  private readonly identities: CardIdentity[] = [];
  /** Set once a card details record failed: later ones are never looked at. */
  private identityFailed = false;
  private readonly usedVariants = new Set<string>();
  private readonly usedItems = new Set<string>();
  private readonly usedCards = new Set<string>();
  private readonly mappings = new Map<string, { variantId: unknown; itemId: unknown }>();
  private mappingCount = 0;
  private cardDetailsCount = 0;
  private lotIds: string[] = [];
  private lotVariants: string[] = [];
  private readonly copies = new Set<string>();
  private readonly assessed: [string, unknown][] = [];
  private readonly assessments = new Map<string, unknown>();
  private receiptFault = false;
  private sourceFault = false;
  private markers = 0;
  private marker: BackupRecord | null = null;
  private receiptMedia: Error | null = null;
  private sourceMedia: Error | null = null;

  constructor(
    private readonly variantCategory: ReadonlyMap<string, string>,
    /** Variants with details; each accepted card variant joins it. */
    private readonly withDetails: Set<string>,
    private readonly known: (name: string) => boolean = () => true,
  ) {}

  /** Takes one checked record of a card-relevant table. */
  add(key: BackupTableKey, record: BackupRecord): void {
    switch (key) {
      case "cards":
        this.cards.set(String(record.id), { game: record.game, providerId: record.providerId, setId: record.setId, setName: record.setName, number: record.number, variant: record.variant, language: record.language });
        return;
      case "collectibleVariants":
        this.variants.set(String(record.id), { itemId: record.itemId, language: record.language });
        return;
      case "collectibleLots":
        this.lotIds.push(String(record.id));
        this.lotVariants.push(String(record.variantId));
        return;
      case "cardDetails":
        this.cardDetailsCount += 1;
        if (!this.identityFailed) this.identity(record);
        return;
      case "legacyCardMappings":
        this.mappings.set(String(record.cardId), { variantId: record.variantId, itemId: record.itemId });
        this.mappingCount += 1;
        return;
      case "cardLotDetails":
        this.copies.add(String(record.lotId));
        if (typeof record.legacyConditionId === "string" && record.legacyConditionId !== "") this.assessed.push([record.legacyConditionId, record.lotId]);
        return;
      case "conditionAssessments":
        this.assessments.set(String(record.id), record.inventoryItemId);
        return;
      case "cardScanReceipts":
        if (!this.receiptFault && !receiptHolds(record.receiptJson, record.fingerprint, this.copies)) this.receiptFault = true;
        this.receiptMedia ??= missingMedia(record, this.known);
        return;
      case "cardMigrationSources":
        if (!this.sourceFault && !sourceHolds(record)) this.sourceFault = true;
        this.sourceMedia ??= missingMedia(record, this.known);
        return;
      case "cardMigrationState":
        this.markers += 1;
        this.marker ??= record;
        return;
      default:
        return;
    }
  }

  /** Whether records of the table are looked at here. */
  static takes(key: BackupTableKey): boolean {
    return CARD_TABLES.has(key);
  }

  /** Everything of a card details record but its mapping, which comes later; accepted as if its mapping holds. */
  private identity(details: BackupRecord): void {
    const variantId = String(details.variantId);
    const legacyCardId = String(details.legacyCardId);
    const card = this.cards.get(legacyCardId);
    const variant = this.variants.get(variantId);
    const itemId = variant ? String(variant.itemId) : "";
    const found: CardIdentity = { legacyCardId, variantId, itemId, fault: null };
    this.identities.push(found);
    const mapped =
      this.variantCategory.get(variantId) === "card" &&
      !this.withDetails.has(variantId) &&
      card !== undefined &&
      variant !== undefined &&
      !this.usedVariants.has(variantId) &&
      !this.usedItems.has(itemId) &&
      !this.usedCards.has(legacyCardId);
    if (!mapped) found.fault = invalid("invalid card identity mapping.");
    else if (["game", "providerId", "setId", "setName", "number"].some((field) => details[field] !== card[field])) found.fault = invalid("card identity disagrees with its catalog cache.");
    else if (!same(details.finish, card.variant) || !same(variant.language, card.language)) found.fault = invalid("card printing mismatch.");
    if (found.fault) {
      this.identityFailed = true;
      return;
    }
    this.usedVariants.add(variantId);
    this.usedItems.add(itemId);
    this.usedCards.add(legacyCardId);
    this.withDetails.add(variantId);
  }

  /** Throws the first fault of the card checks, in their order; yields between records. */
  *finishSteps(): Steps<void> {
    if (this.markers !== 1 || this.marker?.id !== 1 || this.marker.version !== 1) throw invalid("invalid card migration marker.");
    let n = 0;
    for (const identity of this.identities) {
      const mapping = this.mappings.get(identity.legacyCardId);
      const mapped = mapping !== undefined && mapping.variantId === identity.variantId && mapping.itemId === identity.itemId;
      if (!mapped) throw invalid("invalid card identity mapping.");
      if (identity.fault) throw identity.fault;
      if (++n % RECORDS_PER_STEP === 0) yield;
    }
    if (this.mappingCount !== this.cardDetailsCount) throw invalid("orphaned card mapping.");
    for (let i = 0; i < this.lotIds.length; i++) {
      if (this.copies.has(this.lotIds[i]!) !== this.usedVariants.has(this.lotVariants[i]!)) throw invalid("missing or incompatible card copy details.");
      if (++n % RECORDS_PER_STEP === 0) yield;
    }
    for (const [assessment, lotId] of this.assessed) {
      if (this.assessments.get(assessment) !== lotId) throw invalid("assessment belongs to another copy.");
    }
    if (this.receiptFault) throw invalid("invalid scan recovery receipt.");
    if (this.sourceFault) throw invalid("invalid migration source.");
  }

  /** The photo check of the recovery records: receipts first, then migration sources. */
  mediaFault(): Error | null {
    return this.receiptMedia ?? this.sourceMedia;
  }
}


