// One lot's market estimate per copy with every delivered quote and its verdict for this copy,
// the disagreements between comparable sources, and the way to refresh, report and configure.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import { View } from "react-native";
import { formatMoney, type Money } from "../../model/money";
import { alert } from "../../platform/web/dialogs";
import { useFocusEffect, useRouter } from "../../platform/web/router/router";
import { services } from "../bridge";
import { queryKeys } from "../state/queryKeys";
import { usePriceExpiry } from "../state/usePriceExpiry";
import { spacing } from "../theme/theme";
import { Button } from "./Button";
import { openOutsideAddress } from "./ExternalLink";
import { Badge, Card } from "./panels";
import { Body, Muted, Subtitle } from "./text";

/**
 * The service can also answer null for a lot; that case is removed here and handled where the
 * value is drawn.
 */
type LotPrice = NonNullable<Awaited<ReturnType<typeof services.getLotPrice>>>;
type Assessment = LotPrice["assessments"][number];

/**
 * Five minutes: how far an observation time may lie ahead of this device's clock before it is no
 * longer believed.
 */
const MINUTE_GRACE_MS = 300_000;
/**
 * Seven days in milliseconds.
 */
const STALE_MS = 604_800_000;
/**
 * Three days in milliseconds.
 */
const AGING_MS = 259_200_000;

export const QUOTE_KIND_LABELS: Readonly<Record<string, string>> = {
  "market-estimate": "Provider market estimate",
  "completed-sales": "Completed-sale estimate",
  "listing-median": "Median asking price",
  "listing-low": "Lowest asking price",
  retail: "Retail price",
  buylist: "Buylist offer",
  reference: "Catalog reference",
};

export function quoteKindLabel(kind: string): string {
  // A kind without an entry is shown by its raw key, so a new kind still gets some text.
  return QUOTE_KIND_LABELS[kind] ?? kind;
}

/** How old a quote that does not count looks, from its observation time and now. */
export function quoteAgeLabel(observedAt: string | null | undefined, now: number): string {
  if (!observedAt) return "age unknown";
  const at = Date.parse(observedAt);
  // An unreadable date and one more than five minutes ahead share this answer. The check has to
  // precede the age tests: NaN fails every comparison and a future time gives a negative age, so
  // both would otherwise fall through to "recent observation".
  if (Number.isNaN(at) || at - now > MINUTE_GRACE_MS) return "timing unverified";
  // The larger limit is tested first, otherwise old quotes would stop at "aging". Four days is
  // 345,600,000 ms, which is under this limit and over the next, so it gives "aging". Both
  // comparisons are strict: exactly seven days is still "aging".
  if (now - at > STALE_MS) return "stale";
  if (now - at > AGING_MS) return "aging";
  return "recent observation";
}

function localTime(text: string | null | undefined): string {
  if (!text) return "Unknown";
  const at = new Date(text);
  // An unreadable text yields a Date whose time is NaN, and formatting that would print "Invalid
  // Date".
  return Number.isNaN(at.getTime()) ? "Unknown" : at.toLocaleString();
}

function originalAmount(quote: Assessment["quote"]): string {
  // Prefers the amount as the source wrote it. The fallback divides by 100, which assumes a
  // currency with two minor digits: 1250 becomes "12.50".
  return quote.originalAmount ?? (quote.money.minor / 100).toFixed(2);
}

/**
 * Draws one quote with the verdict it arrived with; eligibility and reason are taken from the
 * assessment and not worked out again here.
 */
function QuoteBlock({ assessment, selected, lotId }: { assessment: Assessment; selected: boolean; lotId: string }) {
  const router = useRouter();
  const { quote, eligible, state, reason } = assessment;
  // The assessment's own state is consulted only for eligible quotes. The others get an age label
  // computed from the current time at render, so that text can change from one render to the next.
  const badge = eligible ? (state === "aging" ? "Eligible · aging" : "Eligible estimate") : `Reference only · ${quoteAgeLabel(quote.observedAt, Date.now())}`;
  const scope = quote.conditionKey ? "Condition scope supplied; compatibility checked for this copy." : "Copy condition and packaging scope are unknown.";
  return (
    <View style={{ gap: spacing.xs, paddingTop: spacing.sm }}>
      <Badge label={badge} tone={eligible ? "success" : "warning"} />
      <Body>{`${formatMoney(quote.money)} · ${quoteKindLabel(quote.kind)}`}</Body>
      <Body>{`${quote.upstream} via ${quote.provider}`}</Body>
      {selected ? <Muted>Selected for the current estimate.</Muted> : null}
      <Muted>
        {`${quote.region === "EU" ? "European" : "US"} market · ${quote.statistic ?? quote.kind} · Original amount: ${originalAmount(quote)} ${quote.money.currency}`}
      </Muted>
      <Muted>{`Provider observation: ${localTime(quote.observedAt)} · Fetched: ${localTime(quote.fetchedAt)}`}</Muted>
      <Muted>{`Edition mapping: ${quote.mapping}. ${scope} Sample size: ${quote.sampleCount ?? "Unknown"}.`}</Muted>
      <Muted>{eligible ? reason : `${reason}. Excluded from current market totals.`}</Muted>
      {quote.sourceUrl ? (
        <Button
          title="Open price source"
          variant="secondary"
          onPress={() => {
            // Only an https address without credentials leaves the app.
            if (!quote.sourceUrl || !openOutsideAddress(quote.sourceUrl)) alert("Could not open source", "Try again later.");
          }}
        />
      ) : null}
      <Button
        title="Report this price reference"
        variant="secondary"
        onPress={() => router.push({ pathname: "/pricing/report", params: { lotId, quoteId: quote.id } })}
      />
    </View>
  );
}

/**
 * Disagreements name quotes by id, so the amount is looked up among the assessments; an id without
 * a match reads "Unknown" and does not break the card.
 */
function amountOf(assessments: readonly Assessment[], id: string): string {
  const found = assessments.find((a) => a.quote.id === id);
  return found ? formatMoney(found.quote.money) : "Unknown";
}

/**
 * A null price is a normal answer, not an error: it shows the unavailable text, and with no
 * identity to work on, the history and refresh buttons are left out.
 */
function Evidence({ price, lotId }: { price: LotPrice | null; lotId: string }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    // Ignores a press that arrives while a refresh is already shown as running.
    if (refreshing) return;
    setRefreshing(true);
    try {
      await services.refreshLotPrice(lotId);
      // Called without a filter, this invalidates every cached query, not just this lot's price,
      // because other screens may show figures that depend on it. Awaiting it keeps the button
      // loading until the active queries have refetched.
      await queryClient.invalidateQueries();
    } catch (error) {
      alert("Prices could not refresh", error instanceof Error ? error.message : "");
    } finally {
      // In the finally block, so a failed refresh also releases the button for another try.
      setRefreshing(false);
    }
  };
  // Both values get a plain default, so the drawing below handles a missing price without further
  // checks.
  const selected = price?.selected ?? null;
  const assessments = price?.assessments ?? [];
  return (
    <>
      <Body>{selected ? `${formatMoney(selected.money)} per copy` : "Market estimate unavailable"}</Body>
      <Muted>{price ? price.reason : "This item has no supported pricing identity."}</Muted>
      {price?.selectionReason ? <Muted>{price.selectionReason}</Muted> : null}
      {(price?.disagreements ?? []).map((d) => {
        // The two sides are quote ids; the provider is looked up to give the user a name in place
        // of the id.
        const left = assessments.find((a) => a.quote.id === d.left)?.quote.provider ?? "Unknown";
        const right = assessments.find((a) => a.quote.id === d.right)?.quote.provider ?? "Unknown";
        const difference: Money = d.difference;
        // The thresholds in the text are only described here; the disagreements arrive already
        // decided, so a change to the rule needs this wording changed too. The pair of ids forms
        // the key, since one quote can appear in several disagreements.
        return (
          <View key={`${d.left}|${d.right}`} style={{ gap: spacing.xs }}>
            <Badge label="Price discrepancy · review suggested" tone="warning" />
            <Body>{`${left}: ${amountOf(assessments, d.left)} · ${right}: ${amountOf(assessments, d.right)}`}</Body>
            <Muted>
              {`Difference: ${formatMoney(difference)} per copy. Matching statistics observed within 24 hours differ by at least 30% and ${difference.currency} 5. This triggers review; it does not prove either price is wrong.`}
            </Muted>
            {d.sharedUpstream ? <Muted>These sources share an upstream marketplace. They are not independent corroboration.</Muted> : null}
          </View>
        );
      })}
      {price?.checkedAt ? <Muted>{`Server checked: ${new Date(price.checkedAt).toLocaleString()}`}</Muted> : null}
      {assessments.map((a) => (
        <QuoteBlock key={a.quote.id} assessment={a} selected={selected?.id === a.quote.id} lotId={lotId} />
      ))}
      {price?.identity ? (
        <>
          <Button title="Price reference history" variant="secondary" onPress={() => router.push({ pathname: "/pricing/history", params: { lotId } })} />
          <Button title="Refresh this printing" variant="secondary" loading={refreshing} onPress={() => void refresh()} />
        </>
      ) : null}
    </>
  );
}

/**
 * Owns the query and hands its data to the evidence below. The same reload serves two triggers:
 * the screen gaining focus and the expiry of the price.
 */
export function PriceEvidenceCard({ lotId }: { lotId: string }) {
  const router = useRouter();
  // Retries are off, so a failed read shows its message at once and does not stay in the pending
  // state through repeated attempts.
  const price = useQuery({ queryKey: queryKeys.lotPrice(lotId), queryFn: () => services.getLotPrice(lotId), retry: false });
  const { refetch } = price;
  // Depends only on refetch, so the callback keeps its identity between renders for the hooks that
  // receive it.
  const reload = useCallback(() => refetch(), [refetch]);
  useFocusEffect(() => {
    // The promise is discarded, not returned, because an effect's return value is meant to be a
    // cleanup function.
    void reload();
  });
  // Before data arrives, or when the price has no expiry, null is passed in place of a time.
  usePriceExpiry(price.data?.expiresAt ?? null, reload);
  return (
    <Card style={{ gap: spacing.sm }}>
      <Subtitle>Market value and evidence</Subtitle>
      {price.isPending ? (
        <Muted>Reading saved price evidence…</Muted>
      ) : price.isError ? (
        <Body>{price.error.message}</Body>
      ) : (
        <Evidence price={price.data} lotId={lotId} />
      )}
      <Button title="Pricing settings and coverage" variant="secondary" onPress={() => router.push("/pricing")} />
      <Muted>Your purchase cost and manual valuation are separate from these references. Converted currencies are not used here.</Muted>
    </Card>
  );
}
