// The image calls copy or re-encode a file named by the page into folders the page can read.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry, type ServiceRegistry } from "../../src/device/registry";
import { createBridgeClient } from "../../src/platform/web/bridgeClient";
import { DATABASE_NAME } from "../../src/store/db";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "canonical" });
const client = createBridgeClient<ServiceRegistry>(inProcessTransport(serviceRegistry));
const NAME = "collectible-00000000-0000-4000-8000-000000000001.jpg";

describe("image sources from the page", () => {
  it("copies an upload of the cache folder into the photo folder", async () => {
    // The folder strings are file addresses, so a name is appended straight to them. The service
    // gets the address as it stands, while `mkdirSync` and sharp need the plain path that
    // `fileURLToPath` makes of it.
    const upload = `${world.folders.cacheDirectory}uploads/photo.jpg`;
    mkdirSync(fileURLToPath(`${world.folders.cacheDirectory}uploads/`), { recursive: true });
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#336699" } }).jpeg().toFile(fileURLToPath(upload));
    await expect(client.services.saveImageFromUri(upload, NAME)).resolves.toMatch(/card-images\/collectible-/);
  });

  // Each source is a function, so the world's folders are read when a test runs and not while the
  // table is built. The third address starts inside the cache folder, but of its two `..` steps
  // the first leaves `uploads` and the second leaves the cache folder itself.
  it.each<[string, () => string]>([
    ["the database file", () => pathToFileURL(join(world.folders.databaseDirectory, DATABASE_NAME)).href],
    ["a document outside the photo folders", () => `${world.folders.documentDirectory}notes.jpg`],
    ["a way out of the cache folder", () => `${world.folders.cacheDirectory}uploads/../../databases/${DATABASE_NAME}`],
  ])("refuses %s", async (_label, source) => {
    // With the file on disk, the refusal of its address cannot come from a missing file. The other
    // two rows simply ignore it.
    writeFileSync(fileURLToPath(`${world.folders.documentDirectory}notes.jpg`), "not a photo");
    for (const call of [
      () => client.services.saveImageFromUri(source(), NAME),
      () => client.services.normalizeCardImage(source()),
      () => client.services.cropCardImage(source(), { originX: 0, originY: 0, width: 4, height: 4 }),
    ]) {
      await expect(call()).rejects.toThrow("This is not a valid file address.");
    }
  });
});
