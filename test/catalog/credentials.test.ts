/*
 * Checks how service keys and the session secret are kept in secure storage, and how keys from
 * older plain entries are moved there. A read prefers the secure copy; if there is none, it writes
 * the older key to secure storage, reads it back to verify it, and only then deletes the older
 * entries. Saving follows the same order, so a failed write never costs the user the last good
 * copy. The tests run on the real file store and swap in a faulty one where a step has to fail.
 */
import { describe, expect, it } from "vitest";
import {
  readProviderCredential,
  readSessionSecret,
  saveProviderCredential,
  saveSessionSecret,
} from "../../src/catalog/credentials";
import { getKeyValueStorage } from "../../src/platform/keyValueStorage";
import { getSecureStorage, setSecureStorageForTests, type SecureStorage } from "../../src/platform/secureStorage";
import { useTestWorld } from "../support/world";

useTestWorld({ mode: "folder" });

/**
 * Looks at the plain storage directly, because reading through the credentials module would itself
 * move or delete these entries.
 */
async function olderEntries(): Promise<Record<string, string | null>> {
  const kv = getKeyValueStorage();
  const names = ["optional_pokemon_api_key", "pokemon_api_key", "apitcg_api_key"];
  return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await kv.getItem(n)] as const)));
}

/** The real file store, with one way of misbehaving switched on. */
function misbehaving(mode: "write fails" | "reads back other"): SecureStorage {
  // The real store is fetched once, before the faulty one is installed. Looking it up inside the
  // methods would return the faulty store itself and recurse.
  const real = getSecureStorage();
  let written = false;
  return {
    // The wrong value appears only after a write. The first read still finds nothing, so the move
    // begins and fails at its verification instead of taking the false text for a saved key.
    getItem: async (key) => (mode === "reads back other" && written ? "something else" : real.getItem(key)),
    setItem: async (key, value) => {
      if (mode === "write fails") throw new Error("Protected storage could not be written.");
      await real.setItem(key, value);
      written = true;
    },
    deleteItem: (key) => real.deleteItem(key),
  };
}

describe("provider credentials", () => {
  it("reads back a saved key, and an empty save clears it and the older entry", async () => {
    await saveProviderCredential("pokemon", "pk-123");
    expect(await readProviderCredential("pokemon")).toBe("pk-123");
    expect(await getSecureStorage().getItem("pellovar.provider.pokemon")).toBe("pk-123");

    await getKeyValueStorage().setItem("apitcg_api_key", "old");
    await saveProviderCredential("apitcg", "");
    // Clearing a key stores empty text instead of deleting the entry, so a cleared key differs
    // from one that was never saved, which reads as null.
    expect(await getSecureStorage().getItem("pellovar.provider.apitcg")).toBe("");
    expect((await olderEntries())["apitcg_api_key"]).toBeNull();
    expect(await readProviderCredential("apitcg")).toBe("");
  });

  it("moves the older key into secure storage on first read and removes both older entries", async () => {
    await getKeyValueStorage().setItem("pokemon_api_key", "legacy");
    expect(await readProviderCredential("pokemon")).toBe("legacy");
    expect(await getSecureStorage().getItem("pellovar.provider.pokemon")).toBe("legacy");
    expect(await olderEntries()).toEqual({ optional_pokemon_api_key: null, pokemon_api_key: null, apitcg_api_key: null });
    // Once a secure copy exists, an older entry that turns up later is deleted and not used, so it
    // cannot overwrite the current key.
    await getKeyValueStorage().setItem("pokemon_api_key", "stray");
    expect(await readProviderCredential("pokemon")).toBe("legacy");
    expect((await olderEntries())["pokemon_api_key"]).toBeNull();
  });

  it("prefers optional_pokemon_api_key when both older entries are set", async () => {
    await getKeyValueStorage().setItem("pokemon_api_key", "second");
    await getKeyValueStorage().setItem("optional_pokemon_api_key", "first");
    expect(await readProviderCredential("pokemon")).toBe("first");
  });

  it("returns the empty text and writes nothing when nothing is stored", async () => {
    expect(await readProviderCredential("apitcg")).toBe("");
    expect(await getSecureStorage().getItem("pellovar.provider.apitcg")).toBeNull();
  });

  // Either fault ends the read with an error, not with the older key, and leaves that entry in
  // place so that a later read can try the move again.
  it.each([
    ["write fails", "Protected storage could not be written."],
    ["reads back other", "Protected credential storage could not be verified."],
  ] as const)("keeps the older entry when the move's %s", async (mode, message) => {
    await getKeyValueStorage().setItem("apitcg_api_key", "legacy-op");
    setSecureStorageForTests(misbehaving(mode));
    await expect(readProviderCredential("apitcg")).rejects.toThrow(message);
    expect((await olderEntries())["apitcg_api_key"]).toBe("legacy-op");
  });

  it("keeps the older entry when a save does not read back", async () => {
    await getKeyValueStorage().setItem("pokemon_api_key", "legacy");
    setSecureStorageForTests(misbehaving("reads back other"));
    await expect(saveProviderCredential("pokemon", "new")).rejects.toThrow("Protected credential storage could not be verified.");
    expect((await olderEntries())["pokemon_api_key"]).toBe("legacy");
  });

  // The length is checked before anything is written, so the refused save leaves the earlier 1,500
  // characters untouched.
  it("accepts 1,500 characters and refuses 1,501, keeping the stored key", async () => {
    await saveProviderCredential("pokemon", "k".repeat(1500));
    await expect(saveProviderCredential("pokemon", "x".repeat(1501))).rejects.toThrow("This credential is too long.");
    expect(await readProviderCredential("pokemon")).toBe("k".repeat(1500));
  });

  it("refuses a service other than the two", async () => {
    // The cast gets an unknown name past the compiler, since the list of services must be enforced
    // at run time too.
    await expect(readProviderCredential("scryfall" as "pokemon")).rejects.toThrow("This service has no saved key.");
  });
});

describe("session secret", () => {
  // Callers can tell the two states apart: null means that nothing was ever saved, and empty text
  // means that a session was ended.
  it("is null before the first sign-in and the empty text after a sign-out", async () => {
    expect(await readSessionSecret()).toBeNull();
    await saveSessionSecret('{"token":"t"}');
    expect(await readSessionSecret()).toBe('{"token":"t"}');
    await saveSessionSecret("");
    expect(await readSessionSecret()).toBe("");
  });
});
