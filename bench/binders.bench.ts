// Binders over a collection of 100,000 card entries: rebuilding a 1,000-position set binder
// (the engine alone, and the whole service with its stored set listing), the binder list with
// progress for 50 binders, one binder page's positions, and the 100,000-position extreme. Each
// beside the bare SQL reads of the same rows.
import { getBinderProjectsWithStats, getBinderSlots, recomputeBinderLayout, rebuildCanonicalBinder } from "../src/binders";
import { OWNED_CARD_LOT_JOIN, OWNED_CARD_LOT_WHERE, readBinder, readBinderSlots } from "../src/binders/binderRecords";
import { setCardDataProviderForTests } from "../src/catalog/registry";
import { TcgdexProvider } from "../src/catalog/providers/tcgdexProvider";
import { workProgress } from "../src/platform/workSlices";
import type { CatalogCard } from "../src/catalog/types";
import { EMPTY_CONDITION_JSON } from "../src/collection/scan/scanSave";
import { openDatabaseFile, type DbHandle } from "../src/store/db";
import { startStandIn } from "../test/support/cardServices/standIn";
import { freshCanonicalDatabase } from "../test/support/database";
import { performance } from "node:perf_hooks";
import { note, report, time, watchThread } from "./support";

const LOTS = 100_000;
const SETS = 30;
const PER_SET = 1_000;
const PRINTINGS = SETS * PER_SET;
const BINDERS = 50;

const printingOf = (i: number): CatalogCard => {
  const set = Math.floor(i / PER_SET);
  const number = String((i % PER_SET) + 1);
  return { providerId: `set-${set}-${number}`, game: "pokemon", name: `Card ${i}`, setId: `set-${set}`, setName: `Set ${set}`, number, language: "en", variant: "normal" };
};

/**
 * 30 sets of 1,000 printings, 100,000 entries spread over them (three or four per printing, one
 * in ten sold), 50 set binders (the first 30 one per set with every printing placed, the other
 * 20 second binders of a set with their positions open) and one collection holding 1,000 entries.
 */
function seed(db: DbHandle): void {
  // Works on the native connection so that each INSERT is prepared once and reused for the
  // hundreds of thousands of rows below.
  const n = db.native;
  const stmts = {
    card: n.prepare(
      "INSERT INTO cards(id, provider_id, game, name, set_id, set_name, number, language, variant, image_small_url, created_at) VALUES (?, ?, 'pokemon', ?, ?, ?, ?, 'en', 'normal', ?, 1)",
    ),
    item: n.prepare("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'card', ?, 1)"),
    variant: n.prepare("INSERT INTO collectible_variants(id, item_id, language, created_at) VALUES (?, ?, 'en', 1)"),
    details: n.prepare(
      "INSERT INTO card_details(variant_id, legacy_card_id, game, provider_id, set_id, set_name, number, finish) VALUES (?, ?, 'pokemon', ?, ?, ?, ?, 'normal')",
    ),
    mapping: n.prepare("INSERT INTO legacy_card_mappings(card_id, item_id, variant_id) VALUES (?, ?, ?)"),
    lot: n.prepare("INSERT INTO collectible_lots(id, variant_id, quantity, status, condition_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?)"),
    lotDetails: n.prepare("INSERT INTO card_lot_details(lot_id, grading_candidate) VALUES (?, 0)"),
    binder: n.prepare(
      "INSERT INTO binder_projects(id, name, source_type, source_id, grid_rows, grid_cols, sort_method, duplicate_mode, created_at, game) VALUES (?, ?, ?, ?, 3, 3, 'set_number', 'stack', ?, 'pokemon')",
    ),
    slot: n.prepare(
      "INSERT INTO binder_slots(id, binder_project_id, page, slot_index, expected_card_id, inventory_item_id, is_manual_override, is_empty) VALUES (?, ?, ?, ?, ?, ?, 0, ?)",
    ),
    collection: n.prepare("INSERT INTO collections(id, type, name, game, created_at) VALUES ('picks', 'custom', 'Picks', 'pokemon', 1)"),
    member: n.prepare("INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES (?, 'picks', ?)"),
  };
  // One transaction for the whole seed, because a commit per row would dominate the setup. Rows go
  // in after the ones they name: card, item and variant before details and mapping, entries before
  // memberships and positions.
  n.transaction(() => {
    for (let i = 0; i < PRINTINGS; i++) {
      const c = printingOf(i);
      stmts.card.run(`c-${i}`, c.providerId, c.name, c.setId, c.setName, c.number, `https://img.example/${i}.png`);
      stmts.item.run(`i-${i}`, c.name);
      stmts.variant.run(`v-${i}`, `i-${i}`);
      stmts.details.run(`v-${i}`, `c-${i}`, c.providerId, c.setId, c.setName, c.number);
      stmts.mapping.run(`c-${i}`, `i-${i}`, `v-${i}`);
    }
    for (let l = 0; l < LOTS; l++) {
      // Entry 30,000 wraps round to printing 0, so printings 0 to 9,999 get four entries and the
      // others three. As 30,000 is a multiple of ten, all entries of one printing share their last
      // digit: printing 9 has entries 9, 30,009, 60,009 and 90,009, all sold.
      stmts.lot.run(`lot-${l}`, `v-${l % PRINTINGS}`, 1 + (l % 2), l % 10 === 9 ? "sold" : "owned", EMPTY_CONDITION_JSON, l);
      stmts.lotDetails.run(`lot-${l}`);
    }
    stmts.collection.run();
    // A stride of 97 spreads the members over the entries without repeating one; the last is 999 *
    // 97 = 96,903, still below `LOTS`.
    for (let l = 0; l < PER_SET; l++) stmts.member.run(`m-${l}`, `lot-${l * 97}`);
    for (let b = 0; b < BINDERS; b++) {
      const set = b % SETS;
      // The padded number makes the ids sort as text in creation order, and `created_at` rises
      // with them, so the list's ordering by `created_at, id` has no ties.
      stmts.binder.run(`b-${String(b).padStart(2, "0")}`, `Binder ${b}`, "set", `set-${set}`, 1_000 + b);
      for (let i = 0; i < PER_SET; i++) {
        const printing = set * PER_SET + i;
        // Binder 30 is the second one of set 0 and stays open, so no entry is placed twice. The
        // held entry is the printing's first, sold or not, which means a filled position may name
        // a sold entry.
        const held = b < SETS ? `lot-${printing}` : null;
        // Nine positions to a page, matching the 3 by 3 grid the binder row is stored with:
        // printing 10 of the set lands on page 1, position 1, both counted from 0.
        stmts.slot.run(`s-${b}-${i}`, `b-${String(b).padStart(2, "0")}`, Math.floor(i / 9), i % 9, `c-${printing}`, held, held === null ? 1 : 0);
      }
    }
  })();
  // No ANALYZE: the app never gathers planner statistics, so neither does this.
}

/**
 * The floor for a rebuild's inventory read: the owned, undeleted card entries of one set, joined
 * through the tables that tie an entry to its card. The set id is bound from the binder's
 * `sourceId`.
 */
const BARE_INVENTORY = `SELECT l.id, l.quantity, l.updated_at, cd.legacy_card_id, cd.number FROM collectible_lots l
JOIN collectible_variants v ON v.id = l.variant_id JOIN catalog_items ci ON ci.id = v.item_id
JOIN card_details cd ON cd.variant_id = v.id JOIN card_lot_details x ON x.lot_id = l.id JOIN cards c ON c.id = cd.legacy_card_id
WHERE ci.category = 'card' AND l.status = 'owned' AND l.deleted_at IS NULL AND cd.set_id = ? AND cd.game = 'pokemon'`;

/** The card service, with `suffix` appended to every name it lists: a rebuild then refreshes each printing. */
class RenamingProvider extends TcgdexProvider {
  suffix = "";
  override async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    // Copies each card rather than renaming it in place, so the suffix can't pile up on objects
    // the parent class may hand out again.
    return (await super.getCardsInSet(setId)).map((card) => ({ ...card, name: `${card.name}${this.suffix}` }));
  }
}

/**
 * Runs the measurements in an order that matters, since they share one database. The binder list
 * is timed before the 100,000-position binder is inserted, so that binder doesn't weigh on the
 * figures for 50 binders. The bare timings taken early serve as baselines for several later
 * reports.
 */
export default async (): Promise<void> => {
  const fresh = await freshCanonicalDatabase();
  const tcgdex = await startStandIn("https://api.tcgdex.net", (request) => {
    // Only set listings are answered, from the number in the path; any other request gets
    // undefined from this handler.
    const set = /^\/v2\/en\/sets\/set-(\d+)$/.exec(request.path);
    if (!set) return undefined;
    const s = Number(set[1]);
    // Ids and names must match what `printingOf` gives for the same card: set 3 lists "Card 3000"
    // to "Card 3999", with ids "set-3-1" to "set-3-1000".
    const cards = Array.from({ length: PER_SET }, (_, i) => ({ id: `set-${s}-${i + 1}`, localId: String(i + 1), name: `Card ${s * PER_SET + i}` }));
    return { json: { id: `set-${s}`, name: `Set ${s}`, cardCount: { official: PER_SET }, cards } };
  });
  const provider = new RenamingProvider();
  setCardDataProviderForTests("pokemon", provider);
  try {
    const db = fresh.db;
    seed(db);
    const binderId = "b-00";
    const binder = readBinder(db, binderId);
    if (!binder) throw new Error("The seed has no binder.");
    const expected = Array.from({ length: PER_SET }, (_, i) => printingOf(i));

    const bareRebuild = await time(() => {
      db.all("SELECT * FROM binder_projects WHERE id=?", [binderId]);
      db.all("SELECT * FROM binder_slots WHERE binder_project_id=? ORDER BY id", [binderId]);
      db.all(BARE_INVENTORY, [binder.sourceId]);
      // Reads what the other binders hold, as an entry placed elsewhere matters to a rebuild.
      // Straight after the seed that is 29 full binders, or 29,000 rows.
      db.all("SELECT inventory_item_id, binder_project_id FROM binder_slots WHERE is_empty = 0 AND binder_project_id <> ?", [binderId]);
    }, 20, 3);
    // Reading the stored positions is inside the timed function, so the engine's figure includes
    // that read on each run.
    const engine = await time(() => rebuildCanonicalBinder(binder, expected, readBinderSlots(db, binderId)), 20, 3);
    report(`rebuildCanonicalBinder, ${PER_SET.toLocaleString("en")} positions over ${LOTS.toLocaleString("en")} entries`, engine, "bare reads of the binder, its positions, its entries and the placed positions", bareRebuild);
    const service = await time(() => recomputeBinderLayout(binderId), 20, 3);
    report("recomputeBinderLayout, the same binder with its stored set listing", service, "the same bare reads", bareRebuild);
    // The hold is measured over several rebuilds, the worst shown with the step it began in.
    const setHolds = async (runs: number, before: () => void = () => undefined): Promise<string> => {
      const holds: { ms: number; step: string }[] = [];
      for (let i = 0; i < runs; i++) {
        // The preparation runs before the watch starts, so its own work never counts as a hold.
        before();
        const watched = watchThread(() => workProgress("binder-rebuild")?.step ?? "outside the rebuild");
        await recomputeBinderLayout(binderId);
        // Properties are evaluated left to right: the watch is read out first, then asked which
        // step its longest hold began in.
        holds.push({ ms: watched(), step: watched.during() });
      }
      // Ascending order puts the median at index 3 of 7 runs, or 1 of 3, and the worst last. The
      // goal here is judged on the worst run, unlike the later measurements, which judge the
      // median.
      holds.sort((a, b) => a.ms - b.ms);
      const median = holds[Math.floor(runs / 2)]?.ms ?? 0;
      const worst = holds[runs - 1] ?? { ms: 0, step: "" };
      return `median ${median.toFixed(0)} ms over ${runs} runs, worst ${worst.ms.toFixed(0)} ms begun in "${worst.step}" (goal at most 100 ms: ${worst.ms <= 100 ? "met" : "not met"}) | baseline the same bare reads: ${bareRebuild.medianMs.toFixed(0)} ms`;
    };
    note("recomputeBinderLayout of that set binder, longest hold of the thread", await setHolds(7));
    // The first rebuild after the set's printings are stored anew: every catalog row is written.
    let renamed = 0;
    note(
      "recomputeBinderLayout of that set binder with its 1,000 printings renamed by the service, longest hold",
      await setHolds(3, () => {
        // Each run needs a suffix of its own. With a fixed one only the first rebuild would find
        // names that differ from the stored ones, and the other two would measure the ordinary
        // case.
        renamed++;
        provider.suffix = ` (printing ${renamed})`;
      }),
    );
    provider.suffix = "";
    // Proves that the measured case took place: after three runs the stored name must end in
    // "(printing 3)". Otherwise the bench stops instead of reporting holds for a rebuild that
    // stored no new names.
    const refreshed = db.first<{ name: string }>("SELECT name FROM cards WHERE id = 'c-0'")?.name ?? "";
    if (!refreshed.endsWith(`(printing ${renamed})`)) throw new Error(`The renamed listing was not stored: ${refreshed}`);

    const bareList = await time(() => {
      db.all("SELECT * FROM binder_projects ORDER BY created_at, id");
      db.all("SELECT * FROM binder_slots");
    }, 20, 3);
    const list = await time(() => getBinderProjectsWithStats(), 20, 3);
    // Counted from the table rather than taken as 50 * 1,000, since b-00 has been rebuilt several
    // times by now.
    const positions = db.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots")?.n ?? 0;
    report(`getBinderProjectsWithStats, ${BINDERS} binders with ${positions.toLocaleString("en")} positions`, list, "bare reads of every binder and position row", bareList);
    // Held positions are kept per entry: an entry's change reads that entry again, a change of positions all of them.
    let sold = false;
    const afterSale = await time(async () => {
      // Flipping the status makes each run a real change; setting the same status again would
      // leave later runs with nothing new to reflect. The update is part of the timed work.
      sold = !sold;
      db.run("UPDATE collectible_lots SET status = ? WHERE id = 'lot-5'", [sold ? "sold" : "owned"]);
      await getBinderProjectsWithStats();
    }, 20, 3);
    report("getBinderProjectsWithStats right after a placed entry was sold or bought back", afterSale, "bare reads of every binder and position row", bareList);
    let flagged = false;
    const afterPosition = await time(async () => {
      // Flipped for the same reason. The row belongs to b-01, which nothing here rebuilds, so its
      // seeded id still exists.
      flagged = !flagged;
      db.run("UPDATE binder_slots SET is_manual_override = ? WHERE id = 's-1-1'", [flagged ? 1 : 0]);
      await getBinderProjectsWithStats();
    }, 10, 2);
    report("getBinderProjectsWithStats right after a position changed", afterPosition, "bare reads of every binder and position row", bareList);
    // The first read after a start, or after another connection's commit, reads every held position.
    const other = openDatabaseFile(db.native.name);
    const firstHolds: number[] = [];
    const firstTotals: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The name changes with `i`, so each of the five reads follows a fresh commit from outside.
      other.run("UPDATE binder_projects SET name = ? WHERE id = 'b-00'", [`Binder 0 (${i})`]);
      const watched = watchThread();
      const began = performance.now();
      await getBinderProjectsWithStats();
      firstTotals.push(performance.now() - began);
      firstHolds.push(watched());
    }
    other.run("UPDATE binder_projects SET name = 'Binder 0' WHERE id = 'b-00'");
    other.native.close();
    // Holds and totals are sorted separately, so the two medians, index 2 of 5, may come from
    // different runs.
    firstHolds.sort((a, b) => a - b);
    firstTotals.sort((a, b) => a - b);
    // Asks of each filled position whether its entry is still an owned card entry, using the join
    // and condition exported by the binder records, so that both sides mean the same by "held". A
    // position naming a sold entry is not counted.
    const bareHeld = await time(
      () => db.all(`SELECT COUNT(*) FROM binder_slots s WHERE s.is_empty = 0 AND EXISTS (SELECT 1 FROM ${OWNED_CARD_LOT_JOIN} WHERE l.id = s.inventory_item_id AND ${OWNED_CARD_LOT_WHERE})`),
      5,
      1,
    );
    const firstHold = firstHolds[2] ?? 0;
    note(
      `getBinderProjectsWithStats, the first read after another connection's commit (${positions.toLocaleString("en")} positions)`,
      `median ${(firstTotals[2] ?? 0).toFixed(0)} ms in all, longest hold of the thread ${firstHold.toFixed(0)} ms (goal at most 100 ms: ${firstHold <= 100 ? "met" : "not met"}) | baseline a plain count of the held positions: ${bareHeld.medianMs.toFixed(0)} ms`,
    );

    // The LEFT JOIN keeps positions whose expected card is missing, so the baseline reads a row
    // for each position.
    const barePage = await time(() => db.all("SELECT * FROM binder_slots s LEFT JOIN cards c ON c.id = s.expected_card_id WHERE s.binder_project_id=? ORDER BY s.page, s.slot_index", [binderId]), 20, 3);
    const page = await time(() => getBinderSlots(binderId), 20, 3);
    report(`getBinderSlots, one binder of ${PER_SET.toLocaleString("en")} positions`, page, "the bare joined read of its positions", barePage);

    // The largest layout: a collection binder of one entry of 100,000 copies, adjacent.
    db.run("UPDATE collectible_lots SET quantity = 100000, status = 'owned' WHERE id = 'lot-0'");
    db.run("INSERT INTO collections(id, type, name, game, created_at) VALUES ('bulk', 'custom', 'Bulk', 'pokemon', 1)");
    db.run("INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES ('m-bulk', 'bulk', 'lot-0')");
    // At 12 by 12 a page takes 144 positions, so 100,000 copies laid side by side fill 694 pages
    // and 64 positions of another.
    db.run(
      "INSERT INTO binder_projects(id, name, source_type, source_id, grid_rows, grid_cols, sort_method, duplicate_mode, created_at, game) VALUES ('big', 'Big', 'collection', 'bulk', 12, 12, 'set_number', 'adjacent', 1, 'pokemon')",
    );
    const big = readBinder(db, "big");
    if (!big) throw new Error("The seed has no large binder.");
    // The expected list is empty because this binder's source is a collection, not a set. The
    // first call finds no stored positions; later ones read back what the earlier call left.
    const bigRuns = await time(() => rebuildCanonicalBinder(big, [], readBinderSlots(db, "big")), 3, 1);
    // Read after the rebuilds, so the labels show the number of positions stored rather than the
    // number intended.
    const bigCount = db.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE binder_project_id='big'")?.n ?? 0;
    const bareBig = await time(() => db.all("SELECT * FROM binder_slots WHERE binder_project_id='big'"), 3, 1);
    report(`rebuildCanonicalBinder, ${bigCount.toLocaleString("en")}-position collection binder (one synchronous block)`, bigRuns, "the bare read of its positions", bareBig);
    // Calculated, not measured: 100,000 / 50 gives 2,000 inserts. The 50 is written here by hand
    // and has to follow the engine's batch size if that changes.
    note("statements per 100,000-position write", `${Math.ceil(bigCount / 50).toLocaleString("en")} inserts of 50 rows`);

    // The service rebuilds in slices: the thread is handed back between them. Again over the
    // same layout (only what differs is written), then from no positions at all (every one is).
    const sliced = async (label: string, before: () => void): Promise<void> => {
      const holds: number[] = [];
      const totals: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Runs ahead of both the watch and the clock, so deleting 100,000 positions is not charged
        // to the rebuild.
        before();
        const watched = watchThread();
        const began = performance.now();
        await recomputeBinderLayout("big");
        totals.push(performance.now() - began);
        holds.push(watched());
      }
      holds.sort((a, b) => a - b);
      totals.sort((a, b) => a - b);
      const held = holds[1] ?? 0;
      note(
        `recomputeBinderLayout in slices, the same ${bigCount.toLocaleString("en")}-position binder ${label}`,
        `median ${(totals[1] ?? 0).toFixed(0)} ms in all, longest hold of the thread ${held.toFixed(0)} ms (goal at most 100 ms: ${held <= 100 ? "met" : "not met"}) | baseline the bare read of its positions: ${bareBig.medianMs.toFixed(0)} ms`,
      );
    };
    await sliced("laid out again", () => undefined);
    // The delete is repeated before each of the three runs, because each rebuild fills the binder
    // again.
    await sliced("laid out from no positions", () => db.run("DELETE FROM binder_slots WHERE binder_project_id='big'"));
  } finally {
    await tcgdex.close();
    setCardDataProviderForTests("pokemon", null);
    fresh.cleanup();
  }
};
