// A comic or figure found in a catalog: comics by series, then issue, then cover or edition;
// figures in the catalog that ships with the app. The chosen edition goes on to a new entry, or
// to the match editor of an existing entry.
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { Image, Pressable, ScrollView, Text, View } from "react-native";
import { Icon } from "../../platform/web/Icon";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { BottomSheet } from "../../ui/components/BottomSheet";
import { Button } from "../../ui/components/Button";
import { catalogMonth } from "../../ui/components/CatalogSource";
import { Chip } from "../../ui/components/Chip";
import { isLocalPhotoAddress } from "../../ui/components/CollectibleForm";
import { openOrExplain, TextLink } from "../../ui/components/ExternalLink";
import { GlassIconButton } from "../../ui/components/GlassIconButton";
import { Input } from "../../ui/components/Input";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { messageOf } from "../../ui/components/sectionGuard";
import { EmptyState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle, Title } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { categoryVisuals } from "../../ui/theme/categoryVisuals";
import { colors, radius, spacing, typography } from "../../ui/theme/theme";
import { CATALOG_FRESH_MS, dismissKeyboard, mergedRows, resultHeading } from "./_catalogSearch";
import { capturedBarcode } from "./_newEntry";

/**
 * Page and row shapes are taken from the comic search call, so they follow the service. The query
 * below promises this one type for each of its four calls, so the figure, issue and edition
 * answers must fit it too, or the file stops compiling.
 */
type CatalogPage = Awaited<ReturnType<typeof services.searchComicCatalog>>;
type CatalogRow = CatalogPage["rows"][number];
/**
 * Route parameters arrive as text and may be absent, which is why the screen gives each one a
 * fallback or a check before use.
 */
type Params = { category: string; query: string; issue: string; barcode: string; photoUri: string; targetId: string };
/**
 * The search as last run, kept apart from what is being typed. Only this goes into the query key,
 * so keystrokes in the inputs start no request.
 */
interface Submitted {
  query: string;
  issue: string;
}

/**
 * Shown as chips until a first search has run. Each one has at least two characters, the minimum
 * that runSearch accepts.
 */
const SUGGESTIONS = { comic: ["Batman", "Spider-Man", "X-Men"], funko: ["Batman", "Harry Potter", "Star Wars"] } as const;

/**
 * Draws the row's picture, or the category icon on a tinted tile when there is no address or
 * loading fails. Both have the same 48 by 68 box, so a failed picture does not shift the row.
 */
function RowArt({ image, category }: { image: string | undefined; category: "comic" | "funko" }) {
  const look = categoryVisuals[category];
  // Once set, this stays true for as long as the row is mounted. Rows are keyed by their id, so a
  // different row starts with its own fresh flag.
  const [failed, setFailed] = useState(false);
  if (image !== undefined && !failed) {
    return <Image source={{ uri: image }} resizeMode="contain" onError={() => setFailed(true)} style={{ width: 48, height: 68, borderRadius: radius.sm }} />;
  }
  return (
    <View style={{ width: 48, height: 68, borderRadius: radius.sm, backgroundColor: look.wash, alignItems: "center", justifyContent: "center" }}>
      <Icon name={look.icon} size={24} color={look.color} />
    </View>
  );
}

/**
 * One screen serves three levels: search results, the issues of a series, and the editions of one
 * issue. The level is not stored by name; it follows from series and issueLabel, and a single
 * infinite query fetches whatever that pair calls for. Nothing is saved here: choosing an edition
 * only passes its id to the next route.
 */
export default function CatalogSearch() {
  const router = useRouter();
  const p = useLocalSearchParams<Params>();
  // Any value other than "funko", including a missing one, opens the comic catalog.
  const category: "comic" | "funko" = p.category === "funko" ? "funko" : "comic";
  const comics = category === "comic";
  const look = categoryVisuals[category];
  // Null means there is no barcode to carry. The route calls below turn that null into undefined.
  const barcode = capturedBarcode(p.barcode);
  // A photo address that fails the local check is dropped, so it is neither passed on nor counted
  // as a photo when the capture button is offered.
  const photoUri = isLocalPhotoAddress(p.photoUri) ? p.photoUri : undefined;
  // An empty id counts as no target. A real one changes where choosing a row and manual entry
  // lead, and hides the photo capture button.
  const targetId = p.targetId !== undefined && p.targetId !== "" ? p.targetId : undefined;

  // The parameters only seed the inputs on the first render; later edits live in this state and do
  // not go back to the route.
  const [text, setText] = useState(p.query ?? "");
  const [issueText, setIssueText] = useState(p.issue ?? "");
  // A query handed over by the route is searched at once, without a tap, if it has two characters
  // after trimming. For example " Batman " starts as "Batman", while " X " trims to one character,
  // leaves null and shows the start panel.
  const [submitted, setSubmitted] = useState<Submitted | null>(() =>
    (p.query ?? "").trim().length >= 2 ? { query: (p.query ?? "").trim(), issue: (p.issue ?? "").trim() } : null,
  );
  // Together with issueLabel this sets the level: null and null is the search results, a series
  // with null is its issues, and a series with a label is that issue's editions. A label has no
  // meaning without a series, so code that clears the series clears the label as well.
  const [series, setSeries] = useState<CatalogRow | null>(null);
  const [issueLabel, setIssueLabel] = useState<string | null>(null);
  const [inSeriesText, setInSeriesText] = useState("");
  const [licenseOpen, setLicenseOpen] = useState(false);
  const scroll = useRef<{ scrollTo(options: { y?: number; animated?: boolean }): void } | null>(null);

  // Facts are asked for only in the figure catalog and links only in the comic one. Infinite
  // staleTime means that age alone does not cause either to be fetched again.
  const facts = useQuery({ queryKey: queryKeys.funkoCatalogFacts, queryFn: () => services.funkoCatalogFacts(), enabled: !comics, staleTime: Infinity });
  const links = useQuery({ queryKey: queryKeys.comicCatalogLinks, queryFn: () => services.comicCatalogLinks(), enabled: comics, staleTime: Infinity });

  // The key holds the category, the submitted search, the series id and the issue label, so each
  // level has its own cache entry with its own pages. Stepping back within CATALOG_FRESH_MS
  // therefore shows the earlier list without a new request. Anything new that changes the answer
  // has to join the key, or two different lists would share one entry.
  const results = useInfiniteQuery({
    queryKey: queryKeys.collectibleCatalog(category, submitted, series?.id ?? null, issueLabel),
    queryFn: ({ pageParam }): Promise<CatalogPage> => {
      // The query is disabled while submitted is null, so the empty search mainly satisfies the
      // type checker.
      const search = submitted ?? { query: "", issue: "" };
      if (!comics) return services.searchFunkoCatalog(search.query, pageParam);
      // The label must be tested before the series alone. A series is set at both levels, so with
      // the two lines swapped the editions level would list issues again.
      if (series && issueLabel !== null) return services.comicIssueEditions(series.id, issueLabel, pageParam);
      if (series) return services.comicSeriesIssues(series.id, series.title, pageParam);
      return services.searchComicCatalog(search.query, search.issue, pageParam);
    },
    initialPageParam: 1,
    // React Query reads undefined as the end of the list. hasNextPage then turns false and the
    // load button disappears.
    getNextPageParam: (last: CatalogPage) => last.next ?? undefined,
    enabled: submitted !== null,
    retry: false,
    staleTime: CATALOG_FRESH_MS,
  });

  // The list starts again from its top at every new level.
  useEffect(() => {
    // Loading a further page changes none of the dependencies, so the reader keeps their place
    // while the list grows.
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [category, series, issueLabel]);

  // Takes the words as an argument instead of reading text, because a suggestion chip searches at
  // once and a state update is not visible until the next render.
  const runSearch = (value: string) => {
    // The search button is disabled for short text, but submitting from the keyboard does not go
    // through the button, so the limit is checked here too.
    if (value.trim().length < 2) return;
    dismissKeyboard();
    setText(value);
    setSeries(null);
    setIssueLabel(null);
    // React Query compares keys by content, so submitting the same words and issue again stays on
    // the same cache entry although this object is new.
    setSubmitted({ query: value.trim(), issue: issueText.trim() });
  };
  // Jumps straight to the editions of a typed issue, even if that issue is not among the rows
  // loaded so far. The label stays text, so "0" and "1/2" both work; only blank input is refused,
  // which again matters for keyboard submits.
  const findIssue = () => {
    const label = inSeriesText.trim();
    if (label === "") return;
    dismissKeyboard();
    setIssueLabel(label);
  };
  // With a target the existing entry is opened for editing. Otherwise a new entry starts with the
  // category, photo and barcode, so nothing captured earlier has to be repeated.
  const enterManually = () => {
    if (targetId !== undefined) router.push({ pathname: "/collectible/edit", params: { id: targetId } });
    else router.push({ pathname: "/collectible/new", params: { category, photoUri, barcode: barcode ?? undefined } });
  };
  // A series row moves one level down on this screen; any other row leaves it. The target is
  // tested before the new entry route, so matching an existing entry does not create a second one.
  const choose = (row: CatalogRow) => {
    if (row.kind === "series") {
      // The whole row is kept, not just its id, because the title is also an argument of the issue
      // request and the title and subtitle fill the series card.
      setSeries(row);
      setIssueLabel(null);
      // Removes a number typed for a series opened earlier, so it does not appear in the field of
      // this one.
      setInSeriesText("");
    } else if (targetId !== undefined) {
      router.push({ pathname: "/collectible/match", params: { id: targetId, catalogId: row.id } });
    } else {
      router.push({ pathname: "/collectible/new", params: { category, catalogId: row.id, photoUri, barcode: barcode ?? undefined } });
    }
  };

  // There are no pages before the first answer, so this falls back to an empty list. The loading
  // and failure checks come before the empty check in the markup; otherwise a running search would
  // read as "No matches found".
  const rows = mergedRows(results.data?.pages ?? []);
  // Taken from the first page only, so the heading does not follow the counts of later pages.
  const count = results.data?.pages[0]?.count ?? 0;
  // True for a comic search at the top level without an issue number. Before any search the
  // optional chain gives undefined, which is not equal to "", so the result is false.
  const seriesList = comics && series === null && submitted?.issue === "";
  // A disabled query without data is also pending, so the check on submitted keeps the start panel
  // from counting as loading.
  const firstLoading = submitted !== null && results.isPending;
  // isError is also set when only a further page failed. That case is excluded because the earlier
  // rows are still there: they stay on screen with a retry button, while other failures replace
  // the list with the error card.
  const firstFailed = results.isError && !results.isFetchNextPageError;
  const month = facts.data ? catalogMonth(facts.data.catalogDate) : null;
  // These labels mirror the branches of choose, in the same order. Change both together, or a row
  // will announce a different action from the one it performs.
  const actionOf = (row: CatalogRow) => (row.kind === "series" ? "Browse issues" : targetId !== undefined ? "Review edition match" : "Review and add");

  return (
    <Screen>
      <ScreenHeader
        title={comics ? "Comic catalog" : "Funko catalog"}
        showBack
        right={<GlassIconButton icon="create-outline" label="Enter details manually" onPress={enterManually} />}
      />
      <ScrollView ref={scroll} keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        {barcode !== null ? <Muted>{`Scanned barcode: ${barcode}. It will stay with your find while you choose an edition.`}</Muted> : null}
        {targetId !== undefined ? (
          <Card style={{ gap: spacing.xs }}>
            <Subtitle>Find the edition for your existing entry</Subtitle>
            <Muted>Select a match to review its details. Your existing copy will be updated only after you apply the edition.</Muted>
          </Card>
        ) : null}
        {submitted === null ? (
          <View style={{ alignItems: "center", gap: spacing.sm, padding: spacing.md, borderRadius: radius.lg, backgroundColor: look.wash }}>
            <Icon name={look.icon} size={40} color={look.color} />
            <Title>{comics ? "Find your next issue" : "Find your Pop!"}</Title>
            <Muted>
              {comics
                ? "Find a series, choose an issue, then review your copy."
                : facts.data
                  ? `${new Intl.NumberFormat().format(facts.data.FUNKO_CATALOG_COUNT)} Pop! Vinyl entries to search offline.`
                  : ""}
            </Muted>
          </View>
        ) : null}

        {series !== null ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>{issueLabel !== null ? `${series.title} #${issueLabel}` : series.title}</Subtitle>
            <Muted>{issueLabel !== null ? "Choose the cover or edition that matches your copy." : series.subtitle}</Muted>
            {issueLabel !== null ? (
              <Button title="Back to issues" variant="secondary" onPress={() => setIssueLabel(null)} />
            ) : (
              <>
                <Input
                  accessibilityLabel="Find an issue in this series"
                  placeholder="Issue number, e.g. 0, 12 or 1/2"
                  maxLength={50}
                  value={inSeriesText}
                  onChangeText={setInSeriesText}
                  onSubmitEditing={findIssue}
                />
                <Button title="Find issue & covers" disabled={inSeriesText.trim() === ""} onPress={findIssue} />
                <Muted>Searches this series only. Review the cover and edition before adding your copy.</Muted>
                <Button title="Make an issue checklist" variant="secondary" onPress={() => router.push({ pathname: "/comic-run/create", params: { seriesId: series.id } })} />
              </>
            )}
            <Button
              title="Back to search results"
              variant="secondary"
              onPress={() => {
                // The submitted search is left alone, so the earlier results come back. The label
                // has to go as well: it is part of the query key and also selects the text of the
                // empty state.
                setSeries(null);
                setIssueLabel(null);
              }}
            />
          </Card>
        ) : (
          <View style={{ gap: spacing.sm }}>
            <Input
              accessibilityLabel={comics ? "Comic series" : "Funko character or franchise"}
              placeholder={comics ? "Series, e.g. Absolute Batman" : "Character or franchise, e.g. Darth Vader"}
              maxLength={120}
              value={text}
              onChangeText={setText}
              onSubmitEditing={() => runSearch(text)}
            />
            {comics ? (
              <Input
                accessibilityLabel="Issue number, optional"
                placeholder="Issue number (optional)"
                maxLength={30}
                value={issueText}
                onChangeText={setIssueText}
                onSubmitEditing={() => runSearch(text)}
              />
            ) : null}
            <Button
              title="Search catalog"
              disabled={text.trim().length < 2}
              loading={results.isFetching && !results.isFetchingNextPage}
              onPress={() => runSearch(text)}
            />
            {submitted === null ? (
              <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
                {SUGGESTIONS[category].map((suggestion) => (
                  <Chip key={suggestion} title={suggestion} onPress={() => runSearch(suggestion)} />
                ))}
              </View>
            ) : null}
          </View>
        )}

        {!comics && month !== null ? (
          <Muted>
            {submitted === null
              ? `Community catalog dated ${month}. Newer releases, barcodes and box numbers may be missing. Confirm the edition and sticker before saving.`
              : `${month} catalog · Newer editions may be missing.`}
          </Muted>
        ) : null}
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.md }}>
          {comics ? (
            <>
              <TextLink title="Grand Comics Database" onPress={() => openOrExplain(links.data?.site)} />
              <TextLink title="CC BY-SA 4.0 · adapted" onPress={() => openOrExplain(links.data?.license)} />
            </>
          ) : (
            <>
              {facts.data ? <TextLink title={facts.data.source} onPress={() => openOrExplain(facts.data?.url)} /> : null}
              <TextLink title="MIT license" onPress={() => setLicenseOpen(true)} />
            </>
          )}
        </View>

        {submitted === null ? (
          <View style={{ gap: spacing.sm }}>
            <Button title="Enter details manually" variant="secondary" onPress={enterManually} />
            {targetId === undefined && photoUri === undefined && series === null ? (
              <Button
                title="Read a name from a photo"
                variant="secondary"
                onPress={() => router.push({ pathname: "/collectible/capture", params: { category, barcode: barcode ?? undefined } })}
              />
            ) : null}
          </View>
        ) : (
          <>
            <Subtitle accessibilityRole="header">{firstLoading ? "Searching…" : resultHeading(count, seriesList)}</Subtitle>
            {firstLoading ? (
              <LoadingState message="Searching the catalog…" />
            ) : firstFailed ? (
              <Card style={{ gap: spacing.sm }}>
                <Subtitle>Catalog unavailable</Subtitle>
                <Muted>{messageOf(results.error, "Please try again.")}</Muted>
                <Button title="Try again" variant="secondary" onPress={() => void results.refetch()} />
              </Card>
            ) : rows.length === 0 ? (
              <EmptyState
                title="No matches found"
                description={
                  issueLabel !== null
                    ? "This issue is not listed in the selected series. Go back to issues to try another number, or enter your copy manually."
                    : "Try a shorter name or another spelling. You can always add your item manually."
                }
              />
            ) : (
              <View style={{ gap: spacing.sm }}>
                {rows.map((row) => (
                  <View key={row.id} style={{ gap: spacing.xs }}>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`${row.title}, ${row.subtitle}. ${actionOf(row)}`}
                      onPress={() => choose(row)}
                      style={({ pressed }) => ({
                        flexDirection: "row",
                        alignItems: "center",
                        gap: spacing.md,
                        padding: spacing.md,
                        borderRadius: radius.lg,
                        backgroundColor: colors.surface,
                        opacity: pressed ? 0.88 : 1,
                      })}
                    >
                      <RowArt image={row.image} category={category} />
                      <View style={{ flex: 1, gap: 2 }}>
                        <Body>{row.title}</Body>
                        {row.subtitle !== "" ? <Muted>{row.subtitle}</Muted> : null}
                        <Text style={[typography.caption, { color: look.color }]}>{actionOf(row)}</Text>
                      </View>
                      <Icon name="chevron-forward" size={18} color={colors.textMuted} />
                    </Pressable>
                    {series !== null && issueLabel === null && row.issueNumber !== undefined && row.issueNumber !== "" ? (
                      <Button
                        title={`Other covers & editions · #${row.issueNumber}`}
                        variant="secondary"
                        onPress={() => setIssueLabel(row.issueNumber ?? null)}
                      />
                    ) : null}
                  </View>
                ))}
                {results.isFetchNextPageError ? <Muted>More results could not load. Your current results are still available.</Muted> : null}
                {results.hasNextPage ? (
                  <Button
                    title={results.isFetchNextPageError ? "Retry loading more" : "Load more results"}
                    variant="secondary"
                    loading={results.isFetchingNextPage}
                    onPress={() => {
                      // A tap during any running fetch is ignored, and cancelRefetch false keeps
                      // the call from cancelling one already under way. After a failed page the
                      // same button asks for that page again, since the next page number comes
                      // from the last page that loaded.
                      if (!results.isFetching) void results.fetchNextPage({ cancelRefetch: false });
                    }}
                  />
                ) : null}
              </View>
            )}
          </>
        )}
      </ScrollView>
      <BottomSheet visible={licenseOpen} title="Funko catalog license" onClose={() => setLicenseOpen(false)}>
        <Body>{facts.data?.FUNKO_LICENSE ?? ""}</Body>
        <Button title="Close" variant="secondary" onPress={() => setLicenseOpen(false)} />
      </BottomSheet>
    </Screen>
  );
}
