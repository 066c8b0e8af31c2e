import type { Row, SqlValue, Statements } from "../platform/sqlite";

/**
 * Table bindings: a table's columns in order, each with the field name services use
 * (the column in lower camel case) and how its stored value reads. Time columns hold whole
 * seconds and read as a Date; flags hold 0 or 1 and read as booleans.
 */
export type ColumnKind = "text" | "integer" | "real" | "time" | "flag";

export interface ColumnSpec<K extends ColumnKind = ColumnKind, N extends boolean = boolean> {
  readonly kind: K;
  readonly nullable: N;
}

function spec<K extends ColumnKind, N extends boolean>(kind: K, nullable: N): ColumnSpec<K, N> {
  return { kind, nullable };
}

export const col = {
  text: spec("text", false),
  textOrNull: spec("text", true),
  integer: spec("integer", false),
  integerOrNull: spec("integer", true),
  real: spec("real", false),
  realOrNull: spec("real", true),
  time: spec("time", false),
  timeOrNull: spec("time", true),
  flag: spec("flag", false),
} as const;

export type Columns = Record<string, ColumnSpec>;

type KindValue<K extends ColumnKind> = K extends "text"
  ? string
  : K extends "integer" | "real"
    ? number
    : K extends "time"
      ? Date
      : boolean;

type FieldValue<C> = C extends ColumnSpec<infer K, infer N> ? (N extends true ? KindValue<K> | null : KindValue<K>) : never;

export type CamelCase<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<CamelCase<T>>}` : S;

/** The record a binding reads and writes. */
export type RecordOf<C extends Columns> = { [K in keyof C & string as CamelCase<K>]: FieldValue<C[K]> };

export interface BoundColumn {
  readonly column: string;
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
}

export interface TableBinding<C extends Columns = Columns> {
  /** The binding name (`inventoryItems`). */
  readonly name: string;
  /** The SQL table (`inventory_items`). */
  readonly table: string;
  readonly columns: readonly BoundColumn[];
  /** A stored row as a record. */
  fromRow(row: Row): RecordOf<C>;
  /** The stored values of the fields present in `record`, keyed by column name. */
  toRow(record: Partial<RecordOf<C>>): Record<string, SqlValue>;
}

/** The record type of a binding: `BoundRecord<typeof schema.cards>`. */
export type BoundRecord<B> = B extends TableBinding<infer C> ? RecordOf<C> : never;

export function fieldName(column: string): string {
  return column.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function readValue(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "time":
      return new Date(Number(value) * 1000);
    case "flag":
      return Number(value) !== 0;
    default:
      return value;
  }
}

function writeValue(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case "time":
      return Math.floor((value as Date).getTime() / 1000);
    case "flag":
      return value ? 1 : 0;
    default:
      return value as SqlValue;
  }
}

export function defineTable<C extends Columns>(name: string, table: string, columns: C): TableBinding<C> {
  const bound: BoundColumn[] = Object.entries(columns).map(([column, s]) => ({
    column,
    field: fieldName(column),
    kind: s.kind,
    nullable: s.nullable,
  }));
  return {
    name,
    table,
    columns: bound,
    fromRow(row) {
      const out: Record<string, unknown> = {};
      for (const c of bound) out[c.field] = readValue(c.kind, row[c.column]);
      return out as RecordOf<C>;
    },
    toRow(record) {
      const source = record as Record<string, unknown>;
      const out: Record<string, SqlValue> = {};
      for (const c of bound) if (c.field in source) out[c.column] = writeValue(c.kind, source[c.field]);
      return out;
    },
  };
}

/** Inserts one record; fields left out take the column's default. */
export function insertRecord<C extends Columns>(db: Statements, binding: TableBinding<C>, record: Partial<RecordOf<C>>): void {
  const row = binding.toRow(record);
  const names = Object.keys(row);
  if (names.length === 0) {
    db.run(`INSERT INTO ${binding.table} DEFAULT VALUES`);
    return;
  }
  db.run(
    `INSERT INTO ${binding.table}(${names.join(",")}) VALUES (${names.map(() => "?").join(",")})`,
    Object.values(row),
  );
}

/** Reads records; `where` is trusted SQL of the caller with positional parameters. */
export function selectRecords<C extends Columns>(
  db: Statements,
  binding: TableBinding<C>,
  where = "",
  params: readonly SqlValue[] = [],
): RecordOf<C>[] {
  return db.all(`SELECT * FROM ${binding.table}${where ? ` ${where}` : ""}`, params).map((r) => binding.fromRow(r));
}
