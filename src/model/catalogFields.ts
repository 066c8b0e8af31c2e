/** Packing a card's provider record into the text stored in `raw_fields_json`. */
import { catalogFetchedAt } from "./fetchMarks";

/** What packing reads of a catalog card; a `CatalogCard` fits it. */
export interface PackableCatalogCard {
  rawFields?: Record<string, unknown> | undefined;
  prices?: { variant?: string | undefined; language?: string | undefined } | null | undefined;
}

/** The provider's record plus `__price`, `__fetchedAt` (when marked), `__priceVariant` and `__priceLanguage`. */
export function catalogFields(card: PackableCatalogCard): string {
  const prices = card.prices ?? null;
  const fetchedAt = catalogFetchedAt(card.rawFields);
  // Spread defines own properties, so a provider key "__proto__" stays plain data.
  const packed: Record<string, unknown> = {
    ...card.rawFields,
    __price: prices,
    __fetchedAt: fetchedAt,
    __priceVariant: prices?.variant ?? "normal",
    __priceLanguage: prices?.language ?? "en",
  };
  // An unmarked record must not keep a provider's own "__fetchedAt".
  if (fetchedAt === undefined) delete packed.__fetchedAt;
  return JSON.stringify(packed);
}
