// What the screens may call of pricing, each with the parser of the page's arguments.
import { args, fields, finiteNumber, integer, nullable, optional, record, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { euroQuote, getCardVariantPrices, valueCard, type ValuedCard, type ValuedItem } from "./cardValuation";
import { getInventoryStatsWithValue, getPriceHistory, INVALID_HISTORY_LIMIT, type HistoryFilter } from "./priceHistory";

const INVALID_CARD = "Invalid card.";
const INVALID_ITEM = "Invalid inventory item.";
const INVALID_TIME = "Invalid time.";

// Valuation reads every field defensively and never throws, so an object is all it needs.
const card = record<ValuedCard>(INVALID_CARD);
const item = nullable(record<ValuedItem>(INVALID_ITEM));
const filter = nullable(
  fields<HistoryFilter>({ provider: text("Invalid reference filter."), statistic: text("Invalid reference filter.") }, "Invalid reference filter."),
);

export const pricingServices = {
  valueCard: service(valueCard, args(card, optional(item), optional(finiteNumber(INVALID_TIME)))),
  euroQuote: service(euroQuote, args(card, optional(finiteNumber(INVALID_TIME)))),
  getCardVariantPrices: service(getCardVariantPrices, args(card)),
  getPriceHistory: service(getPriceHistory, args(text("Invalid card id."), optional(integer(INVALID_HISTORY_LIMIT)), optional(filter))),
  getInventoryStatsWithValue: service(getInventoryStatsWithValue, args()),
};
