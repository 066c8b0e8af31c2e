// A collection of every kind for the export's tests: a scanned card with its two photos, a
// comic, a figure and a custom item with photos (two of them with equal bytes), a custom
// collection, a comic run, a binder and, when asked, the sync state of a bound collection.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { addToInventory } from "../../src/collection/cards/cardInventory";
import { createCollectible } from "../../src/collection/entries/collectibleCreate";
import { addCollectiblePhoto } from "../../src/collection/entries/entryPhotos";
import { cardImagesFolderUri } from "../../src/collection/entries/photoFiles";
import { saveComicRun } from "../../src/collection/listings/comicRuns";
import { addCollectibleToCollection } from "../../src/collection/memberships/entryMemberships";
import { createCollection } from "../../src/collection/memberships/cardCollections";
import type { CatalogCard } from "../../src/catalog/types";
import { getAppFolders } from "../../src/platform/appFolders";
import { generateId } from "../../src/platform/ids";
import type { DbHandle } from "../../src/store/db";
import { BINDER_SYNC_SQL, COLLECTIBLE_SYNC_JOURNAL, MEDIA_SYNC_SQL, ORGANIZATION_SYNC_SQL, SYNC_HISTORY_SQL } from "../../src/store/syncJournalSql";
import { charizard } from "../support/catalogCards";
import { comicDraft, customDraft, insertBinder } from "../support/collectibles";
import { photoBytes, smallestPhoto } from "../support/photoBytes";

export const CARD: CatalogCard = charizard({
  dexId: 6,
  imageSmallUrl: "https://images.example/base1-4.png",
  rawFields: { id: "base1-4", secret: "provider data" },
  prices: { mid: 300, currency: "USD", variant: "holo", language: "en" },
});

/** A real JPEG of `size` bytes whose padding depends on `fill`; below the smallest, bytes that only begin like one. */
export function jpegBytes(size: number, fill: number): Buffer {
  if (size >= smallestPhoto()) return photoBytes(size, fill);
  const bytes = Buffer.alloc(size, fill);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes;
}

/** Writes a photo into `card-images` under an image store name and answers its address. */
export function writePhoto(prefix: string, bytes: Uint8Array, ext = "jpg"): string {
  const folder = cardImagesFolderUri();
  mkdirSync(fileURLToPath(folder), { recursive: true });
  const address = `${folder}${prefix}-${generateId()}.${ext}`;
  writeFileSync(fileURLToPath(address), bytes);
  return address;
}

export interface SeededCollection {
  cardLot: string;
  comicLot: string;
  photoFiles: number;
}

const RUN_RULES = { version: 1, revision: 1, series: "Saga", publisher: "Image", volume: "2012", language: "en", cover: null, printing: null, format: null, issues: ["1", "2"] };

export async function seedEveryKind(db: DbHandle): Promise<SeededCollection> {
  const shared = jpegBytes(3_000, 7);
  const scan = await addToInventory({ catalog: CARD, quantity: 2, rawPath: writePhoto("raw", jpegBytes(9_000, 1)), cleanPath: writePhoto("clean", jpegBytes(4_000, 2)), operationId: "scan-1" });
  const comicLot = createCollectible(comicDraft({ purchase: { minor: 1999, currency: "USD" }, notes: 'Signed "in" ink\nline two', tags: ["keys"] }));
  addCollectiblePhoto(comicLot, writePhoto("collectible", shared));
  const funko = createCollectible(comicDraft({ category: "funko", title: "Groot", fields: { character: "Groot", franchise: "Marvel", boxNumber: "49" } }));
  addCollectiblePhoto(funko, writePhoto("collectible", shared));
  const custom = createCollectible(customDraft());
  addCollectiblePhoto(custom, writePhoto("collectible", photoBytes(508, 3, "png"), "png"));
  const collectionId = await createCollection({ type: "custom", name: "Display shelf" });
  addCollectibleToCollection(custom, collectionId);
  saveComicRun("Saga run", RUN_RULES);
  insertBinder(db, [scan.id], null);
  return { cardLot: scan.id, comicLot, photoFiles: 5 };
}

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Binds the collection to an account as the bridges leave it: their tables, the three one-time
 * steps, and one unsent photo whose private copy is in `sync-photos`.
 */
export function bindCollection(db: DbHandle, lotId: string, mime = "image/jpeg"): { photoHash: string } {
  for (const sql of [COLLECTIBLE_SYNC_JOURNAL, SYNC_HISTORY_SQL, MEDIA_SYNC_SQL, ORGANIZATION_SYNC_SQL, BINDER_SYNC_SQL]) db.exec(sql);
  const bytes = jpegBytes(70_000, 9);
  const hash = sha(bytes);
  const folder = `${getAppFolders().documentDirectory}sync-photos/`;
  mkdirSync(fileURLToPath(folder), { recursive: true });
  const path = `${folder}${hash}.jpg`;
  writeFileSync(fileURLToPath(path), bytes);
  const media = { entity: "media", id: "photo-1", lotId, createdAt: "2024-05-01T09:30:00.000Z", kind: "front", isPrimary: true, clean: { hash, bytes: bytes.length, mime }, raw: null };
  db.transaction(() => {
    for (const key of ["organization-v6", "binders-v7"]) db.run("INSERT OR IGNORE INTO client_sync_schema(key) VALUES (?)", [key]);
    db.run("INSERT INTO client_sync_records(id,local_json,local_deleted,local_version) VALUES (?,?,0,1)", ["media_photo-1", JSON.stringify(media)]);
    db.run("INSERT INTO client_sync_blob_files(hash,path,bytes,mime,ready,next_index) VALUES (?,?,?,?,1,2)", [hash, path, bytes.length, mime]);
    // A blob no document names any more stays out of the checkpoint.
    db.run("INSERT INTO client_sync_blob_files(hash,path,bytes,mime,ready,next_index) VALUES (?,?,5,'image/jpeg',1,1)", ["f".repeat(64), `${folder}${"f".repeat(64)}.jpg`]);
    db.run("INSERT INTO client_sync_binding(id,origin,user_id,cursor) VALUES (1,'https://sync.example',?,0)", ["user-1"]);
  });
  return { photoHash: hash };
}
