/** The records every card-data provider returns, and the operations of one game's catalog. */

import type { GameId } from "../model";

/** A game id of the registry; the providers each fix their own. */
export type CatalogGameId = GameId;

/** Reference price of a printing in major units, as the service's decimal numbers. */
export interface CatalogPrices {
  /** Always present from providers that validate figures; the Pokémon TCG API copies its own unchecked. */
  mid?: number;
  raw?: number;
  low?: number;
  high?: number;
  currency: "USD" | "EUR";
  variant?: string;
  language?: string;
}

/** One printing of a card as a provider returns it. */
export interface CatalogCard {
  providerId: string;
  game: CatalogGameId;
  name: string;
  setId: string;
  setName: string;
  number: string;
  total?: string;
  rarity?: string;
  language?: string;
  variant?: string;
  dexId?: number;
  imageSmallUrl?: string;
  imageLargeUrl?: string;
  /** The service's record as received, carrying its fetch marks. */
  rawFields?: Record<string, unknown>;
  prices?: CatalogPrices;
}

/** One set as a provider returns it. */
export interface CatalogSet {
  id: string;
  game: CatalogGameId;
  name: string;
  series?: string;
  printedTotal?: number;
  total?: number;
  releaseDate?: string;
  logoUrl?: string;
  symbolUrl?: string;
}

/** The argument of `searchCards`; each provider reads the fields it knows. */
export interface CardSearchParams {
  name?: string;
  number?: string;
  serial?: string;
  setId?: string;
  query?: string;
  page?: number;
  pageSize?: number;
}

/**
 * One game's card catalog. Failures end in an empty list or null unless the provider
 * documents that an operation lets them through.
 */
export interface CardDataProvider {
  readonly game: CatalogGameId;
  searchCards(params: CardSearchParams): Promise<CatalogCard[]>;
  getCard(providerId: string): Promise<CatalogCard | null>;
  getSet(setId: string): Promise<CatalogSet | null>;
  getCardsInSet(setId: string): Promise<CatalogCard[]>;
  searchSets(query?: string): Promise<CatalogSet[]>;
}
