// The test world leaves nothing behind: what one test puts in place of a part of the app is
// gone in the next. The two tests run in order and share these stand-ins.
import { describe, expect, it } from "vitest";
import { isApitcgConfigured, setApitcgApiKey } from "../../src/catalog/providers/apitcgKey";
import { getCardDataProvider, setCardDataProviderForTests } from "../../src/catalog/registry";
import { CARD_DATA_TIMEOUT_MS, cardDataTimeoutMs, setRequestTimeoutForTests } from "../../src/catalog/responseCache";
import type { CardDataProvider } from "../../src/catalog/types";
import { nowMs } from "../../src/platform/clock";
import { resolveRequestUrl, setOriginMapForTests } from "../../src/platform/https";
import { generateId, setIdSourceForTests } from "../../src/platform/ids";
import { getKeyValueStorage, openKeyValueStorage, setFileSyncForTests, setKeyValueStorageForTests } from "../../src/platform/keyValueStorage";
import { getSecureStorage, setSecureStorageForTests } from "../../src/platform/secureStorage";
import { getDb, type DbHandle } from "../../src/store/db";
import { usesCanonicalCards } from "../../src/store/cardMode";
import { useTestWorld } from "./world";

const world = useTestWorld({ mode: "canonical", now: 5_000 });
const lorcana = getCardDataProvider("lorcana");
const storageStandIn = openKeyValueStorage("/nonexistent");
let flushes = 0;
let firstDb: DbHandle | null = null;

describe("the test world", () => {
  it("opens the database in the mode asked for, with the clock standing at the time asked for", () => {
    expect(usesCanonicalCards(world.db)).toBe(true);
    expect(getDb()).toBe(world.db);
    expect(nowMs()).toBe(5_000);
    world.clock.advance(60_000);
    expect(nowMs()).toBe(65_000);
    firstDb = world.db;

    setIdSourceForTests(() => "fixed");
    setOriginMapForTests({ "https://api.example-cards.test": "http://127.0.0.1:1" });
    setRequestTimeoutForTests(5);
    // The spread makes a new object with the same contents, which only an identity check can tell
    // from the original.
    setCardDataProviderForTests("lorcana", { ...lorcana, game: "lorcana" } as CardDataProvider);
    setApitcgApiKey("key");
    setKeyValueStorageForTests(storageStandIn);
    setSecureStorageForTests({ ...storageStandIn, deleteItem: (key) => storageStandIn.removeItem(key) });
    setFileSyncForTests(async (_path, handle) => {
      flushes++;
      await handle.sync();
    });
  });

  it("finds every part of the app back at its default in the next test", async () => {
    expect(world.db).not.toBe(firstDb);
    // If the first test did not run, this is `undefined`, not `false`, and the check fails.
    expect(firstDb?.native.open).toBe(false);
    expect(nowMs()).toBe(5_000);
    expect(generateId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(resolveRequestUrl("https://api.example-cards.test/cards").href).toBe("https://api.example-cards.test/cards");
    expect(cardDataTimeoutMs()).toBe(CARD_DATA_TIMEOUT_MS);
    expect(getCardDataProvider("lorcana")).toBe(lorcana);
    expect(isApitcgConfigured()).toBe(false);
    expect(getKeyValueStorage()).not.toBe(storageStandIn);
    expect(getSecureStorage()).not.toBe(storageStandIn);
    // The write has to come before the count is read: with the counting sync still installed it
    // could raise `flushes` above 0.
    await getKeyValueStorage().setItem("x", "1");
    expect(flushes).toBe(0);
    expect(await getKeyValueStorage().getItem("x")).toBe("1");
  });
});
