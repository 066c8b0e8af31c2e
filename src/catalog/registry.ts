import { ApitcgProvider } from "./providers/apitcgProvider";
import { DigimoncardProvider } from "./providers/digimoncardProvider";
import { KupodbProvider } from "./providers/kupodbProvider";
import { LorcastProvider } from "./providers/lorcastProvider";
import { ScryfallProvider } from "./providers/scryfallProvider";
import { TcgdexProvider } from "./providers/tcgdexProvider";
import type { CardDataProvider, CatalogGameId } from "./types";
import { YgoprodeckProvider } from "./providers/ygoprodeckProvider";

// One instance per game for the life of the process.
const providers: Record<CatalogGameId, CardDataProvider> = {
  pokemon: new TcgdexProvider(),
  fftcg: new KupodbProvider(),
  mtg: new ScryfallProvider(),
  yugioh: new YgoprodeckProvider(),
  lorcana: new LorcastProvider(),
  digimon: new DigimoncardProvider(),
  onepiece: new ApitcgProvider(),
};

const replacements = new Map<CatalogGameId, CardDataProvider>();

function isCatalogGame(game: string): game is CatalogGameId {
  return Object.prototype.hasOwnProperty.call(providers, game);
}

/** The shared provider of a game; a value that is no game gets the Pokémon provider. */
export function getCardDataProvider(game: string): CardDataProvider {
  const id: CatalogGameId = isCatalogGame(game) ? game : "pokemon";
  return replacements.get(id) ?? providers[id];
}

/** Puts a stand-in provider in place of a game's own; null restores the real one. */
export function setCardDataProviderForTests(game: CatalogGameId, provider: CardDataProvider | null): void {
  if (provider) replacements.set(game, provider);
  else replacements.delete(game);
}

export { enrichPokemonPrices, getOptionalPokemonTcgProvider } from "./providers/pokemonPriceEnrichment";
