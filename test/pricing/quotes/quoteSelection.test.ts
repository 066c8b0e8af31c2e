/*
 * Tests how a price quote is judged for one copy and how one quote is chosen among several. A
 * copy's condition is encoded as a key, gaps in that key limit what a quote can prove, assessQuote
 * gives a state and a reason, and selectQuote ranks the eligible quotes and reports large
 * disagreements. Quotes come from a shared fixture observed relative to NOW, and the EU context is
 * the matching copy that single tests vary.
 */
import { describe, expect, it } from "vitest";
import type { PriceQuote } from "../../../src/pricing/protocol/delivery";
import {
  assessQuote,
  conditionGaps,
  conditionKeyGaps,
  priceConditionKey,
  SELECTION_REASON,
  selectQuote,
  type QuoteContext,
} from "../../../src/pricing/quotes/quoteSelection";
import { EMPTY_CONDITION } from "../../../src/model";
import { marketQuote, PRICED_CONDITION, PRICED_CONDITION_KEY } from "../../support/collectionServer/pricingFixtures";

const NOW = Date.parse("2025-06-15T12:00:00.000Z");
const ID = '["pokemon","sv1-1","sv1","1","en","holo"]';
const HOUR = 3_600_000;
const DAY = 86_400_000;
const EU: QuoteContext = { variantId: ID, conditionKey: PRICED_CONDITION_KEY, region: "EU", currency: "EUR", now: NOW };

/**
 * options go into the fixture while it builds the quote; over replaces finished fields afterwards
 * and wins where both set the same one.
 */
function quote(over: Partial<PriceQuote> = {}, options: Parameters<typeof marketQuote>[2] = {}): PriceQuote {
  return { ...(marketQuote(ID, NOW, options) as unknown as PriceQuote), ...over };
}

describe("condition keys and gaps", () => {
  it("encodes the eleven elements, certification left out", () => {
    // Two copies that differ only in their certification number must share a key, or a quote could
    // not match both.
    expect(priceConditionKey("card", { ...PRICED_CONDITION, certification: "123" })).toBe(PRICED_CONDITION_KEY);
    // Details that are not given become null, so the key keeps its eleven positions.
    expect(priceConditionKey("card", { condition: "mint" })).toBe('[1,"card","mint",null,null,null,null,null,null,null,null]');
  });

  // Which details are required depends on the category and on the copy. A boxed funko needs its
  // inserts stated, an unboxed one does not. Grades 9.5 and 10 pass, while 0, 9.25 and 10.5 count
  // as missing, as does a grading company called " Unknown " despite its spaces and capital.
  it.each([
    ["card", EMPTY_CONDITION, ["copy condition", "signature status"]],
    ["card", PRICED_CONDITION, []],
    ["card", { ...PRICED_CONDITION, grading: "slabbed", gradingCompany: "PSA", grade: "9.5" }, []],
    ["card", { ...PRICED_CONDITION, grading: "slabbed", gradingCompany: "PSA", grade: "10" }, []],
    ["card", { ...PRICED_CONDITION, grading: "slabbed", gradingCompany: "PSA", grade: "9.25" }, ["professional grade"]],
    ["card", { ...PRICED_CONDITION, grading: "slabbed", gradingCompany: "PSA", grade: "0" }, ["professional grade"]],
    ["card", { ...PRICED_CONDITION, grading: "slabbed", gradingCompany: "PSA", grade: "10.5" }, ["professional grade"]],
    ["card", { ...PRICED_CONDITION, grading: "slabbed", gradingCompany: " Unknown ", grade: "9" }, ["professional grade"]],
    ["comic", PRICED_CONDITION, ["restoration status"]],
    ["funko", { ...PRICED_CONDITION, packaging: "boxed", boxCondition: "mint" }, ["inserts"]],
    ["funko", { ...PRICED_CONDITION, packaging: "unboxed" }, []],
    ["custom", PRICED_CONDITION, ["packaging"]],
  ] as const)("%s %j has gaps %j", (category, condition, gaps) => {
    expect(conditionGaps(category, condition)).toEqual(gaps);
  });

  it("reads gaps back from a key", () => {
    expect(conditionKeyGaps(PRICED_CONDITION_KEY)).toEqual([]);
    expect(conditionKeyGaps(priceConditionKey("card", EMPTY_CONDITION))).toEqual(["copy condition", "signature status"]);
    // A plain text key such as "near-mint" has no gaps. The word "unknown", a list of the wrong
    // length and broken JSON all come back as a missing copy condition, without an exception.
    expect(conditionKeyGaps("near-mint")).toEqual([]);
    expect(conditionKeyGaps("unknown")).toEqual(["copy condition"]);
    expect(conditionKeyGaps("[1,\"card\"]")).toEqual(["copy condition"]);
    expect(conditionKeyGaps("[broken")).toEqual(["copy condition"]);
  });
});

describe("assessQuote", () => {
  // No detail is filled in here, so even a quote with a complete key can only be limited.
  const emptyKey = priceConditionKey("card", EMPTY_CONDITION);
  it.each([
    ["bad money", quote({ money: { minor: 1.5, currency: "EUR" } }), EU, "unavailable", "Invalid monetary value"],
    ["not permitted", quote({ permitted: false }), EU, "unavailable", "Source is not enabled for this use"],
    ["a blank upstream", quote({ upstream: " " }), EU, "unavailable", "Incomplete source evidence"],
    ["an unverified mapping", quote({ mapping: "unverified" }), EU, "unavailable", "Exact variant mapping is not verified"],
    ["a US quote in Europe", quote({}, { region: "US" }), EU, "limited", "Different market region"],
    ["an EU quote in the US, region before currency", quote(), { ...EU, region: "US", currency: "USD" }, "limited", "Different market region"],
    ["a USD quote in Europe", quote({ money: { minor: 100, currency: "USD" } }), EU, "limited", "Requires explicit currency conversion"],
    ["a copy without details", quote(), { ...EU, conditionKey: emptyKey }, "limited", "Copy details are unknown: copy condition, signature status"],
    ["another condition", quote({ conditionKey: priceConditionKey("card", { ...PRICED_CONDITION, condition: "mint" }) }), EU, "limited", "Condition or packaging does not match this copy"],
    ["a reference price", quote({}, { kind: "reference" }), EU, "limited", "Reference price is not a market valuation"],
    ["an empty fetch time", quote({ fetchedAt: "" }), EU, "stale", "Observation time is unknown"],
    ["an observation 6 minutes ahead", quote({}, { observedAt: NOW + 360_000 }), EU, "unavailable", "Inconsistent observation timestamps"],
    ["exactly 3 days old", quote({}, { observedAt: NOW - 3 * DAY }), EU, "current", "Matching market estimate"],
    ["exactly 7 days old", quote({}, { observedAt: NOW - 7 * DAY }), EU, "aging", "Observation is aging"],
    ["7 days and 1 ms old", quote({}, { observedAt: NOW - 7 * DAY - 1 }), EU, "stale", "Observation is older than seven days"],
  ] as const)("judges %s", (_name, q, context, state, reason) => {
    // Only current and aging quotes are eligible. The age limits are inclusive: exactly 3 days is
    // still current and exactly 7 days still aging, and one millisecond more makes the quote
    // stale. Where several objections apply, the first check gives the reason, as with region
    // before currency.
    expect(assessQuote(q, context)).toMatchObject({ state, reason, eligible: state === "current" || state === "aging" });
  });
});

describe("selectQuote", () => {
  it("lets the newest observation represent one source, whatever its priority", () => {
    // Both quotes keep the fixture's provider and product, so they count as one source. The one
    // observed an hour ago replaces the day-old one even though its priority is 10 against 50.
    const old = quote({ id: "old" }, { observedAt: NOW - DAY, selectionPriority: 50 });
    const fresh = quote({ id: "fresh" }, { observedAt: NOW - HOUR, selectionPriority: 10 });
    expect(selectQuote([old, fresh], EU).selected?.id).toBe("fresh");
  });

  it("prefers any market estimate to completed sales of a higher priority", () => {
    // Another productId makes this a separate source, so the two quotes really compete. Kind is
    // then compared before priority, and the estimate wins with 0 against 100.
    const sales = quote({ id: "sales", productId: "other" }, { kind: "completed-sales", selectionPriority: 100 });
    const estimate = quote({ id: "estimate" }, { selectionPriority: 0 });
    const result = selectQuote([sales, estimate], EU);
    expect(result.selected?.id).toBe("estimate");
    expect(result.selectionReason).toBe(SELECTION_REASON);
  });

  // Columns are the two prices, the time between the observations and the expected difference. A
  // gap of 600 on 2000 is reported and 599 is not. 100 against 400 is not reported although it is
  // four times as much, so the ratio alone does not decide. At 25 hours apart, even 600 is
  // ignored.
  it.each([
    // Two sources observed at the same moment rank by id, the lower first.
    [2000, 2600, 0, 600],
    [2000, 2600, 2 * HOUR, 600],
    [2000, 2599, 2 * HOUR, null],
    [100, 400, 2 * HOUR, null],
    [2000, 2600, 25 * HOUR, null],
  ])("flags %i against %i observed %i ms apart as %s", (a, b, apart, difference) => {
    // The padded, mixed-case upstream must still count as the one in the fixture, which makes
    // sharedUpstream true.
    const left = quote({ id: "a", productId: "a" }, { minor: a, observedAt: NOW - HOUR, upstream: " CardMarket " });
    const right = quote({ id: "b", productId: "b" }, { minor: b, observedAt: NOW - HOUR - apart });
    // The expected winner is passed last, so input order cannot be the reason it is selected. It
    // is the newer quote, or, when apart is 0, the one with the lower id.
    const { disagreements, selected } = selectQuote([right, left], EU);
    expect(selected?.id).toBe("a");
    if (difference === null) expect(disagreements).toEqual([]);
    else expect(disagreements).toEqual([{ left: "a", right: "b", difference: { minor: difference, currency: "EUR" }, sharedUpstream: true }]);
  });

  it("lists every quote when none is eligible", () => {
    const result = selectQuote([quote({}, { region: "US" }), quote({ permitted: false })], EU);
    expect(result).toMatchObject({ selected: null, selectionReason: null, disagreements: [] });
    // Quotes that cannot be selected still keep their assessments, so a caller can show why each
    // was turned down.
    expect(result.assessments).toHaveLength(2);
  });
});
