// The restore journal: each restore in progress and every photo file it may create, kept in the
// live database so that the photos of a restore that never committed are removed, and those of
// a committed one kept, however the app stopped. Recovery runs at every start.
import { backupTables, carriesPhotoPaths } from "../backupTables";
import { storedPhotoPathPages, storedPhotoPaths, tableNames } from "../maintenance/storedPhotos";
import { runStepsSliced, type Steps } from "../../platform/steppedWork";
import type { WorkSlices } from "../../platform/workSlices";
import { nowMs } from "../../platform/clock";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { getInfoSync, listDirectorySync, remove, removeSync } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { cardImagesFolderUri } from "../../collection/entries/photoFiles";
import { usesCanonicalCards } from "../../store/cardMode";
import { getDb, type DbConnection } from "../../store/db";

export interface RestoreRecoveryCounts {
  committed: number;
  interrupted: number;
  pendingCleanup: number;
}

const JOURNAL_NAME = /^restore-[0-9a-f-]{36}\.(?:jpg|jpeg|png|webp)$/;

export function isJournalPhotoName(name: string): boolean {
  return JOURNAL_NAME.test(name);
}

function photoUri(name: string): string {
  return `${cardImagesFolderUri()}${name}`;
}

const STAGING_NAME = /^restore-staging-[0-9a-f-]{36}\.db(?:-journal)?$/;
const staging = new Set<string>();

/** The file beside the live database that a restore's staged copy takes; held until `stagingDone`. */
export function restoreStagingFile(restoreId: string): string {
  const file = join(dirname(getDb().native.name), `restore-staging-${restoreId}.db`);
  staging.add(file);
  return file;
}

export function stagingDone(restoreId: string): void {
  staging.delete(join(dirname(getDb().native.name), `restore-staging-${restoreId}.db`));
}

/** Staged copies left by a restore that stopped before its swap: never the collection, so removed. */
function discardStrayStagings(): void {
  const folder = dirname(getDb().native.name);
  for (const { name, uri } of listDirectorySync(pathToFileURL(folder).href)) {
    if (!STAGING_NAME.test(name) || staging.has(join(folder, name.replace(/-journal$/, "")))) continue;
    removeSync(uri, { idempotent: true });
  }
}

/** Opens a journal entry as a statement of its own, so it is durable before any photo is written. */
export function beginRestore(): string {
  const id = generateId();
  getDb().run("INSERT INTO restore_operations(id,state,created_at) VALUES(?,'preparing',?)", [id, nowMs()]);
  return id;
}

/** Journals a new photo name for the restore and answers its address; the caller writes it after. */
export function reserveRestorePhoto(restoreId: string, extension: string): string {
  const [uri = ""] = reserveRestorePhotos(restoreId, [extension]);
  return uri;
}

/**
 * Journals one new photo name per extension in one transaction, so a restore of many photos
 * does not wait on a commit for each; every file is still journalled before it is written.
 */
export function reserveRestorePhotos(restoreId: string, extensions: readonly string[]): string[] {
  const names = extensions.map((extension) => {
    const name = `restore-${generateId()}.${extension}`;
    if (!isJournalPhotoName(name)) throw new Error("Unsupported restored photo type.");
    if (getInfoSync(photoUri(name)).exists) throw new Error("A restored photo filename already exists. Please retry.");
    return name;
  });
  const db = getDb();
  db.transaction(() => {
    if (!db.first("SELECT 1 AS live FROM restore_operations WHERE id=? AND state='preparing'", [restoreId])) throw new Error("This restore operation has expired.");
    for (const name of names) db.run("INSERT INTO restore_operation_files(name,operation_id) VALUES(?,?)", [name, restoreId]);
  });
  return names.map(photoUri);
}

/** Marks the restore committed; run inside the restore's data transaction. */
export function commitRestore(tx: Pick<DbConnection, "run">, restoreId: string): void {
  const result = tx.run("UPDATE restore_operations SET state='committed' WHERE id=? AND state='preparing'", [restoreId]);
  if (result.changes !== 1) throw new Error("Restore recovery state was lost.");
}

/** Only tables with a path or JSON text field can refer to a photo. */
const photoTables = (db: DbConnection) => [...backupTables(usesCanonicalCards(db)).values()].filter(carriesPhotoPaths);

/** Every photo address the live database stores, compared as exact text. */
export function referencedPhotos(): Set<string> {
  const db = getDb();
  const paths = new Set(storedPhotoPaths(db, photoTables(db)));
  for (const path of syncPhotoFiles(db)) paths.add(path);
  return paths;
}

function syncPhotoFiles(db: DbConnection): string[] {
  return tableNames(db).has("client_sync_blob_files") ? db.all<{ path: string }>("SELECT path FROM client_sync_blob_files").map((row) => row.path) : [];
}

/** As `referencedPhotos`, of any database (a staged copy), yielding between pages of rows. */
export function* referencedPhotoSteps(db: DbConnection): Steps<Set<string>> {
  const paths = new Set<string>();
  for (const page of storedPhotoPathPages(db, photoTables(db))) {
    for (const path of page) paths.add(path);
    yield;
  }
  for (const path of syncPhotoFiles(db)) paths.add(path);
  return paths;
}

/**
 * Clears the journal entry given, or every entry: deletes each recorded photo file that no
 * row refers to, then the entry. Never fails: an entry whose clearing fails stays, counted
 * as pending, and an unreadable collection leaves every entry pending.
 */
export function recoverRestores(restoreId?: string): RestoreRecoveryCounts {
  const counts: RestoreRecoveryCounts = { committed: 0, interrupted: 0, pendingCleanup: 0 };
  if (restoreId === undefined) {
    try {
      discardStrayStagings();
    } catch {
      // Tried again at the next start.
    }
  }
  let entries: { id: string; state: string }[];
  let referenced: Set<string>;
  try {
    const db = getDb();
    entries =
      restoreId === undefined
        ? db.all<{ id: string; state: string }>("SELECT id, state FROM restore_operations ORDER BY id")
        : db.all<{ id: string; state: string }>("SELECT id, state FROM restore_operations WHERE id=?", [restoreId]);
    if (entries.length === 0) return counts;
    referenced = referencedPhotos();
  } catch {
    try {
      counts.pendingCleanup = getDb().all("SELECT id FROM restore_operations").length;
    } catch {
      // The journal itself cannot be read: nothing is known and nothing is touched.
    }
    return counts;
  }
  for (const entry of entries) clearEntry(entry, referenced, counts);
  return counts;
}

/** The photo names journalled for a restore; refused when any is not one the journal gives. */
function journalledNames(db: DbConnection, restoreId: string): string[] {
  const names = db.all<{ name: unknown }>("SELECT name FROM restore_operation_files WHERE operation_id=?", [restoreId]).map((row) => row.name);
  if (names.some((name) => typeof name !== "string" || !isJournalPhotoName(name))) throw new Error("Invalid recovery paths.");
  return names as string[];
}

/**
 * As `recoverRestores(restoreId)` for a restore that just failed, handing the thread back through
 * `slices` while the live photo addresses are read and the restore's files removed ("finish" in
 * numbers). No row of the live database names a photo of a restore that was never swapped in, so
 * nothing written meanwhile can come to name one. A throw leaves the entry for the next start.
 */
export async function recoverRestoreSliced(restoreId: string, slices: WorkSlices): Promise<void> {
  const db = getDb();
  if (!db.first("SELECT 1 AS held FROM restore_operations WHERE id=?", [restoreId])) return;
  const referenced = await runStepsSliced(referencedPhotoSteps(db), slices);
  const names = journalledNames(db, restoreId);
  slices.at("finish", 0, names.length);
  for (const name of names) {
    const uri = photoUri(name);
    if (!referenced.has(uri)) await remove(uri, { idempotent: true });
    slices.advance();
    await slices.turn();
  }
  db.run("DELETE FROM restore_operations WHERE id=?", [restoreId]);
}

function clearEntry(entry: { id: string; state: string }, referenced: ReadonlySet<string>, counts: RestoreRecoveryCounts): void {
  const db = getDb();
  try {
    for (const name of journalledNames(db, entry.id)) {
      const uri = photoUri(name);
      if (!referenced.has(uri) && getInfoSync(uri).exists) removeSync(uri);
    }
    db.run("DELETE FROM restore_operations WHERE id=?", [entry.id]);
    if (entry.state === "committed") counts.committed += 1;
    else counts.interrupted += 1;
  } catch {
    counts.pendingCleanup += 1;
  }
}

/** Journalled photo names taken out of the copy between yields. */
const SETTLED_PER_STEP = 500;

/**
 * Settles the journal entry of a restore in the staged copy it wrote, where `referenced` are the
 * photo addresses the copy holds, and answers its photo files that no row of the copy names:
 * they go once the copy is swapped in (`discardPhotos`), and then the entry (`endRestore`). The
 * names of photos the copy's rows hold leave the entry here, as recovery keeps such files
 * anyway; the entry itself stays committed with the other names, so a stop right after the
 * swap has the next start remove those files and tell that the restore completed. Until the
 * swap the live journal keeps the entry "preparing", so a stop before it removes every file.
 */
export function* settleInCopySteps(copy: DbConnection, restoreId: string, referenced: ReadonlySet<string>): Steps<string[]> {
  const names = journalledNames(copy, restoreId);
  yield;
  const unreferenced: string[] = [];
  // A few hundred at a time: nobody sees the copy until it is whole.
  for (const [i, name] of names.entries()) {
    const uri = photoUri(name);
    if (referenced.has(uri)) copy.run("DELETE FROM restore_operation_files WHERE name=? AND operation_id=?", [name, restoreId]);
    else unreferenced.push(uri);
    if ((i + 1) % SETTLED_PER_STEP === 0) yield;
  }
  return unreferenced;
}

/**
 * Clears a restore's journal entry from the live database once its unreferenced photo files are
 * gone; a failure leaves it to the next start, which finds it committed and clears it.
 */
export function endRestore(restoreId: string): void {
  try {
    getDb().run("DELETE FROM restore_operations WHERE id=?", [restoreId]);
  } catch {
    // Cleared at the next start.
  }
}

/**
 * Removes photo files no row names, handing the thread back through `slices` between them; one
 * that cannot be removed is left for the unused-photo cleanup.
 */
export async function discardPhotos(uris: readonly string[], slices: WorkSlices): Promise<void> {
  for (const uri of uris) {
    await remove(uri, { idempotent: true }).catch(() => undefined);
    await slices.turn();
  }
}
