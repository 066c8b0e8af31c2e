import { sessionImagePaths } from "../../backup/sessionImagePaths";
import { copy, makeDirectory, readAsString, remove, writeAsString } from "../../platform/fileSystem";
import { generateId } from "../../platform/ids";
import {
  checkImageFile,
  checkImageSource,
  manipulateImage,
  MAX_IMAGE_BYTES,
  TOO_MANY_BYTES,
  type CheckedSource,
  type CropRect,
  type ImageAction,
} from "../../platform/images";
import { discardImageTemporary } from "../../platform/imageTemporaries";
import { releaseUpload } from "../../platform/uploadFolder";
import { cardImagesFolderUri, isCardImageName, isOwnPhotoAddress } from "../entries/photoFiles";

export type { CropRect } from "../../platform/images";

/** The two card images of one capture. */
export interface NormalizedCardImage {
  rawPath: string;
  cleanPath: string;
}

export const RAW_IMAGE_QUALITY = 0.95;
export const CLEAN_IMAGE_QUALITY = 0.92;
export const CLEAN_IMAGE_WIDTH = 1100;
export const CROP_PREVIEW_QUALITY = 0.92;
export const UNKNOWN_PHOTO_NAME = "This photo name is not one the app uses.";

/** Creates the photo folder when it is missing; returns its address. */
export async function ensureImageDir(): Promise<string> {
  const folder = cardImagesFolderUri();
  await makeDirectory(folder, { intermediates: true });
  return folder;
}

async function targetFor(name: string): Promise<string> {
  // Only the documented names: anything else could leave the folder or escape the cleanup's rules.
  if (!isCardImageName(name)) throw new Error(UNKNOWN_PHOTO_NAME);
  const folder = await ensureImageDir();
  const target = `${folder}${name}`;
  sessionImagePaths.add(target);
  return target;
}

/**
 * Keeps a file just written into the photo folder only when it is a JPEG, PNG or WebP photo
 * that decodes within the limits: backups and sync carry nothing else, and a photo they cannot
 * carry would stop every later one. The bytes checked are the bytes kept.
 */
async function keepOnlyPhoto(target: string, decode: boolean): Promise<void> {
  try {
    await checkImageFile(target, { decode });
  } catch (error) {
    await remove(target, { idempotent: true }).catch(() => undefined);
    throw error;
  }
}

/** Copies a photo into the photo folder under the given name; returns its address. An upload it took is removed. */
export async function saveImageFromUri(source: string, name: string): Promise<string> {
  return copyIntoFolder(source, name, true);
}

/** The copy itself; `decode` false only for a render the image helper has just written and bounded. */
async function copyIntoFolder(source: string, name: string, decode: boolean): Promise<string> {
  const target = await targetFor(name);
  await copy({ from: source, to: target });
  await keepOnlyPhoto(target, decode);
  await releaseUpload(source);
  return target;
}

/** Writes Base64 bytes into the photo folder under the given name; returns its address. */
export async function saveImageFromBase64(base64: string, name: string): Promise<string> {
  // Refused before decoding: the text of a photo past the limit is not worth holding twice.
  if (Math.floor((base64.length * 3) / 4) - (base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0) > MAX_IMAGE_BYTES) {
    throw new Error(TOO_MANY_BYTES);
  }
  const target = await targetFor(name);
  await writeAsString(target, base64, { encoding: "base64" });
  await keepOnlyPhoto(target, true);
  return target;
}

/** The bytes of one of the app's photos as Base64, or null when it is missing or unreadable. */
export async function readImageAsBase64(address: string): Promise<string | null> {
  if (!isOwnPhotoAddress(address)) return null;
  try {
    return await readAsString(address, { encoding: "base64" });
  } catch {
    return null;
  }
}

/** A stored photo path unchanged when it is not empty, else nothing. */
export function getCardImageUri(path: string | null | undefined): string | undefined {
  return path ? path : undefined;
}

/** Runs the manipulation; when it fails, once more without the crop (the resize stays). */
async function manipulate(source: CheckedSource, actions: ImageAction[], compress: number): Promise<string> {
  try {
    return (await manipulateImage(source, actions, { compress, format: "jpeg" })).uri;
  } catch {
    const withoutCrop = actions.filter((action) => !("crop" in action));
    return (await manipulateImage(source, withoutCrop, { compress, format: "jpeg" })).uri;
  }
}

/**
 * Turns a camera or library photo into the two images a scan saves: the cut-out card
 * and a clean copy 1,100 pixels wide, under one new id. The raw file is written before
 * the clean image is made.
 */
export async function normalizeCardImage(source: string, crop?: CropRect | null): Promise<NormalizedCardImage> {
  const id = generateId();
  const actions: ImageAction[] = crop ? [{ crop }] : [];
  // One check of the upload serves both renders and their retries.
  const checked = await checkImageSource(source);
  const rawPath = await saveManipulated(checked, actions, RAW_IMAGE_QUALITY, `raw-${id}.jpg`);
  const cleanPath = await saveManipulated(checked, [...actions, { resize: { width: CLEAN_IMAGE_WIDTH } }], CLEAN_IMAGE_QUALITY, `clean-${id}.jpg`);
  await releaseUpload(source);
  return { rawPath, cleanPath };
}

/** One card image: manipulated into a temporary file, copied into the folder, the temporary file removed. */
async function saveManipulated(source: CheckedSource, actions: ImageAction[], compress: number, name: string): Promise<string> {
  const temporary = await manipulate(source, actions, compress);
  try {
    // The render decoded its source in full and is a bounded JPEG of its own: its header suffices.
    return await copyIntoFolder(temporary, name, false);
  } finally {
    await discardImageTemporary(temporary);
  }
}

/** A temporary JPEG of the cropped region; it is not put into the photo folder. An upload it took is removed. */
export async function cropCardImage(source: string, crop: CropRect): Promise<string> {
  const { uri } = await manipulateImage(source, [{ crop }], { compress: CROP_PREVIEW_QUALITY, format: "jpeg" });
  await releaseUpload(source);
  return uri;
}

/** The photo's size in pixels and the camera preview's guide frame in view units. */
export interface FrameCropInput {
  photoW: number;
  photoH: number;
  viewW: number;
  viewH: number;
  frameLeft: number;
  frameTop: number;
  frameWidth: number;
  frameHeight: number;
}

export const CAMERA_NOT_READY = "Camera dimensions are not ready. Please try again.";

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Maps the on-screen guide frame onto the photo's pixels. The preview shows the photo
 * scaled to cover the view and centred, so part of the photo on one axis is hidden.
 */
export function computeFrameCrop(input: FrameCropInput): CropRect {
  const { photoW, photoH, viewW, viewH, frameLeft, frameTop, frameWidth, frameHeight } = input;
  const values = [photoW, photoH, viewW, viewH, frameLeft, frameTop, frameWidth, frameHeight];
  if (!values.every((v) => typeof v === "number" && Number.isFinite(v))) throw new Error(CAMERA_NOT_READY);
  if ([photoW, photoH, viewW, viewH, frameWidth, frameHeight].some((v) => v <= 0)) throw new Error(CAMERA_NOT_READY);

  const photoAspect = photoW / photoH;
  const viewAspect = viewW / viewH;
  let xSpan = 1;
  let xStart = 0;
  let ySpan = 1;
  let yStart = 0;
  if (photoAspect >= viewAspect) {
    xSpan = viewAspect / photoAspect;
    xStart = (1 - xSpan) / 2;
  } else {
    ySpan = photoAspect / viewAspect;
    yStart = (1 - ySpan) / 2;
  }

  // Math.round takes halves upward.
  const originX = clamp(Math.round((xStart + (frameLeft / viewW) * xSpan) * photoW), 0, photoW - 1);
  const originY = clamp(Math.round((yStart + (frameTop / viewH) * ySpan) * photoH), 0, photoH - 1);
  const width = clamp(Math.round((frameWidth / viewW) * xSpan * photoW), 1, photoW - originX);
  const height = clamp(Math.round((frameHeight / viewH) * ySpan * photoH), 1, photoH - originY);
  return { originX, originY, width, height };
}
