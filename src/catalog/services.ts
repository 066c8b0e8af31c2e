// What the scan and catalog screens may call of the catalogs and card recognition, each with
// the parser of the page's arguments.
import { args, fields, finiteNumber, integer, oneOf, optional, record, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { ENTRY_UNAVAILABLE } from "../collection/entries/collectibleCreate";
import { shrinkPickedPhoto } from "../collection/entries/entryPhotoIntake";
import { isCacheAddress } from "../collection/entries/photoFiles";
import { ALL_GAMES, type CollectibleDraft, type GameId } from "../model";
import { imageColors, type ImageColors } from "../platform/imageColor";
import { recognizeText } from "../platform/textRecognition";
import type { CatalogMatchPreview } from "./catalogMatch";
import type { CatalogSearchPage } from "./catalogRows";
import type { ComicRunCatalogDraft } from "./comics/comicDraft";
import type { FunkoCatalogFacts } from "./figures/figureCatalog";
import { getMissingApiKeyHint, searchCardsFromOcr, searchCardsManual, type ManualCardSearchInput } from "./cardText/cardSearch";
import type { OcrResult } from "./cardText/cardTextParsing";
import { parseSerialCloseup, recognizeCardText } from "./cardText/cardTextRecognition";
import { enrichPokemonPrices, getCardDataProvider } from "./registry";
import type { CardSearchParams, CatalogCard, CatalogSet } from "./types";

const INVALID_GAME = "Choose a card game.";
const INVALID_PHOTO = "This is not a valid file address.";
const INVALID_READING = "Invalid card reading.";
const INVALID_SEARCH = "Invalid card search.";
const INVALID_PAGE_SIZE = "Invalid number of results.";
const INVALID_CARD = "Invalid card.";
const INVALID_SET_ID = "Invalid card set.";
const INVALID_KEY = "Invalid service key.";
const INVALID_CATALOG_ENTRY = "Could not open this catalog entry.";
// The sentences of the comic catalog's own checks, for arguments of the wrong type.
const BAD_COMIC_SEARCH = "Enter a series name of 2\u2013120 characters.";
const CHOOSE_SERIES = "Choose a comic series.";
const CHOOSE_ISSUE = "Choose a comic issue.";
const INVALID_FIGURE_SEARCH = "Invalid catalog search.";
const COVER_PHOTO_NEEDED = "Take or choose a photo of the cover or box.";
const UNREADABLE_COVER_PHOTO = "This photo could not be read. Take or choose another photo.";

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

/*
 * The comic and figure catalogs are loaded on first use, like `catalogDraft`: the comic
 * catalog reads its address settings when its module loads, and a bad setting must refuse
 * the search, not the device's start.
 */
async function searchComicCatalog(query: string, issue: string, page?: number): Promise<CatalogSearchPage> {
  return (await import("./comics/comicSearch")).searchComicCatalog(query, issue, page);
}

async function comicSeriesIssues(seriesId: string, seriesTitle: string, page?: number): Promise<CatalogSearchPage> {
  return (await import("./comics/comicSearch")).comicSeriesIssues(seriesId, seriesTitle, page);
}

async function comicIssueEditions(seriesId: string, issueLabel: string, page?: number): Promise<CatalogSearchPage> {
  return (await import("./comics/comicSearch")).comicIssueEditions(seriesId, issueLabel, page);
}

async function comicRunCatalogDraft(seriesId: string): Promise<ComicRunCatalogDraft> {
  return (await import("./comics/comicDraft")).comicRunCatalogDraft(seriesId);
}

/** The comic catalog's web site and the deed of its data's licence, as the build sets them. */
export async function comicCatalogLinks(): Promise<{ site: string; license: string }> {
  const settings = await import("./comics/comicSettings");
  return { site: settings.gcdSiteBase(), license: settings.GCD_LICENSE };
}

async function searchFunkoCatalog(query: string, page?: number): Promise<CatalogSearchPage> {
  return (await import("./figures/figureCatalog")).searchFunkoCatalog(query, page);
}

async function funkoCatalogFacts(): Promise<FunkoCatalogFacts> {
  return (await import("./figures/figureCatalog")).funkoCatalogFacts();
}

async function prepareCatalogMatch(entryId: string, edition: CollectibleDraft): Promise<CatalogMatchPreview> {
  return (await import("./catalogMatch")).prepareCatalogMatch(entryId, edition);
}

/**
 * A cover or box photo as the catalog search keeps it: a JPEG at compression 0.9 in the cache
 * folder whose longer side is at most 1,600 pixels. Only a photo the page handed to the cache
 * is read.
 */
export async function prepareCoverPhoto(source: string): Promise<{ uri: string; width: number; height: number }> {
  if (!isCacheAddress(source)) throw new Error(COVER_PHOTO_NEEDED);
  try {
    return await shrinkPickedPhoto(source, 0.9);
  } catch (error) {
    // The image library's own words ("unsupported image format") are not the user's.
    throw new Error(UNREADABLE_COVER_PHOTO, { cause: error });
  }
}

/**
 * The printed text of a cover photo in the cache folder, lines separated by line feeds: "" when
 * nothing could be read, an error when the recognition itself failed.
 */
export async function readCoverText(source: string): Promise<string> {
  if (!isCacheAddress(source)) throw new Error(COVER_PHOTO_NEEDED);
  return (await recognizeText(source, "Latin")).text;
}

const PIPELINE_PAGE = 5;

/**
 * The developer check's search of a game's card catalog, at most five printings: the name,
 * and the number or serial only where the game's catalog searches by it.
 */
export async function searchCardCatalog(gameId: GameId, search: { name: string; number?: string; serial?: string }): Promise<CatalogCard[]> {
  const params: CardSearchParams = { name: search.name, pageSize: PIPELINE_PAGE };
  if (search.number !== undefined) params.number = search.number;
  if (search.serial !== undefined) params.serial = search.serial;
  return getCardDataProvider(gameId).searchCards(params);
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
  getMissingApiKeyHint: service(getMissingApiKeyHint, args(game)),
  getCardSet: service(getCardSet, args(game, text(INVALID_SET_ID))),
  getCardArtColor: service(getCardArtColor, args(text(INVALID_PHOTO))),
  // The card's own fields are the enrichment's to read; it never fails.
  enrichPokemonPrices: service(enrichPokemonPrices, args(record<CatalogCard>(INVALID_CARD), text(INVALID_KEY))),
  // The category and the id are `catalogDraft`'s to judge, with its own sentences.
  catalogDraft: service(catalogDraft, args(text(INVALID_CATALOG_ENTRY), text(INVALID_CATALOG_ENTRY))),
  // The catalogs judge their own texts and page numbers; the parsers only check the types.
  searchComicCatalog: service(searchComicCatalog, args(text(BAD_COMIC_SEARCH), text(BAD_COMIC_SEARCH), optional(integer(BAD_COMIC_SEARCH)))),
  comicSeriesIssues: service(comicSeriesIssues, args(text(CHOOSE_SERIES), text(CHOOSE_SERIES), optional(integer(CHOOSE_SERIES)))),
  comicIssueEditions: service(comicIssueEditions, args(text(CHOOSE_ISSUE), text(CHOOSE_ISSUE), optional(integer(CHOOSE_ISSUE)))),
  comicRunCatalogDraft: service(comicRunCatalogDraft, args(text(CHOOSE_SERIES))),
  comicCatalogLinks: service(comicCatalogLinks, args()),
  searchFunkoCatalog: service(searchFunkoCatalog, args(text(INVALID_FIGURE_SEARCH), optional(integer(INVALID_FIGURE_SEARCH)))),
  funkoCatalogFacts: service(funkoCatalogFacts, args()),
  prepareCatalogMatch: service(prepareCatalogMatch, args(text(ENTRY_UNAVAILABLE), record<CollectibleDraft>(INVALID_CATALOG_ENTRY))),
  prepareCoverPhoto: service(prepareCoverPhoto, args(text(COVER_PHOTO_NEEDED))),
  readCoverText: service(readCoverText, args(text(COVER_PHOTO_NEEDED))),
  searchCardCatalog: service(
    searchCardCatalog,
    args(game, fields({ name: text(INVALID_SEARCH), number: optional(text(INVALID_SEARCH)), serial: optional(text(INVALID_SEARCH)) }, INVALID_SEARCH)),
  ),
};
