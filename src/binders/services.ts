// What the binder screens, the Home dashboard and the card screen may call of the binders, each
// with the parser of the page's arguments; and the set search of the create screen.
import { args, fields, integer, nullable, oneOf, optional, text } from "../bridge/arguments";
import { service } from "../bridge/serviceList";
import { getCardDataProvider } from "../catalog/registry";
import type { CatalogSet } from "../catalog/types";
import { ALL_GAMES, type GameId } from "../model";
import { clearManualSlotOverride, ensureBinderLayout, setManualSlotOverride, updateBinderSort } from "./binderLayout";
import {
  BINDER_DIMENSIONS,
  createBinderProject,
  ENTER_BINDER_NAME,
  getBinderProject,
  getBinderProjectsWithStats,
  getBinderSlotPage,
  getBinderSlots,
  getCardBinderLocation,
  INVALID_SLOT_PAGES,
  getMissingCards,
  getOwnedCardsForBinderSet,
} from "./binderProjects";
import type { BinderProjectInput } from "./binderRecords";
import { discardBinderSyncPlacement, getBinderSyncStatus, INVALID_REVIEW_PAGE, listBinderSyncIssues, REVIEW_STALE } from "./binderSyncGuard";

/**
 * These sentences become the message of the error a check throws, so the caller gets them as
 * written.
 */
const INVALID_BINDER = "Choose a binder.";
const INVALID_POSITION = "Choose a binder position.";
const INVALID_ENTRY = "Choose a card from your collection.";
const INVALID_GAME = "Choose a card game.";
const INVALID_SORT = "Choose a sort order.";
/**
 * Covers three failures of the create input: a value that is no plain object, an unknown source
 * type, and a source id that is not a string.
 */
const INVALID_SOURCE = "Choose a card set or a collection for this binder.";
const INVALID_DUPLICATES = "Choose how duplicates are placed.";
const INVALID_SET_SEARCH = "Invalid set search.";
const INVALID_CARD_ENTRY = "Invalid card entry.";

/**
 * Tests the type alone: an empty string or the id of no existing binder passes, and the service
 * has to deal with it.
 */
const binderId = text(INVALID_BINDER);
const slotId = text(INVALID_POSITION);
const game = oneOf(ALL_GAMES, INVALID_GAME);
/**
 * Shared by two services with different strictness: creating a binder wraps it in optional, so
 * null counts as not given, while updateBinderSort takes it bare and refuses null.
 */
const sortMethod = oneOf(["set_number", "pokedex", "name"], INVALID_SORT);

/**
 * Checks run in the order written, so the first bad field decides the sentence. An optional field
 * sent as null is left out of the result. A gridRows of 2.5 fails here, but 0 or -3 is a whole
 * number and passes.
 */
const binderInput = fields<BinderProjectInput>(
  {
    name: text(ENTER_BINDER_NAME),
    game: optional(game),
    sourceType: oneOf(["set", "collection"], INVALID_SOURCE),
    sourceId: text(INVALID_SOURCE),
    // The store judges the range, with its own sentence.
    gridRows: optional(integer(BINDER_DIMENSIONS)),
    gridCols: optional(integer(BINDER_DIMENSIONS)),
    sortMethod: optional(sortMethod),
    duplicateMode: optional(oneOf(["stack", "adjacent"], INVALID_DUPLICATES)),
  },
  INVALID_SOURCE,
);

/** The sets of a game at its card-data service, at most 50; a blank search lists them all. */
export async function searchBinderSets(gameId: GameId, search?: string): Promise<CatalogSet[]> {
  // Trimming comes before the blank test, so "  " becomes undefined on the next line and " base "
  // is sent as "base".
  const query = search?.trim() ?? "";
  const sets = await getCardDataProvider(gameId).searchSets(query === "" ? undefined : query);
  // The cut comes after the provider has answered and keeps its order: of 120 sets the first 50
  // are returned.
  return sets.slice(0, 50);
}

/**
 * Keys are the names services are called by; mergeServiceLists throws when another domain offers
 * the same one. Checks stand in parameter order, and an extra argument is refused before any check
 * runs.
 */
export const binderServices = {
  getBinderProjectsWithStats: service(getBinderProjectsWithStats, args()),
  getBinderProject: service(getBinderProject, args(binderId)),
  createBinderProject: service(createBinderProject, args(binderInput)),
  ensureBinderLayout: service(ensureBinderLayout, args(binderId)),
  getBinderSlots: service(getBinderSlots, args(binderId)),
  getBinderSlotPage: service(getBinderSlotPage, args(binderId, integer(INVALID_SLOT_PAGES), optional(integer(INVALID_SLOT_PAGES)))),
  getMissingCards: service(getMissingCards, args(binderId)),
  getOwnedCardsForBinderSet: service(getOwnedCardsForBinderSet, args(binderId)),
  updateBinderSort: service(updateBinderSort, args(binderId, sortMethod)),
  // Null holds the position empty by hand.
  setManualSlotOverride: service(setManualSlotOverride, args(binderId, slotId, nullable(text(INVALID_ENTRY)))),
  clearManualSlotOverride: service(clearManualSlotOverride, args(binderId, slotId)),
  getBinderSyncStatus: service(getBinderSyncStatus, args(binderId)),
  listBinderSyncIssues: service(listBinderSyncIssues, args(binderId, optional(integer(INVALID_REVIEW_PAGE)))),
  discardBinderSyncPlacement: service(discardBinderSyncPlacement, args(binderId, slotId, text(REVIEW_STALE))),
  getCardBinderLocation: service(getCardBinderLocation, args(text(INVALID_CARD_ENTRY))),
  searchBinderSets: service(searchBinderSets, args(game, optional(text(INVALID_SET_SEARCH)))),
};
