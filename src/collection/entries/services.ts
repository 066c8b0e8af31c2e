// The entry operations the screens may call, each with the parser of the page's arguments.
// The placement and identity helpers take a transaction and stay on the device.
import { args, flag, integer, list, oneOf, optional, record, text } from "../../bridge/arguments";
import { service } from "../../bridge/serviceList";
import type { CollectibleDraft, DispositionTerms, LotDraft, Money } from "../../model";
import {
  addCollectibleToCollection,
  CHOOSE_COLLECTION,
  getCollectibleCollectionIds,
  getCollectionMemberKeys,
  removeCollectibleFromCollection,
  RESTORE_FIRST,
} from "../memberships/entryMemberships";
import {
  createCollectible,
  ENTRY_UNAVAILABLE,
  INVALID_OPERATION_ID,
  LOCAL_PHOTO_NEEDED,
  newCollectibleFromEntry,
  type NewEntryPhoto,
} from "./collectibleCreate";
import {
  DISPOSE_POSITIONS,
  DISPOSE_QUANTITY,
  disposeCollectible,
  INVALID_DISPOSITION_KIND,
  NOTHING_TO_UNDO,
  RELOAD_OWNED,
  UNDO_CHANGED,
  UNDO_UNAVAILABLE,
  undoCollectibleDisposition,
} from "./collectibleDisposition";
import { EDIT_STALE, updateCollectibleLot } from "./collectibleEdit";
import { discardEntryPhoto, ENTRY_PHOTO_NEEDED, prepareEntryPhoto } from "./entryPhotoIntake";
import { getCollectible } from "./collectibleRecord";
import { LOCATION_TOO_LONG, SPLIT_CHANGED, SPLIT_POSITIONS, SPLIT_QUANTITY, splitCollectibleLot } from "./collectibleSplit";
import { setCollectibleDeleted, TRASH_CHANGED, TRASH_OR_RESTORE } from "./collectibleTrash";
import { DISPOSITION_KINDS, INVALID_ENTRY_ID } from "./collectibleTypes";
import {
  addCollectiblePhoto,
  CHOOSE_PHOTO_ACTION,
  INVALID_PHOTO_KIND,
  LOCAL_IMAGE_NEEDED,
  PHOTO_ACTIONS,
  PHOTO_KINDS,
  PHOTO_NOT_ATTACHED,
  PHOTOS_CHANGED,
  RESTORE_TO_ATTACH,
  updateCollectiblePhoto,
} from "./entryPhotos";
import { POSITION_CHANGED } from "./entryPlacements";

// The draft's fields are `validateCollectibleDraft`'s and `validateLotDraft`'s to check.
const INVALID_DRAFT = "Invalid item details.";
const INVALID_PROCEEDS = "Invalid proceeds amount.";
const INVALID_TERMS = "Invalid sale, trade or gift details.";

const operationId = optional(text(INVALID_OPERATION_ID));

export const entryServices = {
  createCollectible: service(
    createCollectible,
    args(record<CollectibleDraft>(INVALID_DRAFT), operationId, optional(record<NewEntryPhoto>(LOCAL_PHOTO_NEEDED))),
  ),
  newCollectibleFromEntry: service(newCollectibleFromEntry, args(text(ENTRY_UNAVAILABLE))),
  getCollectible: service(getCollectible, args(text(INVALID_ENTRY_ID))),
  updateCollectibleLot: service(
    updateCollectibleLot,
    args(text(EDIT_STALE), integer(EDIT_STALE), record<LotDraft | CollectibleDraft>(INVALID_DRAFT)),
  ),
  setCollectibleDeleted: service(setCollectibleDeleted, args(text(TRASH_CHANGED), integer(TRASH_CHANGED), flag(TRASH_OR_RESTORE))),
  splitCollectibleLot: service(
    splitCollectibleLot,
    args(
      text(SPLIT_CHANGED),
      integer(SPLIT_CHANGED),
      integer(SPLIT_QUANTITY),
      text(LOCATION_TOO_LONG),
      optional(list(text(SPLIT_POSITIONS), SPLIT_POSITIONS)),
      operationId,
    ),
  ),
  disposeCollectible: service(
    disposeCollectible,
    args(
      text(RELOAD_OWNED),
      integer(RELOAD_OWNED),
      integer(DISPOSE_QUANTITY),
      oneOf(DISPOSITION_KINDS, INVALID_DISPOSITION_KIND),
      optional(record<Money>(INVALID_PROCEEDS)),
      optional(list(text(POSITION_CHANGED), DISPOSE_POSITIONS)),
      optional(record<DispositionTerms>(INVALID_TERMS)),
    ),
  ),
  undoCollectibleDisposition: service(
    undoCollectibleDisposition,
    args(text(UNDO_UNAVAILABLE), integer(UNDO_CHANGED), text(NOTHING_TO_UNDO)),
  ),
  addCollectiblePhoto: service(
    addCollectiblePhoto,
    args(text(RESTORE_TO_ATTACH), text(LOCAL_IMAGE_NEEDED), optional(oneOf(PHOTO_KINDS, INVALID_PHOTO_KIND))),
  ),
  updateCollectiblePhoto: service(
    updateCollectiblePhoto,
    args(text(PHOTOS_CHANGED), integer(PHOTOS_CHANGED), text(PHOTO_NOT_ATTACHED), oneOf(PHOTO_ACTIONS, CHOOSE_PHOTO_ACTION)),
  ),
  prepareEntryPhoto: service(prepareEntryPhoto, args(text(ENTRY_PHOTO_NEEDED))),
  discardEntryPhoto: service(discardEntryPhoto, args(text(ENTRY_PHOTO_NEEDED))),
  addCollectibleToCollection: service(addCollectibleToCollection, args(text(RESTORE_FIRST), text(CHOOSE_COLLECTION))),
  removeCollectibleFromCollection: service(removeCollectibleFromCollection, args(text(RESTORE_FIRST), text(CHOOSE_COLLECTION))),
  getCollectibleCollectionIds: service(getCollectibleCollectionIds, args(text(INVALID_ENTRY_ID))),
  getCollectionMemberKeys: service(getCollectionMemberKeys, args(text(CHOOSE_COLLECTION))),
};
