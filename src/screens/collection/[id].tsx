// One collection: custom lists and quick piles as their mixed list, every other collection
// (above all the automatic set collections) as a card grid with an add mode and list sharing.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { FlatList, Pressable, Text, View, type FlatListProps } from "react-native";
import { GAME_LABELS, isGameId } from "../../model";
import { alert } from "../../platform/web/dialogs";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CardImage } from "../../ui/components/CardImage";
import { GridCardItem } from "../../ui/components/GridCardItem";
import { shareCollectingList, type CollectingListRow } from "../../ui/components/listSharing";
import { Badge } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, radius, spacing } from "../../ui/theme/theme";
import { MixedCollection } from "./_MixedCollection";

/** A card entry as it crosses the bridge. */
type Entry = Awaited<ReturnType<typeof services.getCollectionItems>>[number];

// react-native-web takes the prop; the local type sheet does not list it.
const GRID_ROW = { columnWrapperStyle: { gap: spacing.sm } } as Partial<FlatListProps<Entry>>;

/**
 * The types that open as a mixed list. A type missing from here falls through to the card grid.
 */
const MIXED_TYPES = ["custom", "favorites", "sell", "trade", "grading"];

/** "mixed" for a custom list or quick pile unless the cards view was asked for; else "cards". */
export function collectionView(type: string, view: string | undefined): "mixed" | "cards" {
  // "favorites" without a view gives "mixed", and with the view "cards" it gives "cards". A type
  // outside the list gives "cards" whatever the view says.
  return MIXED_TYPES.includes(type) && view !== "cards" ? "mixed" : "cards";
}

/** A card entry as a row of the shared list. */
export function collectingRow(entry: Entry): CollectingListRow {
  // Missing finish, language and condition get a default, so the shared row has no gaps. The
  // defaults replace only null and undefined; an empty string would pass through. Notes and costs
  // are not copied, which the text above the list promises the user.
  return {
    name: entry.card.name,
    set: entry.card.setName,
    number: entry.card.number,
    finish: entry.card.variant ?? "normal",
    language: entry.card.language ?? "en",
    quantity: entry.inventoryItem.quantity,
    condition: entry.inventoryItem.conditionLabel ?? "unspecified",
  };
}

/**
 * An unknown game id is shown as it stands instead of looking up a label that does not exist.
 */
const gameLabel = (game: string): string => (isGameId(game) ? GAME_LABELS[game] : game);
/**
 * Gives undefined for an empty message or a thrown value that is not an Error, so callers can
 * chain their own fallback with ??.
 */
const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

/**
 * Loads in two steps: the collection row first, then its cards, because the row's type decides
 * whether the cards are needed here at all. A mixed collection is handed to its own component; the
 * rest of the screen serves the grid and the add mode.
 */
export default function CollectionDetailScreen() {
  const params = useLocalSearchParams<{ id: string; view: string }>();
  const id = params.id ?? "";
  const router = useRouter();
  const queryClient = useQueryClient();
  const [adding, setAdding] = useState(false);

  const row = useQuery({ queryKey: queryKeys.collectionDetail(id), queryFn: () => services.getCollectionById(id), enabled: id !== "" });
  // Null until the row has arrived, which keeps the items query switched off until the view is
  // known.
  const view = row.data ? collectionView(row.data.type, params.view) : null;
  const items = useQuery({
    queryKey: queryKeys.collectionItems(id),
    queryFn: () => services.getCollectionItems(id),
    enabled: id !== "" && view === "cards",
  });
  // The whole inventory is requested only once the add mode is opened.
  const owned = useQuery({ queryKey: queryKeys.inventoryAll, queryFn: () => services.getInventoryItems(), enabled: adding });

  // The memo keeps one and the same empty array while there is no data. A new array on each render
  // would rebuild the member set every time.
  const entries = useMemo(() => items.data ?? [], [items.data]);
  // Keyed by inventory item id, the same id the add list uses, so each row finds its state with
  // one lookup.
  const members = useMemo(() => new Set(entries.map((entry) => entry.inventoryItem.id)), [entries]);

  const membership = useMutation({
    // member is the state before the tap, so true means remove and false means add.
    mutationFn: async ({ entryId, member }: { entryId: string; member: boolean }) => {
      if (member) await services.removeInventoryFromCollection(id, entryId);
      else await services.addInventoryToCollection(id, entryId);
    },
    onSuccess: async () => {
      for (const queryKey of [
        queryKeys.collectionItems(id),
        queryKeys.collectionDetail(id),
        queryKeys.collections,
        queryKeys.inventoryAll,
        ["card-detail"],
        ["inventory"],
      ]) {
        // Awaiting each refresh keeps the mutation pending until the active queries have loaded
        // again. The add rows are disabled for that time, so the next tap works from the updated
        // membership. The short keys match by prefix and so reach longer keys that begin with
        // them.
        await queryClient.invalidateQueries({ queryKey });
      }
    },
    onError: () => alert("Could not update collection", "Please try again."),
  });

  const [sharing, setSharing] = useState(false);
  const shareList = async (kind: "csv" | "html") => {
    // Covers a second tap while a list is being prepared, and gives the code below a loaded row
    // for the name.
    if (sharing || !row.data) return;
    setSharing(true);
    try {
      await shareCollectingList(row.data.name, entries.map(collectingRow), kind);
    } catch (error) {
      alert("Could not share list", messageOf(error) ?? "Please try again.");
    } finally {
      setSharing(false);
    }
  };

  const retry = () => {
    // refetch runs even on a disabled query, so the cards are asked for again only in the view
    // that uses them.
    void row.refetch();
    if (view === "cards") void items.refetch();
  };

  // With an empty id the row query is disabled and stays pending, so without the first check the
  // loading state would never end. An empty id instead falls through to "Collection not found".
  if (id !== "" && (row.isPending || (view === "cards" && items.isPending))) {
    return (
      <Screen>
        <LoadingState message="Loading collection..." />
      </Screen>
    );
  }
  // Tested before the missing row, so a failed request is not presented as a deleted collection.
  // If both queries failed, the message of the row comes first.
  if (row.isError || (view === "cards" && items.isError)) {
    return (
      <Screen>
        <ErrorState message={messageOf(row.error) ?? messageOf(items.error) ?? "Failed to load collection"} onRetry={retry} />
      </Screen>
    );
  }
  const collection = row.data;
  if (!collection) {
    return (
      <Screen>
        <EmptyState title="Collection not found" description="This collection may have been deleted." />
      </Screen>
    );
  }
  // This return has to stay below the hooks, which must run in the same order on each render. Of
  // the types that reach the mixed view, "custom" is the one that is not a quick pile.
  if (view === "mixed") return <MixedCollection id={collection.id} name={collection.name} quickPile={collection.type !== "custom"} />;

  // Counts entries, not copies: a single entry with a quantity of 4 reads "1 lot".
  const lots = `${entries.length} ${entries.length === 1 ? "lot" : "lots"}`;
  const subtitle = collection.game ? `${lots} • ${gameLabel(collection.game)}` : lots;
  // The card route is given the inventory item's id, so it opens this owned entry and not the
  // printing in general.
  const openCard = (entry: Entry) => router.push({ pathname: "/card/[id]", params: { id: entry.inventoryItem.id } });

  // Used as the header of both lists below, so the sharing buttons and the add switch stay
  // available in either mode.
  const top = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <View style={{ flexDirection: "row", gap: spacing.sm }}>
        <View style={{ flex: 1 }}>
          <Button title="Share CSV list" variant="secondary" disabled={entries.length === 0 || sharing} onPress={() => void shareList("csv")} />
        </View>
        <View style={{ flex: 1 }}>
          <Button title="Printable checklist" variant="secondary" disabled={entries.length === 0 || sharing} onPress={() => void shareList("html")} />
        </View>
      </View>
      <Muted>Lists include printing, quantity and condition. Notes and purchase costs stay private.</Muted>
      <Button title={adding ? "Hide add cards" : "Add cards"} onPress={() => setAdding((on) => !on)} />
      {adding ? <Muted>Tap a card to add or remove it from this collection:</Muted> : <Subtitle>Cards in collection</Subtitle>}
    </View>
  );

  // The two lists carry different keys because a FlatList cannot change its number of columns
  // while mounted. The key makes React build a new list when the mode switches between one column
  // and two.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title={collection.name} subtitle={subtitle} showBack right={<Badge label={collection.type} />} />
      {adding ? (
        <FlatList
          key="add"
          data={owned.data ?? []}
          keyExtractor={(entry) => entry.inventoryItem.id}
          contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
          ListHeaderComponent={top}
          ListEmptyComponent={owned.isPending ? <LoadingState message="Loading inventory..." /> : <Muted>No cards in inventory yet.</Muted>}
          renderItem={({ item }) => {
            // Drives the mark, the spoken label and the direction of the change together. It comes
            // from the collection's own entries, not from the inventory row.
            const member = members.has(item.inventoryItem.id);
            return (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${item.card.name}, ${member ? "in this collection" : "not in this collection"}`}
                accessibilityState={{ selected: member, disabled: membership.isPending }}
                disabled={membership.isPending}
                onPress={() => membership.mutate({ entryId: item.inventoryItem.id, member })}
                style={({ pressed }) => ({
                  flexDirection: "row",
                  alignItems: "center",
                  gap: spacing.md,
                  padding: spacing.sm,
                  borderRadius: radius.lg,
                  backgroundColor: colors.surface,
                  opacity: pressed || membership.isPending ? 0.6 : 1,
                })}
              >
                <CardImage uri={item.imagePath} fallbackUri={item.card.imageSmallUrl} size="sm" width={48} />
                <View style={{ flex: 1, gap: 2 }}>
                  <Body numberOfLines={1}>{item.card.name}</Body>
                  <Muted numberOfLines={1}>{`#${item.card.number} • ${item.card.setName}`}</Muted>
                </View>
                <Text style={{ color: colors.text, fontSize: 20, fontWeight: "700" }}>{member ? "✓" : "+"}</Text>
              </Pressable>
            );
          }}
        />
      ) : (
        <FlatList
          key="grid"
          data={entries}
          numColumns={2}
          keyExtractor={(entry) => entry.inventoryItem.id}
          {...GRID_ROW}
          contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
          ListHeaderComponent={top}
          ListEmptyComponent={<EmptyState title="No cards yet" description="Use Add cards above to populate this collection." />}
          renderItem={({ item }) => (
            <GridCardItem
              name={item.card.name}
              number={item.card.number}
              imageUri={item.imagePath}
              fallbackUri={item.card.imageSmallUrl}
              quantity={item.inventoryItem.quantity}
              useTilt={false}
              onPress={() => openCard(item)}
            />
          )}
        />
      )}
    </Screen>
  );
}
