// Dominant-colour extraction of a card picture, as the phone's image-colours module offers it:
// colour texts by role. Backed by sharp over a small copy of the picture.
import { readBytes, toLocalPath } from "./fileSystem";
import { httpsGet } from "./https";
import { imageLibrary } from "./imageLibrary";
import { DAMAGED_IMAGE, MAX_IMAGE_PIXELS, NOT_AN_IMAGE, sniffRasterFormat } from "./images";

export interface ImageColors {
  dominant?: string;
  average?: string;
  vibrant?: string;
  darkVibrant?: string;
}

const MAX_PICTURE_BYTES = 16 * 1024 * 1024;

const hex = (r: number, g: number, b: number): string => `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;

async function pictureBytes(uri: string): Promise<Buffer | string> {
  if (uri.startsWith("file:")) {
    // Only raster photos reach the decoder: an SVG or a page never does.
    if (!sniffRasterFormat(await readBytes(uri, { length: 12 }))) throw new Error(NOT_AN_IMAGE);
    return toLocalPath(uri);
  }
  const response = await httpsGet(uri, { maxBytes: MAX_PICTURE_BYTES });
  if (!response.ok) throw new Error("The card picture could not be loaded.");
  const reader = response.reader();
  const pieces: Uint8Array[] = [];
  for (let piece = await reader.read(); piece !== null; piece = await reader.read()) pieces.push(piece);
  const bytes = Buffer.concat(pieces);
  if (!sniffRasterFormat(bytes)) throw new Error(NOT_AN_IMAGE);
  return bytes;
}

/** The picture's colours; a picture that cannot be read throws. */
export async function imageColors(uri: string): Promise<ImageColors> {
  const input = await pictureBytes(uri);
  const sharp = await imageLibrary();
  const image = sharp(input, { failOn: "error", limitInputPixels: MAX_IMAGE_PIXELS }).rotate();
  const stats = await image
    .clone()
    .stats()
    .catch((error: unknown) => {
      throw new Error(DAMAGED_IMAGE, { cause: error });
    });
  const { r, g, b } = stats.dominant;
  const [red, green, blue] = stats.channels;
  const colors: ImageColors = { dominant: hex(r, g, b) };
  if (red && green && blue) colors.average = hex(red.mean, green.mean, blue.mean);
  return colors;
}
