import { usesCanonicalCards } from "./cardMode";
import { getAppFolders } from "../platform/appFolders";
import { getFreeDiskStorage, makeDirectory, move, readDirectory, remove, toFileUri, toLocalPath } from "../platform/fileSystem";
import { generateId } from "../platform/ids";
import { nowSeconds } from "../platform/clock";
import { runSliced } from "../platform/workSlices";
import { LEGACY_SOURCE_TABLES } from "./cardTables";
import { cardUpgradeWork } from "./cardUpgradeWork";
import { getDb } from "./db";

export const RECOVERY_FOLDER = "collection-recovery";

export const SYNC_BOUND =
  "This installation has an experimental sync connection. Preserve a backup and disconnect it before upgrading cards.";
const NEEDS_SPACE = "Free more storage to retain a recovery copy and upgrade your collection safely.";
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

const SIDE_FILES = ["-wal", "-shm", "-journal"];
// A copy is written and verified under this suffix and takes its final name only when verified,
// so an attempt cut short (a crash, a kill) never leaves a file that looks like a recovery copy.
const PARTIAL = ".partial";
const LEFTOVER_PARTIAL = /^before-card-upgrade-[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}\.db\.partial(?:-wal|-shm|-journal)?$/;

async function removeFiles(path: string, suffixes: readonly string[]): Promise<void> {
  for (const suffix of suffixes) await remove(toFileUri(`${path}${suffix}`), { idempotent: true });
}

/** The progress the start-up screen reads while the upgrade runs. */
export const CARD_UPGRADE_WORK = "card-upgrade";

/**
 * The start-up step that moves a legacy card collection to canonical mode behind a verified
 * recovery copy. In canonical mode it returns at once; nothing changes the collection until every
 * guard has passed. A large collection's copy and move leave the thread free meanwhile (the move
 * runs on a thread of its own), and their progress is read as "card-upgrade".
 */
export async function upgradeLocalCollection(hooks: UpgradeHooks = {}): Promise<void> {
  const db = getDb();
  if (usesCanonicalCards(db)) return;

  const bindingTable = db.first("SELECT name FROM sqlite_master WHERE name='client_sync_binding'");
  if (bindingTable && db.first("SELECT id FROM client_sync_binding LIMIT 1")) throw new Error(SYNC_BOUND);

  // Each legacy row is read by the preflight and copied for the move's comparison.
  const rows = LEGACY_SOURCE_TABLES.reduce((sum, table) => sum + Number(db.first<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n ?? 0), 0);
  const work = cardUpgradeWork(db, rows);
  const { preview, integrity } = await runSliced(CARD_UPGRADE_WORK, (slices) => {
    slices.at("check");
    return work.preflight();
  });
  const issue = preview.issues[0];
  if (issue) {
    throw new Error(`Collection upgrade needs repair: ${issue.reason} (${issue.id}). Your existing records have been kept.`);
  }
  // A copy reproduces a damaged live database faithfully; say what is really wrong before writing one.
  if (!integrity) throw new Error(LIVE_INTEGRITY);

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
  await runSliced(CARD_UPGRADE_WORK, async (slices) => {
    try {
      await work.copy(path, (copied, total) => {
        slices.at("copy", copied, total);
        hooks.onCopyProgress?.(total - copied);
      });
      hooks.afterCopy?.(path);
      slices.at("check");
      await work.verifyCopy(path);
      await removeFiles(path, SIDE_FILES);
      await move({ from: toFileUri(path), to: toFileUri(finalPath) });
      copyPath = finalPath;
      // Each legacy row is copied for the comparison, and each card, entry, photo and membership written.
      const writes = rows + 4 * preview.cards + 3 * preview.lots + preview.photos + preview.memberships;
      slices.at("move", 0, writes);
      await work.move({ availableBytes: await freeBytes(), now: nowSeconds() }, (written) => slices.at("move", Math.min(written, writes), writes));
    } catch (err) {
      await removeFiles(copyPath, ["", ...SIDE_FILES]);
      throw err;
    }
  });
}
