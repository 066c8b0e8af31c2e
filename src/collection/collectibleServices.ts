// The collectible entry operations the screens may call, for the device's service registry.
// The placement and identity helpers take a transaction and stay on the device.
import type { ServiceList } from "../device/serviceList";
import { createCollectible, newCollectibleFromEntry } from "./collectibleCreate";
import { disposeCollectible, undoCollectibleDisposition } from "./collectibleDisposition";
import { updateCollectibleLot } from "./collectibleEdit";
import { getCollectible } from "./collectibleRecord";
import { splitCollectibleLot } from "./collectibleSplit";
import { setCollectibleDeleted } from "./collectibleTrash";
import {
  addCollectibleToCollection,
  getCollectibleCollectionIds,
  getCollectionMemberKeys,
  removeCollectibleFromCollection,
} from "./entryMemberships";
import { addCollectiblePhoto, updateCollectiblePhoto } from "./entryPhotos";

export const collectibleServices = {
  createCollectible,
  newCollectibleFromEntry,
  getCollectible,
  updateCollectibleLot,
  setCollectibleDeleted,
  splitCollectibleLot,
  disposeCollectible,
  undoCollectibleDisposition,
  addCollectiblePhoto,
  updateCollectiblePhoto,
  addCollectibleToCollection,
  removeCollectibleFromCollection,
  getCollectibleCollectionIds,
  getCollectionMemberKeys,
} satisfies ServiceList;
