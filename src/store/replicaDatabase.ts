import { allOn, runOn, type NativeDatabase, type Row, type SqlParams } from "../platform/sqlite";
import { assertConnectionUsable, transact } from "./transactions";

/** Plain SQL over one connection, without transactions: what the card migration takes. */
export interface ReplicaStatements {
  exec(sql: string): void;
  all<T extends Row = Row>(sql: string, params?: SqlParams): T[];
  run(sql: string, params?: SqlParams): void;
}

/** Plain synchronous SQL whose transactions are savepoints, so they nest in any open transaction. */
export interface ReplicaDatabase extends ReplicaStatements {
  transaction<T>(fn: () => T): T;
}

/** The raw connection of a handle, or the handle itself. */
export type SqlConnection = NativeDatabase | { readonly native: NativeDatabase };

function nativeOf(connection: SqlConnection): NativeDatabase {
  return "native" in connection ? connection.native : connection;
}

// Shared by every adapter of the process and never reset, so no savepoint name repeats.
let savepointCounter = 0;

/**
 * The statement operations over a connection, with no savepoints of their own. A handle's
 * connection is looked up at each call, so they follow a database file swapped in under it.
 */
export function sqliteStatements(connection: SqlConnection): ReplicaStatements {
  return {
    exec(sql) {
      const db = nativeOf(connection);
      assertConnectionUsable(db);
      db.exec(sql);
    },
    all<T extends Row = Row>(sql: string, params: SqlParams = []) {
      const db = nativeOf(connection);
      assertConnectionUsable(db);
      return allOn<T>(db, sql, params);
    },
    run(sql, params = []) {
      const db = nativeOf(connection);
      assertConnectionUsable(db);
      runOn(db, sql, params);
    },
  };
}

export interface ReplicaDatabaseOptions {
  /**
   * The outermost transaction takes the write lock as it begins. A connection beside the app's
   * (on a thread) needs it: one that read first would find its snapshot stale at its first
   * write once the app's connection committed meanwhile, and fail rather than wait.
   */
  readonly immediate?: boolean;
}

const IMMEDIATE = { begin: "BEGIN IMMEDIATE", commit: "COMMIT", rollback: "ROLLBACK" } as const;

export function sqliteReplicaDatabase(connection: SqlConnection, options: ReplicaDatabaseOptions = {}): ReplicaDatabase {
  return {
    ...sqliteStatements(connection),
    transaction<T>(fn: () => T): T {
      const db = nativeOf(connection);
      assertConnectionUsable(db);
      if (options.immediate && !db.inTransaction) return transact(db, IMMEDIATE, fn);
      const name = `pellovar_sync_${++savepointCounter}`;
      return transact(
        db,
        { begin: `SAVEPOINT ${name}`, commit: `RELEASE ${name}`, rollback: `ROLLBACK TO ${name}; RELEASE ${name}` },
        fn,
      );
    },
  };
}
