// The mixed list of a custom collection or quick pile: entries of every category, searched and
// filtered, an organizing mode over the whole library, the export, and for a custom list its
// rename and removal. All changes share one busy flag.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { FlatList, View, type FlatListProps } from "react-native";
import type { LibraryRow } from "../../collection/listings/ownershipProjection";
import { alert } from "../../platform/web/dialogs";
import { useFocusEffect, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CATEGORY_CHIPS, ChipRow, type ChipChoice } from "../../ui/components/ChipRow";
import { CollectibleTile } from "../../ui/components/CollectibleTile";
import { CollectionSharing } from "../../ui/components/CollectionSharing";
import { DetailSection } from "../../ui/components/DetailSection";
import { Input } from "../../ui/components/Input";
import { OWNERSHIP_STATUSES } from "../../ui/components/LibraryFilterSheet";
import { PAGE_SIZE, usePagedList } from "../../ui/components/pagedQuery";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Muted } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";

/**
 * Short local name for the service's row type, shared by the list, its key function and the tap
 * handler.
 */
type Row = LibraryRow;

// The library's statuses, with "All statuses" first.
const STATUS_CHIPS: readonly ChipChoice<string>[] = [
  { value: "all", label: "All statuses" },
  ...OWNERSHIP_STATUSES.filter(([value]) => value !== "all").map(([value, label]) => ({ value, label })),
];

const MAX_NAME = 200;
/**
 * The next page is requested once the end of the list is within 0.4 of the visible height: with
 * 800 points visible, at 320 points from the end.
 */
const END_THRESHOLD = { onEndReachedThreshold: 0.4 } as Partial<FlatListProps<Row>>;
/**
 * Ids are qualified by category, so a card and a comic with the same id stay two rows. The format
 * must equal the keys that getCollectionMemberKeys returns, because membership is tested by
 * looking this string up among them. If the two drifted apart, members would show as unselected
 * and a tap would try to add them again.
 */
const rowKey = (row: Row): string => `${row.category}:${row.id}`;
/**
 * An Error with an empty message gives undefined rather than "", since the caller falls back with
 * ??, which would let an empty string through as the alert's text.
 */
const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

export function MixedCollection({ id, name, quickPile = false }: { id: string; name: string; quickPile?: boolean }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const [organizing, setOrganizing] = useState(false);
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState("all");
  // Only the starting choice depends on quickPile: a quick pile opens on owned entries, a custom
  // list on every status, and the chips can change either afterwards.
  const [status, setStatus] = useState(quickPile ? "owned" : "all");
  const [editedName, setEditedName] = useState(name);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handlers. State changes only with the next render, so two quick taps
  // could both read busy as false; the ref changes at once. The state is what redraws the disabled
  // controls.
  const busyRef = useRef(false);

  // Membership is read apart from the rows because organizing lists the whole library, where a
  // row's presence says nothing about belonging to this collection.
  const members = useQuery({ queryKey: queryKeys.mixedMembers(id), queryFn: () => services.getCollectionMemberKeys(id) });
  // Organizing leaves collectionId out, which widens the same search from this collection to the
  // whole library while search, category and status keep applying.
  const fetchPage = useCallback(
    (offset: number) =>
      services.listLibrary({
        ...(organizing ? {} : { collectionId: id }),
        search,
        category,
        status,
        sort: "title",
        offset,
        limit: PAGE_SIZE,
      }),
    [organizing, id, search, category, status],
  );
  // The key repeats every changing input of fetchPage. An input added there must be added here
  // too, or two different result sets would share one cache entry.
  const list = usePagedList<Row>({ queryKey: queryKeys.mixedCollection(id, organizing, search, category, status), fetchPage, rowKey, reloadOnFirstFocus: true });

  // The rows reload on focus through the paged list; the other row sets only go out of date.
  useFocusEffect(() => {
    // With refetchType "none" the cached row sets are marked stale but not fetched, so no request
    // is made here for filters that are not on screen. The membership query below does fetch
    // again, since it is in use.
    void queryClient.invalidateQueries({ queryKey: queryKeys.mixedCollectionAll(id), refetchType: "none" });
    void queryClient.invalidateQueries({ queryKey: queryKeys.mixedMembers(id) });
  });

  // Empty until the keys arrive. No tap can act on that empty set, because the list shows no rows
  // while the membership query is pending or failed.
  const memberKeys = new Set((members.data ?? []).map((entry) => entry.key));

  /** Runs one change under the busy flag; every cached query reads again after it. */
  const change = async (run: () => Promise<void>, failTitle: string, failMessage: string): Promise<boolean> => {
    // A change that finds another one running is dropped, not queued. It returns false without an
    // alert, so false means "not done" and not always "failed".
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    try {
      await run();
      // Awaited before the flag falls, so tiles stay disabled until the active queries have read
      // again and the next tap sees fresh membership. A failed refetch does not reject here by
      // default, so a change that went through still returns true.
      await queryClient.invalidateQueries();
      return true;
    } catch (error) {
      alert(failTitle, messageOf(error) ?? failMessage);
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // A tap opens the entry, or while organizing toggles its membership. With "comic:42" among the
  // member keys, tapping that row removes it; without it, the row is added.
  const press = (row: Row) => {
    if (!organizing) {
      router.push({ pathname: row.category === "card" ? "/card/[id]" : "/collectible/[id]", params: { id: row.id } });
      return;
    }
    const member = memberKeys.has(rowKey(row));
    void change(
      async () => {
        // Cards go through the inventory calls and all other categories through the collectible
        // calls. The argument order differs: the inventory pair takes the collection id first, the
        // collectible pair the row's id first.
        if (row.category === "card") {
          if (member) await services.removeInventoryFromCollection(id, row.id);
          else await services.addInventoryToCollection(id, row.id);
        } else if (member) await services.removeCollectibleFromCollection(row.id, id);
        else await services.addCollectibleToCollection(row.id, id);
      },
      "Could not update collection",
      "Please try again.",
    );
  };

  const saveName = () => void change(() => services.renameCustomCollection(id, editedName), "Could not rename collection", "Please try again.");

  const remove = () => {
    // Checked before asking, so no dialog opens during a change. The flag is tested again on
    // confirmation, as change does that itself.
    if (quickPile || busyRef.current) return;
    alert(
      `Remove “${name}”?`,
      "This removes the collection list and its memberships. All items, photos, costs and ownership history stay in your library. If connected, the list removal will sync to your other devices.",
      [
        { text: "Cancel", style: "cancel" },
        {
          text: "Remove collection",
          style: "destructive",
          onPress: () =>
            void change(() => services.removeCustomCollection(id, name), "Could not remove collection", "Reopen the collection and try again.").then((removed) => {
              // Leaves only after a real removal; a failure has already raised its alert and keeps
              // the screen open. Using replace keeps the removed collection out of the back
              // history.
              if (removed) router.replace("/collections");
            }),
        },
      ],
    );
  };

  const reloadBoth = () => {
    void list.reload();
    void members.refetch();
  };

  // The status filter is not counted, so an empty quick pile on its initial "owned" still reads
  // "Ready for your finds" instead of "No matching entries".
  const narrowed = search !== "" || category !== "all";
  // Built as an element, not as a component defined inside the render. A new component type on
  // each render would remount the search field and lose its focus at every keystroke.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <Input accessibilityLabel="Search this collection" placeholder="Search items" value={search} onChangeText={setSearch} />
      <Button title={organizing ? "Done organizing" : "Add or remove items"} variant="secondary" onPress={() => setOrganizing((on) => !on)} />
      <ChipRow chips={CATEGORY_CHIPS} value={category} onChange={setCategory} />
      <ChipRow chips={STATUS_CHIPS} value={status} onChange={setStatus} />
      <Muted>
        {organizing
          ? "Tap an item to change its membership. Removing it here keeps it in your library."
          : "Cards, comics, Funko Pops and other collectibles in one place."}
      </Muted>
    </View>
  );

  // Used to enable the save button: with the name "Pulls", typing " Pulls " counts as unchanged,
  // and a text of spaces counts as blank.
  const trimmedName = editedName.trim();
  const footer = (
    <View style={{ gap: spacing.md, paddingTop: spacing.md }}>
      {list.loadingMore ? <LoadingState /> : null}
      {list.moreFailed ? <ErrorState message="More entries could not load." onRetry={list.loadMore} /> : null}
      <DetailSection title="Share this collection" summary="Export a list or printable checklist" icon="share-outline">
        <CollectionSharing title={name} collectionId={id} />
      </DetailSection>
      {quickPile ? null : (
        <DetailSection title="Manage collection" summary="Rename or remove this list" icon="create-outline">
          <Input accessibilityLabel="Collection name" value={editedName} onChangeText={setEditedName} maxLength={MAX_NAME} editable={!busy} />
          <Button title="Save name" disabled={busy || trimmedName === "" || trimmedName === name} onPress={saveName} />
          <Muted>Removing this list keeps all its items in your library.</Muted>
          <Button title="Remove collection" variant="secondary" disabled={busy} onPress={remove} />
        </DetailSection>
      )}
    </View>
  );

  // Rows and membership count as one load, since a tile's selected mark needs both. isPending is
  // true only while there are no keys yet, so a later refetch does not blank the list.
  const loading = list.loading || members.isPending;
  const failed = list.failed || members.isError;
  // Loading is tested before failure, and failure before emptiness. The list gets no rows in the
  // first two cases, so this one slot shows all three states while the search field and chips
  // above it stay in place.
  const empty = loading ? (
    <LoadingState />
  ) : failed ? (
    <ErrorState message="Could not load this collection." onRetry={reloadBoth} />
  ) : (
    <EmptyState
      title={narrowed ? "No matching entries" : "Ready for your finds"}
      description={organizing ? "Add a collectible to your library, or change these filters." : "Choose Add or remove items to fill this list, or change the filters."}
    />
  );

  return (
    <Screen edgeToEdge>
      <ScreenHeader title={name} subtitle={quickPile ? "Quick pile · All collectible categories" : "Mixed collection"} showBack />
      <FlatList
        data={loading || failed ? [] : list.rows}
        keyExtractor={rowKey}
        refreshing={list.reloading}
        onRefresh={reloadBoth}
        onEndReached={list.loadMore}
        {...END_THRESHOLD}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        renderItem={({ item }) => (
          <CollectibleTile item={item} compact disabled={busy} {...(organizing ? { selected: memberKeys.has(rowKey(item)) } : {})} onPress={() => press(item)} />
        )}
      />
    </Screen>
  );
}
