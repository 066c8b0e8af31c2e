// A read of the live database that may span many turns of the event loop: a connection of its
// own holding one read transaction, so every page read through it sees the same committed state
// while the app's own connection goes on answering and writing.
import { openNativeDatabase } from "../platform/sqlite";
import { databaseHandle, getDb, type DbConnection } from "./db";

export interface ReadSnapshot {
  readonly db: DbConnection;
  /** Ends the read and closes its connection; a second call does nothing. */
  close(): void;
}

let held = 0;

/**
 * How many snapshots and other connections to the live file (work on threads) are open now: a
 * database file is swapped in only when none is.
 */
export function openReadSnapshots(): number {
  return held;
}

/**
 * Counts `work`, which opens a connection of its own to the live file, among the open snapshots
 * until it settles, so a swap waits for it rather than renaming a file it still has open.
 */
export function holdingLiveFile<T>(work: Promise<T>): Promise<T> {
  held += 1;
  return work.finally(() => {
    held -= 1;
  });
}

/** Opens a snapshot of the collection database as it is committed now. */
export function openReadSnapshot(): ReadSnapshot {
  const native = openNativeDatabase(getDb().native.name, { readonly: true, fileMustExist: true });
  try {
    native.exec("BEGIN");
    // The snapshot is taken by the first read, not by BEGIN.
    native.prepare("SELECT count(*) FROM sqlite_schema").get();
  } catch (error) {
    native.close();
    throw error;
  }
  held += 1;
  return {
    db: databaseHandle(native),
    close() {
      if (!native.open) return;
      held -= 1;
      if (native.inTransaction) native.exec("COMMIT");
      native.close();
    },
  };
}
