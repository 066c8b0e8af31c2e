/**
 * One device for bridge tests: its own migrated database file (canonical card mode unless told),
 * clock, ids and collectible bridge, plus writers that leave collection rows the way the
 * collection services do. Photos are "prepared" and "downloaded" here by hand, standing in for
 * the photo transfer, which is not part of the bridges.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { EMPTY_CONDITION } from "../../../src/model";
import { frozenClock } from "../../../src/platform/clock";
import type { DbHandle } from "../../../src/store/db";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { createCollectibleSyncBridge, type CollectibleSyncBridge } from "../../../src/sync/bridges";
import { SyncApi } from "../../../src/sync/client/syncApi";
import { apiTransport, syncReplica, type SyncRunResult } from "../../../src/sync/replica/syncRound";
import { openMigratedDatabase } from "../../support/database";
import { cardImagesFolderUri } from "../../../src/collection/entries/photoFiles";
import { photoAddress } from "../../support/collectibles";

/**
 * In Unix seconds, as the collection rows store time, while the device clock below counts
 * milliseconds. Rows written with it are older than the default clock, which stands at
 * 1,750,000,000 seconds.
 */
export const T0_SECONDS = 1_700_000_000;

export interface BridgeDevice {
  readonly name: string;
  readonly db: DbHandle;
  /**
   * Read this from the device each time it is needed: after `reopen` it yields the new bridge, and
   * a reference taken earlier still points at the old one.
   */
  readonly bridge: CollectibleSyncBridge;
  readonly clock: ReturnType<typeof frozenClock>;
  /**
   * Null until `connect` has run, so a test must connect the device before it calls `settle`.
   */
  api: SyncApi | null;
  connect(origin: string, userId: string, token: string): void;
  /** Prepares every journalled photo (hashing its address, not its bytes), then syncs until no more work. */
  settle(): Promise<SyncRunResult>;
  /** Marks the blobs named by the given hashes as downloaded and verified. */
  downloaded(blobs: readonly { hash: string; bytes: number; mime: string }[]): void;
  /** Rebuilds the bridge over the same file, as a restart does. */
  reopen(): CollectibleSyncBridge;
  close(): void;
}

/**
 * The name serves both as the file name and as the prefix of generated ids, so two devices in one
 * folder need different names.
 */
export async function openBridgeDevice(folder: string, name: string, options: { legacy?: boolean; startMs?: number } = {}): Promise<BridgeDevice> {
  const db = await openMigratedDatabase(join(folder, `${name}.db`), options.legacy ? "legacy" : "canonical");
  const clock = frozenClock(options.startMs ?? 1_750_000_000_000);
  let counter = 0;
  // The counter lives outside `build`, so a bridge made by `reopen` carries on counting. After
  // "a-7" comes "a-8", and no id handed out before the restart is repeated.
  const newId = (): string => `${name}-${++counter}`;
  const build = (): CollectibleSyncBridge => createCollectibleSyncBridge(sqliteReplicaDatabase(db), { newId, clock });
  let bridge = build();
  const device: BridgeDevice = {
    name,
    db,
    // A getter rather than a plain property, because `reopen` replaces the variable and a copied
    // value would keep naming the first bridge.
    get bridge() {
      return bridge;
    },
    clock,
    api: null,
    connect(origin, userId, token) {
      bridge.connect(origin, userId);
      // Set on the `device` object itself, since `settle` reads the api from there on every run.
      device.api = new SyncApi(origin, token);
    },
    async settle() {
      // Bounded on purpose: up to 20 runs of at most 100 rounds each. A device that keeps
      // reporting more work then fails its test instead of looping until the timeout.
      for (let run = 0; run < 20; run++) {
        // Repeated before each run, so that a photo journalled since the previous run also has its
        // descriptor before the sync looks for it.
        preparePhotos(bridge);
        const result = await syncReplica(bridge.replica, apiTransport(device.api as SyncApi), 100);
        if (!result.moreWork) return result;
      }
      throw new Error("The device did not settle.");
    },
    downloaded(blobs) {
      for (const blob of blobs) {
        // Writes only the row: ready is 1 and next_index 0, and no file is created at the path.
        // The path always ends in .jpg, whatever the mime says. A hash that is already present is
        // replaced, so calling this twice with the same blob leaves one row.
        db.run("INSERT OR REPLACE INTO client_sync_blob_files(hash,path,bytes,mime,ready,next_index) VALUES(?,?,?,?,1,0)", [
          blob.hash,
          `${cardImagesFolderUri().replace(/card-images\/$/, "sync-photos/")}${blob.hash}.jpg`,
          blob.bytes,
          blob.mime,
        ]);
      }
    },
    reopen() {
      // The database handle, clock, id counter and api stay as they were. Only what the old bridge
      // held in memory is left behind, so what a test sees afterwards comes from the stored rows.
      bridge = build();
      return bridge;
    },
    close() {
      db.native.close();
    },
  };
  return device;
}

/**
 * Gives 64 lowercase hex digits, the form of a real content hash. Equal text gives equal hashes on
 * every device, which lets a test work out the expected hash from a path alone.
 */
export const fakeHash = (text: string): string => createHash("sha256").update(text).digest("hex");

/** The descriptor a photo transfer would make of a path. */
export function blobOf(path: string): { hash: string; bytes: number; mime: "image/jpeg" } {
  // Everything is derived from the path, so preparing the same photo again yields the same
  // descriptor. A path of 20 characters gives 1020 bytes. Two photos with one path share one blob.
  return { hash: fakeHash(path), bytes: 1000 + path.length, mime: "image/jpeg" };
}

/** Stands in for the photo transfer's preparation of every journalled photo. */
export function preparePhotos(bridge: CollectibleSyncBridge): void {
  for (const source of bridge.media.sources()) {
    // Photos that already have a descriptor are left alone, which makes it harmless to call this
    // before every sync run.
    if (bridge.media.prepared(source)) continue;
    // Turns the stored row into the wire form: seconds become an ISO time (1,700,000,000 becomes
    // 2023-11-14T22:13:20.000Z) and the 0 or 1 flag becomes a boolean. A photo without a raw path
    // keeps null there instead of a hash of nothing.
    bridge.media.savePrepared(source, {
      entity: "media",
      id: source.id,
      lotId: source.lot_id,
      createdAt: new Date(source.created_at * 1000).toISOString(),
      kind: source.kind,
      isPrimary: source.is_primary === 1,
      clean: blobOf(source.path),
      raw: source.raw_path === null ? null : blobOf(source.raw_path),
    });
  }
}

// ---- Collection rows as the collection services leave them ----

let serial = 0;
/**
 * One counter serves all prefixes and all devices in the module, giving "work-x1", "edition-x2",
 * "lot-x3". Rows added to two devices therefore never collide by accident. The numbers depend on
 * what ran earlier, so tests should use the returned ids.
 */
const next = (prefix: string): string => `${prefix}-x${++serial}`;

/**
 * Whatever is left out falls back to one owned copy with empty notes that is not deleted.
 */
export interface EntryOptions {
  id?: string;
  quantity?: number;
  status?: string;
  notes?: string;
  deletedAt?: number | null;
}

/**
 * Opens no transaction of its own. Callers run it inside theirs, after the variant row it refers
 * to has been written.
 */
function insertLot(db: DbHandle, variantId: string, options: EntryOptions): string {
  const id = options.id ?? next("lot");
  // The defaults use `??`, so a quantity of 0 or an empty status is stored as given and only a
  // missing value is replaced.
  db.run(
    "INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,notes,created_at,updated_at,deleted_at) VALUES(?,?,?,?,?,?,?,?,?)",
    [id, variantId, options.quantity ?? 1, options.status ?? "owned", JSON.stringify(EMPTY_CONDITION), options.notes ?? "", T0_SECONDS, T0_SECONDS, options.deletedAt ?? null],
  );
  return id;
}

/** A comic entry with its own work, edition and details. */
export function addComic(db: DbHandle, options: EntryOptions & { title?: string; issue?: string } = {}): { lotId: string; variantId: string; itemId: string } {
  const itemId = next("work");
  const variantId = next("edition");
  let lotId = "";
  // The rows go in together, parents before the rows that refer to them: work, edition, details,
  // then the lot. If one insert throws, no partial entry stays behind.
  db.transaction(() => {
    db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES(?,?,?,?)", [itemId, "comic", options.title ?? "Saga", T0_SECONDS]);
    db.run("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES(?,?,?,?)", [variantId, itemId, "en", T0_SECONDS]);
    // Empty optional fields are stored as empty text, as the collection engine stores them.
    db.run("INSERT INTO comic_details(variant_id,series,issue,publisher,volume,cover,printing,format,creators) VALUES(?,?,?,?,'','','','','')", [
      variantId,
      "Saga",
      options.issue ?? "1",
      "Image",
    ]);
    lotId = insertLot(db, variantId, options);
  });
  return { lotId, variantId, itemId };
}

/** A figure entry. */
export function addFigure(db: DbHandle, options: EntryOptions = {}): { lotId: string; variantId: string } {
  const itemId = next("work");
  const variantId = next("edition");
  let lotId = "";
  db.transaction(() => {
    db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES(?,?,?,?)", [itemId, "funko", "Groot", T0_SECONDS]);
    // Names no language, unlike the comic and card writers, so the column takes whatever default
    // the schema gives it.
    db.run("INSERT INTO collectible_variants(id,item_id,created_at) VALUES(?,?,?)", [variantId, itemId, T0_SECONDS]);
    db.run("INSERT INTO funko_details(variant_id,line,franchise,character,box_number,size,exclusive,edition,sticker) VALUES(?,'','',?,?,'','','','')", [
      variantId,
      "Groot",
      "49",
    ]);
    lotId = insertLot(db, variantId, options);
  });
  return { lotId, variantId };
}

/** A card printing (card, work, edition, details, mapping) of the given set. */
export function addPrinting(db: DbHandle, options: { setId?: string; number?: string; title?: string } = {}): { cardId: string; itemId: string; variantId: string } {
  const cardId = next("card");
  const itemId = next("work");
  const variantId = next("edition");
  const setId = options.setId ?? "base1";
  const number = options.number ?? "4";
  const title = options.title ?? "Charizard";
  db.transaction(() => {
    // The old card row and the card_details row below describe the same printing, so both are
    // filled from the same variables. With the defaults, both get the provider id "base1-4".
    db.run("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,total,rarity,variant,dex_id,created_at) VALUES(?,?,?,?,?,?,?,?,?,?,?,?)", [
      cardId,
      `${setId}-${number}`,
      "pokemon",
      title,
      setId,
      "Base Set",
      number,
      "102",
      "Rare Holo",
      "holo",
      6,
      T0_SECONDS,
    ]);
    db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES(?,?,?,?)", [itemId, "card", title, T0_SECONDS]);
    db.run("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES(?,?,?,?)", [variantId, itemId, "en", T0_SECONDS]);
    db.run(
      "INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,total,rarity,finish,dex_id) VALUES(?,?,?,?,?,?,?,?,?,?,?)",
      [variantId, cardId, "pokemon", `${setId}-${number}`, setId, "Base Set", number, "102", "Rare Holo", "holo", 6],
    );
    // Ties the old card id to its work and edition. It comes last because the three rows it names
    // must exist first.
    db.run("INSERT INTO legacy_card_mappings(card_id,item_id,variant_id) VALUES(?,?,?)", [cardId, itemId, variantId]);
  });
  return { cardId, itemId, variantId };
}

/** A card entry of a printing (a new one unless given), with its copy details. */
export function addCard(
  db: DbHandle,
  options: EntryOptions & { printing?: { cardId: string; variantId: string }; grading?: boolean } = {},
): { lotId: string; cardId: string; variantId: string } {
  // Passing one printing to two calls gives two lots of the same edition, which is how a test
  // makes duplicates of a card.
  const printing = options.printing ?? addPrinting(db);
  let lotId = "";
  db.transaction(() => {
    lotId = insertLot(db, printing.variantId, options);
    // Written for every card entry, with 0 when grading was not asked for, so a card lot always
    // has its copy details.
    db.run("INSERT INTO card_lot_details(lot_id,grading_candidate) VALUES(?,?)", [lotId, options.grading ? 1 : 0]);
  });
  return { lotId, cardId: printing.cardId, variantId: printing.variantId };
}

/**
 * Adds the row only, with no descriptor; `preparePhotos` makes that later. Passing the same `path`
 * for two photos gives them the same blob hash.
 */
export function addPhoto(db: DbHandle, lotId: string, options: { kind?: string; primary?: boolean; path?: string; raw?: boolean } = {}): string {
  const id = next("photo");
  db.run("INSERT INTO collectible_media(id,lot_id,path,kind,created_at,raw_path,is_primary) VALUES(?,?,?,?,?,?,?)", [
    id,
    lotId,
    options.path ?? photoAddress(),
    options.kind ?? "front",
    T0_SECONDS,
    options.raw ? photoAddress("raw") : null,
    options.primary ? 1 : 0,
  ]);
  return id;
}

/**
 * Appends to the history only: the quantity is recorded on the event and the lot's own row is not
 * touched.
 */
export function addEvent(db: DbHandle, lotId: string, kind = "created", quantity = 1, details: Record<string, unknown> = {}): string {
  const id = next("event");
  db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES(?,?,?,?,?,?)", [id, lotId, kind, quantity, JSON.stringify(details), T0_SECONDS]);
  return id;
}

/**
 * The scores are fixed in the SQL and the tier is written beside them as text, not worked out from
 * them.
 */
export function addAssessment(db: DbHandle, lotId: string): string {
  const id = next("assessment");
  db.run(
    "INSERT INTO condition_assessments(id,inventory_item_id,centering,corners,edges,surface,scratches,whitening,dents_creases,print_defects,result_tier,created_at) VALUES(?,?,1,2,1,0,0,1,0,0,?,?)",
    [id, lotId, "Near Mint", T0_SECONDS],
  );
  return id;
}

export function addCollection(db: DbHandle, type: "custom" | "comic-run", members: readonly string[] = [], rules: unknown = null): string {
  const id = next("collection");
  db.transaction(() => {
    // Missing rules are stored as SQL NULL. Passing null through JSON.stringify would store the
    // text "null" instead.
    db.run("INSERT INTO collections(id,type,name,game,set_id,rules_json,created_at) VALUES(?,?,?,?,?,?,?)", [
      id,
      type,
      type === "custom" ? "Keepers" : "Saga run",
      null,
      null,
      rules === null ? null : JSON.stringify(rules),
      T0_SECONDS,
    ]);
    for (const lot of members) db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES(?,?,?)", [next("membership"), id, lot]);
  });
  return id;
}

/** A binder of the game "pokemon" whose positions hold the given entries (null for an open one), expecting the given printing. */
export function addBinder(db: DbHandle, holders: readonly (string | null)[], expectedCardId: string | null = null): { binderId: string; slotIds: string[] } {
  const binderId = next("binder");
  const slotIds: string[] = [];
  db.transaction(() => {
    db.run("INSERT INTO binder_projects(id,name,source_type,source_id,grid_rows,grid_cols,created_at,game) VALUES(?,?,?,?,?,?,?,?)", [
      binderId,
      "Base binder",
      "set",
      "base1",
      3,
      3,
      T0_SECONDS,
      "pokemon",
    ]);
    // Slot ids are collected in the order of `holders`, so `slotIds[i]` is the position that holds
    // `holders[i]`.
    holders.forEach((holder, i) => {
      const id = next("slot");
      slotIds.push(id);
      // Nine positions fill a page of the 3 by 3 grid set above: holder 10 lands on page 1 at
      // index 1. The empty flag follows from the holder, so the two always agree.
      db.run("INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_empty) VALUES(?,?,?,?,?,?,?)", [
        id,
        binderId,
        Math.floor(i / 9),
        i % 9,
        expectedCardId,
        holder,
        holder === null ? 1 : 0,
      ]);
    });
  });
  return { binderId, slotIds };
}

/** The collection tables a device shows, every row in id order, for comparing two devices. */
export const COLLECTION_TABLES = [
  "cards",
  "catalog_items",
  "collectible_variants",
  "comic_details",
  "funko_details",
  "custom_details",
  "card_details",
  "legacy_card_mappings",
  "collectible_lots",
  "card_lot_details",
  "condition_assessments",
  "collectible_media",
  "collections",
  "collectible_memberships",
  "binder_projects",
  "binder_slots",
] as const;

export function rowsOf(db: DbHandle, table: string, omit: readonly string[] = []): Record<string, unknown>[] {
  // Tables without an id column are sorted by the column that identifies their rows. A new table
  // of that sort needs a case here, or the query fails on the missing id.
  const key = table === "card_lot_details" ? "lot_id" : table === "comic_details" || table === "funko_details" || table === "custom_details" || table === "card_details" ? "variant_id" : table === "legacy_card_mappings" ? "card_id" : "id";
  // The fixed order lets two devices be compared row by row. `omit` drops columns that a test
  // expects to differ.
  return db.all(`SELECT * FROM ${table} ORDER BY ${key}`).map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => !omit.includes(k))));
}

/**
 * `where` is spliced into the SQL and `params` fill its placeholders. The default condition "1" is
 * true for every row.
 */
export function count(db: DbHandle, table: string, where = "1", params: (string | number)[] = []): number {
  return db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params)[0]?.n ?? 0;
}
