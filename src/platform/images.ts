import type { Sharp } from "sharp";
import { getInfoSync, readBytesSync, toLocalPath as localPathOf } from "./fileSystem";
import { imageLibrary } from "./imageLibrary";
import { discardImageTemporary, tempTarget } from "./imageTemporaries";
import { sniffPhotoFormat, sniffRasterFormat, type RasterFormat } from "./photoFormat";

/** A rectangle in whole photo pixels, origin at the top left. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export type ImageAction = { crop: CropRect } | { resize: { width: number } };

export interface SaveOptions {
  /** JPEG quality from 0 to 1. */
  compress: number;
  format: "jpeg";
}

export interface ManipulatedImage {
  /** `file://` address of the result, a temporary file in the cache folder. */
  uri: string;
  width: number;
  height: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

export { sniffPhotoFormat, sniffRasterFormat, type PhotoFormat, type RasterFormat } from "./photoFormat";

export interface CheckedImage extends ImageSize {
  format: RasterFormat;
  bytes: number;
}

/** The largest photo file the app keeps: what a backup or a sync carries per photo. */
export const MAX_IMAGE_BYTES = 52_428_800;
/** The most pixels a photo may have to be read at all; a small file can claim far more. */
export const MAX_IMAGE_PIXELS = 100_000_000;
/** The most pixels a re-encode writes: at quality 0.95 even a noisy photo stays near 1 byte a pixel. */
export const MAX_ENCODED_PIXELS = 36_000_000;

export const NOT_AN_IMAGE = "This file is not a JPEG, PNG or WebP photo.";
export const TOO_MANY_PIXELS = "This photo has more than 100 million pixels. Choose a smaller photo.";
export const TOO_MANY_BYTES = "This photo is larger than the 50 MB photo limit. Choose a smaller photo.";
export const DAMAGED_IMAGE = "This photo is damaged and cannot be read.";
const OWN_SENTENCES = new Set([NOT_AN_IMAGE, TOO_MANY_PIXELS, TOO_MANY_BYTES, DAMAGED_IMAGE]);

function jpegQuality(compress: number): number {
  if (!Number.isFinite(compress) || compress < 0 || compress > 1) {
    throw new Error("The image quality must be between 0 and 1.");
  }
  return Math.max(1, Math.round(compress * 100));
}

async function open(input: string | Buffer): Promise<Sharp> {
  // Camera photos carry an orientation tag; work on the upright picture, as the preview shows it.
  return (await imageLibrary())(input, { failOn: "error", limitInputPixels: MAX_IMAGE_PIXELS }).rotate();
}

/** Our own sentence for a failure; the decoder's words ("unsupported image format") are not the user's. */
function ownError(error: unknown): Error {
  if (error instanceof Error && OWN_SENTENCES.has(error.message)) return error;
  return new Error(DAMAGED_IMAGE, { cause: error });
}

/**
 * Checks that a file is a JPEG, PNG or WebP photo within the byte and pixel limits, by its
 * first bytes and its header; with `decode`, every pixel is decoded too, so a damaged file is
 * refused; with `raster`, GIF, TIFF, HEIF and AVIF pass too (a source that is re-encoded, never
 * kept). Other files (SVG, HTML, scripts) never reach the decoder.
 */
export async function checkImageFile(source: string, options: { decode?: boolean; raster?: boolean } = {}): Promise<CheckedImage> {
  // A look and a 12-byte read are quicker than two trips to the file threads: the decoder's is the one wait.
  const info = getInfoSync(source);
  if (!info.exists || info.isDirectory || info.size < 1) throw new Error(NOT_AN_IMAGE);
  if (info.size > MAX_IMAGE_BYTES) throw new Error(TOO_MANY_BYTES);
  const path = localPathOf(source);
  const head = readBytesSync(source, { length: 12 });
  const format = options.raster ? sniffRasterFormat(head) : sniffPhotoFormat(head);
  if (!format) throw new Error(NOT_AN_IMAGE);
  try {
    const sharp = await imageLibrary();
    const meta = await sharp(path, { failOn: "error", limitInputPixels: false }).metadata();
    if (meta.format !== format) throw new Error(NOT_AN_IMAGE);
    const width = meta.autoOrient?.width ?? meta.width;
    const height = meta.autoOrient?.height ?? meta.height;
    if (!width || !height) throw new Error(DAMAGED_IMAGE);
    if (width * height * Math.max(1, meta.pages ?? 1) > MAX_IMAGE_PIXELS) throw new Error(TOO_MANY_PIXELS);
    if (options.decode) await (await open(path)).stats();
    return { format, width, height, bytes: info.size };
  } catch (error) {
    throw ownError(error);
  }
}

const CHECKED = Symbol("checked source");

/** A re-encode's source that passed its check, made only by `checkImageSource`: `manipulateImage` reads it without a second one. */
export interface CheckedSource extends CheckedImage {
  readonly source: string;
  readonly [CHECKED]: true;
}

/**
 * Checks a re-encode's source once (`checkImageFile` with `raster`), for a caller that needs its
 * size before it manipulates it: one read of its header per photo.
 */
export async function checkImageSource(source: string): Promise<CheckedSource> {
  return { ...(await checkImageFile(source, { raster: true })), source, [CHECKED]: true };
}

/** The size a re-encode may write: the same, or scaled down to `MAX_ENCODED_PIXELS`. */
export function boundedSize(size: ImageSize): ImageSize {
  const pixels = size.width * size.height;
  if (pixels <= MAX_ENCODED_PIXELS) return size;
  const scale = Math.sqrt(MAX_ENCODED_PIXELS / pixels);
  return { width: Math.max(1, Math.floor(size.width * scale)), height: Math.max(1, Math.floor(size.height * scale)) };
}

/**
 * Applies the actions in order to the photo and writes the result as a JPEG into the
 * cache folder. A crop that reaches outside the photo is refused, as a phone's image
 * manipulator refuses it. The result never has more than `MAX_ENCODED_PIXELS` pixels, and
 * one that would still pass the byte limit is refused. A source given as an address is
 * checked here; one from `checkImageSource` is not checked again.
 */
export async function manipulateImage(
  source: string | CheckedSource,
  actions: readonly ImageAction[],
  options: SaveOptions,
): Promise<ManipulatedImage> {
  const quality = jpegQuality(options.compress);
  const checked = typeof source === "string" ? await checkImageSource(source) : source;
  const path = localPathOf(checked.source);
  let size: ImageSize = { width: checked.width, height: checked.height };
  let target: { path: string; uri: string } | null = null;
  try {
    let image = await open(path);
    let resized = false;
    for (const action of actions) {
      if ("crop" in action) {
        // One pipeline crops before it resizes; a crop after a resize needs the resized pixels.
        if (resized) {
          image = await open(await image.jpeg({ quality: 100 }).toBuffer());
          resized = false;
        }
        const { originX, originY, width, height } = action.crop;
        const whole = [originX, originY, width, height].every((n) => Number.isSafeInteger(n));
        if (!whole || originX < 0 || originY < 0 || width < 1 || height < 1 || originX + width > size.width || originY + height > size.height) {
          throw new Error("The crop area lies outside the image.");
        }
        image = image.extract({ left: originX, top: originY, width, height });
        size = { width, height };
      } else {
        const width = action.resize.width;
        if (!Number.isSafeInteger(width) || width < 1) throw new Error("The resize width must be a whole number of pixels.");
        if (resized) image = await open(await image.jpeg({ quality: 100 }).toBuffer());
        image = image.resize({ width });
        size = { width, height: Math.max(1, Math.round((size.height * width) / size.width)) };
        resized = true;
      }
    }
    const bounded = boundedSize(size);
    // Two proportional resizes make one: the later width stands for both.
    if (bounded !== size) image = image.resize({ width: bounded.width });
    target = await tempTarget();
    const info = await image.jpeg({ quality }).toFile(target.path);
    if (info.size > MAX_IMAGE_BYTES) throw new Error(TOO_MANY_BYTES);
    return { uri: target.uri, width: info.width, height: info.height };
  } catch (error) {
    if (target) await discardImageTemporary(target.uri);
    if (error instanceof Error && (error.message === "The crop area lies outside the image." || error.message.startsWith("The resize width"))) throw error;
    throw ownError(error);
  }
}

/** The upright size of a photo in pixels; only a JPEG, PNG or WebP within the limits. */
export async function imageSize(source: string): Promise<ImageSize> {
  const { width, height } = await checkImageFile(source, { raster: true });
  return { width, height };
}

