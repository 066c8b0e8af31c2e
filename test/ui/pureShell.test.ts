import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { redirectSystemPath, safeSystemPath } from "../../src/ui/pathGuard";
import { queryKeys } from "../../src/ui/state/queryKeys";
import { recoveryAlertMessage } from "../../src/ui/startup";
import { showToast, useToastStore } from "../../src/ui/state/toast";
import type { useScanSessionStore } from "../../src/ui/state/scanStores";
import { accentTokensForGame, blendShowcaseGradient, getThemedGradient, mixColors, onAccentForColor, rarityTier, withAlpha } from "../../src/ui/theme/colorHelpers";

describe("incoming path guard", () => {
  const ok = "/" + "a".repeat(8_191);
  it.each([
    ["a path of exactly 8,192 characters", ok, ok],
    ["8,193 characters", ok + "a", "/"],
    ["the library with query parameters", "/library?category=comic&status=owned", "/library?category=comic&status=owned"],
    ["a lone %", "/library?q=%", "/"],
    ["an incomplete encoded character", "/x%E0%A4%A", "/"],
    ["bytes that are not UTF-8", "/x%C3%28", "/"],
    ["a lone high byte", "/x%FF", "/"],
    ["+ beside an encoded +", "/search?q=a+b%2Bc", "/search?q=a+b%2Bc"],
    ["raw non-ASCII", "/collectible/über", "/collectible/über"],
    ["an absolute address", "https://evil.example/x", "/"],
    ["a protocol-relative address", "//evil.example/x", "/"],
    ["a backslash host", "/\\evil.example", "/"],
    ["a relative path", "library", "/"],
  ])("%s", (_label, input, expected) => {
    expect(safeSystemPath(input)).toBe(expected);
    expect(redirectSystemPath({ path: input, initial: true })).toBe(expected);
  });
});

describe("toasts", () => {
  afterEach(() => {
    useToastStore.getState().hide();
    vi.useRealTimers();
  });

  it("a second message replaces the first and gets the full 2,500 ms", () => {
    vi.useFakeTimers();
    showToast("First");
    vi.advanceTimersByTime(2_000);
    showToast("Second");
    expect(useToastStore.getState().message).toBe("Second");
    vi.advanceTimersByTime(2_499);
    expect(useToastStore.getState().message).toBe("Second");
    vi.advanceTimersByTime(1);
    expect(useToastStore.getState().message).toBeNull();
  });

  it("hide right after show leaves no timer behind", () => {
    vi.useFakeTimers();
    showToast("Saved");
    useToastStore.getState().hide();
    expect(useToastStore.getState().message).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("query keys", () => {
  it("fills inventory defaults", () => {
    expect(queryKeys.inventory()).toEqual(["inventory", "", "recent", "all"]);
  });

  it("marks out of date by prefix against the real query cache", async () => {
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    const keys = {
      inv: queryKeys.inventory("pika", "name", "pokemon"),
      invDefault: queryKeys.inventory(),
      invAll: queryKeys.inventoryAll,
      collections: queryKeys.collections,
      covers: ["collections", "covers"],
    };
    for (const key of Object.values(keys)) client.setQueryData(key, 1);
    const stale = () => Object.fromEntries(Object.entries(keys).map(([name, key]) => [name, client.getQueryState(key)?.isInvalidated ?? false]));

    await client.invalidateQueries({ queryKey: ["inventory"] });
    expect(stale()).toMatchObject({ inv: true, invDefault: true, invAll: false, collections: false, covers: false });

    await client.invalidateQueries({ queryKey: ["collections", "covers"] });
    expect(stale()).toMatchObject({ collections: false, covers: true });

    await client.invalidateQueries({ queryKey: queryKeys.collections });
    expect(stale()).toMatchObject({ collections: true, covers: true });
  });
});

describe("backup recovery alert", () => {
  it.each([
    [{ committed: 0, interrupted: 0, pendingCleanup: 0 }, null],
    [
      { committed: 1, interrupted: 0, pendingCleanup: 2 },
      "Your previous restore completed and its collection records were kept.\n\nSome temporary restored photos could not be cleaned up. Your collection is available; cleanup will retry when you reopen the app.",
    ],
    [{ committed: 0, interrupted: 1, pendingCleanup: 0 }, "An interrupted restore was rolled back. Choose the backup again to retry."],
  ])("%o", (counts, expected) => {
    expect(recoveryAlertMessage(counts)).toBe(expected);
  });
});

describe("colour helpers", () => {
  it.each([
    [() => mixColors("#abc", "#000", 0.5), "#555e66"],
    [() => mixColors("zz", "#FFFFFF", 0.5), "#808080"],
    [() => onAccentForColor("#C08422"), "#FFFFFF"],
    [() => onAccentForColor("#E08A2B"), "#131313"],
    [() => withAlpha("#79DEC5", 0.12), "rgba(121, 222, 197, 0.12)"],
    [() => getThemedGradient("pokemon").colors.join(" "), "#73602c #3f3722 #080D18"],
    [() => getThemedGradient("unknown").accent, "#79DEC5"],
    [() => accentTokensForGame("fftcg").accentMuted, "#292150"],
    [() => accentTokensForGame("lorcana").onAccent, "#131313"],
    [() => blendShowcaseGradient(null, "mtg", "Rare").colors.join(" "), getThemedGradient("mtg", "Rare").colors.join(" ")],
    [() => blendShowcaseGradient("#336699", "pokemon").accent, mixColors("#336699", "#F6C544", 0.18)],
  ])("case %#", (compute, expected) => {
    expect(compute()).toBe(expected);
  });

  it.each([
    ["Rare Holo", 1],
    ["Special Illustration Rare", 2],
    ["Vivid", 0],
    ["V", 1],
    [undefined, 0],
  ])("rarity %s is tier %i", (rarity, tier) => {
    expect(rarityTier(rarity)).toBe(tier);
  });
});

type SessionStore = ReturnType<typeof useScanSessionStore.getState>;

describe("scan draft and inventory selection", () => {
  it("reset keeps the game and mode and clears the rest; an empty match list selects none", async () => {
    const { useScanStore } = await import("../../src/ui/state/scanStores");
    const store = useScanStore.getState();
    store.setGame("mtg");
    store.setScanMode("bulk");
    store.setScanImages("file:///raw.jpg", "file:///clean.jpg");
    store.setQuantity(4);
    store.setNotes("binder 2");
    store.setMatches([], 0.4);
    expect(useScanStore.getState().selectedMatch).toBeNull();
    store.reset();
    expect(useScanStore.getState()).toMatchObject({ game: "mtg", scanMode: "bulk", rawImageUri: null, cleanImageUri: null, matches: [], quantity: 1, notes: "", ocrResult: null });
  });

  it.each([
    ["removeEntry 1 of three", (s: SessionStore) => s.removeEntry(1), ["a", "c"]],
    ["removeEntry 5 of three", (s: SessionStore) => s.removeEntry(5), ["a", "b", "c"]],
    ["removeEntry -1", (s: SessionStore) => s.removeEntry(-1), ["a", "b", "c"]],
    ["clear", (s: SessionStore) => s.clear(), []],
  ])("scan session: %s", async (_label, act, names) => {
    const { useScanSessionStore } = await import("../../src/ui/state/scanStores");
    useScanSessionStore.getState().clear();
    for (const name of ["a", "b", "c"]) {
      useScanSessionStore.getState().addEntry({
        inventoryItemId: `id-${name}`,
        undo: { id: `id-${name}`, before: null, after: { item: null, images: [], collections: [], slots: [], conditions: [] } },
        name,
        setName: "Base",
        number: "1",
        game: "pokemon",
        priceReference: null,
        quantity: 1,
        stacked: false,
      });
    }
    const before = useScanSessionStore.getState().entries;
    act(useScanSessionStore.getState());
    const after = useScanSessionStore.getState().entries;
    expect(after.map((e) => e.name)).toEqual(names);
    if (names.length === 3) expect(after).toBe(before);
  });

  it("toggles ids in selection order and replaces them with selectAll", async () => {
    const { useInventorySelection } = await import("../../src/ui/state/scanStores");
    const s = useInventorySelection.getState();
    s.toggle("b");
    s.toggle("a");
    s.toggle("b");
    expect(useInventorySelection.getState().selectedIds).toEqual(["a"]);
    s.selectAll(["x", "y"]);
    expect(useInventorySelection.getState().selectedIds).toEqual(["x", "y"]);
    s.clear();
    expect(useInventorySelection.getState().selectedIds).toEqual([]);
  });
});
