/** TCGplayer prices borrowed from the Pokémon TCG API for a Pokémon card that has no USD price. */
import { catalogFetchedAt, markFetched } from "../../model";
import { PokemonTcgProvider } from "./pokemonTcgProvider";
import { isRecord } from "./replyFields";
import type { CatalogCard } from "../types";

let optionalProvider: PokemonTcgProvider | null = null;

/** The one Pokémon TCG API instance; each call hands it the key given (absent as ""). */
export function getOptionalPokemonTcgProvider(apiKey?: string): PokemonTcgProvider {
  if (!optionalProvider) {
    optionalProvider = new PokemonTcgProvider(apiKey !== undefined ? { apiKey } : {});
    return optionalProvider;
  }
  optionalProvider.setApiKey(apiKey ?? "");
  return optionalProvider;
}

/** The card with the matching record's TCGplayer data and prices, or the card unchanged. */
export async function enrichPokemonPrices(card: CatalogCard, apiKey: string): Promise<CatalogCard> {
  if (card.game !== "pokemon" || apiKey === "") return card;
  if (card.prices?.mid !== undefined && card.prices.currency === "USD") return card;
  try {
    const provider = getOptionalPokemonTcgProvider(apiKey);
    const [hit] = await provider.searchCards({ name: card.name, number: card.number, pageSize: 1 });
    const tcgplayer = hit?.rawFields?.["tcgplayer"];
    if (!hit || !isRecord(tcgplayer)) return card;
    if (hit.setId !== card.setId || hit.number !== card.number) return card;
    if (hit.name.toLowerCase() !== card.name.toLowerCase()) return card;

    const rawFields: Record<string, unknown> = { ...(card.rawFields ?? {}), tcgplayer };
    const fetchedAt = catalogFetchedAt(hit.rawFields);
    if (fetchedAt) markFetched(rawFields, fetchedAt);
    const { prices: _dropped, ...rest } = card;
    return {
      ...rest,
      rawFields,
      ...(hit.prices ? { prices: { ...hit.prices, variant: "normal", language: "en" } } : {}),
    };
  } catch {
    return card;
  }
}
