// Recovery copy retention: the pre-upgrade database copies are verified, listed newest first,
// and the older ones removed only on confirmation; the newest copy and every copy under 30
// days old always stay. Every refusal keeps every copy.
import { getAppFolders } from "../../platform/appFolders";
import { nowMs } from "../../platform/clock";
import { remove, toLocalPath } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import { sha256File } from "../../platform/sha256";
import { usesCanonicalCards } from "../../store/cardMode";
import { RECOVERY_FOLDER } from "../../store/collectionUpgrade";
import { withCollectionTransfer } from "../../store/collectionTransfer";
import { getDb } from "../../store/db";
import { listIfPresent } from "./photoCleanup";
import { openRecoveryCopy, recoveryCopyOf, SIDE_SUFFIXES } from "./recoveryFiles";

/**
 * 30 days in milliseconds: 30 × 24 × 60 × 60 × 1000 = 2,592,000,000.
 */
export const RECOVERY_RETENTION_AGE_MS = 2_592_000_000;

export interface RecoveryCopy {
  name: string;
  uri: string;
  bytes: number;
  modified: number;
  hash: string;
}

export interface RecoveryCopyRow {
  modified: number;
  bytes: number;
  retained: boolean;
}

/** What crosses to the page; `id` is the handle the removal takes. */
export interface RecoveryRetentionPreview {
  id: string;
  copies: RecoveryCopyRow[];
  removable: number;
  /**
   * Sum over the removable copies only, not over every row listed.
   */
  bytes: number;
}

export interface RecoveryCleanupResult {
  removed: number;
  bytes: number;
  failed: number;
}

const LEGACY_TABLES = ["cards", "inventory_items", "inventory_images", "collections", "binder_projects", "binder_slots"];

/**
 * Throws unless the card upgrade is finished and no restore is pending. It runs before any copy is
 * inspected and again just before the first removal, because the inspection in between awaits.
 */
function ready(): void {
  const db = getDb();
  if (!usesCanonicalCards(db)) throw new Error("Finish the collection upgrade before reviewing recovery copies.");
  if (db.first("SELECT 1 AS pending FROM restore_operations LIMIT 1")) {
    throw new Error("A restore still needs recovery. Restart the app before reviewing recovery copies.");
  }
}

type Listed = Omit<RecoveryCopy, "hash">;

/**
 * Reads the folder strictly: one entry that doesn't fit refuses the whole listing instead of being
 * skipped. A missing folder counts as having no copies.
 */
async function listing(): Promise<Listed[]> {
  // Trailing slashes go, so that the exact comparison of `folder/name` with each entry's uri below
  // can match.
  const folder = `${getAppFolders().documentDirectory}${RECOVERY_FOLDER}`.replace(/\/+$/, "");
  const entries = await listIfPresent(folder);
  if (!entries) return [];
  // Gathered before the loop, so a journal file can be matched to its copy whichever of the two is
  // listed first.
  const names = new Set(entries.map((entry) => entry.name));
  const now = nowMs();
  const copies: Listed[] = [];
  for (const entry of entries) {
    const copy = recoveryCopyOf(entry.name);
    // `copy` is the entry itself or the copy its journal file belongs to. A "-wal" whose ".db" is
    // absent from the folder is therefore refused too.
    if (!entry.isFile || copy === null || !names.has(copy) || entry.uri !== `${folder}/${entry.name}`) {
      throw new Error("Recovery storage contains an unfamiliar file. All recovery copies were kept.");
    }
    // Journal files are checked above but not listed, so their sizes are in no total.
    if (copy !== entry.name) continue;
    const modified = entry.modificationTimeMs;
    // A time in the future would pass for the newest copy and expose the real newest one to
    // removal, so it is refused.
    if (!Number.isFinite(modified) || modified <= 0 || modified > now || !Number.isSafeInteger(entry.size) || entry.size <= 0) {
      throw new Error("A recovery copy’s date or size could not be verified. All recovery copies were kept.");
    }
    copies.push({ name: entry.name, uri: entry.uri, bytes: entry.size, modified });
  }
  // Name order makes two listings comparable index by index, whatever order the folder returns.
  return copies.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function verify(path: string): void {
  let copy;
  try {
    copy = openRecoveryCopy(path);
  } catch {
    throw new Error("A recovery copy needs repair. All recovery copies were kept.");
  }
  try {
    let sound = false;
    try {
      // `quick_check` answers a single "ok" when it finds nothing wrong, and `foreign_key_check`
      // answers one row per broken reference.
      sound = copy.first<{ quick_check: string }>("PRAGMA quick_check")?.quick_check === "ok" && copy.all("PRAGMA foreign_key_check").length === 0;
    } catch {
      sound = false;
    }
    if (!sound) throw new Error("A recovery copy needs repair. All recovery copies were kept.");
    const tables = new Set(copy.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table'").map((row) => row.name));
    // Additional tables are accepted; only a missing one makes the database unfamiliar.
    if (LEGACY_TABLES.some((table) => !tables.has(table))) throw new Error("An unfamiliar recovery database was found. All recovery copies were kept.");
  } finally {
    copy.native.close();
  }
}

function sameListing(a: readonly Listed[], b: readonly Listed[]): boolean {
  return a.length === b.length && a.every((copy, i) => {
    const other = b[i];
    return other !== undefined && copy.name === other.name && copy.uri === other.uri && copy.bytes === other.bytes && copy.modified === other.modified;
  });
}

/** Every copy, verified and hashed, in name order; refuses if the folder changed meanwhile. */
export async function inspect(): Promise<RecoveryCopy[]> {
  ready();
  const first = await listing();
  const copies: RecoveryCopy[] = [];
  for (const copy of first) {
    verify(toLocalPath(copy.uri));
    copies.push({ ...copy, hash: await sha256File(copy.uri) });
  }
  // Verifying and hashing take time, so the folder is listed again: a copy added, removed, resized
  // or re-dated meanwhile refuses the result.
  if (!sameListing(first, await listing())) throw new Error("Recovery copies changed during review. Check them again.");
  return copies;
}

/** The copies older than the newest one and at least 30 days old. */
export function eligible(copies: readonly RecoveryCopy[], now: number): RecoveryCopy[] {
  // Starts at 0, below every accepted time, so an empty list yields nothing.
  const newest = copies.reduce((max, copy) => Math.max(max, copy.modified), 0);
  // Strictly older than the newest, so copies sharing the newest time all stay. With now at day
  // 100 and copies from days 95, 70 and 60, the last two are eligible: 70 is exactly 30 days old,
  // which is enough.
  return copies.filter((copy) => copy.modified < newest && copy.modified <= now - RECOVERY_RETENTION_AGE_MS);
}

interface HeldReview {
  copies: RecoveryCopy[];
  chosen: Set<string>;
  used: boolean;
}

/**
 * Held in memory only, so a preview's id means nothing after a restart.
 */
const reviews = new Map<string, HeldReview>();
const KEPT_REVIEWS = 8;

export function previewRecoveryRetention(): Promise<RecoveryRetentionPreview> {
  return withCollectionTransfer("Recovery review", async () => {
    const copies = await inspect();
    const chosen = eligible(copies, nowMs());
    const names = new Set(chosen.map((copy) => copy.name));
    const id = generateId();
    reviews.set(id, { copies, chosen: names, used: false });
    // A Map iterates in insertion order, so the oldest reviews go first: the ninth preview drops
    // the first one.
    for (const old of reviews.keys()) if (reviews.size > KEPT_REVIEWS) reviews.delete(old);
    // A stable sort keeps name order among equal times.
    const rows = [...copies].sort((a, b) => b.modified - a.modified).map((copy) => ({ modified: copy.modified, bytes: copy.bytes, retained: !names.has(copy.name) }));
    return { id, copies: rows, removable: chosen.length, bytes: chosen.reduce((sum, copy) => sum + copy.bytes, 0) };
  });
}

function sameCopies(a: readonly RecoveryCopy[], b: readonly RecoveryCopy[]): boolean {
  return sameListing(a, b) && a.every((copy, i) => copy.hash === b[i]?.hash);
}

/** Removes the reviewed older copies, once, when confirmed and nothing changed since. */
export function applyRecoveryRetention(id: string, confirmed: boolean): Promise<RecoveryCleanupResult> {
  return withCollectionTransfer("Recovery cleanup", async () => {
    const held = reviews.get(id);
    if (!held || held.used) throw new Error("This recovery review was already used. Check storage again.");
    // Checked before the review is spent, so the same id can still be confirmed later.
    if (confirmed !== true) throw new Error("Save a backup outside this app before removing recovery copies.");
    const now = await inspect();
    if (!sameCopies(held.copies, now)) throw new Error("Recovery copies changed after review. Check them again.");
    // Worked out again at the present time; a copy goes only if it was chosen in the preview and
    // is still eligible now.
    const still = new Set(eligible(now, nowMs()).map((copy) => copy.name));
    ready();
    // Spent before the first removal, so a run that fails partway needs a new preview.
    held.used = true;
    reviews.delete(id);
    const result: RecoveryCleanupResult = { removed: 0, bytes: 0, failed: 0 };
    for (const copy of held.copies) {
      if (!held.chosen.has(copy.name) || !still.has(copy.name)) continue;
      try {
        await remove(copy.uri);
        // Its journal files go with it, so none is left to block the folder.
        for (const suffix of SIDE_SUFFIXES) await remove(`${copy.uri}${suffix}`, { idempotent: true });
        // Counted only once the copy and its journal files have all been handled without an error.
        result.removed += 1;
        result.bytes += copy.bytes;
      } catch {
        // One failure doesn't stop the loop; the remaining copies are still tried.
        result.failed += 1;
      }
    }
    return result;
  });
}

