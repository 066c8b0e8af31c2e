// The amounts the user entered for one entry over time: its valuation and purchase price per
// copy as each save recorded them, per currency, as a list and a dot timeline. Read from the
// entry's activity alone; nothing is converted or filled in.
import { useInfiniteQuery } from "@tanstack/react-query";
import { useCallback, useMemo, useState } from "react";
import { FlatList, View } from "react-native";
import type { ActivityCursor } from "../../collection/listings/activity";
import { formatMoney, type Currency } from "../../model";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { amountScale, timeSpan } from "../../ui/components/charts/chartLayout";
import { DotTimeline } from "../../ui/components/charts/DotTimeline";
import { ChipRow } from "../../ui/components/ChipRow";
import { DetailSection } from "../../ui/components/DetailSection";
import { useReloadOnRefocus, WHOLE_PAGES } from "../../ui/components/pagedQuery";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle, Title } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";
import { recordedValues, type RecordedField, type RecordedValue } from "./_recordedValues";
import { SelectableRow } from "./_SelectableRow";
import { localDate, localDateTime } from "./_shared";

/**
 * The value of a chip goes straight into the `field` state and is compared with the `field` of an
 * entry, so it has to stay a `RecordedField`; the label is display text.
 */
const FIELD_CHIPS: readonly { value: RecordedField; label: string }[] = [
  { value: "manual", label: "Your valuations" },
  { value: "purchase", label: "Purchase cost" },
];
const CURRENCY_CHIPS: readonly { value: Currency; label: string }[] = [
  { value: "EUR", label: "EUR" },
  { value: "USD", label: "USD" },
];

/**
 * Recorded times are in seconds, while the date helpers take milliseconds: 1700000000 becomes
 * 1700000000000. A time that cannot be formatted gives an empty string.
 */
const at = (value: RecordedValue): string => localDateTime(value.recordedAt * 1000) ?? "";
/**
 * The test is on the money object and not on its number, so a recorded amount of zero is still
 * printed as money. A null value alone means the user cleared it.
 */
const amountText = (value: RecordedValue): string => (value.value ? formatMoney(value.value) : "Value cleared");

export default function PersonalValueHistory() {
  const router = useRouter();
  // A missing route parameter becomes an empty string, the one sign of "no item" that the query,
  // `reload` and the early return below all test for.
  const lotId = useLocalSearchParams<{ lotId: string }>().lotId ?? "";
  const [field, setField] = useState<RecordedField>("manual");
  const [currency, setCurrency] = useState<Currency>("EUR");
  // Empty means no explicit choice; `selected` then falls back to the first entry shown.
  const [selectedId, setSelectedId] = useState("");

  // Stays idle without an item. With one, it refetches on mount even when cached pages still count
  // as fresh, so an edit saved elsewhere shows up on return.
  const query = useInfiniteQuery({
    queryKey: queryKeys.recordedValueHistory(lotId),
    // The first page has a null cursor and leaves `before` out of the request altogether. Later
    // pages pass the cursor that the page before them returned in `next`.
    queryFn: ({ pageParam }) => services.listCollectionActivity({ lotId, filter: "values", ...(pageParam ? { before: pageParam } : {}) }),
    initialPageParam: null as ActivityCursor | null,
    // Undefined tells the query that there are no more pages, which turns `hasNextPage` off and
    // removes the load button.
    getNextPageParam: (last) => last.next ?? undefined,
    enabled: lotId !== "",
    refetchOnMount: "always",
  });
  const { data, refetch, fetchNextPage, hasNextPage } = query;
  // `refetch` ignores the query's `enabled` flag, so without this guard a refocus would request
  // activity for an empty item id.
  const reload = useCallback(() => (lotId === "" ? Promise.resolve() : refetch()), [lotId, refetch]);
  useReloadOnRefocus(reload);

  // Joins the pages in the order they were loaded, and gives an empty list before the first
  // answer. Memoized so that choosing an entry does not derive the values again.
  const rows = useMemo(() => (data?.pages ?? []).flatMap((page) => page.rows), [data]);
  // Both chips filter rows already loaded, so changing one sends no request. A clearing whose
  // earlier currency is unknown has a null currency and is listed under EUR as well as USD, since
  // it could belong to either.
  const shown = useMemo(() => recordedValues(rows).filter((v) => v.field === field && (v.currency === currency || v.currency === null)), [rows, field, currency]);

  // Changes a filter and drops the selection in the same event, so the card moves to the first
  // entry of the new list instead of holding an id chosen under the old filter.
  const choose = (next: () => void) => {
    next();
    setSelectedId("");
  };

  const header = <ScreenHeader title="Recorded values" showBack />;
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, with or without an item.
  if (lotId === "") {
    return (
      <Screen edgeToEdge>
        {header}
        <View style={{ padding: spacing.md }}>
          <Card style={{ gap: spacing.sm }}>
            <Body>Choose an item to view its recorded values.</Body>
            <Button title="Open collection" onPress={() => router.replace("/(tabs)/library")} />
          </Card>
        </View>
      </Screen>
    );
  }

  // Cleared entries get no dot but stay in `shown`, and so in the list below.
  const plotted = shown.filter((v) => v.value !== null);
  // An id that is empty or no longer in the list falls back to the first entry. With nothing to
  // show this is undefined, and the header leaves the card out.
  const selected = shown.find((v) => v.id === selectedId) ?? shown[0];
  // Takes its times from `shown` and not from `plotted`, so a clearing stretches the axis. With
  // amounts at seconds 100 and 200 and a clearing at 300, the times passed run to 300000 while the
  // last dot sits at 200000.
  const span = timeSpan(shown.map((v) => v.recordedAt * 1000));
  // `plotted` has already dropped null values, so the fallback to 0 satisfies the type and does
  // not put a cleared value on the scale.
  const scale = amountScale(plotted.map((v) => v.value?.minor ?? 0));
  // Read from the unfiltered rows, so the item's title stays when the chosen field and currency
  // have no entries.
  const firstTitle = rows[0]?.title;
  // A failed load of earlier changes is kept out of this banner, because the footer button already
  // turns into a retry for it.
  const refreshFailed = query.isRefetchError && !query.isFetchNextPageError;

  // The card needs a selected entry; the chart also needs a dot and a time span. A list of nothing
  // but clearings therefore shows the card without a chart, and choosing a clearing highlights no
  // dot.
  const head = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      {firstTitle ? <Subtitle>{firstTitle}</Subtitle> : null}
      <Muted>Track the values you entered, per copy and in their original currency.</Muted>
      <ChipRow chips={FIELD_CHIPS} value={field} onChange={(value) => choose(() => setField(value))} />
      <ChipRow chips={CURRENCY_CHIPS} value={currency} onChange={(value) => choose(() => setCurrency(value))} />
      {selected ? (
        <Card style={{ gap: spacing.sm }}>
          <Muted>{`${field === "manual" ? "Your valuation / copy" : "Purchase cost / copy"} · ${currency}`}</Muted>
          <Title>{amountText(selected)}</Title>
          <Body>{`Recorded ${at(selected)}`}</Body>
          {plotted.length > 0 && span ? (
            <DotTimeline
              label={`${plotted.length} recorded amounts between ${localDate(span.earliest)} and ${localDate(span.latest)}. Exact values are listed below.`}
              span={span}
              scale={scale}
              startLabel={localDate(span.earliest)}
              endLabel={localDate(span.latest)}
              dots={plotted.map((v) => ({ key: v.id, time: v.recordedAt * 1000, amount: v.value?.minor ?? 0, selected: v.id === selected.id }))}
            />
          ) : null}
          <Muted>Dots show recorded amounts at their actual recording times. Clearing a value adds no zero point. Select an entry below to inspect it.</Muted>
        </Card>
      ) : null}
      {hasNextPage ? <Muted>Load earlier changes below to extend the timeline.</Muted> : null}
      {refreshFailed ? <ErrorState message="The latest changes could not refresh. Saved results remain below." onRetry={() => void refetch()} /> : null}
    </View>
  );

  // Drawn when the filtered list is empty, for three different reasons: the first load is still
  // running, it failed with nothing to show, or it worked and no loaded row matches the chips.
  const empty = query.isPending ? (
    <LoadingState />
  ) : query.isLoadingError ? (
    <ErrorState message="Recorded values could not load." onRetry={() => void refetch()} />
  ) : (
    <Card style={{ gap: spacing.sm }}>
      <Body>{`No recorded ${currency} ${field === "manual" ? "valuations" : "purchase-cost edits"} in this view.`}</Body>
      <Muted>Changes you save on this item will appear here. Try the other currency to find values recorded there.</Muted>
      <Button title="Edit item values" variant="secondary" onPress={() => router.push({ pathname: "/collectible/edit", params: { id: lotId } })} />
    </Card>
  );

  // With `cancelRefetch` false, a tap during a running fetch joins that fetch instead of
  // cancelling it and starting again. The promise is dropped because the outcome is read from the
  // query's flags.
  const footer = (
    <View style={{ gap: spacing.md, paddingTop: spacing.md }}>
      {hasNextPage ? (
        <Button
          title={query.isFetchNextPageError ? "Retry earlier changes" : "Load earlier changes"}
          variant="secondary"
          loading={query.isFetchingNextPage}
          onPress={() => void fetchNextPage({ cancelRefetch: false })}
        />
      ) : null}
      <DetailSection title="How this timeline works" summary="Recorded dates, currencies and gaps" icon="information-circle-outline">
        <Muted>
          This is your entry history, not market-price history. Only explicit saved changes are plotted. Imported opening balances and earlier values without a recorded date are not reconstructed.
        </Muted>
        <Muted>
          Dates show when an edit was recorded, not when an item was bought. Changes recorded in the same second share a chart position. Amounts are per copy; purchase prices exclude fees and shipping.
        </Muted>
        <Muted>Clearing a value leaves it unknown. Currencies stay separate, with no conversion or inferred values between the dots.</Muted>
      </DetailSection>
    </View>
  );

  // The pull-to-refresh spinner leaves out page loads, which the footer button shows with its own
  // loading state.
  return (
    <Screen edgeToEdge>
      {header}
      <FlatList
        {...WHOLE_PAGES}
        data={shown}
        keyExtractor={(v) => v.id}
        refreshing={query.isRefetching && !query.isFetchingNextPage}
        onRefresh={() => void refetch()}
        contentContainerStyle={{ gap: spacing.sm, padding: spacing.md }}
        ListHeaderComponent={head}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        renderItem={({ item }) => {
          // Compares with `selected` and not with `selectedId`, so the first row is marked as
          // chosen before the user has tapped anything.
          const isSelected = item.id === selected?.id;
          return (
            <SelectableRow label={`${amountText(item)}, recorded ${at(item)}`} selected={isSelected} onPress={() => setSelectedId(item.id)}>
              <Body>{item.value ? `${formatMoney(item.value)} / copy` : "Value cleared · unknown from this edit"}</Body>
              <Muted>{`${at(item)}${item.currency === null ? " · Previous currency unknown" : ""}`}</Muted>
            </SelectableRow>
          );
        }}
      />
    </Screen>
  );
}
