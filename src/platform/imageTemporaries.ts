// The image helper's temporary results, kept apart from the image library so that start-up can
// clear them without loading it.
import { getAppFolders } from "./appFolders";
import { makeDirectory, remove, removeSync, toLocalPath } from "./fileSystem";
import { generateId } from "./ids";

const TEMP_FOLDER = "image-manipulator";

function tempFolderUri(): string {
  return `${getAppFolders().cacheDirectory}${TEMP_FOLDER}/`;
}

export async function tempTarget(): Promise<{ path: string; uri: string }> {
  const folderUri = tempFolderUri();
  await makeDirectory(folderUri, { intermediates: true });
  const uri = `${folderUri}${generateId()}.jpg`;
  return { path: toLocalPath(uri), uri };
}

/** True for a temporary result of `manipulateImage`. */
function isImageTemporary(uri: string): boolean {
  const folder = tempFolderUri();
  return uri.startsWith(folder) && /^[a-f0-9-]{36}\.jpg$/.test(uri.slice(folder.length));
}

/** Deletes one temporary result once its caller has copied it; a failure is left to start-up. */
export async function discardImageTemporary(uri: string): Promise<void> {
  if (isImageTemporary(uri)) await remove(uri, { idempotent: true }).catch(() => undefined);
}

/** Deletes every temporary result: at start-up nothing still holds one. */
export function discardImageTemporaries(): void {
  try {
    removeSync(tempFolderUri(), { idempotent: true });
  } catch {
    // Tried again at the next start.
  }
}
