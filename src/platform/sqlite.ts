import Database from "better-sqlite3";

/** The underlying SQLite connection (better-sqlite3); the store wraps it for everyone else. */
export type NativeDatabase = Database.Database;

/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | Buffer | null;
export type SqlParams = readonly SqlValue[];
/** A result row keyed by column name, in column order. */
export type Row = Record<string, unknown>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/** The statement operations every caller of SQL relies on. */
export interface Statements {
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): unknown;
  all<T extends Row = Row>(sql: string, params?: SqlParams): T[];
}

export interface OpenOptions {
  readonly readonly?: boolean;
  /** Fails instead of creating the file when it does not exist. */
  readonly fileMustExist?: boolean;
  /** Called with the text of every statement run (tests). */
  readonly verbose?: (sql: string) => void;
}

/** Opens a database file on a new connection. */
export function openNativeDatabase(path: string, options: OpenOptions = {}): NativeDatabase {
  return new Database(path, {
    readonly: options.readonly ?? false,
    fileMustExist: options.fileMustExist ?? false,
    ...(options.verbose ? { verbose: (message?: unknown) => options.verbose?.(String(message)) } : {}),
  });
}

/**
 * better-sqlite3 binds every JavaScript number as a REAL, so 3 lands in a TEXT column as "3.0"
 * and `typeof(?)` reads "real". Whole numbers in the safe range are bound as integers instead.
 */
export function bindable(params: SqlParams): SqlValue[] {
  const out: SqlValue[] = new Array<SqlValue>(params.length);
  for (let i = 0; i < params.length; i++) {
    const v = params[i] ?? null;
    out[i] = typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  return out;
}

const STATEMENT_CACHE_LIMIT = 256;
const statementCaches = new WeakMap<NativeDatabase, Map<string, Database.Statement>>();

/** A prepared statement for this text, reused across calls on the same connection. */
export function prepared(db: NativeDatabase, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
    cache.set(sql, stmt);
  }
  return stmt;
}

export function runOn(db: NativeDatabase, sql: string, params: SqlParams = []): RunResult {
  const info = prepared(db, sql).run(...bindable(params));
  return { changes: info.changes, lastInsertRowid: info.lastInsertRowid };
}

export function allOn<T extends Row = Row>(db: NativeDatabase, sql: string, params: SqlParams = []): T[] {
  const stmt = prepared(db, sql);
  if (!stmt.reader) {
    stmt.run(...bindable(params));
    return [];
  }
  return stmt.all(...bindable(params)) as T[];
}

export function firstOn<T extends Row = Row>(db: NativeDatabase, sql: string, params: SqlParams = []): T | null {
  const stmt = prepared(db, sql);
  if (!stmt.reader) {
    stmt.run(...bindable(params));
    return null;
  }
  return (stmt.get(...bindable(params)) as T | undefined) ?? null;
}
