// Turns the user's restore choices into the collection a restore will leave: the choices are
// checked against the conflicts, every mix that would join one item's records to another
// item's identity is refused, the chosen backup records are merged into the device's, and the
// result is validated whole. Pure: it reads its inputs and writes nothing.
import { ALL_BACKUP_TABLE_KEYS, backupRowId, type BackupRecord, type BackupTableKey } from "../backupTables";
import { validateBackup, validateBackupSliced, type BackupPayload } from "../validateBackup";
import { runSteps, runStepsSliced, type Steps } from "../../platform/steppedWork";
import type { WorkSlices } from "../../platform/workSlices";
import { COMPARED_PER_STEP, restoreConflictSteps, restoreKey, type RestoreChoices, type RestoreConflict } from "./conflicts";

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

/** Copies per ownership state: Trash first, then owned, wishlist, and every other status as disposed. */
export function ownershipCounts(payload: BackupPayload): OwnershipCounts {
  const counts: OwnershipCounts = { owned: 0, wishlist: 0, disposed: 0, trash: 0 };
  for (const lot of payload.collectibleLots) {
    const quantity = num(lot.quantity);
    if (lot.deletedAt !== null && lot.deletedAt !== undefined) counts.trash += quantity;
    else if (lot.status === "owned") counts.owned += quantity;
    else if (lot.status === "wishlist") counts.wishlist += quantity;
    else counts.disposed += quantity;
  }
  if (payload.schemaVersion === 1) for (const item of payload.inventoryItems) counts.owned += num(item.quantity);
  return counts;
}

/** Binder positions fit their binder and their copy, and no entry has two main photos. */
export function validateRestorePlacements(payload: BackupPayload): void {
  runSteps(placementSteps(payload));
}

function* placementSteps(payload: BackupPayload): Steps<void> {
  const canonical = payload.schemaVersion === 2;
  let n = 0;
  const step = () => ++n % COMPARED_PER_STEP === 0;
  const byId = function* (list: readonly BackupRecord[], key: (record: BackupRecord) => unknown): Steps<Map<string, BackupRecord>> {
    const map = new Map<string, BackupRecord>();
    for (const record of list) {
      map.set(text(key(record)), record);
      if (step()) yield;
    }
    return map;
  };
  const binders = yield* byId(payload.binderProjects, (binder) => binder.id);
  const copies = yield* byId(canonical ? payload.collectibleLots : payload.inventoryItems, (copy) => copy.id);
  const cardDetails = yield* byId(payload.cardDetails, (details) => details.variantId);
  const cards = yield* byId(payload.cards, (card) => card.id);
  const positions = new Set<string>();
  const placed = new Map<string, number>();
  for (const slot of payload.binderSlots) {
    if (step()) yield;
    const binder = binders.get(text(slot.binderProjectId));
    const position = JSON.stringify([slot.binderProjectId, slot.page, slot.slotIndex]);
    const size = num(binder?.gridRows) * num(binder?.gridCols);
    if (positions.has(position) || num(slot.slotIndex) >= size) {
      throw new Error("These choices create overlapping or out-of-range binder positions. Review the binder choices.");
    }
    positions.add(position);
    const copyId = text(slot.inventoryItemId);
    if (copyId === "") continue;
    const copy = copies.get(copyId);
    const details = canonical ? cardDetails.get(text(copy?.variantId)) : undefined;
    const unavailable =
      slot.isEmpty === true ||
      copy === undefined ||
      (canonical && ((copy.deletedAt !== null && copy.deletedAt !== undefined) || copy.status !== "owned" || details === undefined));
    if (unavailable) throw new Error("A chosen binder position refers to an unavailable copy. Review the ownership and binder choices.");
    const printing = canonical ? text(details?.legacyCardId) : text(copy.cardId);
    if (slot.isManualOverride !== true && slot.expectedCardId !== null && slot.expectedCardId !== undefined && slot.expectedCardId !== printing) {
      throw new Error("A chosen binder position has a different printing. Review the binder choices.");
    }
    const game = canonical ? details?.game : cards.get(printing)?.game;
    if (game !== binder?.game) throw new Error("A chosen binder position belongs to a different game. Review the binder choices.");
    const count = (placed.get(copyId) ?? 0) + 1;
    placed.set(copyId, count);
    if (count > num(copy.quantity)) throw new Error("These choices place more copies in binders than you own. Review the quantity and binder choices.");
  }
  const primaries = new Set<string>();
  for (const media of payload.collectibleMedia) {
    if (step()) yield;
    if (media.isPrimary !== true) continue;
    const lotId = text(media.lotId);
    if (primaries.has(lotId)) throw new Error("These choices select two main photos for one entry. Review the photo choices.");
    primaries.add(lotId);
  }
}

/** The merged, revalidated collection the choices give, with what they replace and the counts. */
export function resolveRestore(
  device: BackupPayload,
  backup: BackupPayload,
  choices: RestoreChoices,
  mediaKeys: ReadonlySet<string>,
  updatedAt: string = new Date().toISOString(),
): RestorePlan {
  const merge = runSteps(mergeSteps(device, backup, choices, updatedAt));
  const data = validateBackup(merge.merged, { mediaKeys });
  validateRestorePlacements(data);
  return planned(merge, data);
}

/**
 * As `resolveRestore`, handing the thread back through `slices`; `conflicts`, when given, are
 * the two sides' conflicts as `restoreConflictSteps` found them, not looked for again.
 */
export async function resolveRestoreSliced(
  device: BackupPayload,
  backup: BackupPayload,
  choices: RestoreChoices,
  mediaKeys: ReadonlySet<string>,
  slices: WorkSlices,
  updatedAt: string = new Date().toISOString(),
  conflicts?: readonly RestoreConflict[],
): Promise<RestorePlan> {
  const merge = await runStepsSliced(mergeSteps(device, backup, choices, updatedAt, conflicts), slices);
  const data = await validateBackupSliced(merge.merged, { mediaKeys }, slices);
  await runStepsSliced(placementSteps(data), slices);
  return planned(merge, data);
}

interface Merge {
  merged: BackupPayload;
  replacements: Map<BackupTableKey, BackupRecord[]>;
  device: BackupPayload;
  changed: number;
}

function planned(merge: Merge, data: BackupPayload): RestorePlan {
  return { data, replacements: merge.replacements, before: ownershipCounts(merge.device), after: ownershipCounts(data), changed: merge.changed };
}

/** The choices checked against the conflicts and the two sides merged, not yet validated. */
function* mergeSteps(device: BackupPayload, backup: BackupPayload, choices: RestoreChoices, updatedAt: string, known?: readonly RestoreConflict[]): Steps<Merge> {
  const conflicts = known ?? (yield* restoreConflictSteps(device, backup));
  let n = 0;
  const step = () => ++n % COMPARED_PER_STEP === 0;
  const byKey = new Map(conflicts.map((conflict) => [conflict.key, conflict]));
  for (const key of Object.keys(choices.records)) if (!byKey.has(key)) throw new Error("The restore choices do not match this preview.");
  for (const conflict of conflicts) {
    const choice = choices.records[conflict.key];
    if (choice !== "device" && choice !== "backup") throw new Error("Choose a version for every conflicting record.");
    if (choice === "backup" && !conflict.canUseBackup) throw new Error("Existing identity and immutable history cannot be overwritten. Keep the device record.");
  }
  const chosen = (conflict: RestoreConflict | undefined) => (conflict ? choices.records[conflict.key] : undefined);

  const deviceIds = new Map<BackupTableKey, Map<string, BackupRecord>>();
  for (const table of ALL_BACKUP_TABLE_KEYS) {
    const ids = new Map<string, BackupRecord>();
    for (const record of device[table]) {
      ids.set(backupRowId(table, record), record);
      if (step()) yield;
    }
    deviceIds.set(table, ids);
  }
  const onDevice = (table: BackupTableKey, id: string) => deviceIds.get(table)?.get(id);
  const taken = (table: BackupTableKey, record: BackupRecord): boolean => {
    const id = backupRowId(table, record);
    return !onDevice(table, id) || chosen(byKey.get(restoreKey(table, id))) === "backup";
  };
  function* takenOf(table: BackupTableKey): Steps<BackupRecord[]> {
    const out: BackupRecord[] = [];
    for (const record of backup[table]) {
      if (taken(table, record)) out.push(record);
      if (step()) yield;
    }
    return out;
  }

  // Identities that differ between the two sides.
  const ids = (predicate: (c: RestoreConflict) => boolean) => new Set(conflicts.filter(predicate).map((c) => c.id));
  const items = ids((c) => c.table === "catalogItems");
  const cards = ids((c) => c.table === "cards");
  const variants = ids((c) => VARIANT_TABLES.has(c.table));
  for (const variant of backup.collectibleVariants) {
    if (step()) yield;
    if (items.has(text(variant.itemId))) variants.add(text(variant.id));
  }
  for (const details of backup.cardDetails) {
    if (step()) yield;
    if (cards.has(text(details.legacyCardId))) variants.add(text(details.variantId));
  }
  const entries = new Set<string>();
  for (const lot of backup.collectibleLots) {
    if (step()) yield;
    const there = onDevice("collectibleLots", text(lot.id));
    if (variants.has(text(lot.variantId)) || (there && there.variantId !== lot.variantId)) entries.add(text(lot.id));
  }
  const cardEntries = new Set<string>();
  for (const item of backup.inventoryItems) {
    if (step()) yield;
    const there = onDevice("inventoryItems", text(item.id));
    if (cards.has(text(item.cardId)) || (there && there.cardId !== item.cardId)) cardEntries.add(text(item.id));
  }
  yield;
  const collections = ids((c) => c.table === "collections" && chosen(c) === "device" && c.fields.some((f) => f === "type" || f === "game" || f === "setId"));

  for (const variant of backup.collectibleVariants) {
    if (step()) yield;
    if (!onDevice("collectibleVariants", text(variant.id)) && items.has(text(variant.itemId))) throw new Error(SEPARATE_INSTALL);
  }
  for (const lot of yield* takenOf("collectibleLots")) {
    if (step()) yield;
    if (variants.has(text(lot.variantId))) throw new Error(SEPARATE_INSTALL);
  }
  for (const lot of backup.collectibleLots) {
    if (step()) yield;
    const there = onDevice("collectibleLots", text(lot.id));
    if (there && there.variantId !== lot.variantId && chosen(byKey.get(restoreKey("collectibleLots", text(lot.id)))) === "backup") {
      throw new Error("This backup entry has a different item identity. Recover it separately so existing photos and history keep their original item.");
    }
  }

  yield;
  const diverged = (id: string) => entries.has(id) || cardEntries.has(id);
  for (const table of PART_TABLES) {
    for (const record of yield* takenOf(table)) {
      if (step()) yield;
      const owner = table === "cardScanReceipts" ? text(parsed(record.receiptJson).id) : text(record.lotId) || text(record.inventoryItemId);
      const second = table === "collectibleEvents" ? text(parsed(record.detailsJson)[SECOND_ENTRY[text(record.kind)] ?? ""]) : "";
      if (diverged(owner) || (second !== "" && entries.has(second))) {
        throw new Error("Backup photos, activity or other references belong to a different item identity than the kept device entry. Recover this backup separately to preserve both items.");
      }
    }
  }
  yield;
  for (const mapping of yield* takenOf("legacyCardMappings")) {
    if (step()) yield;
    if (cards.has(text(mapping.cardId)) || variants.has(text(mapping.variantId)) || items.has(text(mapping.itemId))) {
      throw new Error("A backup card mapping belongs to a different item identity. Recover this backup separately.");
    }
  }
  for (const source of yield* takenOf("cardMigrationSources")) {
    if (step()) yield;
    const inner = parsed(source.sourceJson);
    const id = text(source.id);
    if (
      (source.entity === "cards" && cards.has(id)) ||
      (source.entity === "inventory_items" && cardEntries.has(id)) ||
      cardEntries.has(text(inner.inventory_item_id)) ||
      cards.has(text(inner.card_id))
    ) {
      throw new Error("Backup migration history belongs to a different item identity. Recover this backup separately.");
    }
  }
  yield;
  const otherCard = "A backup reference points to a different card identity on this device. Recover this backup separately.";
  for (const slot of yield* takenOf("binderSlots")) {
    if (step()) yield;
    if (cards.has(text(slot.expectedCardId))) throw new Error(otherCard);
  }
  for (const item of yield* takenOf("inventoryItems")) {
    if (step()) yield;
    if (cards.has(text(item.cardId))) throw new Error(otherCard);
  }
  for (const table of ["collectibleMemberships", "collectionItems"] as const) {
    for (const record of yield* takenOf(table)) {
      if (step()) yield;
      if (collections.has(text(record.collectionId))) throw new Error("A backup membership belongs to a different collection identity. Recover this backup separately.");
    }
  }

  yield;
  // Merge: device order kept, new backup records appended, chosen ones overlaid in place.
  const merged = { ...device } as BackupPayload;
  const replacements = new Map<BackupTableKey, BackupRecord[]>();
  const replace = (table: BackupTableKey, record: BackupRecord) => replacements.set(table, [...(replacements.get(table) ?? []), record]);
  for (const table of ALL_BACKUP_TABLE_KEYS) {
    const fromBackup = new Map<string, BackupRecord>();
    for (const record of backup[table]) {
      fromBackup.set(backupRowId(table, record), record);
      if (step()) yield;
    }
    const list: BackupRecord[] = [];
    for (const record of device[table]) {
      if (step()) yield;
      const id = backupRowId(table, record);
      const other = fromBackup.get(id);
      if (!other || chosen(byKey.get(restoreKey(table, id))) !== "backup") {
        list.push(record);
        continue;
      }
      const next: BackupRecord = { ...record, ...other };
      if ("createdAt" in record) next.createdAt = record.createdAt;
      if ("updatedAt" in record) next.updatedAt = updatedAt;
      if (table === "collectibleLots") next.revision = num(record.revision) + 1;
      replace(table, next);
      list.push(next);
    }
    for (const record of backup[table]) {
      if (step()) yield;
      if (!onDevice(table, backupRowId(table, record))) list.push(record);
    }
    merged[table] = list;
  }
  const touched = new Set([...(replacements.get("cardLotDetails") ?? []), ...(replacements.get("collectibleMedia") ?? [])].map((record) => text(record.lotId)));
  const replacedLots = new Set((replacements.get("collectibleLots") ?? []).map((record) => text(record.id)));
  merged.collectibleLots = merged.collectibleLots.map((lot) => {
    if (!touched.has(text(lot.id)) || replacedLots.has(text(lot.id))) return lot;
    const next = { ...lot, revision: num(lot.revision) + 1, updatedAt };
    replace("collectibleLots", next);
    return next;
  });

  return { merged, replacements, device, changed: conflicts.filter((conflict) => choices.records[conflict.key] === "backup").length };
}
