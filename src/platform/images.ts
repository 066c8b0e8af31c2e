import sharp, { type Sharp } from "sharp";
import { getAppFolders } from "./appFolders";
import { makeDirectory, toLocalPath as localPathOf } from "./fileSystem";
import { generateId } from "./ids";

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

const TEMP_FOLDER = "image-manipulator";

function jpegQuality(compress: number): number {
  if (!Number.isFinite(compress) || compress < 0 || compress > 1) {
    throw new Error("The image quality must be between 0 and 1.");
  }
  return Math.max(1, Math.round(compress * 100));
}

async function tempTarget(): Promise<{ path: string; uri: string }> {
  const folderUri = `${getAppFolders().cacheDirectory}${TEMP_FOLDER}/`;
  await makeDirectory(folderUri, { intermediates: true });
  const uri = `${folderUri}${generateId()}.jpg`;
  return { path: localPathOf(uri), uri };
}

function open(input: string | Buffer): Sharp {
  // Camera photos carry an orientation tag; work on the upright picture, as the preview shows it.
  return sharp(input, { failOn: "error" }).rotate();
}

/**
 * Applies the actions in order to the photo and writes the result as a JPEG into the
 * cache folder. A crop that reaches outside the photo is refused, as a phone's image
 * manipulator refuses it.
 */
export async function manipulateImage(
  source: string,
  actions: readonly ImageAction[],
  options: SaveOptions,
): Promise<ManipulatedImage> {
  const quality = jpegQuality(options.compress);
  const path = localPathOf(source);
  let size = await imageSize(source);
  let image = open(path);
  let resized = false;
  for (const action of actions) {
    if ("crop" in action) {
      // One pipeline crops before it resizes; a crop after a resize needs the resized pixels.
      if (resized) {
        image = open(await image.jpeg({ quality: 100 }).toBuffer());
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
      if (resized) image = open(await image.jpeg({ quality: 100 }).toBuffer());
      image = image.resize({ width });
      size = { width, height: Math.max(1, Math.round((size.height * width) / size.width)) };
      resized = true;
    }
  }
  const target = await tempTarget();
  const info = await image.jpeg({ quality }).toFile(target.path);
  return { uri: target.uri, width: info.width, height: info.height };
}

/** The upright size of a photo in pixels. */
export async function imageSize(source: string): Promise<ImageSize> {
  const meta = await sharp(localPathOf(source)).metadata();
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new Error("The image size could not be read.");
  return { width, height };
}

/** The most frequent colour of a photo, as "#rrggbb". */
export async function dominantColor(source: string): Promise<string> {
  const { dominant } = await sharp(localPathOf(source)).stats();
  const hex = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, "0");
  return `#${hex(dominant.r)}${hex(dominant.g)}${hex(dominant.b)}`;
}
