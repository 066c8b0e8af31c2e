// The pricing hub: the market estimate in the display currency with its coverage, the user's
// own values beside it, the pricing server, market and display currency, the refresh of owned
// prices and of the ECB rate, and every owned entry with its estimate, read page by page as the
// list scrolls (the device filters and counts over every entry).
import { useInfiniteQuery, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useState } from "react";
import { FlatList, Text, View, type FlatListProps, type TextInputProps } from "react-native";
import type { EntryFilter, OwnedPricePage } from "../../pricing/owned/ownedPricePage";
import type { LotPriceAssessment } from "../../pricing/owned/ownedPrices";
import type { MarketSummary, PortfolioDisplay } from "../../pricing/portfolio/portfolio";
import { CATEGORIES, CATEGORY_META, formatMoney, type Category, type Currency, type Money } from "../../model";
import { alert } from "../../platform/web/dialogs";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { ChipRow } from "../../ui/components/ChipRow";
import { DetailSection } from "../../ui/components/DetailSection";
import { Input } from "../../ui/components/Input";
import { PAGE_SIZE, useReloadOnRefocus } from "../../ui/components/pagedQuery";
import { Card, ProgressBar } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle, Title } from "../../ui/components/text";
import { longWorkLine, useLongWorkProgress } from "../../ui/state/longWorkProgress";
import { queryKeys } from "../../ui/state/queryKeys";
import { usePriceExpiry } from "../../ui/state/usePriceExpiry";
import { colors, spacing } from "../../ui/theme/theme";
import { queryFrame } from "./_QueryFrame";
import { localDateTime, messageOf, openOutsidePage, usePricingFacts } from "./_shared";

type Region = "EU" | "US";
type CategoryFilter = "all" | Category;

/**
 * The order here is the order of the chips. Each value goes unchanged into the page request and
 * its query key, so choosing a chip starts a separate list.
 */
const ENTRY_FILTERS: readonly { value: EntryFilter; label: string }[] = [
  { value: "all", label: "All entries" },
  { value: "eligible", label: "Eligible estimates" },
  { value: "unpriced", label: "Without estimates" },
  { value: "reference", label: "References only" },
  { value: "review", label: "Price discrepancies" },
];
/**
 * Built from CATEGORIES, so a category added there gets its chip without a change here. "all" is
 * an extra value that belongs to the filter, not to the model.
 */
const CATEGORY_CHIPS: readonly { value: CategoryFilter; label: string }[] = [
  { value: "all", label: "All categories" },
  ...CATEGORIES.map((category) => ({ value: category, label: CATEGORY_META[category].label })),
];

// react-native-web takes it; the local type sheet does not list it.
const ADDRESS_KEYBOARD = { keyboardType: "url" } as unknown as Partial<TextInputProps>;

/**
 * Compared with the failure's message as exact text. If the wording here and the wording of the
 * raised error drift apart, the button that clears cached prices no longer appears.
 */
const CLOCK_BACKWARDS = "The device clock moved backwards. Correct the clock before viewing prices.";

const marketWord = (region: Region): string => (region === "EU" ? "European" : "US");

/**
 * Lets the list ask for more entries while about 0.4 of a visible length still lies below the
 * view, so the next page can arrive before the user reaches the end.
 */
const END_THRESHOLD = { onEndReachedThreshold: 0.4 } as Partial<FlatListProps<LotPriceAssessment>>;

/** The notice after a finished price refresh. */
function refreshNotice(result: { checked: number; remaining: number; cacheFull: boolean }): string {
  // Asking again would only push other printings out, so the run is reported as incomplete.
  if (result.cacheFull) return `Checked ${result.checked} printings. Not every printing could be kept in the price cache, so prices stay incomplete.`;
  // The order of the checks decides the message. With 40 checked and 12 remaining this line
  // reports both numbers; with 40 and 0 the next line applies; with 0 and 0 no request was needed
  // and the last sentence is returned. A full cache has already returned above, even when
  // printings remain.
  if (result.remaining > 0) return `Checked ${result.checked} printings. ${result.remaining} remain; refresh again to continue.`;
  if (result.checked > 0) return `Checked ${result.checked} printings. Coverage reflects eligible prices only.`;
  return "Saved responses are still valid, or no complete card printings need a request.";
}

/**
 * Both conditions are needed: a subtotal over zero copies may be a real amount of 0, and printing
 * it would look like a value instead of the absence of one.
 */
function amountOr(money: Money | null, copies: number, otherwise: string): string {
  return money !== null && copies > 0 ? formatMoney(money) : otherwise;
}

/**
 * Settings and portfolio are loaded as one query result, so the screen receives them together. If
 * either call rejects, the whole query fails and neither is shown in part.
 */
async function loadCoverage() {
  const settings = await services.getPriceSettings();
  const portfolio = await services.getCollectionPortfolio();
  return { settings, portfolio };
}

/**
 * Sums up the portfolio in the display currency. The bar shows priced copies over owned ones: 3 of
 * 12 gives 0.25. With no owned copies it is set to 0, since 0 / 0 would be NaN, and the ratio is
 * capped at 1.
 */
function SummaryPanel({ display, ownedCopies }: { display: PortfolioDisplay; ownedCopies: number }) {
  // A null market amount has two meanings, told apart by the copy count: above zero, prices exist
  // but could not be converted; at zero, there is no eligible price to convert.
  const headline = display.market !== null ? formatMoney(display.market) : display.marketCopies > 0 ? "Conversion unavailable" : "No eligible estimate";
  return (
    <Card style={{ gap: spacing.sm }}>
      <Muted>{`${display.region === "EU" ? "EUROPEAN" : "US"} MARKET · ${display.currency}`}</Muted>
      <Title>{headline}</Title>
      <Body>{`${display.marketCopies} of ${ownedCopies} owned copies have eligible prices`}</Body>
      <ProgressBar progress={ownedCopies > 0 ? Math.min(display.marketCopies / ownedCopies, 1) : 0} />
      <Muted>Items without eligible prices are excluded. Your valuations are shown separately.</Muted>
      <View style={{ flexDirection: "row", justifyContent: "space-between", gap: spacing.sm }}>
        <Muted>Your valuations</Muted>
        <Body>{display.manualCopies > 0 ? formatMoney(display.manual) : "Not entered"}</Body>
      </View>
    </Card>
  );
}

/**
 * One market's figures in that market's own currency. Copies without an estimate are found by
 * subtraction: 10 in total with 7 priced leaves 3. Each amount is printed with its own copy count
 * because the subtotals can cover different sets of copies.
 */
function MarketBlock({ summary }: { summary: MarketSummary }) {
  // Comparable cost and comparable estimate share this one count, so both turn to "Unavailable"
  // together when it is zero.
  const comparable = summary.comparableCopies > 0;
  return (
    <View style={{ gap: spacing.xs }}>
      <Subtitle>{`${summary.region === "EU" ? "European market" : "US market"} · ${summary.currency}`}</Subtitle>
      <Body>{`Current estimate: ${amountOr(summary.market, summary.marketCopies, "Unavailable")} · ${summary.marketCopies} of ${summary.totalCopies} copies`}</Body>
      <Muted>{`Without eligible estimates: ${summary.totalCopies - summary.marketCopies}. Reference-only copies: ${summary.referenceCopies}.`}</Muted>
      {summary.reviewCopies > 0 ? <Muted>{`Price review suggested for ${summary.reviewCopies} copies.`}</Muted> : null}
      <Body>{`Your values: ${amountOr(summary.manual, summary.manualCopies, "Not entered")} · ${summary.manualCopies} copies`}</Body>
      <Body>{`Known purchase cost: ${amountOr(summary.knownCost, summary.costCopies, "Not entered")} · ${summary.costCopies} copies`}</Body>
      <Muted>
        {`Comparable cost: ${comparable ? formatMoney(summary.comparableCost) : "Unavailable"}; comparable estimate: ${comparable ? formatMoney(summary.comparableMarket) : "Unavailable"} across ${summary.comparableCopies} copies.`}
      </Muted>
    </View>
  );
}

/**
 * Puts the choice into the button's text, so it can be read without relying on the difference
 * between the primary and secondary styles.
 */
function choiceTitle(label: string, chosen: boolean): string {
  return chosen ? `✓ ${label}` : label;
}

/**
 * Two queries feed the screen: coverage gives the settings and portfolio, and its saved region
 * then enables the paged entries. Form fields are local drafts until save writes them. Saving and
 * both refreshes end by invalidating queries, which brings the new figures back through the same
 * two reads. Everything above the entries is the list's header, so it all scrolls as one.
 */
export default function PricingScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const facts = usePricingFacts();
  // The coverage is read again on each mount even when a cached result exists; the cached one can
  // be shown meanwhile.
  const query = useQuery({ queryKey: queryKeys.priceCoverage, queryFn: loadCoverage, retry: false, refetchOnMount: "always" });

  // Empty until the facts arrive. The button that selects this service is disabled while it is
  // empty, so an empty address is not saved from there.
  const serviceOrigin = facts.data?.serviceOrigin ?? "";
  const [address, setAddress] = useState("");
  const [market, setMarket] = useState<Region>("EU");
  const [display, setDisplay] = useState<Currency>("EUR");
  const [notice, setNotice] = useState("");
  const [saving, setSaving] = useState(false);
  const [refreshingPrices, setRefreshingPrices] = useState(false);
  const [refreshingRate, setRefreshingRate] = useState(false);
  const [category, setCategory] = useState<CategoryFilter>("all");
  const [search, setSearch] = useState("");
  const [entryFilter, setEntryFilter] = useState<EntryFilter>("all");
  // One lock for three actions: each handler returns early while any of them runs, and the form's
  // controls are disabled by it too. Settings therefore cannot be changed from here in the middle
  // of a refresh.
  const busy = saving || refreshingPrices || refreshingRate;

  // The saved market's entries, a page at a time; a new filter shows its own loading state, never the last filter's rows.
  const savedMarket = query.data?.settings.region;
  // Trimmed before it enters the key, so spaces typed around a search do not start a new list with
  // the same meaning.
  const needle = search.trim();
  // The key begins with the coverage key, so invalidating by that prefix reaches the entries as
  // well. Market, search, category and filter follow it because each changes which rows the
  // request returns. The query waits until the saved region is known, so the "EU" fallback in the
  // request does not stand in for a region still loading.
  const entries = useInfiniteQuery({
    queryKey: [...queryKeys.priceCoverage, "entries", savedMarket, needle, category, entryFilter],
    queryFn: ({ pageParam }: { pageParam: string | null }) =>
      services.getOwnedPricePage(savedMarket ?? "EU", { search: needle, category, filter: entryFilter, after: pageParam, limit: PAGE_SIZE }),
    initialPageParam: null,
    // The cursor is the id of the last lot received: a page ending in lot "c" with more set makes
    // the next request ask for what follows "c". Null ends the paging, which also covers a page
    // that claims more but holds no lots to continue from.
    getNextPageParam: (last: OwnedPricePage) => (last.more ? (last.lots.at(-1)?.id ?? null) : null),
    enabled: savedMarket !== undefined,
    retry: false,
    refetchOnMount: "always",
  });
  // The whole screen waits for the first entries only; later filters load inside the list.
  const [entriesShown, setEntriesShown] = useState(false);
  // Setting state during render is allowed here because the flag guards it: it goes from false to
  // true once and is not set back. React renders again at once, before children are drawn with the
  // old value.
  if (entries.data && !entriesShown) setEntriesShown(true);
  const { refetch: refetchCoverage } = query;
  const { refetch: refetchEntries, fetchNextPage, hasNextPage, isFetching: entriesFetching } = entries;
  // Both reads are repeated so that the totals and the rows below them do not drift apart. The
  // refetch functions are stable, so this callback keeps its identity and can be handed to the
  // hooks below without making them start over.
  const reload = useCallback(() => Promise.all([refetchCoverage(), refetchEntries()]), [refetchCoverage, refetchEntries]);
  useReloadOnRefocus(reload);
  // The portfolio's own expiry is used here, and null is passed while there is no portfolio or it
  // has no expiring price.
  usePriceExpiry(query.data?.portfolio.pricingExpiresAt ?? null, reload);
  const loadMore = useCallback(() => {
    // The list can report its end repeatedly, and entriesFetching also covers a background reload,
    // so this skips the call while any fetch runs. The footer uses the same function as its retry:
    // after a failed page the cursor is unchanged, so the same page is asked for again.
    if (!hasNextPage || entriesFetching) return;
    // By default fetchNextPage cancels a fetch in progress; with false it joins that fetch, in
    // case one began after this callback was made.
    void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, entriesFetching, fetchNextPage]);

  // The form follows the saved settings whenever they change; unsaved choices give way only then.
  const savedOrigin = query.data?.settings.origin;
  const savedRegion = query.data?.settings.region;
  const savedCurrency = query.data?.settings.displayCurrency;
  // The dependencies are plain values, not the settings object, so a reload that returns equal
  // settings leaves the drafts alone. The service origin is among them because it may arrive after
  // the settings.
  useEffect(() => {
    if (savedOrigin === undefined || savedRegion === undefined || savedCurrency === undefined) return;
    // Undefined means the settings are not loaded and has returned above. Null means no server is
    // connected, and the field then starts with the service's own address.
    setAddress(savedOrigin ?? serviceOrigin);
    setMarket(savedRegion);
    setDisplay(savedCurrency);
  }, [savedOrigin, savedRegion, savedCurrency, serviceOrigin]);

  // A string selects that server and null disconnects. In both cases the market and display
  // currency currently chosen in the form are saved with it.
  const save = async (next: string | null) => {
    if (busy) return;
    // Null passes this check because disconnecting needs no address; an address made of spaces
    // alone is turned away before anything is written.
    if (next !== null && next.trim() === "") {
      alert("Server address needed", "Enter a server address or use Quillory pricing.");
      return;
    }
    setSaving(true);
    try {
      await services.configurePricing(next, market, display);
      setNotice(next !== null ? "Pricing settings saved. Refresh prices or the exchange rate when needed." : "Pricing server disconnected. Provider and exchange-rate caches cleared.");
      // With no filter this marks all cached queries stale and refetches the active ones,
      // including other screens' price data. It is awaited before the finally block, so the form
      // stays locked until those reads settle.
      await queryClient.invalidateQueries();
    } catch (error) {
      alert("Could not save pricing settings", messageOf(error, "Please retry."));
    } finally {
      setSaving(false);
    }
  };

  // The old notice is cleared first, so a failed run does not leave an earlier success message
  // standing beside the alert.
  const refreshPrices = async () => {
    if (busy) return;
    setNotice("");
    setRefreshingPrices(true);
    try {
      setNotice(refreshNotice(await services.refreshOwnedPrices()));
    } catch (error) {
      alert("Prices could not refresh", messageOf(error, "Please retry."));
    } finally {
      // Placed in finally, so the screen reads the stored prices again after a failure too. The
      // busy flag is released after that, which keeps a second run from starting while the figures
      // are still being reloaded.
      await queryClient.invalidateQueries();
      setRefreshingPrices(false);
    }
  };

  const refreshRate = async () => {
    if (busy) return;
    setNotice("");
    setRefreshingRate(true);
    try {
      const rate = await services.refreshPriceRate();
      // A reply without a rate is an ordinary outcome with its own notice, not an error; alerts
      // are kept for calls that throw.
      setNotice(rate ? `ECB reference rate dated ${rate.observedOn} received.` : "The server has no exchange rate yet.");
    } catch (error) {
      alert("Exchange rate could not refresh", messageOf(error, "Please retry."));
    } finally {
      await queryClient.invalidateQueries();
      setRefreshingRate(false);
    }
  };

  const pages = entries.data?.pages;
  // The empty array is created inside the memo: as a dependency it would be new on each render and
  // defeat the memo. Pages are joined in the order they were loaded, which keeps the rows in the
  // order of the cursor.
  const shown = useMemo(() => (pages ?? []).flatMap((page) => page.lots), [pages]);
  // The latest page counts what the device holds now.
  const counted = pages?.at(-1);
  const matching = counted?.matching ?? 0;

  // Offered on the error frame when the clock message is the failure. Once the reset succeeds,
  // invalidation repeats the failed reads, and the screen leaves the error state if they now
  // succeed.
  const resetClock = async () => {
    try {
      await services.resetPriceClock();
      await queryClient.invalidateQueries();
    } catch (error) {
      alert("Could not clear cached prices", messageOf(error, "Please retry."));
    }
  };
  // The entries are part of the screen's data: a failed read of their first page fails the screen.
  const entriesFailed = entries.isError && !entries.isFetchNextPageError;
  // A coverage failure takes precedence, since the entries depend on the region it supplies. A
  // failed later page is not counted here; the footer reports it and the rows already loaded stay
  // visible.
  const failure = query.isError ? query.error : entriesFailed ? entries.error : null;
  // A clock once set far ahead would lock every price until real time caught up with it.
  const clockLocked = failure !== null && messageOf(failure, "") === CLOCK_BACKWARDS;
  // The entries query is pending while still disabled, so the loading state carries on without a
  // gap from the coverage read into the first page. If coverage fails, this can be true together
  // with a failure; queryFrame then draws the error because it tests that first.
  const pending = query.isPending || (entries.isPending && !entriesFailed && !entriesShown);
  // A first read after a start judges every entry's prices: the screen says how far it is.
  const judging = longWorkLine(useLongWorkProgress("owned-prices", pending));
  // The second progress line is used when the first has nothing to say, as the frame receives
  // judging ?? figuring.
  const figuring = longWorkLine(useLongWorkProgress("collection-figures", pending));
  const frame = queryFrame(
    "Prices and coverage",
    { isPending: pending, isError: failure !== null },
    messageOf(failure, "Please retry."),
    () => void reload(),
    clockLocked ? (
      <View style={{ padding: spacing.md, gap: spacing.sm }}>
        <Muted>If the clock was once set ahead and is right now, clear the prices kept under the wrong time, then refresh them.</Muted>
        <Button title="Clear cached prices" variant="secondary" onPress={() => void resetClock()} />
      </View>
    ) : null,
    judging ?? figuring,
  );
  // All hooks run above this return, so their order stays the same whether or not the frame is
  // shown. The data check also lets the code below read settings and portfolio without null tests.
  if (frame || !query.data) return frame;

  const { settings, portfolio } = query.data;
  const shownDisplay = portfolio.display;
  // A null origin is how the settings say that no server is chosen. It decides which card is shown
  // and whether the exchange rate can be refreshed or the server disconnected.
  const connected = settings.origin !== null;
  const rate = portfolio.fx;
  // The scheme is dropped for display alone; saving uses the full service origin.
  const hostName = serviceOrigin.replace(/^https:\/\//, "");

  // Passed to the list as an element, not as a component function made during render: a new
  // function each time would be a new component type, and React would remount the inputs and lose
  // focus while typing. The settings section's summary shows the unsaved market and currency,
  // while the summary panel and the conversion section show those the portfolio was computed with.
  const head = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <SummaryPanel display={shownDisplay} ownedCopies={portfolio.ownedCopies} />
      {shownDisplay.manualUnconvertedCopies !== 0 ? (
        <Muted>{`${shownDisplay.manualUnconvertedCopies} copies have personal valuations awaiting currency conversion. Their original amounts are retained.`}</Muted>
      ) : null}
      <Button title="Portfolio history" variant="secondary" onPress={() => router.push("/pricing/portfolio-history")} />

      <Card style={{ gap: spacing.sm }}>
        <Subtitle>{connected ? "Pricing service selected" : "Connect pricing & currency conversion"}</Subtitle>
        <Muted>No account required. Items without approved sources or matching evidence remain unpriced, including unsupported comics and Funko Pops.</Muted>
        {connected ? (
          <>
            <Body>{settings.origin}</Body>
            <Button title="Refresh prices" loading={refreshingPrices} disabled={busy} onPress={() => void refreshPrices()} />
          </>
        ) : (
          <>
            <Body>{hostName}</Body>
            <Button title="Use Quillory pricing" loading={saving} disabled={busy || serviceOrigin === ""} onPress={() => void save(serviceOrigin)} />
            <Muted>This saves your choice on this device. Nothing is sent until you refresh.</Muted>
          </>
        )}
        <Muted>Price refresh sends card printing identifiers only. Quantities, costs, notes, photos and account credentials are not sent.</Muted>
        {notice !== "" ? (
          <Text accessibilityLiveRegion="polite" style={{ color: colors.text, fontWeight: "600" }}>
            {notice}
          </Text>
        ) : null}
      </Card>

      <DetailSection title="Pricing settings" summary={`${marketWord(market)} market · ${display} display · Custom server`} icon="settings-outline">
        <Body>Server address</Body>
        <Input
          accessibilityLabel="Pricing server address"
          placeholder={serviceOrigin}
          autoCapitalize="none"
          autoCorrect={false}
          {...ADDRESS_KEYBOARD}
          maxLength={300}
          editable={!busy}
          value={address}
          onChangeText={setAddress}
        />
        <Body>Preferred market</Body>
        <View style={{ flexDirection: "row", gap: spacing.sm }}>
          {(["EU", "US"] as const).map((choice) => (
            <Button
              key={choice}
              title={choiceTitle(choice === "EU" ? "Europe · EUR" : "US · USD", market === choice)}
              variant={market === choice ? "primary" : "secondary"}
              disabled={busy}
              onPress={() => setMarket(choice)}
              style={{ flex: 1 }}
            />
          ))}
        </View>
        <Body>Display currency</Body>
        <View style={{ flexDirection: "row", gap: spacing.sm }}>
          {(["EUR", "USD"] as const).map((choice) => (
            <Button
              key={choice}
              title={choiceTitle(choice, display === choice)}
              variant={display === choice ? "primary" : "secondary"}
              disabled={busy}
              onPress={() => setDisplay(choice)}
              style={{ flex: 1 }}
            />
          ))}
        </View>
        <Muted>Currency conversion does not change the selected market. A US reference shown in euros remains a US reference. Original prices and purchase costs are preserved.</Muted>
        <Button title="Save pricing settings" disabled={busy} onPress={() => void save(address)} />
        {connected ? <Button title="Disconnect pricing server" variant="secondary" disabled={busy} onPress={() => void save(null)} /> : null}
        <Muted>Saving settings alone makes no request. Changing the server clears cached provider prices and exchange rates.</Muted>
        <Button title="My price reports" variant="secondary" onPress={() => router.push("/pricing/report")} />
      </DetailSection>

      <DetailSection title="Currency & conversion" summary={`${shownDisplay.currency} display · Original prices preserved`} icon="swap-horizontal-outline">
        <Body>{`${shownDisplay.region === "EU" ? "European market" : "US market"} · displayed in ${shownDisplay.currency}`}</Body>
        <Body>
          {`Current estimate: ${shownDisplay.market !== null ? formatMoney(shownDisplay.market) : "Unavailable"} · ${shownDisplay.marketCopies} of ${portfolio.ownedCopies} copies have eligible native prices`}
        </Body>
        {shownDisplay.reviewCopies > 0 ? <Muted>{`${shownDisplay.reviewCopies} copies have differing comparable prices. Inspect their evidence before relying on the subtotal.`}</Muted> : null}
        {shownDisplay.marketCopies > 0 ? (
          <Muted>{`Original market subtotal: ${formatMoney(shownDisplay.marketOriginal)}. Conversion is unavailable when the exchange rate is missing or stale.`}</Muted>
        ) : null}
        <Body>{`Your values: ${amountOr(shownDisplay.manual, shownDisplay.manualCopies, "Not available")} · ${shownDisplay.manualCopies} copies`}</Body>
        {shownDisplay.manualUnconvertedCopies > 0 ? (
          <Muted>{`${shownDisplay.manualUnconvertedCopies} copies have manual values awaiting currency conversion; their original amounts remain below.`}</Muted>
        ) : null}
        <Body>
          {rate
            ? `European Central Bank · rate dated ${rate.observedOn}. EUR 1 = USD ${rate.decimal}. Fetched ${localDateTime(rate.fetchedAt) ?? rate.fetchedAt}.`
            : "No exchange rate is cached."}
        </Body>
        <Muted>{`${portfolio.fxError ?? portfolio.rateState.reason} Weekend carry-forward keeps the published date. Converted subtotals are calculated by Quillory and rounded once to cents.`}</Muted>
        <Muted>ECB reference data is available free of charge. Purchase costs and cost comparisons below remain in their original currencies; current FX does not establish historical cost or investment gains.</Muted>
        <Button
          title="View ECB source"
          variant="secondary"
          onPress={() => {
            // The address is missing until the facts have loaded, and the browser may refuse a new
            // tab; both cases end in the same alert.
            const page = facts.data?.ecbSourceUrl;
            if (!page || !openOutsidePage(page)) alert("Could not open source", "Please try again.");
          }}
        />
        <Button title="Refresh exchange rate" variant="secondary" loading={refreshingRate} disabled={!connected || busy} onPress={() => void refreshRate()} />
      </DetailSection>

      <DetailSection title="Coverage & cost comparison" summary="Original currencies, known costs and eligible estimates" icon="stats-chart-outline">
        {portfolio.pricingError !== null ? <Body>{portfolio.pricingError}</Body> : null}
        {portfolio.currencies.map((summary) => (
          <MarketBlock key={summary.currency} summary={summary} />
        ))}
        <Muted>
          Only owned copies count, once each. Wishlist, disposed and Trash items are excluded. Market and manual values are not added together. Stale, broad and unverified references are excluded from current estimates.
        </Muted>
      </DetailSection>

      <Button title="Sales & proceeds summary" variant="secondary" onPress={() => router.push("/proceeds")} />
      <Button title="Collection activity & valuation edits" variant="secondary" onPress={() => router.push("/activity")} />

      <Subtitle>Price evidence by entry</Subtitle>
      <Input accessibilityLabel="Search price evidence" placeholder="Find an entry" value={search} onChangeText={setSearch} autoCorrect={false} />
      <ChipRow chips={CATEGORY_CHIPS} value={category} onChange={setCategory} />
      <ChipRow chips={ENTRY_FILTERS} value={entryFilter} onChange={setEntryFilter} />
      {counted ? <Muted>{`${matching} matching ${matching === 1 ? "entry" : "entries"}`}</Muted> : null}
    </View>
  );
  // The error is tested first so that a failed page offers a retry in place. Null leaves no footer
  // when the list is at rest.
  const footer = entries.isFetchNextPageError ? (
    <ErrorState message="More entries could not load." onRetry={loadMore} />
  ) : entries.isFetchingNextPage ? (
    <LoadingState />
  ) : null;

  // The pull-to-refresh indicator leaves out next-page loads, which the footer already shows. An
  // empty list has three meanings: no page yet shows loading, owned entries without a match blame
  // the filters, and zero owned says there is nothing to value. A category without metadata is
  // labelled "Collectible" instead of failing the row, and the price shown is per copy, not
  // multiplied by the quantity.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Prices and coverage" showBack />
      <FlatList
        data={shown}
        keyExtractor={(lot) => lot.id}
        refreshing={query.isRefetching || (entries.isRefetching && !entries.isFetchingNextPage)}
        onRefresh={() => void reload()}
        onEndReached={loadMore}
        {...END_THRESHOLD}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ gap: spacing.sm, padding: spacing.md }}
        ListHeaderComponent={head}
        ListEmptyComponent={
          counted ? <Muted>{counted.owned > 0 ? "No entries match these filters." : "No owned entries to value yet."}</Muted> : <LoadingState />
        }
        ListFooterComponent={footer}
        renderItem={({ item }) => (
          <Card style={{ gap: spacing.xs }}>
            <Subtitle>{item.title}</Subtitle>
            <Muted>{`${CATEGORY_META[item.category as Category]?.singular ?? "Collectible"} · ${item.quantity} owned copies`}</Muted>
            <Body>{item.selected ? `${formatMoney(item.selected.money)} per copy` : "Market estimate unavailable"}</Body>
            <Muted>{item.reason}</Muted>
            <Button title="Inspect price evidence" variant="secondary" onPress={() => router.push({ pathname: "/collectible/[id]", params: { id: item.id } })} />
          </Card>
        )}
      />
    </Screen>
  );
}
