// The Home dashboard's five reads over 100,000 entries (cards and comics, in 300 locations),
// 50 binders and 50 comic runs: each service beside the bare SQL read of the same rows, and the
// whole focus refresh (all five, as every return to Home runs them) beside the five bare reads.
import { getBinderProjectsWithStats } from "../src/binders";
import { EMPTY_CONDITION_JSON } from "../src/collection/scan/scanSave";
import { listComicRuns, saveComicRun } from "../src/collection/listings/comicRuns";
import { listLibrary } from "../src/collection/listings/library";
import { listStorageLocations } from "../src/collection/listings/storageLocations";
import { getCollectionPortfolio } from "../src/pricing/portfolio/portfolio";
import type { DbHandle } from "../src/store/db";
import { freshCanonicalDatabase } from "../test/support/database";
import { note, report, time } from "./support";

/**
 * Cards fall into sets of 1,000, so 50,000 of them make set-0 to set-49.
 */
const CARDS = 50_000;
const COMICS = 50_000;
/**
 * Binder b takes its cards from number b * 1000 on, so the last one ends at card 49,199. More than
 * 50 binders would name cards that `seed` never creates.
 */
const BINDERS = 50;
const POSITIONS = 200;
/**
 * Also the number of comic series, as `seed` spreads the comics over `RUNS` series: 50,000 comics
 * give 1,000 issues each, of which a run lists the first 100.
 */
const RUNS = 50;
const ISSUES = 100;
/**
 * Used once for the cards' "Box" names and once for the comics' "Shelf" names, so there are 600
 * names in all, besides the blank location of some cards.
 */
const LOCATIONS = 300;

/** 50,000 card entries and 50,000 comic entries, one printing or issue each, and 50 binders of 200 positions. */
function seed(db: DbHandle): void {
  const n = db.native;
  const stmts = {
    card: n.prepare("INSERT INTO cards(id, provider_id, game, name, set_id, set_name, number, language, variant, created_at) VALUES (?, ?, 'pokemon', ?, ?, ?, ?, 'en', 'normal', 1)"),
    item: n.prepare("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, ?, ?, 1)"),
    variant: n.prepare("INSERT INTO collectible_variants(id, item_id, language, created_at) VALUES (?, ?, 'en', 1)"),
    cardDetails: n.prepare(
      "INSERT INTO card_details(variant_id, legacy_card_id, game, provider_id, set_id, set_name, number, finish) VALUES (?, ?, 'pokemon', ?, ?, ?, ?, 'normal')",
    ),
    mapping: n.prepare("INSERT INTO legacy_card_mappings(card_id, item_id, variant_id) VALUES (?, ?, ?)"),
    comicDetails: n.prepare("INSERT INTO comic_details(variant_id, series, issue, publisher, volume) VALUES (?, ?, ?, 'Image', '1')"),
    lot: n.prepare(
      "INSERT INTO collectible_lots(id, variant_id, quantity, status, condition_json, location, manual_minor, manual_currency, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)",
    ),
    lotDetails: n.prepare("INSERT INTO card_lot_details(lot_id, grading_candidate) VALUES (?, 0)"),
    binder: n.prepare(
      "INSERT INTO binder_projects(id, name, source_type, source_id, grid_rows, grid_cols, sort_method, duplicate_mode, created_at, game) VALUES (?, ?, 'set', ?, 3, 3, 'set_number', 'stack', ?, 'pokemon')",
    ),
    slot: n.prepare(
      "INSERT INTO binder_slots(id, binder_project_id, page, slot_index, expected_card_id, inventory_item_id, is_manual_override, is_empty) VALUES (?, ?, ?, ?, ?, ?, 0, ?)",
    ),
  };
  // One transaction around all the inserts, started by the call at the end. Without it SQLite
  // would commit each of the several hundred thousand rows on its own. An error rolls the whole
  // seed back.
  n.transaction(() => {
    for (let i = 0; i < CARDS; i++) {
      // Card 12,345 gets set-12 and number 346, so its provider id is set-12-346.
      const set = `set-${Math.floor(i / 1000)}`;
      const number = String((i % 1000) + 1);
      stmts.card.run(`c-${i}`, `${set}-${number}`, `Card ${i}`, set, `Set ${set}`, number);
      stmts.item.run(`ci-${i}`, "card", `Card ${i}`);
      stmts.variant.run(`cv-${i}`, `ci-${i}`);
      stmts.cardDetails.run(`cv-${i}`, `c-${i}`, `${set}-${number}`, set, `Set ${set}`, number);
      stmts.mapping.run(`c-${i}`, `ci-${i}`, `cv-${i}`);
      // Every fourth card has a manual value of 250 minor units in EUR. Amount and currency are
      // either both set or both null.
      const manual = i % 4 === 0 ? 250 : null;
      // Quantities cycle through 1, 2, 3; every tenth card is sold, every seventh has no location.
      // The last value, i, is `updated_at`, which makes the order of the latest entries definite.
      stmts.lot.run(`cl-${i}`, `cv-${i}`, 1 + (i % 3), i % 10 === 9 ? "sold" : "owned", EMPTY_CONDITION_JSON, i % 7 === 0 ? "" : `Box ${i % LOCATIONS}`, manual, manual === null ? null : "EUR", i);
      stmts.lotDetails.run(`cl-${i}`);
    }
    for (let i = 0; i < COMICS; i++) {
      // Series change fastest: comic 123 is Series 23 #3, from 123 % 50 and floor(123 / 50) + 1.
      stmts.item.run(`mi-${i}`, "comic", `Series ${i % RUNS} #${Math.floor(i / RUNS) + 1}`);
      stmts.variant.run(`mv-${i}`, `mi-${i}`);
      stmts.comicDetails.run(`mv-${i}`, `Series ${i % RUNS}`, String(Math.floor(i / RUNS) + 1));
      // Adding `CARDS` makes each comic newer than all the cards, so the six latest entries are
      // ml-49999 down to ml-49994. Every twentieth comic is on the wishlist.
      stmts.lot.run(`ml-${i}`, `mv-${i}`, 1, i % 20 === 0 ? "wishlist" : "owned", "{}", `Shelf ${i % LOCATIONS}`, null, null, CARDS + i);
    }
    for (let b = 0; b < BINDERS; b++) {
      const id = `b-${String(b).padStart(2, "0")}`;
      stmts.binder.run(id, `Binder ${b}`, `set-${b}`, 1_000 + b);
      for (let p = 0; p < POSITIONS; p++) {
        const card = b * 1000 + p;
        // Even positions hold the entry of their expected card, odd ones stay empty. Sold cards
        // have numbers ending in 9, which are odd, so no sold entry ever sits in a binder.
        const held = p % 2 === 0 ? `cl-${card}` : null;
        // Nine slots to a page, both counted from 0, to match the 3 by 3 grid: position 20 is page
        // 2, slot 2. `is_empty` is 1 exactly where the held entry is null.
        stmts.slot.run(`s-${b}-${p}`, id, Math.floor(p / 9), p % 9, `c-${card}`, held, held === null ? 1 : 0);
      }
    }
  })();
}

export default async (): Promise<void> => {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    seed(db);
    for (let r = 0; r < RUNS; r++) {
      // Issues are text, "1" to "100", written as `seed` writes them into `comic_details`. Series,
      // publisher, volume and language also repeat the seeded values, so each listed issue has a
      // comic in the collection.
      const issues = Array.from({ length: ISSUES }, (_, i) => String(i + 1));
      saveComicRun(`Run ${String(r).padStart(2, "0")}`, {
        version: 1,
        revision: 1,
        series: `Series ${r}`,
        publisher: "Image",
        volume: "1",
        language: "en",
        cover: null,
        printing: null,
        format: null,
        issues,
      });
    }

    const barePortfolio = await time(() => db.all("SELECT id, quantity, status, manual_minor, manual_currency, purchase_minor, purchase_currency FROM collectible_lots"), 10, 2);
    const portfolio = await time(() => getCollectionPortfolio(), 10, 2);
    report(`getCollectionPortfolio, ${(CARDS + COMICS).toLocaleString("en")} entries`, portfolio, "the bare read of every entry's counts and amounts", barePortfolio);

    const bareRecent = await time(
      () => db.all("SELECT l.id, ci.title, l.quantity FROM collectible_lots l JOIN collectible_variants v ON v.id = l.variant_id JOIN catalog_items ci ON ci.id = v.item_id ORDER BY l.updated_at DESC LIMIT 6"),
      20,
      3,
    );
    const recent = await time(() => listLibrary({ limit: 6 }), 20, 3);
    report("listLibrary, the six most recently updated", recent, "the bare joined read of the six latest entries", bareRecent);

    // Two separate reads, because the runs and the comics they are compared with live in different
    // tables. The bare figure does no matching between them.
    const bareRuns = await time(() => {
      db.all("SELECT * FROM collections WHERE type = 'comic-run'");
      db.all("SELECT cd.series, cd.issue, l.quantity, l.status FROM comic_details cd JOIN collectible_lots l ON l.variant_id = cd.variant_id WHERE l.deleted_at IS NULL");
    }, 10, 2);
    const runs = await time(() => listComicRuns(), 10, 2);
    report(`listComicRuns, ${RUNS} runs of ${ISSUES} issues over ${COMICS.toLocaleString("en")} comics`, runs, "bare reads of the runs and every comic's series and issue", bareRuns);

    const bareStorage = await time(() => db.all("SELECT location, COUNT(*) AS lots, SUM(quantity) AS copies FROM collectible_lots WHERE status = 'owned' GROUP BY location"), 10, 2);
    const storage = await time(() => listStorageLocations(), 10, 2);
    report(`listStorageLocations, ${LOCATIONS * 2} locations`, storage, "the bare grouped read of owned entries by location", bareStorage);

    const bareBinders = await time(() => {
      db.all("SELECT * FROM binder_projects ORDER BY created_at, id");
      db.all("SELECT * FROM binder_slots");
    }, 20, 3);
    const binders = await time(() => getBinderProjectsWithStats(), 20, 3);
    report(`getBinderProjectsWithStats, ${BINDERS} binders of ${POSITIONS} positions`, binders, "bare reads of every binder and position row", bareBinders);

    // The yardstick for the whole refresh and for both goals below. Some of these reads are
    // narrower than the single ones above: the latest entries come without their titles, and the
    // locations without the filter on owned entries.
    const bareAll = await time(() => {
      db.all("SELECT id, quantity, status, manual_minor, manual_currency, purchase_minor, purchase_currency FROM collectible_lots");
      db.all("SELECT id FROM collectible_lots ORDER BY updated_at DESC LIMIT 6");
      db.all("SELECT cd.series, cd.issue, l.quantity FROM comic_details cd JOIN collectible_lots l ON l.variant_id = cd.variant_id");
      db.all("SELECT location, COUNT(*), SUM(quantity) FROM collectible_lots GROUP BY location");
      db.all("SELECT * FROM binder_slots");
    }, 5, 1);
    // The reads follow one another, and the two that are awaited finish before the next begins, so
    // the measured time is their sum.
    const refresh = async (): Promise<void> => {
      await getCollectionPortfolio();
      listLibrary({ limit: 6 });
      listComicRuns();
      listStorageLocations();
      await getBinderProjectsWithStats();
    };
    const focus = await time(refresh, 5, 1);
    report("Home focus refresh, all five in turn (the device's one thread is busy throughout)", focus, "the five bare reads", bareAll);
    // Both limits must hold, so the stricter one decides: with bare reads of 120 ms the limit is
    // 240 ms, and from 150 ms upwards it is 300 ms.
    note("goal", `Home focus refresh <= 300 ms and <= 2x the five bare reads: ${focus.medianMs <= 300 && focus.medianMs <= 2 * bareAll.medianMs ? "met" : "not met"}`);
    // The figures are kept while the collection is unchanged; after an edit only the changed entries are read again.
    let edits = 0;
    /** `read` timed right after `change` sets the quantity of the entries it names. */
    const afterChange = (change: string, read: () => unknown) =>
      time(async () => {
        // The counter is shared by all the calls, so the quantities written go 2, 3, 1, 2 and so
        // on, and two successive edits never write the same value.
        edits += 1;
        // The update is inside the timed function, so its own cost is part of every "right after"
        // figure. This matters most for the bulk changes, which write thousands of rows.
        db.run(change, [1 + (edits % 3)]);
        await read();
      }, 3, 1);
    // Card entry 1 is owned, lies in Box 1 and has no manual value. It belongs to an odd position
    // of the first binder, so no slot holds it.
    const oneCard = "UPDATE collectible_lots SET quantity = ? WHERE id = 'cl-1'";
    const afterEdit = await afterChange(oneCard, refresh);
    report("Home focus refresh right after one entry changed", afterEdit, "the five bare reads", bareAll);
    note("goal", `right after an edit <= 300 ms and <= 2x the five bare reads: ${afterEdit.medianMs <= 300 && afterEdit.medianMs <= 2 * bareAll.medianMs ? "met" : "not met"}`);
    // Each read on its own right after the same edit, to show where the time goes.
    const each: [string, () => unknown][] = [
      ["getCollectionPortfolio", () => getCollectionPortfolio()],
      ["listLibrary", () => listLibrary({ limit: 6 })],
      ["listComicRuns", () => listComicRuns()],
      ["listStorageLocations", () => listStorageLocations()],
      ["getBinderProjectsWithStats", () => getBinderProjectsWithStats()],
    ];
    // The entry is changed again before every timed read. Otherwise only the first read would meet
    // a fresh edit.
    for (const [name, read] of each) {
      const after = await afterChange(oneCard, read);
      note(`${name} right after one entry changed`, `median ${after.medianMs.toFixed(2)} ms over ${after.runs} runs`);
    }
    // Comic entry 1 is an owned copy of Series 1 #1, an issue that Run 01 lists, so this edit
    // touches the runs where the card edit does not.
    const afterComic = await afterChange("UPDATE collectible_lots SET quantity = ? WHERE id = 'ml-1'", refresh);
    report("Home focus refresh right after one comic entry changed (a run counts it)", afterComic, "the five bare reads", bareAll);
    // A change of thousands of entries at once (an import): read again entry by entry up to a fifth
    // of the collection, counted again in full beyond (a restore).
    for (const count of [5_000, 30_000]) {
      // Ids sort as text, "cl-" before "ml-", so both sizes change card entries only. Out of
      // 100,000 entries they are 5% and 30%, one on each side of the fifth named above. The count
      // is written into the statement because its one parameter is the quantity.
      const afterBulk = await afterChange(`UPDATE collectible_lots SET quantity = ? WHERE id IN (SELECT id FROM collectible_lots ORDER BY id LIMIT ${count})`, refresh);
      report(`Home focus refresh right after ${count.toLocaleString("en")} entries changed at once`, afterBulk, "the five bare reads", bareAll);
    }
  } finally {
    fresh.cleanup();
  }
};
