// The Collection tab: everything the user keeps, by category and status, searched, filtered,
// sorted and paged in a grid or a list, with the filter sheet and the export sheet.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, Pressable, ScrollView, Text, View, useWindowDimensions, type FlatListProps, type TextInputProps } from "react-native";
import type { LibraryRow } from "../../collection/listings/ownershipProjection";
import { activeLibraryDetails, CATEGORIES, type LibraryDetailFilters } from "../../model";
import { Icon } from "../../platform/web/Icon";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { useFontScale } from "../../platform/web/safeArea";
import { services } from "../../ui/bridge";
import { BottomSheet } from "../../ui/components/BottomSheet";
import { Button } from "../../ui/components/Button";
import { STRIP_PRESS_ROOM } from "../../ui/components/ChipRow";
import { CollectibleTile } from "../../ui/components/CollectibleTile";
import { CollectionSharing } from "../../ui/components/CollectionSharing";
import { GlassIconButton } from "../../ui/components/GlassIconButton";
import { Input } from "../../ui/components/Input";
import {
  LibraryFilterSheet,
  OWNERSHIP_STATUSES,
  type CollectionView,
  type LibrarySortChoice,
  type OwnershipStatus,
} from "../../ui/components/LibraryFilterSheet";
import { usePagedList, PAGE_SIZE } from "../../ui/components/pagedQuery";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Muted } from "../../ui/components/text";
import { useAccent } from "../../ui/theme/accent";
import { categoryVisuals } from "../../ui/theme/categoryVisuals";
import { withAlpha } from "../../ui/theme/colorHelpers";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, radius, spacing } from "../../ui/theme/theme";

/**
 * Adds "all" to the model's categories for the tab row and the listing request; a row itself
 * carries its own category.
 */
type CategoryChoice = "all" | (typeof CATEGORIES)[number];
type Row = LibraryRow;

/**
 * Narrows free text from the route. The cast lets includes accept an arbitrary string, which the
 * literal element type would refuse.
 */
const isCategory = (value: string | undefined): value is CategoryChoice =>
  value === "all" || (CATEGORIES as readonly string[]).includes(value ?? "");
/**
 * The statuses are pairs with the key first and the label second, so only the key is compared.
 */
const isStatus = (value: string | undefined): value is OwnershipStatus => OWNERSHIP_STATUSES.some(([key]) => key === value);

/** 1 in the list layout or at a large font; else 3 on a wide window and 2 on a phone. */
export function libraryColumns(layout: "grid" | "list", fontScale: number, width: number): number {
  // A list layout or large text wins over any window width, and exactly 1.3 still counts as normal
  // size. In the grid at font scale 1, a width of 699 gives 2 columns and 700 gives 3.
  if (layout === "list" || fontScale > 1.3) return 1;
  return width >= 700 ? 3 : 2;
}

// react-native-web takes these props; the local type sheet does not list them.
const SEARCH_KEY = { returnKeyType: "search" } as Partial<TextInputProps>;
/**
 * Measured in visible list lengths: the next page is requested once the end is within 0.4 of a
 * screenful, before the user reaches it.
 */
const END_THRESHOLD = { onEndReachedThreshold: 0.4 } as Partial<FlatListProps<Row>>;

/**
 * The category is included so that equal ids in two categories do not clash. The paging hook and
 * the FlatList use this same function and so agree on what one row is.
 */
const rowKey = (row: Row): string => `${row.category}:${row.id}`;

/**
 * Holds no state of its own: the chosen tab comes in through value, and a press only reports the
 * key, so the parent decides what else changes with it.
 */
function CategoryTabs({ value, onChange }: { value: CategoryChoice; onChange: (category: CategoryChoice) => void }) {
  const accent = useAccent();
  // "all" has no entry in categoryVisuals, so its label and icon are written out here and its icon
  // name is added to the type. The other tabs follow the order of CATEGORIES.
  const tabs: { key: CategoryChoice; label: string; icon: (typeof categoryVisuals)[keyof typeof categoryVisuals]["icon"] | "apps-outline" }[] = [
    { key: "all", label: "All items", icon: "apps-outline" },
    ...CATEGORIES.map((key) => ({ key, label: categoryVisuals[key].label, icon: categoryVisuals[key].icon })),
  ];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={STRIP_PRESS_ROOM.scroller} contentContainerStyle={[{ gap: spacing.sm, paddingHorizontal: spacing.md }, STRIP_PRESS_ROOM.content]}>
      {tabs.map((tab) => {
        // Drives both the colors and the accessibility state, so what is seen and what a screen
        // reader announces cannot drift apart.
        const chosen = tab.key === value;
        return (
          <Pressable
            key={tab.key}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: chosen }}
            onPress={() => onChange(tab.key)}
            style={({ pressed }) => ({
              flexDirection: "row",
              alignItems: "center",
              gap: 6,
              paddingVertical: 8,
              paddingHorizontal: 14,
              borderRadius: radius.pill,
              borderWidth: 1,
              borderColor: chosen ? accent.accent : colors.border,
              backgroundColor: chosen ? withAlpha(accent.accent, 0.16) : colors.surface,
              opacity: pressed ? 0.8 : 1,
            })}
          >
            <Icon name={tab.icon} size={16} color={chosen ? accent.accent : colors.textMuted} />
            <Text style={{ color: chosen ? colors.text : colors.textMuted, fontWeight: "600" }}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Filter state feeds fetchPage and the query key; usePagedList turns these into rows and loading
 * flags, and the header, empty view and footer are built from those. The filter sheet, the tabs
 * and the route parameters all write to the same state, so a change from any of them leads to a
 * new listing.
 */
export default function LibraryScreen() {
  const router = useRouter();
  const accent = useAccent();
  const params = useLocalSearchParams<{ category: string; status: string }>();
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();

  const [category, setCategory] = useState<CategoryChoice>("all");
  const [status, setStatus] = useState<OwnershipStatus>("owned");
  const [search, setSearch] = useState("");
  // One value for both sheets, so the filter sheet and the export sheet cannot be open together.
  const [panel, setPanel] = useState<"filters" | "export" | null>(null);
  const [view, setView] = useState<CollectionView>("collection");
  const [layout, setLayout] = useState<"grid" | "list">("grid");
  const [sort, setSort] = useState<LibrarySortChoice>("recent");
  const [tag, setTag] = useState("");
  const [details, setDetails] = useState<LibraryDetailFilters>({});

  // Route parameters act only when their value changes.
  const seenCategory = useRef<string | undefined>(undefined);
  // Starts as undefined, so a route without the parameter counts as unchanged on mount and the
  // defaults stand.
  const seenStatus = useRef<string | undefined>(undefined);
  // A category from the route starts a fresh look: view, search, tag and details are reset so that
  // leftovers do not hide its entries, while status and sort stay. If the route says "card" and
  // the user then taps another tab, the parameter has not changed, so the tap is not undone.
  useEffect(() => {
    const next = params.category;
    if (next === seenCategory.current) return;
    // Recorded before the check, so an unknown value is remembered but changes nothing. A missing
    // value is recorded too, which lets the same category act again when it returns later.
    seenCategory.current = next;
    if (!isCategory(next)) return;
    setCategory(next);
    setView("collection");
    setSearch("");
    setTag("");
    setDetails({});
  }, [params.category]);
  // Switches back to the collection view because the trash view ignores the status. Search, tag
  // and details are kept, unlike with a category from the route.
  useEffect(() => {
    const next = params.status;
    if (next === seenStatus.current) return;
    seenStatus.current = next;
    if (!isStatus(next)) return;
    setStatus(next);
    setView("collection");
  }, [params.status]);

  // Loads the page that starts at offset. The trash view asks for deleted entries of any status,
  // while the favorites view still respects the chosen status. Each value read here must stand in
  // the dependency list, or paging would go on with old filters.
  const fetchPage = useCallback(
    (offset: number) =>
      services.listLibrary({
        category,
        status: view === "trash" ? "all" : status,
        search,
        sort,
        tag,
        details,
        offset,
        limit: PAGE_SIZE,
        deleted: view === "trash",
        favoritesOnly: view === "favorites",
      }),
    [category, status, search, sort, tag, details, view],
  );
  // The key takes the same seven values that fetchPage reads. A new filter has to be added in both
  // places; otherwise rows loaded under one setting could appear under another.
  const list = usePagedList<Row>({ queryKey: queryKeys.library(category, status, search, view, sort, tag, details), fetchPage, rowKey });
  // The sheet gets null until this succeeds, which keeps "not loaded" apart from an empty list of
  // tags.
  const tags = useQuery({ queryKey: queryKeys.collectibleTags, queryFn: () => services.listCollectibleTags() });

  const detailCount = activeLibraryDetails(details);
  // Marks the filter button as active. Search and category are left out because their own controls
  // already show them, and sort because it hides no entries.
  const filtersActive = view !== "collection" || status !== "owned" || tag !== "" || detailCount > 0;
  const columns = libraryColumns(layout, fontScale, width);
  // Takes off 16 at both edges and 12 between columns. At width 390 with 2 columns this is (390 -
  // 32 - 12) / 2 = 173, and 16 + 173 + 12 + 173 + 16 gives 390 again. These numbers must match the
  // margins in renderItem. A single column needs no width, since padding sets its edges.
  const tileWidth = columns === 1 ? undefined : (width - 32 - 12 * (columns - 1)) / columns;

  // Puts back the initial value of each state that shapes the listing. The grid or list layout is
  // a display choice and is kept.
  const reset = () => {
    setCategory("all");
    setStatus("owned");
    setView("collection");
    setSearch("");
    setSort("recent");
    setTag("");
    setDetails({});
  };
  // Detail filters are dropped when a tab is pressed, while search, tag, status and view carry
  // over to the new category.
  const chooseCategory = (next: CategoryChoice) => {
    setCategory(next);
    setDetails({});
  };
  // The card screen opens only for an owned card that is not in the trash. A card with another
  // status, a deleted card and entries of other categories go to the collectible screen.
  const open = (row: Row) => {
    const cardScreen = row.category === "card" && row.status === "owned" && row.deletedAt === null;
    router.push({ pathname: cardScreen ? "/card/[id]" : "/collectible/[id]", params: { id: row.id } });
  };

  // Trash and favorites take the place of the status name. In the favorites view, a chosen status
  // still narrows the rows although the label does not show it.
  const viewLabel = view === "trash" ? "Trash" : view === "favorites" ? "Favorites" : (OWNERSHIP_STATUSES.find(([key]) => key === status)?.[1] ?? "Owned");
  // Counts the loaded rows, with "+" while more pages remain: one row reads "1 entry" when
  // complete and "1+ entries" otherwise. It stays blank while loading or after a failure, so no
  // misleading zero appears.
  const countText =
    list.loading || list.failed ? "" : `${list.rows.length}${list.hasMore ? "+" : ""} ${list.rows.length === 1 && !list.hasMore ? "entry" : "entries"}`;
  // Decides which empty message fits. Unlike filtersActive it includes search and category, since
  // these can also be the reason that nothing is listed.
  const narrowed = search !== "" || filtersActive || category !== "all";

  // Passed to the list as an element, not as a function component made anew on each render, so the
  // search field is updated in place and keeps its focus while typing. It also shows above an
  // empty list, which keeps the controls for widening the search at hand.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <View style={{ flexDirection: "row", gap: spacing.sm, paddingHorizontal: spacing.md, alignItems: "center" }}>
        <View style={{ flex: 1, justifyContent: "center" }}>
          <Input
            accessibilityLabel="Search your collection"
            placeholder="Find a collectible…"
            {...SEARCH_KEY}
            value={search}
            onChangeText={setSearch}
            style={{ paddingRight: 44 }}
          />
          {search !== "" ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              onPress={() => setSearch("")}
              style={{ position: "absolute", right: 6, minWidth: 36, minHeight: 36, alignItems: "center", justifyContent: "center" }}
            >
              <Icon name="close-circle" size={20} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <GlassIconButton icon="options-outline" label={filtersActive ? "Filters, active" : "Filters"} active={filtersActive} onPress={() => setPanel("filters")} />
      </View>
      <CategoryTabs value={category} onChange={chooseCategory} />
      <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm, paddingHorizontal: spacing.md }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change collection view"
          onPress={() => setPanel("filters")}
          style={({ pressed }) => ({ flexDirection: "row", alignItems: "center", gap: 4, opacity: pressed ? 0.7 : 1 })}
        >
          <Text style={{ color: colors.text, fontSize: 17, fontWeight: "700" }}>{viewLabel}</Text>
          <Icon name="chevron-down" size={16} color={colors.textMuted} />
        </Pressable>
        <Text accessibilityLabel="Entry count" style={{ flex: 1, color: colors.textMuted }}>
          {countText}
        </Text>
        <GlassIconButton
          icon={layout === "grid" ? "list-outline" : "grid-outline"}
          label={layout === "grid" ? "Switch to list view" : "Switch to grid view"}
          onPress={() => setLayout(layout === "grid" ? "list" : "grid")}
        />
      </View>
      {view === "trash" ? <Muted style={{ paddingHorizontal: spacing.md }}>Open an item to restore it to your collection.</Muted> : null}
      {detailCount > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Review active detail filters"
          onPress={() => setPanel("filters")}
          style={{ marginHorizontal: spacing.md }}
        >
          <Text style={{ color: accent.accent, fontWeight: "600" }}>{`${detailCount} edition / copy ${detailCount === 1 ? "filter" : "filters"} active · Review`}</Text>
        </Pressable>
      ) : null}
      {tag !== "" ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Clear tag filter ${tag}`}
          onPress={() => setTag("")}
          style={{
            alignSelf: "flex-start",
            marginHorizontal: spacing.md,
            flexDirection: "row",
            alignItems: "center",
            gap: 6,
            paddingVertical: 6,
            paddingHorizontal: 12,
            borderRadius: radius.pill,
            backgroundColor: withAlpha(accent.accent, 0.16),
          }}
        >
          <Icon name="pricetag-outline" size={14} color={accent.accent} />
          <Text style={{ color: colors.text }}>{tag}</Text>
          <Icon name="close" size={14} color={colors.textMuted} />
        </Pressable>
      ) : null}
    </View>
  );

  // Shown only when there are no rows. Loading and failure are tested first, so neither is taken
  // for an empty collection. An empty trash counts as narrowed and therefore offers the reset, not
  // the invitation to add something.
  const empty = list.loading ? (
    <LoadingState message="Opening your collection…" />
  ) : list.failed ? (
    <ErrorState message="Could not load your collection." onRetry={() => void list.reload()} />
  ) : (
    <View style={{ alignItems: "center", paddingTop: spacing.lg }}>
      <Icon name="albums-outline" size={44} color={accent.accent} />
      {narrowed ? (
        <>
          <EmptyState title="No matching collectibles" description="Try another search or reset your filters." />
          <Button title="Reset filters" variant="secondary" onPress={reset} />
        </>
      ) : (
        <>
          <EmptyState title="Your collection starts here" description="Add your first card, comic, Funko Pop or other favorite." />
          <Button title="Add a collectible" onPress={() => router.push("/add")} />
        </>
      )}
    </View>
  );
  // Concerns later pages only: the rows already loaded stay in place, and the retry asks for the
  // next page again without reloading the list.
  const footer = list.loadingMore ? (
    <LoadingState message="" />
  ) : list.moreFailed ? (
    <ErrorState message="More collectibles could not load." onRetry={list.loadMore} />
  ) : null;

  // FlatList does not support changing numColumns on a mounted list, so the key holds the column
  // count and a change mounts a new one. In renderItem the first tile of a row gets the 16 edge
  // margin and the others the 12 gap: with 3 columns, indexes 0, 3 and 6 start rows.
  return (
    <Screen edgeToEdge bottomInset={false}>
      <ScreenHeader
        title="Collection"
        subtitle="A home for every find"
        right={<GlassIconButton icon="share-outline" label="Export collection" onPress={() => setPanel("export")} />}
      />
      <FlatList
        key={`columns-${columns}`}
        data={list.rows}
        keyExtractor={rowKey}
        numColumns={columns}
        contentContainerStyle={{ gap: 12, paddingBottom: spacing.xl }}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        onEndReached={list.loadMore}
        {...END_THRESHOLD}
        refreshing={list.reloading}
        onRefresh={() => void list.reload()}
        renderItem={({ item, index }) => (
          <View style={columns === 1 ? { paddingHorizontal: 16 } : { width: tileWidth, marginLeft: index % columns === 0 ? 16 : 12 }}>
            <CollectibleTile item={item} compact={columns === 1} onPress={() => open(item)} />
          </View>
        )}
      />
      <LibraryFilterSheet
        visible={panel === "filters"}
        onClose={() => setPanel(null)}
        category={category}
        view={view}
        status={status}
        sort={sort}
        tag={tag}
        details={details}
        tags={tags.isSuccess ? tags.data : null}
        onView={setView}
        onStatus={setStatus}
        onSort={setSort}
        onTag={setTag}
        onDetails={setDetails}
        onReset={reset}
        onCardFilters={() => {
          // Closes the sheet before navigating, so it is not left open if this screen stays
          // mounted behind the inventory.
          setPanel(null);
          router.push("/inventory");
        }}
      />
      <BottomSheet visible={panel === "export"} title="Share your collection" onClose={() => setPanel(null)}>
        <CollectionSharing title="My Quillory collection" />
      </BottomSheet>
    </Screen>
  );
}
