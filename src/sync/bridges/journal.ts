/**
 * The collectible journal's install and its guard. Triggers journal local writes while the
 * collection is bound; sync raises the one guard row around its own writes so they are not
 * sent back as local changes.
 */
import { tableExists } from "../../store/cardTables";
import type { ReplicaDatabase, ReplicaStatements } from "../../store/replicaDatabase";
import {
  CARD_SYNC_JOURNAL,
  COLLECTIBLE_SYNC_JOURNAL,
  ERASURE_GUARDS,
  QUICK_PILE_REJOURNAL_SQL,
  SYNC_HISTORY_SQL,
} from "../../store/syncJournalSql";

export { COLLECTIBLE_SYNC_JOURNAL, JOURNAL_CONDITION } from "../../store/syncJournalSql";

/** Creates the guards of each guarded table that exists now; a missing table is skipped. */
export function installErasureGuards(db: ReplicaStatements): void {
  for (const guard of ERASURE_GUARDS) {
    if (tableExists(db, guard.table)) db.exec(guard.sql);
  }
}

/** The entry journal, the quick-pile re-journal, the erasure guards, history and, in canonical mode, the card triggers. */
export function installCollectibleJournal(db: ReplicaDatabase): void {
  db.transaction(() => {
    db.exec(COLLECTIBLE_SYNC_JOURNAL);
    db.run(QUICK_PILE_REJOURNAL_SQL);
    installErasureGuards(db);
    db.exec(SYNC_HISTORY_SQL);
    if (db.all("SELECT 1 FROM sqlite_master WHERE name='card_details'").length > 0) db.exec(CARD_SYNC_JOURNAL);
  });
}

export function guardValue(db: ReplicaStatements): number | null {
  return db.all<{ suppressed: number }>("SELECT suppressed FROM client_sync_guard WHERE id=1")[0]?.suppressed ?? null;
}

function setGuard(db: ReplicaStatements, value: number): void {
  db.run("UPDATE client_sync_guard SET suppressed=? WHERE id=1", [value]);
}

/** Runs sync's own collection writes with the journal held off, lowering the guard even on a throw. */
export function unjournalled<T>(db: ReplicaStatements, fn: () => T): T {
  setGuard(db, 1);
  try {
    return fn();
  } finally {
    setGuard(db, 0);
  }
}

/** The same, but writes back the value it found, so it may run inside another projection. */
export function unjournalledNested<T>(db: ReplicaStatements, fn: () => T): T {
  const before = guardValue(db) ?? 0;
  setGuard(db, 1);
  try {
    return fn();
  } finally {
    setGuard(db, before);
  }
}

/** One-time steps of a bridge, run once per database and remembered in `client_sync_schema`. */
export function runOnce(db: ReplicaDatabase, key: string, step: () => void): void {
  db.transaction(() => {
    if (db.all("SELECT 1 FROM client_sync_schema WHERE key=?", [key]).length > 0) return;
    step();
    db.run("INSERT INTO client_sync_schema(key) VALUES(?)", [key]);
  });
}

export function isBound(db: ReplicaStatements): boolean {
  return db.all("SELECT 1 FROM client_sync_binding WHERE id=1").length > 0;
}

export { tableExists };
