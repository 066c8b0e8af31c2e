// The kept portfolio and owned-price verdicts always equal a full recount as the collection,
// the price cache, the settings, the clock, another connection and the schema change.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eraseCollectibleRows } from "../../../src/collection/entries/collectibleErasure";
import { getOwnedPricePage } from "../../../src/pricing/owned/ownedPricePage";
import { getOwnedPrices, getPriceCache, OWNED_PRICES_WORK, refreshLotPrice, refreshOwnedPrices } from "../../../src/pricing/owned/ownedPrices";
import { AGING_AFTER_MS } from "../../../src/pricing/quotes/quoteSelection";
import { FIGURES_WORK, getCollectionPortfolio } from "../../../src/pricing/portfolio/portfolio";
import { setSliceBudgetForTests, setTurnHoldForTests, workProgress } from "../../../src/platform/workSlices";
import { setKeptReadsDisabledForTests } from "../../../src/store/keptReads";
import { startCollectionServer, type CollectionServer } from "../../support/collectionServer";
import { marketQuote, seedPrinting } from "../../support/collectionServer/pricingFixtures";
import { insertEntry } from "../../support/libraryFixtures";
import { commitFromAnotherConnection } from "../../support/otherConnection";
import { DEFAULT_NOW, useTestWorld } from "../../support/world";
import { identityOfLot, insertPricedLot } from "../fixtures/pricedLots";

const world = useTestWorld({ mode: "canonical" });
let server: CollectionServer;

// The order matters: the printings are seeded on the server before the refresh fetches them, and
// the cache needs the server's origin first. The six lots hold 1, 2, 3, 1, 2 and 3 copies at 1000
// to 1005 minor units; lots 0, 2 and 4 also have a cost of 500 EUR. The comic has only a manual
// value, so the unpriced path is covered too.
beforeEach(async () => {
  server = await startCollectionServer();
  for (let i = 0; i < 6; i++) {
    const id = `lot-${i}`;
    insertPricedLot(world.db, { id, quantity: 1 + (i % 3), purchase: i % 2 === 0 ? { minor: 500, currency: "EUR" } : null });
    seedPrinting(server.pricing, identityOfLot(id), DEFAULT_NOW, 1000 + i);
  }
  insertEntry(world.db, { id: "comic", manual: { minor: 2000, currency: "EUR" } });
  getPriceCache().configure(server.origin, "EU", "USD");
  await refreshOwnedPrices();
});
// Both switches outlive a single test, so they are put back here even when a test failed halfway;
// otherwise the next test would run with kept reads off or with a forced slice budget.
afterEach(async () => {
  setKeptReadsDisabledForTests(false);
  setSliceBudgetForTests(null);
  await server.close();
});

/**
 * Turns a refusal into a plain value, so that a kept read and a recount which both refuse can be
 * compared by their message. The await inside the try is needed: a rejected promise returned
 * without it would pass the catch by.
 */
async function outcome(read: () => unknown): Promise<unknown> {
  try {
    return await read();
  } catch (err) {
    return { refused: err instanceof Error ? err.message : String(err) };
  }
}

/** Which is read first after a change: the portfolio (as Home does) or the owned-price lists (as the pricing page does). */
let listsFirst = false;

/**
 * The reads run strictly one after another, since each await finishes before the next property is
 * evaluated. That makes listsFirst decide which read meets a change first. The page starts after
 * lot-2 with three rows, so it also covers a cursor whose own entry is later sold.
 */
async function kept(): Promise<unknown> {
  const lists = async (): Promise<unknown> => ({
    eu: await outcome(() => getOwnedPrices("EU")),
    us: await outcome(() => getOwnedPrices("US")),
    page: await outcome(() => getOwnedPricePage("US", { after: "lot-2", limit: 3 })),
  });
  if (listsFirst) {
    const read = await lists();
    return { ...(read as object), portfolio: await outcome(getCollectionPortfolio) };
  }
  return { portfolio: await outcome(getCollectionPortfolio), ...((await lists()) as object) };
}

/**
 * Runs the very same reads, in the same order, with kept results switched off, which gives the
 * expected value for any state of the database. The await keeps the switch off until the last read
 * has ended; without it the finally block would turn kept reads on again while they still ran.
 */
async function recount(): Promise<unknown> {
  setKeptReadsDisabledForTests(true);
  try {
    return await kept();
  } finally {
    setKeptReadsDisabledForTests(false);
  }
}

/**
 * The steps build on each other and are not undone in between, so their order is part of the test.
 * The sale of bulk-7 needs the import before it, lot-3 is trashed early and revived later, and the
 * clock steps count on where the clock was left. A new step has to fit the state at its place.
 */
const steps: [string, () => unknown][] = [
  ["nothing", () => undefined],
  ["a quantity", () => world.db.run("UPDATE collectible_lots SET quantity = 5 WHERE id = 'lot-1'")],
  ["a sale", () => world.db.run("UPDATE collectible_lots SET status = 'sold' WHERE id = 'lot-2'")],
  ["a trashed entry", () => world.db.run("UPDATE collectible_lots SET deleted_at = 1 WHERE id = 'lot-3'")],
  ["a new entry", () => insertPricedLot(world.db, { id: "lot-new", quantity: 2 })],
  ["entries whose ids sort among the others", () => {
    // One id falls between lot-2 and lot-3, one after the other lot ids and one before everything,
    // so insertion is tried in the middle and at both ends of an id order.
    for (const id of ["lot-2b", "lot-\u{1F600}", "a-first"]) insertPricedLot(world.db, { id, quantity: 1 });
  }],
  // Code point order puts U+FF21 before the emoji, although its UTF-16 surrogates come first.
  ["an entry whose id sorts before a kept emoji id", () => insertPricedLot(world.db, { id: "lot-\uFF21", quantity: 1 })],
  ["a manual value", () => world.db.run("UPDATE collectible_lots SET manual_minor = 999, manual_currency = 'USD' WHERE id = 'comic'")],
  ["a title", () => world.db.run("UPDATE catalog_items SET title = 'Renamed' WHERE id = 'w-lot-0'")],
  ["a copy's condition", () => world.db.run("UPDATE collectible_lots SET condition_json = '{}' WHERE id = 'lot-4'")],
  ["a category", () => world.db.run("UPDATE catalog_items SET category = 'comic' WHERE id = 'w-lot-1'")],
  ["a printing's finish", () => world.db.run("UPDATE card_details SET finish = 'holo' WHERE variant_id = (SELECT variant_id FROM collectible_lots WHERE id = 'lot-0')")],
  ["an erased entry", () => world.db.transaction(() => eraseCollectibleRows(world.db, "lot-4"))],
  ["a savepoint undone inside a kept transaction", () =>
    world.db.transaction(() => {
      // This edit belongs to the outer transaction and survives: lot-5 ends with 7 copies. Only
      // the inner block is undone, so lot-2 stays sold and lot-3 stays trashed. Kept figures that
      // took in the inner update as well would show both as owned with 9 copies.
      world.db.run("UPDATE collectible_lots SET quantity = 7 WHERE id = 'lot-5'");
      try {
        world.db.transaction(() => {
          // Touches entries that earlier steps took out of the owned set, so a change wrongly kept
          // after the rollback would show in the totals and in the lists.
          world.db.run("UPDATE collectible_lots SET quantity = 9, status = 'owned', deleted_at = NULL WHERE id IN ('lot-2', 'lot-3')");
          throw new Error("undo");
        });
      } catch {
        // the savepoint rolled back
      }
    })],
  ["another connection's commit", () => commitFromAnotherConnection(world.folders, "UPDATE collectible_lots SET quantity = 3, purchase_minor = 100, purchase_currency = 'USD' WHERE id = 'lot-0'")],
  ["a schema change", () => world.db.exec("CREATE INDEX kept_test_quantity ON collectible_lots(quantity)")],
  ["an edit after the schema change", () => world.db.run("UPDATE collectible_lots SET quantity = 4 WHERE id = 'lot-5'")],
  ["a bulk import of 2,500 entries", () =>
    world.db.transaction(() => {
      // Quantities run from 1 to 4 and costs alternate between EUR for even and USD for odd
      // numbers. The pattern bulk-1% in the next step then matches 1 + 10 + 100 + 1,000 = 1,111 of
      // these ids, which makes it a large change of many rows in one statement.
      for (let i = 0; i < 2_500; i++) insertPricedLot(world.db, { id: `bulk-${i}`, quantity: 1 + (i % 4), purchase: { minor: 10 + i, currency: i % 2 ? "USD" : "EUR" } });
    })],
  ["a thousand entries of the import changed at once", () => world.db.run("UPDATE collectible_lots SET quantity = 3, status = 'wishlist' WHERE id LIKE 'bulk-1%'")],
  ["one entry of the import sold", () => world.db.run("UPDATE collectible_lots SET status = 'sold' WHERE id = 'bulk-7'")],
  ["an edit a minute later", () => {
    world.clock.set(DEFAULT_NOW + 60_000);
    // Gives lot-3 the condition stored for lot-1 while lot-3 is still trashed. The next statement
    // brings it back, so the entry returns with another quantity and condition than it had when it
    // left.
    world.db.run("UPDATE collectible_lots SET quantity = 2, condition_json = ? WHERE id = 'lot-3'", [world.db.first<{ c: string }>("SELECT condition_json AS c FROM collectible_lots WHERE id = 'lot-1'")?.c ?? "{}"]);
    world.db.run("UPDATE collectible_lots SET deleted_at = NULL, status = 'owned' WHERE id = 'lot-3'");
  }],
  ["a forgotten bundle", () => world.db.run("DELETE FROM client_price_cache WHERE identity = ?", [identityOfLot("lot-5")])],
  ["a price refresh", () => refreshOwnedPrices()],
  // A verdict's expiry is the first instant any quote of its printing ages, whichever market it is in.
  ["a printing whose US quote ages before every EU one", async () => {
    // The clock stands a minute after DEFAULT_NOW here. The US quote is dated so that its age
    // reaches AGING_AFTER_MS in exactly 60,000 ms: the next step advances to that instant, and the
    // one after it goes 1 ms beyond, which tries both sides of the limit.
    const now = world.clock.now();
    const identity = identityOfLot("lot-5");
    server.pricing.quotes.set(identity, [
      marketQuote(identity, now, { region: "EU", minor: 1001 }),
      marketQuote(identity, now, { region: "US", minor: 1081, observedAt: now - AGING_AFTER_MS + 60_000 }),
    ]);
    // Brings the two quotes from the server into the price cache. Without this call the following
    // clock steps would run against the bundle fetched earlier, whose US quote has no such early
    // limit.
    await refreshLotPrice("lot-5");
  }],
  ["the clock at the US quote's aging", () => world.clock.advance(60_000)],
  ["the clock just past it", () => world.clock.advance(1)],
  ["a market and display currency", () => getPriceCache().configure(server.origin, "US", "EUR")],
  ["a rolled-back change read inside its transaction", async () => {
    // The reads inside see lot-0 with 3 copies, a state that never gets committed. The kept read
    // after this step must not return anything worked out from it.
    try {
      world.db.transaction(() => {
        world.db.run("UPDATE collectible_lots SET quantity = 3 WHERE id = 'lot-0'");
        // The transaction callback is synchronous, so the promise cannot be awaited in it. Only
        // the part of the read up to its first pause runs inside the transaction; the rest
        // continues after the rollback.
        void getCollectionPortfolio();
        getOwnedPrices("EU");
        throw new Error("undo");
      });
    } catch {
      // rolled back
    }
  }],
  ["the clock at exactly the first lease's end", () => world.clock.set(world.db.first<{ at: number | null }>("SELECT MIN(expires_at) AS at FROM client_price_cache")?.at ?? DEFAULT_NOW + 3_600_000)],
  ["the clock past the bundles' lease", () => world.clock.set(DEFAULT_NOW + 3_600_001)],
  ["the clock moved backwards", () => world.clock.set(DEFAULT_NOW - 86_400_000)],
  ["the pricing server removed", () => getPriceCache().configure(null, "EU", "EUR")],
];

describe("kept portfolio and owned prices", () => {
  // Both orders are run because the first reader after a change has to take it in, while the
  // second finds a state that the first may already have brought up to date.
  it.each([["the portfolio", false], ["the owned-price lists", true]])("equal a full recount after every change in turn, %s read first", async (_, first) => {
    listsFirst = first;
    // Besides checking the starting state, this fills the kept results, so the first step already
    // has something to bring up to date.
    expect(await kept()).toEqual(await recount());
    for (const [label, change] of steps) {
      // Some steps are asynchronous, such as the price refresh, and must have ended before the
      // figures are compared. The label stands on both sides of the comparison so that a failure
      // names the step it happened in.
      await change();
      expect({ label, figures: await kept() }).toEqual({ label, figures: await recount() });
      // A second read, now kept, still equals the recount.
      expect({ label, figures: await kept() }).toEqual({ label, figures: await recount() });
    }
  });

  // The lists are made once, then two changes pass with only the portfolio reading them. Lists
  // patched with just the latest change would miss the first: lot-2 would be gone, but lot-1 would
  // still show 2 copies instead of 5.
  it("patch the lists only from the verdicts they were made from, after two versions the portfolio alone read", async () => {
    listsFirst = true;
    expect(await kept()).toEqual(await recount());
    world.db.run("UPDATE collectible_lots SET quantity = 5 WHERE id = 'lot-1'");
    await getCollectionPortfolio();
    world.db.run("UPDATE collectible_lots SET status = 'sold' WHERE id = 'lot-2'");
    await getCollectionPortfolio();
    expect(await kept()).toEqual(await recount());
  });

  it("follow the edits after a first read whose prices could not be read", async () => {
    // A lone brace is not valid JSON, so the stored bundle of lot-1 cannot be parsed. It stays
    // broken for the whole test, and the later quantity edit must still be followed although the
    // first read had no usable prices to start from.
    world.db.run("UPDATE client_price_cache SET document = '{' WHERE identity = ?", [identityOfLot("lot-1")]);
    expect(await kept()).toEqual(await recount());
    world.db.run("UPDATE collectible_lots SET quantity = 4 WHERE id = 'lot-1'");
    expect(await kept()).toEqual(await recount());
  });
});

/** Hands the thread back turn by turn until `reached` holds; fails if it never does. */
async function turnsUntil(reached: () => boolean): Promise<void> {
  // The condition is checked before each turn, so nothing is yielded when it already holds.
  // setImmediate lets the event loop go round, which awaiting a resolved promise would not. The
  // bound turns a wait that would never end into a failed expectation.
  for (let turn = 0; turn < 100_000 && !reached(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(reached()).toBe(true);
}

describe("the portfolio's first read after a start", () => {
  // Changes made while entries are read or prices judged are taken in by the read itself; those
  // made while the totals are added up (after both were brought up to date) by the next read.
  const changesMeanwhile: [string, "entries" | "prices" | "totals", () => unknown][] = [
    ["nothing", "entries", () => undefined],
    ["a quantity while entries are read", "entries", () => world.db.run("UPDATE collectible_lots SET quantity = 4 WHERE id = 'bulk-3'")],
    ["a sale while prices are judged", "prices", () => world.db.run("UPDATE collectible_lots SET status = 'sold' WHERE id IN ('lot-1', 'bulk-600')")],
    ["a new entry while prices are judged", "prices", () => insertPricedLot(world.db, { id: "lot-new", quantity: 3, purchase: { minor: 70, currency: "USD" } })],
    ["a forgotten bundle while prices are judged", "prices", () => world.db.run("DELETE FROM client_price_cache WHERE identity = ?", [identityOfLot("lot-2")])],
    ["a trashed entry while totals are added up", "totals", () => world.db.run("UPDATE collectible_lots SET deleted_at = 1 WHERE id IN ('lot-0', 'bulk-9')")],
  ];

  it.each(changesMeanwhile)("is worked out from a snapshot in slices, the thread answering meanwhile, and takes in %s", async (_, step, change) => {
    world.db.transaction(() => {
      // Enough entries for the work to span many slices. Every fourth one has a cost, from 100 EUR
      // minor units upwards, so the totals have more than market values to add up.
      for (let i = 0; i < 2_500; i++) insertPricedLot(world.db, { id: `bulk-${i}`, quantity: 1 + (i % 3), purchase: i % 4 ? null : { minor: 100 + i, currency: "EUR" } });
    });
    await getCollectionPortfolio();
    // As after a start, the kept figures must all be read again.
    commitFromAnotherConnection(world.folders, "UPDATE collectible_lots SET quantity = 9 WHERE id = 'bulk-1'");
    // Taken after the other connection's commit and before the change, this is what a read that
    // misses the change has to return.
    const before = ((await recount()) as { portfolio: unknown }).portfolio;
    // A budget of zero makes the read pause as often as it can, so the loop below can catch it
    // within the wanted step. The recounts run without this override.
    setSliceBudgetForTests(0);
    let answered = false;
    // Deliberately not awaited: the read has to be underway while the test watches its progress
    // and changes the data. The flag shows whether it has already ended.
    const reading = getCollectionPortfolio().finally(() => {
      answered = true;
    });
    // Pins the change to one phase of the work. Waiting for a fixed number of turns instead would
    // let it land in another phase when the slicing changes.
    await turnsUntil(() => workProgress(FIGURES_WORK)?.step === step);
    // Other work runs meanwhile: the read has handed the thread back and says how far it is.
    expect(answered).toBe(false);
    expect(workProgress(FIGURES_WORK)).toMatchObject({ step, total: expect.any(Number) as number });
    await change();
    // A call made after the change, while the first one still works, has the change in its figures.
    const called = getCollectionPortfolio();
    const figures = await reading;
    const next = await called;
    setSliceBudgetForTests(null);
    const after = ((await recount()) as { portfolio: unknown }).portfolio;
    // With lot-0 and bulk-9 trashed during the totals step, the running read still counts them and
    // equals the earlier recount. In the other steps it has to equal the later one. When nothing
    // changes, both recounts are the same.
    expect(figures).toEqual(step === "totals" ? before : after);
    expect(next).toEqual(after);
    // Reads once more with nothing running, to show that what was kept after the overlapping reads
    // is the new state and not the older figures of the first one.
    expect(await getCollectionPortfolio()).toEqual(after);
    expect(workProgress(FIGURES_WORK)).toBeNull();
  });

  it("prunes a day's expired bundles a slice at a time first", async () => {
    await getCollectionPortfolio();
    const expired = () => world.db.first<{ n: number }>("SELECT count(*) AS n FROM client_price_cache WHERE expires_at <= ?", [DEFAULT_NOW])?.n ?? 0;
    // The recursive query counts from 1 to 1200 and is joined with the single row of lot-0, which
    // gives 1,200 copies. Each has its own identity through the suffix and an expiry 1 ms before
    // the current time, so all are expired while the real bundles stay valid.
    world.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200)
       INSERT INTO client_price_cache(origin, identity, received_at, expires_at, document)
       SELECT origin, identity || '-old-' || i, received_at - 86400000, ?, document FROM client_price_cache, n WHERE identity = ?`,
      [DEFAULT_NOW - 1, identityOfLot("lot-0")],
    );
    expect(expired()).toBe(1_200);
    setSliceBudgetForTests(0);
    const reading = getCollectionPortfolio();
    // Stops at the first sign of deletion. Rows still left at that point prove that the pruning
    // was split up, as a single statement would have taken the count from 1,200 straight to 0.
    await turnsUntil(() => expired() < 1_200);
    // Part of them gone, the read going on.
    expect(expired()).toBeGreaterThan(0);
    const figures = await reading;
    setSliceBudgetForTests(null);
    expect(expired()).toBe(0);
    expect(figures).toEqual(((await recount()) as { portfolio: unknown }).portfolio);
  });
});

describe("the pricing screen's first page after a start", () => {
  // Changes made while the work runs are taken in by the page itself: the read that follows it
  // brings the verdicts and their sorted lists up to date.
  const changesMeanwhile: [string, "prices" | "sort", () => unknown][] = [
    ["nothing", "prices", () => undefined],
    ["a sale while prices are judged", "prices", () => world.db.run("UPDATE collectible_lots SET status = 'sold' WHERE id IN ('lot-1', 'bulk-600')")],
    ["a new entry while the verdicts are sorted", "sort", () => insertPricedLot(world.db, { id: "bulk-0000a", quantity: 3 })],
  ];

  it.each(changesMeanwhile)("judges and sorts the verdicts in slices, the thread answering meanwhile, and takes in %s", async (_, step, change) => {
    world.db.transaction(() => {
      // The numbers run downwards, from bulk-2500 for the first insert to bulk-0001 for the last,
      // so insertion order is the reverse of id order and the sort has real work. The zero padding
      // makes text order agree with numeric order.
      for (let i = 0; i < 2_500; i++) insertPricedLot(world.db, { id: `bulk-${String(2_500 - i).padStart(4, "0")}`, quantity: 1 + (i % 3) });
    });
    await getOwnedPricePage("EU");
    // As after a start, every verdict must be worked out again.
    commitFromAnotherConnection(world.folders, "UPDATE collectible_lots SET quantity = 9 WHERE id = 'bulk-0001'");
    const page = (): Promise<unknown> => getOwnedPricePage("EU", { after: "bulk-0990", limit: 20 });
    // Recounts just this page, since recount reads the portfolio and the other lists as well. The
    // await holds kept reads off until the page is complete.
    const recounted = async (): Promise<unknown> => {
      setKeptReadsDisabledForTests(true);
      try {
        return await page();
      } finally {
        setKeptReadsDisabledForTests(false);
      }
    };
    setSliceBudgetForTests(0);
    let answered = false;
    const reading = page().finally(() => {
      answered = true;
    });
    await turnsUntil(() => workProgress(OWNED_PRICES_WORK)?.step === step);
    expect(answered).toBe(false);
    expect(workProgress(OWNED_PRICES_WORK)).toMatchObject({ step, total: expect.any(Number) as number });
    // In the sort case the new id bulk-0000a comes ahead of all other bulk ids, so it belongs near
    // the front of a list that is being put in order at that moment.
    await change();
    const first = await reading;
    setSliceBudgetForTests(null);
    const after = await recounted();
    expect(first).toEqual(after);
    expect(await page()).toEqual(after);
    expect(workProgress(OWNED_PRICES_WORK)).toBeNull();
  });
});

describe("the kept figures across a change of the schema", () => {
  /** The portfolio, with whether it worked its figures out again (long work takes turns). */
  async function portfolioAndTurns(): Promise<{ figures: unknown; turns: number }> {
    let turns = 0;
    // The hook is called when long work hands the thread back, so the count tells a fresh
    // calculation from a kept answer: zero turns means the figures were not worked out again.
    setTurnHoldForTests(async () => {
      turns += 1;
    });
    try {
      // The property order matters: the portfolio is awaited first, and only then is the counter
      // read. With the two swapped, the count would be taken before the work began and would
      // always be 0.
      return { figures: await getCollectionPortfolio(), turns };
    } finally {
      setTurnHoldForTests(null);
    }
  }

  const recounted = async (): Promise<unknown> => ((await recount()) as { portfolio: unknown }).portfolio;

  it.each<[string, string, boolean]>([
    ["tables made elsewhere, as a first sign-in makes the sync tables", "CREATE TABLE zz_elsewhere(id TEXT PRIMARY KEY); CREATE INDEX zz_elsewhere_id ON zz_elsewhere(id)", false],
    ["a trigger on an entry table", "CREATE TRIGGER zz_watch AFTER UPDATE ON collectible_lots BEGIN SELECT 1; END", false],
    ["a column given to a table the figures read", "ALTER TABLE collectible_lots ADD COLUMN zz_note TEXT", true],
    [
      "a table the figures read rebuilt with the same statement",
      `CREATE TABLE zz_copy AS SELECT * FROM card_migration_state; DROP TABLE card_migration_state;
       CREATE TABLE card_migration_state AS SELECT * FROM zz_copy; DROP TABLE zz_copy`,
      true,
    ],
  ])("after %s, works them out again only when it must, and equals a full recount", async (_what, sql, again) => {
    await getCollectionPortfolio();
    // Must be read before the statements run, because the rebuild case drops the table and its
    // stored definition with it.
    const shape = world.db.first<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'card_migration_state'")?.sql ?? "";
    // CREATE TABLE AS would store a definition that SQLite derives from the query. The rebuild
    // case therefore uses the table's own original statement and copies the rows back with an
    // INSERT: the schema text ends up the same although the table is a new one. The other cases
    // run as they are written.
    world.db.exec(sql.includes("CREATE TABLE card_migration_state AS") ? sql.replace("CREATE TABLE card_migration_state AS SELECT * FROM zz_copy", `${shape}; INSERT INTO card_migration_state SELECT * FROM zz_copy`) : sql);
    const read = await portfolioAndTurns();
    // Checked in both directions: an unrelated table or a trigger must not cost a new calculation,
    // while an added column or a rebuilt table must cause one.
    expect(read.turns > 0).toBe(again);
    expect(read.figures).toEqual(await recounted());
    // Edits after it are followed as before.
    world.db.run("UPDATE collectible_lots SET quantity = 7 WHERE id = 'lot-4'");
    expect(await getCollectionPortfolio()).toEqual(await recounted());
  });
});
