/**
 * Tables that the backup and sync services own but every start-up creates: the restore
 * journal and the markers of permanently deleted entries. Those services import these texts.
 */
export const RESTORE_JOURNAL_SQL = `
CREATE TABLE IF NOT EXISTS restore_operations (
  id TEXT PRIMARY KEY,
  state TEXT NOT NULL CHECK(state IN ('preparing','committed')),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS restore_operation_files (
  name TEXT PRIMARY KEY,
  operation_id TEXT NOT NULL REFERENCES restore_operations(id) ON DELETE CASCADE
);
`;

export const ERASURE_STATE_SQL =
  "CREATE TABLE IF NOT EXISTS client_sync_erased_lots(lot_id TEXT PRIMARY KEY,erased_at TEXT NOT NULL);";
