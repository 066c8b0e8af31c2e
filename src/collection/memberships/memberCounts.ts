/**
 * Entry members per collection (entries in the Trash left out), kept between reads
 * (`keptTotals`): each membership added or removed, and each entry moved into or out of the
 * Trash, is written as a signed count per collection. A change those rows cannot describe (a
 * live entry deleted, which takes its memberships with it, or an id changed) makes the next read
 * count everything again.
 */
import type { DbHandle } from "../../store/db";
import { keptTotals, type KeptTotalsSpec } from "../../store/keptTotals";

const CHANGES = "member_count_changes";
const RECOUNT = `INSERT INTO ${CHANGES}(key, amount) VALUES (NULL, 0);`;
const LIVE = (lot: string) => `EXISTS (SELECT 1 FROM main.collectible_lots WHERE id=${lot} AND deleted_at IS NULL)`;

const SPEC: KeptTotalsSpec = {
  changes: CHANGES,
  triggersSql: `
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_member_insert AFTER INSERT ON main.collectible_memberships WHEN ${LIVE("new.lot_id")} BEGIN
  INSERT INTO ${CHANGES}(key, amount) VALUES (new.collection_id, 1);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_member_delete AFTER DELETE ON main.collectible_memberships WHEN ${LIVE("old.lot_id")} BEGIN
  INSERT INTO ${CHANGES}(key, amount) VALUES (old.collection_id, -1);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_member_update AFTER UPDATE ON main.collectible_memberships BEGIN ${RECOUNT} END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_trash AFTER UPDATE OF deleted_at ON main.collectible_lots
  WHEN (old.deleted_at IS NULL) <> (new.deleted_at IS NULL) BEGIN
  INSERT INTO ${CHANGES}(key, amount)
    SELECT collection_id, CASE WHEN new.deleted_at IS NULL THEN 1 ELSE -1 END FROM main.collectible_memberships WHERE lot_id=new.id;
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_id AFTER UPDATE OF id ON main.collectible_lots WHEN old.id IS NOT new.id BEGIN ${RECOUNT} END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_delete AFTER DELETE ON main.collectible_lots WHEN old.deleted_at IS NULL BEGIN ${RECOUNT} END;
`,
  countSql: `SELECT m.collection_id AS key, COUNT(*) AS n FROM collectible_memberships m
  JOIN collectible_lots l ON l.id=m.lot_id WHERE l.deleted_at IS NULL GROUP BY m.collection_id`,
  foldSql: `SELECT c.key AS key, SUM(c.amount) AS n FROM temp.${CHANGES} c GROUP BY c.key`,
};

/** The entry members per collection, inside the caller's transaction; `foldable` as for `keptTotals`. */
export function entryMemberCounts(db: DbHandle, foldable: boolean): ReadonlyMap<string, number> {
  return keptTotals(db, SPEC, foldable);
}
