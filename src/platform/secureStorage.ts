import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { getAppFolders, type AppFolders } from "./appFolders";
import { RecordFile } from "./keyValueStorage";

/**
 * Protected storage for service keys and the sign-in session. Values are never logged and
 * never appear in an error message.
 */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const SECURE_FILE_NAME = "secure-store.json";

const KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || !KEY_PATTERN.test(key)) {
    throw new Error('A protected storage key may contain only letters, digits, ".", "-" and "_".');
  }
}

/** Secure storage in a file readable only by this user, inside the private `folder`. */
export function openSecureStorage(folder: string): SecureStorage {
  const file = new RecordFile(join(folder, SECURE_FILE_NAME), 0o600, {
    unreadable: "Protected storage could not be read.",
    notText: "A protected value must be text.",
  });
  let folderChecked = false;
  // The folder may have been made by something with a looser umask; close it before first use.
  async function ready(): Promise<void> {
    if (folderChecked) return;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    folderChecked = true;
  }
  return {
    async getItem(key) {
      checkKey(key);
      await ready();
      return file.read(key);
    },
    async setItem(key, value) {
      checkKey(key);
      await ready();
      return file.write(key, value);
    },
    async deleteItem(key) {
      checkKey(key);
      await ready();
      return file.remove(key);
    },
  };
}

// One instance per app folder object: pointing the app at a data folder, even the same one, reads it afresh.
let shared: { folders: AppFolders; storage: SecureStorage } | null = null;
let override: SecureStorage | null = null;

/** The app's secure storage, for the current app folder. */
export function getSecureStorage(): SecureStorage {
  if (override) return override;
  const folders = getAppFolders();
  if (shared?.folders !== folders) shared = { folders, storage: openSecureStorage(folders.secureDirectory) };
  return shared.storage;
}

/** Replaces the shared storage (a failing one, say); pass null to return to the file. */
export function setSecureStorageForTests(storage: SecureStorage | null): void {
  override = storage;
}
