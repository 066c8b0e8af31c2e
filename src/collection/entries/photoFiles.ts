import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getAppFolders } from "../../platform/appFolders";

/** The folder of the image store's photos, directly under the document folder. */
export const CARD_IMAGES_FOLDER = "card-images";
/** The folder of the private copies of synced photos. */
export const SYNC_PHOTOS_FOLDER = "sync-photos";

const UUID = "[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}";

/** Names of the files in `card-images`. */
export const CARD_IMAGE_NAME = new RegExp(
  `^(?:(?:raw|clean|collectible|restore)-${UUID}|serial-[0-9]{13})\\.(?:jpg|jpeg|png|webp)$`,
);
/** Names of the files in `sync-photos`: the SHA-256 of their bytes. */
export const SYNC_PHOTO_NAME = /^[a-f0-9]{64}\.(?:jpg|png|webp)$/;

/** True when the name is one the image store may write into `card-images`. */
export function isCardImageName(name: string): boolean {
  return CARD_IMAGE_NAME.test(name);
}

/** The `file://` address of the folder `card-images`, ending in "/". */
export function cardImagesFolderUri(): string {
  return `${getAppFolders().documentDirectory}${CARD_IMAGES_FOLDER}/`;
}

/** True when the address is a `file://` address of a file inside the cache folder (uploads, crops). */
export function isCacheAddress(address: string): boolean {
  if (!/^file:\/\//i.test(address)) return false;
  let path: string;
  try {
    path = resolve(fileURLToPath(address));
  } catch {
    return false;
  }
  const cache = resolve(fileURLToPath(getAppFolders().cacheDirectory));
  return path.startsWith(`${cache}/`) && !path.slice(cache.length).split("/").includes("..");
}

/**
 * True when the address is a `file://` address of one of the app's own photos: a file
 * with a documented name directly inside `card-images`, or a synced copy inside
 * `sync-photos`. Stored photo paths are later read by backups and uploads, so an address
 * that merely ends in an image extension is not enough.
 */
export function isOwnPhotoAddress(address: unknown): address is string {
  if (typeof address !== "string" || !/^file:\/\//i.test(address)) return false;
  let path: string;
  try {
    path = resolve(fileURLToPath(address));
  } catch {
    return false;
  }
  const documents = resolve(fileURLToPath(getAppFolders().documentDirectory));
  const folder = dirname(path);
  const name = basename(path);
  if (folder === resolve(documents, CARD_IMAGES_FOLDER)) return CARD_IMAGE_NAME.test(name);
  if (folder === resolve(documents, SYNC_PHOTOS_FOLDER)) return SYNC_PHOTO_NAME.test(name);
  return false;
}
