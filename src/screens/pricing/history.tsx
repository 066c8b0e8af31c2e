// The price references a pricing server retained for one entry's printing, as series of bars
// with the chosen observation's amount, dates, source and review. Held in memory only: a
// record of sources, never the value of the user's copy.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useMemo, useState } from "react";
import { ScrollView, View } from "react-native";
import type { DeliveredQuote } from "../../pricing/protocol/delivery";
import { formatMoney } from "../../model";
import { useFocusEffect, useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { amountScale } from "../../ui/components/charts/chartLayout";
import { ObservationBars } from "../../ui/components/charts/ObservationBars";
import { ChipRow } from "../../ui/components/ChipRow";
import { DetailSection } from "../../ui/components/DetailSection";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle, Title } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { usePriceExpiry } from "../../ui/state/usePriceExpiry";
import { spacing } from "../../ui/theme/theme";
import { referenceSeries } from "./_referenceSeries";
import { queryFrame } from "./_QueryFrame";
import { localDateTime, messageOf } from "./_shared";

/** How far the screen's time may stand before a reply's generation time and still show it. */
const CLOCK_SKEW_MS = 300_000;
/** A reply asked for again within this time is reused. */
const HISTORY_FRESH_MS = 60_000;

/**
 * A series gives NaN for an unknown time, which localDateTime turns into null and this turns into
 * words.
 */
const when = (time: number): string => localDateTime(time) ?? "Date unavailable";
const statisticOf = (entry: DeliveredQuote): string => entry.quote.statistic ?? entry.quote.kind;

/**
 * Two reads run in sequence: the context gives the entry's identity and the server origin, and the
 * history request stays disabled until both exist. The reply is then filtered by time into
 * visible, grouped into series, and narrowed to one chosen series and point for the card.
 */
export default function ReferenceHistory() {
  const router = useRouter();
  const lotId = useLocalSearchParams<{ lotId: string }>().lotId ?? "";
  // Held as state so that filtering uses one fixed moment per render. It moves on focus, on
  // refresh and when a lease runs out, and each move recomputes visible.
  const [now, setNow] = useState(() => Date.now());
  // An empty id, or one that no longer matches, falls back to the first series; quoteId likewise
  // falls back to the newest point.
  const [seriesId, setSeriesId] = useState("");
  const [quoteId, setQuoteId] = useState("");

  const context = useQuery({
    queryKey: queryKeys.referenceHistoryContext(lotId),
    queryFn: async () => {
      // Without a lot id there is nothing to look up, so lot is null and the screen still loads,
      // showing the card for a missing identity.
      const lot = lotId === "" ? null : await services.getLotPrice(lotId);
      const { origin } = await services.getPriceSettings();
      return { lot, origin };
    },
    retry: false,
  });
  const refetchContext = context.refetch;
  // The callback is memoised because a new function on each render could run the focus effect
  // again, and its setNow would cause a further render.
  useFocusEffect(
    useCallback(() => {
      setNow(Date.now());
      void refetchContext();
    }, [refetchContext]),
  );

  const identity = context.data?.lot?.identity ?? null;
  const origin = context.data?.origin ?? null;
  // Identity and origin are part of the key, so a changed printing or server starts a separate
  // query instead of reusing the old reply. A gcTime of 0 drops the reply once no screen observes
  // it.
  const history = useQuery({
    queryKey: queryKeys.referenceHistory(lotId, identity ?? "", origin ?? ""),
    queryFn: () => services.fetchReferenceHistory(lotId),
    enabled: identity !== null && origin !== null,
    staleTime: HISTORY_FRESH_MS,
    gcTime: 0,
    retry: false,
  });
  const refetchHistory = history.refetch;
  // Moving now first hides leases that have already run out while the new request is still under
  // way. An explicit refetch ignores the freshness time.
  const refresh = () => {
    setNow(Date.now());
    void refetchHistory();
  };

  // The query keeps its last data when a later fetch fails; dropping it here keeps old quotes out
  // of the calculations below.
  const result = history.isError ? undefined : history.data;
  const visible = useMemo(() => {
    // A reply generated at 1,000,000 ms counts from now = 700,000 onwards; at 699,999 the clock is
    // too far behind and nothing is shown. Origin and identity must also match the current
    // context. An unreadable expiresAt parses to NaN, which fails the comparison, so that quote is
    // hidden.
    const counts = result !== undefined && now >= result.generatedAt - CLOCK_SKEW_MS && result.origin === origin && result.identity === identity;
    return counts ? result.quotes.filter((entry) => Date.parse(entry.expiresAt) > now) : [];
  }, [result, now, origin, identity]);
  const series = useMemo(() => referenceSeries(visible), [visible]);
  // The empty case is handled apart because Math.min of no arguments is Infinity. Once now passes
  // this lease, its quote leaves visible and the next earliest lease takes its place.
  const earliestLease = visible.length > 0 ? Math.min(...visible.map((entry) => Date.parse(entry.expiresAt))) : null;
  usePriceExpiry(
    earliestLease,
    useCallback(() => setNow(Date.now()), []),
  );

  // The early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on every render.
  const frame = queryFrame("Price reference history", context, "This item's pricing details could not load.", () => void refetchContext());
  if (frame || !context.data) return frame;

  const chosen = series.find((s) => s.id === seriesId) ?? series[0];
  // Points run oldest first, so the last one is the newest. The fallback also covers a selected
  // quote that has expired since it was tapped.
  const point = chosen ? (chosen.points.find((p) => p.quote.id === quoteId) ?? chosen.points[chosen.points.length - 1]) : undefined;
  // True when a reply held quotes but none passed the filter, as opposed to a reply that was empty
  // from the start.
  const needsRefresh = result !== undefined && result.quotes.length > 0 && visible.length === 0;
  const lot = context.data.lot;

  let body;
  if (identity === null || origin === null) {
    body = (
      <Card style={{ gap: spacing.sm }}>
        <Body>{identity === null ? "This entry has no complete supported pricing identity." : "Connect your pricing server to view retained observations."}</Body>
        <Muted>Comic and Funko automatic price history is unavailable until a supported source is approved.</Muted>
        <Button title="Pricing settings" variant="secondary" onPress={() => router.push("/pricing")} />
      </Card>
    );
  } else {
    let records;
    // A pending query can also be idle, with no request running; that case must not show a spinner
    // that nothing would end.
    if (history.isPending && history.fetchStatus !== "idle") {
      records = <LoadingState message="Loading recorded references…" />;
    } else if (history.isError) {
      records = <ErrorState message={messageOf(history.error, "Price history could not load. Check your connection and try again.")} onRetry={refresh} />;
    } else if (chosen && point) {
      // The scale is built from the chosen series alone. Its quotes share one currency, so their
      // minor units can be compared directly.
      const scale = amountScale(chosen.points.map((p) => p.quote.money.minor));
      const q = point.quote;
      const count = chosen.points.length;
      records = (
        <>
          <ChipRow
            chips={series.map((s) => ({ value: s.id, label: s.label }))}
            value={chosen.id}
            onChange={(id) => {
              setSeriesId(id);
              // Clearing the quote makes the newly chosen series open at its newest point.
              setQuoteId("");
            }}
          />
          <Card style={{ gap: spacing.sm }}>
            <Muted>{chosen.observed ? "Provider observation dates" : "Fetch dates · provider observation dates are incomplete"}</Muted>
            <Title>{formatMoney(q.money)}</Title>
            <Body>{`${when(chosen.timestamp(point))} · ${statisticOf(point)}`}</Body>
            <ObservationBars
              label="Reference observations, oldest to newest"
              scale={scale}
              bars={chosen.points.map((p) => ({
                key: p.quote.id,
                amount: p.quote.money.minor,
                label: `${when(chosen.timestamp(p))}, ${formatMoney(p.quote.money)}`,
                selected: p === point,
              }))}
              onSelect={setQuoteId}
            />
            <Muted>{`${count} ${count === 1 ? "reference" : "references"} · Oldest → newest. Tap a bar for its exact amount. Spacing represents records, not elapsed time.`}</Muted>
            <Body>{`${q.upstream} via ${q.provider} · ${q.region} market`}</Body>
            <Muted>{`Provider observation: ${localDateTime(q.observedAt) ?? "Unknown"}`}</Muted>
            <Muted>{`Fetched: ${localDateTime(q.fetchedAt) ?? "Unknown"}`}</Muted>
            <Muted>
              {`Current mapping review: ${q.mapping}. ${q.conditionKey ? "A condition scope was supplied; this history does not establish compatibility with your copy." : "Condition scope is unknown."}`}
            </Muted>
          </Card>
        </>
      );
    } else {
      records = (
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>{needsRefresh ? "History needs a refresh" : "No permitted history available"}</Subtitle>
          <Muted>
            {needsRefresh
              ? "The display period for these references expired. Refresh to check their availability."
              : "The server has no retained observations approved for historical display. Current-price permission alone does not enable history."}
          </Muted>
        </Card>
      );
    }
    // The refresh button sits outside records, so it stays available in the loading, error and
    // empty states, and shows a background fetch while the existing bars remain.
    body = (
      <>
        <Muted>Retained source references for this printing. These are not your collection’s historical value or investment returns.</Muted>
        {records}
        <Button title="Refresh reference history" variant="secondary" loading={history.isFetching} onPress={refresh} />
        <DetailSection title="How this history works" summary="Source, dates and coverage" icon="information-circle-outline">
          <Muted>
            The latest 40 permitted records across this printing’s sources are available. Older records may be outside retention or display permissions. Each series keeps its source, market, currency, statistic, product and condition scope separate.
          </Muted>
          <Muted>
            Repeated dated observations are combined only when their timestamp and amount agree. Unknown observation dates stay unknown; fetch history records when the source was read. Review status reflects the current mapping review, not a claim of historical verification.
          </Muted>
          <Muted>
            Requests contain the printing identifier. Your quantities, costs, notes and photos are not sent. This screen keeps its response in memory only and removes expired references from view.
          </Muted>
        </DetailSection>
      </>
    );
  }

  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Price reference history" showBack />
      <ScrollView contentContainerStyle={{ gap: spacing.md, padding: spacing.md }}>
        <View>
          <Subtitle>{lot?.title ?? "Item unavailable"}</Subtitle>
        </View>
        {body}
      </ScrollView>
    </Screen>
  );
}
