// Applying a prepared restore: a check that nothing drifted since the preview, backup photos
// copied in under the restore journal, then one transaction (the card migration's own, on this
// canonical device a re-verification) that checks the drift again if anything was written
// since, writes the rows, records the restore in each affected entry's history, checks
// references and marks the journal entry committed.
import { FREE_SPACE_RESERVE, fileHash, space } from "../backupFiles";
import { mapBackupPaths, type BackupRecord } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { cardImagesFolderUri } from "../../collection/entries/photoFiles";
import { nowSeconds } from "../../platform/clock";
import { copy, getInfo, makeDirectory, pause } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { runSliced, wholeTurn, type WorkSlices } from "../../platform/workSlices";
import { changeMark } from "../../store/changeMark";
import { getDb } from "../../store/db";
import { sqliteReplicaDatabase } from "../../store/replicaDatabase";
import { checkpointOrigin, mergeErasureMarkers, restoreSyncCheckpoint, syncRestoreMode, type SyncRestoreMode } from "../../sync/checkpoint/restoreCheckpoint";
import { assertErasureRestore } from "../../sync/checkpoint/restoreGuards";
import { restoreConflicts, type RestoreChoices } from "./conflicts";
import { beginRestore, commitRestore, recoverRestores, reserveRestorePhotos } from "./journal";
import { EXPIRED, portableSnapshot, snapshotFingerprint, type PreparedRestore } from "./prepare";
import { insertRows, migrateDatabase, replaceRows } from "./rows";
import { resolveRestore, type RestorePlan } from "./resolution";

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

const portable = (record: BackupRecord | undefined) => (record ? mapBackupPaths(record, (path) => path) : null);

/** The sentence asking the user to confirm the server a backup would bind this device to. */
export function unconfirmedSyncOrigin(origin: string): string {
  return `Confirm that this device should sync with ${origin} before restoring its sync history. Your collection was not changed.`;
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
  let plan: RestorePlan | null = null;
  if (choices) plan = prepared.resolveChoices(choices);
  else resolveRestore(prepared.device, prepared.payload, { records: {} }, prepared.mediaKeys);
  const db = getDb();
  // Nothing drifted since the preview: checked here, on the collection as it is now, and again
  // inside the transaction only when something was written in between.
  const { canonical } = prepared;
  const checkDrift = (): void => {
    const now = portableSnapshot(db, canonical, prepared.index.byPath);
    if (plan) {
      if (snapshotFingerprint(now) !== prepared.fingerprint) throw new Error(DRIFT);
    } else {
      if (restoreConflicts(now, prepared.payload).length > 0) throw new Error(DRIFT);
      resolveRestore(now, prepared.payload, { records: {} }, prepared.mediaKeys);
    }
  };
  slices.at("check");
  await pause();
  // A device still in the older card layout is compared only once it is upgraded, inside the transaction.
  const upgrades = prepared.upgradedAt !== null;
  if (!upgrades) checkDrift();
  let checkedAt = upgrades ? -1 : changeMark(db);
  /** One of the apply's own writes; a count that moved before it was someone else's. */
  const own = <T>(write: () => T): T => {
    const moved = changeMark(db) !== checkedAt;
    const result = write();
    checkedAt = moved ? -1 : changeMark(db);
    return result;
  };
  let photoBytes = 0;
  for (const file of prepared.photos.values()) {
    const info = await getInfo(file);
    if (info.exists) photoBytes += info.size;
  }
  await space(photoBytes + FREE_SPACE_RESERVE);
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

  const restoreId = own(() => beginRestore());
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
    const targets = own(() =>
      reserveRestorePhotos(
        restoreId,
        toCopy.map(([key]) => key.slice(key.lastIndexOf(".") + 1)),
      ),
    );
    for (const [i, [key, staged]] of toCopy.entries()) {
      slices.at("copy", i, toCopy.length);
      const target = targets[i] ?? "";
      await copy({ from: staged, to: target });
      if (!(await stillHolds(target, key))) throw new Error("A restored photo failed its checksum check.");
      photoMap.set(key, target);
    }
    const rows: BackupPayload = plan ? plan.data : prepared.payload;
    slices.at("records", 0, Object.values(rows).reduce((n: number, list) => n + (Array.isArray(list) ? list.length : 0), 0));
    // The page reads the step before the one transaction takes the thread.
    await wholeTurn();
    const commitStep = (): void => {
      if (changeMark(db) !== checkedAt) checkDrift();
      const mode: SyncRestoreMode | null =
        checkpoint && !keepDevice ? syncRestoreMode(db, checkpoint, (path) => prepared.syncNames.get(path) ?? path) : null;
      if (mode === "conflict") throw new Error("Sync changed after preview. Review this backup again.");
      // A device that turned fresh since the preview still needs the server confirmed.
      if (checkpoint && mode === "fresh" && confirmedOrigin !== origin) throw new Error(unconfirmedSyncOrigin(origin));
      insertRows(db, rows, photoMap, true);
      if (plan) {
        replaceRows(db, rows, plan.replacements, photoMap);
        const before = new Map(prepared.device.collectibleLots.map((lot) => [lot.id, lot]));
        const replaced = new Set((plan.replacements.get("collectibleLots") ?? []).map((lot) => lot.id));
        for (const lot of rows.collectibleLots) {
          if (before.has(lot.id) && !replaced.has(lot.id)) continue;
          db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES(?,?,'backup-restored',?,NULL,NULL,?,?)", [
            generateId(),
            String(lot.id),
            Number(lot.quantity),
            JSON.stringify({ restoreId, before: portable(before.get(lot.id)), after: portable(lot) }),
            nowSeconds(),
          ]);
        }
      }
      assertErasureRestore(db, rows, checkpoint);
      const replica = sqliteReplicaDatabase(db);
      if (rows.collectibleErasures.length > 0 && mode !== "fresh") mergeErasureMarkers(replica, rows);
      if (checkpoint && mode === "fresh") {
        restoreSyncCheckpoint(replica, checkpoint, (path) => {
          const placed = photoMap.get(path.replace(/^media\//, ""));
          if (!placed) throw new Error("A sync recovery photo is missing.");
          return placed;
        });
      }
      if (db.all("PRAGMA foreign_key_check").length > 0) throw new Error("Restored records failed reference validation.");
      commitRestore(db, restoreId);
    };
    // In the canonical layout the card migration's own transaction holds the restore, so a device
    // still in the older layout is upgraded and restored at once or not at all, its rows stamped
    // with the time the preview's copy was upgraded at.
    if (canonical) await migrateDatabase(db, commitStep, prepared.upgradedAt ?? undefined);
    else db.transaction(commitStep);
    prepared.used = true;
    slices.at("finish");
  } catch (error) {
    try {
      recoverRestores(restoreId);
    } catch {
      // Left for the next start.
    }
    await prepared.dispose();
    throw error;
  }
  try {
    recoverRestores(restoreId);
  } catch {
    // Left for the next start.
  }
  await prepared.dispose();
}
