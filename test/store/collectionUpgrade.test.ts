import { existsSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { workProgress } from "../../src/platform/workSlices";
import { migrateLegacyCards } from "../../src/store/cardMigration";
import { setCardUpgradeThreadFromForTests } from "../../src/store/cardUpgradeWork";
import { previewCardMigration } from "../../src/store/cardMigrationPreview";
import { CARD_UPGRADE_WORK, RECOVERY_FOLDER, upgradeLocalCollection, type UpgradeHooks } from "../../src/store/collectionUpgrade";
import { openDatabaseFile } from "../../src/store/db";
import { sqliteStatements } from "../../src/store/replicaDatabase";
import { dumpDatabase, seedLegacyCollection } from "./legacyFixture";
import { useTestWorld, type WorldView } from "../support/world";

const COPY_NAME = /^before-card-upgrade-[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}\.db$/;
const PLENTY = 1e12;

const world = useTestWorld();
afterEach(() => setCardUpgradeThreadFromForTests(null));

function recoveryFolder(): string {
  return join(fileURLToPath(world.folders.documentDirectory), RECOVERY_FOLDER);
}

function recoveryFiles(): string[] {
  return existsSync(recoveryFolder()) ? readdirSync(recoveryFolder()).sort() : [];
}

const withSpace = (bytes: number, extra: UpgradeHooks = {}): UpgradeHooks => ({ freeBytes: async () => bytes, ...extra });

function isCanonical(): boolean {
  return world.db.first("SELECT 1 AS yes FROM sqlite_master WHERE name='card_migration_state'") !== null;
}

describe("upgradeLocalCollection", () => {
  it("migrates a legacy collection behind one verified recovery copy, then does nothing at the next start", async () => {
    seedLegacyCollection(world.db);
    const before = dumpDatabase(world.db);
    await upgradeLocalCollection(withSpace(PLENTY));
    expect(isCanonical()).toBe(true);
    expect(world.db.first("SELECT count(*) AS n FROM card_lot_details")).toEqual({ n: 3 });

    const files = recoveryFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(COPY_NAME);
    // The copy is the legacy database as it was, on a rollback journal, with nothing beside it.
    const copy = openDatabaseFile(join(recoveryFolder(), files[0] ?? ""), { readonly: true, fileMustExist: true, wal: false });
    try {
      expect(copy.first("PRAGMA journal_mode")).toEqual({ journal_mode: "delete" });
      expect(dumpDatabase(copy)).toEqual(before);
    } finally {
      copy.native.close();
    }
    expect(recoveryFiles()).toEqual(files);

    let asked = false;
    await upgradeLocalCollection({
      freeBytes: async () => {
        asked = true;
        return PLENTY;
      },
    });
    expect(asked).toBe(false);
    expect(recoveryFiles()).toEqual(files);
  });

  it("removes what a cut-short attempt left and keeps earlier copies", async () => {
    mkdirSync(recoveryFolder(), { recursive: true });
    const stale = "before-card-upgrade-00000000-0000-4000-8000-000000000000.db";
    const kept = "before-card-upgrade-11111111-1111-4111-8111-111111111111.db";
    for (const name of [`${stale}.partial`, `${stale}.partial-journal`, kept]) writeFileSync(join(recoveryFolder(), name), "x");
    await upgradeLocalCollection(withSpace(PLENTY));
    const files = recoveryFiles();
    expect(files).toHaveLength(2);
    expect(files).toContain(kept);
    expect(files.every((f) => COPY_NAME.test(f))).toBe(true);
  });

  it("ends the first start of a new installation in canonical mode", async () => {
    await upgradeLocalCollection(withSpace(PLENTY));
    expect(isCanonical()).toBe(true);
    expect(recoveryFiles()).toHaveLength(1);
  });

  it("needs twice the preflight's free space: exactly that passes, one byte less refuses before any file", async () => {
    seedLegacyCollection(world.db);
    const required = previewCardMigration(sqliteStatements(world.db)).requiredFreeBytes;
    await expect(upgradeLocalCollection(withSpace(2 * required - 1))).rejects.toThrow(
      "Free more storage to retain a recovery copy and upgrade your collection safely.",
    );
    expect(existsSync(recoveryFolder())).toBe(false);
    await upgradeLocalCollection(withSpace(2 * required));
    expect(isCanonical()).toBe(true);
  });

  it("refuses a collection bound to an account without creating the folder; an empty binding table does not", async () => {
    world.db.exec("CREATE TABLE IF NOT EXISTS client_sync_binding(id INTEGER PRIMARY KEY CHECK(id=1), origin TEXT NOT NULL, user_id TEXT NOT NULL, cursor INTEGER NOT NULL DEFAULT 0)");
    world.db.exec("INSERT INTO client_sync_binding(id, origin, user_id) VALUES (1, 'https://example.test', 'u')");
    await expect(upgradeLocalCollection(withSpace(PLENTY))).rejects.toThrow(
      "This installation has an experimental sync connection. Preserve a backup and disconnect it before upgrading cards.",
    );
    expect(existsSync(recoveryFolder())).toBe(false);
    world.db.exec("DELETE FROM client_sync_binding");
    await upgradeLocalCollection(withSpace(PLENTY));
    expect(isCanonical()).toBe(true);
  });

  it.each([
    ["without a row", ""],
    ["with another version", "INSERT INTO card_migration_state VALUES (1, 2, 0);"],
  ])("passes on the refusal of a card migration state table %s, writing nothing", async (_label, row) => {
    world.db.exec(`CREATE TABLE card_migration_state(id INTEGER PRIMARY KEY CHECK(id=1), version INTEGER NOT NULL, completed_at INTEGER NOT NULL); ${row}`);
    let asked = false;
    const hooks: UpgradeHooks = {
      freeBytes: async () => {
        asked = true;
        return PLENTY;
      },
    };
    await expect(upgradeLocalCollection(hooks)).rejects.toThrow(
      "The card migration state is incomplete or unsupported. Preserve this database for recovery.",
    );
    expect(asked).toBe(false);
    expect(existsSync(recoveryFolder())).toBe(false);
  });

  it("reports only the first preflight issue, with its id", async () => {
    seedLegacyCollection(world.db);
    world.db.exec("UPDATE inventory_items SET purchase_price = 19.999 WHERE id IN ('i-1', 'i-3')");
    await expect(upgradeLocalCollection(withSpace(PLENTY))).rejects.toThrow(
      "Collection upgrade needs repair: purchase_price cannot be converted exactly to USD cents; review the original amount. (i-1). Your existing records have been kept.",
    );
    expect(existsSync(recoveryFolder())).toBe(false);
  });

  it("names a damaged live database as such instead of blaming the copy", async () => {
    seedLegacyCollection(world.db);
    world.db.exec("PRAGMA foreign_keys = OFF; INSERT INTO collectible_lots(id, variant_id, condition_json, created_at, updated_at) VALUES ('orphan', 'v-gone', '{}', 1, 1); PRAGMA foreign_keys = ON;");
    await expect(upgradeLocalCollection(withSpace(PLENTY))).rejects.toThrow("Database integrity must be repaired before migration.");
    expect(recoveryFiles()).toEqual([]);
  });

  const faults: [string, (f: WorldView) => UpgradeHooks, string | RegExp][] = [
    [
      "before the copy (the folder cannot be made)",
      (f) => {
        writeFileSync(join(fileURLToPath(f.folders.documentDirectory), RECOVERY_FOLDER), "not a folder");
        return withSpace(PLENTY);
      },
      /./,
    ],
    [
      "during the copy",
      () =>
        withSpace(PLENTY, {
          onCopyProgress: () => {
            throw new Error("The copy was interrupted.");
          },
        }),
      "The copy was interrupted.",
    ],
    [
      "during verification (a damaged copy)",
      () =>
        withSpace(PLENTY, {
          afterCopy: (path) => {
            const size = statSync(path).size;
            const fd = openSync(path, "r+");
            writeSync(fd, Buffer.alloc(size - 4096, 0x5a), 0, size - 4096, 4096);
            closeSync(fd);
          },
        }),
      "The recovery copy could not be verified. Your existing collection has been kept.",
    ],
    [
      "inside the migration's transaction",
      (f) => {
        f.db.exec("CREATE TRIGGER refuse_lots BEFORE INSERT ON collectible_lots WHEN NEW.id LIKE 'i-%' BEGIN SELECT RAISE(ABORT, 'Refused by a trigger.'); END");
        return withSpace(PLENTY);
      },
      "Refused by a trigger.",
    ],
    [
      "with a full database",
      (f) => {
        const pages = f.db.first<{ page_count: number }>("PRAGMA page_count")?.page_count ?? 0;
        f.db.exec(`PRAGMA max_page_count = ${pages + 1}`);
        return withSpace(PLENTY);
      },
      "database or disk is full",
    ],
    [
      "when space runs out after the copy",
      () => {
        let calls = 0;
        return { freeBytes: async () => (++calls === 1 ? PLENTY : 0) };
      },
      "Insufficient free space for card migration and its recovery journal.",
    ],
  ];

  // Each fault on the app's connection (a small collection) and on the threads of a large one.
  it.each(faults.flatMap(([label, arrange, error]) => [[label, "", arrange, error, null] as const, [label, " on threads", arrange, error, 0] as const]))("fails %s%s leaving the collection unchanged and no copy behind", async (_label, _where, arrange, error, threadFrom) => {
    seedLegacyCollection(world.db);
    setCardUpgradeThreadFromForTests(threadFrom);
    const hooks = arrange(world);
    const before = dumpDatabase(world.db);
    await expect(upgradeLocalCollection(hooks)).rejects.toThrow(error);
    world.db.exec("PRAGMA max_page_count = 1073741823");
    expect(dumpDatabase(world.db)).toEqual(before);
    expect(world.db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    if (statSync(recoveryFolder(), { throwIfNoEntry: false })?.isDirectory()) expect(recoveryFiles()).toEqual([]);
  });
});

describe("upgradeLocalCollection of a large collection", () => {
  it("moves the cards on a thread of its own, saying how far it is, to the same rows as a move on the app's connection", async () => {
    seedLegacyCollection(world.db);
    const same = join(fileURLToPath(world.folders.documentDirectory), "same.db");
    world.db.run("VACUUM INTO ?", [same]);
    const here = openDatabaseFile(same);
    migrateLegacyCards(sqliteStatements(here), { availableBytes: PLENTY, now: Math.floor(world.clock.now() / 1000) });
    const expected = dumpDatabase(here);
    here.native.close();

    setCardUpgradeThreadFromForTests(0);
    const steps = new Set<string>();
    const upgrade = upgradeLocalCollection(withSpace(PLENTY));
    // The app's thread answers meanwhile: a watcher keeps running and reads the progress.
    const watcher = setInterval(() => {
      const progress = workProgress(CARD_UPGRADE_WORK);
      if (progress?.step) steps.add(`${progress.step}${progress.step === "move" && progress.total > 0 ? " counted" : ""}`);
    }, 0);
    try {
      await upgrade;
    } finally {
      clearInterval(watcher);
    }
    expect(steps).toContain("move counted");
    expect(workProgress(CARD_UPGRADE_WORK)).toBeNull();
    expect(dumpDatabase(world.db)).toEqual(expected);
    expect(world.db.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    expect(recoveryFiles().filter((name) => COPY_NAME.test(name))).toHaveLength(1);
  });
});
