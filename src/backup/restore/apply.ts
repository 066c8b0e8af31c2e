// Applying a prepared restore: backup photos copied in under the restore journal, then the live
// database copied beside itself, checked for drift since the preview, and the restore written
// into the copy in short transactions nobody else sees (one of them the card migration's own, on
// this canonical device a re-verification), the last marking the journal entry committed. When
// nothing was written to the live database since it was copied, or only the device's own
// pricing and response-cache tables (carried into the copy), the copy is swapped in in one
// short step; otherwise it is copied and written again.
import { pathToFileURL } from "node:url";
import { FREE_SPACE_RESERVE, fileHash, freeSpace, NOT_ENOUGH_SPACE } from "../backupFiles";
import { backupRowId, mapBackupPaths, type BackupRecord } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { cardImagesFolderUri } from "../../collection/entries/photoFiles";
import { nowSeconds } from "../../platform/clock";
import { copy, getInfo, makeDirectory, removeSync } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { runStepsSliced } from "../../platform/steppedWork";
import { runSliced, wholeTurn, type WorkSlices } from "../../platform/workSlices";
import { flushDatabaseFile, getDb, moveLogIntoFile, swapInDatabaseFile, type DbHandle } from "../../store/db";
import { openReadSnapshots } from "../../store/readSnapshot";
import { verifyMigratedCards } from "../../store/cardMigration";
import { sqliteReplicaDatabase, sqliteStatements } from "../../store/replicaDatabase";
import { checkpointOrigin, mergeErasureMarkerSteps, restoreSyncCheckpointSteps, type SyncRestoreMode } from "../../sync/checkpoint/restoreCheckpoint";
import { assertErasureRestore } from "../../sync/checkpoint/restoreGuards";
import { conflictListSteps, type RestoreChoices } from "./conflicts";
import {
  beginRestore,
  commitRestore,
  discardPhotos,
  endRestore,
  recoverRestoreSliced,
  referencedPhotoSteps,
  reserveRestorePhotos,
  restoreStagingFile,
  settleInCopySteps,
  stagingDone,
} from "./journal";
import { carryTables, liveMark, writtenMeanwhile, type LiveMark } from "./carriedTables";
import { agreementPayloadSteps, copyFingerprint, EXPIRED, liveCopy, type PreparedRestore } from "./prepare";
import { upgradedCopy, verifiedAside } from "./copyThreads";
import { membershipRenamingSteps, renamedMemberships } from "./memberships";
import { inTransactions, insertRows, replaceRows } from "./rows";
import { resolveRestoreSliced, type RestoreOutcome } from "./resolution";
import { referenceCheckSteps } from "./referenceCheck";
import { syncModeOfCopy } from "./syncMode";
import { COMPARED_PER_STEP, databaseSide, unionSide, type DeviceSide, type RowSource } from "./rowSources";
import type { Steps } from "../../platform/steppedWork";

const DRIFT = "The collection changed after preview. Review this backup again.";
const PHOTO_CHANGED = "A photo changed after preview. Choose the backup again.";

async function stillHolds(file: string, key: string): Promise<boolean> {
  try {
    const info = await getInfo(file);
    if (!info.exists) return false;
    const { sha256 } = await fileHash(file);
    return `${sha256}.${key.slice(key.lastIndexOf(".") + 1)}` === key;
  } catch {
    return false;
  }
}

/** How many times the live database is copied again when something was written while its copy was restored into. */
const STAGINGS = 3;
/** Photo names journalled in one transaction: each is looked for on disk first, on the thread. */
const RESERVED_PER_STEP = 64;
/** How long the swap waits for long reads of the live file (a list export) to end. */
const READS_WAIT_MS = 10_000;

let stagedHook: ((staged: DbHandle) => void) | null = null;

/** Runs `hook` on each staged copy before the restore writes into it (tests put faults there); null removes it. */
export function setStagedRestoreHookForTests(hook: ((staged: DbHandle) => void) | null): void {
  stagedHook = hook;
}

const portable = (record: BackupRecord | undefined) => (record ? mapBackupPaths(record, (path) => path) : null);

/** The sentence asking the user to confirm the server a backup would bind this device to. */
export function unconfirmedSyncOrigin(origin: string): string {
  return `Confirm that this device should sync with ${origin} before restoring its sync history. Your collection was not changed.`;
}

/**
 * Room for the photos to copy and the reserve, as the restore has always asked, and for the
 * staged copy of the database the restore is written into, about as large as the live file;
 * a user with room for the first but not the second is told why more is needed.
 */
async function checkSpace(photoBytes: number, db: DbHandle): Promise<void> {
  const free = await freeSpace();
  if (!Number.isFinite(free) || free < photoBytes + FREE_SPACE_RESERVE) throw new Error(NOT_ENOUGH_SPACE);
  const live = await getInfo(pathToFileURL(db.native.name).href);
  const copyBytes = live.exists ? live.size : 0;
  if (free < photoBytes + copyBytes + FREE_SPACE_RESERVE) {
    const megabytes = Math.max(1, Math.ceil(copyBytes / 1_048_576)).toLocaleString("en");
    throw new Error(
      `There is not enough free space to prepare this backup safely: the restore also needs room for a copy of your collection (${megabytes} MB) while it works. Free space and try again.`,
    );
  }
}

/**
 * Writes the previewed backup: missing rows only without choices, the reviewed merge with them.
 * A backup's account binding is only taken over when `confirmedOrigin` names its server. Its
 * progress is readable as "restore-apply" while it runs.
 */
export function applyPreparedRestore(prepared: PreparedRestore, choices?: RestoreChoices, confirmedOrigin?: string | null): Promise<void> {
  return runSliced("restore-apply", (slices) => applyWithProgress(slices, prepared, choices, confirmedOrigin));
}

async function applyWithProgress(slices: WorkSlices, prepared: PreparedRestore, choices?: RestoreChoices, confirmedOrigin?: string | null): Promise<void> {
  if (prepared.disposed || prepared.used) throw new Error(EXPIRED);
  const { checkpoint } = prepared;
  const keepDevice = choices?.sync === "keep-device";
  const origin = checkpoint ? (checkpointOrigin(checkpoint) ?? "") : "";
  if (checkpoint && !keepDevice && prepared.preview.sync?.status === "fresh" && confirmedOrigin !== origin) {
    throw new Error(unconfirmedSyncOrigin(origin));
  }
  if (prepared.preview.conflictCount > 0 && !choices) {
    throw new Error("Conflicting records must be resolved before merging. Your collection was not changed.");
  }
  slices.at("check");
  let plan: RestoreOutcome | null = null;
  if (choices) plan = await prepared.resolveChoicesSliced(choices, slices);
  else if (prepared.plainCheck) {
    // The preview made this check on the very rows it reads whenever it found no conflict.
    throw prepared.plainCheck;
  }
  const db = getDb();
  let photoBytes = 0;
  for (const file of prepared.photos.values()) {
    const info = await getInfo(file);
    if (info.exists) photoBytes += info.size;
  }
  await checkSpace(photoBytes, db);
  await makeDirectory(cardImagesFolderUri(), { intermediates: true });
  const photoMap = new Map<string, string>();
  if (choices) {
    slices.at("photos", 0, prepared.index.files.size);
    for (const [key, { file }] of prepared.index.files) {
      if (!(await stillHolds(file, key))) throw new Error(PHOTO_CHANGED);
      photoMap.set(key, file);
      slices.advance();
    }
  }

  const restoreId = beginRestore();
  let settled: readonly string[] = [];
  const staging = restoreStagingFile(restoreId);
  // From here the prepared restore is spent however the apply ends.
  prepared.used = true;
  try {
    const toCopy: [string, string][] = [];
    slices.at("photos", 0, prepared.photos.size);
    for (const [key, staged] of prepared.photos) {
      slices.advance();
      const held = prepared.index.files.get(key);
      // A device photo already checked above is not hashed again.
      if (held && (photoMap.get(key) === held.file || (await stillHolds(held.file, key)))) photoMap.set(key, held.file);
      else toCopy.push([key, staged]);
    }
    // Journalled a few hundred at a time, each before it is written.
    for (let at = 0; at < toCopy.length; at += RESERVED_PER_STEP) {
      const batch = toCopy.slice(at, at + RESERVED_PER_STEP);
      const targets = reserveRestorePhotos(
        restoreId,
        batch.map(([key]) => key.slice(key.lastIndexOf(".") + 1)),
      );
      for (const [i, [key, staged]] of batch.entries()) {
        slices.at("copy", at + i, toCopy.length);
        const target = targets[i] ?? "";
        await copy({ from: staged, to: target });
        if (!(await stillHolds(target, key))) throw new Error("A restored photo failed its checksum check.");
        photoMap.set(key, target);
      }
    }
    const write: StagedWrite = { prepared, plan, photoMap, restoreId, keepDevice, confirmedOrigin, origin };
    for (let staged = 1; ; staged++) {
      const { mark, unreferenced } = await restoreIntoCopy(db, staging, write, slices);
      slices.at("finish");
      await flushDatabaseFile(staging);
      for (let waited = 0; openReadSnapshots() > 0 && waited < READS_WAIT_MS; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      // The live log moved into its file ahead, so the swap's own checkpoint has little left to do.
      await moveLogIntoFile();
      await wholeTurn();
      // Nothing may run between this check and the swap: the check, the carrying of the device's
      // own tables written meanwhile and the swap are one synchronous step.
      const carried = writtenMeanwhile(db, mark);
      if (carried !== null) {
        carryTables(db, staging, carried);
        swapInDatabaseFile(staging);
        settled = unreferenced;
        break;
      }
      removeStaging(staging);
      // Written meanwhile: copied and checked again, so a change to the collection refuses the restore.
      if (staged >= STAGINGS) throw new Error(DRIFT);
    }
  } catch (error) {
    removeStaging(staging);
    try {
      await recoverRestoreSliced(restoreId, slices);
    } catch {
      // Left for the next start.
    }
    await prepared.dispose();
    throw error;
  } finally {
    stagingDone(restoreId);
  }
  // The copy swapped in keeps this restore's journal entry, committed, until its photos that no
  // row names are gone: a stop before then has the next start remove them and say so.
  await discardPhotos(settled, slices);
  endRestore(restoreId);
  await prepared.dispose();
}

interface StagedWrite {
  prepared: PreparedRestore;
  plan: RestoreOutcome | null;
  photoMap: Map<string, string>;
  restoreId: string;
  keepDevice: boolean;
  confirmedOrigin: string | null | undefined;
  origin: string;
}

function removeStaging(file: string): void {
  for (const path of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) {
    try {
      removeSync(pathToFileURL(path).href, { idempotent: true });
    } catch {
      // Removed at the next start.
    }
  }
}

const STAGED_SETTINGS = "PRAGMA synchronous=OFF; PRAGMA foreign_keys=OFF; PRAGMA cache_size=-65536;";

/**
 * Copies the live database to `staging` and writes the restore into the copy, each slice its
 * own transaction there; answers the live database's mark as it was copied and the restore's
 * photo files that no row of the copy names. The copy is closed on return, whole; a throw
 * leaves it for the caller to remove.
 */
async function restoreIntoCopy(db: DbHandle, staging: string, write: StagedWrite, slices: WorkSlices): Promise<{ mark: LiveMark; unreferenced: string[] }> {
  const { prepared, plan, photoMap, restoreId, keepDevice, confirmedOrigin, origin } = write;
  const { checkpoint, canonical } = prepared;
  // The backup's rows, read back a table at a time as they are written.
  const backup = prepared.backupSide();
  slices.at("stage");
  removeStaging(staging);
  // In the turn the copy begins: the copy holds everything written up to this mark.
  const mark = liveMark(db);
  let staged = await liveCopy(staging);
  try {
    // Nothing reads the copy before it is whole and flushed; references are checked at the end.
    staged.exec(STAGED_SETTINGS);
    // A device still in the older card layout is upgraded first, at the time its preview copy was.
    if (prepared.upgradedAt !== null) staged = await upgradedCopy(staged, prepared.upgradedAt, STAGED_SETTINGS);
    slices.at("check");
    await checkDrift(staged, prepared, backup, plan !== null, slices);
    const mode: SyncRestoreMode | null = checkpoint && !keepDevice ? await syncModeOfCopy(staged, checkpoint, prepared.syncSource, prepared.syncNames) : null;
    if (mode === "conflict") throw new Error("Sync changed after preview. Review this backup again.");
    // A device that turned fresh since the preview still needs the server confirmed.
    if (checkpoint && mode === "fresh" && confirmedOrigin !== origin) throw new Error(unconfirmedSyncOrigin(origin));
    stagedHook?.(staged);
    slices.at("records", 0, prepared.rows?.total() ?? 0);
    // Every record the device lacks; with choices the device's own rows are the preview's, all there already.
    await inTransactions(staged, insertRows(staged, backup, photoMap, true, () => slices.advance()), slices);
    slices.at("finish");
    if (plan) {
      const outcome = plan;
      await inTransactions(staged, chosenSteps(staged, prepared.deviceSide(), backup, outcome, photoMap, restoreId, prepared.header), slices);
    }
    // The entries and deletion markers the deletion guard and the sync state read: with choices of
    // the merge (the device's and the backup's), without of the backup.
    const guarded = await runStepsSliced(agreementPayloadSteps(plan ? unionSide(prepared.deviceSide(), backup) : backup), slices);
    // In the canonical layout the card migration's state is re-verified around the restore's own
    // writes, as its own transaction would; the references of every table are checked at the end,
    // a bounded run of rows a step.
    const verified = canonical && (await verifiedAside(staged));
    staged.transaction(() => {
      if (canonical && !verified) verifyMigratedCards(sqliteStatements(staged));
      assertErasureRestore(staged, guarded, checkpoint);
    });
    // The sync state is written a slice per transaction too: nobody sees the copy before the swap.
    const replica = sqliteReplicaDatabase(staged);
    if (guarded.collectibleErasures.length > 0 && mode !== "fresh") await inTransactions(staged, mergeErasureMarkerSteps(replica, guarded), slices);
    if (checkpoint && mode === "fresh") {
      const placed = (path: string): string => {
        const file = photoMap.get(path.replace(/^media\//, ""));
        if (!file) throw new Error("A sync recovery photo is missing.");
        return file;
      };
      await inTransactions(staged, restoreSyncCheckpointSteps(replica, checkpoint, placed), slices);
    }
    staged.transaction(() => commitRestore(staged, restoreId));
    await runStepsSliced(referenceCheckSteps(staged), slices);
    const referenced = await runStepsSliced(referencedPhotoSteps(staged), slices);
    let unreferenced: string[] = [];
    await inTransactions(staged, (function* () {
      unreferenced = yield* settleInCopySteps(staged, restoreId, referenced);
    })(), slices);
    // In the live file's journal mode already, so opening it after the swap writes nothing.
    staged.exec("PRAGMA journal_mode=WAL;");
    return { mark, unreferenced };
  } finally {
    staged.native.close();
  }
}

const RESTORED_EVENT = "INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES(?,?,'backup-restored',?,NULL,NULL,?,?)";

/**
 * The chosen records replaced, then one "backup-restored" event for each entry new to the device
 * and each replaced one, in the merge's order: the device's entries first, then the backup's.
 */
function* chosenSteps(
  staged: DbHandle,
  device: DeviceSide,
  backup: RowSource,
  plan: RestoreOutcome,
  photoMap: ReadonlyMap<string, string>,
  restoreId: string,
  header: Pick<BackupPayload, "schemaVersion">,
): Steps<void> {
  replaceRows(staged, header, plan.replacements, photoMap);
  yield;
  const replaced = new Map((plan.replacements.get("collectibleLots") ?? []).map((lot) => [String(lot.id), lot]));
  const event = (before: BackupRecord | null, after: BackupRecord) =>
    staged.run(RESTORED_EVENT, [generateId(), String(after.id), Number(after.quantity), JSON.stringify({ restoreId, before: portable(before ?? undefined), after: portable(after) }), nowSeconds()]);
  const onDevice = new Set<string>();
  let n = 0;
  for (const lot of device.rows("collectibleLots")) {
    const id = backupRowId("collectibleLots", lot);
    onDevice.add(id);
    const after = replaced.get(String(lot.id));
    if (after) event(lot, after);
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  for (const lot of backup.rows("collectibleLots")) {
    if (!onDevice.has(backupRowId("collectibleLots", lot))) event(null, lot);
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
}

/** Refuses with the drift sentence when the copy's rows no longer agree with the preview; the copy's rows read for it are let go on return. */
async function checkDrift(staged: DbHandle, prepared: PreparedRestore, backup: RowSource, merged: boolean, slices: WorkSlices): Promise<void> {
  // Digested row by row as read: the copy's rows are compared in full only when they changed.
  const unchanged = (await copyFingerprint(staged, prepared.canonical, prepared.index.byPath, slices)) === prepared.fingerprint;
  if (merged && !unchanged) throw new Error(DRIFT);
  // The very rows the apply checked its merge on before the copy: nothing to check again.
  if (unchanged) return;
  const now = databaseSide(staged, prepared.canonical, prepared.index.byPath);
  // A membership made again since the preview is the backup's too.
  const renaming = await runStepsSliced(membershipRenamingSteps(now, backup), slices);
  const again = renamedMemberships(backup, renaming);
  if ((await runStepsSliced(conflictListSteps(now, again), slices)).length > 0) throw new Error(DRIFT);
  await resolveRestoreSliced(now, again, { records: {} }, prepared.mediaKeys, slices, undefined, []);
}
