import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addProceedsEvent,
  emptyProceedsSummary,
  getCollectionProceeds,
  type ProceedsEventRow,
  type ProceedsQuery,
  type ProceedsSummary,
} from "../../src/collection/proceeds";
import { beforeCursor, readEvents, type ActivityRow, type EventConditions } from "../../src/collection/activity";
import { freshCanonicalDatabase, type FreshDatabase } from "../support/database";
import { addActivityIndexes, insertEntry, insertEvent, insertReversal, insertSale, T0 } from "../support/libraryFixtures";

let fresh: FreshDatabase;
beforeEach(async () => {
  fresh = await freshCanonicalDatabase();
  addActivityIndexes(fresh.db);
  insertEntry(fresh.db, { id: "comic", status: "sold" });
  insertEntry(fresh.db, { id: "card", category: "card", title: "Pikachu", status: "sold" });
});
afterEach(() => fresh.cleanup());

const EUR = (minor: number) => ({ minor, currency: "EUR" });
const USD = (minor: number) => ({ minor, currency: "USD" });
const bucket = (summary: ProceedsSummary, code: string) => summary.currencies.find((b) => b.currency === code);

describe("getCollectionProceeds", () => {
  it("gives zero counts and both empty buckets without sales", () => {
    expect(getCollectionProceeds({ kind: "sold", category: "all" })).toEqual({ ...emptyProceedsSummary(), recent: [] });
    expect(emptyProceedsSummary().currencies.map((b) => b.currency)).toEqual(["EUR", "USD"]);
  });

  it("sums gross, fees, shipping and net per currency with their action counts", () => {
    insertSale(fresh.db, { id: "s1", lotId: "comic", quantity: 3, gross: EUR(3000), fees: EUR(200), shipping: EUR(100), recordedAt: T0 + 1 });
    insertSale(fresh.db, { id: "s2", lotId: "comic", gross: EUR(100), fees: EUR(500), shipping: EUR(0), recordedAt: T0 + 2 });
    insertSale(fresh.db, { id: "s3", lotId: "card", gross: USD(999), fees: null, shipping: null, recordedAt: T0 + 3 });
    const result = getCollectionProceeds({ kind: "sold", category: "all" });
    expect(result).toMatchObject({ actions: 3, copies: 5, reversedActions: 0, unknownGrossActions: 0, unknownNetActions: 1 });
    expect(bucket(result, "EUR")).toEqual({ currency: "EUR", gross: 3100, grossActions: 2, fees: 700, feeActions: 2, shipping: 100, shippingActions: 2, net: 2300, netActions: 2 });
    expect(bucket(result, "USD")).toEqual({ currency: "USD", gross: 999, grossActions: 1, fees: 0, feeActions: 0, shipping: 0, shippingActions: 0, net: 0, netActions: 0 });
    expect(result.recent.map((r) => r.id)).toEqual(["s3", "s2", "s1"]);
    expect(result.recent[0]).not.toHaveProperty("category");
  });

  it("counts a reversed sale only as reversed but keeps it in recent", () => {
    insertSale(fresh.db, { id: "s1", lotId: "comic", gross: EUR(3000), recordedAt: T0 + 1 });
    insertReversal(fresh.db, "undo", { id: "s1", lotId: "comic" }, T0 + 999);
    const result = getCollectionProceeds({ kind: "sold", category: "all", since: T0 + 1 });
    expect(result).toMatchObject({ actions: 0, copies: 0, reversedActions: 1 });
    expect(bucket(result, "EUR")?.gross).toBe(0);
    expect(result.recent).toEqual([expect.objectContaining({ id: "s1", reversed: 1 })]);
  });

  it("adds the fees and shipping of a gift without an amount and counts it unknown", () => {
    insertSale(fresh.db, { id: "g1", lotId: "comic", kind: "gifted", fees: EUR(50), shipping: EUR(25) });
    const result = getCollectionProceeds({ kind: "gifted", category: "all" });
    expect(result).toMatchObject({ actions: 1, unknownGrossActions: 1, unknownNetActions: 1 });
    expect(bucket(result, "EUR")).toMatchObject({ gross: 0, grossActions: 0, fees: 50, feeActions: 1, shipping: 25, shippingActions: 1, netActions: 0 });
  });

  it("treats damaged details and rows without the proceeds scope as unknown", () => {
    insertEvent(fresh.db, { id: "old", lotId: "comic", kind: "sold", amountMinor: 500, currency: "EUR", details: { sourceId: "comic" } });
    insertEvent(fresh.db, { id: "bad", lotId: "comic", kind: "sold", amountMinor: 500, currency: "GBP", details: { amountScope: "total-proceeds" } });
    const result = getCollectionProceeds({ kind: "sold", category: "all" });
    expect(result).toMatchObject({ actions: 2, unknownGrossActions: 2, unknownNetActions: 2 });
    expect(bucket(result, "EUR")?.gross).toBe(0);
  });

  it("filters by category and period", () => {
    insertSale(fresh.db, { id: "c1", lotId: "card", gross: EUR(100), recordedAt: T0 + 10 });
    insertSale(fresh.db, { id: "m1", lotId: "comic", gross: EUR(100), recordedAt: T0 + 20 });
    expect(getCollectionProceeds({ kind: "sold", category: "card" }).recent.map((r) => r.id)).toEqual(["c1"]);
    expect(getCollectionProceeds({ kind: "sold", category: "all", since: T0 + 11 }).recent.map((r) => r.id)).toEqual(["m1"]);
    expect(getCollectionProceeds({ kind: "traded", category: "all" }).actions).toBe(0);
  });

  it("reads 251 sales in two pages and counts each once, same-second ties included", () => {
    const insert = fresh.db.native.prepare(
      "INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES (?,?,?,?,?,?,?,?)",
    );
    const details = JSON.stringify({ amountScope: "total-proceeds", settlement: { version: 1, occurredOn: null, fees: null, shipping: null } });
    fresh.db.transaction(() => {
      for (let i = 0; i < 251; i++) insert.run(`s-${String(i).padStart(3, "0")}`, "comic", "sold", 1, 1, "EUR", details, T0 + Math.floor(i / 4));
    });
    const result = getCollectionProceeds({ kind: "sold", category: "all" });
    expect(result).toMatchObject({ actions: 251, copies: 251 });
    expect(bucket(result, "EUR")).toMatchObject({ gross: 251, grossActions: 251 });
    expect(result.recent).toHaveLength(10);
  });

  it.each<[string, { kind: string; category: string; since?: number }, string]>([
    ["an unknown kind", { kind: "moved", category: "all" }, "Choose a proceeds filter."],
    ["an unknown category", { kind: "sold", category: "stamps" }, "Choose a proceeds filter."],
    ["a fractional since", { kind: "sold", category: "card", since: 1.5 }, "Invalid proceeds date."],
  ])("refuses %s", (_name, query, message) => {
    expect(() => getCollectionProceeds(query)).toThrow(message);
  });
});

describe("addProceedsEvent", () => {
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
    addProceedsEvent(summary, row({ amountMinor: Number.MAX_SAFE_INTEGER, currency: "EUR", detailsJson: details }));
    expect(() => addProceedsEvent(summary, row({ amountMinor: 1, currency: "EUR", detailsJson: details }))).toThrow(
      "Proceeds total exceeds the supported range.",
    );
  });
});

const MAX = Number.MAX_SAFE_INTEGER;

/** The summary added up action by action in listing order, pages of 250. */
function oneByOne(query: ProceedsQuery): ProceedsSummary & { recentIds: string[] } {
  const summary = emptyProceedsSummary();
  const recentIds: string[] = [];
  let cursor: ActivityRow | undefined;
  for (;;) {
    const conditions: EventConditions = { where: ["e.kind=?"], params: [query.kind] };
    if (query.category !== "all") {
      conditions.where.push("i.category=?");
      conditions.params.push(query.category);
    }
    if (query.since !== undefined && query.since !== null) {
      conditions.where.push("e.created_at>=?");
      conditions.params.push(query.since);
    }
    if (cursor) beforeCursor(conditions, cursor);
    const rows = readEvents(fresh.db, conditions, 250);
    for (const row of rows) {
      addProceedsEvent(summary, row);
      if (recentIds.length < 10) recentIds.push(row.id);
    }
    if (rows.length < 250) break;
    cursor = rows[rows.length - 1];
  }
  return { ...summary, recentIds };
}

function summed(query: ProceedsQuery): ProceedsSummary & { recentIds: string[] } {
  const { recent, ...summary } = getCollectionProceeds(query);
  return { ...summary, recentIds: recent.map((row) => row.id) };
}

const money = (minor: unknown, currency: unknown = "EUR") => ({ minor, currency });
const details = (settlement: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ sourceId: "x", amountScope: "total-proceeds", releasedSlots: [], settlement, ...extra });
const settlement = (over: Record<string, unknown> = {}) => ({ version: 1, occurredOn: null, fees: money(50), shipping: money(25), ...over });

/** Disposal rows the summary reads in every way it can: [label, amount, currency, details text]. */
const CASES: [string, unknown, unknown, string][] = [
  ["a full sale", 1000, "EUR", details(settlement())],
  ["a USD sale without fees or shipping", 999, "USD", details(settlement({ fees: null, shipping: null }))],
  ["a gift without an amount", null, null, details(settlement())],
  ["fees above the gross", 100, "EUR", details(settlement({ fees: money(500), shipping: money(0) }))],
  ["fees in another currency", 1000, "EUR", details(settlement({ fees: money(50, "USD") }))],
  ["shipping in another currency than the fees", null, null, details(settlement({ shipping: money(25, "USD") }))],
  ["a leap day", 1000, "EUR", details(settlement({ occurredOn: "2024-02-29" }))],
  ["a leap day of 2000", 1000, "EUR", details(settlement({ occurredOn: "2000-02-29" }))],
  ["no leap day in 2023", 1000, "EUR", details(settlement({ occurredOn: "2023-02-29" }))],
  ["no leap day in 1900", 1000, "EUR", details(settlement({ occurredOn: "1900-02-29" }))],
  ["a 31st of April", 1000, "EUR", details(settlement({ occurredOn: "2024-04-31" }))],
  ["a 13th month", 1000, "EUR", details(settlement({ occurredOn: "2024-13-01" }))],
  ["a day 00", 1000, "EUR", details(settlement({ occurredOn: "2024-01-00" }))],
  ["an empty date", 1000, "EUR", details(settlement({ occurredOn: "" }))],
  ["a date with a time", 1000, "EUR", details(settlement({ occurredOn: "2024-01-01T00:00" }))],
  ["a numeric date", 1000, "EUR", details(settlement({ occurredOn: 20240101 }))],
  ["no date key", 1000, "EUR", details({ version: 1, fees: money(50), shipping: money(25) })],
  ["no shipping key", 1000, "EUR", details({ version: 1, occurredOn: null, fees: money(50) })],
  ["version 2", 1000, "EUR", details(settlement({ version: 2 }))],
  ["version as text", 1000, "EUR", details(settlement({ version: "1" }))],
  ["version written 1.0", 1000, "EUR", details(settlement()).replace('"version":1', '"version":1.0')],
  ["fees written 50.0", 1000, "EUR", details(settlement()).replace('"minor":50', '"minor":50.0')],
  ["fees written 5e1", 1000, "EUR", details(settlement()).replace('"minor":50', '"minor":5e1')],
  ["fees of 50.5", 1000, "EUR", details(settlement()).replace('"minor":50', '"minor":50.5')],
  ["fees below zero", 1000, "EUR", details(settlement({ fees: money(-5) }))],
  ["fees as text", 1000, "EUR", details(settlement({ fees: money("50") }))],
  ["fees past the safe range", 1000, "EUR", details(settlement()).replace('"minor":50', '"minor":9007199254740993')],
  ["fees without currency", 1000, "EUR", details(settlement({ fees: { minor: 50 } }))],
  ["fees as a number", 1000, "EUR", details(settlement({ fees: 50 }))],
  ["fees as a list", 1000, "EUR", details(settlement({ fees: [50, "EUR"] }))],
  ["fees in GBP", 1000, "EUR", details(settlement({ fees: money(50, "GBP") }))],
  ["a net beyond the range", 0, "EUR", details(settlement({ fees: money(MAX), shipping: money(MAX) }))],
  ["a net at the edge", MAX, "EUR", details(settlement({ fees: money(0), shipping: money(0) }))],
  ["a negative gross", -100, "EUR", details(settlement())],
  ["a fractional gross", 10.5, "EUR", details(settlement())],
  ["a gross in GBP", 1000, "GBP", details(settlement({ fees: null, shipping: null }))],
  ["a gross without currency", 1000, null, details(settlement({ fees: null, shipping: null }))],
  ["a currency without gross", null, "EUR", details(settlement({ fees: null, shipping: null }))],
  ["another amount scope", 1000, "EUR", details(settlement(), { amountScope: "per-copy" })],
  ["no amount scope", 1000, "EUR", JSON.stringify({ settlement: settlement() })],
  ["no settlement", 1000, "EUR", JSON.stringify({ amountScope: "total-proceeds" })],
  ["a null settlement", 1000, "EUR", details(null)],
  ["a list settlement", 1000, "EUR", details([1])],
  ["a list", 1000, "EUR", "[1,2]"],
  ["a text", 1000, "EUR", '"total-proceeds"'],
  ["an empty object", 1000, "EUR", "{}"],
  ["a repeated scope", 1000, "EUR", details(settlement()).replace('"amountScope":"total-proceeds"', '"amountScope":"total-proceeds","amountScope":"per-copy"')],
  ["a repeated scope, the last counting", 1000, "EUR", details(settlement()).replace('"amountScope":"total-proceeds"', '"amountScope":"per-copy","amountScope":"total-proceeds"')],
  ["repeated fees", 1000, "EUR", details(settlement()).replace('"fees":{"minor":50,"currency":"EUR"}', '"fees":{"minor":50,"currency":"EUR"},"fees":{"minor":70,"currency":"EUR"}')],
  ["a repeated minor", 1000, "EUR", details(settlement({ shipping: null })).replace('"minor":50', '"minor":50,"minor":80')],
  ["a repeated version", 1000, "EUR", details(settlement()).replace('"version":1', '"version":1,"version":2')],
  ["an escaped key", 1000, "EUR", details(settlement()).replace('"amountScope"', '"amount\\u0053cope"')],
  ["an escaped value", 1000, "EUR", details(settlement(), { sourceId: 'a "quoted" id' })],
  ["a key named like a read one elsewhere", 1000, "EUR", details(settlement(), { releasedSlots: [{ fees: 1 }] })],
  ["blanks around the tokens", 1000, "EUR", ` { "amountScope" : "total-proceeds" , "settlement" : { "version" : 1 , "occurredOn" : null , "fees" : { "minor" : 5 , "currency" : "EUR" } , "shipping" : null } } `],
];

describe("the proceeds summed in SQL", () => {
  it.each(CASES)("reads %s as the actions added one by one do", (_label, amount, currency, text) => {
    insertEvent(fresh.db, { id: "s1", lotId: "comic", kind: "sold", quantity: 2, amountMinor: amount as number | null, currency: currency as string | null, detailsJson: text });
    expect(summed({ kind: "sold", category: "all" })).toEqual(oneByOne({ kind: "sold", category: "all" }));
  });

  it("gives the same summary over all of them, reversed, other kinds, categories and periods included", () => {
    // The amounts at the edge of the range are left out: together they would leave it.
    const modest = CASES.filter(([label]) => !label.includes("range") && !label.includes("edge"));
    modest.forEach(([, amount, currency, text], n) => {
      const kind = ["sold", "traded", "gifted"][n % 3] ?? "sold";
      const id = `s-${String(n).padStart(3, "0")}`;
      const lotId = n % 2 === 0 ? "comic" : "card";
      insertEvent(fresh.db, { id, lotId, kind, quantity: 1 + (n % 4), amountMinor: amount as number | null, currency: currency as string | null, detailsJson: text, recordedAt: T0 + (n % 7) });
      if (n % 5 === 0) insertReversal(fresh.db, `r-${id}`, { id, lotId, kind, quantity: 1 + (n % 4) }, T0 + 20);
    });
    fresh.db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES (?,?,?,?,?,?,?,?)", [
      "s-blob", "comic", "sold", 1, 100, "EUR", Buffer.from(details(settlement())), T0 + 3,
    ]);
    for (const kind of ["sold", "traded", "gifted"]) {
      for (const category of ["all", "comic", "card", "funko"]) {
        for (const since of [undefined, T0 + 3]) {
          const query = { kind, category, since };
          expect(summed(query), JSON.stringify(query)).toEqual(oneByOne(query));
        }
      }
    }
  });

  it("fails as the actions added one by one do when a total leaves the range", () => {
    insertEvent(fresh.db, { id: "s1", lotId: "comic", kind: "sold", amountMinor: MAX, currency: "EUR", detailsJson: details(settlement({ fees: null })), recordedAt: T0 });
    insertEvent(fresh.db, { id: "s2", lotId: "card", kind: "sold", amountMinor: 1, currency: "EUR", detailsJson: details(settlement({ fees: null })), recordedAt: T0 + 1 });
    expect(() => oneByOne({ kind: "sold", category: "all" })).toThrow("Proceeds total exceeds the supported range.");
    expect(() => getCollectionProceeds({ kind: "sold", category: "all" })).toThrow("Proceeds total exceeds the supported range.");
  });

  it("keeps a net that only a running total would push out of range failing", () => {
    insertEvent(fresh.db, { id: "s1", lotId: "comic", kind: "sold", amountMinor: MAX, currency: "EUR", detailsJson: details(settlement({ fees: money(0), shipping: money(0) })), recordedAt: T0 + 2 });
    insertEvent(fresh.db, { id: "s2", lotId: "card", kind: "sold", amountMinor: 10, currency: "EUR", detailsJson: details(settlement({ fees: money(0), shipping: money(0) })), recordedAt: T0 + 1 });
    insertEvent(fresh.db, { id: "s3", lotId: "card", kind: "sold", amountMinor: 0, currency: "EUR", detailsJson: details(settlement({ fees: money(20), shipping: money(0) })), recordedAt: T0 });
    expect(() => oneByOne({ kind: "sold", category: "all" })).toThrow("Proceeds total exceeds the supported range.");
    expect(() => getCollectionProceeds({ kind: "sold", category: "all" })).toThrow("Proceeds total exceeds the supported range.");
  });

  it("refuses a quantity below one as the actions added one by one do, but not on a reversed action", () => {
    insertEvent(fresh.db, { id: "s1", lotId: "comic", kind: "sold", quantity: 0, amountMinor: 100, currency: "EUR", detailsJson: details(settlement()) });
    insertReversal(fresh.db, "r1", { id: "s1", lotId: "comic", quantity: 0 });
    expect(summed({ kind: "sold", category: "all" })).toEqual(oneByOne({ kind: "sold", category: "all" }));
    insertEvent(fresh.db, { id: "s2", lotId: "card", kind: "sold", quantity: 0, amountMinor: 100, currency: "EUR", detailsJson: details(settlement()) });
    expect(() => oneByOne({ kind: "sold", category: "all" })).toThrow("Invalid recorded action quantity.");
    expect(() => getCollectionProceeds({ kind: "sold", category: "all" })).toThrow("Invalid recorded action quantity.");
  });
});
