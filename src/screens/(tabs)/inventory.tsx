// The card inventory: owned cards in a grid grouped by set, with a game filter, a search, three
// sorts, card filters and a selection that goes to the Sell Pile in one action.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo, useRef, useState } from "react";
import { FlatList, ScrollView, View } from "react-native";
import { CONDITIONS } from "../../model";
import { alert } from "../../platform/web/dialogs";
import { useRouter } from "../../platform/web/router/router";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { services } from "../../ui/bridge";
import { AccentRefreshControl } from "../../ui/components/AccentRefreshControl";
import { Button } from "../../ui/components/Button";
import { GameFilterChips, type GameChoice } from "../../ui/components/GameDropdown";
import { GridCardItem } from "../../ui/components/GridCardItem";
import { Input } from "../../ui/components/Input";
import { Screen } from "../../ui/components/Screen";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle, Title } from "../../ui/components/text";
import { Toggle } from "../../ui/components/Toggle";
import { useInventorySelection } from "../../ui/state/scanStores";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";

/** What the filters and the grouping read of a card entry. */
export interface InventoryFilterEntry {
  /**
   * A null conditionLabel means the item has no recorded condition; filterInventory compares it as
   * "unspecified".
   */
  inventoryItem: { id: string; quantity: number; conditionLabel: string | null };
  /**
   * A null variant is compared as the "normal" finish. A null rarity counts as empty text, which
   * only a blank rarity filter lets through.
   */
  card: { name: string; number: string; setName: string; game: string; variant: string | null; rarity: string | null };
}

/**
 * In the text fields an empty string means no restriction, so no separate on/off flags are needed.
 * finish and condition are compared exactly, while set and rarity match any part of the text.
 */
export interface InventoryFilters {
  finish: string;
  condition: string;
  set: string;
  rarity: string;
  duplicates: boolean;
}

/**
 * Serves both as the initial state and as the target of "Reset filters". The screen's updates
 * spread into a new object, so this shared one stays unchanged.
 */
export const NO_FILTERS: InventoryFilters = { finish: "", condition: "", set: "", rarity: "", duplicates: false };

/**
 * One line of the grid, not one card. Only the first row of a group has a title, so the renderer
 * prints a heading wherever it finds one.
 */
export interface InventoryGridRow<T> {
  key: string;
  title?: string;
  entries: T[];
}

/**
 * The needle is trimmed before the empty test, so a filter holding only spaces passes everything.
 * Case is ignored on both sides: " holo " matches "Rare Holo".
 */
const contains = (whole: string, part: string): boolean => {
  const needle = part.trim().toLowerCase();
  return needle === "" || whole.toLowerCase().includes(needle);
};

/** The entries that pass every chosen filter, in their order. */
export function filterInventory<T extends InventoryFilterEntry>(entries: readonly T[], filters: InventoryFilters): T[] {
  // All five tests must hold. With finish "normal", an entry whose variant is null passes; with
  // "foil" it fails. The duplicates test looks at the quantity of a single entry, so two separate
  // entries of the same card with quantity 1 each are both left out.
  return entries.filter(
    ({ inventoryItem, card }) =>
      (filters.finish === "" || (card.variant ?? "normal") === filters.finish) &&
      (filters.condition === "" || (inventoryItem.conditionLabel ?? "unspecified") === filters.condition) &&
      contains(card.setName, filters.set) &&
      contains(card.rarity ?? "", filters.rarity) &&
      (!filters.duplicates || inventoryItem.quantity > 1),
  );
}

/** Rows of up to `width` cards, grouped by set and game in the order of each group's first entry. */
export function inventoryRows<T extends InventoryFilterEntry>(entries: readonly T[], width = 3): InventoryGridRow<T>[] {
  // A Map iterates in insertion order, which keeps the groups in the order of their first entries.
  // Entries of one set that lie scattered through a name or number sort are gathered under one
  // heading and keep their relative order there.
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    // The game is part of the grouping key so that sets of the same name in two games stay apart.
    // The string is later reused as the heading and as the start of each row key.
    const title = `${entry.card.setName} (${entry.card.game})`;
    const group = groups.get(title);
    if (group) group.push(entry);
    else groups.set(title, [entry]);
  }
  const rows: InventoryGridRow<T>[] = [];
  for (const [title, group] of groups) {
    // Seven entries at width 3 give the offsets 0, 3 and 6 and rows of 3, 3 and 1, because slice
    // stops at the end of the group. width must be positive: a step of 0 would never end the loop.
    for (let start = 0; start < group.length; start += width) {
      // The offset keeps the keys of one group's rows distinct. The title is spread in only at
      // offset 0, so later rows have no title property at all.
      rows.push({ key: `${title}:${start}`, ...(start === 0 ? { title } : {}), entries: group.slice(start, start + width) });
    }
  }
  return rows;
}

/**
 * These strings are compared exactly with a card's variant and also appear as the button labels,
 * so rewording one changes what it matches.
 */
const FINISHES = ["normal", "foil", "holo", "reverse", "rainbow"];
/**
 * "as const" keeps the literal values from which Sort is derived, so a new pair here extends both
 * the type and the row of sort buttons. The first element is what the service receives.
 */
const SORTS = [
  ["recent", "Recent"],
  ["name", "Name"],
  ["number", "Number"],
] as const;
type Sort = (typeof SORTS)[number][0];
const SELL_PILE = "sell-pile";

/**
 * Search, sort and game are arguments of the service request, while the panel's filters are
 * applied locally to its result. The filtered entries then go through inventoryRows to the list.
 * The selection lives in a store outside this component, so changing a search or filter here does
 * not reset it, and selected cards may be out of view.
 */
export default function InventoryScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const queryClient = useQueryClient();
  const [search, setSearch] = useState("");
  const [panel, setPanel] = useState(false);
  const [filters, setFilters] = useState<InventoryFilters>(NO_FILTERS);
  const [sort, setSort] = useState<Sort>("recent");
  const [game, setGame] = useState<GameChoice>("all");
  // Only the ids are subscribed to, so a selection change renders the screen again. The three
  // actions below are looked up in the store at the moment they are called.
  const selectedIds = useInventorySelection((state) => state.selectedIds);
  const toggle = (id: string) => useInventorySelection.getState().toggle(id);
  const clear = () => useInventorySelection.getState().clear();
  const selectAll = (ids: string[]) => useInventorySelection.getState().selectAll(ids);
  const [adding, setAdding] = useState(false);
  // The state drives the button's spinner but changes only with the next render. The ref changes
  // at once, so a second press before that render is still turned away.
  const addingRef = useRef(false);

  // The same three values go into the key and the request, so results for different searches,
  // sorts and games are cached apart. A value added to the request must be added to the key too.
  const query = useQuery({
    queryKey: queryKeys.inventory(search, sort, game),
    queryFn: () => services.getInventoryItems({ search, sort, ...(game === "all" ? {} : { game }) }),
  });
  // The request runs only while One Piece is the chosen game. A disabled query can still return
  // cached data, which is why the rendering below checks the game again before showing the hint.
  const keyHint = useQuery({
    queryKey: queryKeys.missingKeyHint("onepiece"),
    queryFn: () => services.getMissingApiKeyHint("onepiece"),
    enabled: game === "onepiece",
  }).data;
  // Without the memo, the fallback would be a new empty array on each render while nothing is
  // loaded, and the memos that depend on it would run again each time.
  const entries = useMemo(() => query.data ?? [], [query.data]);
  const shown = useMemo(() => filterInventory(entries, filters), [entries, filters]);
  const rows = useMemo(() => inventoryRows(shown), [shown]);
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  // The updater form merges the patch into the latest filters, so patches queued before one render
  // do not overwrite each other.
  const setFilter = (patch: Partial<InventoryFilters>) => setFilters((current) => ({ ...current, ...patch }));

  // Adds the selected cards one after another. A card that no longer exists is skipped and named
  // at the end; any other failure stops the run and leaves the remaining cards selected for
  // another try.
  const addToSell = async () => {
    if (addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    // Copied from the store when the run starts, so selection changes made during the awaits do
    // not alter the list being worked through.
    const ids = [...useInventorySelection.getState().selectedIds];
    // Names are gathered before the awaits from the entries of the current query. An id outside
    // them falls back to a general phrase in the notice.
    const names = new Map(entries.map((entry) => [entry.inventoryItem.id, entry.card.name]));
    const skipped: string[] = [];
    try {
      for (const id of ids) {
        try {
          await services.addInventoryToCollection(SELL_PILE, id);
        } catch (error) {
          // A card that went to the Trash or was removed since it was selected would fail every
          // run at its id; it is left out and named instead.
          if ((await services.getInventoryItemById(id).catch(() => undefined)) !== null) throw error;
          // Reached only when the lookup returned null, meaning the item is gone. A found item, or
          // undefined from a failed lookup, rethrows the original error, so a connection problem
          // is not mistaken for a deleted card.
          skipped.push(id);
        }
      }
      // By now each id has been added or skipped, so the whole selection can go. Invalidating the
      // collections makes views that use them load the new contents.
      clear();
      await queryClient.invalidateQueries({ queryKey: queryKeys.collections });
    } catch {
      // Drops just the ids known to be gone, so a second try does not meet them again. The
      // selection is read afresh because it may have changed during the awaits.
      selectAll(useInventorySelection.getState().selectedIds.filter((id) => !skipped.includes(id)));
      alert("Could not add cards", "Some cards may not have been added. Please try again.");
    } finally {
      addingRef.current = false;
      setAdding(false);
    }
    // The catch block does not return, so this notice also follows a failed run if cards were
    // skipped before the failure.
    if (skipped.length > 0) {
      const named = skipped.map((id) => names.get(id) ?? "A card no longer in your inventory");
      alert(
        skipped.length === 1 ? "A card was skipped" : `${skipped.length} cards were skipped`,
        skipped.length === 1
          ? `${named[0]} went to the Trash or no longer exists, so it was left out of the Sell Pile.`
          : `These cards went to the Trash or no longer exist, so they were left out of the Sell Pile: ${named.join(", ")}.`,
      );
    }
  };

  // Used by both the empty view and the list, so the selection bar stays reachable when the
  // filters hide all cards. "Clear" is disabled during a run.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      {shown.length > 0 && selectedIds.length === 0 ? <Muted>Long-press a card to select multiple.</Muted> : null}
      {selectedIds.length > 0 ? (
        <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
          <Body style={{ flex: 1 }}>{`${selectedIds.length} selected`}</Body>
          <Button title="Add to Sell" variant="secondary" loading={adding} onPress={() => void addToSell()} />
          <Button title="Clear" variant="secondary" disabled={adding} onPress={clear} />
        </View>
      ) : null}
    </View>
  );

  // The order of the cases matters: loading and failure come before the empty test, since entries
  // is also empty then. Each list item is a whole row, which lets a set title stand above its
  // cards; three tiles of 31% leave 7% for the gaps. "Select All" takes the ids that pass the
  // filters, including rows not yet scrolled into view.
  const content = query.isPending ? (
    <LoadingState message="Loading inventory..." />
  ) : query.isError ? (
    <ErrorState message={query.error instanceof Error && query.error.message ? query.error.message : "Failed to load inventory"} onRetry={() => void query.refetch()} />
  ) : shown.length === 0 ? (
    <ScrollView contentContainerStyle={{ padding: spacing.md }}>
      {header}
      <EmptyState title="No matching cards" description="Clear your filters or scan a card to add it to your inventory." />
    </ScrollView>
  ) : (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.key}
      refreshControl={<AccentRefreshControl refreshing={query.isRefetching} onRefresh={() => void query.refetch()} />}
      contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
      ListHeaderComponent={
        <View>
          {header}
          <View style={{ alignSelf: "flex-start", paddingBottom: spacing.sm }}>
            <Button title="Select All" variant="secondary" onPress={() => selectAll(shown.map((entry) => entry.inventoryItem.id))} />
          </View>
        </View>
      }
      renderItem={({ item: row }) => (
        <View style={{ gap: spacing.sm }}>
          {row.title ? <Subtitle>{row.title}</Subtitle> : null}
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.sm }}>
            {row.entries.map((entry) => (
              <GridCardItem
                key={entry.inventoryItem.id}
                name={entry.card.name}
                number={entry.card.number}
                imageUri={entry.imagePath}
                fallbackUri={entry.card.imageSmallUrl}
                quantity={entry.inventoryItem.quantity}
                selected={selected.has(entry.inventoryItem.id)}
                useTilt={false}
                style={{ width: "31%" }}
                onPress={() => router.push({ pathname: "/card/[id]", params: { id: entry.inventoryItem.id } })}
                onLongPress={() => toggle(entry.inventoryItem.id)}
              />
            ))}
          </View>
        </View>
      )}
    />
  );

  // The search field and filters sit outside content, so they stay mounted, and keep focus, while
  // the view below switches between loading, error and list. The extra empty value in the finish
  // and condition rows is the "any" choice. Hyphens are replaced only in the condition's label;
  // the filter keeps the raw value.
  return (
    <Screen edgeToEdge>
      <View style={{ paddingTop: insets.top + spacing.sm, paddingHorizontal: spacing.md, gap: spacing.sm }}>
        <Title accessibilityRole="header">Inventory</Title>
        <Input placeholder="Search cards..." value={search} onChangeText={setSearch} />
        <GameFilterChips value={game} onChange={setGame} />
        <Button title={panel ? "Hide filters" : "More filters"} variant="secondary" onPress={() => setPanel((open) => !open)} />
        {panel ? (
          <ScrollView style={{ maxHeight: 190 }} contentContainerStyle={{ gap: spacing.sm }}>
            <Input placeholder="Set name" value={filters.set} onChangeText={(set) => setFilter({ set })} />
            <Input placeholder="Rarity" value={filters.rarity} onChangeText={(rarity) => setFilter({ rarity })} />
            <Muted>Finish</Muted>
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
              {["", ...FINISHES].map((finish) => (
                <Button
                  key={`finish-${finish}`}
                  title={finish === "" ? "Any finish" : finish}
                  variant={filters.finish === finish ? "primary" : "secondary"}
                  onPress={() => setFilter({ finish })}
                />
              ))}
            </View>
            <Muted>Condition</Muted>
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
              {["", ...CONDITIONS].map((condition) => (
                <Button
                  key={`condition-${condition}`}
                  title={condition === "" ? "Any condition" : condition.replace(/-/g, " ")}
                  variant={filters.condition === condition ? "primary" : "secondary"}
                  onPress={() => setFilter({ condition })}
                />
              ))}
            </View>
            <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
              <Muted style={{ flex: 1 }}>Duplicate quantities only</Muted>
              <Toggle label="Show duplicate quantities only" value={filters.duplicates} onChange={(duplicates) => setFilter({ duplicates })} />
            </View>
            <Button title="Reset filters" variant="secondary" onPress={() => setFilters(NO_FILTERS)} />
          </ScrollView>
        ) : null}
        {game === "onepiece" && keyHint ? <Muted>{keyHint}</Muted> : null}
        <View style={{ flexDirection: "row", gap: spacing.xs }}>
          {SORTS.map(([value, label]) => (
            <Button key={value} title={label} variant={sort === value ? "primary" : "secondary"} onPress={() => setSort(value)} />
          ))}
        </View>
      </View>
      {content}
    </Screen>
  );
}
