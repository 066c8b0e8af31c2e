/**
 * The price references a pricing server has retained for one entry's printing. A record of
 * sources, never a value of the user's copy: the reply is handed to the screen and nothing of it
 * is stored, and every quote comes back as not permitted for current pricing.
 */
import { SyncApi } from "../../sync/client/syncApi";
import { SyncRequestError } from "../../sync/client/syncRequestError";
import type { PricingIdentity } from "../identity/pricingIdentity";
import { getLotPrice, getPriceCache } from "../owned/ownedPrices";
import { PRICING_VERSION, validatePriceDelivery, type DeliveredQuote } from "../protocol/delivery";

export interface ReferenceHistoryResult {
  origin: string;
  identity: PricingIdentity;
  /** The reply's generation time, epoch milliseconds. */
  generatedAt: number;
  quotes: DeliveredQuote[];
}

const NO_IDENTITY = "Complete card printing, language and finish details are needed for price history.";

function current(lotId: string): { identity: PricingIdentity | null; origin: string | null } {
  const lot = getLotPrice(lotId);
  return { identity: lot?.identity ?? null, origin: getPriceCache().settings().origin };
}

function requestSentence(err: unknown): string {
  if (err instanceof SyncRequestError && (err.status === 401 || err.status === 404)) {
    return "This pricing server does not offer reference history yet. Update the server and try again.";
  }
  if (err instanceof SyncRequestError && err.status === 429) return "The pricing server is busy. Wait a minute before retrying.";
  return "Price history could not load. Check your connection and try again.";
}

export async function fetchReferenceHistory(lotId: string): Promise<ReferenceHistoryResult> {
  if (lotId === "") throw new Error("Choose an item from your collection first.");
  const { identity, origin } = current(lotId);
  if (identity === null) throw new Error(NO_IDENTITY);
  if (origin === null) throw new Error("Set a pricing server address first.");
  let reply: Record<string, unknown>;
  try {
    reply = await new SyncApi(origin).request("/v1/pricing/history", { version: PRICING_VERSION, identities: [identity] }, false);
  } catch (err) {
    throw new Error(requestSentence(err));
  }
  const delivery = validatePriceDelivery(reply, [identity], getPriceCache().clock());
  const after = current(lotId);
  if (after.identity !== identity || after.origin !== origin) throw new Error("The printing or pricing server changed. Reload this screen.");
  const quotes = (delivery.bundles[0]?.quotes ?? []).map((entry) => ({ ...entry, quote: { ...entry.quote, permitted: false } }));
  return { origin, identity, generatedAt: Date.parse(delivery.generatedAt), quotes };
}
