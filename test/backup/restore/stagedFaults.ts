// Faults for a restore written into its staged copy of the database: the copy is a connection of
// its own, so a fault the test puts on the live connection would never meet the restore's writes.
import { setStagedRestoreHookForTests } from "../../../src/backup/restore/apply";
import { failInserts } from "../../support/collectibles";

/** Every staged copy refuses inserts into `table` (where `when` holds); the answer lifts it. */
export function failStagedInserts(table: string, when?: string): () => void {
  setStagedRestoreHookForTests((staged) => void failInserts(staged, table, when));
  return () => setStagedRestoreHookForTests(null);
}
