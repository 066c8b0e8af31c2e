// The names of the pre-upgrade recovery copies and how they are opened: read-only, on a
// connection of their own, never written. A copy's "-wal", "-shm" and "-journal" files belong
// to it, so a leftover journal never makes the folder look foreign.
import { openDatabaseFile, type DbHandle } from "../../store/db";

const COPY = /^before-card-upgrade-[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}\.db$/;
const SIDE_FILE = /-(?:wal|shm|journal)$/;
export const SIDE_SUFFIXES = ["-wal", "-shm", "-journal"] as const;

export function isRecoveryCopyName(name: string): boolean {
  return COPY.test(name);
}

/** The copy a folder entry belongs to (itself or the copy of its journal file); null for a stranger. */
export function recoveryCopyOf(name: string): string | null {
  if (COPY.test(name)) return name;
  const base = name.replace(SIDE_FILE, "");
  return base !== name && COPY.test(base) ? base : null;
}

/** Opens a copy read-only with queries only; the caller closes it. */
export function openRecoveryCopy(path: string): DbHandle {
  const copy = openDatabaseFile(path, { readonly: true, fileMustExist: true, wal: false });
  try {
    copy.exec("PRAGMA query_only=ON");
  } catch (error) {
    copy.native.close();
    throw error;
  }
  return copy;
}
