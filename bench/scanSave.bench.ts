// One scan save (and its undo) on a collection of 100,000 card entries.
import type { CatalogCard } from "../src/catalog/types";
import { EMPTY_CONDITION_JSON, saveCanonicalCard, type ScanReceipt } from "../src/collection/scan/scanSave";
import { undoScan } from "../src/collection/scan/scanState";
import { resetDbForTests, type DbHandle } from "../src/store/db";
import { freshCanonicalDatabase } from "../test/support/database";
import { note, report, time } from "./support";

/**
 * The three sizes hang together: 100,000 lots over 20,000 printings make five lots each, and
 * 20,000 printings over 100 sets make 200 each.
 */
const LOTS = 100_000;
const PRINTINGS = 20_000;
const SETS = 100;

/**
 * The same index always gives the same card, so a save with card(i) below PRINTINGS meets the row
 * seeded for it. From PRINTINGS on the printing is new but its set is not: card(20000) is p-20000
 * in set-0.
 */
function card(i: number): CatalogCard {
  const set = i % SETS;
  return {
    providerId: `p-${i}`,
    game: "pokemon",
    name: `Card ${i}`,
    setId: `set-${set}`,
    setName: `Set ${set}`,
    number: String(i),
  };
}

/** Printings with five entries each, their memberships and one stored receipt per entry. */
function seed(db: DbHandle): void {
  const n = db.native;
  const stmts = {
    card: n.prepare("INSERT INTO cards(id, provider_id, game, name, set_id, set_name, number, language, variant, created_at) VALUES (?, ?, 'pokemon', ?, ?, ?, ?, NULL, NULL, 1)"),
    item: n.prepare("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'card', ?, 1)"),
    variant: n.prepare("INSERT INTO collectible_variants(id, item_id, created_at) VALUES (?, ?, 1)"),
    details: n.prepare("INSERT INTO card_details(variant_id, legacy_card_id, game, provider_id, set_id, set_name, number) VALUES (?, ?, 'pokemon', ?, ?, ?, ?)"),
    mapping: n.prepare("INSERT INTO legacy_card_mappings(card_id, item_id, variant_id) VALUES (?, ?, ?)"),
    collection: n.prepare("INSERT INTO collections(id, type, name, game, set_id, created_at) VALUES (?, 'auto_set', ?, 'pokemon', ?, 1)"),
    lot: n.prepare("INSERT INTO collectible_lots(id, variant_id, quantity, condition_json, notes, created_at, updated_at) VALUES (?, ?, 1, ?, ?, 1, ?)"),
    lotDetails: n.prepare("INSERT INTO card_lot_details(lot_id, grading_candidate) VALUES (?, 0)"),
    membership: n.prepare("INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES (?, ?, ?)"),
    receipt: n.prepare("INSERT INTO card_scan_receipts(operation_id, fingerprint, receipt_json) VALUES (?, '{}', ?)"),
  };
  // One transaction for all rows, as a commit per row would make the seeding far slower. Rows that
  // others point to go in first: sets and printings before lots, and each lot before its details
  // and membership.
  n.transaction(() => {
    for (let s = 0; s < SETS; s++) stmts.collection.run(`auto-set-pokemon-set-${s}`, `Set ${s}`, `set-${s}`);
    for (let i = 0; i < PRINTINGS; i++) {
      const c = card(i);
      stmts.card.run(`c-${i}`, c.providerId, c.name, c.setId, c.setName, c.number);
      stmts.item.run(`i-${i}`, c.name);
      stmts.variant.run(`v-${i}`, `i-${i}`);
      stmts.details.run(`v-${i}`, `c-${i}`, c.providerId, c.setId, c.setName, c.number);
      stmts.mapping.run(`c-${i}`, `i-${i}`, `v-${i}`);
    }
    for (let l = 0; l < LOTS; l++) {
      // Wraps round the printings, so lot 20,123 belongs to printing 123, and its membership goes
      // to set 23, the same set card(123) names.
      const printing = l % PRINTINGS;
      const id = `lot-${l}`;
      // Most entries carry notes, so a scan finds one untouched entry among several.
      stmts.lot.run(id, `v-${printing}`, EMPTY_CONDITION_JSON, l < PRINTINGS ? "" : `note ${l}`, l);
      stmts.lotDetails.run(id);
      stmts.membership.run(`m-${l}`, `auto-set-pokemon-set-${printing % SETS}`, id);
      // These ids start with "seed-", so they never clash with the measured saves and only fill
      // the table that receipts are looked up in.
      stmts.receipt.run(`seed-${l}`, JSON.stringify({ id, stacked: false, undo: { id, before: null, after: {} } }));
    }
  })();
  // Gathers the statistics SQLite's planner uses to choose indexes; run after the inserts so that
  // they describe the full tables.
  n.exec("ANALYZE");
}

export default async (): Promise<void> => {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    seed(db);
    // Shared by the next two measurements: creating carries on from where stacking stopped, and
    // adding PRINTINGS puts each of its cards beyond the seeded ones.
    let seq = 0;
    const receipts: ScanReceipt[] = [];
    const stacking = await time(() => {
      const i = seq++;
      // Each call takes the next printing, so no save builds on the one before it. The receipts
      // are kept for the undo at the end.
      receipts.push(db.transaction(() => saveCanonicalCard(db, { catalog: card(i % PRINTINGS), operationId: `stack-${i}` })));
    }, 200, 10);
    const creating = await time(() => {
      const i = seq++;
      db.transaction(() => saveCanonicalCard(db, { catalog: card(PRINTINGS + i), operationId: `new-${i}` }));
    }, 200, 10);
    // Sends the card and operation id of the first stacking save again, so it has to run after
    // that measurement.
    const repeated = await time(() => db.transaction(() => saveCanonicalCard(db, { catalog: card(0), operationId: "stack-0" })), 200, 10);
    let bareSeq = 0;
    const variantId = "v-0";
    // The yardstick for every report: one row and one commit, with a counter of its own to keep
    // the ids unique.
    const bare = await time(() => {
      db.transaction(() =>
        db.run("INSERT INTO collectible_lots(id, variant_id, quantity, condition_json, created_at, updated_at) VALUES (?, ?, 1, ?, 1, 1)", [
          `bare-${bareSeq++}`,
          variantId,
          EMPTY_CONDITION_JSON,
        ]),
      );
    }, 200, 10);
    report(`saveCanonicalCard, stacking, ${LOTS.toLocaleString("en")} lots`, stacking, "a bare INSERT of one lot row in a transaction", bare);
    report("saveCanonicalCard, new printing and entry", creating, "the same bare INSERT", bare);
    report("saveCanonicalCard, repeated operation id", repeated, "the same bare INSERT", bare);

    // Undo the latest stacking saves, newest first; each looks its receipt up among 100,000+.
    let undoIndex = receipts.length;
    // The index drops before it is read, so with 200 receipts the first undo takes number 199.
    // Each receipt is used once; when none are left the call does nothing.
    const undo = await time(() => {
      const receipt = receipts[--undoIndex];
      if (receipt) undoScan(receipt.undo);
    }, 50, 0);
    report("undoScan with the stored-receipt check", undo, "the same bare INSERT", bare);
    note("aim", "a few milliseconds per save");
  } finally {
    // Runs even if a measurement throws, so the temporary database and the shared handle are not
    // left behind.
    fresh.cleanup();
    resetDbForTests();
  }
};
