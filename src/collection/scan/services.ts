// What the scan screens may call besides the card save: the camera's crop, the image store
// and the undo of a scan, each with the parser of the page's arguments.
import { args, optional, record, text, type ArgumentCheck } from "../../bridge/arguments";
import { service } from "../../bridge/serviceList";
import { isCacheAddress, isOwnPhotoAddress } from "../entries/photoFiles";
import {
  CAMERA_NOT_READY,
  computeFrameCrop,
  cropCardImage,
  normalizeCardImage,
  saveImageFromUri,
  UNKNOWN_PHOTO_NAME,
  type CropRect,
  type FrameCropInput,
} from "./imageStore";
import { RECEIPT_MISMATCH, undoScan, type ScanUndo } from "./scanState";

const INVALID_PHOTO_ADDRESS = "This is not a valid file address.";
const INVALID_CROP = "The crop area lies outside the image.";

// The crop's numbers are the image manipulation's to judge: a crop it refuses makes the card
// images from the whole photo instead.
const cropRect = record<CropRect>(INVALID_CROP);
// The page hands over what it captured or picked (the cache folder) or one of the app's photos;
// a file elsewhere in the app's folders (the database) must not be copied where the page reads.
const photoAddress: ArgumentCheck<string> = (value) => {
  const address = text(INVALID_PHOTO_ADDRESS)(value);
  if (!isCacheAddress(address) && !isOwnPhotoAddress(address)) throw new Error(INVALID_PHOTO_ADDRESS);
  return address;
};

export const scanServices = {
  // The receipt's states are `undoScan`'s to compare; the values are its own check.
  undoScan: service(undoScan, args(record<ScanUndo>(RECEIPT_MISMATCH))),
  computeFrameCrop: service(computeFrameCrop, args(record<FrameCropInput>(CAMERA_NOT_READY))),
  normalizeCardImage: service(normalizeCardImage, args(photoAddress, optional(cropRect))),
  cropCardImage: service(cropCardImage, args(photoAddress, cropRect)),
  saveImageFromUri: service(saveImageFromUri, args(photoAddress, text(UNKNOWN_PHOTO_NAME))),
};
