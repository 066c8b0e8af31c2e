/*
 * Follows a card photo from the cache folder into the card-images folder: a camera frame becomes a
 * crop in photo pixels, the crop yields a raw and a clean JPEG, and other photos are copied or
 * decoded in under fixed names. The inputs are mostly real images that sharp writes to the cache
 * folder, and sizes and formats are read back from the written files, not from their names.
 * Several cases list the photo folder after a refusal to show that nothing stayed behind.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { sessionImagePaths } from "../../../src/backup/sessionImagePaths";
import {
  computeFrameCrop,
  cropCardImage,
  getCardImageUri,
  normalizeCardImage,
  readImageAsBase64,
  saveImageFromBase64,
  saveImageFromUri,
  type FrameCropInput,
} from "../../../src/collection/scan/imageStore";
import { isOwnPhotoAddress } from "../../../src/collection/entries/photoFiles";
import { photoBytes } from "../../support/photoBytes";
import { useTestWorld } from "../../support/world";

const UUID = "0b7e7f0a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";

const world = useTestWorld({ mode: "folder" });

/** A real JPEG photo in the cache folder, as the camera upload leaves it. */
async function photo(width: number, height: number, name = "capture.jpg"): Promise<string> {
  const path = join(fileURLToPath(world.folders.cacheDirectory), name);
  const stripes = Buffer.alloc(width * height * 3);
  // Buffer.alloc zeroes the other channels, so this draws a red ramp across the width that
  // restarts at 0 after 255; 600 pixels hold two full ramps and part of a third.
  for (let i = 0; i < width * height; i++) stripes[i * 3] = (i % width) % 256;
  await sharp(stripes, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
  return pathToFileURL(path).href;
}

async function sizeOf(address: string): Promise<{ width?: number; height?: number; format?: string }> {
  const meta = await sharp(fileURLToPath(address)).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

/**
 * The view is fixed at 400 by 800, and the default frame sits centred across it: 36 + 328 + 36 =
 * 400.
 */
function frame(photoW: number, photoH: number, left = 36, top = 200, width = 328, height = 458): FrameCropInput {
  return { photoW, photoH, viewW: 400, viewH: 800, frameLeft: left, frameTop: top, frameWidth: width, frameHeight: height };
}

describe("computeFrameCrop", () => {
  // The photo is taken to cover the view, scaled by the larger ratio and centred. For 3000 x 4000
  // the scale is max(400/3000, 800/4000) = 0.2, so the photo shows 600 wide with 100 hanging over
  // on each side, and originX is (36 + 100) / 0.2 = 680. In the third case the top edge would be
  // -250 and the right edge 3250; cut to the photo, they give originY 0 and width 3000 - 250 =
  // 2750.
  it.each([
    ["a portrait photo", frame(3000, 4000), { originX: 680, originY: 1000, width: 1640, height: 2290 }],
    ["a landscape photo", frame(4000, 3000), { originX: 1385, originY: 750, width: 1230, height: 1718 }],
    ["a frame reaching past the view", frame(3000, 4000, -50, -50, 600, 1000), { originX: 250, originY: 0, width: 2750, height: 4000 }],
    ["a photo of the view's own shape", frame(1000, 2000, 100, 200, 200, 400), { originX: 250, originY: 500, width: 500, height: 1000 }],
  ])("maps the frame onto %s", (_label, input, expected) => {
    expect(computeFrameCrop(input)).toEqual(expected);
  });

  // Each case spoils one number of an otherwise valid input, so a single zero, negative or
  // non-finite value is enough to refuse the whole calculation.
  it.each([
    ["a zero view width", { ...frame(3000, 4000), viewW: 0 }],
    ["a NaN frame height", { ...frame(3000, 4000), frameHeight: Number.NaN }],
    ["an infinite frame left", { ...frame(3000, 4000), frameLeft: Number.POSITIVE_INFINITY }],
    ["a negative photo height", { ...frame(3000, 4000), photoH: -1 }],
  ])("refuses %s", (_label, input) => {
    expect(() => computeFrameCrop(input)).toThrow("Camera dimensions are not ready. Please try again.");
  });
});

describe("normalizeCardImage", () => {
  it("writes the cut-out and a clean copy 1,100 pixels wide under one id", async () => {
    const source = await photo(1500, 2000);
    const crop = { originX: 100, originY: 200, width: 1200, height: 1600 };
    const { rawPath, cleanPath } = await normalizeCardImage(source, crop);

    const rawName = rawPath.split("/").pop() ?? "";
    const cleanName = cleanPath.split("/").pop() ?? "";
    expect(rawName).toMatch(/^raw-[a-f0-9-]{36}\.jpg$/);
    expect(cleanName).toBe(rawName.replace("raw-", "clean-"));
    expect(rawPath.startsWith(`${world.folders.documentDirectory}card-images/`)).toBe(true);
    expect(isOwnPhotoAddress(rawPath) && isOwnPhotoAddress(cleanPath)).toBe(true);
    expect(await sizeOf(rawPath)).toEqual({ width: 1200, height: 1600, format: "jpeg" });
    // Scaling 1200 x 1600 to a width of 1100 gives a height of 1600 * 1100 / 1200 = 1466.67,
    // rounded to 1467.
    expect(await sizeOf(cleanPath)).toEqual({ width: 1100, height: 1467, format: "jpeg" });
    expect(sessionImagePaths.has(rawPath) && sessionImagePaths.has(cleanPath)).toBe(true);
  });

  it("encodes the raw image at quality 0.95 and the clean one at 0.92", async () => {
    // A 1,100-pixel photo needs no resize, so each file equals a plain encode at its quality.
    const source = await photo(1100, 800);
    const { rawPath, cleanPath } = await normalizeCardImage(source);
    // sharp counts quality up to 100, so 0.95 corresponds to 95. The comparison below uses byte
    // lengths, not the bytes themselves.
    const direct = async (q: number) =>
      (await sharp(fileURLToPath(source)).jpeg({ quality: q }).toBuffer()).length;
    const raw = (await readImageAsBase64(rawPath)) ?? "";
    const clean = (await readImageAsBase64(cleanPath)) ?? "";
    expect(Buffer.from(raw, "base64").length).toBe(await direct(95));
    expect(Buffer.from(clean, "base64").length).toBe(await direct(92));
  });

  it("uses the whole photo when no crop is given", async () => {
    const source = await photo(600, 800);
    // A photo narrower than 1,100 pixels is enlarged for the clean copy, while the raw file keeps
    // the original 600 x 800.
    const { rawPath, cleanPath } = await normalizeCardImage(source);
    expect(await sizeOf(rawPath)).toMatchObject({ width: 600, height: 800 });
    expect(await sizeOf(cleanPath)).toMatchObject({ width: 1100, height: 1467 });
  });

  it("makes both files from the whole photo when the crop cannot be applied", async () => {
    const source = await photo(600, 800);
    // This crop starts inside the photo but would end at 900 x 1100, past its 600 x 800 edge. The
    // store then drops the crop, so the results equal those of the case without one.
    const outside = { originX: 500, originY: 700, width: 400, height: 400 };
    const { rawPath, cleanPath } = await normalizeCardImage(source, outside);
    expect(await sizeOf(rawPath)).toMatchObject({ width: 600, height: 800 });
    expect(await sizeOf(cleanPath)).toMatchObject({ width: 1100, height: 1467 });
  });

  it("rejects when the photo cannot be read even without the crop, leaving no card image", async () => {
    const path = join(fileURLToPath(world.folders.cacheDirectory), "broken.jpg");
    writeFileSync(path, "not an image");
    await expect(normalizeCardImage(pathToFileURL(path).href, { originX: 0, originY: 0, width: 1, height: 1 })).rejects.toThrow();
    const images = join(fileURLToPath(world.folders.documentDirectory), "card-images");
    // The folder may not exist yet when the photo fails this early, and readdirSync throws on an
    // absent folder.
    expect(existsSync(images) ? readdirSync(images) : []).toEqual([]);
  });
});

describe("the limits of a kept photo", () => {
  it.each(["gif", "tiff"] as const)("re-encodes a %s from the gallery into JPEG card images, and keeps none as it is", async (format) => {
    const path = join(fileURLToPath(world.folders.cacheDirectory), `pick.${format}`);
    await sharp({ create: { width: 40, height: 60, channels: 3, background: "#3060a0" } })[format]().toFile(path);
    const { rawPath, cleanPath } = await normalizeCardImage(pathToFileURL(path).href);
    expect(await sizeOf(rawPath)).toEqual({ width: 40, height: 60, format: "jpeg" });
    expect((await sizeOf(cleanPath)).format).toBe("jpeg");
    // The target name is a valid one, so it is the content that is refused: a direct copy takes no
    // GIF or TIFF, unlike the re-encoding route above.
    await expect(saveImageFromUri(pathToFileURL(path).href, `collectible-${UUID}.jpg`)).rejects.toThrow("This file is not a JPEG, PNG or WebP photo.");
    expect(existsSync(fileURLToPath(`${world.folders.documentDirectory}card-images/collectible-${UUID}.jpg`))).toBe(false);
  });

  it("keeps a photo of exactly 50 MiB and refuses one a byte larger", async () => {
    const write = (bytes: Buffer, name: string) => {
      const path = join(fileURLToPath(world.folders.cacheDirectory), name);
      writeFileSync(path, bytes);
      return pathToFileURL(path).href;
    };
    // The limit is inclusive and counted in binary units: 50 * 1024 * 1024 = 52,428,800 bytes.
    expect(await saveImageFromUri(write(photoBytes(52_428_800), "whole.jpg"), `collectible-${UUID}.jpg`)).toMatch(/collectible-/);
    await expect(saveImageFromUri(write(photoBytes(52_428_801), "over.jpg"), `raw-${UUID}.jpg`)).rejects.toThrow(
      "This photo is larger than the 50 MB photo limit. Choose a smaller photo.",
    );
  });

  it("refuses a photo whose header promises pixels its body does not hold", async () => {
    const path = join(fileURLToPath(world.folders.cacheDirectory), "cut.jpg");
    const whole = await sharp({ create: { width: 200, height: 200, channels: 3, background: "#a04020" } }).jpeg().toBuffer();
    // The first half keeps the header with the dimensions but loses pixel data, so a check that
    // reads only the header would accept this file.
    writeFileSync(path, whole.subarray(0, Math.floor(whole.length / 2)));
    await expect(saveImageFromUri(pathToFileURL(path).href, `collectible-${UUID}.jpg`)).rejects.toThrow("This photo is damaged and cannot be read.");
    // A refused photo may not stay under its final name or a temporary one; the folder itself must
    // exist for this listing.
    expect(readdirSync(join(fileURLToPath(world.folders.documentDirectory), "card-images"))).toEqual([]);
  });
});

describe("photo files", () => {
  it("copies and writes only under the documented names", async () => {
    const source = await photo(10, 10);
    const copied = await saveImageFromUri(source, `collectible-${UUID}.jpg`);
    expect(copied).toBe(`${world.folders.documentDirectory}card-images/collectible-${UUID}.jpg`);
    const bytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#102030" } }).png().toBuffer();
    // These are PNG bytes under a .jpg name. They are accepted and come back byte for byte, so
    // this route does not re-encode what it stores.
    const written = await saveImageFromBase64(bytes.toString("base64"), "serial-1767000000000.jpg");
    expect(await readImageAsBase64(written)).toBe(bytes.toString("base64"));

    // The source is a valid photo, so the name alone decides. The names fail by a path step, the
    // extension, an unknown prefix, capital letters in the id, and too few digits.
    for (const name of ["../escape.jpg", `raw-${UUID}.gif`, "photo.jpg", `collectible-${UUID.toUpperCase()}.jpg`, "serial-123.jpg"]) {
      await expect(saveImageFromUri(source, name)).rejects.toThrow("This photo name is not one the app uses.");
    }
    expect(readdirSync(join(fileURLToPath(world.folders.documentDirectory), "card-images")).sort()).toEqual(
      [`collectible-${UUID}.jpg`, "serial-1767000000000.jpg"],
    );
  });

  it("takes photos only from the app's own folders", async () => {
    await expect(saveImageFromUri(pathToFileURL("/etc/hostname").href, `collectible-${UUID}.jpg`)).rejects.toThrow(
      "This file address is outside the app's folders.",
    );
    await expect(normalizeCardImage(pathToFileURL("/etc/hostname").href)).rejects.toThrow("outside the app's folders");
  });

  // Reading answers null for the same foreign address that makes saving throw, so a caller has to
  // handle null instead of an error.
  it("reads a missing or foreign file as null", async () => {
    expect(await readImageAsBase64(`${world.folders.documentDirectory}card-images/raw-${UUID}.jpg`)).toBeNull();
    expect(await readImageAsBase64(pathToFileURL("/etc/hostname").href)).toBeNull();
  });

  it("hands back a stored path unchanged and nothing for an empty one", () => {
    expect(getCardImageUri("file:///x.jpg")).toBe("file:///x.jpg");
    expect(getCardImageUri("")).toBeUndefined();
    expect(getCardImageUri(null)).toBeUndefined();
  });

  it("crops into a temporary file outside the photo folder", async () => {
    const source = await photo(300, 400);
    const uri = await cropCardImage(source, { originX: 10, originY: 20, width: 100, height: 150 });
    expect(uri.startsWith(world.folders.cacheDirectory)).toBe(true);
    expect(await sizeOf(uri)).toMatchObject({ width: 100, height: 150 });
  });

  // Folder, prefix, id and extension must all fit. A sync-photos name may end in .jpg but not
  // .jpeg, and a subfolder or a .. step is refused even when the file name itself is valid.
  it.each([
    [`card-images/raw-${UUID}.jpg`, true],
    [`card-images/restore-${UUID}.webp`, true],
    [`card-images/serial-1767000000000.png`, true],
    [`sync-photos/${"a".repeat(64)}.jpg`, true],
    [`sync-photos/${"a".repeat(64)}.jpeg`, false],
    [`card-images/sub/raw-${UUID}.jpg`, false],
    [`card-images/../raw-${UUID}.jpg`, false],
    [`other/raw-${UUID}.jpg`, false],
    [`card-images/anything.jpg`, false],
  ])("tells whether %s is one of the app's photos (%s)", (relative, expected) => {
    expect(isOwnPhotoAddress(`${world.folders.documentDirectory}${relative}`)).toBe(expected);
  });

  it("refuses addresses that are not local files of the document folder", () => {
    // Folder and file name are valid in these three addresses, which leaves the scheme or the root
    // folder as the reason for refusal.
    expect(isOwnPhotoAddress(`https://example.com/card-images/raw-${UUID}.jpg`)).toBe(false);
    expect(isOwnPhotoAddress(`file:///tmp/card-images/raw-${UUID}.jpg`)).toBe(false);
    expect(isOwnPhotoAddress(`${world.folders.cacheDirectory}card-images/raw-${UUID}.jpg`)).toBe(false);
    expect(isOwnPhotoAddress(42)).toBe(false);
  });
});
