/**
 * Owned card copies per game for the accent colour, kept between reads (`keptTotals`), so the
 * read after every scan save does not count the whole collection: each entry change is written
 * as a signed count of owned copies of its edition, folded in by the edition's game. A change
 * that could move copies between games (an edition's game, details given to an edition that
 * already has entries) makes the next read count everything again.
 */
import type { DbHandle } from "../../store/db";
import { countKeptTotalsFromSnapshot, keptTotals, type KeptTotalsSpec } from "../../store/keptTotals";

const CHANGES = "dominant_game_changes";
const OWNED = (row: "new" | "old") => `${row}.status='owned' AND ${row}.deleted_at IS NULL`;
const RECOUNT = `INSERT INTO ${CHANGES}(key, amount) VALUES (NULL, 0);`;
const HAS_ENTRIES = (row: "new" | "old") => `EXISTS (SELECT 1 FROM main.collectible_lots WHERE variant_id=${row}.variant_id)`;

const SPEC: KeptTotalsSpec = {
  changes: CHANGES,
  triggersSql: `
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_insert AFTER INSERT ON main.collectible_lots WHEN ${OWNED("new")} BEGIN
  INSERT INTO ${CHANGES}(key, amount) VALUES (new.variant_id, new.quantity);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_delete AFTER DELETE ON main.collectible_lots WHEN ${OWNED("old")} BEGIN
  INSERT INTO ${CHANGES}(key, amount) VALUES (old.variant_id, -old.quantity);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_update AFTER UPDATE OF variant_id, quantity, status, deleted_at ON main.collectible_lots BEGIN
  INSERT INTO ${CHANGES}(key, amount) SELECT old.variant_id, -old.quantity WHERE ${OWNED("old")};
  INSERT INTO ${CHANGES}(key, amount) SELECT new.variant_id, new.quantity WHERE ${OWNED("new")};
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_details_insert AFTER INSERT ON main.card_details WHEN ${HAS_ENTRIES("new")} BEGIN ${RECOUNT} END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_details_update AFTER UPDATE OF variant_id, game ON main.card_details
  WHEN ${HAS_ENTRIES("old")} OR ${HAS_ENTRIES("new")} BEGIN ${RECOUNT} END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_details_delete AFTER DELETE ON main.card_details WHEN ${HAS_ENTRIES("old")} BEGIN ${RECOUNT} END;
`,
  countSql: `SELECT cd.game AS key, SUM(l.quantity) AS n FROM collectible_lots l JOIN card_details cd ON cd.variant_id=l.variant_id
  WHERE l.status='owned' AND l.deleted_at IS NULL GROUP BY cd.game`,
  foldSql: `SELECT cd.game AS key, SUM(c.amount) AS n FROM temp.${CHANGES} c JOIN main.card_details cd ON cd.variant_id=c.key GROUP BY cd.game`,
  ranges: {
    table: "collectible_lots",
    countSql: `SELECT cd.game AS key, SUM(l.quantity) AS n FROM collectible_lots l JOIN card_details cd ON cd.variant_id=l.variant_id
  WHERE l.rowid > ? AND l.rowid <= ? AND +l.status='owned' AND +l.deleted_at IS NULL GROUP BY cd.game`,
  },
};

/**
 * Counts the owned copies per game from a snapshot in slices when the next read would count them
 * all (the first after a start), outside any transaction; canonical mode only.
 */
export function countDominantGamesAhead(db: DbHandle): Promise<void> {
  return countKeptTotalsFromSnapshot(db, SPEC);
}

/**
 * The game with the most owned card copies (ties to the game id that sorts first), or null when
 * there is none. Canonical mode, inside the caller's transaction; `foldable` as for `keptTotals`.
 */
export function canonicalDominantGame(db: DbHandle, foldable: boolean): string | null {
  let best: string | null = null;
  let bestCopies = 0;
  for (const [game, copies] of keptTotals(db, SPEC, foldable)) {
    if (copies <= 0) continue;
    if (best === null || copies > bestCopies || (copies === bestCopies && game < best)) {
      best = game;
      bestCopies = copies;
    }
  }
  return best;
}
