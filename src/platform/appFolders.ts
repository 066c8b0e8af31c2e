import { chmodSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/** The app's own folders, as the phone gives them to an app: all under one data folder. */
export interface AppFolders {
  /** Absolute path of the data folder that holds the others. */
  readonly root: string;
  /** `file://` address of the document folder, ending in "/". */
  readonly documentDirectory: string;
  /** `file://` address of the cache folder, ending in "/". */
  readonly cacheDirectory: string;
  /** Absolute path of the default database location. */
  readonly databaseDirectory: string;
  /** Absolute path of the private folder that holds secure storage. */
  readonly secureDirectory: string;
  /** Absolute path of the folder that holds key-value storage. */
  readonly preferencesDirectory: string;
}

export const DATA_DIR_ENV = "QUILLORY_DATA_DIR";
/** The modes of the app's folders and files: the user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

let current: AppFolders | null = null;

function defaultRoot(): string {
  const fromEnv = process.env[DATA_DIR_ENV];
  if (fromEnv && fromEnv.trim() !== "") return resolve(fromEnv);
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg && xdg.trim() !== "" ? xdg : join(homedir(), ".local", "share");
  return join(base, "quillory");
}

function folderUri(path: string): string {
  const href = pathToFileURL(path).href;
  return href.endsWith("/") ? href : `${href}/`;
}

function build(root: string): AppFolders {
  const documents = join(root, "documents");
  const cache = join(root, "cache");
  const databases = join(root, "databases");
  const secure = join(root, "secure");
  const preferences = join(root, "preferences");
  // Readable by the user only, like secure storage; a data folder that already exists is made
  // so too: in one that others may write, they could swap the app's folders for their own.
  mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if ((statSync(root).mode & 0o777) !== PRIVATE_FOLDER_MODE) {
    try {
      chmodSync(root, PRIVATE_FOLDER_MODE);
    } catch (error) {
      throw new Error(`Quillory could not make its data folder ${root} private. Choose a folder of your own.`, { cause: error });
    }
  }
  for (const dir of [documents, cache, databases, secure, preferences]) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    chmodSync(dir, PRIVATE_FOLDER_MODE);
  }
  return {
    root,
    documentDirectory: folderUri(documents),
    cacheDirectory: folderUri(cache),
    databaseDirectory: databases,
    secureDirectory: secure,
    preferencesDirectory: preferences,
  };
}

/** The folders of this process, created on first use. */
export function getAppFolders(): AppFolders {
  if (!current) current = build(defaultRoot());
  return current;
}

/**
 * Points the app at another data folder (tests, demonstrations). Callers that keep
 * open handles on the old folder (the database) must reset them themselves.
 */
export function useAppDataFolder(root: string): AppFolders {
  current = build(resolve(root));
  return current;
}
