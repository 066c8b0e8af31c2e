// Turning a 12-megapixel camera photo into the two card images of a scan.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { computeFrameCrop, normalizeCardImage } from "../src/collection/scan/imageStore";
import { makeTempAppFolder } from "../test/support/appFolder";
import { note, report, time } from "./support";

/**
 * The size is shared by the generator, which fills WIDTH × HEIGHT × 3 bytes, and by the crop, so
 * the crop is computed for exactly the photo on disk.
 */
const WIDTH = 3000;
const HEIGHT = 4000;

async function cameraPhoto(folder: string): Promise<string> {
  const path = join(folder, "capture.jpg");
  // Noise compresses like a real photo rather than a flat colour.
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 12345;
  // The fixed seed makes the same pixels on each run, so file size and timings stay comparable.
  // The mask keeps the seed within 31 bits and not negative.
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = (seed >> 16) & 0xff;
  }
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
  return path;
}

export default async (): Promise<void> => {
  const folder = makeTempAppFolder();
  try {
    const cache = fileURLToPath(folder.cacheDirectory);
    const path = await cameraPhoto(cache);
    const source = pathToFileURL(path).href;
    // The frame is centred across the view: 37 on the left, 338 wide, and 412 - 37 - 338 = 37 on
    // the right.
    const crop = computeFrameCrop({
      photoW: WIDTH,
      photoH: HEIGHT,
      viewW: 412,
      viewH: 892,
      frameLeft: 37,
      frameTop: 200,
      frameWidth: 338,
      frameHeight: 472,
    });

    const normalize = await time(() => normalizeCardImage(source, crop), 8, 2);
    // One encode of the whole photo without the crop: 3000 × 4000 shrinks to 1100 × 1467.
    const plain = await time(
      () => sharp(path).resize({ width: 1100 }).jpeg({ quality: 92 }).toFile(join(cache, "plain.jpg")),
      8,
      2,
    );
    // The two outputs run one after the other, and each decodes the photo again. Extracting before
    // the resize keeps the crop in the photo's own pixels.
    const plainBoth = await time(async () => {
      await sharp(path).extract({ left: crop.originX, top: crop.originY, width: crop.width, height: crop.height }).jpeg({ quality: 95 }).toFile(join(cache, "a.jpg"));
      await sharp(path).extract({ left: crop.originX, top: crop.originY, width: crop.width, height: crop.height }).resize({ width: 1100 }).jpeg({ quality: 92 }).toFile(join(cache, "b.jpg"));
    }, 8, 2);
    report("normalizeCardImage, 12 MP photo with crop", normalize, "a plain sharp resize to 1,100 px of the same photo", plain);
    report("  same run", normalize, "the same two sharp encodes written directly", plainBoth);
    note("crop", `${crop.width} x ${crop.height} at (${crop.originX}, ${crop.originY})`);
  } finally {
    folder.remove();
  }
};
