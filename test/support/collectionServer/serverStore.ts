/**
 * The stand-in collection server's own state, in its own SQLite file through the platform's
 * driver layer (not the app's database handle, whose schema and test reset belong to the
 * device). Every table is keyed by account.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { allOn, firstOn, openNativeDatabase, runOn, type NativeDatabase, type Row, type SqlParams } from "../../../src/platform/sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password TEXT NOT NULL, recovery TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token TEXT PRIMARY KEY, account_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS invites (code TEXT PRIMARY KEY, used_by TEXT);
CREATE TABLE IF NOT EXISTS records (
  account_id TEXT NOT NULL, record_id TEXT NOT NULL, lot_id TEXT, revision INTEGER NOT NULL, deleted INTEGER NOT NULL,
  updated_at TEXT NOT NULL, document TEXT NOT NULL, PRIMARY KEY (account_id, record_id));
CREATE INDEX IF NOT EXISTS records_by_lot ON records (account_id, lot_id);
CREATE TABLE IF NOT EXISTS changes (
  account_id TEXT NOT NULL, cursor INTEGER NOT NULL, record_id TEXT NOT NULL, record TEXT NOT NULL, grp TEXT,
  PRIMARY KEY (account_id, cursor));
CREATE INDEX IF NOT EXISTS changes_by_record ON changes (account_id, record_id);
CREATE TABLE IF NOT EXISTS receipts (
  account_id TEXT NOT NULL, operation_id TEXT NOT NULL, result TEXT NOT NULL, PRIMARY KEY (account_id, operation_id));
CREATE TABLE IF NOT EXISTS transfers (
  account_id TEXT NOT NULL, group_id TEXT NOT NULL, manifest TEXT NOT NULL, committed INTEGER NOT NULL,
  PRIMARY KEY (account_id, group_id));
CREATE TABLE IF NOT EXISTS transfer_receipts (
  account_id TEXT NOT NULL, group_id TEXT NOT NULL, idx INTEGER NOT NULL, result TEXT NOT NULL,
  PRIMARY KEY (account_id, group_id, idx));
CREATE TABLE IF NOT EXISTS transfer_chunks (
  account_id TEXT NOT NULL, group_id TEXT NOT NULL, idx INTEGER NOT NULL, payload TEXT NOT NULL,
  PRIMARY KEY (account_id, group_id, idx));
CREATE TABLE IF NOT EXISTS erased_lots (
  account_id TEXT NOT NULL, lot_id TEXT NOT NULL, erased_at TEXT NOT NULL, PRIMARY KEY (account_id, lot_id));
CREATE TABLE IF NOT EXISTS blobs (
  account_id TEXT NOT NULL, hash TEXT NOT NULL, bytes INTEGER NOT NULL, mime TEXT NOT NULL, complete INTEGER NOT NULL,
  PRIMARY KEY (account_id, hash));
CREATE TABLE IF NOT EXISTS blob_chunks (
  account_id TEXT NOT NULL, hash TEXT NOT NULL, idx INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (account_id, hash, idx));
CREATE TABLE IF NOT EXISTS price_reports (
  account_id TEXT NOT NULL, submission_id TEXT NOT NULL, seq INTEGER NOT NULL, input TEXT NOT NULL, view TEXT NOT NULL,
  PRIMARY KEY (account_id, submission_id));
`;

/** Tables dropped with an account, in an order foreign to nothing. */
export const ACCOUNT_TABLES = [
  "sessions",
  "records",
  "changes",
  "receipts",
  "transfers",
  "transfer_chunks",
  "transfer_receipts",
  "erased_lots",
  "blobs",
  "blob_chunks",
  "price_reports",
] as const;

export interface ServerStore {
  readonly path: string;
  all<T extends Row = Row>(sql: string, params?: SqlParams): T[];
  first<T extends Row = Row>(sql: string, params?: SqlParams): T | null;
  run(sql: string, params?: SqlParams): void;
  /** Runs `fn` in one transaction: all of it lands, or none. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** Opens (or creates) the server's database file; without a path, in a temporary folder removed on close. */
export function openServerStore(path?: string): ServerStore {
  const folder = path ? null : mkdtempSync(join(tmpdir(), "quillory-collection-server-"));
  const file = path ?? join(folder as string, "collection-server.db");
  const db: NativeDatabase = openNativeDatabase(file);
  db.pragma("journal_mode = WAL");
  // A stand-in for tests: no fsync per commit.
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);
  return {
    path: file,
    all: (sql, params = []) => allOn(db, sql, params),
    first: (sql, params = []) => firstOn(db, sql, params),
    run: (sql, params = []) => {
      runOn(db, sql, params);
    },
    transaction: (fn) => db.transaction(fn)(),
    close: () => {
      db.close();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
