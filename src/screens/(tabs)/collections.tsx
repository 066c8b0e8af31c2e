// The Organize tab: the three destinations, the quick piles with their counts, every other
// collection with its count and cover, and the sheet that creates a custom collection.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { FlatList, Pressable, Text, View, type TextInputProps } from "react-native";
import { Icon, type IconName } from "../../platform/web/Icon";
import { alert } from "../../platform/web/dialogs";
import { Overlay } from "../../platform/web/Overlay";
import { useFocusEffect, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { AccentRefreshControl } from "../../ui/components/AccentRefreshControl";
import { Button } from "../../ui/components/Button";
import { CardImage } from "../../ui/components/CardImage";
import { GlassIconButton } from "../../ui/components/GlassIconButton";
import { Input } from "../../ui/components/Input";
import { Badge, ListRow } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { SkeletonRow } from "../../ui/components/Skeleton";
import { EmptyState, ErrorState } from "../../ui/components/states";
import { Muted, Subtitle } from "../../ui/components/text";
import { useAccent } from "../../ui/theme/accent";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, radius, spacing } from "../../ui/theme/theme";

/**
 * The keys do double duty: they pick the icon and, through isQuickPile, decide which collection
 * types leave the main list for the chips. Adding a key here moves that type.
 */
const QUICK_PILE_ICONS: Readonly<Record<string, IconName>> = { favorites: "heart", grading: "ribbon", sell: "pricetag", trade: "swap-horizontal" };
/**
 * Looks at own keys alone. The `in` operator would also accept inherited names, so a type such as
 * "toString" would count as a quick pile.
 */
const isQuickPile = (type: string): boolean => Object.hasOwn(QUICK_PILE_ICONS, type);

/**
 * The title is also the React key of the row, so two destinations must not share one.
 */
const DESTINATIONS: readonly { title: string; detail: string; icon: IconName; route: string }[] = [
  { title: "Card binders", detail: "Plan pages & slots", icon: "albums-outline", route: "/binders" },
  { title: "Comic runs", detail: "Your series, progress & missing issues", icon: "book-outline", route: "/comic-run" },
  { title: "Boxes & shelves", detail: "Find where things live", icon: "file-tray-stacked-outline", route: "/storage" },
];

/**
 * The longest name the input accepts, counted before `create` trims the spaces at its ends.
 */
export const MAX_COLLECTION_NAME = 200;

// react-native-web takes the prop; the local type sheet does not list it.
const FOCUS_ON_OPEN = { autoFocus: true } as Partial<TextInputProps>;

/**
 * What both count texts read. `failed` is tested before `counts`, so a failed read hides numbers
 * that may still be held from an earlier one.
 */
interface CountState {
  failed: boolean;
  counts: Record<string, number> | undefined;
}

/** The count of a collection in words: failed, loaded or still on its way. */
export function countText({ failed, counts }: CountState, id: string): string {
  if (failed) return "Count unavailable";
  if (!counts) return "Loading…";
  // A collection missing from a loaded record has no lots, so it reads "0 lots" and not as
  // loading. A count of 1 reads "1 lot".
  const n = counts[id] ?? 0;
  return `${n} ${n === 1 ? "lot" : "lots"}`;
}

/**
 * The short form of countText for the visible chip, with the same three cases in the same order.
 * The chip's accessibility label uses countText, so a screen reader gets words where the eye gets
 * a dash or an ellipsis.
 */
function chipCount({ failed, counts }: CountState, id: string): string {
  if (failed) return "—";
  if (!counts) return "…";
  return String(counts[id] ?? 0);
}

/**
 * The sheet keeps nothing itself: the name, the open flag and the busy flag belong to
 * CollectionsScreen. A draft name is therefore still there when the sheet is closed and opened
 * again.
 */
function NewCollectionSheet({
  visible,
  name,
  creating,
  onName,
  onClose,
  onCreate,
}: {
  visible: boolean;
  name: string;
  creating: boolean;
  onName: (name: string) => void;
  onClose: () => void;
  onCreate: () => void;
}) {
  // The overlay's close request, the backdrop and the close button all go through here, so none of
  // them can dismiss the sheet while a creation is running.
  const close = () => {
    if (!creating) onClose();
  };
  return (
    <Overlay visible={visible} onRequestClose={close}>
      <View style={{ flex: 1, justifyContent: "flex-end" }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close new collection"
          disabled={creating}
          onPress={close}
          style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.backdrop }}
        />
        <View style={{ maxHeight: "85%", backgroundColor: colors.surface, borderRadius: radius.xl, padding: spacing.md, gap: spacing.md }}>
          <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
            <Subtitle accessibilityRole="header" style={{ flex: 1 }}>
              A new collection
            </Subtitle>
            <GlassIconButton icon="close" label="Close new collection" onPress={close} />
          </View>
          <Muted>Group cards, comics and collectibles however you like.</Muted>
          <Input
            accessibilityLabel="Collection name"
            placeholder="e.g. My favorite heroes"
            value={name}
            onChangeText={onName}
            maxLength={MAX_COLLECTION_NAME}
            {...FOCUS_ON_OPEN}
            editable={!creating}
          />
          <Button title="Create collection" loading={creating} disabled={name.trim() === ""} onPress={onCreate} />
        </View>
      </View>
    </Overlay>
  );
}

export default function CollectionsScreen() {
  const router = useRouter();
  const accent = useAccent();
  const queryClient = useQueryClient();
  // The list, the counts and the covers are separate queries, so a failure of the counts or covers
  // leaves the collections themselves on screen.
  const list = useQuery({ queryKey: queryKeys.collections, queryFn: () => services.getCollections() });
  const countsQuery = useQuery({ queryKey: queryKeys.collectionCounts, queryFn: () => services.getCollectionItemCounts() });
  const covers = useQuery({ queryKey: queryKeys.collectionCovers, queryFn: () => services.getCollectionCovers() });
  const [sheetOpen, setSheetOpen] = useState(false);
  const [name, setName] = useState("");
  const [creating, setCreating] = useState(false);
  // Guards against a second press. A ref changes at once, while `creating` changes with the next
  // render, so two quick presses could both read it as false and create two collections.
  const creatingRef = useRef(false);
  // Turns false when the screen unmounts, so that `create`, which may finish later, can skip its
  // state update.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  // Every focus marks the collections keys out of date, so the three queries read again.
  useFocusEffect(() => {
    void queryClient.invalidateQueries({ queryKey: queryKeys.collections });
  });

  // Used by the pull gesture and by the error's retry. The three reads start side by side and none
  // is awaited; the refresh indicator follows the list query alone.
  const refetchAll = () => {
    void list.refetch();
    void countsQuery.refetch();
    void covers.refetch();
  };

  // Runs from the button to the new collection's page: take the guard, create, clear and close the
  // sheet, refresh the lists, then navigate.
  const create = async () => {
    const trimmed = name.trim();
    // The button is disabled for a blank name by the same trim test; this check holds for any
    // call. "  Heroes " is stored as "Heroes".
    if (creatingRef.current || trimmed === "") return;
    creatingRef.current = true;
    setCreating(true);
    try {
      // The sheet is cleared and closed after this resolves. When it rejects, those steps are
      // skipped, so the sheet stays open with the typed name and the user can try again.
      const id = await services.createCollection({ type: "custom", name: trimmed });
      setName("");
      setSheetOpen(false);
      // Awaiting this also waits for the refetches it starts in mounted queries, so the list
      // behind the new page has been read again before the route is pushed.
      await queryClient.invalidateQueries({ queryKey: queryKeys.collections });
      router.push({ pathname: "/collection/[id]", params: { id } });
    } catch {
      alert("Could not create collection", "Please try again.");
    } finally {
      // The guard is released on success and on failure alike; otherwise one failed attempt would
      // block all later ones. The ref needs no mounted check, unlike the state below.
      creatingRef.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  // An empty array stands in until the list arrives, so the header and its destinations show from
  // the first render.
  const rows = list.data ?? [];
  // This filter and the next use the same test and its negation, so each row lands in exactly one
  // of the two groups and keeps its order.
  const quickPiles = rows.filter((row) => isQuickPile(row.type));
  const others = rows.filter((row) => !isQuickPile(row.type));
  const counts: CountState = { failed: countsQuery.isError, counts: countsQuery.data };
  // Covers have no error text of their own: without them the rows fall back to an icon.
  const coverMap = covers.data ?? {};

  // The quick piles sit in the list's header and not among its rows, so they show even when there
  // is no other collection.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.sm }}>
      <Muted>Give every find a place.</Muted>
      {DESTINATIONS.map((tile) => (
        <ListRow
          key={tile.title}
          title={tile.title}
          subtitle={tile.detail}
          leading={<Icon name={tile.icon} size={24} color={accent.accent} />}
          trailing={<Icon name="chevron-forward" size={18} color={colors.textMuted} />}
          onPress={() => router.push(tile.route)}
        />
      ))}
      {quickPiles.length > 0 ? (
        <View style={{ gap: spacing.sm }}>
          <Subtitle>Quick piles</Subtitle>
          {/* A chip is about 32 px high and takes presses 44 px about its middle: its rows need at
              least 12 px between them, or the next row's press area takes the lower edge of this one. */}
          <View style={{ flexDirection: "row", flexWrap: "wrap", columnGap: spacing.sm, rowGap: spacing.md }}>
            {quickPiles.map((pile) => (
              <Pressable
                key={pile.id}
                accessibilityRole="button"
                accessibilityLabel={`${pile.name}, ${countText(counts, pile.id)}`}
                onPress={() => router.push(`/collection/${encodeURIComponent(pile.id)}`)}
                style={({ pressed }) => ({
                  flexDirection: "row",
                  alignItems: "center",
                  gap: 6,
                  paddingVertical: 8,
                  paddingHorizontal: 12,
                  borderRadius: radius.pill,
                  backgroundColor: accent.accentSoft,
                  opacity: pressed ? 0.7 : 1,
                })}
              >
                <Icon name={QUICK_PILE_ICONS[pile.type] ?? "folder-outline"} size={16} color={accent.accent} />
                <Text style={{ color: colors.text, fontWeight: "600" }}>{pile.name}</Text>
                <Text style={{ color: colors.textMuted, fontWeight: "600" }}>{chipCount(counts, pile.id)}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
      <View style={{ flexDirection: "row", alignItems: "center" }}>
        <Subtitle style={{ flex: 1 }}>Your collections</Subtitle>
        <GlassIconButton icon="add" label="Create collection" onPress={() => setSheetOpen(true)} />
      </View>
      {countsQuery.isError ? <Muted>Collection counts are unavailable. Pull down to retry.</Muted> : null}
    </View>
  );

  // Shown by the FlatList when `others` has no rows, so a failed refresh over existing rows keeps
  // those rows. Pending comes before error and error before empty, so the invitation to create
  // appears only after a successful read. It can stand below quick piles, which are not counted in
  // `others`.
  const empty = list.isPending ? (
    <SkeletonRow />
  ) : list.isError ? (
    <ErrorState message="Could not load collections." onRetry={refetchAll} />
  ) : (
    <EmptyState title="Make room for your favorites" description="Create a collection to group your finds, or start a comic run above." />
  );

  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Organize" />
      <FlatList
        data={others}
        keyExtractor={(row) => row.id}
        refreshControl={<AccentRefreshControl refreshing={list.isRefetching} onRefresh={refetchAll} />}
        contentContainerStyle={{ gap: spacing.sm, padding: spacing.md }}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        renderItem={({ item }) => {
          // One test settles the subtitle, the fallback icon, the badge and the route, which keeps
          // them in agreement. A run with 3 lots reads "3 lots · Issue checklist".
          const run = item.type === "comic-run";
          // Undefined while the covers load, when they fail or when this collection has none; all
          // three cases get the icon box, 48 wide like the image, so titles stay aligned.
          const cover = coverMap[item.id];
          const count = countText(counts, item.id);
          return (
            <ListRow
              title={item.name}
              subtitle={run ? `${count} · Issue checklist` : count}
              leading={
                cover ? (
                  <CardImage uri={cover} size="sm" width={48} />
                ) : (
                  <View style={{ width: 48, height: 48, borderRadius: radius.md, backgroundColor: colors.surfaceAlt, alignItems: "center", justifyContent: "center" }}>
                    <Icon name={run ? "book-outline" : "folder-outline"} size={22} color={colors.textMuted} />
                  </View>
                )
              }
              trailing={<Badge label={run ? "Comic run" : "Collection"} />}
              onPress={() =>
                router.push(run ? { pathname: "/comic-run/[id]", params: { id: item.id } } : `/collection/${encodeURIComponent(item.id)}`)
              }
            />
          );
        }}
      />
      <NewCollectionSheet
        visible={sheetOpen}
        name={name}
        creating={creating}
        onName={setName}
        onClose={() => setSheetOpen(false)}
        onCreate={() => void create()}
      />
    </Screen>
  );
}
