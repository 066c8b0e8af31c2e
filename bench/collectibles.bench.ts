// Creating, reading, editing, splitting and selling one collectible entry among 100,000.
import { createCollectible } from "../src/collection/entries/collectibleCreate";
import { disposeCollectible, undoCollectibleDisposition } from "../src/collection/entries/collectibleDisposition";
import { updateCollectibleLot } from "../src/collection/entries/collectibleEdit";
import { getCollectible } from "../src/collection/entries/collectibleRecord";
import { splitCollectibleLot } from "../src/collection/entries/collectibleSplit";
import { EMPTY_CONDITION } from "../src/model";
import { resetDbForTests, type DbHandle } from "../src/store/db";
import { comicDraft, revisionOf } from "../test/support/collectibles";
import { freshCanonicalDatabase } from "../test/support/database";
import { note, report, time } from "./support";

/**
 * Seeds plain comic entries and then times each change on them beside a bare statement on one row
 * of the entry table. All steps share one database and run in sequence, so each picks its entries
 * to stay clear of what the others need: edits and reads jump over the whole range, while splits
 * and sales start at fixed offsets. Changes pass the revision they expect the entry to have, so
 * every step must know or read the current one.
 */
const LOTS = 100_000;
const CONDITION = JSON.stringify(EMPTY_CONDITION);

/** Comic entries with their identity rows, one "created" event each, photos and memberships. */
function seed(db: DbHandle): void {
  const n = db.native;
  const stmts = {
    item: n.prepare("INSERT INTO catalog_items(id, category, title, created_at) VALUES (?, 'comic', ?, 1)"),
    variant: n.prepare("INSERT INTO collectible_variants(id, item_id, created_at) VALUES (?, ?, 1)"),
    details: n.prepare("INSERT INTO comic_details(variant_id, series, issue) VALUES (?, 'Saga', ?)"),
    lot: n.prepare("INSERT INTO collectible_lots(id, variant_id, quantity, condition_json, created_at, updated_at) VALUES (?, ?, 3, ?, 1, 1)"),
    event: n.prepare("INSERT INTO collectible_events(id, lot_id, kind, quantity, details_json, created_at) VALUES (?, ?, 'created', 3, '{}', 1)"),
    media: n.prepare("INSERT INTO collectible_media(id, lot_id, path, kind, created_at) VALUES (?, ?, ?, 'front', 1)"),
    membership: n.prepare("INSERT INTO collectible_memberships(id, collection_id, lot_id) VALUES (?, 'sell-pile', ?)"),
  };
  n.prepare("INSERT INTO collections(id, type, name, created_at) VALUES ('sell-pile', 'sell', 'Sell Pile', 1)").run();
  n.transaction(() => {
    // Each entry gets its own item and variant and holds three copies. Every tenth has a photo and
    // every fifth a membership, so 10,000 photos and 20,000 memberships.
    for (let i = 0; i < LOTS; i++) {
      stmts.item.run(`i-${i}`, `Saga ${i}`);
      stmts.variant.run(`v-${i}`, `i-${i}`);
      stmts.details.run(`v-${i}`, String(i));
      stmts.lot.run(`lot-${i}`, `v-${i}`, CONDITION);
      stmts.event.run(`e-${i}`, `lot-${i}`);
      if (i % 10 === 0) stmts.media.run(`m-${i}`, `lot-${i}`, `file:///photos/collectible-${i}.jpg`);
      if (i % 5 === 0) stmts.membership.run(`s-${i}`, `lot-${i}`);
    }
  })();
  // Gathers planner statistics, which only describe the data if this runs after the inserts.
  n.exec("ANALYZE");
}

export default async (): Promise<void> => {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    seed(db);
    let seq = 0;

    // The title is built before seq++ in the fields, so both carry the same number and each run
    // creates a new identity.
    const create = await time(() => createCollectible(comicDraft({ title: `New ${seq}`, fields: { series: "New", issue: String(seq++) } })), 200, 10);
    let bareSeq = 0;
    const bareInsert = await time(() => {
      db.transaction(() =>
        db.run("INSERT INTO collectible_lots(id, variant_id, quantity, condition_json, created_at, updated_at) VALUES (?, 'v-0', 1, ?, 1, 1)", [
          `bare-${bareSeq++}`,
          CONDITION,
        ]),
      );
    }, 200, 10);
    report(`createCollectible, ${LOTS.toLocaleString("en")} entries`, create, "a bare INSERT of one lot row in a transaction", bareInsert);

    let readSeq = 0;
    // 7,919 shares no factor with 100,000, so the ids jump about without repeating for 100,000
    // reads: 0, 7919, 15838, and at the 14th read 102,947 wraps to 2947. The bare SELECT goes on
    // with the same counter and so reads other rows.
    const read = await time(() => getCollectible(`lot-${(readSeq++ * 7919) % LOTS}`), 500, 20);
    const bareSelect = await time(() => db.first("SELECT * FROM collectible_lots WHERE id=?", [`lot-${(readSeq++ * 7919) % LOTS}`]), 500, 20);
    report("getCollectible (whole record)", read, "a bare SELECT of one lot row by id", bareSelect);

    // Remembers the revision each edit leaves behind, so no extra read enters the timing. An entry
    // not edited yet is taken to be at 1.
    const revisions = new Map<string, number>();
    let editSeq = 0;
    const edit = await time(() => {
      const id = `lot-${(editSeq * 104729) % LOTS}`;
      const revision = revisions.get(id) ?? 1;
      // Title, series, issue and quantity repeat the seeded values, so the identity stays and the
      // notes change. The counter is raised in the notes, the last property; raised any earlier,
      // the title or the issue would name another entry than the id.
      updateCollectibleLot(id, revision, comicDraft({ title: `Saga ${(editSeq * 104729) % LOTS}`, fields: { series: "Saga", issue: String((editSeq * 104729) % LOTS) }, language: null, quantity: 3, notes: `edit ${editSeq++}` }));
      revisions.set(id, revision + 1);
    }, 200, 10);
    const bareUpdate = await time(() => {
      db.transaction(() => db.run("UPDATE collectible_lots SET notes=?, revision=revision+1 WHERE id=?", [`n ${editSeq}`, `lot-${editSeq++ % LOTS}`]));
    }, 200, 10);
    report("updateCollectibleLot (copy details, same identity)", edit, "a bare UPDATE of one lot row in a transaction", bareUpdate);

    // Starts 20,000 ids below the sales, so the few hundred splits never reach an entry that must
    // still have its three copies to sell.
    let splitSeq = 50_000;
    const split = await time(() => {
      const id = `lot-${splitSeq++}`;
      splitCollectibleLot(id, revisionOf(db, id), 1, "Box 2");
    }, 200, 10);
    report("splitCollectibleLot (one copy)", split, "the same bare INSERT", bareInsert);

    let saleSeq = 70_000;
    const sale = await time(() => {
      const id = `lot-${saleSeq++}`;
      // Read from the database, because the edits and bare updates above may already have raised
      // it.
      const revision = revisionOf(db, id);
      const holder = disposeCollectible(id, revision, 3, "sold", { minor: 1000, currency: "EUR" });
      // The undo needs the id of the sale's event, which is found by reading the whole record
      // again; that read is part of the measured time.
      const event = getCollectible(holder)?.undoableDisposition?.id ?? "";
      // Counts on the sale having raised the revision by exactly one: an entry sold at revision 1
      // is undone at 2.
      undoCollectibleDisposition(holder, revision + 1, event);
    }, 200, 10);
    report("disposeCollectible, getCollectible and undo", sale, "the same bare INSERT", bareInsert);
    note("aim", "a few milliseconds per change; a read well under one");
  } finally {
    fresh.cleanup();
    resetDbForTests();
  }
};
