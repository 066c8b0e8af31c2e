// Turns the user's restore choices into the collection a restore will leave: the choices are
// checked against the conflicts, every mix that would join one item's records to another
// item's identity is refused, the chosen backup records are merged into the device's, and the
// result is validated whole. Pure: it reads its inputs and writes nothing. The merged rows are
// made and checked a table at a time, so a large collection is never held whole.
import { backupRowId, type BackupRecord, type BackupTableKey } from "../backupTables";
import { checkBackupSteps, PASSED_OVER, StreamedRecords, type BackupPayload, type CheckedRecordSink } from "../validateBackup";
import { runSteps, runStepsSliced, type Steps } from "../../platform/steppedWork";
import type { WorkSlices } from "../../platform/workSlices";
import { conflictListSteps, restoreKey, type RestoreChoices, type RestoreConflict } from "./conflicts";
import { COMPARED_PER_STEP, payloadSide, type DeviceSide, type RowLookup, type RowSource } from "./rowSources";

export interface OwnershipCounts {
  owned: number;
  wishlist: number;
  disposed: number;
  trash: number;
}

export interface RestorePlan {
  data: BackupPayload;
  replacements: Map<BackupTableKey, BackupRecord[]>;
  before: OwnershipCounts;
  after: OwnershipCounts;
  changed: number;
}

/** A plan whose merged rows went to a sink as they were checked, rather than into `data`. */
export type RestoreOutcome = Omit<RestorePlan, "data">;

const SEPARATE_INSTALL =
  "A new or selected backup copy refers to a different item identity on this device. Recover this backup in a separate installation to keep both identities.";
const PART_TABLES: readonly BackupTableKey[] = [
  "collectibleEvents",
  "collectibleMedia",
  "collectibleMemberships",
  "cardLotDetails",
  "conditionAssessments",
  "binderSlots",
  "inventoryImages",
  "collectionItems",
  "cardScanReceipts",
];
const VARIANT_TABLES: ReadonlySet<BackupTableKey> = new Set(["collectibleVariants", "comicDetails", "funkoDetails", "customDetails", "cardDetails"]);
const SECOND_ENTRY: Readonly<Record<string, string>> = { split: "destinationId", sold: "sourceId", traded: "sourceId", gifted: "sourceId", "split-created": "sourceId" };

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function parsed(value: unknown): Record<string, unknown> {
  if (typeof value !== "string") return {};
  try {
    const result: unknown = JSON.parse(value);
    return typeof result === "object" && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Copies per ownership state, counted a record at a time: Trash first, then owned, wishlist, and every other status as disposed. */
class OwnershipTally {
  readonly counts: OwnershipCounts = { owned: 0, wishlist: 0, disposed: 0, trash: 0 };

  constructor(private readonly legacy: boolean) {}

  add(key: BackupTableKey, record: BackupRecord): void {
    if (key === "collectibleLots") {
      const quantity = num(record.quantity);
      if (record.deletedAt !== null && record.deletedAt !== undefined) this.counts.trash += quantity;
      else if (record.status === "owned") this.counts.owned += quantity;
      else if (record.status === "wishlist") this.counts.wishlist += quantity;
      else this.counts.disposed += quantity;
    } else if (key === "inventoryItems" && this.legacy) {
      this.counts.owned += num(record.quantity);
    }
  }
}

/** Copies per ownership state: Trash first, then owned, wishlist, and every other status as disposed. */
export function ownershipCounts(payload: BackupPayload): OwnershipCounts {
  const tally = new OwnershipTally(payload.schemaVersion === 1);
  for (const key of ["collectibleLots", "inventoryItems"] as const) for (const record of payload[key]) tally.add(key, record);
  return tally.counts;
}

const OVERLAPPING = "These choices create overlapping or out-of-range binder positions. Review the binder choices.";

/**
 * The placement checks fed a payload's records table by table in the validation order (binders,
 * copies, card details and cards before positions); `fault` is the first refusal, positions first
 * and then main photos, as the checks over a whole payload would give it.
 */
class PlacementChecks {
  private readonly binders = new Map<string, { size: number; game: unknown }>();
  private readonly copies = new Map<string, { variantId: unknown; cardId: unknown; quantity: number; unavailable: boolean }>();
  private readonly cardDetails = new Map<string, { legacyCardId: unknown; game: unknown }>();
  private readonly cardGames = new Map<string, unknown>();
  private readonly positions = new Set<string>();
  private readonly placed = new Map<string, number>();
  private readonly primaries = new Set<string>();
  private slotFault: Error | null = null;
  private photoFault: Error | null = null;

  constructor(private readonly canonical: boolean) {}

  add(key: BackupTableKey, record: BackupRecord): void {
    switch (key) {
      case "binderProjects":
        this.binders.set(text(record.id), { size: num(record.gridRows) * num(record.gridCols), game: record.game });
        return;
      case "collectibleLots":
      case "inventoryItems":
        if ((key === "collectibleLots") !== this.canonical) return;
        this.copies.set(text(record.id), {
          variantId: record.variantId,
          cardId: record.cardId,
          quantity: num(record.quantity),
          unavailable: this.canonical && ((record.deletedAt !== null && record.deletedAt !== undefined) || record.status !== "owned"),
        });
        return;
      case "cardDetails":
        this.cardDetails.set(text(record.variantId), { legacyCardId: record.legacyCardId, game: record.game });
        return;
      case "cards":
        this.cardGames.set(text(record.id), record.game);
        return;
      case "binderSlots":
        if (!this.slotFault) this.slotFault = this.slot(record);
        return;
      case "collectibleMedia":
        if (this.photoFault || record.isPrimary !== true) return;
        if (this.primaries.has(text(record.lotId))) this.photoFault = new Error("These choices select two main photos for one entry. Review the photo choices.");
        this.primaries.add(text(record.lotId));
        return;
      default:
        return;
    }
  }

  private slot(slot: BackupRecord): Error | null {
    const binder = this.binders.get(text(slot.binderProjectId));
    const position = JSON.stringify([slot.binderProjectId, slot.page, slot.slotIndex]);
    if (this.positions.has(position) || num(slot.slotIndex) >= (binder?.size ?? 0)) return new Error(OVERLAPPING);
    this.positions.add(position);
    const copyId = text(slot.inventoryItemId);
    if (copyId === "") return null;
    const copy = this.copies.get(copyId);
    const details = this.canonical ? this.cardDetails.get(text(copy?.variantId)) : undefined;
    const unavailable = slot.isEmpty === true || copy === undefined || (this.canonical && (copy.unavailable || details === undefined));
    if (unavailable) return new Error("A chosen binder position refers to an unavailable copy. Review the ownership and binder choices.");
    const printing = this.canonical ? text(details?.legacyCardId) : text(copy.cardId);
    if (slot.isManualOverride !== true && slot.expectedCardId !== null && slot.expectedCardId !== undefined && slot.expectedCardId !== printing) {
      return new Error("A chosen binder position has a different printing. Review the binder choices.");
    }
    const game = this.canonical ? details?.game : this.cardGames.get(printing);
    if (game !== binder?.game) return new Error("A chosen binder position belongs to a different game. Review the binder choices.");
    const count = (this.placed.get(copyId) ?? 0) + 1;
    this.placed.set(copyId, count);
    if (count > copy.quantity) return new Error("These choices place more copies in binders than you own. Review the quantity and binder choices.");
    return null;
  }

  fault(): Error | null {
    return this.slotFault ?? this.photoFault;
  }
}

/** Feeds the tables the placement checks read into them, in the validation order. */
const PLACEMENT_ORDER: readonly BackupTableKey[] = ["cards", "inventoryItems", "collectibleLots", "collectibleMedia", "cardDetails", "binderProjects", "binderSlots"];

/** Binder positions fit their binder and their copy, and no entry has two main photos. */
export function validateRestorePlacements(payload: BackupPayload): void {
  const checks = new PlacementChecks(payload.schemaVersion === 2);
  for (const key of PLACEMENT_ORDER) for (const record of payload[key]) checks.add(key, record);
  const fault = checks.fault();
  if (fault) throw fault;
}

/** The merged, revalidated collection the choices give, with what they replace and the counts. */
export function resolveRestore(
  device: BackupPayload,
  backup: BackupPayload,
  choices: RestoreChoices,
  mediaKeys: ReadonlySet<string>,
  updatedAt: string = new Date().toISOString(),
): RestorePlan {
  const lists = new Map<BackupTableKey, BackupRecord[]>();
  const collect: CheckedRecordSink = (key, record) => {
    let list = lists.get(key);
    if (!list) lists.set(key, (list = []));
    list.push(record);
  };
  const { order, ...outcome } = runSteps(resolveSteps(payloadSide(device), payloadSide(backup), choices, mediaKeys, updatedAt, undefined, collect));
  const data: Record<string, unknown> = { version: device.version, schemaVersion: device.schemaVersion, images: device.images };
  for (const key of order) data[key] = lists.get(key) ?? [];
  return { data: data as BackupPayload, ...outcome };
}

/**
 * As `resolveRestore` over any two sides, handing the thread back through `slices`: the merged
 * rows go to `sink` as they are checked. `conflicts`, when given, are the two sides' conflicts as
 * `conflictListSteps` found them, not looked for again.
 */
export async function resolveRestoreSliced(
  device: DeviceSide,
  backup: RowSource,
  choices: RestoreChoices,
  mediaKeys: ReadonlySet<string>,
  slices: WorkSlices,
  updatedAt: string = new Date().toISOString(),
  conflicts?: readonly RestoreConflict[],
  sink?: CheckedRecordSink,
): Promise<RestoreOutcome> {
  const { order: _order, ...outcome } = await runStepsSliced(resolveSteps(device, backup, choices, mediaKeys, updatedAt, conflicts, sink), slices);
  return outcome;
}

/** As `resolveRestoreSliced`, at once: for a review that waits for nothing else. */
export function resolveRestoreOutcome(
  device: DeviceSide,
  backup: RowSource,
  choices: RestoreChoices,
  mediaKeys: ReadonlySet<string>,
  updatedAt: string = new Date().toISOString(),
  conflicts?: readonly RestoreConflict[],
): RestoreOutcome {
  const { order: _order, ...outcome } = runSteps(resolveSteps(device, backup, choices, mediaKeys, updatedAt, conflicts));
  return outcome;
}

/** The identities that differ between the two sides, from the conflicts and the backup's records. */
interface Diverged {
  items: Set<string>;
  cards: Set<string>;
  variants: Set<string>;
  entries: Set<string>;
  cardEntries: Set<string>;
  collections: Set<string>;
}

function* resolveSteps(
  device: DeviceSide,
  backup: RowSource,
  choices: RestoreChoices,
  mediaKeys: ReadonlySet<string>,
  updatedAt: string,
  known: readonly RestoreConflict[] | undefined,
  sink: CheckedRecordSink = () => undefined,
): Steps<RestoreOutcome & { order: BackupTableKey[] }> {
  const conflicts = known ?? (yield* conflictListSteps(device, backup));
  const byKey = new Map(conflicts.map((conflict) => [conflict.key, conflict]));
  for (const key of Object.keys(choices.records)) if (!byKey.has(key)) throw new Error("The restore choices do not match this preview.");
  for (const conflict of conflicts) {
    const choice = choices.records[conflict.key];
    if (choice !== "device" && choice !== "backup") throw new Error("Choose a version for every conflicting record.");
    if (choice === "backup" && !conflict.canUseBackup) throw new Error("Existing identity and immutable history cannot be overwritten. Keep the device record.");
  }
  const chosen = (table: BackupTableKey, id: string) => choices.records[restoreKey(table, id)];
  const diverged = yield* divergedSteps(backup, conflicts, chosen);
  yield* refusalSteps(device, backup, conflicts, diverged, chosen);
  return yield* mergeSteps(device, backup, conflicts, chosen, mediaKeys, updatedAt, sink);
}

/** A lookup of whether the device holds a record, made once per table. */
function devicePresence(device: DeviceSide) {
  const lookups = new Map<BackupTableKey, RowLookup>();
  return function* (table: BackupTableKey): Steps<RowLookup> {
    let lookup = lookups.get(table);
    if (!lookup) lookups.set(table, (lookup = yield* device.lookupSteps(table)));
    return lookup;
  };
}

function* divergedSteps(backup: RowSource, conflicts: readonly RestoreConflict[], chosen: (table: BackupTableKey, id: string) => string | undefined): Steps<Diverged> {
  const ids = (predicate: (c: RestoreConflict) => boolean) => new Set(conflicts.filter(predicate).map((c) => c.id));
  const items = ids((c) => c.table === "catalogItems");
  const cards = ids((c) => c.table === "cards");
  const variants = ids((c) => VARIANT_TABLES.has(c.table));
  let n = 0;
  if (items.size > 0) {
    for (const variant of backup.rows("collectibleVariants")) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      if (items.has(text(variant.itemId))) variants.add(text(variant.id));
    }
  }
  if (cards.size > 0) {
    for (const details of backup.rows("cardDetails")) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      if (cards.has(text(details.legacyCardId))) variants.add(text(details.variantId));
    }
  }
  // An entry or card copy held on both sides under another item or card is itself a conflict
  // on that field; any other is diverged only through its variant or card.
  const entries = ids((c) => c.table === "collectibleLots" && c.device.variantId !== c.backup.variantId);
  if (variants.size > 0) {
    for (const lot of backup.rows("collectibleLots")) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      if (variants.has(text(lot.variantId))) entries.add(text(lot.id));
    }
  }
  const cardEntries = ids((c) => c.table === "inventoryItems" && c.device.cardId !== c.backup.cardId);
  if (cards.size > 0) {
    for (const item of backup.rows("inventoryItems")) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      if (cards.has(text(item.cardId))) cardEntries.add(text(item.id));
    }
  }
  const collections = ids((c) => c.table === "collections" && chosen(c.table, c.id) === "device" && c.fields.some((f) => f === "type" || f === "game" || f === "setId"));
  return { items, cards, variants, entries, cardEntries, collections };
}

/** The refusals of mixes of identities, in their order; a check that nothing diverged could fire is not run. */
function* refusalSteps(
  device: DeviceSide,
  backup: RowSource,
  conflicts: readonly RestoreConflict[],
  { items, cards, variants, entries, cardEntries, collections }: Diverged,
  chosen: (table: BackupTableKey, id: string) => string | undefined,
): Steps<void> {
  const presence = devicePresence(device);
  let n = 0;
  const step = () => ++n % COMPARED_PER_STEP === 0;
  /** The backup's records of a table that the device lacks or whose conflict is resolved to the backup. */
  function* takenOf(table: BackupTableKey, each: (record: BackupRecord) => void): Steps<void> {
    const onDevice = yield* presence(table);
    for (const record of backup.rows(table)) {
      const id = backupRowId(table, record);
      if (!onDevice(id) || chosen(table, id) === "backup") each(record);
      if (step()) yield;
    }
  }

  if (items.size > 0) {
    const onDevice = yield* presence("collectibleVariants");
    for (const variant of backup.rows("collectibleVariants")) {
      if (step()) yield;
      if (!onDevice(text(variant.id)) && items.has(text(variant.itemId))) throw new Error(SEPARATE_INSTALL);
    }
  }
  if (variants.size > 0) {
    yield* takenOf("collectibleLots", (lot) => {
      if (variants.has(text(lot.variantId))) throw new Error(SEPARATE_INSTALL);
    });
  }
  for (const conflict of conflicts) {
    if (conflict.table === "collectibleLots" && conflict.device.variantId !== conflict.backup.variantId && chosen(conflict.table, conflict.id) === "backup") {
      throw new Error("This backup entry has a different item identity. Recover it separately so existing photos and history keep their original item.");
    }
  }
  yield;
  if (entries.size > 0 || cardEntries.size > 0) {
    const diverged = (id: string) => entries.has(id) || cardEntries.has(id);
    for (const table of PART_TABLES) {
      yield* takenOf(table, (record) => {
        const owner = table === "cardScanReceipts" ? text(parsed(record.receiptJson).id) : text(record.lotId) || text(record.inventoryItemId);
        const second = table === "collectibleEvents" ? text(parsed(record.detailsJson)[SECOND_ENTRY[text(record.kind)] ?? ""]) : "";
        if (diverged(owner) || (second !== "" && entries.has(second))) {
          throw new Error("Backup photos, activity or other references belong to a different item identity than the kept device entry. Recover this backup separately to preserve both items.");
        }
      });
    }
  }
  yield;
  if (cards.size > 0 || variants.size > 0 || items.size > 0) {
    yield* takenOf("legacyCardMappings", (mapping) => {
      if (cards.has(text(mapping.cardId)) || variants.has(text(mapping.variantId)) || items.has(text(mapping.itemId))) {
        throw new Error("A backup card mapping belongs to a different item identity. Recover this backup separately.");
      }
    });
  }
  if (cards.size > 0 || cardEntries.size > 0) {
    yield* takenOf("cardMigrationSources", (source) => {
      const inner = parsed(source.sourceJson);
      const id = text(source.id);
      if ((source.entity === "cards" && cards.has(id)) || (source.entity === "inventory_items" && cardEntries.has(id)) || cardEntries.has(text(inner.inventory_item_id)) || cards.has(text(inner.card_id))) {
        throw new Error("Backup migration history belongs to a different item identity. Recover this backup separately.");
      }
    });
  }
  yield;
  if (cards.size > 0) {
    const otherCard = "A backup reference points to a different card identity on this device. Recover this backup separately.";
    yield* takenOf("binderSlots", (slot) => {
      if (cards.has(text(slot.expectedCardId))) throw new Error(otherCard);
    });
    yield* takenOf("inventoryItems", (item) => {
      if (cards.has(text(item.cardId))) throw new Error(otherCard);
    });
  }
  if (collections.size > 0) {
    for (const table of ["collectibleMemberships", "collectionItems"] as const) {
      yield* takenOf(table, (record) => {
        if (collections.has(text(record.collectionId))) throw new Error("A backup membership belongs to a different collection identity. Recover this backup separately.");
      });
    }
  }
  yield;
}

/**
 * The merge, checked as it is made: each table's device records in their order, those whose
 * conflict is resolved to the backup overlaid in place, then the backup records the device
 * lacks in the backup's order; the whole validated with the media keys, then its placements.
 */
function* mergeSteps(
  device: DeviceSide,
  backup: RowSource,
  conflicts: readonly RestoreConflict[],
  chosen: (table: BackupTableKey, id: string) => string | undefined,
  mediaKeys: ReadonlySet<string>,
  updatedAt: string,
  sink: CheckedRecordSink,
): Steps<RestoreOutcome & { order: BackupTableKey[] }> {
  const overlays = new Map<string, BackupRecord>();
  for (const conflict of conflicts) if (chosen(conflict.table, conflict.id) === "backup") overlays.set(conflict.key, conflict.backup);
  // Entries touched through their parts: a chosen copy detail or photo raises its entry's revision.
  const touched = new Set(
    conflicts
      .filter((c) => (c.table === "cardLotDetails" || c.table === "collectibleMedia") && chosen(c.table, c.id) === "backup")
      .map((c) => text({ ...c.device, ...c.backup }.lotId)),
  );
  const replacements = new Map<BackupTableKey, BackupRecord[]>();
  const bumped: BackupRecord[] = [];
  const before = new OwnershipTally(device.schemaVersion === 1);
  const after = new OwnershipTally(device.schemaVersion === 1);
  const placements = new PlacementChecks(device.schemaVersion === 2);
  const merged = new Set<BackupTableKey>();

  // A table is read twice by the checks (the card details): what it adds is noted the first time.
  function* mergedRows(table: BackupTableKey): Generator<BackupRecord | typeof PASSED_OVER> {
    const first = !merged.has(table);
    merged.add(table);
    const onDevice = new Set<string>();
    for (const record of device.rows(table)) {
      const id = backupRowId(table, record);
      onDevice.add(id);
      if (first) before.add(table, record);
      const other = overlays.get(restoreKey(table, id));
      if (other) {
        const next: BackupRecord = { ...record, ...other };
        if ("createdAt" in record) next.createdAt = record.createdAt;
        if ("updatedAt" in record) next.updatedAt = updatedAt;
        if (table === "collectibleLots") next.revision = num(record.revision) + 1;
        if (first) replacements.set(table, [...(replacements.get(table) ?? []), next]);
        yield next;
      } else if (table === "collectibleLots" && touched.has(text(record.id))) {
        const next = { ...record, revision: num(record.revision) + 1, updatedAt };
        if (first) bumped.push(next);
        yield next;
      } else {
        yield record;
      }
    }
    // The backup's rows the device holds are passed over: a restore onto the same device passes over all of them.
    let passed = 0;
    for (const record of backup.rows(table)) {
      if (!onDevice.has(backupRowId(table, record))) yield record;
      else if (++passed % COMPARED_PER_STEP === 0) yield PASSED_OVER;
    }
  }

  const checked = yield* checkBackupSteps(
    { version: device.version, schemaVersion: device.schemaVersion, images: device.images, table: (key) => new StreamedRecords(() => mergedRows(key)) },
    { mediaKeys },
    (key, record) => {
      after.add(key, record);
      placements.add(key, record);
      sink(key, record);
    },
  );
  const fault = placements.fault();
  if (fault) throw fault;
  if (bumped.length > 0) replacements.set("collectibleLots", [...(replacements.get("collectibleLots") ?? []), ...bumped]);
  const changed = conflicts.filter((conflict) => chosen(conflict.table, conflict.id) === "backup").length;
  return { replacements, before: before.counts, after: after.counts, changed, order: checked.order };
}
