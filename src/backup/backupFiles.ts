// The file and database helpers the backup export shares with the import: chunked reading and
// hashing, the photo index, the database copy and its row reader, the removal of cached provider
// data, the free-space guard and the stage folder with its clean-up.
import { fileURLToPath } from "node:url";
import { isOwnPhotoAddress } from "../collection/entries/photoFiles";
import { namingPhotoOwner, photoOwnerOf, photoOwnerTitle, type PhotoOwner } from "../collection/entries/photoOwners";
import { sniffPhotoFormat } from "../platform/images";
import { getAppFolders } from "../platform/appFolders";
import {
  getFreeDiskStorage,
  getInfoSync,
  listDirectorySync,
  makeDirectory,
  openWriter,
  readBytesSync,
  readChunks,
  remove,
  removeSync,
} from "../platform/fileSystem";
import { generateId } from "../platform/ids";
import { createSha256, sha256Hex } from "../platform/sha256";
import { workSlices, type WorkSlices } from "../platform/workSlices";
import { openDatabaseFile, type DbConnection, type DbHandle } from "../store/db";
import { runMigrations } from "../store/migrations";
import type { ByteSink } from "./archive";
import {
  ALL_BACKUP_TABLE_KEYS,
  BACKUP_ROW_ID_FIELD,
  backupPhotoPaths,
  backupRowId,
  backupTables,
  carriesPhotoPaths,
  mapBackupPaths,
  type PathMapping,
  type BackupField,
  type BackupRecord,
  type BackupTable,
  type BackupTableKey,
} from "./backupTables";
import type { BackupPayload } from "./validateBackup";

export const FREE_SPACE_RESERVE = 20_971_520;
export const MAX_PHOTO_BYTES = 52_428_800;
export const MAX_ARCHIVE_PHOTOS = 20_000;
export const MAX_ARCHIVE_PHOTO_BYTES = 2_147_483_648;

const PHOTO_FAULT = "A referenced photo is missing or exceeds the 50 MB per-photo limit. Restore or repair it before backing up.";
const STAGE_PREFIX = "backup-stage-";
const UUID = "[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}";
const STAGE_NAME = new RegExp(`^${STAGE_PREFIX}${UUID}$`);
export const ARCHIVE_NAME = new RegExp(`^quillory-backup-${UUID}\\.pellovar$`);

/** A file's bytes in 65,536-byte reads with a pause every 16; closed however the loop ends. */
export function fileChunks(file: string): AsyncGenerator<Uint8Array, void, undefined> {
  return readChunks(file);
}

/** The SHA-256 of a photo file; a missing, empty or over-50 MB file is refused. */
export async function fileHash(file: string): Promise<{ sha256: string; bytes: number }> {
  // The read itself tells a missing, empty or oversized file: no separate look that could go stale.
  const hash = createSha256();
  let bytes = 0;
  try {
    for await (const chunk of fileChunks(file)) {
      bytes += chunk.length;
      if (bytes > MAX_PHOTO_BYTES) throw new Error(PHOTO_FAULT);
      hash.update(chunk);
    }
  } catch (error) {
    if (error instanceof Error && error.message === PHOTO_FAULT) throw error;
    throw new Error(PHOTO_FAULT);
  }
  if (bytes === 0) throw new Error(PHOTO_FAULT);
  return { sha256: hash.digestHex(), bytes };
}

/**
 * A photo's bytes in one synchronous read, refused as `fileHash` refuses it. `bytes` is the size
 * the caller expects, if any: a file of another size reads as it is and fails the caller's check.
 * Each read holds the thread for one file only; the callers' loops hand it back in slices.
 */
export function photoBytesSync(file: string, bytes?: number): Uint8Array {
  let data: Uint8Array;
  try {
    let length = bytes;
    if (length === undefined) {
      const info = getInfoSync(file);
      if (!info.exists || info.isDirectory || info.size === 0 || info.size > MAX_PHOTO_BYTES) throw new Error(PHOTO_FAULT);
      length = info.size;
    }
    // One byte more than expected shows a file that grew since it was measured.
    data = readBytesSync(file, { position: 0, length: length + 1 });
  } catch {
    throw new Error(PHOTO_FAULT);
  }
  if (data.length === 0 || (bytes === undefined && data.length > MAX_PHOTO_BYTES)) throw new Error(PHOTO_FAULT);
  return data;
}

export interface PhotoIndex {
  /** Photo address as stored → its media entry name "media/<sha256>.<ext>". */
  byPath: Map<string, string>;
  /**
   * Media key "<sha256>.<ext>" → the first photo file found with that content and extension, its
   * size and its first bytes, which later checks of the same export read instead of the file.
   */
  files: Map<string, { file: string; bytes: number; head?: Uint8Array }>;
  /** Bytes of the photo files in `files`. */
  total: number;
}

/** The working payload of an export, every list empty. */
export function emptyPayload(canonical: boolean): BackupPayload {
  const payload: Record<string, unknown> = { version: 3, schemaVersion: canonical ? 2 : 1, images: {} };
  for (const key of ALL_BACKUP_TABLE_KEYS) payload[key] = [];
  return payload as BackupPayload;
}

/**
 * Opens a new database file of a fresh schema in the folder on its own connection. Foreign keys
 * are on; it keeps a rollback journal so that closing it leaves one file.
 */
export async function snapshot(directory: string, name: string): Promise<DbHandle> {
  const path = `${fileURLToPath(directory)}${name}`;
  const db = openDatabaseFile(path, { wal: false });
  try {
    db.exec("PRAGMA journal_mode=DELETE;");
    await runMigrations(db);
  } catch (error) {
    db.native.close();
    throw error;
  }
  return db;
}

function readColumn(kind: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (kind === "timestamp") return new Date(Number(value) * 1000);
  if (kind === "flag") return Number(value) !== 0;
  return value;
}

/** A cards row without raw provider fields; price history and set metadata not at all. */
export function cachedDataOmitted(table: BackupTableKey, row: BackupRecord): BackupRecord | null {
  if (table === "priceSnapshots" || table === "setMeta") return null;
  if (table === "cards") return { ...row, rawFieldsJson: null };
  if (table === "cardMigrationSources") {
    if (row.entity === "price_snapshots") return null;
    if (row.entity === "cards" && typeof row.sourceJson === "string") {
      const source = JSON.parse(row.sourceJson) as Record<string, unknown>;
      source.raw_fields_json = null;
      return { ...row, sourceJson: JSON.stringify(source) };
    }
  }
  return row;
}

/** Tables a backup never carries: provider caches. */
function omitted(key: BackupTableKey): boolean {
  return key === "priceSnapshots" || key === "setMeta";
}

/** The columns a table's rows are read with, in its fields' order; the raw provider fields of cards, which no backup keeps, are not read at all. */
function readColumns(key: BackupTableKey, table: BackupTable): string {
  return table.fields.map((f) => (key === "cards" && f.name === "rawFieldsJson" ? "NULL" : f.column)).join(",");
}

// A page of rows is read in one call: far quicker than a cursor a row at a time, and it leaves
// the connection free between pages for other statements.
const PAGE_ROWS = 2_048;

/** A table's stored rows as arrays of its fields' values, a page by rowid at a time. */
function* storedRows(db: DbConnection, key: BackupTableKey, table: BackupTable): Generator<unknown[]> {
  const statement = db.native.prepare(`SELECT rowid,${readColumns(key, table)} FROM ${table.table} WHERE rowid>? ORDER BY rowid LIMIT ${PAGE_ROWS}`).raw(true);
  let after: unknown = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const page = statement.all(after) as unknown[][];
    for (const stored of page) yield stored;
    if (page.length < PAGE_ROWS) return;
    after = page[page.length - 1]![0];
  }
}

function snapshotRow(key: BackupTableKey, fields: readonly BackupField[], stored: readonly unknown[]): BackupRecord | null {
  const row: BackupRecord = {};
  // The first value is the rowid.
  for (let i = 0; i < fields.length; i++) row[fields[i]!.name] = readColumn(fields[i]!.kind, stored[i + 1]);
  return cachedDataOmitted(key, row);
}

/**
 * Every row of the backup tables for the card layout, table by table in rowid order, one at a
 * time, with provider caches left out. Columns come from the registry only.
 */
export function* snapshotRows(
  db: DbConnection,
  canonical: boolean,
  only: (table: BackupTable) => boolean = () => true,
): Generator<{ table: BackupTableKey; row: BackupRecord }> {
  for (const [key, table] of backupTables(canonical)) {
    if (omitted(key) || !only(table)) continue;
    for (const stored of storedRows(db, key, table)) {
      const kept = snapshotRow(key, table.fields, stored);
      if (kept) yield { table: key, row: kept };
    }
  }
}

function exportColumn(kind: string, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (kind === "timestamp") return new Date(Number(value) * 1000).toISOString();
  if (kind === "flag") return Number(value) !== 0;
  return value;
}

/** A stored row as `mapBackupPaths` maps its `snapshotRows` form; a table without path or JSON text fields is mapped as it is read, without the walk. */
function mappedRow(key: BackupTableKey, table: BackupTable, stored: readonly unknown[], mapping: PathMapping): BackupRecord | null {
  if (carriesPhotoPaths(table)) {
    const kept = snapshotRow(key, table.fields, stored);
    return kept && mapBackupPaths(kept, mapping);
  }
  const fields = table.fields;
  const row: BackupRecord = {};
  for (let i = 0; i < fields.length; i++) row[fields[i]!.name] = exportColumn(fields[i]!.kind, stored[i + 1]);
  return cachedDataOmitted(key, row);
}

/**
 * The rows of `snapshotRows` as `mapBackupPaths` maps them, read in the same order. A table
 * with no path or JSON text field is mapped as it is read, without the walk.
 */
export function* mappedSnapshotRows(
  db: DbConnection,
  canonical: boolean,
  mapping: PathMapping,
  include: (table: BackupTable) => boolean = () => true,
): Generator<{ table: BackupTableKey; row: BackupRecord }> {
  for (const [key, table] of backupTables(canonical)) {
    if (omitted(key) || !include(table)) continue;
    for (const row of mappedTableRows(db, canonical, key, mapping)) yield { table: key, row };
  }
}

/** One table's rows as `mappedSnapshotRows` gives them; none for a table the layout or a backup leaves out. */
export function* mappedTableRows(db: DbConnection, canonical: boolean, key: BackupTableKey, mapping: PathMapping): Generator<BackupRecord> {
  const table = backupTables(canonical).get(key);
  if (!table || omitted(key)) return;
  for (const stored of storedRows(db, key, table)) {
    const row = mappedRow(key, table, stored, mapping);
    if (row) yield row;
  }
}

/** The columns that hold a table's row identifier, in the order `backupRowId` reads them. */
function idColumns(key: BackupTableKey, table: BackupTable): BackupField[] {
  const names = key === "cardMigrationSources" ? ["entity", "id"] : [BACKUP_ROW_ID_FIELD[key] ?? "id"];
  return names.map((name) => table.fields.find((field) => field.name === name)!);
}

/**
 * Looks rows of one table up by their identifier, each as `mappedTableRows` gives it: the last
 * in rowid order of those with the identifier, or undefined. A table without an index on its
 * identifier is read once and kept by identifier.
 */
export function mappedRowLookup(db: DbConnection, canonical: boolean, key: BackupTableKey, mapping: PathMapping): (id: string) => BackupRecord | undefined {
  const table = backupTables(canonical).get(key);
  if (!table || omitted(key)) return () => undefined;
  const columns = idColumns(key, table);
  const where = columns.map((field) => `${field.column}=?`).join(" AND ");
  const sql = `SELECT rowid,${readColumns(key, table)} FROM ${table.table} WHERE ${where} ORDER BY rowid DESC LIMIT 1`;
  const plan = db.native.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...columns.map(() => "")) as { detail: string }[];
  if (!plan.some((step) => / USING (?:INTEGER PRIMARY KEY|(?:COVERING )?INDEX|PRIMARY KEY)/.test(step.detail))) {
    const byId = new Map<string, BackupRecord>();
    for (const row of mappedTableRows(db, canonical, key, mapping)) byId.set(backupRowId(key, row), row);
    return (id) => byId.get(id);
  }
  const statement = db.native.prepare(sql).raw(true);
  return (id) => {
    const params = key === "cardMigrationSources" ? idParts(id) : [id];
    if (params === null) return undefined;
    const stored = statement.get(...params) as unknown[] | undefined;
    const row = stored && mappedRow(key, table, stored, mapping);
    // Only an identifier equal as text names the row, as a lookup among the rows read would.
    return row && backupRowId(key, row) === id ? row : undefined;
  };
}

/** The entity and id a migration source's identifier is made of, or null when it is no such pair. */
function idParts(id: string): string[] | null {
  try {
    const parts = JSON.parse(id) as unknown;
    return Array.isArray(parts) && parts.length === 2 && parts.every((part) => typeof part === "string") ? parts : null;
  } catch {
    return null;
  }
}

const NOT_A_PHOTO = "A referenced photo is not a supported JPEG, PNG or WebP image. Replace or remove it before backing up.";

function photoExtension(address: string): string {
  const ext = address.slice(address.lastIndexOf(".") + 1).toLowerCase();
  if (!["jpg", "jpeg", "png", "webp"].includes(ext) || !address.includes(".")) throw new Error("A photo has an unsupported filename.");
  return ext;
}

/**
 * The photos the copy's rows and sync state refer to, each hashed once and keyed by content
 * and extension. Only the app's own photo folders are read: a path that names anything else
 * is refused, so no other file can reach an archive.
 */
const ROWS_PER_TURN = 256;

/** The first bytes of a photo, which tell its format. */
const PHOTO_HEAD_BYTES = 12;

export async function photoIndex(
  db: DbConnection,
  canonical: boolean,
  syncPaths: readonly string[] = [],
  onHashed: (done: number, total: number) => void = () => undefined,
): Promise<PhotoIndex> {
  const addresses = new Set<string>(syncPaths);
  // The first row that tells whose photo it is, so a refusal can name the entry.
  const owners = new Map<string, PhotoOwner>();
  const slices: WorkSlices = workSlices();
  let read = 0;
  // The copy changes no more, so its rows can be read over many turns.
  for (const { table, row } of snapshotRows(db, canonical, carriesPhotoPaths)) {
    const owner = photoOwnerOf(table, row);
    for (const path of backupPhotoPaths(row)) {
      addresses.add(path);
      if (owner && !owners.has(path)) owners.set(path, owner);
    }
    if (++read % ROWS_PER_TURN === 0) await slices.turn();
  }
  const index: PhotoIndex = { byPath: new Map(), files: new Map(), total: 0 };
  let done = 0;
  for (const address of addresses) {
    onHashed(done++, addresses.size);
    let ext: string, sha256: string, bytes: number, head: Uint8Array;
    try {
      ext = photoExtension(address);
      if (!isOwnPhotoAddress(address)) throw new Error(PHOTO_FAULT);
      const data = photoBytesSync(address);
      // A photo whose first bytes are not a JPEG, PNG or WebP would refuse every restore of the archive.
      // A copy: a view would keep the whole photo's bytes alive with the index.
      head = new Uint8Array(data.subarray(0, PHOTO_HEAD_BYTES));
      if (!sniffPhotoFormat(head)) throw new Error(NOT_A_PHOTO);
      sha256 = sha256Hex(data);
      bytes = data.length;
    } catch (error) {
      throw namingPhotoOwner(error, photoOwnerTitle(db, owners.get(address)));
    }
    await slices.turn();
    const key = `${sha256}.${ext}`;
    index.byPath.set(address, `media/${key}`);
    if (!index.files.has(key)) {
      index.files.set(key, { file: address, bytes, head });
      index.total += bytes;
    }
    if (index.files.size > MAX_ARCHIVE_PHOTOS || index.total > MAX_ARCHIVE_PHOTO_BYTES) throw new Error("This media collection exceeds the archive limits.");
  }
  return index;
}

/** Refuses when free space is unknown or below `bytes`. */
export const NOT_ENOUGH_SPACE = "There is not enough free space to prepare this backup safely. Free space and try again.";

/** The free bytes of the app's volume; not a finite number when they cannot be read. */
export function freeSpace(): Promise<number> {
  return getFreeDiskStorage().catch(() => Number.NaN);
}

export async function space(bytes: number): Promise<void> {
  const free = await freeSpace();
  if (!Number.isFinite(free) || free < bytes) throw new Error(NOT_ENOUGH_SPACE);
}

/** A new stage folder "backup-stage-<uuid>" in the cache folder, its address ending in "/". */
export async function workDirectory(): Promise<string> {
  const uri = `${getAppFolders().cacheDirectory}${STAGE_PREFIX}${generateId()}/`;
  await makeDirectory(uri, { intermediates: true });
  return uri;
}

/** Deletes a file or folder; a failure is ignored. */
export async function discard(entry: string): Promise<void> {
  await remove(entry, { idempotent: true }).catch(() => undefined);
}

/** A sink over a newly created file, opened for writing only; its close acts once. */
export async function fileWriter(file: string): Promise<ByteSink> {
  const writer = await openWriter(file, { exclusive: true });
  return { write: (bytes) => writer.write(bytes), close: () => writer.close() };
}

function discardCacheEntries(remove: (entry: ReturnType<typeof listDirectorySync>[number]) => boolean): void {
  const cache = getAppFolders().cacheDirectory;
  let entries: ReturnType<typeof listDirectorySync>;
  try {
    entries = listDirectorySync(cache);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!remove(entry)) continue;
    try {
      removeSync(`${cache}${entry.name}`, { idempotent: true });
    } catch {
      // Tried again next time.
    }
  }
}

/** Removes the archives of earlier exports from the cache folder. */
export function discardEarlierArchives(): void {
  discardCacheEntries((entry) => entry.isFile && ARCHIVE_NAME.test(entry.name));
}

/**
 * Removes stage folders left by an interrupted export or import, and the archives of earlier
 * exports, from the cache folder. Synchronous, for the start-up; a failure is tried again at the
 * next start. Stage folders are removed only here: a prepared restore keeps its own between
 * preview and apply.
 */
export function discardAbandonedBackupStages(): void {
  discardCacheEntries((entry) => (entry.isDirectory && STAGE_NAME.test(entry.name)) || (entry.isFile && ARCHIVE_NAME.test(entry.name)));
}
