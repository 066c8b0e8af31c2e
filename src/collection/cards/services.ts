// The card operations the scan, card detail and card inventory screens may call, each with the
// parser of the page's arguments. Card identity rules stay with `validateCanonicalCatalog`;
// the parsers only make sure every field has the type the statements bind.
import { args, fields, finiteNumber, flag, integer, oneOf, optional, record, text, type ArgumentCheck } from "../../bridge/arguments";
import { restoreHandedMark } from "../../bridge/handedFetchMarks";
import { service } from "../../bridge/serviceList";
import type { CatalogCard, CatalogPrices, CatalogSet } from "../../catalog/types";
import { ALL_GAMES } from "../../model";
import { TRASH_CHANGED } from "../entries/collectibleTrash";
import { INVALID_ENTRY_ID } from "../entries/collectibleTypes";
import { INVALID_SCAN, NOT_LOCAL_PHOTO, type ScanSaveInput } from "../scan/scanSave";
import { INVALID_IDENTITY } from "./canonicalCardCatalog";
import { CARD_GONE, CARD_STALE, type CardPatch } from "./canonicalCardEdit";
import { CONFIRM_RELEASE, CORRECTION_REASON, correctCardIdentity, IDENTITY_STALE } from "./cardIdentity";
import {
  addToInventory,
  BAD_QUANTITY,
  cacheSetMeta,
  deleteInventoryItem,
  getInventoryItemById,
  getInventoryItems,
  INVALID_CARD_DETAILS,
  setInventoryQuantity,
  updateInventoryItem,
  upsertCatalogCard,
  type InventoryQuery,
} from "./cardInventory";
import {
  ASSESSMENT_STALE,
  getLatestConditionAssessment,
  getTierLabel,
  saveConditionAssessment,
  SCORES_NEEDED,
  type ConditionScores,
} from "./conditionAssessment";

const INVALID_SET = "Invalid card set.";
const INVALID_CARD_FILTER = "Invalid card list filter.";
const INVALID_STACKING = "Invalid stacking choice.";
const INVALID_TIER = "Invalid condition tier.";

const identityText = text(INVALID_IDENTITY);
const optionalIdentityText = optional(identityText);

/** A card as a catalog search returned it to the page. */
const catalogFields: ArgumentCheck<CatalogCard> = fields<CatalogCard>(
  {
    providerId: identityText,
    game: oneOf(ALL_GAMES, INVALID_IDENTITY),
    name: identityText,
    setId: identityText,
    setName: identityText,
    number: identityText,
    total: optionalIdentityText,
    rarity: optionalIdentityText,
    language: optionalIdentityText,
    variant: optionalIdentityText,
    dexId: optional(integer(INVALID_IDENTITY)),
    imageSmallUrl: optionalIdentityText,
    imageLargeUrl: optionalIdentityText,
    rawFields: optional(record<Record<string, unknown>>(INVALID_IDENTITY)),
    prices: optional(record<CatalogPrices>(INVALID_IDENTITY)),
  },
  INVALID_IDENTITY,
);

/** The card with the fetch time of the provider record the device handed out, so its reference enters the history. */
const catalogCard: ArgumentCheck<CatalogCard> = (value) => {
  const card = catalogFields(value);
  if (card.rawFields !== undefined) card.rawFields = restoreHandedMark(card.rawFields);
  return card;
};

const setText = optional(text(INVALID_SET));
const catalogSet = fields<CatalogSet>(
  {
    id: text(INVALID_SET),
    game: oneOf(ALL_GAMES, INVALID_SET),
    name: text(INVALID_SET),
    series: setText,
    printedTotal: optional(integer(INVALID_SET)),
    total: optional(integer(INVALID_SET)),
    releaseDate: setText,
    logoUrl: setText,
    symbolUrl: setText,
  },
  INVALID_SET,
);

// The quantity's range and the notes' length are the save's to judge, per card mode.
const scanSave = fields<ScanSaveInput>(
  {
    catalog: catalogCard,
    quantity: optional(finiteNumber(INVALID_SCAN)),
    notes: optional(text(INVALID_SCAN)),
    rawPath: optional(text(NOT_LOCAL_PHOTO)),
    cleanPath: optional(text(NOT_LOCAL_PHOTO)),
    stack: optional(flag(INVALID_STACKING)),
    operationId: optional(text(INVALID_SCAN)),
  },
  INVALID_SCAN,
);

const filterText = optional(text(INVALID_CARD_FILTER));
const inventoryQuery = fields<InventoryQuery>({ setId: filterText, game: filterText, search: filterText, sort: filterText }, INVALID_CARD_FILTER);

const cardRevision = optional(integer(CARD_STALE));

export const cardServices = {
  addToInventory: service(addToInventory, args(scanSave)),
  upsertCatalogCard: service(upsertCatalogCard, args(catalogCard, optional(text(NOT_LOCAL_PHOTO)))),
  cacheSetMeta: service(cacheSetMeta, args(catalogSet)),
  getInventoryItemById: service(getInventoryItemById, args(text(INVALID_ENTRY_ID))),
  getInventoryItems: service(getInventoryItems, args(optional(inventoryQuery))),
  // The patch's fields are `updateInventoryItem`'s own checks.
  updateInventoryItem: service(updateInventoryItem, args(text(CARD_GONE), record<CardPatch>(INVALID_CARD_DETAILS), cardRevision)),
  setInventoryQuantity: service(setInventoryQuantity, args(text(CARD_GONE), integer(BAD_QUANTITY), cardRevision)),
  deleteInventoryItem: service(deleteInventoryItem, args(text(INVALID_ENTRY_ID), optional(integer(TRASH_CHANGED)))),
  correctCardIdentity: service(
    correctCardIdentity,
    args(text(IDENTITY_STALE), integer(IDENTITY_STALE), catalogCard, text(CORRECTION_REASON), optional(flag(CONFIRM_RELEASE))),
  ),
  // The scores' keys and range are `saveConditionAssessment`'s own check.
  saveConditionAssessment: service(
    saveConditionAssessment,
    args(text(ASSESSMENT_STALE), record<ConditionScores>(SCORES_NEEDED), optional(integer(ASSESSMENT_STALE))),
  ),
  getLatestConditionAssessment: service(getLatestConditionAssessment, args(text(INVALID_ENTRY_ID))),
  getTierLabel: service(getTierLabel, args(text(INVALID_TIER))),
};
