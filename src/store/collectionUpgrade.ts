import { usesCanonicalCards } from "./cardMode";
import { getAppFolders } from "../platform/appFolders";
import { getFreeDiskStorage, makeDirectory, move, readDirectory, remove, toFileUri, toLocalPath } from "../platform/fileSystem";
import { generateId } from "../platform/ids";
import { nowSeconds } from "../platform/clock";
import { migrateLegacyCards } from "./cardMigration";
import { previewCardMigration } from "./cardMigrationPreview";
import { getDb } from "./db";
import { sqliteStatements } from "./replicaDatabase";
import { openNativeDatabase, type NativeDatabase } from "../platform/sqlite";

export const RECOVERY_FOLDER = "collection-recovery";

export const SYNC_BOUND =
  "This installation has an experimental sync connection. Preserve a backup and disconnect it before upgrading cards.";
const NEEDS_SPACE = "Free more storage to retain a recovery copy and upgrade your collection safely.";
const COPY_UNVERIFIED = "The recovery copy could not be verified. Your existing collection has been kept.";
const LIVE_INTEGRITY = "Database integrity must be repaired before migration.";

/** Points where tests put in the platform's answers and faults. */
export interface UpgradeHooks {
  /** Free bytes of the app's storage; the platform's figure unless given. */
  freeBytes?: () => Promise<number>;
  /** Called between steps of the online backup with the pages still to copy. */
  onCopyProgress?: (remainingPages: number) => void;
  /** Called with the copy's path once it is written, before it is verified. */
  afterCopy?: (path: string) => void;
}

function integrityHolds(db: NativeDatabase): boolean {
  const quick = db.prepare("PRAGMA quick_check").raw().all() as unknown[][];
  return quick[0]?.[0] === "ok" && db.prepare("PRAGMA foreign_key_check").all().length === 0;
}

const SIDE_FILES = ["-wal", "-shm", "-journal"];
// A copy is written and verified under this suffix and takes its final name only when verified,
// so an attempt cut short (a crash, a kill) never leaves a file that looks like a recovery copy.
const PARTIAL = ".partial";
const LEFTOVER_PARTIAL = /^before-card-upgrade-[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}\.db\.partial(?:-wal|-shm|-journal)?$/;
const BACKUP_PAGES_PER_STEP = 100;

async function removeFiles(path: string, suffixes: readonly string[]): Promise<void> {
  for (const suffix of suffixes) await remove(toFileUri(`${path}${suffix}`), { idempotent: true });
}

/**
 * Checks the copy on a connection of its own. The copy is switched to a rollback journal first:
 * it inherits write-ahead logging from the live file, and every later opening would otherwise
 * leave "-wal" and "-shm" files beside it in the recovery folder.
 */
function verifyCopy(path: string): void {
  const copy = openNativeDatabase(path, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    if (!integrityHolds(copy)) throw new Error(COPY_UNVERIFIED);
  } catch (err) {
    throw err instanceof Error && err.message === COPY_UNVERIFIED ? err : new Error(COPY_UNVERIFIED);
  } finally {
    copy.close();
  }
}

/**
 * The start-up step that moves a legacy card collection to canonical mode behind a verified
 * recovery copy. In canonical mode it returns at once; nothing changes the collection until every
 * guard has passed.
 */
export async function upgradeLocalCollection(hooks: UpgradeHooks = {}): Promise<void> {
  const db = getDb();
  if (usesCanonicalCards(db)) return;

  const bindingTable = db.first("SELECT name FROM sqlite_master WHERE name='client_sync_binding'");
  if (bindingTable && db.first("SELECT id FROM client_sync_binding LIMIT 1")) throw new Error(SYNC_BOUND);

  const statements = sqliteStatements(db);
  const preview = previewCardMigration(statements);
  const issue = preview.issues[0];
  if (issue) {
    throw new Error(`Collection upgrade needs repair: ${issue.reason} (${issue.id}). Your existing records have been kept.`);
  }
  // A copy reproduces a damaged live database faithfully; say what is really wrong before writing one.
  if (!integrityHolds(db.native)) throw new Error(LIVE_INTEGRITY);

  const freeBytes = hooks.freeBytes ?? getFreeDiskStorage;
  const required = preview.requiredFreeBytes;
  if ((await freeBytes()) < 2 * required) throw new Error(NEEDS_SPACE);

  const folderUri = `${getAppFolders().documentDirectory}${RECOVERY_FOLDER}`;
  await makeDirectory(folderUri, { intermediates: true });
  for (const name of await readDirectory(folderUri)) {
    if (LEFTOVER_PARTIAL.test(name)) await remove(`${folderUri}/${name}`, { idempotent: true });
  }
  const finalPath = toLocalPath(`${folderUri}/before-card-upgrade-${generateId()}.db`);
  const path = `${finalPath}${PARTIAL}`;

  // The copy of an attempt that did not complete is removed, so that failures repeated at every
  // start or "Retry" do not fill the device with full-size copies.
  let copyPath = path;
  try {
    await db.native.backup(path, {
      progress: ({ remainingPages }) => {
        hooks.onCopyProgress?.(remainingPages);
        return BACKUP_PAGES_PER_STEP;
      },
    });
    hooks.afterCopy?.(path);
    verifyCopy(path);
    await removeFiles(path, SIDE_FILES);
    await move({ from: toFileUri(path), to: toFileUri(finalPath) });
    copyPath = finalPath;
    migrateLegacyCards(statements, { availableBytes: await freeBytes(), now: nowSeconds() });
  } catch (err) {
    await removeFiles(copyPath, ["", ...SIDE_FILES]);
    throw err;
  }
}
