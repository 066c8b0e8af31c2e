// What the scan screens may call of the catalogs and card recognition, each with the parser of
// the page's arguments.
import { args, fields, finiteNumber, integer, oneOf, optional, record, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { ALL_GAMES, type CollectibleDraft, type GameId } from "../model";
import { imageColors, type ImageColors } from "../platform/imageColor";
import { searchCardsFromOcr, searchCardsManual, type ManualCardSearchInput } from "./cardText/cardSearch";
import type { OcrResult } from "./cardText/cardTextParsing";
import { parseSerialCloseup, recognizeCardText } from "./cardText/cardTextRecognition";
import { enrichPokemonPrices, getCardDataProvider } from "./registry";
import type { CatalogCard, CatalogSet } from "./types";

const INVALID_GAME = "Choose a card game.";
const INVALID_PHOTO = "This is not a valid file address.";
const INVALID_READING = "Invalid card reading.";
const INVALID_SEARCH = "Invalid card search.";
const INVALID_PAGE_SIZE = "Invalid number of results.";
const INVALID_CARD = "Invalid card.";
const INVALID_SET_ID = "Invalid card set.";
const INVALID_KEY = "Invalid service key.";
const INVALID_CATALOG_ENTRY = "Could not open this catalog entry.";

const game = oneOf(ALL_GAMES, INVALID_GAME);
const readingText = optional(text(INVALID_READING));
const reading = fields<OcrResult>(
  {
    fullText: text(INVALID_READING),
    cardName: readingText,
    serial: readingText,
    collectorNumber: readingText,
    setCode: readingText,
    confidence: finiteNumber(INVALID_READING),
  },
  INVALID_READING,
);
const typedSearch = fields<ManualCardSearchInput>(
  { name: optional(text(INVALID_SEARCH)), numberOrSerial: optional(text(INVALID_SEARCH)) },
  INVALID_SEARCH,
);

// A page of a search holds at most this many matches.
const MAX_PAGE = 50;
function pageSize(value: unknown): number | undefined {
  const size = optional(integer(INVALID_PAGE_SIZE))(value);
  if (size !== undefined && (size < 1 || size > MAX_PAGE)) throw new Error(INVALID_PAGE_SIZE);
  return size;
}

/** The set of a printing for the save's set cache; a failed look-up gives nothing. */
export async function getCardSet(gameId: GameId, setId: string): Promise<CatalogSet | null> {
  try {
    return await getCardDataProvider(gameId).getSet(setId);
  } catch {
    return null;
  }
}

/**
 * The new-entry draft of a catalog item. The figure catalog reads its data file next to its own
 * module on first use, so it is loaded then and importing the service list reads no file.
 */
async function catalogDraft(category: string, id: string): Promise<CollectibleDraft> {
  return (await import("./catalogDraft")).catalogDraft(category, id);
}

/** The colours of a card picture for its showcase; a picture that cannot be read has none. */
export async function getCardArtColor(uri: string): Promise<ImageColors> {
  try {
    return await imageColors(uri);
  } catch {
    return {};
  }
}

export const catalogServices = {
  recognizeCardText: service(recognizeCardText, args(text(INVALID_PHOTO), game)),
  parseSerialCloseup: service(parseSerialCloseup, args(text(INVALID_PHOTO), game)),
  searchCardsFromOcr: service(searchCardsFromOcr, args(game, reading, pageSize)),
  searchCardsManual: service(searchCardsManual, args(game, typedSearch, pageSize)),
  getCardSet: service(getCardSet, args(game, text(INVALID_SET_ID))),
  getCardArtColor: service(getCardArtColor, args(text(INVALID_PHOTO))),
  // The card's own fields are the enrichment's to read; it never fails.
  enrichPokemonPrices: service(enrichPokemonPrices, args(record<CatalogCard>(INVALID_CARD), text(INVALID_KEY))),
  // The category and the id are `catalogDraft`'s to judge, with its own sentences.
  catalogDraft: service(catalogDraft, args(text(INVALID_CATALOG_ENTRY), text(INVALID_CATALOG_ENTRY))),
};
