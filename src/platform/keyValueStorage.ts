import { chmod, mkdir, open, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { getAppFolders, type AppFolders } from "./appFolders";

/** The settings store: plain text values under text keys, kept on the device. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const KEY_VALUE_FILE_NAME = "key-value.json";

/** How a record file reports trouble: sentences that never carry its contents. */
export interface RecordFileMessages {
  unreadable: string;
  notText: string;
}

let tempCounter = 0;

/** Flushes an open file or folder at `path` to disk. */
export type FileSync = (path: string, handle: FileHandle) => Promise<void>;

const flushToDisk: FileSync = (_path, handle) => handle.sync();
let fileSync: FileSync = flushToDisk;

/** Lets a test watch the flushes of every atomic write; null returns to plain flushing. */
export function setFileSyncForTests(next: FileSync | null): void {
  fileSync = next ?? flushToDisk;
}

/**
 * A map of text values held in one JSON file. Every change is written whole to a temporary
 * file, flushed to disk and renamed over the old one, so a crash leaves either the old or the
 * new map, never half of one. Operations run one after the other in call order.
 */
export class RecordFile {
  private values: Map<string, string> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly fileMode: number,
    private readonly messages: RecordFileMessages,
  ) {}

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return Promise.reject(new Error(this.messages.notText));
    return this.enqueue(async () => {
      const current = await this.load();
      if (current.get(key) === value) return;
      const next = new Map(current);
      next.set(key, value);
      await this.persist(next);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.persist(next);
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    // A failed operation must not block the ones queued after it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (isMissing(error)) {
        this.values = new Map();
        return this.values;
      }
      throw error;
    }
    // No cause attached: a parse error quotes the file's text, which may be a secret.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(this.messages.unreadable);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(this.messages.unreadable);
    const map = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== "string") throw new Error(this.messages.unreadable);
      map.set(key, value);
    }
    this.values = map;
    return map;
  }

  private async persist(next: Map<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(next));
    await writeFileAtomically(this.path, text, this.fileMode);
    // Only a write that reached the disk changes what readers see.
    this.values = next;
  }
}

/** Writes `text` to `path` through a flushed temporary file and a rename, then flushes the folder. */
export async function writeFileAtomically(path: string, text: string, mode: number): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temp = join(folder, `.${process.pid}-${++tempCounter}.tmp`);
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(text, "utf8");
      await fileSync(temp, handle);
    } finally {
      await handle.close();
    }
    // The umask may have left the mode stricter; never looser.
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

async function syncFolder(folder: string): Promise<void> {
  // Some file systems refuse to flush a folder; the rename itself has happened either way.
  try {
    const handle = await open(folder, "r");
    try {
      await fileSync(folder, handle);
    } finally {
      await handle.close();
    }
  } catch {
    // Nothing to undo.
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as NodeJS.ErrnoException).code === "ENOENT";
}

const KEY_VALUE_MESSAGES: RecordFileMessages = {
  unreadable: "Saved settings could not be read.",
  notText: "A setting must be saved as text.",
};

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key === "") throw new Error("A setting needs a name.");
}

/** Key-value storage in one JSON file inside `folder`. */
export function openKeyValueStorage(folder: string): KeyValueStorage {
  const file = new RecordFile(join(folder, KEY_VALUE_FILE_NAME), 0o600, KEY_VALUE_MESSAGES);
  return {
    async getItem(key) {
      checkKey(key);
      return file.read(key);
    },
    async setItem(key, value) {
      checkKey(key);
      return file.write(key, value);
    },
    async removeItem(key) {
      checkKey(key);
      return file.remove(key);
    },
  };
}

// One instance per app folder object: pointing the app at a data folder, even the same one, reads it afresh.
let shared: { folders: AppFolders; storage: KeyValueStorage } | null = null;
let override: KeyValueStorage | null = null;

/** The app's key-value storage, for the current app folder. */
export function getKeyValueStorage(): KeyValueStorage {
  if (override) return override;
  const folders = getAppFolders();
  if (shared?.folders !== folders) shared = { folders, storage: openKeyValueStorage(folders.preferencesDirectory) };
  return shared.storage;
}

/** Replaces the shared storage (a failing one, say); pass null to return to the file. */
export function setKeyValueStorageForTests(storage: KeyValueStorage | null): void {
  override = storage;
}
