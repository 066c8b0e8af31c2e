// The collectible entry operations the screens may call, for the device's service registry.
// The placement and identity helpers take a transaction and stay on the device.
import type { ServiceList } from "../bridge/serviceList";
import { createCollectible, newCollectibleFromEntry } from "./entries/collectibleCreate";
import { disposeCollectible, undoCollectibleDisposition } from "./entries/collectibleDisposition";
import { updateCollectibleLot } from "./entries/collectibleEdit";
import { getCollectible } from "./entries/collectibleRecord";
import { splitCollectibleLot } from "./entries/collectibleSplit";
import { setCollectibleDeleted } from "./entries/collectibleTrash";
import {
  addCollectibleToCollection,
  getCollectibleCollectionIds,
  getCollectionMemberKeys,
  removeCollectibleFromCollection,
} from "./memberships/entryMemberships";
import { addCollectiblePhoto, updateCollectiblePhoto } from "./entries/entryPhotos";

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
