// Which files the page may read and where uploads land: only inside the app's own folders,
// judged by resolved real path so that a symbolic link cannot lead out of them.
import { realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { getAppFolders } from "../platform/appFolders";

/** The folders the page may read from: documents and cache. */
export function readableRoots(): string[] {
  const folders = getAppFolders();
  return [folders.documentDirectory, folders.cacheDirectory].map((uri) => realpathSync(fileURLToPath(uri)));
}

export function isInside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) && !rel.split(sep).includes("..");
}

/** The real path of a `file://` address when it is a file inside the readable folders, else null. */
export async function resolveReadableFile(uri: string): Promise<string | null> {
  let path: string;
  try {
    const url = new URL(uri);
    if (url.protocol !== "file:" || url.host !== "") return null;
    path = fileURLToPath(url);
  } catch {
    return null;
  }
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return null;
  }
  return readableRoots().some((root) => isInside(real, root)) ? real : null;
}
