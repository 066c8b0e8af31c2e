// How the synced collection stood over the last 30 or 90 days, as the collection server
// reconstructs it: dated points, newest first, with a total per currency for one kind of value
// and the copies it covers, and a dot chart of the same points. Reads only; uploads nothing.
import { useCallback, useEffect, useState } from "react";
import { FlatList, View } from "react-native";
import { formatMoney, type Currency } from "../../model";
import { useIsFocused, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { amountScale, timeSpan } from "../../ui/components/charts/chartLayout";
import { DotTimeline } from "../../ui/components/charts/DotTimeline";
import { ChipRow } from "../../ui/components/ChipRow";
import { DetailSection } from "../../ui/components/DetailSection";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle, Title } from "../../ui/components/text";
import { usePriceExpiry } from "../../ui/state/usePriceExpiry";
import { spacing } from "../../ui/theme/theme";
import { SelectableRow } from "./_SelectableRow";
import { localDate, localDateTime, messageOf } from "./_shared";

/**
 * These names are also the stems of the fields in a point's totals: "market" reads `marketMinor`
 * and `marketCopies`. A new kind needs both fields there as well as a chip.
 */
type Kind = "market" | "manual" | "purchase" | "acquisition";
/** The history as it crosses the bridge: the totals of a point arrive as a plain list. */
type PortfolioHistory = Awaited<ReturnType<typeof services.readPortfolioHistory>>;
/**
 * Taken from the service's own return type, so a change to the points there shows up here as a
 * type error.
 */
type PortfolioPoint = PortfolioHistory["points"][number];
type Days = 30 | 90;

/**
 * The order here is the order on screen and does not set the default, which is "manual" in the
 * state below. The label is also looked up again as the heading of the card.
 */
const KIND_CHIPS: readonly { value: Kind; label: string }[] = [
  { value: "market", label: "Market estimates" },
  { value: "manual", label: "Your valuations" },
  { value: "purchase", label: "Purchase cost" },
  { value: "acquisition", label: "Cost with expenses" },
];
const CURRENCY_CHIPS: readonly { value: Currency; label: string }[] = [
  { value: "EUR", label: "EUR" },
  { value: "USD", label: "USD" },
];

/** The point's amount of the chosen kind in the chosen currency, null when unknown. */
function pointAmount(point: PortfolioPoint, currency: Currency, kind: Kind): number | null {
  // For "manual" in EUR this finds the EUR total and reads `manualMinor`. A point with no total in
  // that currency and a total without that amount both give null, while a real 0 stays 0.
  return point.totals.find((total) => total.currency === currency)?.[`${kind}Minor`] ?? null;
}

/**
 * Unlike the amount, a missing total counts as 0 here: no total in this currency means no copies
 * covered, which is a known number and not an unknown one.
 */
function pointCopies(point: PortfolioPoint, currency: Currency, kind: Kind): number {
  return point.totals.find((total) => total.currency === currency)?.[`${kind}Copies`] ?? 0;
}

export default function PortfolioHistoryScreen() {
  const router = useRouter();
  const focused = useIsFocused();
  // The range is sent to the server, so changing it loads again. Currency and kind are read from
  // points already loaded and need no request.
  const [days, setDays] = useState<Days>(30);
  const [currency, setCurrency] = useState<Currency>("EUR");
  const [kind, setKind] = useState<Kind>("manual");
  // Null while loading, after a failure and when sign-in is needed; an empty `points` list inside
  // a loaded history is a separate case with its own card.
  const [history, setHistory] = useState<PortfolioHistory | null>(null);
  const [message, setMessage] = useState("");
  const [loading, setLoading] = useState(true);
  const [signInNeeded, setSignInNeeded] = useState(false);
  // A counter whose value carries no meaning: raising it changes the effect's dependencies and so
  // starts a load with the same range.
  const [reloads, setReloads] = useState(0);
  // Holds the time of the point and not the point itself, because a reload brings new objects. The
  // choice survives when the new history has a point with the same time.
  const [selectedAt, setSelectedAt] = useState("");

  // One load per run of this effect: once focus, the range or the reload count moves on, a late
  // answer changes nothing.
  useEffect(() => {
    // Nothing loads while another screen is in front. Gaining focus changes the dependency and
    // starts a fresh read.
    if (!focused) return undefined;
    let current = true;
    // The states are reset together before the request, so a message or sign-in card from the last
    // run cannot stand next to the new loading state.
    setHistory(null);
    setMessage("");
    setLoading(true);
    setSignInNeeded(false);
    void (async () => {
      try {
        // The account is checked before the history is requested: with no account, or an expired
        // one, the sign-in card appears and no history request is made.
        const { account } = await services.accountState();
        // Stops an outdated run before it sends the second request. The `finally` block still runs
        // after this return, which is why that block makes its own test.
        if (!current) return;
        if (account && !account.expired) {
          const read = await services.readPortfolioHistory(days);
          if (current) setHistory(read);
        } else {
          // Needs no test of `current`, since nothing has been awaited since the one above.
          setSignInNeeded(true);
        }
      } catch (error) {
        if (current) setMessage(messageOf(error, "Portfolio history could not load."));
      } finally {
        // Without the test, a late answer from an old run would switch off the loading state of
        // the run that replaced it.
        if (current) setLoading(false);
      }
    })();
    // Runs before the next load and also on losing focus or unmounting, so the history is dropped
    // as soon as the screen is left and not merely when new data arrives.
    return () => {
      current = false;
      setHistory(null);
    };
  }, [focused, days, reloads]);

  // Memoized without dependencies, so the expiry hook and the buttons below share one unchanging
  // function.
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  // The expiry time arrives as text and is parsed to milliseconds. With no history loaded there is
  // nothing to expire, and null is passed.
  usePriceExpiry(history ? Date.parse(history.expiresAt) : null, reload);

  // `reverse` works in place, so the list is copied first. Reversing the array held in state would
  // flip it again on the next render: A, B, C would become C, B, A and then A, B, C.
  const points = history ? [...history.points].reverse() : [];
  // With no choice, or one missing from the new range, the first point of the reversed list is
  // used. It is undefined when there are no points.
  const selected = points.find((point) => point.at === selectedAt) ?? points[0];
  const amountText = (point: PortfolioPoint): string => {
    const amount = pointAmount(point, currency, kind);
    return amount === null ? "Unavailable" : formatMoney({ minor: amount, currency });
  };
  // With 3 covered copies of 5 owned this reads "3 of 5 owned copies covered", so a low total can
  // be told apart from a partly covered one.
  const coverageText = (point: PortfolioPoint): string => `${pointCopies(point, currency, kind)} of ${point.ownedCopies} owned copies covered`;
  // Uses the times of all points, including those without an amount, so the time axis stays put
  // when the currency or kind changes.
  const span = timeSpan(points.map((point) => Date.parse(point.at)));
  // Unknown amounts go in as null and not as 0, which would stand for a real amount.
  const scale = amountScale(points.map((point) => pointAmount(point, currency, kind)));
  const kindLabel = KIND_CHIPS.find((chip) => chip.value === kind)?.label ?? "";
  // Points without an amount add nothing: amounts of 1200, null and 900 give two dots, with a gap
  // at the middle date. Comparing objects works because `selected` comes from this same `points`
  // array.
  const dots = points.flatMap((point) => {
    const amount = pointAmount(point, currency, kind);
    return amount === null ? [] : [{ key: point.at, time: Date.parse(point.at), amount, selected: point === selected }];
  });

  // Used both for a missing sign-in and for an account with no synced points, since the next step
  // for either is on the account screen.
  const signInCard = (title: string, text: string) => (
    <Card style={{ gap: spacing.sm }}>
      <Subtitle>{title}</Subtitle>
      <Muted>{text}</Muted>
      <Button title="Account & sync" onPress={() => router.push("/account")} />
    </Card>
  );

  // The range buttons are disabled during a load because they start one; the chips stay usable as
  // they just read the loaded points differently. The chart card needs a selected point, so it is
  // absent during loading and after a failure.
  const head = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <Muted>Dated views of your synced collection. Local changes appear after you sync.</Muted>
      <View style={{ flexDirection: "row", gap: spacing.sm }}>
        {([30, 90] as const).map((range) => (
          <Button key={range} title={`${range} days`} variant={days === range ? "primary" : "secondary"} disabled={loading} onPress={() => setDays(range)} style={{ flex: 1 }} />
        ))}
      </View>
      <ChipRow chips={CURRENCY_CHIPS} value={currency} onChange={setCurrency} />
      <ChipRow chips={KIND_CHIPS} value={kind} onChange={setKind} />
      {selected && span ? (
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>{kindLabel}</Subtitle>
          <Title>{amountText(selected)}</Title>
          <Body>{coverageText(selected)}</Body>
          <Muted>{`${localDateTime(selected.at) ?? selected.at}${kind === "market" ? ` · ${currency === "EUR" ? "European" : "US"} market` : ""}`}</Muted>
          <DotTimeline
            label={`${points.length} dated portfolio views. Exact amounts and coverage are listed below.`}
            dots={dots}
            span={span}
            scale={scale}
            startLabel={localDate(span.earliest)}
            endLabel={localDate(span.latest)}
          />
          <Muted>Unknown amounts leave gaps. Select a date below to inspect its coverage.</Muted>
        </Card>
      ) : null}
      {loading ? <LoadingState message="Reading synced portfolio history…" /> : null}
      {message !== "" ? <ErrorState message={message} onRetry={reload} /> : null}
      {signInNeeded
        ? signInCard(
            "View your synced history",
            "Sign in to the account linked to your collection. This view reads the server’s retained revisions without uploading local changes.",
          )
        : null}
      {history && history.points.length === 0
        ? signInCard("No synced collection history yet", "Sync your collection to begin. Earlier ownership and market values are not invented from today’s collection.")
        : null}
    </View>
  );

  // Exists once a history is loaded, because the text reads its count of erased entries. After a
  // failure, the retry in the header takes the place of the refresh button.
  const footer = history ? (
    <View style={{ gap: spacing.md, paddingTop: spacing.md }}>
      <Button title="Refresh history" variant="secondary" onPress={reload} />
      <DetailSection title="How these views are reconstructed" summary="Sync dates, coverage and source permissions" icon="information-circle-outline">
        <Muted>
          Each point uses the collection state held by the server at that time, sampled at UTC day boundaries and now. Syncing an older collection today does not create earlier history. Whole sync transactions stay together.
        </Muted>
        <Muted>
          Only owned copies count, once each. Changes in holdings, entered values, costs or pricing coverage can move a subtotal. The chart does not measure investment gains. EUR and USD remain separate; no exchange-rate conversion is applied.
        </Muted>
        <Muted>
          Market estimates require matching retained quotes that had reached the server by the point’s date. Current mapping reviews, source permissions and retention still apply, so later corrections or expired evidence can change historical coverage. Source histories can be incomplete.
        </Muted>
        <Muted>Personal valuations and recorded costs are separate from market estimates. Full acquisition costs require recorded purchase prices, fees and shipping.</Muted>
        <Muted>
          {`${history.erasedLotsExcluded} permanently erased entries are excluded from historical views. Deleting a cloud account removes its active history; independent backups follow the server’s retention policy.`}
        </Muted>
      </DetailSection>
    </View>
  ) : null;

  // The list has no empty component of its own: the header already covers loading, failure,
  // sign-in and an empty history.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Portfolio history" showBack />
      <FlatList
        data={points}
        keyExtractor={(point) => point.at}
        contentContainerStyle={{ gap: spacing.sm, padding: spacing.md }}
        ListHeaderComponent={head}
        ListFooterComponent={footer}
        renderItem={({ item }) => {
          const isSelected = item === selected;
          // Shows the raw time text when it cannot be formatted, so a row is not left without a
          // date.
          const when = localDateTime(item.at) ?? item.at;
          return (
            <SelectableRow label={`${when}, ${amountText(item)}, ${coverageText(item)}`} selected={isSelected} onPress={() => setSelectedAt(item.at)}>
              <Body>{when}</Body>
              <Subtitle>{amountText(item)}</Subtitle>
              <Muted>{coverageText(item)}</Muted>
            </SelectableRow>
          );
        }}
      />
    </Screen>
  );
}
