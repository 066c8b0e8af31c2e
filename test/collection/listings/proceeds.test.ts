/*
 * Checks how recorded sales and gifts turn into money totals per currency and counts over all of
 * them. The first group puts events into a canonical test database, by fixtures or raw SQL, and
 * reads the whole summary back through getCollectionProceeds. The second leaves the database out
 * and hands single rows to addProceedsEvent, which adds them to the summary object it is given.
 * Amounts are whole minor units, and one that is absent or unusable raises an unknown count
 * instead of passing for zero.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  addProceedsEvent,
  emptyProceedsSummary,
  getCollectionProceeds,
  type ProceedsEventRow,
  type ProceedsSummary,
} from "../../../src/collection/listings/proceeds";
import { setSliceBudgetForTests } from "../../../src/platform/workSlices";
import { insertEntry, insertEvent, insertReversal, insertSale, T0 } from "../../support/libraryFixtures";
import { useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });
// Sales point at a lot by id, so both lots have to exist before a test inserts its events. Their
// different categories are what the category filter test tells apart.
beforeEach(() => {
  insertEntry(world.db, { id: "comic", status: "sold" });
  insertEntry(world.db, { id: "card", category: "card", title: "Pikachu", status: "sold" });
});

const EUR = (minor: number) => ({ minor, currency: "EUR" });
const USD = (minor: number) => ({ minor, currency: "USD" });
/**
 * Gives undefined for a currency without a bucket, so the `?.gross` checks against 0 also fail
 * when the bucket itself is absent.
 */
const bucket = (summary: ProceedsSummary, code: string) => summary.currencies.find((b) => b.currency === code);

describe("getCollectionProceeds", () => {
  it("gives zero counts and both empty buckets without sales", async () => {
    // An empty result keeps its full shape: both currency buckets are there with zeros, and recent
    // is an empty list.
    expect(await getCollectionProceeds({ kind: "sold", category: "all" })).toEqual({ ...emptyProceedsSummary(), recent: [] });
    expect(emptyProceedsSummary().currencies.map((b) => b.currency)).toEqual(["EUR", "USD"]);
  });

  it("sums gross, fees, shipping and net per currency with their action counts", async () => {
    // Net is worked out per sale and then summed: s1 gives 3000 - 200 - 100 = 2700, s2 gives 100 -
    // 500 - 0 = -400, together 2300. A sale may thus lower the total, and a shipping of 0 still
    // counts as a known amount, which is why shippingActions is 2.
    insertSale(world.db, { id: "s1", lotId: "comic", quantity: 3, gross: EUR(3000), fees: EUR(200), shipping: EUR(100), recordedAt: T0 + 1 });
    insertSale(world.db, { id: "s2", lotId: "comic", gross: EUR(100), fees: EUR(500), shipping: EUR(0), recordedAt: T0 + 2 });
    // Null fees and shipping mean unknown, not free. The 999 goes into the USD gross, but this
    // sale adds nothing to net and is the one counted in unknownNetActions.
    insertSale(world.db, { id: "s3", lotId: "card", gross: USD(999), fees: null, shipping: null, recordedAt: T0 + 3 });
    const result = await getCollectionProceeds({ kind: "sold", category: "all" });
    expect(result).toMatchObject({ actions: 3, copies: 5, reversedActions: 0, unknownGrossActions: 0, unknownNetActions: 1 });
    expect(bucket(result, "EUR")).toEqual({ currency: "EUR", gross: 3100, grossActions: 2, fees: 700, feeActions: 2, shipping: 100, shippingActions: 2, net: 2300, netActions: 2 });
    expect(bucket(result, "USD")).toEqual({ currency: "USD", gross: 999, grossActions: 1, fees: 0, feeActions: 0, shipping: 0, shippingActions: 0, net: 0, netActions: 0 });
    // Newest first, by the recorded time and not by the order of insertion.
    expect(result.recent.map((r) => r.id)).toEqual(["s3", "s2", "s1"]);
    expect(result.recent[0]).not.toHaveProperty("category");
  });

  it("counts a reversed sale only as reversed but keeps it in recent", async () => {
    insertSale(world.db, { id: "s1", lotId: "comic", gross: EUR(3000), recordedAt: T0 + 1 });
    insertReversal(world.db, "undo", { id: "s1", lotId: "comic" }, T0 + 999);
    // The bound equals the sale's own time, so this also shows that since is inclusive. The sale's
    // time decides the period; the reversal at T0 + 999 does not move it.
    const result = await getCollectionProceeds({ kind: "sold", category: "all", since: T0 + 1 });
    expect(result).toMatchObject({ actions: 0, copies: 0, reversedActions: 1 });
    expect(bucket(result, "EUR")?.gross).toBe(0);
    expect(result.recent).toEqual([expect.objectContaining({ id: "s1", reversed: 1 })]);
  });

  it("adds the fees and shipping of a gift without an amount and counts it unknown", async () => {
    // Known costs are summed even when the gross is unknown: 50 and 25 reach the EUR bucket, while
    // net stays uncounted because there is no gross to subtract them from.
    insertSale(world.db, { id: "g1", lotId: "comic", kind: "gifted", fees: EUR(50), shipping: EUR(25) });
    const result = await getCollectionProceeds({ kind: "gifted", category: "all" });
    expect(result).toMatchObject({ actions: 1, unknownGrossActions: 1, unknownNetActions: 1 });
    expect(bucket(result, "EUR")).toMatchObject({ gross: 0, grossActions: 0, fees: 50, feeActions: 1, shipping: 25, shippingActions: 1, netActions: 0 });
  });

  it("treats damaged details and rows without the proceeds scope as unknown", async () => {
    // This row has a plain EUR amount, but its details lack amountScope, so the 500 must not enter
    // the gross. The next row has the scope and a currency without a bucket. Both still count as
    // actions.
    insertEvent(world.db, { id: "old", lotId: "comic", kind: "sold", amountMinor: 500, currency: "EUR", details: { sourceId: "comic" } });
    insertEvent(world.db, { id: "bad", lotId: "comic", kind: "sold", amountMinor: 500, currency: "GBP", details: { amountScope: "total-proceeds" } });
    const result = await getCollectionProceeds({ kind: "sold", category: "all" });
    expect(result).toMatchObject({ actions: 2, unknownGrossActions: 2, unknownNetActions: 2 });
    expect(bucket(result, "EUR")?.gross).toBe(0);
  });

  it("filters by category and period", async () => {
    insertSale(world.db, { id: "c1", lotId: "card", gross: EUR(100), recordedAt: T0 + 10 });
    insertSale(world.db, { id: "m1", lotId: "comic", gross: EUR(100), recordedAt: T0 + 20 });
    expect((await getCollectionProceeds({ kind: "sold", category: "card" })).recent.map((r) => r.id)).toEqual(["c1"]);
    // T0 + 11 falls between the two sales at T0 + 10 and T0 + 20, so the older one drops out.
    expect((await getCollectionProceeds({ kind: "sold", category: "all", since: T0 + 11 })).recent.map((r) => r.id)).toEqual(["m1"]);
    expect((await getCollectionProceeds({ kind: "traded", category: "all" })).actions).toBe(0);
  });

  it("reads 251 sales in two pages and counts each once, same-second ties included", async () => {
    const insert = world.db.native.prepare(
      "INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES (?,?,?,?,?,?,?,?)",
    );
    const details = JSON.stringify({ amountScope: "total-proceeds", settlement: { version: 1, occurredOn: null, fees: null, shipping: null } });
    world.db.transaction(() => {
      // Four rows in a row share a second, and the oldest four (i = 0 to 3) all get T0. A page
      // that ends after 250 of the 251 rows cuts through that group, so paging by time alone would
      // lose or repeat a sale; the id has to break the tie.
      for (let i = 0; i < 251; i++) insert.run(`s-${String(i).padStart(3, "0")}`, "comic", "sold", 1, 1, "EUR", details, T0 + Math.floor(i / 4));
    });
    const result = await getCollectionProceeds({ kind: "sold", category: "all" });
    expect(result).toMatchObject({ actions: 251, copies: 251 });
    expect(bucket(result, "EUR")).toMatchObject({ gross: 251, grossActions: 251 });
    // The recent list is capped at 10, while the totals cover all 251 sales.
    expect(result.recent).toHaveLength(10);
  });

  it("sums one committed state while writes land between its pages", async () => {
    // With no time budget the read gives way between its pieces of work, which lets the writes
    // below land before it has finished.
    setSliceBudgetForTests(0);
    const insert = world.db.native.prepare(
      "INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES (?,?,?,?,?,?,?,?)",
    );
    const details = JSON.stringify({ amountScope: "total-proceeds", settlement: { version: 1, occurredOn: null, fees: null, shipping: null } });
    world.db.transaction(() => {
      for (let i = 0; i < 300; i++) insert.run(`s-${String(i).padStart(3, "0")}`, "comic", "sold", 1, 1, "EUR", details, T0 + i);
    });
    // Left without await on purpose: the call runs up to its first pause, and the two writes then
    // follow before it can go on.
    const reading = getCollectionProceeds({ kind: "sold", category: "all" });
    // The first page is read; the oldest sales, still to come, change meanwhile.
    insert.run("s-new", "comic", "sold", 1, 1000, "EUR", details, T0 - 1);
    world.db.run("DELETE FROM collectible_events WHERE id = 's-000'");
    const result = await reading;
    // One insert and one delete leave the count at 300 whichever state is read, so the gross is
    // the telling figure. A read that mixed in both writes would give 300 - 1 + 1000 = 1299.
    expect(result).toMatchObject({ actions: 300, copies: 300 });
    expect(bucket(result, "EUR")).toMatchObject({ gross: 300, grossActions: 300 });
    // A fresh read sees both writes: 299 sales of 1 and one of 1000 make 1299.
    const after = await getCollectionProceeds({ kind: "sold", category: "all" });
    expect(bucket(after, "EUR")).toMatchObject({ gross: 1299, grossActions: 300 });
  });

  it.each<[string, { kind: string; category: string; since?: number }, string]>([
    ["an unknown kind", { kind: "moved", category: "all" }, "Choose a proceeds filter."],
    ["an unknown category", { kind: "sold", category: "stamps" }, "Choose a proceeds filter."],
    ["a fractional since", { kind: "sold", category: "card", since: 1.5 }, "Invalid proceeds date."],
  ])("refuses %s", async (_name, query, message) => {
    // The refusal has to come as a rejected promise; an exception thrown straight from the call
    // would fail the test before rejects could look at it.
    await expect(getCollectionProceeds(query)).rejects.toThrow(message);
  });
});

describe("addProceedsEvent", () => {
  // Builds a row that passes the kind and quantity checks, so each test overrides just what it is
  // about. The default details carry no amountScope, which leaves an amount unknown unless a test
  // supplies both.
  const row = (overrides: Partial<ProceedsEventRow>): ProceedsEventRow => ({
    id: "e",
    lotId: "l",
    title: "t",
    kind: "sold",
    quantity: 1,
    amountMinor: null,
    currency: null,
    detailsJson: "{}",
    recordedAt: T0,
    deletedAt: null,
    reversed: 0,
    ...overrides,
  });

  it.each<[string, Partial<ProceedsEventRow>, string]>([
    ["another kind", { kind: "moved" }, "Unsupported proceeds action."],
    ["a quantity of 0", { quantity: 0 }, "Invalid recorded action quantity."],
    ["a fractional quantity", { quantity: 1.5 }, "Invalid recorded action quantity."],
  ])("refuses %s", (_name, overrides, message) => {
    expect(() => addProceedsEvent(emptyProceedsSummary(), row(overrides))).toThrow(message);
  });

  it("refuses a total beyond the safe range", () => {
    const summary = emptyProceedsSummary();
    const details = JSON.stringify({ amountScope: "total-proceeds" });
    // The largest safe integer is itself accepted and stays in summary. The next call adds 1 to
    // that same object, and a total past this point could no longer be held exactly, so it throws
    // instead of rounding.
    addProceedsEvent(summary, row({ amountMinor: Number.MAX_SAFE_INTEGER, currency: "EUR", detailsJson: details }));
    expect(() => addProceedsEvent(summary, row({ amountMinor: 1, currency: "EUR", detailsJson: details }))).toThrow(
      "Proceeds total exceeds the supported range.",
    );
  });
});
