// Unused photo cleanup: photo files in the two photo folders that nothing names (the live
// database, every recovery copy, the sync state, the restore journal, this run's captures),
// at least seven days old. Any reference source that cannot be read refuses the whole check.
import { ALL_BACKUP_TABLE_KEYS, allBackupTables, backupTables, MEDIA_EXTENSIONS } from "../backupTables";
import { sessionImagePaths } from "../sessionImagePaths";
import { getAppFolders } from "../../platform/appFolders";
import { nowMs } from "../../platform/clock";
import { getInfo, listDirectory, remove, toLocalPath, type DirectoryEntry } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { CARD_IMAGE_NAME, CARD_IMAGES_FOLDER, isCardImageName, SYNC_PHOTO_NAME, SYNC_PHOTOS_FOLDER } from "../../collection/entries/photoFiles";
import { retainedSyncMedia } from "../../sync/checkpoint/retainedMedia";
import { RECOVERY_FOLDER } from "../../store/collectionUpgrade";
import { getDb, type DbConnection, type DbHandle } from "../../store/db";
import { withCollectionTransfer } from "../../store/collectionTransfer";
import { isRecoveryCopyName, openRecoveryCopy, recoveryCopyOf } from "./recoveryFiles";
import { storedPhotoPaths, tableNames } from "./storedPhotos";

export const PHOTO_CLEANUP_MIN_AGE_MS = 604_800_000;

const PHOTO_FOLDERS = [
  [CARD_IMAGES_FOLDER, CARD_IMAGE_NAME],
  [SYNC_PHOTOS_FOLDER, SYNC_PHOTO_NAME],
] as const;

export interface CleanupCandidate {
  uri: string;
  key: string;
  modified: number;
  bytes: number;
}

export interface PhotoCleanupResult {
  removed: number;
  bytes: number;
  skipped: number;
  failed: number;
}

/** What crosses to the page: the preview's numbers and the handle its removal takes. */
export interface PhotoCleanupPreview {
  id: string;
  count: number;
  bytes: number;
}

/**
 * "card-images/<name>" or "sync-photos/<name>" for a stored photo path, by its last two
 * segments after percent-decoding; null for any other path. Bad percent-encoding throws.
 */
export function referenceKey(path: string): string | null {
  const segments = decodeURIComponent(path).split("/");
  if (segments.length < 2) return null;
  const folder = segments[segments.length - 2];
  const name = segments[segments.length - 1];
  if ((folder !== "card-images" && folder !== "sync-photos") || !name) return null;
  return `${folder}/${name}`;
}

function addKey(keys: Set<string>, path: string): void {
  const key = referenceKey(path);
  if (key !== null) keys.add(key);
}

/** Adds every photo reference key that one database holds; refuses when it cannot be sure. */
export function addDatabaseReferences(db: Pick<DbConnection, "all">, keys: Set<string>): void {
  const tables = tableNames(db);
  if (!tables.has("cards") || !tables.has("inventory_images")) throw new Error("Collection photo references could not be verified.");
  const canonical = backupTables(true);
  const registry = ALL_BACKUP_TABLE_KEYS.flatMap((key) => (key === "collectibleMedia" ? canonical.get(key) : allBackupTables.get(key)) ?? []);
  for (const path of storedPhotoPaths(db, registry)) addKey(keys, path);
  if (tables.has("client_sync_blob_files")) {
    const retained = retainedSyncMedia((sql) => db.all(sql));
    if (retained) for (const hash of retained) for (const ext of MEDIA_EXTENSIONS) keys.add(`sync-photos/${hash}.${ext}`);
    for (const row of db.all<{ hash: unknown; path: unknown }>("SELECT hash, path FROM client_sync_blob_files")) {
      if (typeof row.path !== "string") throw new Error("Invalid saved photo reference.");
      if (retained === null || row.hash === "" || row.hash === null || (typeof row.hash === "string" && retained.has(row.hash))) addKey(keys, row.path);
    }
  }
  if (tables.has("restore_operation_files")) {
    for (const row of db.all<{ name: unknown }>("SELECT name FROM restore_operation_files")) {
      if (typeof row.name !== "string" || !isCardImageName(row.name)) throw new Error("Invalid pending recovery photo.");
      keys.add(`card-images/${row.name}`);
    }
  }
}

function folderUri(name: string): string {
  return `${getAppFolders().documentDirectory}${name}`;
}

/** A folder's entries; null when the folder was never made. */
export async function listIfPresent(uri: string): Promise<DirectoryEntry[] | null> {
  const info = await getInfo(uri);
  return info.exists ? listDirectory(uri) : null;
}

const COPY_UNVERIFIED = "Recovery photo references could not be verified.";

/** A recovery copy opened read-only that passed its quick check; the caller closes it. */
function soundCopy(path: string): DbHandle {
  let copy: DbHandle;
  try {
    copy = openRecoveryCopy(path);
  } catch {
    throw new Error(COPY_UNVERIFIED);
  }
  let sound = false;
  try {
    sound = copy.first<{ quick_check: string }>("PRAGMA quick_check")?.quick_check === "ok";
  } catch {
    sound = false;
  }
  if (!sound) {
    copy.native.close();
    throw new Error(COPY_UNVERIFIED);
  }
  return copy;
}

/** Every reference key there is: live database, this run's captures and each recovery copy. */
export async function references(): Promise<Set<string>> {
  const keys = new Set<string>();
  addDatabaseReferences(getDb(), keys);
  for (const address of sessionImagePaths) addKey(keys, address);
  const entries = await listIfPresent(folderUri(RECOVERY_FOLDER));
  if (entries) {
    const names = new Set(entries.map((entry) => entry.name));
    for (const entry of entries) {
      const copy = recoveryCopyOf(entry.name);
      // A copy's own journal files belong to it and are read with it.
      if (!entry.isFile || copy === null || (copy !== entry.name && !names.has(copy))) {
        throw new Error("Recovery storage needs review before photo cleanup. No photos were removed.");
      }
    }
    for (const entry of entries) {
      if (!isRecoveryCopyName(entry.name)) continue;
      const copy = soundCopy(toLocalPath(entry.uri));
      try {
        addDatabaseReferences(copy, keys);
      } finally {
        copy.native.close();
      }
    }
  }
  return keys;
}

/** The unreferenced, old enough photo files, `card-images` first, each in listing order. */
export async function candidates(keys: ReadonlySet<string>, now: number): Promise<CleanupCandidate[]> {
  const found: CleanupCandidate[] = [];
  for (const [folder, pattern] of PHOTO_FOLDERS) {
    const address = folderUri(folder).replace(/\/+$/, "");
    const entries = await listIfPresent(address);
    if (!entries) continue;
    for (const entry of entries) {
      if (!entry.isFile || !pattern.test(entry.name) || entry.uri !== `${address}/${entry.name}`) continue;
      const key = `${folder}/${entry.name}`;
      const modified = entry.modificationTimeMs;
      if (keys.has(key)) continue;
      if (!Number.isFinite(modified) || modified <= 0 || modified > now - PHOTO_CLEANUP_MIN_AGE_MS) continue;
      if (!Number.isSafeInteger(entry.size) || entry.size < 0) continue;
      found.push({ uri: entry.uri, key, modified, bytes: entry.size });
    }
  }
  return found;
}

interface HeldPreview {
  candidates: CleanupCandidate[];
  used: boolean;
}

// Previews stay on the device; the page holds their ids. Only the newest few are kept.
const previews = new Map<string, HeldPreview>();
const KEPT_PREVIEWS = 8;

export const CLEANUP_USED = "This cleanup preview was already used. Check storage again.";

/** Finds the candidates under the lock "Photo cleanup" and keeps them for one removal. */
export function previewPhotoCleanup(): Promise<PhotoCleanupPreview> {
  return withCollectionTransfer("Photo cleanup", async () => {
    const found = await candidates(await references(), nowMs());
    const id = generateId();
    previews.set(id, { candidates: found, used: false });
    for (const old of previews.keys()) if (previews.size > KEPT_PREVIEWS) previews.delete(old);
    return { id, count: found.length, bytes: found.reduce((sum, candidate) => sum + candidate.bytes, 0) };
  });
}

function removeBlobRows(key: string): void {
  const db = getDb();
  if (!tableNames(db).has("client_sync_blob_files")) return;
  db.transaction(() => {
    for (const row of db.all<{ path: string }>("SELECT path FROM client_sync_blob_files")) {
      if (referenceKey(row.path) === key) db.run("DELETE FROM client_sync_blob_files WHERE path=?", [row.path]);
    }
  });
}

/** Removes a preview's files that are still unreferenced and unchanged, once. */
export function applyPhotoCleanup(id: string): Promise<PhotoCleanupResult> {
  return withCollectionTransfer("Photo cleanup", async () => {
    const held = previews.get(id);
    if (!held || held.used) throw new Error(CLEANUP_USED);
    const fresh = new Map((await candidates(await references(), nowMs())).map((candidate) => [candidate.uri, candidate]));
    held.used = true;
    previews.delete(id);
    const result: PhotoCleanupResult = { removed: 0, bytes: 0, skipped: 0, failed: 0 };
    for (const candidate of held.candidates) {
      const now = fresh.get(candidate.uri);
      if (!now || now.bytes !== candidate.bytes || now.modified !== candidate.modified) {
        result.skipped += 1;
        continue;
      }
      try {
        if (candidate.key.startsWith("sync-photos/")) removeBlobRows(candidate.key);
        await remove(candidate.uri);
        result.removed += 1;
        result.bytes += candidate.bytes;
      } catch {
        result.failed += 1;
      }
    }
    return result;
  });
}
