// Where the sync checkpoint meets the backup on export: the photo files sync state needs, their
// headers, and the checkpoint checked against the backup's rows and photo files.
import type { BackupPayload } from "../../backup/validateBackup";
import { readBytes } from "../../platform/fileSystem";
import { runSteps, runStepsSliced, type Steps } from "../../platform/steppedWork";
import type { WorkSlices } from "../../platform/workSlices";
import { mediaSignature } from "../wire/mediaBlob";
import { CHECKPOINT_FAULT, hasSyncBinding, retainedSyncMediaPagedSteps, slot, type CheckpointDatabase, type SyncCheckpoint } from "./checkpoint";

/** The stored paths of the ready photo blob files sync state still refers to; none when unbound. */
export function syncPhotoPaths(db: CheckpointDatabase): string[] {
  return runSteps(photoPathSteps(db));
}

/** As `syncPhotoPaths`, handing the thread back through `slices`; the database must not change meanwhile. */
export function syncPhotoPathsSliced(db: CheckpointDatabase, slices: WorkSlices): Promise<string[]> {
  return runStepsSliced(photoPathSteps(db), slices);
}

function* photoPathSteps(db: CheckpointDatabase): Steps<string[]> {
  if (!hasSyncBinding(db)) return [];
  const retained = yield* retainedSyncMediaPagedSteps(db);
  return db
    .all("SELECT hash, path FROM client_sync_blob_files WHERE ready=1 ORDER BY rowid")
    .filter((row) => retained === null || retained.has(String(row.hash)))
    .map((row) => String(row.path));
}

/**
 * Each blob file row's photo must be among the archive's files with exactly its size, and begin
 * as its declared type does. `files` maps media keys to the photo file and its size, and to its
 * first bytes where they were read already; only the others are read here.
 */
export async function checkSyncPhotoHeaders(
  checkpoint: SyncCheckpoint,
  files: ReadonlyMap<string, { file: string; bytes: number; head?: Uint8Array }>,
): Promise<void> {
  for (const row of checkpoint.tables.blob_files) {
    const photo = files.get(String(row.path).replace(/^media\//, ""));
    if (!photo || photo.bytes !== row.bytes) throw new Error("A sync recovery photo is missing or incomplete.");
    const head = photo.head ?? (await readBytes(photo.file, { position: 0, length: 12 }).catch(() => new Uint8Array()));
    if (!mediaSignature(head, String(row.mime))) throw new Error("A sync recovery photo does not match its declared format.");
  }
}

/** The checkpoint agrees with the backup it travels in, or the first disagreement is thrown. */
export function validateSyncDomain(
  checkpoint: SyncCheckpoint,
  payload: BackupPayload,
  files: ReadonlyMap<string, { bytes: number }>,
): void {
  runSteps(domainSteps(checkpoint, payload, files));
}

/** As `validateSyncDomain`, handing the thread back through `slices` between rows. */
export function validateSyncDomainSliced(
  checkpoint: SyncCheckpoint,
  payload: BackupPayload,
  files: ReadonlyMap<string, { bytes: number }>,
  slices: WorkSlices,
): Promise<void> {
  return runStepsSliced(domainSteps(checkpoint, payload, files), slices);
}

const STEP_ROWS = 1_024;

function* domainSteps(
  checkpoint: SyncCheckpoint,
  payload: BackupPayload,
  files: ReadonlyMap<string, { bytes: number }>,
): Steps<void> {
  const t = checkpoint.tables;
  const markers = new Map(t.erased_lots.map((r) => [String(r.lot_id), r.erased_at]));
  const agree =
    payload.collectibleErasures.length === t.erased_lots.length &&
    payload.collectibleErasures.every((e) => markers.get(String(e.lotId)) === e.erasedAt);
  if (!agree) throw new Error("The backup has inconsistent permanent-deletion histories.");
  const ids = (list: readonly Record<string, unknown>[]) => new Set(list.map((r) => String(r.id)));
  const lots = ids(payload.collectibleLots);
  yield;
  const entries = new Set([...lots, ...ids(payload.inventoryItems)]);
  yield;
  for (const lot of markers.keys()) if (entries.has(lot)) throw new Error("The backup contains an entry that was permanently deleted.");
  yield;
  const fault = () => new Error(CHECKPOINT_FAULT);
  for (const row of t.blob_files) {
    if (files.get(String(row.path).replace(/^media\//, ""))?.bytes !== row.bytes) throw fault();
  }
  for (const row of t.pending_assessments) if (!lots.has(String(row.lot_id))) throw fault();
  const collections = new Set([...ids(payload.collections), ...t.dirty_collections.map((r) => String(r.id))]);
  for (const row of t.collection_targets) if (!collections.has(String(row.collection_id))) throw fault();
  const binders = new Set([...ids(payload.binderProjects), ...t.dirty_binders.map((r) => String(r.id))]);
  for (const row of t.binder_state) if (!binders.has(String(row.id))) throw fault();
  yield;
  const slots = new Map(payload.binderSlots.map((s) => [String(s.id), s]));
  yield;
  yield;
  let visited = 0;
  for (const row of t.binder_targets) {
    if (++visited % STEP_ROWS === 0) yield;
    const held = slot(row.slot_json);
    const s = slots.get(String(row.slot_id));
    const ok =
      s !== undefined &&
      s.binderProjectId === row.binder_id &&
      s.isEmpty === true &&
      (s.inventoryItemId ?? null) === null &&
      s.page === held.page &&
      s.slotIndex === held.slotIndex &&
      (s.expectedCardId ?? null) === held.expectedCardId;
    if (!ok) throw fault();
  }
}
