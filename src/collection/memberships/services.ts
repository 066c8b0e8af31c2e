// The collection and quick-pile operations the screens may call for card entries and
// collections, each with the parser of the page's arguments.
import { args, fields, optional, text } from "../../bridge/arguments";
import { service } from "../../bridge/serviceList";
import { INVALID_COLLECTION_ID, INVALID_ENTRY_ID } from "../entries/collectibleTypes";
import {
  addInventoryToCollection,
  BAD_NAME,
  createCollection,
  getCollectionById,
  getCollectionCovers,
  getCollectionItemCounts,
  getCollectionItems,
  getCollectionMembership,
  getCollections,
  REMOVE_CHANGED,
  removeCustomCollection,
  removeInventoryFromCollection,
  RENAME_FAILED,
  renameCustomCollection,
  UNAVAILABLE,
  type NewCollection,
} from "./cardCollections";

const INVALID_COLLECTION_TYPE = "Invalid collection type.";

const newCollection = fields<NewCollection>(
  { name: text(BAD_NAME), type: text(INVALID_COLLECTION_TYPE), setId: optional(text(INVALID_COLLECTION_TYPE)) },
  BAD_NAME,
);

export const membershipServices = {
  createCollection: service(createCollection, args(newCollection)),
  renameCustomCollection: service(renameCustomCollection, args(text(RENAME_FAILED), text(BAD_NAME))),
  removeCustomCollection: service(removeCustomCollection, args(text(REMOVE_CHANGED), text(REMOVE_CHANGED))),
  getCollections: service(getCollections, args(optional(text(INVALID_COLLECTION_TYPE)))),
  getCollectionById: service(getCollectionById, args(text(INVALID_COLLECTION_ID))),
  getCollectionItems: service(getCollectionItems, args(text(INVALID_COLLECTION_ID))),
  getCollectionMembership: service(getCollectionMembership, args(text(INVALID_ENTRY_ID))),
  getCollectionItemCounts: service(getCollectionItemCounts, args()),
  getCollectionCovers: service(getCollectionCovers, args()),
  addInventoryToCollection: service(addInventoryToCollection, args(text(UNAVAILABLE), text(UNAVAILABLE))),
  removeInventoryFromCollection: service(removeInventoryFromCollection, args(text(UNAVAILABLE), text(UNAVAILABLE))),
};
