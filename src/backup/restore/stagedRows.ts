// The backup's rows a restore holds from its preview to its apply, kept in files of its stage
// folder, a file per table with a row's JSON text a line, and read back a row at a time: a large
// backup's rows held as objects (or as text) on both sides cost the device gigabytes and the
// collector long pauses. A row that JSON would not give back alike stays here as it is.
import { ALL_BACKUP_TABLE_KEYS, type BackupRecord, type BackupTableKey } from "../backupTables";
import type { BackupPayload } from "../validateBackup";
import { openReaderSync, openWriterSync, remove, type ByteWriterSync } from "../../platform/fileSystem";

const NEWLINE = 0x0a;
/** Text gathered for a table before it is written out. */
const FLUSH_CHARS = 262_144;
const READ_BYTES = 262_144;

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

interface TableFile {
  file: string;
  writer: ByteWriterSync | null;
  written: number;
  pending: string;
  count: number;
  /** Rows kept as they are, by their place in the table; an empty line stands for each in the file. */
  kept: Map<number, unknown>;
}

/** What a table's lines are read back as: the row itself, or a part of the value a line holds. */
export type LineReader = (text: string) => unknown;

const wholeLine: LineReader = (text) => JSON.parse(text) as unknown;

/**
 * The rows of a payload's tables in files `<prefix>-<n>.ndjson` of `folder` (an address ending in
 * "/"), added in order and read back in the same order as often as asked.
 */
export class StagedRows {
  private readonly tables = new Map<BackupTableKey, TableFile>();

  constructor(
    private readonly folder: string,
    private readonly prefix: string,
    /** How a line is read back; rows added as text are read back through it. */
    private readonly read: LineReader = wholeLine,
  ) {}

  private table(key: BackupTableKey): TableFile {
    let table = this.tables.get(key);
    if (!table) {
      table = { file: `${this.folder}${this.prefix}-${ALL_BACKUP_TABLE_KEYS.indexOf(key)}.ndjson`, writer: null, written: 0, pending: "", count: 0, kept: new Map() };
      this.tables.set(key, table);
    }
    return table;
  }

  /** Adds a row at the end of its table. */
  add(key: BackupTableKey, row: BackupRecord): void {
    if (survivesJson(row)) {
      // JSON text holds no line break of its own: a value's escapes to a backslash and "n".
      this.addText(key, JSON.stringify(row));
      return;
    }
    const table = this.table(key);
    table.kept.set(table.count, row);
    this.append(table, "");
  }

  /** Adds a line's text as it is, for the reader to make its row from. */
  addText(key: BackupTableKey, text: string): void {
    this.append(this.table(key), text);
  }

  private append(table: TableFile, text: string): void {
    table.pending += `${text}\n`;
    table.count += 1;
    if (table.pending.length >= FLUSH_CHARS) this.flush(table);
  }

  private flush(table: TableFile): void {
    if (table.pending === "") return;
    const bytes = Buffer.from(table.pending, "utf8");
    table.pending = "";
    table.writer ??= openWriterSync(table.file);
    table.writer.write(bytes, table.written);
    table.written += bytes.length;
  }

  /** Writes out what is gathered and closes the files; the rows can be read from then on. */
  finish(): void {
    for (const table of this.tables.values()) {
      this.flush(table);
      table.writer?.close();
      table.writer = null;
    }
  }

  count(key: BackupTableKey): number {
    return this.tables.get(key)?.count ?? 0;
  }

  /** How many rows all tables hold. */
  total(): number {
    let total = 0;
    for (const table of this.tables.values()) total += table.count;
    return total;
  }

  /** A table's rows in the order they were added, each read as it is reached. */
  *rows(key: BackupTableKey): Generator<unknown> {
    const table = this.tables.get(key);
    if (!table || table.count === 0) return;
    this.flush(table);
    const reader = openReaderSync(table.file);
    const buffer = Buffer.alloc(READ_BYTES);
    let carried: Buffer = Buffer.alloc(0);
    let position = 0;
    let index = 0;
    try {
      for (;;) {
        const length = reader.read(buffer, position, READ_BYTES);
        if (length === 0) break;
        position += length;
        const bytes = carried.length === 0 ? buffer.subarray(0, length) : Buffer.concat([carried, buffer.subarray(0, length)]);
        let start = 0;
        for (;;) {
          const end = bytes.indexOf(NEWLINE, start);
          if (end === -1) break;
          yield table.kept.size > 0 && table.kept.has(index) ? table.kept.get(index) : this.read(bytes.toString("utf8", start, end));
          index += 1;
          start = end + 1;
        }
        // The buffer is read into again: what is carried must be a copy.
        carried = Buffer.from(bytes.subarray(start));
      }
    } finally {
      reader.close();
    }
  }

  /** Removes the files; the rows are not read again. */
  async discard(): Promise<void> {
    this.finish();
    for (const table of this.tables.values()) await remove(table.file, { idempotent: true }).catch(() => undefined);
    this.tables.clear();
  }

  /** Every table read back whole, as a payload of the given versions: for small backups and checks. */
  payload(header: Pick<BackupPayload, "version" | "schemaVersion" | "images">): BackupPayload {
    const payload: Record<string, unknown> = { ...header };
    for (const key of ALL_BACKUP_TABLE_KEYS) payload[key] = [...this.rows(key)];
    return payload as BackupPayload;
  }
}
