// The Home tab: the whole collection on one page (its size, categories, recent entries, value
// and pricing coverage, comic runs, storage locations and binders) and the way into every area.
// Each section reads, fails and retries on its own; nothing is written here.
import { useQuery } from "@tanstack/react-query";
import { useState, type ReactNode } from "react";
import { FlatList, Pressable, ScrollView, Text, useWindowDimensions, View } from "react-native";
import { CATEGORIES, type Category } from "../../model/categories";
import { formatMoney, type Money } from "../../model/money";
import { Icon, type IconName } from "../../platform/web/Icon";
import { useRouter } from "../../platform/web/router/router";
import { useFontScale } from "../../platform/web/safeArea";
import { services } from "../../ui/bridge";
import { AccentRefreshControl } from "../../ui/components/AccentRefreshControl";
import { BinderTile } from "../../ui/components/BinderTile";
import { Button } from "../../ui/components/Button";
import { CollectibleTile } from "../../ui/components/CollectibleTile";
import { GlassIconButton } from "../../ui/components/GlassIconButton";
import { useReloadOnRefocus } from "../../ui/components/pagedQuery";
import { Card, ProgressBar } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { useBindersWithStats } from "../../ui/state/binderQueries";
import { longWorkLine, useLongWorkProgress } from "../../ui/state/longWorkProgress";
import { queryKeys } from "../../ui/state/queryKeys";
import { usePriceExpiry } from "../../ui/state/usePriceExpiry";
import { useAccent } from "../../ui/theme/accent";
import { categoryVisuals } from "../../ui/theme/categoryVisuals";
import { colors, radius, spacing, typography } from "../../ui/theme/theme";
import { categoryTileWidth, counted, HOME_SHOWN, locationsShown, pricingCoverage, stripTileWidth } from "./_home";

/**
 * Taken from the service's own return type, so a change to the portfolio's shape shows up as a
 * type error in the components below.
 */
type Portfolio = Awaited<ReturnType<typeof services.getCollectionPortfolio>>;

const PORTFOLIO_KEY = ["collection-portfolio"] as const;
/**
 * Begins with "library", so invalidating the ["library"] prefix reaches this query as well. The
 * second part keeps its short read apart from other entries under that prefix.
 */
const RECENT_KEY = ["library", "home-recent"] as const;

const money = (amount: Money): string => formatMoney(amount);
/**
 * "EU" with "EUR" gives "European market · EUR". Any other region value takes the US wording.
 */
const marketLine = (region: string, currency: string): string => `${region === "EU" ? "European market" : "US market"} · ${currency}`;

/**
 * `link` decides whether there is anything to press: without it the icon and `onLink` are ignored.
 * The link's text is also its accessibility label, and its minimum height of 44 keeps a small line
 * of text easy to hit.
 */
function Heading({ title, link, icon, onLink }: { title: string; link?: string; icon?: IconName; onLink?: () => void }) {
  const accent = useAccent();
  return (
    <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm }}>
      <Subtitle accessibilityRole="header">{title}</Subtitle>
      {link ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={link}
          onPress={onLink}
          style={{ minHeight: 44, flexDirection: "row", alignItems: "center", gap: spacing.xs }}
        >
          {icon ? <Icon name={icon} size={16} color={accent.accent} /> : null}
          <Text style={{ color: accent.accent, fontWeight: "600" }}>{link}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A section's own query state: its fixed failure text with a retry, a bare spinner, or its content. */
function SectionBody<T>({ query, failure, children }: { query: { isPending: boolean; isError: boolean; data: T | undefined; refetch: () => unknown }; failure: string; children: (data: T) => ReactNode }) {
  // Tested before the data, so a section whose refresh failed shows its failure text even if an
  // earlier result is still held. The retry reads this one query again and leaves the other
  // sections alone.
  if (query.isError) return <ErrorState message={failure} onRetry={() => void query.refetch()} />;
  // The check for undefined also narrows the type, so `children` receives a plain T.
  if (query.isPending || query.data === undefined) return <LoadingState />;
  // `children` is a function and not ready-made elements, so a section's content is built only
  // once its data exists and needs no checks of its own.
  return <>{children(query.data)}</>;
}

/**
 * Takes a loaded portfolio; the loading and error cases are settled by the caller. Both links open
 * the library with every category and differ in the status they pass, "owned" or "wishlist".
 */
function Hero({ portfolio }: { portfolio: Portfolio }) {
  const router = useRouter();
  const accent = useAccent();
  // Counts the categories that hold at least one copy. With 12 cards, 3 comics and nothing else
  // this is 2, and the line ends in "2 categories".
  const kinds = CATEGORIES.filter((category) => portfolio.categories[category].copies > 0).length;
  return (
    <Card style={{ gap: spacing.sm }}>
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center" }}>
        <Text style={{ color: colors.textMuted, fontSize: 12, fontWeight: "700", letterSpacing: 1 }}>YOUR COLLECTION</Text>
        <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.xs }}>
          <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: colors.success }} />
          <Muted>On this device</Muted>
        </View>
      </View>
      <View style={{ flexDirection: "row", alignItems: "baseline", gap: spacing.sm }}>
        <Text style={{ color: colors.text, fontSize: 44, fontWeight: "800" }}>{portfolio.ownedCopies.toLocaleString()}</Text>
        <Body>{portfolio.ownedCopies === 1 ? "owned copy" : "owned copies"}</Body>
      </View>
      <Muted>{`${counted(portfolio.ownedLots, "collection entry", "collection entries", true)} · ${counted(kinds, "category", "categories")}`}</Muted>
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center", gap: spacing.sm }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Explore collection"
          onPress={() => router.push({ pathname: "/library", params: { category: "all", status: "owned" } })}
          style={{ minHeight: 44, flexDirection: "row", alignItems: "center", gap: spacing.xs }}
        >
          <Text style={{ color: accent.accent, fontWeight: "700" }}>Explore collection</Text>
          <Icon name="arrow-forward" size={16} color={accent.accent} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${portfolio.wishlistCopies} wishlist copies. Open wishlist`}
          onPress={() => router.push({ pathname: "/library", params: { category: "all", status: "wishlist" } })}
          style={{ minHeight: 44, flexDirection: "row", alignItems: "center", gap: spacing.xs, paddingHorizontal: spacing.md, borderRadius: radius.pill, backgroundColor: colors.surfaceAlt }}
        >
          <Icon name="bookmark-outline" size={16} color={colors.text} />
          <Text style={{ color: colors.text, fontWeight: "600" }}>{`${portfolio.wishlistCopies} wishlist`}</Text>
        </Pressable>
      </View>
    </Card>
  );
}

/**
 * The visible titles. Three come from the shared visuals and one is worded here, while the tiles'
 * accessibility labels use the shared label for all of them. The Record type makes the compiler
 * demand a title when a category is added.
 */
const TILE_TITLES: Record<Category, string> = { card: categoryVisuals.card.label, comic: categoryVisuals.comic.label, funko: "Funko Pops", custom: categoryVisuals.custom.label };

/**
 * Goes through CATEGORIES and not through the portfolio's own keys, so the order is fixed and a
 * category with no copies still gets its tile, reading "0 copies".
 */
function CategoryTiles({ portfolio, fontScale }: { portfolio: Portfolio; fontScale: number }) {
  const router = useRouter();
  // Two tiles of 48.4% take 96.8% of the row, and `space-between` turns the remaining 3.2% into
  // the gap. That is why the container sets a row gap but no column gap: a fixed column gap could
  // push the second tile onto the next line.
  const width = categoryTileWidth(fontScale);
  return (
    <View style={{ flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: spacing.sm }}>
      {CATEGORIES.map((category) => {
        const visual = categoryVisuals[category];
        const copies = portfolio.categories[category].copies;
        return (
          <Pressable
            key={category}
            testID={`category-tile-${category}`}
            accessibilityRole="button"
            accessibilityLabel={`${visual.label}, ${counted(copies, "owned copy", "owned copies", true)}`}
            onPress={() => router.push({ pathname: "/library", params: { category, status: "owned" } })}
            style={({ pressed }) => ({ width, padding: spacing.md, gap: spacing.xs, borderRadius: radius.lg, backgroundColor: visual.wash, opacity: pressed ? 0.85 : 1 })}
          >
            <Icon name={visual.icon} size={24} color={visual.color} />
            <Text style={{ color: colors.text, fontSize: 16, fontWeight: "700" }}>{TILE_TITLES[category]}</Text>
            <Muted>{counted(copies, "copy", "copies", true)}</Muted>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One currency's figures, each with the number of copies behind it. Where that number is 0 the
 * amount is replaced by words, so "no data" can't be mistaken for a sum of zero; a price entered
 * as zero still has a copy behind it and is shown as money.
 */
function CurrencyBlock({ entry, ownedCopies }: { entry: Portfolio["currencies"][number]; ownedCopies: number }) {
  // The last line uses two different bases. This figure is taken from the entry's own copies: 10
  // in total with 7 estimated leaves "3 copies have". The purchase cost figure is taken from the
  // whole collection: 20 owned with 8 costs in this currency gives 12.
  const withoutEstimate = entry.totalCopies - entry.marketCopies;
  return (
    <View style={{ gap: spacing.xs, paddingVertical: spacing.sm }}>
      <Body style={{ fontWeight: "700" }}>{marketLine(entry.region, entry.currency)}</Body>
      <Muted>{`Market estimate: ${entry.marketCopies === 0 ? "Unavailable" : money(entry.market)} · ${counted(entry.marketCopies, "copy", "copies")}`}</Muted>
      <Muted>{`Your valuations: ${entry.manualCopies === 0 ? "Not entered" : money(entry.manual)} · ${counted(entry.manualCopies, "copy", "copies")}`}</Muted>
      <Muted>{`Purchase cost: ${entry.costCopies === 0 ? "Not entered" : money(entry.knownCost)} · ${counted(entry.costCopies, "copy", "copies")}`}</Muted>
      <Muted>
        {`Including fees & shipping: ${entry.acquisitionCopies === 0 ? "Unavailable" : money(entry.acquisitionTotal)} · ${counted(entry.acquisitionCopies, "copy with all costs recorded", "copies with all costs recorded")}`}
      </Muted>
      <Muted>
        {`${counted(withoutEstimate, "copy has", "copies have")} no eligible estimate. ${entry.referenceCopies} have reference information only. ${ownedCopies - entry.costCopies} have no purchase cost in ${entry.currency}.`}
      </Muted>
    </View>
  );
}

/**
 * The headline comes from `portfolio.display`, and the breakdown from `portfolio.currencies`, one
 * block for each entry. The two are shown side by side and nothing is added up here, so the
 * amounts are exactly what the service returned.
 */
function ValueCard({ portfolio }: { portfolio: Portfolio }) {
  const router = useRouter();
  const accent = useAccent();
  // Kept in the card itself, so the breakdown starts closed and is closed again if the card
  // unmounts, for example when the portfolio's data goes away. The blocks below are built only
  // while it is open.
  const [open, setOpen] = useState(false);
  const display = portfolio.display;
  // Feeds the bar's width and the sentence under it, so they can't differ. It rounds down: 199 of
  // 200 copies give 99, and 100 is reached only when no owned copy lacks an estimate. An empty
  // collection gives 0 and not a division by zero.
  const coverage = pricingCoverage(display.marketCopies, portfolio.ownedCopies);
  // Each amount has its own test for being absent: the market figure by its value, the valuations
  // by their count. The notices on conversion, disagreeing prices and errors appear only when they
  // have something to say, and the exchange rate's date needs both a usable rate state and a rate.
  return (
    <Card style={{ gap: spacing.sm }}>
      <Subtitle accessibilityRole="header">Collection value</Subtitle>
      <Muted>{marketLine(display.region, display.currency)}</Muted>
      <Text style={[typography.statValue, { color: colors.text }]}>{display.market ? money(display.market) : "Not available yet"}</Text>
      <Muted>{`Eligible market estimates · ${display.marketCopies} of ${portfolio.ownedCopies} owned copies`}</Muted>
      <View testID="coverage-bar" style={{ height: 4, borderRadius: 2, backgroundColor: colors.surfaceAlt, overflow: "hidden" }}>
        <View testID="coverage-fill" style={{ width: `${coverage}%`, height: 4, backgroundColor: accent.accent }} />
      </View>
      <Muted>{`${coverage}% pricing coverage. Items without eligible prices are excluded.`}</Muted>
      <View style={{ flexDirection: "row", justifyContent: "space-between", gap: spacing.sm }}>
        <View style={{ flex: 1 }}>
          <Body>Your valuations</Body>
          <Muted>{`${counted(display.manualCopies, "copy", "copies")} · entered by you`}</Muted>
        </View>
        <Body style={{ fontWeight: "700" }}>{display.manualCopies > 0 ? money(display.manual) : "Not entered"}</Body>
      </View>
      {display.manualUnconvertedCopies > 0 ? (
        <Muted>{display.manualUnconvertedCopies === 1 ? "1 copy awaits currency conversion." : `${display.manualUnconvertedCopies} copies await currency conversion.`}</Muted>
      ) : null}
      {display.reviewCopies > 0 ? (
        <Muted>{`Prices disagree for ${counted(display.reviewCopies, "copy", "copies")}. Review their evidence before relying on the total.`}</Muted>
      ) : null}
      {portfolio.pricingError ? <Muted>{portfolio.pricingError}</Muted> : null}
      {portfolio.fxError ? <Muted>{portfolio.fxError}</Muted> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={open ? "Hide value breakdown" : "Value breakdown & purchase costs"}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((shown) => !shown)}
        style={{ minHeight: 44, flexDirection: "row", alignItems: "center", gap: spacing.xs }}
      >
        <Text style={{ color: accent.accent, fontWeight: "600" }}>{open ? "Hide value breakdown" : "Value breakdown & purchase costs"}</Text>
        <Icon name={open ? "chevron-up" : "chevron-down"} size={16} color={accent.accent} />
      </Pressable>
      {open ? (
        <View>
          {portfolio.currencies.map((entry) => (
            <CurrencyBlock key={entry.currency} entry={entry} ownedCopies={portfolio.ownedCopies} />
          ))}
          <Muted>
            Original currencies remain separate. Only owned copies are valued; missing amounts are unknown and an entered zero is retained. Saved catalog references are excluded
            from market estimates.
          </Muted>
          {portfolio.rateState.usable && portfolio.fx ? (
            <Muted>{`Conversion uses the ECB reference rate dated ${portfolio.fx.observedOn}. Rate details are available in Prices and coverage.`}</Muted>
          ) : null}
        </View>
      ) : null}
      <Button title="Prices and coverage" variant="secondary" onPress={() => router.push("/pricing")} />
      <Button title="Portfolio history" variant="secondary" onPress={() => router.push("/pricing/portfolio-history")} />
    </Card>
  );
}

/**
 * A sideways row for tiles. A ScrollView renders all its children at once, which suits the short
 * lists given to it: the recent query asks for 6 entries and the other strips are cut to
 * HOME_SHOWN.
 */
function Strip({ children }: { children: ReactNode }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: spacing.sm, paddingRight: spacing.md }}>
      {children}
    </ScrollView>
  );
}

/**
 * The message of an empty section with one way forward. A title makes it the prominent form with a
 * primary button; without one it stays quiet, with a secondary button.
 */
function Panel({ icon, title, text, action, onAction }: { icon?: IconName; title?: string; text: string; action: string; onAction: () => void }) {
  const accent = useAccent();
  return (
    <Card style={{ gap: spacing.sm, alignItems: "flex-start" }}>
      {icon ? <Icon name={icon} size={28} color={accent.accent} /> : null}
      {title ? <Subtitle>{title}</Subtitle> : null}
      <Muted>{text}</Muted>
      <Button title={action} variant={title ? "primary" : "secondary"} onPress={onAction} />
    </Card>
  );
}

/**
 * Starts all the reads, then describes the page as a list of sections that each look at their own
 * query. The portfolio feeds two of them, the totals at the top and the value card.
 */
export default function HomeScreen() {
  const router = useRouter();
  const accent = useAccent();
  const fontScale = useFontScale();
  const { width: windowWidth } = useWindowDimensions();
  // A window 390 wide gives (390 - 44) / 2 = 173. One 430 wide would give 193 and is held at 190.
  // At a font scale of 1.5 the 390 window gives 350, a tile for the whole row.
  const w = stripTileWidth(windowWidth, fontScale);

  // Every focus reads all five again, fresh or not: the first with the mount, later ones on return.
  const always = { refetchOnMount: "always" } as const;
  const portfolio = useQuery({ queryKey: PORTFOLIO_KEY, queryFn: () => services.getCollectionPortfolio(), ...always });
  // Asks the service for six entries, so the strip shows what comes back without cutting it.
  const recent = useQuery({ queryKey: RECENT_KEY, queryFn: () => services.listLibrary({ limit: 6 }), ...always });
  // The Binders tab uses the same hook without this option; here it makes the read happen on mount
  // like the other four.
  const binders = useBindersWithStats(always);
  const runs = useQuery({ queryKey: queryKeys.comicRuns, queryFn: () => services.listComicRuns(), ...always });
  const storage = useQuery({ queryKey: queryKeys.storage, queryFn: () => services.listStorageLocations(), ...always });
  // The one list behind both the joint reload and the refresh indicator. A query added to the page
  // belongs here too, or pulling down would skip it.
  const all = [portfolio, recent, binders, runs, storage];
  // The reads run side by side. A query's `refetch` resolves with its error state by default
  // instead of rejecting, so one failure doesn't cut the wait for the others short and appears in
  // its own section.
  const refetchAll = () => Promise.all(all.map((query) => query.refetch()));
  useReloadOnRefocus(refetchAll);
  // Null until the first portfolio arrives, when there is no expiry to watch. The hook is handed
  // the portfolio's own refetch, so expired prices don't cause the other four reads to run again.
  usePriceExpiry(portfolio.data?.pricingExpiresAt ?? null, portfolio.refetch);
  // A first read after a start works the figures out from every entry: it says how far it is.
  const figuring = longWorkLine(useLongWorkProgress("collection-figures", portfolio.data === undefined && portfolio.isFetching));

  // Rebuilt on each render because the `render` functions close over the current query results.
  // The new array also tells the FlatList that its data changed; a kept one with old closures
  // would go on showing old states. The order here is the order on the page, and the keys must
  // stay unique.
  const sections: { key: string; render: () => ReactNode }[] = [
    {
      key: "portfolio",
      // Does by hand what SectionBody does, because its waiting state says more: a message and,
      // during long work, a line of progress. The value section has no loading or error view of
      // its own and returns null without data, so the portfolio's failure is reported once, here.
      // If a refresh fails while older data is held, this section shows the error and the value
      // card keeps the older figures.
      render: () =>
        portfolio.isError ? (
          <ErrorState message="Could not calculate your collection totals." onRetry={() => void portfolio.refetch()} />
        ) : portfolio.data === undefined ? (
          <View>
            <LoadingState message="Opening your collection…" />
            {figuring ? <Muted style={{ textAlign: "center" }}>{figuring}</Muted> : null}
          </View>
        ) : (
          <View style={{ gap: spacing.md }}>
            <Hero portfolio={portfolio.data} />
            <View style={{ flexDirection: "row", alignItems: "baseline", justifyContent: "space-between" }}>
              <Subtitle accessibilityRole="header">Your worlds</Subtitle>
              <Muted>Browse by category</Muted>
            </View>
            <CategoryTiles portfolio={portfolio.data} fontScale={fontScale} />
          </View>
        ),
    },
    {
      key: "recent",
      // Row keys join category and id, so an entry of one category can't clash with an entry of
      // another that has the same id. Cards open their own page and all other categories share the
      // collectible page.
      render: () => (
        <View style={{ gap: spacing.sm }}>
          <Heading title="Recently updated" link="Activity & history" icon="time-outline" onLink={() => router.push("/activity")} />
          <SectionBody query={recent} failure="Could not load recent items.">
            {(rows) =>
              rows.length === 0 ? (
                <Panel
                  icon="sparkles-outline"
                  title="Make room for your favorites"
                  text="Add a card, comic, Funko Pop or another collectible to get started."
                  action="Add your first collectible"
                  onAction={() => router.push("/add")}
                />
              ) : (
                <Strip>
                  {rows.map((row) => (
                    <View key={`${row.category}:${row.id}`} testID={`recent-${row.id}`} style={{ width: w }}>
                      <CollectibleTile
                        item={row}
                        onPress={() => router.push({ pathname: row.category === "card" ? "/card/[id]" : "/collectible/[id]", params: { id: row.id } })}
                      />
                    </View>
                  ))}
                </Strip>
              )
            }
          </SectionBody>
        </View>
      ),
    },
    { key: "value", render: () => (portfolio.data ? <ValueCard portfolio={portfolio.data} /> : null) },
    {
      key: "runs",
      // Takes the first four runs in the order the service gives. The tile is at least 220 wide:
      // `w` is at most 190 at a normal font, so 220 applies there, and a large font on a 390
      // window gives 350. A run with no issues passes 0 to the bar, since 0 / 0 would be NaN; 12
      // of 48 passes 0.25. Publisher and volume are joined after dropping the blank ones, so no
      // stray dot is left.
      render: () => (
        <View style={{ gap: spacing.sm }}>
          <Heading title="Comic run progress" link="All runs" onLink={() => router.push("/comic-run")} />
          <SectionBody query={runs} failure="Could not load comic progress.">
            {(list) =>
              list.length === 0 ? (
                <Panel text="Track the issues you own and the gaps in your favorite series." action="Start a comic run" onAction={() => router.push("/comic-run")} />
              ) : (
                <Strip>
                  {list.slice(0, HOME_SHOWN).map((run) => (
                    <Pressable
                      key={run.collection.id}
                      accessibilityRole="button"
                      accessibilityLabel={`${run.collection.name}, ${run.owned} of ${run.total} issues owned`}
                      onPress={() => router.push({ pathname: "/comic-run/[id]", params: { id: run.collection.id } })}
                      style={({ pressed }) => ({ width: Math.max(220, w), padding: spacing.md, gap: spacing.xs, borderRadius: radius.lg, backgroundColor: colors.surface, opacity: pressed ? 0.85 : 1 })}
                    >
                      <Icon name={run.missing > 0 ? "book-outline" : "checkmark-circle"} size={22} color={accent.accent} />
                      <Text numberOfLines={2} style={{ color: colors.text, fontSize: 16, fontWeight: "700" }}>
                        {run.collection.name}
                      </Text>
                      <Muted numberOfLines={1}>{[run.rules.publisher, run.rules.volume].filter((part) => part).join(" · ")}</Muted>
                      <View accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: run.total, now: run.owned }}>
                        <ProgressBar progress={run.total > 0 ? run.owned / run.total : 0} />
                      </View>
                      <Muted>{`${run.owned} / ${run.total} owned · ${run.missing === 0 ? "Complete" : `${run.missing} to find`}`}</Muted>
                    </Pressable>
                  ))}
                </Strip>
              )
            }
          </SectionBody>
        </View>
      ),
    },
    {
      key: "storage",
      // An empty result gets a plain sentence and no button, as the heading's link already leads
      // to the locations. Otherwise locationsShown picks the rows: copies of 5, 9, 5, 1 and 7 come
      // out as 9, 7, 5, 5, and the two fives keep their order.
      render: () => (
        <View style={{ gap: spacing.sm }}>
          <Heading title="Boxes & shelves" link="All locations" onLink={() => router.push("/storage")} />
          <SectionBody query={storage} failure="Could not load storage locations.">
            {(rows) =>
              rows.length === 0 ? (
                <Muted>Add owned items and record where you keep them.</Muted>
              ) : (
                <View style={{ gap: spacing.sm }}>
                  {locationsShown(rows).map((row) => {
                    // Copies without a location arrive as a row of their own and compete for the
                    // four places like any other. The flag switches the title, the icon and the
                    // second half of the line together, while the press still passes the raw
                    // location on.
                    const unassigned = row.location === "";
                    const title = unassigned ? "Choose a home" : row.location;
                    // 12 copies in 3 lots read "12 copies · 3 entries". The same text goes into
                    // the accessibility label after the title, so both readings agree.
                    const line = `${counted(row.copies, "copy", "copies")} · ${unassigned ? "No location assigned" : counted(row.lots, "entry", "entries")}`;
                    return (
                      <Pressable
                        key={`location:${row.location}`}
                        accessibilityRole="button"
                        accessibilityLabel={`${title}, ${line}`}
                        onPress={() => router.push({ pathname: "/storage/location", params: { location: row.location } })}
                        style={({ pressed }) => ({ flexDirection: "row", alignItems: "center", gap: spacing.md, padding: spacing.md, borderRadius: radius.lg, backgroundColor: colors.surface, opacity: pressed ? 0.85 : 1 })}
                      >
                        <Icon name={unassigned ? "file-tray-outline" : "cube-outline"} size={22} color={accent.accent} />
                        <View style={{ flex: 1 }}>
                          <Body>{title}</Body>
                          <Muted>{line}</Muted>
                        </View>
                        <Icon name="chevron-forward" size={18} color={colors.textMuted} />
                      </Pressable>
                    );
                  })}
                </View>
              )
            }
          </SectionBody>
        </View>
      ),
    },
    {
      key: "binders",
      // Shows the first four binders in the order of the query, as compact tiles without the grid
      // label that the Binders tab adds. The image prop is left out and not passed as undefined
      // when a binder has no image. With no binders at all, the button leads to the Organize tab,
      // where binders are one of several destinations.
      render: () => (
        <View style={{ gap: spacing.sm }}>
          <Heading title="Card binders" link="All binders" onLink={() => router.push("/binders")} />
          <SectionBody query={binders} failure="Could not load your binders.">
            {(list) =>
              list.length === 0 ? (
                <Panel text="Give your collection a place. Organize binders, comic runs, boxes and shelves." action="Organize your collection" onAction={() => router.push("/collections")} />
              ) : (
                <Strip>
                  {list.slice(0, HOME_SHOWN).map((binder) => (
                    <BinderTile
                      key={binder.id}
                      compact
                      name={binder.name}
                      game={binder.game || "pokemon"}
                      owned={binder.owned}
                      total={binder.total}
                      {...(binder.heroImageUrl ? { heroImageUrl: binder.heroImageUrl } : {})}
                      onPress={() => router.push(`/binder/${encodeURIComponent(binder.id)}`)}
                    />
                  ))}
                </Strip>
              )
            }
          </SectionBody>
        </View>
      ),
    },
  ];

  // The header stays outside the FlatList, so it doesn't scroll away with the sections. The
  // indicator spins while at least one of the five queries is refetching, so it stops with the
  // slowest. Each section is rendered through its own function, which keeps the list free of any
  // knowledge of what it shows.
  return (
    <Screen edgeToEdge bottomInset={false}>
      <ScreenHeader
        title="Quillory"
        subtitle="Every find. One collection."
        right={<GlassIconButton icon="add" label="Add a collectible" onPress={() => router.push("/add")} />}
      />
      <FlatList
        data={sections}
        keyExtractor={(section) => section.key}
        refreshControl={<AccentRefreshControl refreshing={all.some((query) => query.isRefetching)} onRefresh={() => void refetchAll()} />}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.lg }}
        renderItem={({ item }) => <>{item.render()}</>}
      />
    </Screen>
  );
}
