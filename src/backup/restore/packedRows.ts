// The rows a restore holds from its preview to its apply, kept as JSON text a few thousand rows
// a piece and read back a row at a time: the collector marks a piece as one object and never
// moves it (each is larger than a heap page), where half a million row objects held across the
// preview and the apply cost it pauses of up to hundreds of milliseconds. A row read back is let
// go before the next is read, so it dies young instead of surviving into the old generation
// with the rest of its piece while the piece is written.
import { ALL_BACKUP_TABLE_KEYS, type BackupRecord, type BackupTableKey } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { runSteps, type Steps } from "../../platform/steppedWork";

/** A piece of rows: their JSON texts a line each, or the rows themselves when JSON would not give them back alike. */
type Piece = string | readonly BackupRecord[];

export interface PackedTable {
  count: number;
  pieces: readonly Piece[];
}

export interface PackedRows {
  packed: true;
  version: BackupPayload["version"];
  schemaVersion: BackupPayload["schemaVersion"];
  images: Record<string, string>;
  tables: ReadonlyMap<BackupTableKey, PackedTable>;
}

export function isPackedRows(rows: BackupPayload | PackedRows): rows is PackedRows {
  return "packed" in rows;
}

/** How many rows all tables hold. */
export function packedCount(packed: PackedRows): number {
  let count = 0;
  for (const table of packed.tables.values()) count += table.count;
  return count;
}

/** Rows in one piece: about half a megabyte of text for a typical row. */
const ROWS_PER_PIECE = 2_048;

/** Whether JSON text gives the row back with the same fields, values and order. */
function survivesJson(row: BackupRecord): boolean {
  if (Object.getPrototypeOf(row) !== Object.prototype) return false;
  for (const name in row) {
    const value = row[name];
    if (value === null || typeof value === "string" || typeof value === "boolean") continue;
    if (typeof value === "number" && Number.isFinite(value) && !Object.is(value, -0)) continue;
    return false;
  }
  return true;
}

/** The payload's rows packed, a step a piece; the payload itself is left as it was. */
export function* packRowSteps(payload: BackupPayload): Steps<PackedRows> {
  const tables = new Map<BackupTableKey, PackedTable>();
  for (const key of ALL_BACKUP_TABLE_KEYS) {
    const rows = payload[key];
    const pieces: Piece[] = [];
    for (let at = 0; at < rows.length; at += ROWS_PER_PIECE) {
      const piece = rows.slice(at, at + ROWS_PER_PIECE);
      // JSON text holds no line break of its own (a value's escapes to a backslash and "n").
      pieces.push(piece.every(survivesJson) ? piece.map((row) => JSON.stringify(row)).join("\n") : piece);
      yield;
    }
    tables.set(key, { count: rows.length, pieces });
  }
  return { packed: true, version: payload.version, schemaVersion: payload.schemaVersion, images: payload.images, tables };
}

export function packRows(payload: BackupPayload): PackedRows {
  return runSteps(packRowSteps(payload));
}

/** A piece's rows, each text read back only as it is reached. */
function* pieceRows(piece: Piece): Generator<BackupRecord> {
  if (typeof piece !== "string") {
    yield* piece;
    return;
  }
  for (let at = 0; at <= piece.length; ) {
    const end = piece.indexOf("\n", at);
    const stop = end === -1 ? piece.length : end;
    yield JSON.parse(piece.slice(at, stop)) as BackupRecord;
    at = stop + 1;
  }
}

/** One table's rows a row at a time, each packed row read back as it is reached. */
export function* tableRows(rows: BackupPayload | PackedRows, key: BackupTableKey): Generator<BackupRecord> {
  if (!isPackedRows(rows)) {
    yield* rows[key];
    return;
  }
  for (const piece of rows.tables.get(key)?.pieces ?? []) yield* pieceRows(piece);
}

/** One table's rows read back, a step a piece. */
export function* unpackTableSteps(packed: PackedRows, key: BackupTableKey): Steps<BackupRecord[]> {
  const rows: BackupRecord[] = [];
  for (const piece of packed.tables.get(key)?.pieces ?? []) {
    for (const row of pieceRows(piece)) rows.push(row);
    yield;
  }
  return rows;
}

/**
 * The payload read back, equal to the one packed (its rows new objects but for pieces kept as
 * rows); with `only`, those tables read back and every other one empty.
 */
export function* unpackRowSteps(packed: PackedRows, only: readonly BackupTableKey[] = ALL_BACKUP_TABLE_KEYS): Steps<BackupPayload> {
  const payload: Record<string, unknown> = { version: packed.version, schemaVersion: packed.schemaVersion, images: packed.images };
  for (const key of ALL_BACKUP_TABLE_KEYS) payload[key] = only.includes(key) ? yield* unpackTableSteps(packed, key) : [];
  return payload as BackupPayload;
}

export function unpackRows(packed: PackedRows): BackupPayload {
  return runSteps(unpackRowSteps(packed));
}
