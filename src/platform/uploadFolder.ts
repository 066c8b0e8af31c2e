// Where the page's uploads wait (one folder per upload in the cache folder), and their removal
// once an operation has taken one in: a copy or a re-encode is all the app keeps of it.
import { relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { getAppFolders } from "./appFolders";
import { remove, toFileUri } from "./fileSystem";

/** The local path of the folder that holds one folder per upload. */
export function uploadsFolderPath(): string {
  return resolve(fileURLToPath(getAppFolders().cacheDirectory), "uploads");
}

/** The folder of the upload at this address, or null when the address is not an upload's file. */
function uploadFolderOf(address: string): string | null {
  let path: string;
  try {
    path = resolve(fileURLToPath(address));
  } catch {
    return null;
  }
  const parts = relative(uploadsFolderPath(), path).split(sep);
  if (parts.length !== 2 || parts.some((part) => part === "" || part === "." || part === "..")) return null;
  return resolve(uploadsFolderPath(), parts[0]!);
}

/** Removes the upload the address names, once taken in; any other address is left alone. */
export async function releaseUpload(address: string): Promise<void> {
  const folder = uploadFolderOf(address);
  if (folder === null) return;
  // A failure leaves it to the upload caps and the next start.
  await remove(toFileUri(folder), { idempotent: true }).catch(() => undefined);
}
