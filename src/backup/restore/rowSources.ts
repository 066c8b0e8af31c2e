// The two sides of a restore as its checks read them: each table's rows in order, as often as
// needed, and the device's rows looked up by identifier. A side is a payload held whole (the
// functions over payloads, small backups), the backup's rows staged in files, or a database read
// in portable form (the preview's copy of the device, the apply's staged copy), so that a large
// collection is compared a table at a time and never held whole.
import { mappedRowLookup, mappedTableRows } from "../backupFiles";
import { backupRowId, type BackupRecord, type BackupTableKey } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import type { Steps } from "../../platform/steppedWork";
import type { DbConnection } from "../../store/db";
import type { StagedRows } from "./stagedRows";

/** Records per step of a comparison. */
export const COMPARED_PER_STEP = 64;

export interface RowSource {
  readonly version: BackupPayload["version"];
  readonly schemaVersion: BackupPayload["schemaVersion"];
  readonly images: Record<string, string>;
  /** The table's rows in order. */
  rows(key: BackupTableKey): Iterable<BackupRecord>;
}

/** A lookup of one table's rows by identifier. */
export type RowLookup = (id: string) => BackupRecord | undefined;

/** The device side: its rows, and each table's rows by identifier (the last of an identifier held twice). */
export interface DeviceSide extends RowSource {
  lookupSteps(key: BackupTableKey): Steps<RowLookup>;
}

/** A payload held whole as a side of its own. */
export function payloadSide(payload: BackupPayload): DeviceSide {
  return {
    version: payload.version,
    schemaVersion: payload.schemaVersion,
    images: payload.images,
    rows: (key) => payload[key],
    *lookupSteps(key) {
      const byId = new Map<string, BackupRecord>();
      let n = 0;
      for (const record of payload[key]) {
        byId.set(backupRowId(key, record), record);
        if (++n % COMPARED_PER_STEP === 0) yield;
      }
      return (id) => byId.get(id);
    },
  };
}

/**
 * A database's backup tables as `portableSnapshot` gives them (dates as ISO text, photo paths by
 * `byPath` or kept), read a page at a time and looked up through its indexes. The database must
 * not change while the side is read.
 */
export function databaseSide(db: DbConnection, canonical: boolean, byPath: ReadonlyMap<string, string>): DeviceSide {
  const mapping = (path: string) => byPath.get(path) ?? path;
  return {
    version: 3,
    schemaVersion: canonical ? 2 : 1,
    images: {},
    rows: (key) => mappedTableRows(db, canonical, key, mapping),
    *lookupSteps(key) {
      // Rows are looked up through the table's index as they are asked for: nothing is read ahead.
      const lookup = mappedRowLookup(db, canonical, key, mapping);
      yield;
      return lookup;
    },
  };
}

/** Rows staged in files, read back as a side. */
export function stagedSide(rows: StagedRows, header: Pick<BackupPayload, "version" | "schemaVersion" | "images">): RowSource {
  return { ...header, rows: (key) => rows.rows(key) as Iterable<BackupRecord> };
}

/** Every table of a side read back whole. */
export function* wholePayloadSteps(source: RowSource, keys: readonly BackupTableKey[]): Steps<BackupPayload> {
  const payload: Record<string, unknown> = { version: source.version, schemaVersion: source.schemaVersion, images: source.images };
  let n = 0;
  for (const key of keys) {
    const list: BackupRecord[] = [];
    for (const row of source.rows(key)) {
      list.push(row);
      if (++n % COMPARED_PER_STEP === 0) yield;
    }
    payload[key] = list;
  }
  return payload as BackupPayload;
}

/** The device's rows of each table, then the backup's that the device lacks: the identifiers and markers a merge holds. */
export function unionSide(device: RowSource, backup: RowSource): RowSource {
  return {
    version: device.version,
    schemaVersion: device.schemaVersion,
    images: device.images,
    *rows(key) {
      const held = new Set<string>();
      for (const row of device.rows(key)) {
        held.add(backupRowId(key, row));
        yield row;
      }
      for (const row of backup.rows(key)) if (!held.has(backupRowId(key, row))) yield row;
    },
  };
}
