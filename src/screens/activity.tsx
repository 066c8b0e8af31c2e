// The history of recorded changes, newest first, forty at a time by cursor; narrowed by
// category, kind, current item name and period, or the history of one entry with `lotId`.
import { useInfiniteQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { FlatList, Pressable, Text, View } from "react-native";
import { Icon } from "../platform/web/Icon";
import { useLocalSearchParams, useRouter } from "../platform/web/router/router";
import { services } from "../ui/bridge";
import { Button } from "../ui/components/Button";
import { CATEGORY_CHIPS, ChipRow, periodChips, periodCutoff, recordedTime, type ChipChoice } from "../ui/components/ChipRow";
import { Input } from "../ui/components/Input";
import { useReloadOnRefocus, WHOLE_PAGES } from "../ui/components/pagedQuery";
import { Screen } from "../ui/components/Screen";
import { ScreenHeader } from "../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../ui/components/states";
import { Muted } from "../ui/components/text";
import { categoryVisuals } from "../ui/theme/categoryVisuals";
import { queryKeys } from "../ui/state/queryKeys";
import { colors, radius, spacing } from "../ui/theme/theme";

/**
 * Shows recorded changes as one growing list, for the whole collection or, when the route carries
 * `lotId`, for a single entry. The chips and the search field write to screen state, that state
 * forms the query key, and a changed key starts a new list at its first page. Each page may bring
 * a `next` cursor, which goes back to the service as `before` to fetch the page after it. The
 * loaded pages are flattened into rows without repeated ids, and pressing a row opens its item.
 * The types are taken from the service's return type, so they follow it when it changes.
 */
type Page = Awaited<ReturnType<typeof services.listCollectionActivity>>;
type Row = Page["rows"][number];
/**
 * The cursor without its empty case: a page without `next` is the last one, and null serves only
 * as the starting page param.
 */
type Cursor = NonNullable<Page["next"]>;

/**
 * The values go to the service unchanged as `filter`. "all" is also the initial state of that
 * filter, so the two must stay equal.
 */
const KIND_CHIPS: readonly ChipChoice<string>[] = [
  { value: "all", label: "All activity" },
  { value: "added", label: "Additions" },
  { value: "values", label: "Values & cost" },
  { value: "disposed", label: "Sales & trades" },
  { value: "organization", label: "Organization" },
  { value: "corrections", label: "Changes" },
];

const PERIOD_CHIPS = periodChips([7, 30, 90]);

/**
 * Kinds whose count gets the "at the time" wording in `copiesLine`. The match is exact, so a new
 * kind that needs this wording has to be listed here.
 */
const AT_THE_TIME = ["edited", "quantity-corrected", "acquired", "legacy-opening-balance"];
const MAX_SEARCH = 300;

/** The copies line of a row, or null for photo events. */
export function copiesLine(kind: string, quantity: number): string | null {
  // A prefix test, so a new photo kind is covered without a change here. It runs first, which
  // means the quantity of a photo event is ignored.
  if (kind.startsWith("photo-")) return null;
  // Only exactly 1 is singular, so 0 gives "0 copies". For example, "acquired" with 1 gives "1
  // copy in this entry at the time", while "disposed" with 3 gives just "3 copies".
  return `${quantity} ${quantity === 1 ? "copy" : "copies"}${AT_THE_TIME.includes(kind) ? " in this entry at the time" : ""}`;
}

/**
 * The category is a plain string here, so it may have no visuals of its own and then takes those
 * of `custom`. `Object.hasOwn` keeps inherited names such as "toString" from passing as a
 * category.
 */
const visualOf = (category: string) => (Object.hasOwn(categoryVisuals, category) ? categoryVisuals[category as keyof typeof categoryVisuals] : categoryVisuals.custom);

/**
 * The keys of the detail lines join index and text, because two lines of one row may read the
 * same. A reversed row is marked twice: in its heading, and in a closing sentence that keeps its
 * proceeds from being read as a current total.
 */
function ActivityItem({ row, onPress }: { row: Row; onPress: () => void }) {
  const visual = visualOf(row.category);
  const copies = copiesLine(row.kind, row.quantity);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${row.label}. ${row.title}. Open item`}
      onPress={onPress}
      style={({ pressed }) => ({ flexDirection: "row", gap: spacing.md, padding: spacing.md, borderRadius: radius.lg, backgroundColor: colors.surface, opacity: pressed ? 0.75 : 1 })}
    >
      <View style={{ width: 40, height: 40, borderRadius: radius.md, backgroundColor: visual.wash, alignItems: "center", justifyContent: "center" }}>
        <Icon name={visual.icon} size={20} color={visual.color} />
      </View>
      <View style={{ flex: 1, gap: 3 }}>
        <Text style={{ color: visual.color, fontWeight: "700" }}>{row.reversed ? `${row.label} · Reversed` : row.label}</Text>
        <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.xs }}>
          <Text numberOfLines={1} style={{ flex: 1, color: colors.text, fontSize: 16, fontWeight: "600" }}>
            {row.title}
          </Text>
          <Icon name="chevron-forward" size={16} color={colors.textMuted} />
        </View>
        <Muted>{`Recorded ${recordedTime(row.recordedAt)}${row.deletedAt !== null ? " · Item in Trash" : ""}`}</Muted>
        {copies ? <Muted>{copies}</Muted> : null}
        {row.lines.map((line, index) => (
          <Muted key={`${index}-${line}`}>{line}</Muted>
        ))}
        {row.reversed ? <Muted>This action was reversed. These proceeds are not a current sale total.</Muted> : null}
      </View>
    </Pressable>
  );
}

export default function ActivityScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ lotId: string }>();
  // Null stands for the whole collection. It decides the title, whether search and category chips
  // are offered, and whether the request carries a `lotId`.
  const lotId = params.lotId ?? null;
  const [category, setCategory] = useState("all");
  const [filter, setFilter] = useState("all");
  const [search, setSearch] = useState("");
  const [period, setPeriod] = useState(0);
  // Fixed when the period is chosen, so refetches keep the moment of the choice.
  const [since, setSince] = useState<number | null>(null);

  // Whatever `queryFn` reads from the screen must also be in the key; otherwise two different
  // filters would share the same cached pages. `since` is there as a fixed moment, not as a number
  // of days.
  const query = useInfiniteQuery({
    queryKey: queryKeys.collectionActivity(lotId, category, filter, search, since),
    queryFn: ({ pageParam }) =>
      services.listCollectionActivity({
        ...(lotId === null ? {} : { lotId }),
        category,
        filter,
        search,
        ...(since === null ? {} : { since }),
        ...(pageParam ? { before: pageParam } : {}),
      }),
    initialPageParam: null as Cursor | null,
    // React Query takes undefined as "no further page", which turns `hasNextPage` false and
    // removes the footer.
    getNextPageParam: (last: Page) => last.next ?? undefined,
    refetchOnMount: "always",
  });
  const { refetch, fetchNextPage, hasNextPage, isFetchingNextPage, isFetchNextPageError } = query;
  useReloadOnRefocus(refetch);

  // Pages are fetched one after another, so a row may turn up in two of them. The first occurrence
  // wins and the order is kept: pages [a, b] and [b, c] give a, b, c. The list uses `row.id` as
  // its key, so a repeated id would give two rows the same key.
  const rows = useMemo(() => {
    const seen = new Set<string>();
    const out: Row[] = [];
    for (const page of query.data?.pages ?? []) {
      for (const row of page.rows) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        out.push(row);
      }
    }
    return out;
  }, [query.data]);

  // The two states change together: `period` marks the chosen chip, `since` is what the query
  // uses. Computing the cutoff during render instead could give a new key, and so a new fetch,
  // each time.
  const choosePeriod = (days: number) => {
    setPeriod(days);
    setSince(periodCutoff(days));
  };

  // Built as an element rather than an inline component, so the search field stays mounted and
  // keeps its focus while typing changes the key and the list below reloads.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <Muted>
        Your recorded changes, newest first. Values are your entries in their original currencies, not market returns. Item names reflect their current edition.
      </Muted>
      {lotId === null ? (
        <>
          <Button title="Sales & proceeds summary" variant="secondary" onPress={() => router.push("/proceeds")} />
          <Input
            accessibilityLabel="Search activity by current item name"
            placeholder="Find an item’s history"
            value={search}
            onChangeText={setSearch}
            maxLength={MAX_SEARCH}
          />
          <ChipRow chips={CATEGORY_CHIPS} value={category} onChange={setCategory} />
        </>
      ) : null}
      <ChipRow chips={KIND_CHIPS} value={filter} onChange={setFilter} />
      <ChipRow chips={PERIOD_CHIPS} value={period} onChange={choosePeriod} wrap />
      <Muted>Includes items in Trash. Permanently deleted entries and activity never recorded by the app are unavailable.</Muted>
    </View>
  );

  // The order matters: pending, then failed, then truly empty. A failed next page also sets
  // `isError`, but the rows loaded before it are still good, so that case is left to the footer.
  const empty = query.isPending ? (
    <LoadingState />
  ) : query.isError && !isFetchNextPageError ? (
    <ErrorState message="Activity could not load." onRetry={() => void refetch()} />
  ) : (
    <EmptyState title="No activity in this view" description="Try another filter or date range. Changes you record will appear here." />
  );

  // After a failed next page the last good page still holds its cursor, so `hasNextPage` stays
  // true and the same button serves as the retry. With `cancelRefetch: false` a press during a
  // running fetch does not cancel and restart it.
  const footer =
    hasNextPage && rows.length > 0 ? (
      <View style={{ gap: spacing.sm, paddingTop: spacing.md }}>
        {isFetchNextPageError ? <Muted>Earlier activity could not load. Retry below.</Muted> : null}
        <Button
          title={isFetchNextPageError ? "Retry earlier activity" : "Earlier activity"}
          variant="secondary"
          loading={isFetchingNextPage}
          onPress={() => void fetchNextPage({ cancelRefetch: false })}
        />
      </View>
    ) : null;

  // When the list itself fails to load or reload, the data is replaced by an empty array so that
  // the error state can show; a failed next page keeps its rows. The pull-down spinner leaves out
  // next-page fetches, which the footer button shows itself.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title={lotId === null ? "Collection activity" : "Item history"} showBack />
      <FlatList
        {...WHOLE_PAGES}
        data={query.isError && !isFetchNextPageError ? [] : rows}
        keyExtractor={(row) => row.id}
        refreshing={query.isRefetching && !isFetchingNextPage}
        onRefresh={() => void refetch()}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        renderItem={({ item }) => <ActivityItem row={item} onPress={() => router.push({ pathname: "/collectible/[id]", params: { id: item.lotId } })} />}
      />
    </Screen>
  );
}
