/**
 * Photo bytes during a sync run. Before a local photo's media document can be staged, each of
 * its files has a verified private copy; before the outbox is pushed, every blob it names is
 * complete on the server; before a pulled page is applied, every blob it names is downloaded
 * and verified. Lasting state is only `client_sync_blob_files` and the files in `sync-photos`.
 */
import { entryTitle, namingPhotoOwner } from "../../collection/entries/photoOwners";
import { pause } from "../../platform/fileSystem";
import { checkImageFile } from "../../platform/images";
import { createSha256 } from "../../platform/sha256";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import type { SyncApi } from "../client/syncApi";
import type { MediaBridge, MediaSource } from "../bridges/mediaBridge";
import type { LocalReplica } from "../replica/localReplica";
import { syncReplica, type SyncRunResult, type SyncTransport } from "../replica/syncRound";
import { MAX_MEDIA_BYTES, MEDIA_CHUNK_BYTES, MEDIA_TYPES, mediaChunkCount, mediaChunkLength, mediaSignature, type MediaBlob } from "../wire/mediaBlob";
import { syncDocumentKind, type MediaDocument, type SyncDocument } from "../wire/syncDocuments";
import type { SyncLotDocument } from "../wire/entryDocument";
import type { SyncPage } from "../wire/syncRecords";
import type { MediaApi } from "./mediaApi";
import type { MediaFiles, MediaReader } from "./mediaFiles";

export const MEDIA_SPACE_RESERVE_BYTES = 2_097_152;
export const MEDIA_SYNC_ATTEMPTS = 3;
const CHUNKS_PER_YIELD = 16;

const MISSING = "A collection photo is missing or exceeds the 50 MiB photo limit.";
const UNSUPPORTED = "A collection photo is not a supported JPEG, PNG or WebP image.";
const CHANGED_WHILE_READ = "A photo changed while it was being read.";
const BAD_PRIVATE_NAME = "A synced photo failed its stored checksum. Restore its verified bytes before uploading it.";
const CHANGED_WHILE_COPIED = "A photo changed while preparing its private upload copy.";
const INCOMPLETE_COPY = "The private photo upload copy is incomplete.";
const NO_VERIFIED_COPY = "A queued photo upload needs its verified local copy. Restore it before retrying.";
const BAD_DOWNLOAD = "The downloaded photo checksum does not match. Collection records were not changed.";
const UNREADABLE_PHOTO = "A collection photo is damaged or has more than 100 million pixels, so it cannot be synced.";
const UNREADABLE_DOWNLOAD = "A downloaded photo is not a JPEG, PNG or WebP image this device can read. Collection records were not changed.";

/**
 * A photo the sync sends or keeps must be a JPEG, PNG or WebP whose header the decoder reads
 * within the pixel limit. A photo sent was decoded whole when the image store or a restore took
 * it in; a download is decoded whole (`decode`), since the server or the sending device may hand
 * on a photo broken behind a good header. The decoder runs on its own threads, not this one.
 */
async function checkPhoto(path: string, sentence: string, decode = false): Promise<void> {
  try {
    await checkImageFile(path, { decode });
  } catch (error) {
    throw new Error(sentence, { cause: error });
  }
}

/**
 * The decoder's check of a collection photo, started ahead of its use: it runs on the decoder's
 * threads while this one hashes and copies. Settles with the error to throw, or null.
 */
function startPhotoCheck(path: string): Promise<Error | null> {
  return checkPhoto(path, UNREADABLE_PHOTO).then(
    () => null,
    (error: unknown) => (error instanceof Error ? error : new Error(UNREADABLE_PHOTO)),
  );
}

/** What the synchronizer uses of the sync bridge: its replica and its photo bridge. */
export interface MediaSyncBridge {
  readonly replica: LocalReplica;
  readonly media: Pick<MediaBridge, "sources" | "prepared" | "savePrepared">;
}

/** The started checks of one photo row's files. */
interface PhotoChecks {
  id: string;
  clean: Promise<Error | null>;
  raw: Promise<Error | null> | null;
}

export interface BlobFileRow extends Record<string, unknown> {
  hash: string;
  path: string;
  bytes: number;
  mime: string;
  ready: number;
  next_index: number;
}

const PRIVATE_TAIL = /\/([a-f0-9]{64})\.(jpg|png|webp)$/;

const NOTHING = new Uint8Array(0);

/** A read of a file that went away (or could not be opened) counts as a short read. */
function readOrShort(files: MediaFiles, path: string, offset: number, length: number): Uint8Array {
  try {
    return files.read(path, offset, length);
  } catch {
    return NOTHING;
  }
}

type ReadPiece = (offset: number, length: number) => Uint8Array;

/**
 * One pass over a file through one open reader, whose pieces last until the next read; a file
 * that could not be opened or read reads short, as in `readOrShort`.
 */
async function readingPass<T>(files: MediaFiles, path: string, pass: (read: ReadPiece) => Promise<T>): Promise<T> {
  let reader: MediaReader | null;
  try {
    reader = files.open(path);
  } catch {
    reader = null;
  }
  const read: ReadPiece = (offset, length) => {
    try {
      return reader ? reader.read(offset, length) : NOTHING;
    } catch {
      return NOTHING;
    }
  };
  try {
    return await pass(read);
  } finally {
    reader?.close();
  }
}

function sameBlob(a: MediaBlob, b: MediaBlob): boolean {
  return a.hash === b.hash && a.bytes === b.bytes && a.mime === b.mime;
}

function mediaDocumentOf(document: SyncDocument): MediaDocument | null {
  return syncDocumentKind(document) === "media" ? (document as MediaDocument) : null;
}

export class MediaSynchronizer {
  constructor(
    readonly db: ReplicaDatabase,
    readonly bridge: MediaSyncBridge,
    readonly files: MediaFiles,
    readonly api: MediaApi,
  ) {}

  cached(hash: string): BlobFileRow | undefined {
    return this.db.all<BlobFileRow>("SELECT hash,path,bytes,mime,ready,next_index FROM client_sync_blob_files WHERE hash=?", [hash])[0];
  }

  /** Measures, sniffs and hashes one photo file, piece by piece. */
  async describe(path: string): Promise<MediaBlob> {
    const { files } = this;
    const bytes = files.info(path)?.bytes ?? 0;
    if (bytes < 1 || bytes > MAX_MEDIA_BYTES) throw new Error(MISSING);
    const blob = await readingPass(files, path, async (read): Promise<MediaBlob> => {
      const mime = MEDIA_TYPES.find((type) => mediaSignature(read(0, 12), type));
      if (!mime) throw new Error(UNSUPPORTED);
      const hash = createSha256();
      const pieces = mediaChunkCount(bytes);
      for (let i = 0; i < pieces; i++) {
        const length = mediaChunkLength(bytes, i);
        const piece = read(i * MEDIA_CHUNK_BYTES, length);
        if (piece.length !== length) throw new Error(CHANGED_WHILE_READ);
        hash.update(piece);
        if ((i + 1) % CHUNKS_PER_YIELD === 0) await pause();
      }
      return { hash: hash.digestHex(), bytes, mime };
    });
    // The open file reads on after a rename or deletion: the address must still hold its size.
    if ((files.info(path)?.bytes ?? -1) !== bytes) throw new Error(CHANGED_WHILE_READ);
    const named = PRIVATE_TAIL.exec(path);
    if (named && path === files.destination({ hash: named[1] as string, bytes, mime: blob.mime }) && named[1] !== blob.hash) {
      throw new Error(BAD_PRIVATE_NAME);
    }
    return blob;
  }

  private upsert(blob: MediaBlob, path: string, ready: boolean, nextIndex: number): void {
    this.db.run(
      `INSERT INTO client_sync_blob_files(hash,path,bytes,mime,ready,next_index) VALUES(?,?,?,?,?,?)
       ON CONFLICT(hash) DO UPDATE SET path=excluded.path,bytes=excluded.bytes,mime=excluded.mime,ready=excluded.ready,next_index=excluded.next_index`,
      [blob.hash, path, blob.bytes, blob.mime, ready ? 1 : 0, nextIndex],
    );
  }

  private markReady(blob: MediaBlob): void {
    this.db.run("UPDATE client_sync_blob_files SET ready=1,next_index=? WHERE hash=?", [mediaChunkCount(blob.bytes), blob.hash]);
  }

  /** Starts a private copy from nothing; a refusal of space leaves row and file untouched. */
  reserve(blob: MediaBlob): string {
    const path = this.files.destination(blob);
    this.files.requireSpace(blob.bytes + MEDIA_SPACE_RESERVE_BYTES);
    this.upsert(blob, path, false, 0);
    this.files.reset(path);
    return path;
  }

  /** The address of a verified private copy of exactly this blob, or null; changes nothing. */
  async verifiedCached(blob: MediaBlob): Promise<string | null> {
    const row = this.cached(blob.hash);
    if (!row || row.ready !== 1 || row.bytes !== blob.bytes || row.mime !== blob.mime) return null;
    if (this.files.info(row.path)?.bytes !== blob.bytes) return null;
    try {
      return sameBlob(await this.describe(row.path), blob) ? row.path : null;
    } catch {
      return null;
    }
  }

  /** The verified private copy of a collection photo, made when there is none. */
  async snapshot(path: string, check: Promise<Error | null> = startPhotoCheck(path)): Promise<{ blob: MediaBlob; path: string }> {
    const blob = await this.describe(path);
    // Twelve bytes alone do not make a photo: one that other devices cannot read would stop their sync.
    const unreadable = await check;
    if (unreadable !== null) throw unreadable;
    const cached = await this.verifiedCached(blob);
    if (cached !== null) return { blob, path: cached };
    if (path === this.files.destination(blob)) {
      // A photo that arrived by sync, used in place; its name was checked by `describe`.
      this.upsert(blob, path, true, mediaChunkCount(blob.bytes));
      return { blob, path };
    }
    const copy = this.reserve(blob);
    const { files } = this;
    await readingPass(files, path, async (read) => {
      const writer = files.writer(copy);
      try {
        const pieces = mediaChunkCount(blob.bytes);
        for (let i = 0; i < pieces; i++) {
          const offset = i * MEDIA_CHUNK_BYTES;
          const length = mediaChunkLength(blob.bytes, i);
          const piece = read(offset, length);
          if (piece.length !== length) throw new Error(CHANGED_WHILE_COPIED);
          writer.write(offset, piece);
          if ((i + 1) % CHUNKS_PER_YIELD === 0) await pause();
        }
      } finally {
        writer.close();
      }
    });
    if (files.info(path)?.bytes !== blob.bytes) throw new Error(CHANGED_WHILE_COPIED);
    let copied: MediaBlob | null = null;
    try {
      copied = await this.describe(copy);
    } catch {
      copied = null;
    }
    if (!copied || !sameBlob(copied, blob)) throw new Error(CHANGED_WHILE_COPIED);
    this.markReady(blob);
    return { blob, path: copy };
  }

  /** Makes the blob complete on the server, sending only the chunks it lacks. */
  async upload(blob: MediaBlob, path: string): Promise<void> {
    const progress = await this.api.start(blob);
    if (progress.complete) return;
    const held = new Set(progress.received);
    const pieces = mediaChunkCount(blob.bytes);
    for (let i = 0; i < pieces; i++) {
      if (held.has(i)) continue;
      const length = mediaChunkLength(blob.bytes, i);
      const bytes = readOrShort(this.files, path, i * MEDIA_CHUNK_BYTES, length);
      if (bytes.length !== length) throw new Error(INCOMPLETE_COPY);
      await this.api.put(blob, i, bytes);
    }
    await this.api.commit(blob);
  }

  /** Private copies and prepared media documents for the changed photos; no network. */
  async prepareLocal(): Promise<void> {
    const { media } = this.bridge;
    const sources = media.sources();
    const checksOf = (source: MediaSource): PhotoChecks => ({
      id: source.id,
      clean: startPhotoCheck(source.path),
      raw: source.raw_path ? startPhotoCheck(source.raw_path) : null,
    });
    let ahead: PhotoChecks | null = null;
    for (const [index, source] of sources.entries()) {
      const prepared = media.prepared(source);
      if (prepared && (await this.verifiedCached(prepared.clean)) !== null && (prepared.raw === null || (await this.verifiedCached(prepared.raw)) !== null)) {
        continue;
      }
      const checks: PhotoChecks = ahead?.id === source.id ? ahead : checksOf(source);
      // The next photo is most likely changed too: its check runs while this one is hashed and copied.
      const next = sources[index + 1];
      ahead = next ? checksOf(next) : null;
      let clean: { blob: MediaBlob; path: string };
      let raw: { blob: MediaBlob; path: string } | null;
      try {
        clean = await this.snapshot(source.path, checks.clean);
        raw = source.raw_path ? await this.snapshot(source.raw_path, checks.raw ?? undefined) : null;
      } catch (error) {
        // The user must find the photo to repair it: the sentence names its entry.
        throw namingPhotoOwner(error, entryTitle(this.db, source.lot_id));
      }
      const document: MediaDocument = {
        entity: "media",
        id: source.id,
        lotId: source.lot_id,
        createdAt: new Date(source.created_at * 1000).toISOString(),
        kind: source.kind,
        isPrimary: source.is_primary !== 0,
        clean: clean.blob,
        raw: raw?.blob ?? null,
      };
      // A row changed meanwhile is declined here; staging then asks for a fresh run.
      media.savePrepared(source, document);
    }
  }

  /**
   * The transport's preparation step: local copies first, then every blob named by the batch
   * this round will push. The batch is queued here (the round's own prepare then gives the same
   * operations back), so only its photos are hashed and started, not every unsent one. `stage`
   * is the round's staging of the journal, run here in its place; the replica's `stageAhead` unless told.
   */
  async prepare(stage?: () => Promise<void>): Promise<void> {
    await this.prepareLocal();
    const { replica } = this.bridge;
    await (stage ? stage() : replica.stageAhead());
    const uploaded = new Set<string>();
    for (const operation of replica.prepare()) {
      // A photo's deletion names its blobs but sends none.
      if (operation.action === "delete") continue;
      const document = operation.document ? mediaDocumentOf(operation.document) : null;
      if (!document || replica.erasedLot(document.lotId)) continue;
      for (const blob of document.raw ? [document.clean, document.raw] : [document.clean]) {
        if (uploaded.has(blob.hash)) continue;
        const path = await this.verifiedCached(blob);
        if (path === null) throw namingPhotoOwner(new Error(NO_VERIFIED_COPY), entryTitle(this.db, document.lotId));
        await this.upload(blob, path);
        uploaded.add(blob.hash);
      }
    }
  }

  /** A verified private copy of a remote blob, resuming a download cut short. */
  async download(blob: MediaBlob): Promise<void> {
    if ((await this.verifiedCached(blob)) !== null) return;
    const { files } = this;
    const destination = files.destination(blob);
    const row = this.cached(blob.hash);
    const size = row ? files.info(row.path)?.bytes : undefined;
    let from = 0;
    const resumable =
      row !== undefined &&
      row.ready === 0 &&
      row.path === destination &&
      size !== undefined &&
      size >= Math.min(blob.bytes, row.next_index * MEDIA_CHUNK_BYTES) &&
      size <= blob.bytes &&
      row.bytes === blob.bytes &&
      row.mime === blob.mime;
    if (resumable) {
      files.requireSpace(Math.max(0, blob.bytes - size) + MEDIA_SPACE_RESERVE_BYTES);
      from = row.next_index;
    } else {
      this.reserve(blob);
    }
    const pieces = mediaChunkCount(blob.bytes);
    for (let i = from; i < pieces; i++) {
      const bytes = await this.api.get(blob, i);
      files.write(destination, i * MEDIA_CHUNK_BYTES, bytes);
      this.db.run("UPDATE client_sync_blob_files SET next_index=? WHERE hash=?", [i + 1, blob.hash]);
    }
    let received: MediaBlob | null = null;
    try {
      received = await this.describe(destination);
    } catch {
      received = null;
    }
    if (!received || !sameBlob(received, blob)) {
      this.db.run("UPDATE client_sync_blob_files SET ready=0,next_index=0 WHERE hash=?", [blob.hash]);
      throw new Error(BAD_DOWNLOAD);
    }
    try {
      await checkPhoto(destination, UNREADABLE_DOWNLOAD, true);
    } catch (error) {
      this.db.run("UPDATE client_sync_blob_files SET ready=0,next_index=0 WHERE hash=?", [blob.hash]);
      throw error;
    }
    this.db.run("UPDATE client_sync_blob_files SET ready=1 WHERE hash=?", [blob.hash]);
  }

  /** Downloads every photo a page names before the page is applied; gives the page back unchanged. */
  async hydrate(page: SyncPage): Promise<SyncPage> {
    for (const change of page.changes) {
      const document = mediaDocumentOf(change.record.document);
      if (!document || this.bridge.replica.erasedLot(document.lotId)) continue;
      try {
        await this.download(document.clean);
        if (document.raw) await this.download(document.raw);
      } catch (error) {
        throw namingPhotoOwner(error, entryTitle(this.db, document.lotId) ?? pageEntryTitle(page, document.lotId));
      }
    }
    return page;
  }
}

/** The title an entry document of the page gives the entry, for an entry new to this device. */
function pageEntryTitle(page: SyncPage, lotId: string): string | null {
  for (const change of page.changes) {
    const { document, recordId } = change.record;
    if (recordId === lotId && syncDocumentKind(document) === "entry") return (document as SyncLotDocument).title;
  }
  return null;
}

function preparationRequired(error: unknown): boolean {
  return error instanceof Error && error.name === "MediaPreparationRequired";
}

/** Where a run stages its journal ahead and takes its pages in, when not in the replica's own way. */
export interface SyncWrites {
  stage(): Promise<void>;
  receive(page: SyncPage): Promise<boolean>;
}

/** One photo-aware sync run; started afresh, up to three runs, while photos change under it. */
export async function syncCollectionWithMedia(
  bridge: MediaSyncBridge,
  media: MediaSynchronizer,
  api: SyncApi,
  rounds = 20,
  writes?: SyncWrites,
): Promise<SyncRunResult> {
  const transport: SyncTransport = {
    prepare: (stage) => media.prepare(stage),
    push: (operations) => api.push(operations),
    pull: async (cursor) => media.hydrate(await api.pull(cursor, bridge.replica.acknowledgedTexts())),
    ...(writes ? { stage: () => writes.stage(), receive: (page: SyncPage) => writes.receive(page) } : {}),
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await syncReplica(bridge.replica, transport, rounds);
    } catch (error) {
      if (!preparationRequired(error) || attempt >= MEDIA_SYNC_ATTEMPTS) throw error;
    }
  }
}
