/**
 * Owned card copies per game, kept between reads and brought up to date from the entry changes
 * since the last one, so the accent read after every scan save does not count the whole
 * collection. Connection-local (TEMP) triggers write each change of an entry as a signed count of
 * owned copies of its edition into a temporary table, which rolls back with its transaction; a
 * read folds those rows into the totals. A change that could move copies between games (an
 * edition's game, details given to an edition that already has entries), another connection's
 * commit or a schema change makes the next read count everything again.
 */
import type { NativeDatabase } from "../../platform/sqlite";
import type { DbHandle } from "../../store/db";

const CHANGES = "dominant_game_changes";
const OWNED = (row: "new" | "old") => `${row}.status='owned' AND ${row}.deleted_at IS NULL`;
/** A row with no edition asks the next read to count again. */
const RECOUNT = `INSERT INTO ${CHANGES}(variant_id, copies) VALUES (NULL, 0);`;
const HAS_ENTRIES = (row: "new" | "old") => `EXISTS (SELECT 1 FROM main.collectible_lots WHERE variant_id=${row}.variant_id)`;

const INSTALL_SQL = `
CREATE TEMP TABLE IF NOT EXISTS ${CHANGES} (variant_id TEXT, copies INTEGER NOT NULL);
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_insert AFTER INSERT ON main.collectible_lots WHEN ${OWNED("new")} BEGIN
  INSERT INTO ${CHANGES}(variant_id, copies) VALUES (new.variant_id, new.quantity);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_delete AFTER DELETE ON main.collectible_lots WHEN ${OWNED("old")} BEGIN
  INSERT INTO ${CHANGES}(variant_id, copies) VALUES (old.variant_id, -old.quantity);
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_lot_update AFTER UPDATE OF variant_id, quantity, status, deleted_at ON main.collectible_lots BEGIN
  INSERT INTO ${CHANGES}(variant_id, copies) SELECT old.variant_id, -old.quantity WHERE ${OWNED("old")};
  INSERT INTO ${CHANGES}(variant_id, copies) SELECT new.variant_id, new.quantity WHERE ${OWNED("new")};
END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_details_insert AFTER INSERT ON main.card_details WHEN ${HAS_ENTRIES("new")} BEGIN ${RECOUNT} END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_details_update AFTER UPDATE OF variant_id, game ON main.card_details
  WHEN ${HAS_ENTRIES("old")} OR ${HAS_ENTRIES("new")} BEGIN ${RECOUNT} END;
CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGES}_details_delete AFTER DELETE ON main.card_details WHEN ${HAS_ENTRIES("old")} BEGIN ${RECOUNT} END;
`;

const COUNT_SQL = `SELECT cd.game AS game, SUM(l.quantity) AS copies FROM collectible_lots l JOIN card_details cd ON cd.variant_id=l.variant_id
  WHERE l.status='owned' AND l.deleted_at IS NULL GROUP BY cd.game`;
const FOLD_SQL = `SELECT cd.game AS game, SUM(c.copies) AS copies FROM temp.${CHANGES} c JOIN main.card_details cd ON cd.variant_id=c.variant_id GROUP BY cd.game`;

interface Kept {
  schemaVersion: number;
  dataVersion: number;
  perGame: Map<string, number>;
}

const kept = new WeakMap<NativeDatabase, Kept>();

function pragma(native: NativeDatabase, name: "schema_version" | "data_version"): number {
  return native.pragma(name, { simple: true }) as number;
}

function add(perGame: Map<string, number>, rows: readonly { game: string; copies: number }[]): void {
  for (const { game, copies } of rows) {
    const next = (perGame.get(game) ?? 0) + copies;
    if (next === 0) perGame.delete(game);
    else perGame.set(game, next);
  }
}

function top(perGame: ReadonlyMap<string, number>): string | null {
  let best: string | null = null;
  let bestCopies = 0;
  for (const [game, copies] of perGame) {
    if (copies <= 0) continue;
    if (best === null || copies > bestCopies || (copies === bestCopies && game < best)) {
      best = game;
      bestCopies = copies;
    }
  }
  return best;
}

/**
 * The game with the most owned card copies (ties to the game id that sorts first), or null when
 * there is none. Canonical mode only; the caller's transaction is open, and when it is the only
 * one (nothing else of the caller's is pending) the changes are folded in and kept.
 */
export function canonicalDominantGame(db: DbHandle, foldable: boolean): string | null {
  const native = db.native;
  if (!foldable) return top(new Map(db.all<{ game: string; copies: number }>(COUNT_SQL).map((r) => [r.game, r.copies])));
  const schemaVersion = pragma(native, "schema_version");
  const dataVersion = pragma(native, "data_version");
  let state = kept.get(native);
  const recount =
    !state ||
    state.schemaVersion !== schemaVersion ||
    state.dataVersion !== dataVersion ||
    db.first(`SELECT 1 FROM temp.${CHANGES} WHERE variant_id IS NULL LIMIT 1`) !== null;
  if (recount || !state) {
    native.exec(INSTALL_SQL);
    db.run(`DELETE FROM temp.${CHANGES}`);
    const perGame = new Map<string, number>();
    add(perGame, db.all<{ game: string; copies: number }>(COUNT_SQL));
    state = { schemaVersion: pragma(native, "schema_version"), dataVersion, perGame };
    kept.set(native, state);
  } else {
    add(state.perGame, db.all<{ game: string; copies: number }>(FOLD_SQL));
    db.run(`DELETE FROM temp.${CHANGES}`);
  }
  return top(state.perGame);
}
