/*
 * Runs the key-value storage on a real folder and checks both the answers of its methods and the
 * file left on disk. Most tests write through one storage object and read through a second one
 * opened on the same folder, so a value has to outlive the object that wrote it. Others read the
 * settings file directly, while writes are in flight or after a refused one, or hook into the
 * flush step. The last test goes through the shared getter instead of opening a storage by path.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempAppFolder } from "../support/appFolder";
import {
  KEY_VALUE_FILE_NAME,
  getKeyValueStorage,
  openKeyValueStorage,
  setFileSyncForTests,
  setKeyValueStorageForTests,
  type KeyValueStorage,
} from "../../src/platform/keyValueStorage";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "folder" });

describe("key-value storage", () => {
  it("keeps values across a reopen and reads null for an absent key", async () => {
    const storage = openKeyValueStorage(world.folders.preferencesDirectory);
    expect(await storage.getItem("onboarding_complete")).toBeNull();
    await storage.setItem("enabled_games", '["pokemon","mtg"]');
    await storage.setItem("onboarding_complete", "1");
    await storage.removeItem("onboarding_complete");
    // An empty string is a stored value, not an absent one: after the reopen it must come back as
    // "", where the removed key gives null. A plain truthiness test in the storage would mix the
    // two up.
    await storage.setItem("empty", "");

    const reopened = openKeyValueStorage(world.folders.preferencesDirectory);
    expect(await reopened.getItem("enabled_games")).toBe('["pokemon","mtg"]');
    expect(await reopened.getItem("onboarding_complete")).toBeNull();
    expect(await reopened.getItem("empty")).toBe("");
  });

  it.each([
    ["a write", (storage: KeyValueStorage) => storage.setItem("theme", "light"), '{"theme":"light"}'],
    ["a removal", (storage: KeyValueStorage) => storage.removeItem("theme"), "{}"],
  ])("flushes the new file before %s renames it over the old one, and the folder after", async (_label, change, after) => {
    const folder = world.folders.preferencesDirectory;
    const file = join(folder, KEY_VALUE_FILE_NAME);
    const storage = openKeyValueStorage(folder);
    await storage.setItem("theme", "dark");
    // Each flush notes what it flushed and what the settings file held at that moment.
    const flushes: Record<string, unknown>[] = [];
    // The hook is set only after the first write, since it reads the settings file, which does not
    // exist before that. It receives the flushed path and its open handle: the folder's own path
    // marks the folder flush, any other path is taken as the temporary file. It still calls the
    // handle's own sync.
    setFileSyncForTests(async (path, handle) => {
      const saved = readFileSync(file, "utf8");
      flushes.push(path === folder ? { folder: true, saved } : { temp: relative(folder, path), written: readFileSync(path, "utf8"), saved });
      await handle.sync();
    });
    await change(storage);
    // The order is the point. While the temporary file is flushed, the settings file must still
    // hold "dark"; by the folder flush it must hold the new text, so the rename lies between the
    // two. Comparing the whole array also rules out further flushes. The pattern has no slash, so
    // the temporary file sits directly in the same folder.
    expect(flushes).toEqual([
      { temp: expect.stringMatching(/^\.[^/]+\.tmp$/), written: after, saved: '{"theme":"dark"}' },
      { folder: true, saved: after },
    ]);
  });

  it("applies writes in call order, reads seeing every earlier write", async () => {
    const storage = openKeyValueStorage(world.folders.preferencesDirectory);
    const seen: Array<Promise<string | null>> = [];
    const writes: Array<Promise<void>> = [];
    // Nothing is awaited inside the loop, so all calls are pending together. Read i is issued
    // between write i and write i + 1 and must answer i, neither an older value nor the final 49.
    for (let i = 0; i < 50; i++) {
      writes.push(storage.setItem("counter", String(i)));
      seen.push(storage.getItem("counter"));
    }
    // Both calls touch one key without waiting, so the outcome depends on their order: removal
    // first leaves "last", the reverse would leave null.
    writes.push(storage.removeItem("counter"), storage.setItem("counter", "last"));
    await Promise.all(writes);
    expect(await Promise.all(seen)).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
    expect(await openKeyValueStorage(world.folders.preferencesDirectory).getItem("counter")).toBe("last");
  });

  it("never leaves partial JSON on disk while many writes are in flight", async () => {
    const storage = openKeyValueStorage(world.folders.preferencesDirectory);
    const file = join(world.folders.preferencesDirectory, KEY_VALUE_FILE_NAME);
    const big = "x".repeat(20_000);
    // The 120 writes share seven keys of about 20,000 characters each, so the file grows to
    // roughly 140 KB and a half-written one could be caught. Index 119 is 7 × 17, which makes it
    // the last write to key-0 and gives the value expected at the end.
    const writes = Array.from({ length: 120 }, (_, i) => storage.setItem(`key-${i % 7}`, `${i}:${big}`));
    let checks = 0;
    let done = false;
    void Promise.all(writes).then(() => (done = true));
    while (!done) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
        expect(typeof parsed).toBe("object");
        checks++;
      } catch (error) {
        // A missing file is accepted because the first write may not have landed yet. A syntax
        // error from cut-off JSON carries no such code, so it is thrown on and fails the test, as
        // does a failed expectation.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      // Waiting for setImmediate lets the event loop go round, so the writes' file work can
      // proceed. Awaiting an already resolved promise would run only microtasks and could starve
      // them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Without this, a run in which each read met a missing file would pass without having parsed
    // anything.
    expect(checks).toBeGreaterThan(0);
    expect(await openKeyValueStorage(world.folders.preferencesDirectory).getItem("key-0")).toBe(`119:${big}`);
    // No temporary files are left behind.
    expect(readdirSync(world.folders.preferencesDirectory)).toEqual([KEY_VALUE_FILE_NAME]);
  });

  it("refuses a damaged file with a sentence and leaves it as it was", async () => {
    const file = join(world.folders.preferencesDirectory, KEY_VALUE_FILE_NAME);
    writeFileSync(file, '{"enabled_games": ');
    const storage = openKeyValueStorage(world.folders.preferencesDirectory);
    await expect(storage.getItem("enabled_games")).rejects.toThrow("Saved settings could not be read.");
    // The write must be refused too: taking an unreadable file for an empty map would replace it
    // with the new key alone.
    await expect(storage.setItem("onboarding_complete", "1")).rejects.toThrow("Saved settings could not be read.");
    expect(readFileSync(file, "utf8")).toBe('{"enabled_games": ');
  });

  it("keeps the stored map when a write fails, and later writes still run", async () => {
    const storage = openKeyValueStorage(world.folders.preferencesDirectory);
    await storage.setItem("a", "1");
    // The cast gets a number past the type checker to reach the check at run time. The rejection
    // must neither put "b" into the map nor block the queue, so "c" is still saved beside "a".
    await expect(storage.setItem("b", 2 as unknown as string)).rejects.toThrow("A setting must be saved as text.");
    await storage.setItem("c", "3");
    const reopened = openKeyValueStorage(world.folders.preferencesDirectory);
    expect([await reopened.getItem("a"), await reopened.getItem("b"), await reopened.getItem("c")]).toEqual(["1", null, "3"]);
  });

  it("follows the app folder and accepts a stand-in for tests", async () => {
    await getKeyValueStorage().setItem("onboarding_complete", "1");
    const other = makeTempAppFolder();
    try {
      // The getter is called again after the second app folder is made, and must answer from that
      // folder, where the key was never set.
      expect(await getKeyValueStorage().getItem("onboarding_complete")).toBeNull();
      const failing: KeyValueStorage = {
        getItem: () => Promise.reject(new Error("Storage is unavailable.")),
        setItem: () => Promise.reject(new Error("Storage is unavailable.")),
        removeItem: () => Promise.reject(new Error("Storage is unavailable.")),
      };
      setKeyValueStorageForTests(failing);
      await expect(getKeyValueStorage().getItem("onboarding_complete")).rejects.toThrow("Storage is unavailable.");
    } finally {
      other.remove();
    }
  });
});
