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
export { normalizeCollectorNumber, getMissingApiKeyHint, searchCardsFromOcr, searchCardsManual } from "./cardText/cardSearch";
export type { CardSearchResult, CardSearchStrategy, ManualCardSearchInput, ManualCardSearchResult } from "./cardText/cardSearch";
export { TcgdexProvider } from "./providers/tcgdexProvider";
export { KupodbProvider, normalizeFftcgSerial, parseFftcgSerialFromText } from "./providers/kupodbProvider";
export { PokemonTcgProvider, parseCardNumber } from "./providers/pokemonTcgProvider";
export { ScryfallProvider } from "./providers/scryfallProvider";
export { YgoprodeckProvider } from "./providers/ygoprodeckProvider";
export { LorcastProvider } from "./providers/lorcastProvider";
export { DigimoncardProvider, DIGIMON_CARD_CODE_REGEX, parseDigimonCardCodeFromText } from "./providers/digimoncardProvider";
export {
  ApitcgProvider,
  ONEPIECE_CARD_CODE_REGEX,
  setApitcgApiKey,
  getApitcgApiKey,
  isApitcgConfigured,
  parseOnepieceCardCodeFromText,
} from "./providers/apitcgProvider";
export type { CardDataProvider, CardSearchParams, CatalogCard, CatalogPrices, CatalogSet } from "./types";

// Start-up and settings call these beside the catalog itself.
export { pruneExpiredApiCache } from "./responseCache";
export { readProviderCredential, saveProviderCredential, readSessionSecret, saveSessionSecret } from "./credentials";

// The comic and figure catalogs and the catalog match.
export { searchComicCatalog, comicSeriesIssues, comicIssueEditions } from "./comics/comicSearch";
export { comicRunCatalogDraft } from "./comics/comicDraft";
export type { ComicRunCatalogDraft } from "./comics/comicDraft";
export { GCD_LICENSE } from "./comics/comicSettings";
export { searchFunkoCatalog, funkoCatalogFacts, FUNKO_CATALOG_COUNT, FUNKO_LICENSE } from "./figures/figureCatalog";
export type { FunkoCatalogFacts } from "./figures/figureCatalog";
export { catalogDraft } from "./catalogDraft";
export { prepareCatalogMatch } from "./catalogMatch";
export type { CatalogMatchPreview } from "./catalogMatch";
export type { CatalogSearchPage, CatalogSearchRow } from "./catalogRows";
