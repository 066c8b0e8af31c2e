// Applying a prepared restore: backup photos copied in under the restore journal, then the live
// database copied beside itself, checked for drift since the preview, and the restore written
// into the copy in short transactions nobody else sees (one of them the card migration's own, on
// this canonical device a re-verification), the last marking the journal entry committed. When
// nothing was written to the live database since it was copied, or only the device's own
// pricing and response-cache tables (carried into the copy), the copy is swapped in in one
// short step; otherwise it is copied and written again.
import { pathToFileURL } from "node:url";
import { emptyPayload, FREE_SPACE_RESERVE, fileHash, freeSpace, NOT_ENOUGH_SPACE } from "../backupFiles";
import { mapBackupPaths, type BackupRecord } from "../backupTables";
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
import { restoreConflictSteps, type RestoreChoices } from "./conflicts";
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
import { copyFingerprint, EXPIRED, liveCopy, portableSnapshotSteps, type PreparedRestore } from "./prepare";
import { upgradedCopy, verifiedAside } from "./copyThreads";
import { sameMembershipSteps } from "./memberships";
import { inTransactions, insertRows, replaceRows } from "./rows";
import { resolveRestoreSliced, type RestorePlan } from "./resolution";
import { referenceCheckSteps } from "./referenceCheck";
import { syncModeOfCopy } from "./syncMode";
import { isPackedRows, packedCount, packRows, unpackRowSteps, type PackedRows } from "./packedRows";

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
  let plan: RestorePlan | null = null;
  // The device's rows as the preview read them are read back only for a merge (and its
  // restored-entry events): the copy's own reading of them is not held beside them.
  let deviceLots: readonly BackupRecord[] = [];
  if (choices) {
    const device = await prepared.deviceRows(slices);
    plan = await prepared.resolveChoicesSliced(choices, slices, device);
    deviceLots = device.collectibleLots;
  } else if (prepared.plainCheck) {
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
  // From here the prepared restore is spent however the apply ends; the device's rows read at the
  // preview are not read again.
  prepared.used = true;
  prepared.packedDevice = packRows(emptyPayload(prepared.canonical));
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
    // Without a merge the backup's rows stay packed, read back a table at a time as they are written.
    const rows: BackupPayload | PackedRows = plan ? plan.data : prepared.packedBackup;
    const write: StagedWrite = { prepared, plan, deviceLots, rows, photoMap, restoreId, keepDevice, confirmedOrigin, origin };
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
  plan: RestorePlan | null;
  /** The device's lots as the preview read them, for a merge's restored-entry events. */
  deviceLots: readonly BackupRecord[];
  rows: BackupPayload | PackedRows;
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

/** The tables `assertErasureRestore` and `mergeErasureMarkerSteps` read. */
const GUARDED_TABLES = ["collectibleLots", "inventoryItems", "collectibleErasures"] as const;

const STAGED_SETTINGS = "PRAGMA synchronous=OFF; PRAGMA foreign_keys=OFF; PRAGMA cache_size=-65536;";

/**
 * Copies the live database to `staging` and writes the restore into the copy, each slice its
 * own transaction there; answers the live database's mark as it was copied and the restore's
 * photo files that no row of the copy names. The copy is closed on return, whole; a throw
 * leaves it for the caller to remove.
 */
async function restoreIntoCopy(db: DbHandle, staging: string, write: StagedWrite, slices: WorkSlices): Promise<{ mark: LiveMark; unreferenced: string[] }> {
  const { prepared, plan, deviceLots, rows, photoMap, restoreId, keepDevice, confirmedOrigin, origin } = write;
  const { checkpoint, canonical } = prepared;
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
    await checkDrift(staged, prepared, rows, plan !== null, slices);
    const mode: SyncRestoreMode | null = checkpoint && !keepDevice ? await syncModeOfCopy(staged, checkpoint, prepared.syncSource, prepared.syncNames) : null;
    if (mode === "conflict") throw new Error("Sync changed after preview. Review this backup again.");
    // A device that turned fresh since the preview still needs the server confirmed.
    if (checkpoint && mode === "fresh" && confirmedOrigin !== origin) throw new Error(unconfirmedSyncOrigin(origin));
    stagedHook?.(staged);
    const total = isPackedRows(rows) ? packedCount(rows) : Object.values(rows).reduce((n: number, list) => n + (Array.isArray(list) ? list.length : 0), 0);
    slices.at("records", 0, total);
    await inTransactions(staged, insertRows(staged, rows, photoMap, true, () => slices.advance()), slices);
    slices.at("finish");
    // The entries and deletion markers the deletion guard and the sync state read.
    const guarded = isPackedRows(rows) ? await runStepsSliced(unpackRowSteps(rows, GUARDED_TABLES), slices) : rows;
    const replaced = (): void => {
      if (plan) {
        replaceRows(staged, plan.data, plan.replacements, photoMap);
        const before = new Map(deviceLots.map((lot) => [lot.id, lot]));
        const replaced = new Set((plan.replacements.get("collectibleLots") ?? []).map((lot) => lot.id));
        for (const lot of plan.data.collectibleLots) {
          if (before.has(lot.id) && !replaced.has(lot.id)) continue;
          staged.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES(?,?,'backup-restored',?,NULL,NULL,?,?)", [
            generateId(),
            String(lot.id),
            Number(lot.quantity),
            JSON.stringify({ restoreId, before: portable(before.get(lot.id)), after: portable(lot) }),
            nowSeconds(),
          ]);
        }
      }
      assertErasureRestore(staged, guarded, checkpoint);
    };
    // In the canonical layout the card migration's state is re-verified around the restore's own
    // writes, as its own transaction would; the references of every table are checked at the end,
    // a bounded run of rows a step.
    const verified = canonical && (await verifiedAside(staged));
    staged.transaction(() => {
      if (canonical && !verified) verifyMigratedCards(sqliteStatements(staged));
      replaced();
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

/** Refuses with the drift sentence when the copy's rows no longer agree with the preview; the copy's rows read for it are let go on return. */
async function checkDrift(staged: DbHandle, prepared: PreparedRestore, rows: BackupPayload | PackedRows, merged: boolean, slices: WorkSlices): Promise<void> {
  // Digested row by row as read: the copy's rows are held in full only when they changed.
  const unchanged = (await copyFingerprint(staged, prepared.canonical, prepared.index.byPath, slices)) === prepared.fingerprint;
  if (merged && !unchanged) throw new Error(DRIFT);
  // The very rows the apply checked its merge on before the copy: nothing to check again.
  if (unchanged) return;
  const now = await runStepsSliced(portableSnapshotSteps(staged, prepared.canonical, prepared.index.byPath), slices);
  const packed = isPackedRows(rows) ? await runStepsSliced(unpackRowSteps(rows), slices) : rows;
  // A membership made again since the preview is the backup's too.
  const backup = await runStepsSliced(sameMembershipSteps(now, packed), slices);
  if ((await runStepsSliced(restoreConflictSteps(now, backup), slices)).length > 0) throw new Error(DRIFT);
  await resolveRestoreSliced(now, backup, { records: {} }, prepared.mediaKeys, slices);
}
