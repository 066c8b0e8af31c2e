import { nowSeconds } from "../../platform/clock";
import { generateId } from "../../platform/ids";
import { getDb } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import { readLot } from "./collectibleRows";
import type { CollectibleImage, Tx } from "./collectibleTypes";
import { appendCollectibleEvent } from "../events";
import { isOwnPhotoAddress } from "./photoFiles";

export const PHOTO_KINDS = Object.freeze(["front", "back", "box", "detail", "receipt", "certification"] as const);
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export const LOCAL_IMAGE_NEEDED = "Save a local image before attaching it.";
export const INVALID_PHOTO_KIND = "Invalid image kind.";
export const RESTORE_TO_ATTACH = "Restore this item before attaching a photo.";
export const PHOTO_ACTIONS = Object.freeze(["primary", "remove"] as const);
export const CHOOSE_PHOTO_ACTION = "Choose a main photo or remove a photo.";
export const PHOTOS_CHANGED = "This item changed or is in Trash. Reload it before changing photos.";
export const PHOTO_NOT_ATTACHED = "This photo is no longer attached to this entry. Reload it.";

const IMAGE_EXTENSION = /\.(?:jpg|jpeg|png|webp)$/i;

/**
 * True for the address of a photo the app itself saved. The syntax alone (a `file://`
 * address with an image extension) would let any device file into backups and uploads.
 */
export function isAttachablePhotoAddress(path: unknown, prefixAnyCase: boolean): path is string {
  if (typeof path !== "string") return false;
  const prefix = prefixAnyCase ? /^file:\/\/./i : /^file:\/\/./;
  // The extension may come in capitals; the folder and the name's shape still decide.
  const normalised = path.replace(IMAGE_EXTENSION, (ext) => ext.toLowerCase());
  return prefix.test(path) && IMAGE_EXTENSION.test(path) && isOwnPhotoAddress(normalised);
}

/** The photos of an entry in its photo order: main photo, then oldest, then by id. */
export function readLotPhotos(tx: Tx, lotId: string, canonical: boolean): CollectibleImage[] {
  const rows = tx.all<{
    id: string;
    lot_id: string;
    path: string;
    kind: string;
    created_at: number;
    raw_path?: string | null;
    is_primary?: number;
  }>(
    canonical
      ? "SELECT id,lot_id,path,kind,created_at,raw_path,is_primary FROM collectible_media WHERE lot_id=?"
      : "SELECT id,lot_id,path,kind,created_at FROM collectible_media WHERE lot_id=?",
    [lotId],
  );
  const photos = rows.map((r) => ({
    id: r.id,
    lotId: r.lot_id,
    path: r.path,
    kind: r.kind,
    createdAt: new Date(r.created_at * 1000),
    rawPath: r.raw_path ?? null,
    isPrimary: r.is_primary === 1,
  }));
  return photos.sort(
    (a, b) =>
      Number(b.isPrimary) - Number(a.isPrimary) ||
      a.createdAt.getTime() - b.createdAt.getTime() ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** Inserts one photo row; in canonical mode with an empty raw path and the given main flag. */
export function insertPhoto(
  tx: Tx,
  photo: { id: string; lotId: string; path: string; kind: string; createdAt: number },
  canonical: boolean,
  primary: boolean,
): void {
  if (canonical) {
    tx.run("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES (?,?,?,?,?,NULL,?)", [
      photo.id,
      photo.lotId,
      photo.path,
      photo.kind,
      photo.createdAt,
      primary ? 1 : 0,
    ]);
  } else {
    tx.run("INSERT INTO collectible_media(id,lot_id,path,kind,created_at) VALUES (?,?,?,?,?)", [
      photo.id,
      photo.lotId,
      photo.path,
      photo.kind,
      photo.createdAt,
    ]);
  }
}

/**
 * Attaches a photo that the image store has saved. Takes no revision, leaves it alone and
 * records no event. In canonical mode an entry's first photo becomes its main photo.
 */
export function addCollectiblePhoto(lotId: string, path: string, kind: string = "front"): string {
  if (!isAttachablePhotoAddress(path, false)) throw new Error(LOCAL_IMAGE_NEEDED);
  if (!(PHOTO_KINDS as readonly string[]).includes(kind)) throw new Error(INVALID_PHOTO_KIND);
  const photoId = generateId();
  const db = getDb();
  db.transaction(() => {
    const lot = readLot(db, lotId);
    if (!lot || lot.deletedAt) throw new Error(RESTORE_TO_ATTACH);
    const canonical = usesCanonicalCards(db);
    const first = !db.first("SELECT 1 FROM collectible_media WHERE lot_id=? LIMIT 1", [lotId]);
    insertPhoto(db, { id: photoId, lotId, path, kind, createdAt: nowSeconds() }, canonical, first);
  });
  return photoId;
}

/**
 * Makes a photo the main one or removes it. The photo's file stays: other entries may show
 * it, and the photo cleanup removes files nothing refers to. Returns false when the photo
 * already is the only main photo.
 */
export function updateCollectiblePhoto(lotId: string, revision: number, photoId: string, action: "primary" | "remove"): boolean {
  if (action !== "primary" && action !== "remove") throw new Error(CHOOSE_PHOTO_ACTION);
  const db = getDb();
  return db.transaction(() => {
    const lot = readLot(db, lotId);
    if (!lot || lot.deletedAt || lot.revision !== revision) throw new Error(PHOTOS_CHANGED);
    const canonical = usesCanonicalCards(db);
    const photos = readLotPhotos(db, lotId, canonical);
    const photo = photos.find((p) => p.id === photoId);
    if (!photo) throw new Error(PHOTO_NOT_ATTACHED);
    const previous = photos[0] ?? null;
    if (action === "primary") {
      if (!canonical) throw new Error("Finish the collection upgrade before choosing a main photo.");
      if (photo.isPrimary && !photos.some((p) => p.id !== photoId && p.isPrimary)) return false;
    } else {
      db.run("DELETE FROM collectible_media WHERE id=? AND lot_id=?", [photoId, lotId]);
    }
    const next =
      action === "primary" ? photo : previous && previous.id !== photoId ? previous : (photos.find((p) => p.id !== photoId) ?? null);
    if (canonical && (action === "primary" || previous?.id === photoId)) {
      db.run("UPDATE collectible_media SET is_primary=0 WHERE lot_id=? AND is_primary=1", [lotId]);
      if (next) db.run("UPDATE collectible_media SET is_primary=1 WHERE id=?", [next.id]);
    }
    const now = nowSeconds();
    const updated = db.run("UPDATE collectible_lots SET revision=revision+1, updated_at=? WHERE id=? AND revision=?", [
      now,
      lotId,
      revision,
    ]);
    if (updated.changes !== 1) throw new Error("This item changed. Reload it before changing photos.");
    appendCollectibleEvent(db, {
      lotId,
      kind: action === "primary" ? "photo-primary-changed" : "photo-removed",
      quantity: lot.quantity,
      details: { photoId, kind: photo.kind, previousPrimaryId: previous?.id ?? null, nextPrimaryId: next?.id ?? null },
      createdAt: now,
    });
    return true;
  });
}
