import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  activityConditions,
  eventPageSql,
  listCollectionActivity,
  type ActivityOptions,
  type ActivityRow,
  type EventConditions,
} from "../../../src/collection/listings/activity";
import { setSliceBudgetForTests } from "../../../src/platform/workSlices";
import { insertEntry, insertEvent, insertReversal, insertSale, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

const world = useTestWorld();

/** Every page from the first, following the cursor. */
async function allPages(options: ActivityOptions = {}): Promise<{ rows: ActivityRow[]; pages: number }> {
  const rows: ActivityRow[] = [];
  let pages = 0;
  let page = await listCollectionActivity(options);
  for (;;) {
    pages++;
    rows.push(...page.rows);
    if (!page.next) return { rows, pages };
    page = await listCollectionActivity({ ...options, before: page.next });
  }
}

const idsOf = async (options: ActivityOptions = {}) => (await allPages(options)).rows.map((r) => r.id);

describe("listCollectionActivity paging", () => {
  it("splits 41 events into 40 and the oldest one, and gives no cursor for exactly 40", async () => {
    insertEntry(world.db, { id: "lot" });
    for (let i = 0; i < 40; i++) insertEvent(world.db, { id: `e-${String(i).padStart(2, "0")}`, lotId: "lot", kind: "edited", recordedAt: T0 + i + 1 });
    const single = await listCollectionActivity();
    expect(single.rows).toHaveLength(40);
    expect(single.next).toBeNull();
    insertEvent(world.db, { id: "oldest", lotId: "lot", kind: "created", recordedAt: T0 });
    const first = await listCollectionActivity();
    expect(first.rows).toHaveLength(40);
    expect(first.next).toEqual({ recordedAt: T0 + 1, id: "e-00" });
    const second = await listCollectionActivity({ before: first.next });
    expect(second.rows.map((r) => r.id)).toEqual(["oldest"]);
    expect(second.next).toBeNull();
  });

  it("gives every event once, newest first, across pages, however many share a second", async () => {
    insertEntry(world.db, { id: "lot" });
    const expected: { id: string; at: number }[] = [];
    for (let i = 0; i < 130; i++) {
      const id = `ev-${(i * 37) % 130}`;
      const at = T0 + Math.floor(i / 9);
      insertEvent(world.db, { id, lotId: "lot", kind: "edited", recordedAt: at });
      expected.push({ id, at });
    }
    expected.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1));
    const { rows, pages } = await allPages();
    expect(pages).toBe(4);
    expect(rows.map((r) => r.id)).toEqual(expected.map((e) => e.id));
  });
});

describe("listCollectionActivity filters", () => {
  beforeEach(() => {
    const db = world.db;
    insertEntry(db, { id: "comic", title: "100% Saga" });
    insertEntry(db, { id: "figure", category: "funko", title: "Groot 1000" });
    insertEntry(db, { id: "trashed", title: "Gone soon", deletedAt: T0 + 50 });
    insertEvent(db, { id: "created-plain", lotId: "comic", kind: "created", details: { manual: null, purchase: null, acquisitionExpenses: null } });
    insertEvent(db, { id: "created-valued", lotId: "figure", kind: "created", details: { manual: { minor: 100, currency: "EUR" } }, recordedAt: T0 + 1 });
    insertEvent(db, { id: "edit-currency", lotId: "comic", kind: "edited", details: { before: { purchaseMinor: 5, purchaseCurrency: "EUR" }, after: { purchaseMinor: 5, purchaseCurrency: "USD" } }, recordedAt: T0 + 2 });
    insertEvent(db, { id: "edit-value-vs-absent", lotId: "comic", kind: "edited", details: { before: { manualMinor: 5 }, after: {} }, recordedAt: T0 + 3 });
    // json_extract reads JSON null and an absent key alike.
    insertEvent(db, { id: "edit-null-vs-absent", lotId: "comic", kind: "edited", details: { before: { manualMinor: null }, after: {} }, recordedAt: T0 + 3 });
    insertEvent(db, { id: "edit-expenses", lotId: "comic", kind: "edited", details: { before: { acquisitionExpensesJson: '{"fees":null}' }, after: { acquisitionExpensesJson: null } }, recordedAt: T0 + 4 });
    insertEvent(db, { id: "edit-no-expense-key", lotId: "comic", kind: "edited", details: { before: { acquisitionExpensesJson: '{"fees":null}', manualMinor: 1 }, after: { manualMinor: 1 } }, recordedAt: T0 + 5 });
    insertEvent(db, { id: "edit-location", lotId: "figure", kind: "edited", details: { before: { location: "A" }, after: { location: "B" } }, recordedAt: T0 + 6 });
    insertEvent(db, { id: "moved", lotId: "figure", kind: "moved", details: { moveId: "m", before: "B", after: "C" }, recordedAt: T0 + 7 });
    insertSale(db, { id: "sale", lotId: "comic", recordedAt: T0 + 8 });
    insertReversal(db, "reversal", { id: "sale", lotId: "comic" }, T0 + 9);
    insertEvent(db, { id: "trash", lotId: "trashed", kind: "deleted", recordedAt: T0 + 50 });
  });

  it.each<[string, ActivityOptions, string[]]>([
    ["all", {}, ["trash", "reversal", "sale", "moved", "edit-location", "edit-no-expense-key", "edit-expenses", "edit-value-vs-absent", "edit-null-vs-absent", "edit-currency", "created-valued", "created-plain"]],
    ["added", { filter: "added" }, ["created-valued", "created-plain"]],
    ["values", { filter: "values" }, ["edit-expenses", "edit-value-vs-absent", "edit-currency", "created-valued"]],
    ["disposed", { filter: "disposed" }, ["reversal", "sale"]],
    ["organization", { filter: "organization" }, ["moved", "edit-location"]],
    ["corrections", { filter: "corrections" }, ["trash", "edit-location", "edit-no-expense-key", "edit-expenses", "edit-value-vs-absent", "edit-null-vs-absent", "edit-currency"]],
    ["a category", { category: "funko" }, ["moved", "edit-location", "created-valued"]],
    ["one entry", { lotId: "trashed" }, ["trash"]],
    ["a period", { since: T0 + 8 }, ["trash", "reversal", "sale"]],
    ["a literal percent in the title", { search: "100%", filter: "added" }, ["created-plain"]],
    ["a search of blanks", { search: "   ", filter: "added" }, ["created-valued", "created-plain"]],
  ])("%s", async (_name, options, expected) => {
    expect(await idsOf(options)).toEqual(expected);
  });

  it("marks a reversed sale, lists events of an entry in the Trash with its time, and drops events of an erased entry", async () => {
    const rows = (await listCollectionActivity()).rows;
    expect(rows.find((r) => r.id === "sale")).toMatchObject({ reversed: 1, title: "100% Saga", category: "comic", deletedAt: null });
    expect(rows.find((r) => r.id === "reversal")?.reversed).toBe(0);
    expect(rows.find((r) => r.id === "trash")).toMatchObject({ lotId: "trashed", deletedAt: T0 + 50, recordedAt: T0 + 50, kind: "deleted" });
    world.db.exec("PRAGMA foreign_keys=OFF");
    world.db.run("DELETE FROM collectible_lots WHERE id='trashed'");
    world.db.exec("PRAGMA foreign_keys=ON");
    expect(await idsOf({ lotId: "trashed" })).toEqual([]);
  });

  it("does not count a reversal of another quantity or kind", async () => {
    insertSale(world.db, { id: "sale-2", lotId: "figure", quantity: 2, recordedAt: T0 + 20 });
    insertReversal(world.db, "wrong-qty", { id: "sale-2", lotId: "figure", quantity: 1 }, T0 + 21);
    insertReversal(world.db, "wrong-kind", { id: "sale-2", lotId: "figure", kind: "gifted", quantity: 2 }, T0 + 22);
    expect((await listCollectionActivity({ lotId: "figure" })).rows.find((r) => r.id === "sale-2")?.reversed).toBe(0);
  });
});

describe("listCollectionActivity validation", () => {
  it.each<[string, ActivityOptions, string]>([
    ["an unknown category", { category: "stamps" }, "Choose an activity filter."],
    ["an unknown filter", { filter: "sales" }, "Choose an activity filter."],
    ["a long search", { search: "x".repeat(301) }, "Invalid activity search."],
    ["an empty entry id", { lotId: "" }, "Invalid activity search."],
    ["a long entry id", { lotId: "x".repeat(301) }, "Invalid activity search."],
    ["a fractional cursor time", { before: { recordedAt: 1.5, id: "a" } }, "Invalid activity date."],
    ["a cursor without id", { before: { recordedAt: 1, id: "" } }, "Invalid activity date."],
    ["a fractional since", { since: 1.5 }, "Invalid activity date."],
  ])("refuses %s", async (_name, options, message) => {
    await expect(listCollectionActivity(options)).rejects.toThrow(message);
  });
});

describe("history page plans", () => {
  const planOf = (conditions: EventConditions, limit: number) =>
    world.db
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${eventPageSql(conditions, limit)}`, conditions.params)
      .map((row) => row.detail);

  it.each<[string, EventConditions, string]>([
    ["the first page", activityConditions(), "idx_collectible_events_recorded"],
    ["a page by cursor", activityConditions({ before: { recordedAt: T0, id: "x" } }), "idx_collectible_events_recorded"],
    ["a kind group", activityConditions({ filter: "values", category: "comic", search: "a" }), "idx_collectible_events_recorded"],
    ["a proceeds page", { where: ["e.kind=?", "(e.created_at,e.id) < (?,?)"], params: ["sold", T0, "x"] }, "idx_collectible_events_kind_recorded"],
  ])("%s walks an event index without sorting", (_name, conditions, index) => {
    const plan = planOf(conditions, 41);
    expect(plan[0]).toContain(index);
    expect(plan.join("\n")).not.toContain("TEMP B-TREE");
  });
});

describe("searched history pages", () => {
  const ENTRIES = 3_100;
  afterEach(() => setSliceBudgetForTests(null));
  beforeEach(() => {
    // Enough entries that one text (and one text in one category) matches more than a few thousand
    // events' worth of titles, read in slices; times scattered so entries' events interleave, with
    // many sharing a second.
    world.db.run(
      `WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k+1 FROM n WHERE k < ?)
       INSERT INTO catalog_items(id,category,title,created_at) SELECT 'w-' || k, CASE k % 3 WHEN 0 THEN 'funko' ELSE 'comic' END, 'Saga #' || k, ? FROM n`,
      [ENTRIES - 1, T0],
    );
    world.db.run("INSERT INTO collectible_variants(id,item_id,created_at) SELECT 'v-' || substr(id, 3), id, created_at FROM catalog_items");
    world.db.run(
      `INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at,deleted_at)
       SELECT 'l-' || substr(id, 3), id, '{}', ?, ?, CASE WHEN id = 'v-12' THEN ? END FROM collectible_variants`,
      [T0, T0, T0 + 5],
    );
    world.db.run(
      `INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at)
       SELECT 'e-' || substr(l.id, 3) || '-' || t.kind, l.id, t.kind, 1, '{}', ? + (CAST(substr(l.id, 3) AS INTEGER) * 7919 + t.shift) % 400
         FROM collectible_lots l, (SELECT 'created' AS kind, 0 AS shift UNION ALL SELECT 'edited', 131 UNION ALL SELECT 'moved', 257) t`,
      [T0],
    );
    // A match with no entry at all, and an entry erased with its events left behind.
    world.db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES ('w-alone','comic','Saga #12 alone',?)", [T0]);
    world.db.exec("PRAGMA foreign_keys=OFF");
    world.db.run("DELETE FROM collectible_lots WHERE id = 'l-120'");
    world.db.exec("PRAGMA foreign_keys=ON");
  });

  /** The page as one query over every event with the same conditions, walked newest first. */
  const plainPage = (options: ActivityOptions): ActivityRow[] => {
    const conditions = activityConditions(options);
    return world.db.all<ActivityRow & Record<string, unknown>>(eventPageSql(conditions, 41), conditions.params).slice(0, 40);
  };

  it.each<[string, ActivityOptions]>([
    ["a text a hundred entries match", { search: "Saga #12" }],
    ["a text every entry matches", { search: "saga" }],
    ["a text nothing matches", { search: "Saga #99999" }],
    ["a text and a category", { search: "Saga #1", category: "funko" }],
    ["a text, a period and a kind group", { search: "#2", since: T0 + 200, filter: "organization" }],
    ["a text after a cursor", { search: "Saga #12", before: { recordedAt: T0 + 150, id: "e-1250-moved" } }],
    ["a text every entry matches, after a cursor", { search: "saga", before: { recordedAt: T0 + 150, id: "e-1250-moved" } }],
    ["a text and one entry", { search: "Saga", lotId: "l-7" }],
    ["a text most entries of a category match", { search: "saga", category: "comic" }],
    ["a text every entry matches, a period and a kind group", { search: "saga", since: T0 + 200, filter: "organization" }],
    ["a text every entry matches, a kind group no event is of", { search: "Saga #", filter: "disposed" }],
  ])("%s gives the rows of the plain query, in its order", async (_name, options) => {
    const expected = plainPage(options);
    const page = await listCollectionActivity(options);
    expect(page.rows).toEqual(expected);
    if (options.search === "Saga #12" && !options.before) expect(expected.map((r) => r.lotId)).toContain("l-12");
  });

  it.each<[string, ActivityOptions]>([
    ["a text a thousand entries match", { search: "Saga #1" }],
    ["a text every entry matches, in a period", { search: "saga", filter: "added", since: T0 + 100 }],
  ])("walks every page of %s as the plain query does", async (_name, options) => {
    const conditions = activityConditions(options);
    const everything = world.db.all<ActivityRow & Record<string, unknown>>(eventPageSql(conditions, 1_000_000), conditions.params);
    expect(everything.length).toBeGreaterThan(40 * 3);
    expect((await allPages(options)).rows).toEqual(everything);
  });

  it("walks every page of a kind few events are of, each 64th event newest first, as the plain query does", async () => {
    // Sparse enough that a page spans several of the walk's windows, whose edges (powers of two
    // from the cursor) then fall on rows of the page.
    world.db.run(
      `UPDATE collectible_events SET kind = 'traded' WHERE id IN
         (SELECT id FROM (SELECT id, row_number() OVER (ORDER BY created_at DESC, id DESC) AS n FROM collectible_events) WHERE n % 64 = 0)`,
    );
    const options: ActivityOptions = { search: "saga", filter: "disposed" };
    const conditions = activityConditions(options);
    const everything = world.db.all<ActivityRow & Record<string, unknown>>(eventPageSql(conditions, 1_000_000), conditions.params);
    expect(everything.length).toBeGreaterThan(40 * 3);
    expect((await allPages(options)).rows).toEqual(everything);
  });

  it("reads a page over many matching entries from one committed state, handing the thread back meanwhile", async () => {
    setSliceBudgetForTests(0);
    const expected = plainPage({ search: "saga" });
    let settled = false;
    const reading = listCollectionActivity({ search: "saga" }).then((page) => {
      settled = true;
      return page;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // A newer event of a matching entry, and an entry of the page renamed out of the search.
    world.db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES ('e-new','l-5','edited',1,'{}',?)", [T0 + 1000]);
    const renamed = expected[0]?.lotId.slice(2) ?? "";
    world.db.run("UPDATE catalog_items SET title = 'Other' WHERE id = ?", [`w-${renamed}`]);
    expect((await reading).rows).toEqual(expected);
    const now = (await listCollectionActivity({ search: "saga" })).rows;
    expect(now[0]?.id).toBe("e-new");
    expect(now.some((row) => row.lotId === `l-${renamed}`)).toBe(false);
  });
});
