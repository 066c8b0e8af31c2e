/**
 * The tables of the sync replica: per record the device's version beside the last server
 * version, the outbox, conflicts and their history, held-back and half-received pulls. The
 * replica runs this text every time it is built and the start-up migrations run it too; every
 * statement creates only what is missing.
 */
import { ERASURE_STATE_SQL } from "./neighbourTablesSql";

// Records rejected by an older resolution ("remote" with no server record) were not marked
// before; this marks them once, keyed in client_sync_schema.
const REJECTED_RECORDS_V4_SQL = `
INSERT OR IGNORE INTO client_sync_rejected_records(id)
SELECT r.id FROM client_sync_records r
WHERE NOT EXISTS (SELECT 1 FROM client_sync_schema WHERE key='rejected-records-v4')
AND r.server_revision=0 AND r.local_deleted=1
AND EXISTS (SELECT 1 FROM client_sync_resolutions s WHERE s.record_id=r.id AND s.choice='remote' AND s.remote_json='null');
INSERT OR IGNORE INTO client_sync_schema(key) VALUES('rejected-records-v4');
`;

/**
 * The records that wait for upload or review, in conflict, and held behind the outbox: each
 * round reads these few instead of every settled record. The waiting condition is written
 * exactly as the replica's queries write it, so the planner can use the index.
 */
export const WAITING_RECORDS_SQL =
  "(conflict_json IS NOT NULL OR ((server_json IS NULL OR local_json<>server_json OR local_deleted<>server_deleted) AND NOT (local_deleted=1 AND server_deleted=1)))";
/**
 * The entry an entity record names; a permanent deletion finds the records of its entry by it.
 * Queries must write it exactly so for the planner to use the index. A record whose text is not
 * JSON is left out rather than refused, so its reader can refuse it with its own sentence.
 */
export const RECORD_LOT_SQL = "(CASE WHEN json_valid(local_json) THEN json_extract(local_json,'$.lotId') END)";
const REPLICA_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS client_sync_records_waiting ON client_sync_records(local_deleted) WHERE ${WAITING_RECORDS_SQL};
CREATE INDEX IF NOT EXISTS client_sync_records_conflicted ON client_sync_records(id) WHERE conflict_json IS NOT NULL;
CREATE INDEX IF NOT EXISTS client_sync_records_held ON client_sync_records(local_deleted) WHERE inbox_json IS NOT NULL;
CREATE INDEX IF NOT EXISTS client_sync_records_lot ON client_sync_records(${RECORD_LOT_SQL}) WHERE ${RECORD_LOT_SQL} IS NOT NULL;
`;

export const REPLICA_SCHEMA = `${ERASURE_STATE_SQL}
CREATE TABLE IF NOT EXISTS client_sync_binding(id INTEGER PRIMARY KEY CHECK(id=1),origin TEXT NOT NULL,user_id TEXT NOT NULL,cursor INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS client_sync_records(id TEXT PRIMARY KEY,local_json TEXT NOT NULL,local_deleted INTEGER NOT NULL,local_version INTEGER NOT NULL,server_revision INTEGER NOT NULL DEFAULT 0,server_json TEXT,server_deleted INTEGER NOT NULL DEFAULT 0,conflict_json TEXT,inbox_json TEXT);
CREATE TABLE IF NOT EXISTS client_sync_outbox(id TEXT PRIMARY KEY,record_id TEXT NOT NULL UNIQUE REFERENCES client_sync_records(id),local_version INTEGER NOT NULL,request_json TEXT NOT NULL,expected_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_resolutions(id TEXT PRIMARY KEY,record_id TEXT NOT NULL,local_json TEXT NOT NULL,remote_json TEXT NOT NULL,choice TEXT NOT NULL,created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_conflict_members(record_id TEXT PRIMARY KEY,group_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_deferred_groups(id TEXT PRIMARY KEY,changes_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_absent_records(id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS client_sync_pending_groups(record_id TEXT PRIMARY KEY,group_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_rejected_records(id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS client_sync_schema(key TEXT PRIMARY KEY);
${REJECTED_RECORDS_V4_SQL}
CREATE TABLE IF NOT EXISTS client_sync_incoming_groups(id TEXT PRIMARY KEY,expected_count INTEGER NOT NULL,received_count INTEGER NOT NULL,chars INTEGER NOT NULL,first_cursor INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS client_sync_incoming_parts(group_id TEXT NOT NULL,position INTEGER NOT NULL,change_json TEXT NOT NULL,PRIMARY KEY(group_id,position));
${REPLICA_INDEXES_SQL}
`;

/** The replica's tables, in schema order. */
export const REPLICA_TABLES = Object.freeze([
  "client_sync_erased_lots",
  "client_sync_binding",
  "client_sync_records",
  "client_sync_outbox",
  "client_sync_resolutions",
  "client_sync_conflict_members",
  "client_sync_deferred_groups",
  "client_sync_absent_records",
  "client_sync_pending_groups",
  "client_sync_rejected_records",
  "client_sync_schema",
  "client_sync_incoming_groups",
  "client_sync_incoming_parts",
] as const);

/** The replica's indexes, in schema order. */
export const REPLICA_INDEXES = Object.freeze(["client_sync_records_waiting", "client_sync_records_conflicted", "client_sync_records_held", "client_sync_records_lot"] as const);
