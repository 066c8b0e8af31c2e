/**
 * A change marker for what the replica's transaction index is read from: the waiting state of
 * records, rejected records, pending and conflict groups. Triggers on this connection give it a
 * new random value on every such write; a rolled-back write takes its value back with it, so an
 * index kept at a marker always matches the rows it was read from. Writes by other connections
 * and schema changes (a table built again) count as changes too. The triggers and their table
 * are TEMP: they live with the connection and never reach the database file or a backup.
 */
import { ELSEWHERE_MARK_SQL } from "../../store/changeMark";
import type { ReplicaStatements } from "../../store/replicaDatabase";
import { HeldWork } from "./heldWork";

const WATCHED: readonly { table: string; update: string }[] = [
  { table: "client_sync_records", update: "UPDATE OF local_json,local_deleted,server_json,server_deleted,conflict_json" },
  { table: "client_sync_rejected_records", update: "UPDATE" },
  { table: "client_sync_pending_groups", update: "UPDATE" },
  { table: "client_sync_conflict_members", update: "UPDATE" },
];

const EPOCH_SQL = [
  "CREATE TEMP TABLE IF NOT EXISTS replica_epoch(id INTEGER PRIMARY KEY CHECK(id=1),token BLOB NOT NULL);",
  "INSERT OR IGNORE INTO temp.replica_epoch(id,token) VALUES(1,randomblob(8));",
  ...WATCHED.flatMap(({ table, update }) =>
    ["INSERT", update, "DELETE"].map(
      (event, i) => `CREATE TEMP TRIGGER IF NOT EXISTS replica_epoch_${table}_${i} AFTER ${event} ON main.${table} BEGIN UPDATE replica_epoch SET token=randomblob(8); END;`,
    ),
  ),
].join("\n");

// Other connections' commits and schema changes come from the app's one change mark.
const READ_SQL = `SELECT hex(token) AS token,${ELSEWHERE_MARK_SQL} AS elsewhere,(SELECT schema_version FROM pragma_schema_version()) AS schema FROM temp.replica_epoch`;
const TOKEN_SQL = "SELECT hex(token) AS token FROM temp.replica_epoch";

export class ReplicaEpoch {
  private schema: number | null = null;
  private readonly held = new HeldWork(() => (this.versions = null));
  // The versions read first inside the held work; reading them is most of a marker's cost.
  private versions: string | null = null;

  constructor(private readonly db: ReplicaStatements) {
    db.exec(EPOCH_SQL);
  }

  /**
   * Runs one replica operation, inside its transaction, reading the database's data and schema
   * versions once: within one transaction another connection's commit cannot be seen, and the
   * operation builds no table again, so only this connection's token can move.
   */
  hold<T>(fn: () => T): T {
    return this.held.run(fn);
  }

  /** The present marker; equal texts mean nothing watched changed in between. */
  read(): string {
    if (this.held.active && this.versions !== null) {
      const row = this.db.all<{ token: string }>(TOKEN_SQL)[0];
      if (!row) throw new Error("The sync change marker is missing.");
      return `${row.token}:${this.versions}`;
    }
    let row: { token: string; elsewhere: string; schema: number } | undefined;
    try {
      row = this.db.all<{ token: string; elsewhere: string; schema: number }>(READ_SQL)[0];
    } catch {
      // A database file swapped in comes with a new connection, which has no marker yet.
      this.db.exec(EPOCH_SQL);
      this.schema = null;
      row = this.db.all<{ token: string; elsewhere: string; schema: number }>(READ_SQL)[0];
    }
    if (!row) throw new Error("The sync change marker is missing.");
    if (row.schema !== this.schema) {
      // A table built again lost its triggers: put them back before trusting the marker.
      this.db.exec(EPOCH_SQL);
      this.schema = row.schema;
    }
    const versions = row.elsewhere;
    if (this.held.active) this.versions = versions;
    return `${row.token}:${versions}`;
  }
}
