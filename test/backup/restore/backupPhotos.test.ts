// The preview's check of a backup's photos: several are decoded at once, and the refusal is the
// first unreadable photo's in the backup's order, whichever check ends first.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { BAD_BACKUP_PHOTO, checkBackupPhotos, DAMAGED_BACKUP_PHOTO } from "../../../src/backup/restore/staging";
import { brokenPixelsPng, photoBytes } from "../../support/photoBytes";
import { useTestWorld } from "../../support/world";

/**
 * A row's photos are written to the cache folder and passed to `checkBackupPhotos` as a map from
 * key to file, with the keys the device holds, a path resolver and a progress callback. The
 * outcome is either full progress or the sentence for one named photo. The slow broken PNG is made
 * once, before the tests, because its size makes it costly.
 */
const world = useTestWorld({ mode: "canonical" });

/**
 * Text without an image header can be refused at once, while the broken PNG has to be decoded
 * first.
 */
const SCRIPT = Buffer.from('#!/bin/sh\nrm -rf "$HOME"\n');
/** A PNG broken behind a good header, large enough that its decoder works a while before it fails. */
let slowBroken: Buffer;

beforeAll(async () => {
  const side = 1_500;
  const noise = Buffer.alloc(side * side * 3);
  // Scattered bytes compress badly, which keeps the PNG large; the values begin 0, 158, 60 and are
  // the same on each run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  slowBroken = brokenPixelsPng(await sharp(noise, { raw: { width: side, height: side, channels: 3 } }).png().toBuffer());
});

describe("the backup's photos", () => {
  // Photos are given as functions because this table is built before `beforeAll` has filled
  // `slowBroken`.
  it.each<[string, [string, () => Buffer][], string[], string | null]>([
    ["all readable", [["a.jpg", () => photoBytes(2_000, 1)], ["b.jpg", () => photoBytes(2_000, 2)], ["c.jpg", () => photoBytes(2_000, 3)], ["d.jpg", () => photoBytes(2_000, 4)]], [], null],
    [
      "a damaged photo before a script that is refused sooner",
      [["a.jpg", () => photoBytes(2_000, 1)], ["b.png", () => slowBroken], ["c.jpg", () => SCRIPT], ["d.jpg", () => photoBytes(2_000, 4)]],
      [],
      `${DAMAGED_BACKUP_PHOTO} The photo belongs to “b.png”.`,
    ],
    [
      "a script before a damaged photo",
      [["a.jpg", () => photoBytes(2_000, 1)], ["b.jpg", () => SCRIPT], ["c.png", () => slowBroken]],
      [],
      `${BAD_BACKUP_PHOTO} The photo belongs to “b.jpg”.`,
    ],
    ["a damaged photo the device holds already, then a script", [["a.png", () => slowBroken], ["b.jpg", () => SCRIPT]], ["a.png"], `${BAD_BACKUP_PHOTO} The photo belongs to “b.jpg”.`],
    ["only photos the device holds", [["a.png", () => slowBroken], ["b.jpg", () => SCRIPT]], ["a.png", "b.jpg"], null],
  ])("%s", async (_label, photos, onDevice, sentence) => {
    const files = new Map<string, string>();
    // A `Map` keeps insertion order, so the listed order is the backup's order.
    for (const [key, bytes] of photos) {
      const file = `${world.folders.cacheDirectory}${key}`;
      writeFileSync(fileURLToPath(file), bytes());
      files.set(key, file);
    }
    let advanced = 0;
    const checked = checkBackupPhotos(files, new Map(onDevice.map((key) => [key, {}])), async (name) => name.slice("media/".length), () => (advanced += 1));
    if (sentence === null) {
      await checked;
      // Photos already on the device count as progress too: the last row reaches 2 although
      // neither file is readable.
      expect(advanced).toBe(photos.length);
    } else {
      await expect(checked).rejects.toThrow(sentence);
    }
  });
});
