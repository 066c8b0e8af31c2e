// Staging a chosen backup file: an archive's entries extracted into the stage folder and its
// records checked there a table at a time into the rows the restore keeps, an older JSON backup
// read and checked whole; then its photos keyed by content and decoded whole.
import { entryNamesOf, readArchive, readLineTexts, RECORDS_ENTRY, syncEntryLines, syncEntryNames, type ByteSink } from "../archive";
import { emptyPayload, fileChunks, fileHash } from "../backupFiles";
import { allBackupTables, backupPhotoPaths, carriesPhotoPaths, isBackupTableKey, lastPathSegment, mapBackupPaths, type BackupRecord, type BackupTableKey } from "../backupTables";
import { checkBackupSteps, MAX_BACKUP_BYTES, StreamedRecords, validateBackupSliced, type BackupPayload } from "../validateBackup";
import { namingPhotoOwner, photoOwnerOf } from "../../collection/entries/photoOwners";
import { checkImageFile, DAMAGED_IMAGE } from "../../platform/images";
import { openWriter, toLocalPath, writeBytes, type ByteWriter } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { runStepsSliced, type Steps } from "../../platform/steppedWork";
import type { WorkSlices } from "../../platform/workSlices";
import { decodeSyncCheckpoint, type SyncCheckpoint } from "../../sync/checkpoint/checkpoint";
import { parseJsonFile } from "./legacyJson";
import { COMPARED_PER_STEP, type RowSource } from "./rowSources";
import { StagedRows } from "./stagedRows";
import { renamingOf } from "./syncMode";

const MAX_RECORD_LINES = 1_000_000;

/** A sink that creates its file on the first write (or at close, for an empty entry). */
function lazyFile(file: string): ByteSink {
  let writer: Promise<ByteWriter> | null = null;
  const open = () => (writer ??= openWriter(file, { exclusive: true }));
  return {
    write: async (bytes) => (await open()).write(bytes),
    close: async () => (await open()).close(),
  };
}

export type BackupHeader = Pick<BackupPayload, "version" | "schemaVersion" | "images">;

export interface Staged {
  header: BackupHeader;
  /** An archive's rows, checked and with their photo paths named by media key. */
  rows: StagedRows | null;
  /** An older JSON backup's rows, checked, whose photo paths are still to be named. */
  payload: BackupPayload | null;
  checkpoint: SyncCheckpoint | null;
  /** The staged files of the checkpoint's entries, in order. */
  syncFiles: string[];
  entries: Map<string, string>;
  providerCachesOmitted: boolean;
}

/** A checked record with its photo paths renamed; a table without path fields holds none. */
function renamed(key: BackupTableKey, record: BackupRecord, renaming: (path: string) => string): BackupRecord {
  return carriesPhotoPaths(allBackupTables.get(key)!) ? mapBackupPaths(record, renaming) : record;
}

/**
 * Extracts an archive into the stage folder, then checks its records a table at a time, each
 * record's line kept in a file of its table on the way: the records may come in any order, and
 * every check waits for the tables before it.
 */
export async function stageArchive(file: string, stage: string, slices: WorkSlices): Promise<Staged> {
  const entries = new Map<string, string>();
  const manifest = await readArchive(fileChunks(file), (name) => {
    const staged = `${stage}entry-${generateId()}`;
    entries.set(name, staged);
    return lazyFile(staged);
  });
  // A large checkpoint continues over several entries, read in order, each a line at a time.
  const syncFiles = syncEntryNames(entries.keys()).map((name) => entries.get(name)!);
  const syncParts = syncFiles.map((staged) => () => fileChunks(staged));
  const checkpoint = manifest.schemaVersion === 3 && syncParts.length > 0 ? await decodeSyncCheckpoint(syncEntryLines(syncParts)) : null;
  const header: BackupHeader = emptyPayload(manifest.schemaVersion === 2 || manifest.schemaVersion === 3);
  // A line's row is read back from its text: each line is parsed here for its table, and again when checked.
  const lines = new StagedRows(stage, "lines", (text) => (JSON.parse(text) as { row?: unknown }).row);
  const rows = new StagedRows(stage, "rows");
  // A refused archive leaves no file open: a removed file's disk space comes back only once its descriptor closes.
  try {
    let count = 0;
    // The records too may continue over several entries, each cut at a line's end and read on its own.
    for (const name of entryNamesOf(RECORDS_ENTRY, entries.keys())) {
      for await (const text of readLineTexts(fileChunks(entries.get(name)!))) {
        const line = JSON.parse(text) as unknown;
        if (typeof line !== "object" || line === null || Array.isArray(line)) throw new Error("Invalid backup record.");
        const { table } = line as { table?: unknown };
        count += 1;
        if (!isBackupTableKey(table) || count > MAX_RECORD_LINES) throw new Error("Unknown table or excessive backup records.");
        lines.addText(table, text);
        if (count % COMPARED_PER_STEP === 0) await slices.turn();
      }
    }
    lines.finish();
    const media = new Set([...entries.keys()].filter((name) => name.startsWith("media/")).map((name) => name.slice("media/".length)));
    // An archive names each photo by the digest of its bytes, which the reader checked: its rows'
    // paths take the names now, and keying the photos confirms them.
    const renaming = renamingOf(new Map([...media].map((name) => [name, `media/${name}`])));
    slices.at("check");
    const source = { ...header, table: (key: BackupTableKey) => new StreamedRecords(() => lines.rows(key)) };
    const checked = await runStepsSliced(
      checkBackupSteps(source, { mediaKeys: media }, (key, record) => rows.add(key, renamed(key, record, renaming))),
      slices,
    );
    rows.finish();
    await lines.discard();
    return { header: { version: checked.version, schemaVersion: checked.schemaVersion, images: checked.images }, rows, payload: null, checkpoint, syncFiles, entries, providerCachesOmitted: true };
  } catch (error) {
    await lines.discard();
    await rows.discard();
    throw error;
  }
}

export async function stageLegacyJson(file: string, stage: string, bytes: number, slices: WorkSlices): Promise<Staged> {
  if (bytes > MAX_BACKUP_BYTES) throw new Error("Legacy JSON backups must be smaller than 100 MB.");
  slices.at("check");
  const payload = await validateBackupSliced(await parseJsonFile(file, toLocalPath(file), bytes, toLocalPath(stage), slices), {}, slices);
  const entries = new Map<string, string>();
  for (const [name, base64] of Object.entries(payload.images)) {
    const staged = `${stage}legacy-${generateId()}`;
    await writeBytes(staged, Buffer.from(base64, "base64"));
    entries.set(`media/${name}`, staged);
  }
  payload.images = {};
  const header: BackupHeader = { version: payload.version, schemaVersion: payload.schemaVersion, images: {} };
  return { header, rows: null, payload, checkpoint: null, syncFiles: [], entries, providerCachesOmitted: false };
}

/** An older JSON backup's rows, their photo paths renamed, staged as an archive's are. */
export async function stagedPayload(payload: BackupPayload, stage: string, renaming: (path: string) => string, slices: WorkSlices): Promise<StagedRows> {
  const rows = new StagedRows(stage, "rows");
  let n = 0;
  for (const key of Object.keys(payload) as (keyof BackupPayload)[]) {
    if (!isBackupTableKey(key)) continue;
    for (const record of payload[key]) {
      rows.add(key, renamed(key, record, renaming));
      if (++n % COMPARED_PER_STEP === 0) await slices.turn();
    }
  }
  rows.finish();
  return rows;
}

/** Finds the first record of a table with the identifier, as the first of them in order. */
function* recordSteps(source: RowSource, key: BackupTableKey, id: unknown): Steps<BackupRecord | undefined> {
  let n = 0;
  for (const row of source.rows(key)) {
    if (row.id === id) return row;
    if (++n % COMPARED_PER_STEP === 0) yield;
  }
  return undefined;
}

/** The title of the entry (or card) whose row names the photo (by its last segment), as the backup holds it. */
export function* backupPhotoOwnerSteps(source: RowSource, name: string): Steps<string | null> {
  let n = 0;
  for (const table of ["collectibleMedia", "inventoryImages", "cards"] as const) {
    for (const row of source.rows(table)) {
      if (++n % COMPARED_PER_STEP === 0) yield;
      if (!backupPhotoPaths(row).some((path) => lastPathSegment(path) === lastPathSegment(name))) continue;
      const owner = photoOwnerOf(table, row);
      if (owner?.cardName) return owner.cardName;
      if (owner?.lotId) {
        const lot = yield* recordSteps(source, "collectibleLots", owner.lotId);
        const variant = lot && (yield* recordSteps(source, "collectibleVariants", lot.variantId));
        const title = variant && (yield* recordSteps(source, "catalogItems", variant.itemId))?.title;
        if (typeof title === "string") return title;
      }
      if (owner?.inventoryItemId) {
        const item = yield* recordSteps(source, "inventoryItems", owner.inventoryItemId);
        const title = item && (yield* recordSteps(source, "cards", item.cardId))?.name;
        if (typeof title === "string") return title;
      }
    }
  }
  return null;
}

export const BAD_BACKUP_PHOTO = "A photo in this backup is not a JPEG, PNG or WebP image within the photo limits, so the backup cannot be restored.";
export const DAMAGED_BACKUP_PHOTO = "A photo in this backup is damaged and cannot be read, so the backup cannot be restored.";

/** Photos decoded at once: the decoder works on libuv's pool, and one of its threads is left to file work. */
const PHOTO_CHECKS_AT_ONCE = 3;

/**
 * Every backup photo must be a JPEG, PNG or WebP within the byte and pixel limits whose pixels
 * all decode, before any row can name it: a photo a later backup or sync cannot carry would stop
 * them all, and one broken behind a good header would go on to every device and backup. The
 * decoder runs on its own threads, a few photos at once while this thread stays free; the
 * refusal is the first unreadable photo's in the backup's order, and names its entry, so the
 * user can repair it where the backup was made.
 */
export async function checkBackupPhotos(
  photos: ReadonlyMap<string, string>,
  onDevice: ReadonlyMap<string, unknown>,
  ownerOf: (name: string) => Promise<string | null>,
  checked: () => void,
): Promise<void> {
  const order = [...photos];
  const checks: (Promise<unknown> | null)[] = [];
  let waiting = 0;
  // Started in order, a few ahead of the one waited for; a photo the device already holds is not
  // copied, so it is not looked at.
  const startMore = () => {
    while (checks.length < order.length && waiting < PHOTO_CHECKS_AT_ONCE) {
      const [key, file] = order[checks.length]!;
      if (onDevice.has(key)) {
        checks.push(null);
        continue;
      }
      checks.push(checkImageFile(file, { decode: true }).then(() => null, (error: unknown) => error ?? new Error(DAMAGED_IMAGE)));
      waiting += 1;
    }
  };
  for (let at = 0; at < order.length; at++) {
    startMore();
    checked();
    const check = checks[at];
    if (!check) continue;
    const error = await check;
    waiting -= 1;
    if (error === null) continue;
    // The checks started past it end before the refusal, so none still reads the stage.
    await Promise.all(checks.slice(at + 1).filter((started) => started !== null));
    const sentence = error instanceof Error && error.message === DAMAGED_IMAGE ? DAMAGED_BACKUP_PHOTO : BAD_BACKUP_PHOTO;
    throw namingPhotoOwner(new Error(sentence, { cause: error }), await ownerOf(`media/${order[at]![0]}`));
  }
}

/**
 * Keys the backup's photos by content, in staging order: media key → staged file, and each
 * staged name → its "media/" name. An archive's photos keep the names its reader checked.
 */
export async function keyPhotos(
  entries: ReadonlyMap<string, string>,
  archive: boolean,
  ownerOf: (name: string) => Promise<string | null>,
  advance: () => void,
): Promise<{ photos: Map<string, string>; renaming: Map<string, string> }> {
  const photos = new Map<string, string>();
  const renaming = new Map<string, string>();
  for (const [name, stagedFile] of entries) {
    if (!name.startsWith("media/")) continue;
    const { sha256 } = await fileHash(stagedFile).catch(async (error: unknown) => {
      throw namingPhotoOwner(error, await ownerOf(name));
    });
    const key = `${sha256}.${name.slice(name.lastIndexOf(".") + 1).toLowerCase()}`;
    if (archive && `media/${key}` !== name) throw new Error("A media checksum does not match its identifier.");
    if (!photos.has(key)) photos.set(key, stagedFile);
    renaming.set(name.slice("media/".length), `media/${key}`);
    advance();
  }
  return { photos, renaming };
}

