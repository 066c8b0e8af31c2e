// Every comic run with its progress and the totals of all of them, a search, and the two ways
// to start a run.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { FlatList, Pressable, Text, View } from "react-native";
import { Icon } from "../../platform/web/Icon";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Input } from "../../ui/components/Input";
import { useReloadOnRefocus } from "../../ui/components/pagedQuery";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, radius, spacing } from "../../ui/theme/theme";
import { RunProgressBar } from "./_RunProgressBar";
import { RUN_VIOLET } from "./_ComicRunEditor";

/**
 * Derived from what the service returns, so a change to its result shows up here as a type error
 * instead of a silent mismatch.
 */
type Run = Awaited<ReturnType<typeof services.listComicRuns>>[number];

/** A run is listed when its name, series and publisher hold the search text, in any letter case. */
export function runMatches(run: Run, search: string): boolean {
  // The three fields are joined by spaces before the test, so a search may run across two of them:
  // "watch harbor" finds the series "Night Watch" from the publisher "Harbor". An empty search is
  // contained in any string and therefore lists every run.
  return `${run.collection.name} ${run.rules.series} ${run.rules.publisher}`.toLowerCase().includes(search.toLowerCase());
}

/** The hero line: how many runs and how many checklist positions they fill. */
export function shelfLine(runs: readonly Run[]): string {
  // The screen passes an empty list until data arrives, so this sentence also stands in the header
  // during the first load.
  if (runs.length === 0) return "Keep track of the issues you own and the ones you’re looking for.";
  // Two runs with 10 of 12 and 3 of 8 give "2 runs · 13 of 20 checklist positions filled". The
  // screen passes the unfiltered runs, so typing a search leaves these totals alone.
  const owned = runs.reduce((sum, run) => sum + run.owned, 0);
  const total = runs.reduce((sum, run) => sum + run.total, 0);
  return `${runs.length} ${runs.length === 1 ? "run" : "runs"} · ${owned} of ${total} checklist positions filled`;
}

function RunCard({ run, onPress }: { run: Run; onPress: () => void }) {
  // Empty parts are dropped before joining, so no stray separator appears: an empty volume between
  // "Harbor" and "en" gives "Harbor · EN". With all three empty the line is left out below.
  const details = [run.rules.publisher, run.rules.volume, run.rules.language.toUpperCase()].filter((part) => part !== "").join(" · ");
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${run.collection.name}, ${run.owned} of ${run.total} issues owned`}
      onPress={onPress}
      style={({ pressed }) => ({ padding: spacing.md, gap: spacing.sm, borderRadius: radius.lg, backgroundColor: colors.surface, opacity: pressed ? 0.75 : 1 })}
    >
      <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ color: colors.text, fontSize: 16, fontWeight: "600" }}>{run.collection.name}</Text>
          {details !== "" ? <Muted>{details}</Muted> : null}
        </View>
        <Icon name={run.missing > 0 ? "chevron-forward" : "checkmark-circle"} size={20} color={run.missing > 0 ? colors.textMuted : RUN_VIOLET} />
      </View>
      <RunProgressBar owned={run.owned} total={run.total} label="Issues owned" />
      <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
        <Muted>{`${run.owned} / ${run.total} owned`}</Muted>
        <Muted>{run.missing > 0 ? `${run.missing} to find` : "Complete"}</Muted>
      </View>
    </Pressable>
  );
}

export default function ComicRuns() {
  const router = useRouter();
  const [search, setSearch] = useState("");
  // The list is fetched again on each mount even if the cached copy is still fresh, and cached
  // runs stay visible meanwhile.
  const query = useQuery({ queryKey: queryKeys.comicRuns, queryFn: () => services.listComicRuns(), refetchOnMount: "always" });
  const { refetch } = query;
  useReloadOnRefocus(refetch);
  const runs = query.data ?? [];
  // Filtering happens here on the loaded runs; the search text is not part of the query key, so
  // typing starts no request.
  const listed = runs.filter((run) => runMatches(run, search));

  // Kept as an element, not an inline component. A component created during render would have a
  // new type each time, so React would remount the Input and drop its focus at each keystroke.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <Card style={{ gap: spacing.sm }}>
        <Icon name="book-outline" size={28} color={RUN_VIOLET} />
        <Subtitle>Your reading shelf</Subtitle>
        <Muted>{shelfLine(runs)}</Muted>
        <Button title="Find a series in the catalog" onPress={() => router.push({ pathname: "/collectible/search", params: { category: "comic" } })} />
        <Button title="Create a manual checklist" variant="secondary" onPress={() => router.push("/comic-run/create")} />
      </Card>
      <Input accessibilityLabel="Search comic runs" placeholder="Find a run or publisher" value={search} onChangeText={setSearch} />
    </View>
  );

  // Shown when the filtered list is empty. Loading and failure are tested before the search text,
  // because a missing result says nothing about a match until the runs are there. After a failed
  // reload, runs already loaded still fill the list, and this stays hidden unless the search
  // excludes them all.
  const empty = query.isPending ? (
    <LoadingState />
  ) : query.isError ? (
    <ErrorState message="Could not open your comic runs." onRetry={() => void refetch()} />
  ) : search !== "" ? (
    <EmptyState title="No matching runs" description="Try another series or publisher." />
  ) : (
    <EmptyState title="Start your first run" description="Choose a series from the catalog to get an issue checklist, or make your own." />
  );

  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Comic runs" showBack />
      <FlatList
        data={listed}
        keyExtractor={(run) => run.collection.id}
        refreshing={query.isRefetching}
        onRefresh={() => void refetch()}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        renderItem={({ item }) => <RunCard run={item} onPress={() => router.push({ pathname: "/comic-run/[id]", params: { id: item.collection.id } })} />}
      />
    </Screen>
  );
}
