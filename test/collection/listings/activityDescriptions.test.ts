/*
 * Checks how describeActivity turns one stored event row into a label and a list of text lines.
 * Small builders make the rows: one packs details and an amount into the row's columns, another
 * makes the details of a sale or gift. The first table varies only the event kind and reads the
 * label; the second feeds whole rows and compares label and lines together. Expected amounts are
 * built with the model's own formatter, so the tables fix wording, signs and order but not the
 * look of money.
 */
import { describe, expect, it } from "vitest";
import { describeActivity, type DescribedEvent } from "../../../src/collection/listings/activityDescriptions";
import { formatMoney } from "../../../src/model";

/**
 * Amounts are in minor units, so eur(1000) is ten euros. Formatting here keeps the tables free of
 * locale details such as the decimal sign.
 */
const eur = (minor: number) => formatMoney({ minor, currency: "EUR" });
const usd = (minor: number) => formatMoney({ minor, currency: "USD" });

/**
 * A string passes through as it is, so a row can hold text that is not JSON ("not json") or JSON
 * of the wrong shape ("[1,2]"). Other values are serialised, which drops keys set to undefined.
 * With no amount both money columns are null together, which a sale shows as "Not entered".
 */
function event(kind: string, details: unknown, amount: { minor: number; currency: string } | null = null): DescribedEvent {
  return {
    kind,
    detailsJson: typeof details === "string" ? details : JSON.stringify(details),
    amountMinor: amount?.minor ?? null,
    currency: amount?.currency ?? null,
  };
}

/**
 * Null and 0 differ here: null means nothing was recorded, 0 is a recorded cost of nothing.
 * settlement(500, 0) can therefore still give a net amount. Both costs are in EUR, so a row that
 * expects a net must carry a EUR amount too.
 */
const settlement = (fees: number | null, shipping: number | null, occurredOn: string | null = null) => ({
  amountScope: "total-proceeds",
  settlement: {
    version: 1,
    occurredOn,
    fees: fees === null ? null : { minor: fees, currency: "EUR" },
    shipping: shipping === null ? null : { minor: shipping, currency: "EUR" },
  },
});

describe("describeActivity labels", () => {
  // The last three kinds have no wording of their own and come back with hyphens turned into
  // spaces. "constructor" is there because a bare lookup in a plain object would find the
  // inherited Object.prototype member and return a function instead of text.
  it.each<[string, string]>([
    ["created", "Entry added"],
    ["acquired", "Wishlist item acquired"],
    ["scan-created", "Card added"],
    ["scan-stacked", "Copies added"],
    ["scan-undone", "Card addition undone"],
    ["edited", "Details updated"],
    ["quantity-corrected", "Quantity corrected"],
    ["identity-corrected", "Edition corrected"],
    ["sold", "Sale recorded"],
    ["traded", "Trade recorded"],
    ["gifted", "Gift recorded"],
    ["disposition-reversed", "Ownership action reversed"],
    ["split", "Copies separated"],
    ["split-created", "Separate entry created"],
    ["deleted", "Moved to Trash"],
    ["restored", "Restored from Trash"],
    ["legacy-opening-balance", "Existing collection imported"],
    ["quantity-reconciled", "Quantities combined across devices"],
    ["backup-restored", "Restored from backup"],
    ["collection-added", "Added to a collection"],
    ["collection-removed", "Removed from a collection"],
    ["photo-primary-changed", "Main photo changed"],
    ["photo-removed", "Photo removed"],
    ["moved", "Storage location changed"],
    ["self-assessed", "self assessed"],
    ["sync-applied", "sync applied"],
    ["constructor", "constructor"],
  ])("%s is labelled %j", (kind, label) => {
    // Details stay empty so that the kind alone decides. They can matter: a "created" row with
    // status "wishlist" is labelled "Added to wishlist" in the next table.
    expect(describeActivity(event(kind, {})).label).toBe(label);
  });
});

describe("describeActivity lines", () => {
  // Edit rows compare two snapshots and give a line only for what differs; 500 EUR to 500 USD
  // counts, as the currency is part of the amount. A null expense text means the costs were
  // cleared and shows "Not entered", while an absent key says nothing and gives no line. Damaged
  // expense text gives one notice, and a damaged settlement still shows the gross amount from the
  // row's columns.
  it.each<[string, DescribedEvent, string, string[]]>([
    [
      "a wishlist creation with single amounts",
      event("created", { status: "wishlist", manual: null, purchase: { minor: 1000, currency: "EUR" }, acquisitionExpenses: { fees: { minor: 150, currency: "EUR" }, shipping: null } }),
      "Added to wishlist",
      [`Purchase / copy: ${eur(1000)}`, `Acquisition fees & taxes / copy: ${eur(150)}`],
    ],
    [
      "an edit of the purchase currency alone",
      event("edited", { before: { purchaseMinor: 500, purchaseCurrency: "EUR" }, after: { purchaseMinor: 500, purchaseCurrency: "USD" } }),
      "Details updated",
      [`Purchase / copy: ${eur(500)} \u2192 ${usd(500)}`],
    ],
    [
      "an edit of valuation, quantity and location",
      event("edited", { before: { manualMinor: null, manualCurrency: null, quantity: 1, location: "" }, after: { manualMinor: 250, manualCurrency: "USD", quantity: 3, location: "Box 2" } }),
      "Details updated",
      [`Your valuation / copy: Not entered \u2192 ${usd(250)}`, "Quantity: 1 \u2192 3", "Location: Unassigned \u2192 Box 2"],
    ],
    [
      "an edit whose fees went from 1.50 EUR to none",
      event("edited", { before: { acquisitionExpensesJson: '{"fees":{"minor":150,"currency":"EUR"},"shipping":null}' }, after: { acquisitionExpensesJson: null } }),
      "Details updated",
      [`Acquisition fees & taxes / copy: ${eur(150)} \u2192 Not entered`],
    ],
    [
      "an edit whose after-snapshot has no expenses key",
      event("edited", { before: { acquisitionExpensesJson: '{"fees":{"minor":150,"currency":"EUR"}}' }, after: {} }),
      "Details updated",
      [],
    ],
    [
      "a creation without new shipping whose snapshots carry an expense change",
      event("created", {
        acquisitionExpenses: { fees: { minor: 150, currency: "EUR" }, shipping: null },
        before: { acquisitionExpensesJson: '{"fees":null,"shipping":{"minor":300,"currency":"EUR"}}' },
        after: { acquisitionExpensesJson: null },
      }),
      "Entry added",
      [`Acquisition fees & taxes / copy: ${eur(150)}`, `Acquisition shipping / copy: ${eur(300)} \u2192 Not entered`],
    ],
    [
      "damaged expense texts",
      event("edited", { before: { acquisitionExpensesJson: "{oops" }, after: { acquisitionExpensesJson: null } }),
      "Details updated",
      ["Acquisition expense details unavailable."],
    ],
    [
      "a bad amount",
      event("edited", { before: { manualMinor: -5, manualCurrency: "EUR" }, after: { manualMinor: 5, manualCurrency: "GBP" } }),
      "Details updated",
      ["Your valuation / copy: Amount unavailable \u2192 Amount unavailable"],
    ],
    ["a move", event("moved", { moveId: "m", before: "Box 1", after: "" }), "Storage location changed", ["Location: Box 1 \u2192 Unassigned"]],
    ["a collection added", event("collection-added", { collectionId: "c", collectionName: "N".repeat(310) }), "Added to a collection", ["N".repeat(300)]],
    ["a card membership without a name", event("collection-removed", { collectionId: "c" }), "Removed from a collection", []],
    ["an opening balance", event("legacy-opening-balance", {}), "Existing collection imported", ["Opening balance only; earlier acquisitions are unknown."]],
    ["stacked copies", event("scan-stacked", { quantityBefore: 2, quantityAfter: 5 }), "Copies added", ["Quantity: 2 \u2192 5"]],
    [
      "a sale with its date and net",
      event("sold", settlement(200, 100, "2025-03-01"), { minor: 3000, currency: "EUR" }),
      "Sale recorded",
      [`Gross proceeds for this action: ${eur(3000)}`, "Action date: 2025-03-01", `Net proceeds: ${eur(2700)}`],
    ],
    [
      "a sale with fees and shipping but no gross",
      event("sold", settlement(200, 100)),
      "Sale recorded",
      ["Gross proceeds for this action: Not entered", "Net proceeds unknown until gross proceeds, fees and shipping are recorded."],
    ],
    [
      "a gift whose fees exceed its gross",
      event("gifted", settlement(500, 0), { minor: 100, currency: "EUR" }),
      "Gift recorded",
      [`Gross proceeds for this action: ${eur(100)}`, `Net proceeds: \u2212${eur(400)}`],
    ],
    [
      "a damaged settlement",
      event("traded", "[1,2]", { minor: 100, currency: "EUR" }),
      "Trade recorded",
      [`Gross proceeds for this action: ${eur(100)}`, "Net proceeds unknown until gross proceeds, fees and shipping are recorded."],
    ],
    ["a self-assessment", event("self-assessed", { assessmentId: "a" }), "self assessed", []],
    ["details that do not parse", event("edited", "not json"), "Details updated", []],
  ])("%s", (_name, row, label, lines) => {
    // toEqual on the whole result also fixes line order and rules out extra lines. The net is
    // gross less fees and shipping: 3000 - 200 - 100 = 2700. For the gift, 100 - 500 - 0 = -400 is
    // written as a U+2212 minus sign before the formatted 400.
    expect(describeActivity(row)).toEqual({ label, lines });
  });
});
