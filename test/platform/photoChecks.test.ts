import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { prepareCoverPhoto } from "../../src/catalog/services";
import { prepareEntryPhoto } from "../../src/collection/entries/entryPhotoIntake";
import { cropCardImage, normalizeCardImage } from "../../src/collection/scan/imageStore";
import { checkImageSource, manipulateImage } from "../../src/platform/images";
import { useTestWorld } from "../support/world";

// Every header check opens the file without a pixel limit of its own; a decode or re-encode opens it with one.
const headerChecks = vi.hoisted(() => [] as string[]);
vi.mock("../../src/platform/imageLibrary", async (original) => {
  const real = await original<typeof import("../../src/platform/imageLibrary")>();
  return {
    imageLibrary: async () =>
      new Proxy(await real.imageLibrary(), {
        apply(target, self, args: unknown[]) {
          const options = args[1] as { limitInputPixels?: unknown } | undefined;
          if (typeof args[0] === "string" && options?.limitInputPixels === false) headerChecks.push(args[0]);
          return Reflect.apply(target, self, args) as unknown;
        },
      }),
  };
});

const world = useTestWorld({ mode: "folder" });

async function upload(width: number, height: number): Promise<string> {
  const path = join(fileURLToPath(world.folders.cacheDirectory), "picked.jpg");
  await sharp({ create: { width, height, channels: 3, background: "#3a6" } }).jpeg().toFile(path);
  headerChecks.length = 0;
  return pathToFileURL(path).href;
}

describe("one check of a photo per road", () => {
  const crop = { originX: 10, originY: 20, width: 1200, height: 900 };
  it.each([
    ["the entry form's photo", (source: string) => prepareEntryPhoto(source)],
    ["the catalog's cover photo", (source: string) => prepareCoverPhoto(source)],
    ["a scan's two card images", (source: string) => normalizeCardImage(source, crop)],
    ["a scan's crop preview", (source: string) => cropCardImage(source, crop)],
    ["a size read before a re-encode", async (source: string) => manipulateImage(await checkImageSource(source), [{ resize: { width: 800 } }], { compress: 0.9, format: "jpeg" })],
  ])("%s reads the upload's header once", async (_road, road) => {
    const source = await upload(2400, 1800);
    await road(source);
    expect(headerChecks.filter((path) => path === fileURLToPath(source))).toHaveLength(1);
  });
});
