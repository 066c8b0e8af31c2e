// What the Organize tab, the activity screen and the proceeds screen read on a large collection:
// the library benchmark's 100,000 entries and 500,000 events, plus 300 set collections holding
// every card, 500 custom collections of 100 members each, the four quick piles and card
// pictures on a third of the cards. Each figure stands beside its bare query.
import { listDescribedActivity } from "../src/collection/listings/activityDescriptions";
import { ACTIVITY_FILTERS } from "../src/collection/listings/activity";
import { getCollectionProceeds, PROCEEDS_KINDS } from "../src/collection/listings/proceeds";
import { getCollectionCovers, getCollectionItemCounts, getCollections } from "../src/collection/memberships/cardCollections";
import { ensureSystemCollections } from "../src/collection/memberships/systemCollections";
import type { DbHandle } from "../src/store/db";
import { freshCanonicalDatabase } from "../test/support/database";
import { bareActivitySearch, seed } from "./library.bench";
import { note, report, time } from "./support";

const T0 = 1_700_000_000;
const CUSTOM = 500;
const MEMBERS_EACH = 100;

/** Collections and memberships in bulk statements, in one transaction. */
function seedCollections(db: DbHandle): void {
  db.transaction(() => {
    db.run(
      `INSERT INTO collections(id,type,name,game,set_id,created_at)
       SELECT DISTINCT 'auto-' || cd.game || '-' || cd.set_id, 'auto_set', cd.set_name || ' (' || cd.game || ')', cd.game, cd.set_id, ?
         FROM card_details cd`,
      [T0],
    );
    db.run(
      `INSERT INTO collectible_memberships(id,collection_id,lot_id)
       SELECT 'ms-' || l.id, 'auto-' || cd.game || '-' || cd.set_id, l.id
         FROM collectible_lots l JOIN card_details cd ON cd.variant_id=l.variant_id`,
    );
    db.run(
      `WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k+1 FROM n WHERE k < ?)
       INSERT INTO collections(id,type,name,created_at) SELECT 'custom-' || k, 'custom', 'List ' || k, ? FROM n`,
      [CUSTOM - 1, T0],
    );
    // Member i of list k is the lot at position k + i × 500 (every lot of the first 50,000 once).
    db.run(
      `INSERT INTO collectible_memberships(id,collection_id,lot_id)
       SELECT 'mc-' || l.id, 'custom-' || (l.rn % ?), l.id
         FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS rn FROM collectible_lots) l WHERE l.rn < ?`,
      [CUSTOM, CUSTOM * MEMBERS_EACH],
    );
    db.run("UPDATE cards SET image_small_url='https://images.example/' || id || '.png' WHERE rowid % 3 = 0");
  });
}

export default async (): Promise<void> => {
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    const start = performance.now();
    seed(db);
    await ensureSystemCollections();
    seedCollections(db);
    const sizes = db.first<{ lots: number; events: number; collections: number; members: number }>(
      `SELECT (SELECT COUNT(*) FROM collectible_lots) AS lots, (SELECT COUNT(*) FROM collectible_events) AS events,
              (SELECT COUNT(*) FROM collections) AS collections, (SELECT COUNT(*) FROM collectible_memberships) AS members`,
    );
    note(
      "seeded",
      `${sizes?.lots} entries, ${sizes?.events} events, ${sizes?.collections} collections, ${sizes?.members} memberships in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );

    // The Organize tab: its three reads, each on every focus.
    report("getCollections", await time(() => getCollections()), "bare SELECT of every collection by name", await time(() => db.all("SELECT * FROM collections ORDER BY name")));
    report(
      "getCollectionItemCounts",
      await time(() => getCollectionItemCounts(), 10, 2),
      "bare member count per collection",
      await time(() => db.all("SELECT collection_id, COUNT(*) FROM collectible_memberships GROUP BY collection_id"), 10, 2),
    );
    report(
      "getCollectionCovers",
      await time(() => getCollectionCovers(), 5, 1),
      "bare newest member per collection, no picture rule",
      await time(
        () =>
          db.all(
            `SELECT m.collection_id, MAX(l.updated_at) FROM collectible_memberships m JOIN collectible_lots l ON l.id=m.lot_id
              WHERE l.deleted_at IS NULL AND l.status='owned' GROUP BY m.collection_id`,
          ),
        5,
        1,
      ),
    );

    // Right after an edit: the counts fold in the change, the covers read again only the changed entry.
    const someLot = db.first<{ id: string }>("SELECT lot_id AS id FROM collectible_memberships LIMIT 1")?.id ?? "";
    let trashed = false;
    const edit = (): void => {
      trashed = !trashed;
      db.run("UPDATE collectible_lots SET deleted_at = ? WHERE id = ?", [trashed ? 1 : null, someLot]);
    };
    const bareCounts = await time(() => db.all("SELECT collection_id, COUNT(*) FROM collectible_memberships GROUP BY collection_id"), 10, 2);
    const countsAfterEdit = await time(async () => {
      edit();
      await getCollectionItemCounts();
    }, 10, 2);
    report("getCollectionItemCounts right after an entry moved to or from the Trash", countsAfterEdit, "bare member count per collection", bareCounts,
      `goal <= 2x: ${countsAfterEdit.medianMs <= 2 * bareCounts.medianMs ? "met" : "not met"}`);
    const coversAfterEdit = await time(async () => {
      edit();
      await getCollectionCovers();
    }, 3, 1);
    const bareCovers = await time(
      () =>
        db.all(
          `SELECT m.collection_id, MAX(l.updated_at) FROM collectible_memberships m JOIN collectible_lots l ON l.id=m.lot_id
            WHERE l.deleted_at IS NULL AND l.status='owned' GROUP BY m.collection_id`,
        ),
      3,
      1,
    );
    report("getCollectionCovers right after an entry moved to or from the Trash", coversAfterEdit, "bare newest member per collection, no picture rule", bareCovers,
      `goal <= 2x: ${coversAfterEdit.medianMs <= 2 * bareCovers.medianMs ? "met" : "not met"}`);

    // The activity screen's first page, with the labels the screen shows, per filter and searched.
    const bareFirst = await time(() => db.all("SELECT id FROM collectible_events ORDER BY created_at DESC, id DESC LIMIT 41"));
    for (const filter of ACTIVITY_FILTERS) {
      report(`activity first page, '${filter}'`, await time(() => listDescribedActivity({ filter }), 10, 2), "bare keyset SQL, first page", bareFirst);
    }
    for (const search of ["Series 7 #12", "Figure 9"]) {
      report(
        `activity first page, search '${search}'`,
        await time(() => listDescribedActivity({ search }), 10, 2),
        "bare title LIKE joined to the newest events",
        await time(() => bareActivitySearch(db, search), 10, 2),
      );
    }

    // The proceeds screen: one read per kind, each over every action of that kind.
    for (const kind of PROCEEDS_KINDS) {
      report(
        `proceeds '${kind}'`,
        await time(() => getCollectionProceeds({ kind, category: "all" }), 10, 2),
        "bare SUM over the kind",
        await time(() => db.all("SELECT COUNT(*), SUM(amount_minor) FROM collectible_events WHERE kind=?", [kind]), 10, 2),
      );
    }
    report(
      "proceeds 'sold', comics, last 30 days",
      await time(() => getCollectionProceeds({ kind: "sold", category: "comic", since: T0 + 250_000 }), 10, 2),
      "bare SUM over the kind since then",
      await time(() => db.all("SELECT COUNT(*), SUM(amount_minor) FROM collectible_events WHERE kind='sold' AND created_at >= ?", [T0 + 250_000]), 10, 2),
    );
    note("aim", "the Organize reads and each activity page well under 100 ms; proceeds read every action of the kind by design");
  } finally {
    fresh.cleanup();
  }
};
