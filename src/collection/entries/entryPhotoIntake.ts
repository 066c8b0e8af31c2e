// The entry form's photo intake: the picked photo made small before it reaches the collection,
// and the clean-up of a copied photo that no entry took.
import { basename } from "node:path";
import { checkImageSource, manipulateImage, type ImageAction, type ManipulatedImage } from "../../platform/images";
import { remove } from "../../platform/fileSystem";
import { releaseUpload } from "../../platform/uploadFolder";
import { getDb } from "../../store/db";
import { isCacheAddress, isOwnPhotoAddress } from "./photoFiles";

export const ENTRY_PHOTO_NEEDED = "Choose a photo from your gallery or camera.";

const LONG_SIDE = 1600;
const ENTRY_PHOTO_QUALITY = 0.85;
const COLLECTIBLE_PHOTO = /^collectible-[a-f0-9-]{36}\.jpg$/;

/** The resize that caps the longer side at 1,600 pixels, or none for a smaller photo. */
export function entryPhotoResize(width: number, height: number): ImageAction[] {
  if (Math.max(width, height) <= LONG_SIDE) return [];
  const resizedWidth = width >= height ? LONG_SIDE : Math.max(1, Math.round((width * LONG_SIDE) / height));
  return [{ resize: { width: resizedWidth } }];
}

/**
 * A picked photo re-encoded as a JPEG at `compress` in the cache folder whose longer side is at
 * most 1,600 pixels; its header is read once, for the size and the re-encode.
 */
export async function shrinkPickedPhoto(source: string, compress: number): Promise<ManipulatedImage> {
  const checked = await checkImageSource(source);
  const prepared = await manipulateImage(checked, entryPhotoResize(checked.width, checked.height), { compress, format: "jpeg" });
  // The caller keeps the re-encoded copy; the upload is not needed again.
  await releaseUpload(source);
  return prepared;
}

/**
 * The picked photo as the form keeps it: a JPEG at compression 0.85 in the cache folder whose
 * longer side is at most 1,600 pixels. Only a photo the page handed to the cache is read.
 */
export async function prepareEntryPhoto(source: string): Promise<{ uri: string; width: number; height: number }> {
  if (!isCacheAddress(source)) throw new Error(ENTRY_PHOTO_NEEDED);
  return shrinkPickedPhoto(source, ENTRY_PHOTO_QUALITY);
}

/**
 * Deletes a copied entry photo that no stored photo names. A create whose reply was lost has
 * stored the photo, so the file stays; only a refused create leaves it unreferenced.
 * Answers whether the file was deleted.
 */
export async function discardEntryPhoto(path: string): Promise<boolean> {
  if (!isOwnPhotoAddress(path) || !COLLECTIBLE_PHOTO.test(basename(path))) throw new Error(ENTRY_PHOTO_NEEDED);
  const used = getDb().all<{ n: number }>("SELECT COUNT(*) AS n FROM collectible_media WHERE path = ?", [path]);
  if ((used[0]?.n ?? 0) > 0) return false;
  await remove(path, { idempotent: true });
  return true;
}
