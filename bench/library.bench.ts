// The library, activity, proceeds and comic run reads on a large collection: 100,000 entries
// (70,000 cards of seven games, 30,000 comics, figures and custom items), about 500,000 events
// of which 20,000 are sales, and 20 comic runs of 1,000 issues each.
import { activityConditions, eventPageSql, listCollectionActivity, type EventConditions } from "../src/collection/listings/activity";
import { listComicRuns } from "../src/collection/listings/comicRuns";
import { LIBRARY_SORTS, listLibrary } from "../src/collection/listings/library";
import { ownershipProjection } from "../src/collection/listings/ownershipProjection";
import { getCollectionProceeds } from "../src/collection/listings/proceeds";
import type { DbHandle } from "../src/store/db";
import { runMigrations } from "../src/store/migrations";
import type { SqlValue } from "../src/platform/sqlite";
import { freshCanonicalDatabase } from "../test/support/database";
import { longestBlock, note, report, time } from "./support";

/**
 * The run has two phases on databases of their own. The search phase fills a fresh database per
 * size and cleans it up before the next; the main phase then fills one large database and reads it
 * in sequence. The measured listing functions take no database handle, while the bare SQL printed
 * beside them goes through the handle of the fresh database. Order matters in the main phase: the
 * text index is dropped and built again midway, so the searches before that point use the index
 * kept during seeding and the later ones use the rebuilt index.
 */
const CARDS = 70_000;
/**
 * Split by fixed offsets in the seed loop: 15,000 comics, then 10,000 figures, and the remaining
 * 5,000 are custom items. Changing this total moves only the last group as long as it stays at
 * 25,000 or more.
 */
const OTHERS = 30_000;
/**
 * An upper bound on the sales. One entry in five is sold while i / 5 stays below it, and 100,000
 * entries give exactly 20,000.
 */
const SALES = 20_000;
const SERIES = 20;
const T0 = 1_700_000_000;
const GAMES = ["pokemon", "fftcg", "mtg", "yugioh", "onepiece", "lorcana", "digimon"];

/**
 * Fills an already migrated database. Ids, texts and times are all computed from the loop counter,
 * so two runs give the same rows and the figures can be compared. A second call on the same
 * database would produce the same ids again, so call it once for each.
 */
export function seed(db: DbHandle): void {
  const n = db.native;
  const card = n.prepare("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,?,?,?,?,?,?)");
  const item = n.prepare("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)");
  const variant = n.prepare("INSERT INTO collectible_variants(id,item_id,language,barcode,created_at) VALUES (?,?,?,?,?)");
  const cardDetails = n.prepare(
    "INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,?,?,?,?,?,?)",
  );
  const comic = n.prepare("INSERT INTO comic_details(variant_id,series,issue,publisher,volume,creators) VALUES (?,?,?,?,?,?)");
  const funko = n.prepare("INSERT INTO funko_details(variant_id,character,franchise,box_number) VALUES (?,?,?,?)");
  const custom = n.prepare("INSERT INTO custom_details(variant_id,type,maker) VALUES (?,?,?)");
  const lot = n.prepare(
    `INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,tags_json,location,favorite,created_at,updated_at,deleted_at)
     VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
  );
  const event = n.prepare(
    "INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES (?,?,?,?,?,?,?,?)",
  );
  const run = n.prepare("INSERT INTO collections(id,type,name,rules_json,created_at) VALUES (?,?,?,?,?)");
  const condition = JSON.stringify({ condition: "unspecified" });
  const editDetails = JSON.stringify({ before: { manualMinor: 100, manualCurrency: "EUR" }, after: { manualMinor: 150, manualCurrency: "EUR" } });
  const moveDetails = JSON.stringify({ moveId: "m", before: "", after: "Box 1" });
  // Fees and shipping sit inside the JSON, so a read that needs them has to parse each sale's
  // details. The bare SUM used as its baseline reads amount_minor alone and skips that work.
  const saleDetails = JSON.stringify({
    sourceId: "x",
    amountScope: "total-proceeds",
    releasedSlots: [],
    settlement: { version: 1, occurredOn: null, fees: { minor: 50, currency: "EUR" }, shipping: { minor: 25, currency: "EUR" } },
  });
  // All rows go into one transaction: a commit for each of the several hundred thousand inserts
  // would dominate the seeding time. The call returns a function, which the trailing parentheses
  // run at once.
  n.transaction(() => {
    let eventSeq = 0;
    for (let i = 0; i < CARDS + OTHERS; i++) {
      const id = `lot-${String(i).padStart(6, "0")}`;
      const v = `v-${id}`;
      const w = `w-${id}`;
      let title: string;
      if (i < CARDS) {
        // The remainder is always a valid index, so the fallback just satisfies the type checker.
        // 70,000 cards over seven games make 10,000 for each.
        const game = GAMES[i % GAMES.length] ?? "pokemon";
        title = `Card ${i}`;
        item.run(w, "card", title, T0);
        variant.run(v, w, "en", null, T0);
        card.run(`c-${id}`, `p-${i}`, game, title, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250), T0);
        cardDetails.run(v, `c-${id}`, game, `p-${i}`, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250), "normal");
      } else if (i < CARDS + 15_000) {
        // k counts comics from zero and spreads them over the series before the issue number goes
        // up. For k = 247 the series is 247 % 20 = 7 and the issue floor(247 / 20) = 12, which
        // gives "Series 7 #12", one of the texts searched for later.
        const k = i - CARDS;
        title = `Series ${k % SERIES} #${Math.floor(k / SERIES) % 1000}`;
        item.run(w, "comic", title, T0);
        variant.run(v, w, "en", `97800000${String(k).padStart(5, "0")}`, T0);
        comic.run(v, `Series ${k % SERIES}`, String(Math.floor(k / SERIES) % 1000), "Image", "2012", "Writer Artist");
      } else if (i < CARDS + 25_000) {
        title = `Figure ${i}`;
        item.run(w, "funko", title, T0);
        variant.run(v, w, null, null, T0);
        funko.run(v, `Hero ${i}`, "Marvel", String(i % 900));
      } else {
        title = `Thing ${i}`;
        item.run(w, "custom", title, T0);
        variant.run(v, w, null, null, T0);
        custom.run(v, "Watch", "Acme");
      }
      const sold = i % 5 === 0 && i / 5 < SALES;
      // The second kind of tag varies with i: 1, 11, 21 and so on up to 491 make 50 different
      // tags, with 200 entries for each.
      const tags = i % 10 === 0 ? '["Holo"]' : i % 10 === 1 ? `["tag-${i % 500}"]` : "[]";
      // Scatters the update times so that newest-first order differs from insertion order. 7919
      // shares no factor with 1,000,000, so no two of the 100,000 entries get the same time: i = 1
      // gives an offset of 7,919, and i = 127 gives 1,005,713, which wraps to 5,713.
      const updated = T0 + ((i * 7919) % 1_000_000);
      // Entries with i divisible by 101 are marked deleted, 991 in all, so reads of live entries
      // have rows to filter out. Locations fall on ten boxes, since i % 40 is a multiple of 4
      // whenever i % 4 is 0.
      lot.run(id, v, 1 + (i % 3), sold ? "sold" : "owned", condition, tags, i % 4 === 0 ? `Box ${i % 40}` : "", i % 17 === 0 ? 1 : 0, T0, updated, i % 101 === 0 ? updated : null);
      // An entry's events take the times base to base + 2 and the next entry starts at base + 3,
      // so entries don't overlap in time. Within one entry some events share a time on purpose or
      // not at all apart from their id, which is why page order and cursors need the id as second
      // key.
      const base = T0 + i * 3;
      event.run(`e-${++eventSeq}`, id, "created", 1, null, null, "{}", base);
      event.run(`e-${++eventSeq}`, id, "edited", 1, null, null, editDetails, base + 1);
      event.run(`e-${++eventSeq}`, id, "moved", 1, null, null, moveDetails, base + 1);
      event.run(`e-${++eventSeq}`, id, "collection-added", 1, null, null, '{"collectionId":"c"}', base + 2);
      // Both branches write one event, so an entry has five whether sold or not: 500,000 events,
      // of which 20,000 are sales.
      if (sold) event.run(`e-${++eventSeq}`, id, "sold", 1, 1000, "EUR", saleDetails, base + 2);
      else event.run(`e-${++eventSeq}`, id, "edited", 1, null, null, "{}", base + 2);
    }
    for (let s = 0; s < SERIES; s++) {
      // Series, publisher, volume and language carry the same values as the comics written above;
      // keep both places in step. The issues run from "0" to "999", while 15,000 comics over 20
      // series reach issue 749, so 250 issues of each run have no entry.
      const rules = {
        version: 1,
        revision: 1,
        series: `Series ${s}`,
        publisher: "Image",
        volume: "2012",
        language: "en",
        cover: null,
        printing: null,
        format: null,
        issues: Array.from({ length: 1000 }, (_, k) => String(k)),
      };
      run.run(`run-${s}`, "comic-run", `Run ${s}`, JSON.stringify(rules), T0);
    }
  })();

}

/** The bare SQL of a searched activity page: the title test joined to the newest events. */
export function bareActivitySearch(db: DbHandle, text: string): unknown[] {
  // The pattern starts with a wildcard, so an ordinary index on the title cannot narrow the
  // search. Walking events newest first can stop at 41 matches, but a text with few matches forces
  // a much longer read.
  return db.all(
    `SELECT e.id FROM collectible_events e JOIN collectible_lots l ON l.id=e.lot_id JOIN collectible_variants v ON v.id=l.variant_id
       JOIN catalog_items i ON i.id=v.item_id WHERE i.title LIKE ? ORDER BY e.created_at DESC, e.id DESC LIMIT 41`,
    [`%${text}%`],
  );
}

function plan(db: DbHandle, sql: string, params: readonly SqlValue[]): string[] {
  // SQLite describes how it would run the statement without running it, so this costs next to
  // nothing even on a large table. The parameters still have to fit the placeholders.
  return db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => row.detail);
}

function printPlan(label: string, lines: string[]): void {
  note(`${label} plan`, "");
  for (const line of lines) console.log(`      ${line}`);
  // Drops just the lines that themselves begin with CORRELATED. The steps inside such a subquery
  // are lines of their own and still count in the two tests below.
  const outer = lines.filter((line) => !line.startsWith("CORRELATED"));
  const usesIndex = outer.some((line) => /idx_collectible_events_(recorded|kind_recorded)/.test(line));
  // A temporary b-tree means rows are gathered and sorted before the first one comes out, so the
  // LIMIT no longer keeps the read short. The verdict asks for both: one of the named event
  // indexes in use, and no such sort. Renaming those indexes changes the verdict.
  const sorts = outer.some((line) => line.includes("TEMP B-TREE"));
  note(`${label} check`, usesIndex && !sorts ? "walks an event index in page order (no full sort)" : "DOES NOT use an event index in order");
}

/** Entries of a fresh install (card migration done at its first start): 70 % cards, one in seven titled "Dragon", the rest comics. */
export function seedSearch(db: DbHandle, entries: number): void {
  const n = db.native;
  const item = n.prepare("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)");
  const variant = n.prepare("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES (?,?,?,?)");
  const card = n.prepare("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,?,?,?,?,?,?)");
  const cardDetails = n.prepare("INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,?,?,?,?,?,?)");
  const comic = n.prepare("INSERT INTO comic_details(variant_id,series,issue,publisher,volume) VALUES (?,?,?,?,?)");
  const lot = n.prepare(
    "INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,tags_json,location,created_at,updated_at) VALUES (?,?,1,'owned','{}','[]',?,?,?)",
  );
  n.transaction(() => {
    for (let i = 0; i < entries; i++) {
      const id = `s-${i}`;
      const cardEntry = i % 10 < 7;
      // Cards are the entries whose last digit is below 7, and a card is a Dragon when i is also
      // divisible by 7, about one entry in ten. For i = 14 the title is "Dragon 14", while i = 7
      // is a comic. The cards table below keeps "Card 14" as the name, so the word Dragon is found
      // through the title alone.
      item.run(`w-${id}`, cardEntry ? "card" : "comic", cardEntry ? (i % 7 === 0 ? `Dragon ${i}` : `Card ${i}`) : `Series ${i % 40} #${i}`, T0);
      variant.run(`v-${id}`, `w-${id}`, "en", T0);
      if (cardEntry) {
        card.run(`c-${id}`, `p-${i}`, "pokemon", `Card ${i}`, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250), T0);
        cardDetails.run(`v-${id}`, `c-${id}`, "pokemon", `p-${i}`, `set-${i % 300}`, `Set ${i % 300}`, String(i % 250), "normal");
      } else {
        comic.run(`v-${id}`, `Series ${i % 40}`, String(i), "Image", "1");
      }
      lot.run(id, `v-${id}`, i % 4 === 0 ? `Box ${i % 40}` : "", T0, T0 + ((i * 7919) % 1_000_000));
    }
  })();
}

/**
 * Where a common text's time goes: the entries before the page's last match are walked in the
 * page's order and each is tested in full. Beside it, the same entries read through the same
 * joins without the text test, and the search again with a page cache that holds the file.
 */
async function commonTextFloor(db: DbHandle): Promise<void> {
  const page = listLibrary({ limit: 60, search: "Dragon" });
  const last = page[page.length - 1];
  if (!last) return;
  // Counts the live entries at least as new as the page's last match, matching or not. With one
  // Dragon in ten spread evenly, 60 matches would take about 600 entries. The update times are all
  // different, so no tie blurs the count.
  const walked =
    db.first<{ n: number }>("SELECT COUNT(*) AS n FROM collectible_lots WHERE status='owned' AND deleted_at IS NULL AND updated_at >= ?", [last.updatedAt])?.n ?? 0;
  const search = await time(() => listLibrary({ limit: 60, search: "Dragon" }), 10, 2);
  // Reads exactly as many rows as were walked, in the library's own order, so the difference
  // between the two timings is the cost of testing the text and of finding candidates.
  const rows = await time(
    () =>
      db.all(
        `SELECT p.id, p.title, p.subtitle, p.location, p.notes FROM (${ownershipProjection(true)}) p
          WHERE p.status='owned' AND p.deletedAt IS NULL ORDER BY ${LIBRARY_SORTS.recent} LIMIT ?`,
        [walked],
      ),
    10,
    2,
  );
  note("'Dragon': entries walked for the page", `${walked.toLocaleString("en")}, ${((search.medianMs * 1000) / walked).toFixed(1)} µs each`);
  report("'Dragon' page", search, `the same ${walked.toLocaleString("en")} entries read through the same joins, no text test`, rows);
  // The rest of the floor: the text index tells a common text by counting its documents up to a cap.
  const cap = Math.max(2000, Math.ceil((db.first<{ n: number }>("SELECT COUNT(*) AS n FROM collectible_lots")?.n ?? 0) / 20)) + 1;
  // The inner LIMIT ends the walk through the matches, so the count cannot exceed the cap however
  // common the word is. For 100,000 entries the cap is max(2000, 5000) + 1 = 5,001.
  const counted = await time(() => db.first(`SELECT COUNT(*) FROM (SELECT rowid FROM library_search WHERE library_search MATCH '"Dragon"' LIMIT ${cap})`), 10, 2);
  note(`'Dragon': its documents counted in the text index, up to ${cap.toLocaleString("en")}`, `median ${counted.medianMs.toFixed(2)} ms`);
  // Kept so that it can be put back below. The setting belongs to the connection, and the searches
  // measured after this function must run with the app's own cache again.
  const cache = db.native.pragma("cache_size", { simple: true }) as number;
  const pages = db.native.pragma("page_count", { simple: true }) as number;
  // A positive cache_size is a number of pages, a negative one an amount of memory in KiB. Adding
  // 1,000 to the page count leaves room for the whole file.
  db.native.pragma(`cache_size=${pages + 1000}`);
  const cached = await time(() => listLibrary({ limit: 60, search: "Dragon" }), 10, 2);
  db.native.pragma(`cache_size=${cache}`);
  report(`'Dragon' page with a page cache of the whole file (${pages.toLocaleString("en")} pages; the app's is ${cache})`, cached, "the app's page cache", search);
}

/** The library search at 10,000, 50,000 and 100,000 entries saved after the card migration of a new install. */
export async function searchAtScale(): Promise<void> {
  for (const entries of [10_000, 50_000, 100_000]) {
    // A new database for each size keeps the rows and the text index of the smaller run out of the
    // larger one.
    const fresh = await freshCanonicalDatabase();
    try {
      const db = fresh.db;
      seedSearch(db, entries);
      const size = entries.toLocaleString("en");
      // Returns a function, so the query runs inside the timing and not while the arguments are
      // built. The doubled backslash reaches SQLite as a single one, the escape character.
      const barePage = (text: string) => () =>
        db.all(
          `SELECT l.id FROM collectible_lots l JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items ci ON ci.id=v.item_id
            WHERE ci.title LIKE ? ESCAPE '\\' AND l.status='owned' AND l.deleted_at IS NULL ORDER BY l.updated_at DESC LIMIT 60`,
          [`%${text}%`],
        );
      // A null goal prints the figures without a verdict; otherwise the median, not the fastest
      // run, is held against it.
      const row = async (label: string, text: string, goalMs: number | null): Promise<void> => {
        const measured = await time(() => listLibrary({ limit: 60, search: text }), 10, 2);
        const goal = goalMs === null ? "" : `goal <= ${goalMs} ms: ${measured.medianMs <= goalMs ? "met" : "not met"}`;
        report(`${size} entries: search '${text}' (${label})`, measured, "bare title LIKE page, newest first", await time(barePage(text), 10, 2), goal);
      };
      await row(`common, ${Math.ceil((entries * 0.7) / 7).toLocaleString("en")} titles`, "Dragon", 20);
      if (entries === 100_000) await commonTextFloor(db);
      await row("2 letters, common", "Dr", 50);
      // No seeded text contains these two letters, so the page cannot fill and a plain scan has no
      // early stop: the bare query must test every live title.
      await row("2 letters, rare", "zq", 50);
      await row("2 letters, a few in a hundred", "12", 50);
      await row("2 letters, not ASCII, rare", "é1", 50);
      await row("rare", "Dragon 7777", null);
      await row("a few in a hundred", "Set 12", null);
      // Cards saved in the first run are in the text index at once: a set name is a card-only text.
      const indexed = db.first<{ n: number }>("SELECT COUNT(*) AS n FROM library_search_docs WHERE kind='c'")?.n ?? 0;
      // Set 123 holds the entries with i % 300 = 123, and all of these are cards because they end
      // in 3. That is 33 matches at 10,000 entries, less than a full page, and 333 at 100,000.
      const first = await time(() => listLibrary({ limit: 60, search: "Set 123" }), 10, 2);
      const bareSet = await time(() => db.all("SELECT variant_id FROM card_details WHERE set_name LIKE '%Set 123%' LIMIT 60"), 10, 2);
      // The goal also needs a filled index: a quick answer counts as met just when card editions
      // were indexed.
      report(`${size} entries: search 'Set 123' right after the first run (${indexed.toLocaleString("en")} card editions indexed)`, first, "bare set-name LIKE", bareSet, `goal <= 20 ms: ${indexed > 0 && first.medianMs <= 20 ? "met" : "not met"}`);
    } finally {
      fresh.cleanup();
    }
  }
}

export default async (): Promise<void> => {
  // Runs to its end first, so its databases are cleaned up before the large one is opened.
  await searchAtScale();
  const fresh = await freshCanonicalDatabase();
  try {
    const db = fresh.db;
    const seedStart = performance.now();
    seed(db);
    const counts = db.first<{ lots: number; events: number; sales: number }>(
      "SELECT (SELECT COUNT(*) FROM collectible_lots) AS lots, (SELECT COUNT(*) FROM collectible_events) AS events, (SELECT COUNT(*) FROM collectible_events WHERE kind='sold') AS sales",
    );
    note("seeded", `${counts?.lots} entries, ${counts?.events} events, ${counts?.sales} sales in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const barePage = (offset: number) => () =>
      db.all("SELECT id FROM collectible_lots WHERE status='owned' AND deleted_at IS NULL ORDER BY updated_at DESC, id LIMIT 60 OFFSET ?", [offset]);
    report("listLibrary first page (60)", await time(() => listLibrary({ limit: 60 })), "bare SQL of the page on collectible_lots", await time(barePage(0)));
    // SQLite steps over skipped rows one by one, so the cost grows with the offset. 79,208 entries
    // are owned and not deleted, so a page at 50,000 is still full.
    report("listLibrary offset 50,000", await time(() => listLibrary({ limit: 60, offset: 50_000 }), 10, 2), "bare SQL of the page", await time(barePage(50_000), 10, 2));
    const bareTitleLike = (text: string) => () => db.all("SELECT id FROM catalog_items WHERE title LIKE ? ESCAPE '\\' LIMIT 60", [`%${text}%`]);
    const searches = async (label: string): Promise<void> => {
      // The texts sit in different places: a comic title, a figure's character and a card's set
      // name. Titles hold neither "Hero" nor "Set", so for the last two the bare query finds
      // nothing and scans all titles. "Hero 9123" matches the ten figures 91230 to 91239.
      for (const text of ["Series 7 #12", "Hero 9123", "Set 12"]) {
        report(`listLibrary search '${text}', ${label}`, await time(() => listLibrary({ limit: 60, search: text }), 10, 2), "bare title LIKE on catalog_items", await time(bareTitleLike(text), 10, 2));
      }
    };
    // The card migration added the card part of the text index in its own transaction.
    await searches("whole text index");
    report(
      "listLibrary search 'Se' (2 characters: no index)",
      await time(() => listLibrary({ limit: 60, search: "Se" }), 10, 2),
      "bare title LIKE on catalog_items",
      await time(bareTitleLike("Se"), 10, 2),
    );
    const rebuild = performance.now();
    // Both tables go in one transaction, so the index is not left half removed. The migrations
    // that follow have to create and fill them again from the entries, and the figure includes the
    // time of the drop.
    db.transaction(() => {
      db.exec("DROP TABLE library_search; DROP TABLE library_search_docs;");
    });
    await runMigrations(db);
    note("first creation of the text index on 100,000 entries", `${(performance.now() - rebuild).toFixed(0)} ms`);
    report(
      "listLibrary tag 'Holo'",
      await time(() => listLibrary({ limit: 60, tag: "Holo" }), 10, 2),
      "bare json_each tag scan",
      await time(
        () =>
          db.all(
            "SELECT l.id FROM collectible_lots l, json_each(l.tags_json) t WHERE t.value='Holo' AND l.status='owned' AND l.deleted_at IS NULL ORDER BY l.updated_at DESC LIMIT 60",
          ),
        10,
        2,
      ),
    );

    // Skips 400,000 of the 500,000 events to find a real position for the cursor. The skip is paid
    // once here, outside the timings; 99,999 older events remain behind it.
    const deep = db.first<{ created_at: number; id: string }>(
      "SELECT created_at, id FROM collectible_events ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 400000",
    );
    if (!deep) throw new Error("no deep event");
    const cursor = { recordedAt: deep.created_at, id: deep.id };
    // Time and id are compared as a pair, in the same order as the sort, so events that share the
    // cursor's time are neither repeated nor skipped.
    report(
      "activity page 400,000 events deep",
      await time(() => listCollectionActivity({ before: cursor })),
      "bare keyset SQL on collectible_events",
      await time(() =>
        db.all("SELECT id FROM collectible_events WHERE (created_at,id) < (?,?) ORDER BY created_at DESC, id DESC LIMIT 41", [cursor.recordedAt, cursor.id]),
      ),
    );
    report(
      "activity page, filter 'values', first page",
      await time(() => listCollectionActivity({ filter: "values" })),
      "bare keyset SQL, first page",
      await time(() => db.all("SELECT id FROM collectible_events ORDER BY created_at DESC, id DESC LIMIT 41")),
    );
    // The statement and its parameters must come from the same conditions object, because the
    // placeholders are filled by position.
    const values = activityConditions({ filter: "values" });
    printPlan("activity 'values' page", plan(db, eventPageSql(values, 41), values.params));
    const activity = activityConditions({ before: cursor });
    printPlan("activity page", plan(db, eventPageSql(activity, 41), activity.params));

    const bareSum = await time(() => db.all("SELECT COUNT(*), SUM(amount_minor) FROM collectible_events WHERE kind='sold'"), 10, 2);
    report(`proceeds over ${counts?.sales} sales`, await time(() => getCollectionProceeds({ kind: "sold", category: "all" }), 10, 2), "bare SUM over the sales", bareSum);
    // The longest the thread is held: the read hands it back between pages.
    const holds: number[] = [];
    // Takes the longest hold of each of five runs, and the middle one after sorting is the figure,
    // so a single stray pause does not decide the verdict.
    for (let run = 0; run < 5; run++) holds.push((await longestBlock(() => getCollectionProceeds({ kind: "sold", category: "all" }))).longestMs);
    holds.sort((a, b) => a - b);
    const hold = holds[2] ?? 0;
    // The limit of 1,000,000 is far above the 20,000 sales, so they all come back in one read.
    // This shows how long the thread would be held without pages.
    const bareRows = await time(() => db.all(eventPageSql({ where: ["e.kind=?"], params: ["sold"] }, 1_000_000), ["sold"]), 5, 1);
    note(
      "proceeds 'sold': longest hold of the thread",
      `median ${hold.toFixed(1)} ms over 5 runs | baseline the same rows in one bare read: ${bareRows.medianMs.toFixed(1)} ms, bare SUM ${bareSum.medianMs.toFixed(1)} ms | goal <= 100 ms: ${hold <= 100 ? "met" : "not met"}`,
    );
    // The parameters follow the question marks from left to right: the kind, then the cursor's
    // time and id. About 4,000 sales are older than this cursor, so a page of 250 is full.
    const proceeds: EventConditions = { where: ["e.kind=?", "(e.created_at,e.id) < (?,?)"], params: ["sold", cursor.recordedAt, cursor.id] };
    printPlan("proceeds page", plan(db, eventPageSql(proceeds, 250), proceeds.params));
    const proceedsPage = await time(() => db.all(eventPageSql(proceeds, 250), proceeds.params));
    note("one proceeds page of 250", `median ${proceedsPage.medianMs.toFixed(2)} ms`);

    // The baseline reads the 15,000 comic entries with their details but does not touch the runs,
    // so parsing 20 lists of 1,000 issues and matching them counts against the listing.
    report(
      "listComicRuns (20 runs of 1,000 issues)",
      await time(() => listComicRuns(), 10, 2),
      "bare read of the comic entries",
      await time(
        () =>
          db.all(
            `SELECT l.id, l.quantity, l.status, l.deleted_at, v.language, cd.* FROM collectible_lots l
               JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items i ON i.id=v.item_id AND i.category='comic'
               JOIN comic_details cd ON cd.variant_id=v.id`,
          ),
        10,
        2,
      ),
    );
    // A text few entries match, then texts many match: the newest ones, old ones, nearly every card.
    for (const search of ["Series 7 #12", "Figure 9", "Card 1", "Card"]) {
      // The matching entries grow from text to text: 11 for "Series 7 #12" (issues 12 and 120 to
      // 129), 5,000 for "Figure 9", 11,111 for "Card 1" and 70,000 for "Card". Each has five
      // events, so the first text gives 55.
      const page = await time(() => listCollectionActivity({ search }), 10, 2);
      const bare = await time(() => bareActivitySearch(db, search), 10, 2);
      // A page over many matching entries is read in slices: the thread's longest hold is the figure.
      const holds: number[] = [];
      for (let run = 0; run < 5; run++) holds.push((await longestBlock(() => listCollectionActivity({ search }))).longestMs);
      holds.sort((a, b) => a - b);
      const hold = holds[2] ?? 0;
      // The ratio sets the longest hold against the whole bare read: a hold of 20 ms beside a bare
      // read of 40 ms prints 0.50. A value above 1 means one slice held the thread longer than the
      // plain query takes.
      report(
        `activity page, search '${search}'`,
        page,
        "bare title LIKE joined to the newest events",
        bare,
        `longest hold of the thread: median ${hold.toFixed(1)} ms over 5 runs (${(hold / bare.medianMs).toFixed(2)}× the bare read) | goal <= 100 ms: ${hold <= 100 ? "met" : "not met"}`,
      );
    }
    note("aim", "each page well under 50 ms; proceeds and comic runs read every sale or comic by design");
  } finally {
    fresh.cleanup();
  }
};
