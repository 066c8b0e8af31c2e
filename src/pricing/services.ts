// What the screens may call of pricing, each with the parser of the page's arguments.
import { DEFAULT_SERVICE_ORIGIN } from "../account/origins";
import { collectionAccount } from "../account/syncService";
import { anyValue, args, fields, type ArgumentCheck, finiteNumber, integer, list, nullable, oneOf, optional, record, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { CATEGORIES, CURRENCIES } from "../model";
import { syncOrigin } from "../sync/client/syncOrigin";
import { syncId } from "../sync/wire/fields";
import { euroQuote, getCardPrice, getCardVariantPrices, valueCard, type ValuedCard, type ValuedItem } from "./cardValuation";
import { getInventoryStatsWithValue, getPriceHistory, INVALID_HISTORY_LIMIT, type HistoryFilter } from "./priceHistory";
import { fetchReferenceHistory } from "./history/referenceHistory";
import { configurePricing, getLotPrice, getOwnedPrices, getPriceSettings, refreshLotPrice, refreshOwnedPrices, refreshPriceRate, resetPriceClock } from "./owned/ownedPrices";
import { ENTRY_FILTERS, getOwnedPricePage, type OwnedPriceQuery } from "./owned/ownedPricePage";
import { getCollectionPortfolio } from "./portfolio/portfolio";
import { deliveryIdentity, PRICE_REGIONS } from "./protocol/delivery";
import { ECB_SOURCE_URL } from "./protocol/ecbRate";
import { getPriceReportOutbox } from "./reports/priceReportOutbox";
import { PRICE_REPORT_LABELS, PRICE_REPORT_REASONS, priceReportInput, type PriceReportInput } from "./reports/priceReports";

const INVALID_CARD = "Invalid card.";
const INVALID_ITEM = "Invalid inventory item.";
const INVALID_TIME = "Invalid time.";
const INVALID_LOT = "Choose an entry to price.";
const INVALID_MARKET = "Choose the EU or US market.";

// Valuation reads every field defensively and never throws, so an object is all it needs.
const card = record<ValuedCard>(INVALID_CARD);
/**
 * A null item is accepted as well as an object, so the page can price a card without an inventory
 * entry.
 */
const item = nullable(record<ValuedItem>(INVALID_ITEM));
/**
 * Null is accepted here too, for a history without a filter. A filter that is given is checked for
 * a provider and a statistic.
 */
const filter = nullable(
  fields<HistoryFilter>({ provider: text("Invalid reference filter."), statistic: text("Invalid reference filter.") }, "Invalid reference filter."),
);

const INVALID_ORIGIN = "Enter the HTTPS address of your Quillory server.";
const INVALID_ID = "Invalid identifier.";
/**
 * Shared by the calls that must be told a market. getLotPrice builds its own optional check
 * instead, because there the market may be left out.
 */
const region = oneOf(PRICE_REGIONS, INVALID_MARKET);
const INVALID_PAGE = "Invalid list of price evidence.";
/**
 * Every field may be left out, so the page can ask for a first list with an empty query. "all" is
 * added to the known categories as a choice that exists only for this list.
 */
const ownedPriceQuery = fields<OwnedPriceQuery>(
  {
    search: optional(text(INVALID_PAGE)),
    category: optional(oneOf(["all", ...CATEGORIES] as const, "Choose a category.")),
    filter: optional(oneOf(ENTRY_FILTERS, "Choose an entry filter.")),
    after: optional(text(INVALID_PAGE)),
    limit: optional(integer("Invalid page size.")),
  },
  INVALID_PAGE,
);

/** What the pricing screens show that only the device knows: the service origin, the ECB page and the report reasons with their labels. */
function pricingFacts() {
  // Labels are looked up for each reason in the order of PRICE_REPORT_REASONS, so the page
  // receives ready pairs and needs no copy of either table.
  return { serviceOrigin: DEFAULT_SERVICE_ORIGIN, ecbSourceUrl: ECB_SOURCE_URL, reportReasons: PRICE_REPORT_REASONS.map((reason) => ({ reason, label: PRICE_REPORT_LABELS[reason] })) };
}

// The report outbox: the screen stages before each request and retires on each matching receipt.
// The outbox makes its table on first use, so a refused call is refused before it is built.
function scope(origin: string, userId: string): void {
  syncOrigin(origin);
  syncId(userId);
}
/**
 * Each function checks its arguments, then calls getPriceReportOutbox. The checks are run for
 * their errors alone and their results are dropped, because the outbox normalises the same values
 * again.
 */
const outbox = {
  listPendingPriceReports: (origin: string, userId: string) => {
    scope(origin, userId);
    return getPriceReportOutbox().list(origin, userId);
  },
  // Returns the normalised report that is now pending, which may differ from what the page passed,
  // for instance in a trimmed note.
  stagePriceReport: (origin: string, userId: string, input: unknown) => {
    priceReportInput(input);
    scope(origin, userId);
    return getPriceReportOutbox().stage(origin, userId, input);
  },
  acknowledgePriceReports: (origin: string, userId: string, receipts: unknown[]) => {
    scope(origin, userId);
    // All receipts are checked before the first is acknowledged. With a single loop, a bad third
    // receipt would throw after two reports had already been retired; this way the outbox is
    // untouched.
    for (const receipt of receipts) priceReportInput(receipt);
    // Each receipt is judged on its own, so those that match no pending report are passed over and
    // do not stop the rest.
    for (const receipt of receipts) getPriceReportOutbox().acknowledge(origin, userId, receipt);
  },
  // The identity and quote id are checked here as well as in discard, since by then the outbox
  // would already have been built and its table created.
  discardPendingPriceReport: (origin: string, userId: string, identity: string, quoteId: string) => {
    scope(origin, userId);
    deliveryIdentity(identity);
    syncId(quoteId);
    getPriceReportOutbox().discard(origin, userId, identity, quoteId);
  },
};

// The account's side of pricing: reports and the synced portfolio's history, one account call at a time.
const account = {
  // The account normalises the report first, so what the page sends needs no shape of its own here.
  sendPriceReport: (origin: string, report: unknown) => collectionAccount.submitPriceReport(origin, report as PriceReportInput),
  // Takes no account id, unlike the outbox calls: the request goes through collectionAccount, and
  // only the origin comes from the page.
  checkPriceReports: (origin: string) => collectionAccount.priceReports(origin),
  readPortfolioHistory: (days: 30 | 90) => collectionAccount.portfolioHistory(days),
};
/**
 * Written by hand because the result must have the literal type 30 | 90. The comparison is strict,
 * so the text "30" is refused as well as any other number.
 */
const historyDays: ArgumentCheck<30 | 90> = (value) => {
  if (value !== 30 && value !== 90) throw new Error("Choose 30 or 90 days.");
  return value;
};

/**
 * Each entry pairs a function with checks for its arguments, listed in the order of its
 * parameters, so a change to a signature must be made in both places. The property names are what
 * callers use. anyValue stands where the shape is checked further on: stagePriceReport and
 * acknowledgePriceReports run priceReportInput themselves, and sendPriceReport leaves it to the
 * account. A typical report passes through stagePriceReport, sendPriceReport and
 * acknowledgePriceReports in that order, so it stays pending on the device if the sending fails.
 */
export const pricingServices = {
  valueCard: service(valueCard, args(card, optional(item), optional(finiteNumber(INVALID_TIME)))),
  getCardPrice: service(getCardPrice, args(card, optional(item))),
  euroQuote: service(euroQuote, args(card, optional(finiteNumber(INVALID_TIME)))),
  getCardVariantPrices: service(getCardVariantPrices, args(card)),
  getPriceHistory: service(getPriceHistory, args(text("Invalid card id."), optional(integer(INVALID_HISTORY_LIMIT)), optional(filter))),
  getInventoryStatsWithValue: service(getInventoryStatsWithValue, args()),
  getLotPrice: service(getLotPrice, args(text(INVALID_LOT), optional(oneOf(PRICE_REGIONS, INVALID_MARKET)))),
  refreshLotPrice: service(refreshLotPrice, args(text(INVALID_LOT))),
  pricingFacts: service(pricingFacts, args()),
  getPriceSettings: service(getPriceSettings, args()),
  configurePricing: service(configurePricing, args(nullable(text(INVALID_ORIGIN)), region, optional(oneOf(CURRENCIES, "Choose EUR or USD.")))),
  getCollectionPortfolio: service(getCollectionPortfolio, args()),
  getOwnedPrices: service(getOwnedPrices, args(region)),
  getOwnedPricePage: service(getOwnedPricePage, args(region, optional(ownedPriceQuery))),
  refreshOwnedPrices: service(refreshOwnedPrices, args()),
  refreshPriceRate: service(refreshPriceRate, args()),
  resetPriceClock: service(resetPriceClock, args()),
  fetchReferenceHistory: service(fetchReferenceHistory, args(text("Choose an item from your collection first."))),
  listPendingPriceReports: service(outbox.listPendingPriceReports, args(text(INVALID_ORIGIN), text(INVALID_ID))),
  stagePriceReport: service(outbox.stagePriceReport, args(text(INVALID_ORIGIN), text(INVALID_ID), anyValue)),
  acknowledgePriceReports: service(outbox.acknowledgePriceReports, args(text(INVALID_ORIGIN), text(INVALID_ID), list(anyValue, "Invalid report list.", 100))),
  sendPriceReport: service(account.sendPriceReport, args(text(INVALID_ORIGIN), anyValue)),
  checkPriceReports: service(account.checkPriceReports, args(text(INVALID_ORIGIN))),
  readPortfolioHistory: service(account.readPortfolioHistory, args(historyDays)),
  discardPendingPriceReport: service(
    outbox.discardPendingPriceReport,
    args(text(INVALID_ORIGIN), text(INVALID_ID), text("Invalid pricing identity."), text(INVALID_ID)),
  ),
};
