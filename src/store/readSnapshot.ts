// A read of the live database that may span many turns of the event loop: a connection of its
// own holding one read transaction, so every page read through it sees the same committed state
// while the app's own connection goes on answering and writing.
import { openNativeDatabase } from "../platform/sqlite";
import { databaseHandle, getDb, type DbConnection } from "./db";
import { holdLiveFile } from "./liveFileHolders";

/** The page cache of a snapshot's connection, in KiB. */
const SNAPSHOT_CACHE_KIB = 2_048;

export interface ReadSnapshot {
  readonly db: DbConnection;
  /** Ends the read and closes its connection; a second call does nothing. */
  close(): void;
}

export { holdingLiveFile, openReadSnapshots } from "./liveFileHolders";

/** Opens a snapshot of the collection database as it is committed now. */
export function openReadSnapshot(): ReadSnapshot {
  const native = openNativeDatabase(getDb().native.name, { readonly: true, fileMustExist: true });
  try {
    // A snapshot's reads walk the tables once, range after range: a small page cache serves them
    // as well as the driver's 16 MB would, which several snapshots at once would each fill.
    native.pragma(`cache_size = -${SNAPSHOT_CACHE_KIB}`);
    native.exec("BEGIN");
    // The snapshot is taken by the first read, not by BEGIN.
    native.prepare("SELECT count(*) FROM sqlite_schema").get();
  } catch (error) {
    native.close();
    throw error;
  }
  const release = holdLiveFile();
  return {
    db: databaseHandle(native),
    close() {
      if (!native.open) return;
      release();
      if (native.inTransaction) native.exec("COMMIT");
      native.close();
    },
  };
}
