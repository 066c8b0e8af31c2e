/**
 * Photos of entries as media documents. Making a document means hashing and uploading the file,
 * which the photo transfer does between replica transactions; it stores each prepared document
 * beside a copy of the row it was made from, and staging takes only a document whose row is
 * still the same.
 */
import { isOwnPhotoAddress } from "../../collection/entries/photoFiles";
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { MEDIA_SYNC_SQL } from "../../store/syncJournalSql";
import type { LocalReplica } from "../replica/localReplica";
import { syncId } from "../wire/fields";
import { validateSyncDocument, type MediaDocument } from "../wire/syncDocuments";
import { wholeSeconds } from "./entrySnapshot";

/** One photo row as the bridge reads it; the member order is part of its text. */
export interface MediaSource {
  id: string;
  lot_id: string;
  path: string;
  kind: string;
  created_at: number;
  raw_path: string | null;
  /**
   * 1 or 0 as `project` writes it; a table without the extra columns always reads as 0 here and as
   * null in `raw_path`.
   */
  is_primary: number;
}

/**
 * Thrown while staging when no prepared document matches the photo's current row. The journal row
 * is still there at that point, so the photo is staged again once a matching document has been
 * saved.
 */
export class MediaPreparationRequired extends Error {
  constructor() {
    super("Photos changed during sync. Prepare their verified transfers before retrying.");
    // An error handed over from the sync thread keeps its name and message but not its class, so
    // callers have to recognise this one by name.
    this.name = "MediaPreparationRequired";
  }
}

export const OUTSIDE_PHOTO_FOLDERS = "A photo of this collection is stored outside the app's photo folders. Its local data has been retained.";

/**
 * The prefix keeps a photo and a collection with the same id apart: photo 7 passes "media_7" to
 * `syncId`, collection 7 passes "collection_7".
 */
export const mediaRecordId = (photoId: string): string => syncId(`media_${photoId}`);

/**
 * Reads at most 64 ids, so a large journal is never loaded at once. `stage` asks again after
 * working through each batch.
 */
function dirtyMedia(db: ReplicaDatabase): { id: string }[] {
  return db.all<{ id: string }>("SELECT id FROM client_sync_dirty_media ORDER BY id LIMIT 64");
}

/** Only files inside the app's own photo folders are ever described or uploaded. */
export function ownPhotoSource(source: MediaSource): boolean {
  return isOwnPhotoAddress(source.path) && (source.raw_path === null || isOwnPhotoAddress(source.raw_path));
}

interface BlobFileRow extends Record<string, unknown> {
  path: string;
  bytes: number;
  mime: string;
  ready: number;
}

export class MediaBridge {
  private readonly extraColumns: boolean;

  constructor(
    readonly db: ReplicaDatabase,
    readonly replica: LocalReplica,
  ) {
    db.exec(MEDIA_SYNC_SQL);
    const columns = db.all<{ name: string }>("PRAGMA table_info(collectible_media)").map((c) => c.name);
    // Both columns must exist for either to be used. This is read once, so columns added later are
    // noticed only by a newly built bridge.
    this.extraColumns = columns.includes("raw_path") && columns.includes("is_primary");
  }

  seed(): void {
    // Journals every photo. Rows already journalled are ignored, so seeding twice does no harm.
    this.db.run("INSERT OR IGNORE INTO client_sync_dirty_media(id) SELECT id FROM collectible_media");
  }

  /**
   * `where` becomes part of the SQL text, so it must be fixed text from this class; values go
   * through `params`.
   */
  private selectSources(where: string, params: string[]): MediaSource[] {
    const extra = this.extraColumns ? "raw_path, is_primary" : "NULL AS raw_path, 0 AS is_primary";
    // Each row is rebuilt with its members in one fixed order. Freshness is decided by comparing
    // JSON text, so another order or an extra column would make every stored document look stale.
    return this.db
      .all<MediaSource & Record<string, unknown>>(`SELECT id, lot_id, path, kind, created_at, ${extra} FROM collectible_media m ${where}`, params)
      .map((r) => ({ id: r.id, lot_id: r.lot_id, path: r.path, kind: r.kind, created_at: r.created_at, raw_path: r.raw_path, is_primary: r.is_primary }));
  }

  source(id: string): MediaSource | null {
    return this.selectSources("WHERE id=?", [id])[0] ?? null;
  }

  /** The journalled photos whose row still exists and lies in the app's photo folders, by id. */
  sources(): MediaSource[] {
    // Photos outside the folders are silently left out here, whereas `stageOne` throws on them.
    return this.selectSources("WHERE id IN (SELECT id FROM client_sync_dirty_media) ORDER BY id", []).filter(ownPhotoSource);
  }

  /**
   * Finds a document only if it was made from exactly this row. After any change to the row, such
   * as a new path, the text no longer matches and the result is null.
   */
  prepared(source: MediaSource): MediaDocument | null {
    const row = this.db.all<{ document_json: string }>("SELECT document_json FROM client_sync_prepared_media WHERE id=? AND source_json=?", [
      source.id,
      JSON.stringify(source),
    ])[0];
    return row ? (JSON.parse(row.document_json) as MediaDocument) : null;
  }

  /** Stores a prepared document, unless the photo row changed since the source was read. */
  savePrepared(source: MediaSource, document: unknown): boolean {
    return this.db.transaction(() => {
      // The row is read again inside the transaction, since it may have changed or gone while the
      // file was hashed and uploaded. False means nothing was stored and the photo must be
      // prepared from its new row.
      const current = this.source(source.id);
      if (!current || JSON.stringify(current) !== JSON.stringify(source)) return false;
      if (!ownPhotoSource(current)) throw new Error(OUTSIDE_PHOTO_FOLDERS);
      const normalised = validateSyncDocument(document);
      // Validation accepts other kinds of document too, so the kind is checked here, and the id as
      // well, or one photo's document could be stored under another.
      if (!("entity" in normalised) || normalised.entity !== "media" || normalised.id !== source.id) throw new Error("Invalid photo record.");
      this.db.run("INSERT OR REPLACE INTO client_sync_prepared_media(id,source_json,document_json) VALUES(?,?,?)", [
        source.id,
        JSON.stringify(source),
        JSON.stringify(normalised),
      ]);
      return true;
    });
  }

  /** Stages the journalled photos, stopping after one once `deadline` passes; true when it stopped early. */
  stage(deadline = Number.POSITIVE_INFINITY): boolean {
    const { db } = this;
    // Ends because `stageOne` either removes its journal row or throws. With 130 photos the
    // batches are 64, 64 and 2, and the fourth query comes back empty.
    for (let rows = dirtyMedia(db); rows.length > 0; rows = dirtyMedia(db)) {
      for (const { id } of rows) {
        this.stageOne(id);
        // Checked after the work, so even a deadline already past lets one photo through and
        // repeated calls make progress. True can also follow the very last photo.
        if (performance.now() >= deadline) return true;
      }
    }
    return false;
  }

  /**
   * Brings one photo's record in line with its row: an edit if the row exists, a deletion if only
   * the record is left, and nothing if neither is there.
   */
  private stageOne(id: string): void {
    const { db, replica } = this;
    {
      const recordId = mediaRecordId(id);
      const source = this.source(id);
      const record = replica.get(recordId);
      if (source) {
        if (!ownPhotoSource(source)) throw new Error(OUTSIDE_PHOTO_FOLDERS);
        const prepared = db.all<{ source_json: string; document_json: string }>("SELECT source_json,document_json FROM client_sync_prepared_media WHERE id=?", [id])[0];
        if (!prepared || prepared.source_json !== JSON.stringify(source)) throw new MediaPreparationRequired();
        const document = validateSyncDocument(JSON.parse(prepared.document_json));
        // Without a difference in the text no edit is made, so seeding photos that are already
        // recorded creates no new changes. A deleted record is revived when its row exists.
        if (!record || record.deleted || JSON.stringify(record.document) !== JSON.stringify(document)) replica.edit(recordId, document, false);
      } else if (record && !record.deleted) {
        // The deletion carries the last known document, as there is no row left to make one from.
        replica.edit(recordId, record.document, true);
      }
      // Comes last, so a photo whose staging threw stays journalled.
      db.run("DELETE FROM client_sync_dirty_media WHERE id=?", [id]);
    }
  }

  /** Writes a received photo from downloaded, verified blobs; the guard is already raised. */
  project(document: MediaDocument, deleted: boolean): void {
    const { db } = this;
    if (deleted) {
      db.run("DELETE FROM collectible_media WHERE id=?", [document.id]);
      return;
    }
    if (db.all("SELECT 1 FROM collectible_lots WHERE id=?", [document.lotId]).length === 0) {
      throw new Error("The photo arrived before its collection entry.");
    }
    // Looks up the local file of a blob and insists on the size and type the document states. Both
    // files are resolved before the row is written, so a missing one leaves the photo untouched.
    const file = (blob: MediaDocument["clean"]): BlobFileRow => {
      const row = db.all<BlobFileRow>("SELECT path,bytes,mime,ready FROM client_sync_blob_files WHERE hash=?", [blob.hash])[0];
      if (!row || row.ready !== 1 || row.bytes !== blob.bytes || row.mime !== blob.mime) {
        throw new Error("Download and verify the photo before applying its collection transaction.");
      }
      return row;
    };
    const clean = file(document.clean);
    const raw = document.raw ? file(document.raw) : null;
    const createdAt = wholeSeconds(document.createdAt);
    if (this.extraColumns) {
      db.run(
        `INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES(?,?,?,?,?,?,?)
ON CONFLICT(id) DO UPDATE SET lot_id=excluded.lot_id,path=excluded.path,kind=excluded.kind,created_at=excluded.created_at,raw_path=excluded.raw_path,is_primary=excluded.is_primary`,
        [document.id, document.lotId, clean.path, document.kind, createdAt, raw?.path ?? null, document.isPrimary ? 1 : 0],
      );
    } else {
      // This table has no place for a raw file or the primary mark. Writing the row without them
      // would lose them, so the photo is refused.
      if (document.raw || document.isPrimary) throw new Error("Upgrade card photo storage before syncing this photo.");
      db.run(
        `INSERT INTO collectible_media(id,lot_id,path,kind,created_at) VALUES(?,?,?,?,?)
ON CONFLICT(id) DO UPDATE SET lot_id=excluded.lot_id,path=excluded.path,kind=excluded.kind,created_at=excluded.created_at`,
        [document.id, document.lotId, clean.path, document.kind, createdAt],
      );
    }
    // Read back rather than built from the document, because the stored text must equal what
    // `source` returns later, with local paths and the time in whole seconds.
    const source = this.source(document.id) as MediaSource;
    // Keeps the received document as the prepared one, so if this photo is journalled again with
    // its row unchanged, staging needs no new preparation.
    db.run("INSERT OR REPLACE INTO client_sync_prepared_media(id,source_json,document_json) VALUES(?,?,?)", [
      document.id,
      JSON.stringify(source),
      JSON.stringify(document),
    ]);
  }
}
