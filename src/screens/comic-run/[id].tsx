// One comic run: its progress, its rules in words, the issue checklist with the ways to open,
// want or find each issue, the editor, and the removal of the checklist.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { FlatList, Text, View } from "react-native";
import type { ComicRunRules } from "../../collection/listings/comicRunRules";
import { Icon } from "../../platform/web/Icon";
import { alert } from "../../platform/web/dialogs";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Choices } from "../../ui/components/Choices";
import { DetailSection } from "../../ui/components/DetailSection";
import { GlassIconButton } from "../../ui/components/GlassIconButton";
import { useReloadOnRefocus } from "../../ui/components/pagedQuery";
import { Badge, Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, spacing } from "../../ui/theme/theme";
import { ComicRunEditor, RUN_VIOLET, siteDomain, useComicCatalogSite } from "./_ComicRunEditor";
import { RunProgressBar } from "./_RunProgressBar";

/**
 * Derived from the service's answer without its null or undefined case, so the types here follow
 * the service when its result changes.
 */
type Run = NonNullable<Awaited<ReturnType<typeof services.getComicRun>>>;
type Issue = Run["issues"][number];
type IssueFilter = "all" | "missing" | "owned";
const FILTERS: readonly IssueFilter[] = ["all", "missing", "owned"];

/**
 * The rules in words: the series details, the editions, the target list and the source, which
 * names the catalog site's domain once it is known.
 */
export function ruleLines(rules: ComicRunRules, catalogDomain: string | null): string[] {
  // A blank detail is named as unspecified rather than left out, because blank is itself a rule:
  // it matches only comics that lack the detail.
  const lines = [
    [rules.publisher || "Publisher unspecified", rules.volume || "Volume unspecified", rules.language || "Language unspecified"].join(" · "),
    (["cover", "printing", "format"] as const)
      .map((field) => {
        // Null and the empty string mean different things: null accepts any edition, "" only one
        // without that detail. Cover null, printing "2" and format "" give "Any cover · printing:
        // 2 · format: unspecified".
        const value = rules[field];
        if (value === null) return `Any ${field}`;
        return `${field}: ${value === "" ? "unspecified" : value}`;
      })
      .join(" · "),
    `Your target list · definition ${rules.revision}. Wishlist, sold, traded, gifted and trashed copies do not count as owned.`,
  ];
  // Needs both a catalog source in the rules and a known domain. While the domain is still null
  // the line is left out, and it appears on the render after the site has been read.
  if (rules.catalogSource && catalogDomain !== null) {
    lines.push(`Issue list adapted from Grand Comics Database · CC BY-SA 4.0 · ${catalogDomain}/series/${rules.catalogSource.seriesId}/`);
  }
  return lines;
}

function IssueCard({ issue, onOpen, onWish, onFind }: { issue: Issue; onOpen: (lotId: string) => void; onWish: () => void; onFind: () => void }) {
  // Ownership wins over the wishlist: an issue with one owned copy and two wanted ones is badged
  // "Owned", while the line below still reads "1 owned copy · 2 on wishlist".
  const badge = issue.owned > 0 ? <Badge label="Owned" tone="success" /> : issue.wanted > 0 ? <Badge label="On wishlist" /> : <Badge label="Missing" />;
  const ownedLine = issue.owned > 0 ? `${issue.owned} owned ${issue.owned === 1 ? "copy" : "copies"}` : "No owned copies";
  // Owned entries come first and the numbering runs on through both groups: two owned and one
  // wanted give "Open owned entry 1", "Open owned entry 2" and "Open wishlist entry 3". The kind
  // is part of each button's key, so equal ids in the two groups would not clash. The wishlist
  // button appears only when this list is empty.
  const lots = [...issue.lotIds.map((id) => ({ id, kind: "owned" })), ...issue.wishlistIds.map((id) => ({ id, kind: "wishlist" }))];
  return (
    <Card style={{ gap: spacing.sm }}>
      <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
        <Subtitle style={{ flex: 1 }}>{`#${issue.issue}`}</Subtitle>
        {badge}
      </View>
      <Muted>{issue.wanted > 0 ? `${ownedLine} · ${issue.wanted} on wishlist` : ownedLine}</Muted>
      {lots.map((lot, index) => (
        <Button key={`${lot.kind}-${lot.id}`} title={`Open ${lot.kind} entry ${index + 1}`} variant="secondary" onPress={() => onOpen(lot.id)} />
      ))}
      {lots.length === 0 ? <Button title="Add to wishlist" accessibilityLabel={`Add issue ${issue.issue} to wishlist`} variant="secondary" onPress={onWish} /> : null}
      <Button title="Find in catalog" accessibilityLabel={`Find issue ${issue.issue} in the comic catalog`} variant="secondary" onPress={onFind} />
    </Card>
  );
}

export default function ComicRunScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  const [editing, setEditing] = useState(false);
  const [filter, setFilter] = useState<IssueFilter>("all");
  const [removing, setRemoving] = useState(false);
  // Blocks a second removal at once, before the removing state has reached a render; the state
  // drives the button's loading look.
  const removingRef = useRef(false);
  const site = useComicCatalogSite();
  // Reads again on every mount, even when a cached run is still fresh. Without an id in the route
  // the query stays disabled.
  const query = useQuery({ queryKey: queryKeys.comicRun(id), queryFn: () => services.getComicRun(id), enabled: id !== "", refetchOnMount: "always" });
  const { refetch } = query;
  useReloadOnRefocus(refetch);

  // A disabled query stays pending for good, so an empty id must skip this test; it then falls
  // through to "Run not found" instead of loading forever. Hooks belong above this point: the
  // returns from here on would otherwise change the hook order between renders.
  if (id !== "" && query.isPending) {
    return (
      <Screen>
        <LoadingState />
      </Screen>
    );
  }
  // Also true when a refetch fails although an older run is cached, so the error then takes the
  // place of the checklist.
  if (query.isError) {
    return (
      <Screen edgeToEdge>
        <ScreenHeader title="Comic run" showBack />
        <ErrorState message={query.error instanceof Error && query.error.message ? query.error.message : "Please try again."} onRetry={() => void refetch()} />
      </Screen>
    );
  }
  const run = query.data;
  // Covers both an empty id, where no data was ever asked for, and an answer from the service that
  // holds no run.
  if (!run) {
    return (
      <Screen edgeToEdge>
        <ScreenHeader title="Comic run" showBack />
        <EmptyState title="Run not found" description="Your comics remain in your library." />
      </Screen>
    );
  }
  // The stored text of the rules, sent beside the id by both the save and the removal. A run
  // without stored rules sends an empty string.
  const rulesJson = run.collection.rulesJson ?? "";

  // The editor replaces the whole screen instead of lying over it. Closing it unmounts the form,
  // so cancelled edits are gone and the next opening starts from the run as loaded.
  if (editing) {
    return (
      <Screen edgeToEdge>
        <ScreenHeader title="Edit comic run" showBack />
        <ComicRunEditor
          initial={{ id, name: run.collection.name, rules: run.rules, rulesJson }}
          onCancel={() => setEditing(false)}
          onSave={async () => {
            // The editor closes first and the queries read again afterwards, so the checklist may
            // show the earlier run until the new data arrives.
            setEditing(false);
            await queryClient.invalidateQueries();
          }}
        />
      </Screen>
    );
  }

  const remove = async () => {
    if (removingRef.current) return;
    removingRef.current = true;
    setRemoving(true);
    try {
      await services.removeComicRun(id, rulesJson);
      // Not awaited, so going back does not wait for the other queries. Both steps come after the
      // service call: if that throws, nothing is invalidated and the screen stays open with the
      // alert.
      void queryClient.invalidateQueries();
      router.back();
    } catch (error) {
      alert("Could not remove run", error instanceof Error && error.message ? error.message : "Please reload.");
    } finally {
      removingRef.current = false;
      setRemoving(false);
    }
  };
  // Only asks; the removal starts from the dialog's button. The ref is tested here so that no
  // second dialog opens during a removal, and again in remove for a confirmation that arrives
  // late.
  const confirmRemove = () => {
    if (removingRef.current) return;
    alert("Remove this run?", "This removes the checklist. Your comics and wishlist entries stay in your library.", [
      { text: "Cancel", style: "cancel" },
      { text: "Remove run", style: "destructive", onPress: () => void remove() },
    ]);
  };

  // "Missing" means no owned copy, whether or not the issue is wanted: one with 0 owned and 1
  // wanted appears under "missing" with the "On wishlist" badge.
  const shown = run.issues.filter((issue) => (filter === "all" ? true : filter === "owned" ? issue.owned > 0 : issue.owned === 0));
  const progress = `${run.owned} of ${run.total} issues owned`;
  // The figures come from the run and not from the filtered issues, so changing the filter never
  // moves the progress. With 9 of 10 owned and 1 missing it reads "1 issue left to find".
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <Card style={{ gap: spacing.sm }}>
        <Icon name="book-outline" size={28} color={RUN_VIOLET} />
        <Subtitle>{run.rules.series}</Subtitle>
        <Muted>{run.missing === 0 ? "Every issue in your target list is owned" : `${run.missing} ${run.missing === 1 ? "issue" : "issues"} left to find`}</Muted>
        <Text style={{ color: colors.text, fontSize: 28, fontWeight: "700" }}>{`${run.owned} / ${run.total} issues owned`}</Text>
        <RunProgressBar owned={run.owned} total={run.total} label="Comic run completion" text={progress} />
        <Muted>Each issue counts once, regardless of how many copies you own.</Muted>
      </Card>
      <DetailSection title="What counts in this run" summary="Series, editions and ownership rules" icon="information-circle-outline">
        {ruleLines(run.rules, site === null ? null : siteDomain(site)).map((line) => (
          <Muted key={line}>{line}</Muted>
        ))}
      </DetailSection>
      <Choices label="Show issues" value={filter} values={FILTERS} onChange={setFilter} />
    </View>
  );
  const footer = (
    <View style={{ gap: spacing.sm, paddingTop: spacing.md }}>
      <Muted>Removing a run only removes this checklist. Your comics stay in your collection.</Muted>
      <Button title="Remove run" variant="secondary" loading={removing} onPress={confirmRemove} />
    </View>
  );

  // Rows are keyed by issue label, so labels must be unique within a run. The refresh spinner
  // follows every refetch after the first load, not just a pull. Adding to the wishlist passes the
  // run's id along with the issue, while the catalog search gets the series name as its query.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title={run.collection.name} showBack right={<GlassIconButton icon="create-outline" label="Edit comic run" onPress={() => setEditing(true)} />} />
      <FlatList
        data={shown}
        keyExtractor={(issue) => issue.issue}
        refreshing={query.isRefetching}
        onRefresh={() => void refetch()}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
        ListHeaderComponent={header}
        ListEmptyComponent={<EmptyState title="No issues in this view" description="Choose another filter to see the rest of your run." />}
        ListFooterComponent={footer}
        renderItem={({ item }) => (
          <IssueCard
            issue={item}
            onOpen={(lotId) => router.push({ pathname: "/collectible/[id]", params: { id: lotId } })}
            onWish={() => router.push({ pathname: "/collectible/new", params: { category: "comic", runId: id, issue: item.issue } })}
            onFind={() => router.push({ pathname: "/collectible/search", params: { category: "comic", query: run.rules.series, issue: item.issue } })}
          />
        )}
      />
    </Screen>
  );
}
