import type { NativeDatabase } from "../platform/sqlite";

/**
 * Transactions of one connection, shared by the database handle and every savepoint adapter.
 *
 * SQLite rolls a whole transaction back by itself on a full disk, an I/O error, lack of memory
 * or an interrupt. After that, "ROLLBACK TO <savepoint>" fails with "no such savepoint" and
 * would hide the real error, and a caller that caught the error would go on with statements
 * that commit one by one. So once the transaction is gone, the original error is kept as the
 * connection's fatal error: every enclosing level rethrows it, every statement through our
 * operations refuses with it, and a doomed transaction is reopened to catch any stray statement
 * until the outermost level rolls it back.
 */
interface ConnectionState {
  depth: number;
  lost: Error | null;
}

const states = new WeakMap<NativeDatabase, ConnectionState>();

function stateOf(db: NativeDatabase): ConnectionState {
  let state = states.get(db);
  if (!state) {
    state = { depth: 0, lost: null };
    states.set(db, state);
  }
  return state;
}

const TRANSACTION_LOST = "The database stopped this change and nothing of it was saved. Try again.";
const ASYNC_CALLBACK = "A database transaction cannot wait for asynchronous work.";

/** Throws the fatal error of a transaction that SQLite rolled back by itself, while it lasts. */
export function assertConnectionUsable(db: NativeDatabase): void {
  const lost = states.get(db)?.lost;
  if (lost) throw lost;
}

export interface TransactionTexts {
  readonly begin: string;
  readonly commit: string;
  readonly rollback: string;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Records that the transaction is gone; keeps a doomed one open while enclosing levels remain. */
function markLost(db: NativeDatabase, state: ConnectionState, err: Error): Error {
  state.lost = err;
  if (state.depth > 1 && !db.inTransaction) db.exec("BEGIN");
  return err;
}

function undo(db: NativeDatabase, state: ConnectionState, texts: TransactionTexts, err: unknown): unknown {
  if (state.lost) return state.lost;
  if (!db.inTransaction) return markLost(db, state, asError(err));
  try {
    db.exec(texts.rollback);
  } catch (rollbackErr) {
    if (!db.inTransaction) return markLost(db, state, asError(err));
    throw rollbackErr;
  }
  return err;
}

/** Runs a synchronous callback between `begin` and `commit`; a throw rolls back and passes on. */
export function transact<T>(db: NativeDatabase, texts: TransactionTexts, fn: () => T): T {
  const state = stateOf(db);
  if (state.lost) throw state.lost;
  db.exec(texts.begin);
  state.depth++;
  try {
    let result: T;
    try {
      result = fn();
      if (isThenable(result)) throw new Error(ASYNC_CALLBACK);
    } catch (err) {
      throw undo(db, state, texts, err);
    }
    // The callback's own inner levels may have marked the connection lost since the check above.
    const lostInside = stateOf(db).lost;
    if (lostInside) throw lostInside;
    if (!db.inTransaction) throw markLost(db, state, new Error(TRANSACTION_LOST));
    try {
      db.exec(texts.commit);
    } catch (err) {
      throw undo(db, state, texts, err);
    }
    return result;
  } finally {
    state.depth--;
    if (state.depth === 0) {
      if (state.lost && db.inTransaction) db.exec("ROLLBACK");
      state.lost = null;
    }
  }
}
