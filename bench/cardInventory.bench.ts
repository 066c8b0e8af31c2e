// The start-up step that creates the quick piles and reconciles them with the card flags, and
// the dominant game of the accent colour, on a collection of 100,000 card entries.
import { getDominantGame } from "../src/collection/cards/cardInventory";
import { EMPTY_CONDITION_JSON } from "../src/collection/scan/scanSave";
import { ensureSystemCollections } from "../src/collection/memberships/systemCollections";
import type { DbHandle } from "../src/store/db";
import { freshCanonicalDatabase } from "../test/support/database";
import { note, report, time } from "./support";

/**
 * Fills a fresh database with entries and times two calls on it, each beside bare SQL that touches
 * the same rows. The order of steps matters: the first ensureSystemCollections call runs alone on
 * data without quick piles, and the later timings work on the state it leaves. The saves come last
 * because they add rows, which would change what the earlier timings read. At the end the grouped
 * query and getDominantGame must still name the same game.
 */
const LOTS = 100_000;
const PRINTINGS = 20_000;
const GAMES = ["pokemon", "mtg", "yugioh", "lorcana"] as const;
/**
 * Copies decide, not entries, and a tie goes to the name that sorts first. Entry l has game l % 4,
 * and the sold entries are all even, so pokemon and yugioh lose copies to the owned filter; as
 * seeded, mtg leads lorcana by 50,000 copies to 49,999.
 */
const DOMINANT_GAME_SQL = `SELECT cd.game AS game FROM collectible_lots l JOIN card_details cd ON cd.variant_id=l.variant_id
  WHERE l.status='owned' AND l.deleted_at IS NULL GROUP BY cd.game ORDER BY SUM(l.quantity) DESC, cd.game ASC LIMIT 1`;

/** Printings of four games, five entries each; one in 20 a favourite, one in 50 a grading candidate. */
function seed(db: DbHandle): void {
  const n = db.native;
  const stmts = {
    card: n.prepare("INSERT INTO cards(id, provider_id, game, name, set_id, set_name, number, created_at) VALUES (?, ?, ?, ?, 's', 'S', ?, 1)"),
    item: n.prepare("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'card', ?, 1)"),
    variant: n.prepare("INSERT INTO collectible_variants(id, item_id, created_at) VALUES (?, ?, 1)"),
    details: n.prepare("INSERT INTO card_details(variant_id, legacy_card_id, game, provider_id, set_id, set_name, number) VALUES (?, ?, ?, ?, 's', 'S', ?)"),
    lot: n.prepare("INSERT INTO collectible_lots(id, variant_id, quantity, status, condition_json, favorite, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, 1)"),
    lotDetails: n.prepare("INSERT INTO card_lot_details(lot_id, grading_candidate) VALUES (?, ?)"),
  };
  // One transaction for all rows, since a commit per row would make the seeding very slow. Rows
  // that others refer to are written first: card, item, variant, details, then the entries.
  n.transaction(() => {
    for (let i = 0; i < PRINTINGS; i++) {
      const game = GAMES[i % GAMES.length] ?? "pokemon";
      stmts.card.run(`c-${i}`, `p-${i}`, game, `Card ${i}`, String(i));
      stmts.item.run(`i-${i}`, `Card ${i}`);
      stmts.variant.run(`v-${i}`, `i-${i}`);
      stmts.details.run(`v-${i}`, `c-${i}`, game, `p-${i}`, String(i));
    }
    for (let l = 0; l < LOTS; l++) {
      // Quantities cycle through 1, 2 and 3. Multiples of 20 give 5,000 favourites and multiples
      // of 50 give 2,000 grading candidates, together the 7,000 memberships of the note below;
      // entry 100 carries both flags and counts twice.
      stmts.lot.run(`lot-${l}`, `v-${l % PRINTINGS}`, 1 + (l % 3), l % 10 === 0 ? "sold" : "owned", EMPTY_CONDITION_JSON, l % 20 === 0 ? 1 : 0);
      stmts.lotDetails.run(`lot-${l}`, l % 50 === 0 ? 1 : 0);
    }
  })();
  // No ANALYZE: the app never gathers planner statistics, so neither does this.
}

export default async (): Promise<void> => {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    seed(db);
    // Run once, because a second call would already find the piles and measure a later start.
    const first = await time(() => ensureSystemCollections(), 1, 0);
    note("ensureSystemCollections, first start (adds 7,000 memberships)", `${first.medianMs.toFixed(1)} ms`);

    const bareScan = await time(() => {
      db.first("SELECT COUNT(*) FROM collectible_lots WHERE favorite=1");
      db.first("SELECT COUNT(*) FROM card_lot_details WHERE grading_candidate=1");
    }, 30, 3);
    const steady = await time(() => ensureSystemCollections(), 30, 3);
    report("ensureSystemCollections, every later start", steady, "bare scans of the two flags", bareScan);

    const bareDominant = await time(() => db.first(DOMINANT_GAME_SQL), 30, 3);
    const dominant = await time(() => getDominantGame(), 30, 3);
    report(`getDominantGame over ${LOTS.toLocaleString("en")} entries`, dominant, "the bare grouped query", bareDominant);
    // The scan screen reads the accent after every save: one new entry, then the read.
    const add = db.native.prepare(
      "INSERT INTO collectible_lots(id, variant_id, quantity, status, condition_json, favorite, created_at, updated_at) VALUES (?, ?, 1, 'owned', ?, 0, 1, 1)",
    );
    // The counter is shared by both save timings, so ids stay unique across them and no INSERT
    // hits an existing key.
    let saved = 0;
    const save = (): void => {
      saved += 1;
      add.run(`scan-${saved}`, `v-${saved % PRINTINGS}`, EMPTY_CONDITION_JSON);
    };
    const bareSave = await time(save, 30, 3);
    const afterSave = await time(async () => {
      save();
      await getDominantGame();
    }, 30, 3);
    // Compared after all the saves, so a result that missed the new entries could show up here as
    // false.
    const expected = (db.first<{ game: string }>(DOMINANT_GAME_SQL)?.game ?? "pokemon") === (await getDominantGame());
    report(
      "one entry saved, then getDominantGame",
      afterSave,
      "the bare INSERT of one entry",
      bareSave,
      `same game as the grouped query: ${expected}; goal: cheap beside the save (<= 1 ms more): ${afterSave.medianMs - bareSave.medianMs <= 1 ? "met" : "not met"}`,
    );
  } finally {
    fresh.cleanup();
  }
};
