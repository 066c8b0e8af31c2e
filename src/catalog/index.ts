/**
 * The catalog's public surface: the game registry and number keys, the provider registry, the
 * card search strategies and the providers with their code helpers. Card text parsing is
 * imported from its own modules.
 */
export {
  ALL_GAMES,
  DEFAULT_ENABLED_GAMES,
  GAME_META,
  GAME_LABELS,
  getSortOptionLabel,
  parsePokemonCardNumber,
  parseFftcgSerial,
  parseSerialCodeNumber,
  parseYugiohCardNumber,
  parseCardNumberForGame,
} from "../model";
export { getCardDataProvider, getOptionalPokemonTcgProvider, enrichPokemonPrices } from "./registry";
export { normalizeCollectorNumber, getMissingApiKeyHint, searchCardsFromOcr, searchCardsManual } from "./cardSearch";
export type { CardSearchResult, CardSearchStrategy, ManualCardSearchInput, ManualCardSearchResult } from "./cardSearch";
export { TcgdexProvider } from "./tcgdexProvider";
export { KupodbProvider, normalizeFftcgSerial, parseFftcgSerialFromText } from "./kupodbProvider";
export { PokemonTcgProvider, parseCardNumber } from "./pokemonTcgProvider";
export { ScryfallProvider } from "./scryfallProvider";
export { YgoprodeckProvider } from "./ygoprodeckProvider";
export { LorcastProvider } from "./lorcastProvider";
export { DigimoncardProvider, DIGIMON_CARD_CODE_REGEX, parseDigimonCardCodeFromText } from "./digimoncardProvider";
export {
  ApitcgProvider,
  ONEPIECE_CARD_CODE_REGEX,
  setApitcgApiKey,
  getApitcgApiKey,
  isApitcgConfigured,
  parseOnepieceCardCodeFromText,
} from "./apitcgProvider";
export type { CardDataProvider, CardSearchParams, CatalogCard, CatalogPrices, CatalogSet } from "./types";

// Start-up and settings call these beside the catalog itself.
export { pruneExpiredApiCache } from "./responseCache";
export { readProviderCredential, saveProviderCredential, readSessionSecret, saveSessionSecret } from "./credentials";
