import { afterEach, beforeEach } from "vitest";
import { setApitcgApiKey } from "../../src/catalog/providers/apitcgKey";
import { setCardDataProviderForTests } from "../../src/catalog/registry";
import { setRequestTimeoutForTests } from "../../src/catalog/responseCache";
import { ALL_GAMES } from "../../src/model";
import type { AppFolders } from "../../src/platform/appFolders";
import { frozenClock, setClockForTests } from "../../src/platform/clock";
import { setOriginMapForTests } from "../../src/platform/https";
import { setIdSourceForTests } from "../../src/platform/ids";
import { setFileSyncForTests, setKeyValueStorageForTests } from "../../src/platform/keyValueStorage";
import { setSecureStorageForTests } from "../../src/platform/secureStorage";
import { setSliceBudgetForTests } from "../../src/platform/workSlices";
import { resetDbForTests, type DbHandle } from "../../src/store/db";
import { makeTempAppFolder } from "./appFolder";
import { freshCanonicalDatabase, freshDatabase } from "./database";

/**
 * What the world's app folder holds: a migrated database in legacy card mode, the same after
 * the card migration, a database file with no table in it, or no database at all.
 */
export type WorldMode = "legacy" | "canonical" | "unmigrated" | "folder";

export interface WorldOptions {
  /** "legacy" unless told. */
  readonly mode?: WorldMode;
  /** Where the frozen clock starts, in milliseconds; DEFAULT_NOW unless told. */
  readonly now?: number;
}

/** A clock that stands still until a test sets or moves it. */
export type FrozenClock = ReturnType<typeof frozenClock>;

/** 2025-06-15 15:06:40 UTC, on a whole second. */
export const DEFAULT_NOW = 1_750_000_000_000;

/** What a test sees of its world. */
export interface WorldView {
  /** The shared handle, opened on the world's folder; refused in "folder" mode. */
  readonly db: DbHandle;
  readonly folders: AppFolders;
  /** The app's clock in this world, already installed. */
  readonly clock: FrozenClock;
}

export interface World extends WorldView {
  readonly mode: WorldMode;
  /** Closes the database, removes the folder and returns every seam to its default. */
  close(): void;
}

/** Puts every test seam of the app back to its default and closes the shared database. */
export function resetSeams(): void {
  setClockForTests(null);
  setIdSourceForTests(null);
  setOriginMapForTests(null);
  setRequestTimeoutForTests(null);
  for (const game of ALL_GAMES) setCardDataProviderForTests(game, null);
  setApitcgApiKey("");
  setKeyValueStorageForTests(null);
  setSecureStorageForTests(null);
  setFileSyncForTests(null);
  setSliceBudgetForTests(null);
  resetDbForTests();
}

interface OpenedWorld {
  readonly db: DbHandle | null;
  readonly folders: AppFolders;
  readonly clock: FrozenClock;
  readonly mode: WorldMode;
  /** Closes the database and removes the folder. */
  close(): void;
}

async function openParts(options: WorldOptions): Promise<OpenedWorld> {
  const mode = options.mode ?? "legacy";
  const clock = frozenClock(options.now ?? DEFAULT_NOW);
  setClockForTests(clock);
  if (mode === "folder") {
    const folders = makeTempAppFolder();
    resetDbForTests();
    return {
      db: null,
      folders,
      clock,
      mode,
      close() {
        resetDbForTests();
        folders.remove();
      },
    };
  }
  const fresh = mode === "canonical" ? await freshCanonicalDatabase() : await freshDatabase({ migrated: mode !== "unmigrated" });
  return { db: fresh.db, folders: fresh.folders, clock, mode, close: () => fresh.cleanup() };
}

function dbOf(parts: OpenedWorld): DbHandle {
  if (!parts.db) throw new Error("This test world opened no database.");
  return parts.db;
}

/**
 * Opens a world for a test that keeps its own timing (say, one world for a whole file): a
 * temporary app folder made the app's, its database in the given mode and a frozen clock.
 */
export async function openWorld(options: WorldOptions = {}): Promise<World> {
  const parts = await openParts(options);
  return {
    get db() {
      return dbOf(parts);
    },
    folders: parts.folders,
    clock: parts.clock,
    mode: parts.mode,
    close() {
      try {
        parts.close();
      } finally {
        resetSeams();
      }
    },
  };
}

/** The current test's world; refused outside a test. */
export interface WorldHooks extends WorldView {
  /**
   * Replaces the current world's folder, database and clock with fresh ones (the file's options
   * overridden by `options`); the other seams stay as the test set them.
   */
  open(options?: WorldOptions): Promise<void>;
}

/**
 * One call at the top of a test file (or of a `describe`): before each test a fresh world is
 * opened, unless `openEach` is false and the tests call `open` themselves, and after each one
 * it is closed and every seam reset, whatever the test left behind.
 */
export function useTestWorld(options: WorldOptions & { readonly openEach?: boolean } = {}): WorldHooks {
  let current: OpenedWorld | null = null;
  const live = (): OpenedWorld => {
    if (!current) throw new Error("The test world is used outside a test, or before it was opened.");
    return current;
  };
  const hooks: WorldHooks = {
    get db() {
      return dbOf(live());
    },
    get folders() {
      return live().folders;
    },
    get clock() {
      return live().clock;
    },
    async open(overrides: WorldOptions = {}) {
      current?.close();
      current = null;
      current = await openParts({ ...options, ...overrides });
    },
  };
  if (options.openEach !== false) beforeEach(() => hooks.open());
  afterEach(() => {
    const parts = current;
    current = null;
    try {
      parts?.close();
    } finally {
      resetSeams();
    }
  });
  return hooks;
}
