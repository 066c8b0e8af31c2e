// The hidden Binders tab: every binder project as a tile with its progress, in two columns, and
// the way to create one.
import { FlatList, View } from "react-native";
import { useRouter } from "../../platform/web/router/router";
import { AccentRefreshControl } from "../../ui/components/AccentRefreshControl";
import { BinderTile } from "../../ui/components/BinderTile";
import { Button } from "../../ui/components/Button";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { SkeletonGrid } from "../../ui/components/Skeleton";
import { EmptyState, ErrorState } from "../../ui/components/states";
import { useBindersWithStats } from "../../ui/state/binderQueries";
import { spacing } from "../../ui/theme/theme";

export default function BindersScreen() {
  const router = useRouter();
  const query = useBindersWithStats();
  // The retry button and both refresh handlers share this one refetch.
  const { refetch } = query;

  // Exactly one of four bodies is chosen below, and the header with its Create button stays in
  // place around it.
  let body;
  // Pending and error are ruled out first, which is what lets the later branches read `query.data`
  // without a check for undefined.
  if (query.isPending) {
    body = (
      <View style={{ padding: spacing.md }}>
        <SkeletonGrid count={4} />
      </View>
    );
  } else if (query.isError) {
    // An error's own message is shown. A rejection with anything that is not an Error gets the
    // fixed text.
    body = <ErrorState message={query.error instanceof Error ? query.error.message : "Failed to load binders"} onRetry={() => void refetch()} />;
  } else if (query.data.length === 0) {
    body = <EmptyState title="No binder projects" description="Create a binder to auto-place cards by set number with missing slot placeholders." />;
  } else {
    // Even indexes are padded on the right and odd ones on the left, which makes the gutter. The
    // 50% limit keeps a lone last tile in its column: of three binders, the third would otherwise
    // stretch over the row. An empty game falls back to "pokemon", and the image prop is left out
    // when there is no URL. The id is encoded because it becomes one path segment: "a/b" must
    // travel as "a%2Fb".
    body = (
      <FlatList
        data={query.data}
        keyExtractor={(binder) => binder.id}
        numColumns={2}
        refreshing={query.isRefetching}
        onRefresh={() => void refetch()}
        refreshControl={<AccentRefreshControl refreshing={query.isRefetching} onRefresh={() => void refetch()} />}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}
        renderItem={({ item, index }) => (
          <View style={{ flex: 1, maxWidth: "50%", paddingLeft: index % 2 === 1 ? spacing.sm : 0, paddingRight: index % 2 === 0 ? spacing.sm : 0 }}>
            <BinderTile
              name={item.name}
              game={item.game || "pokemon"}
              owned={item.owned}
              total={item.total}
              {...(item.heroImageUrl ? { heroImageUrl: item.heroImageUrl } : {})}
              gridLabel={`${item.gridRows}x${item.gridCols}`}
              onPress={() => router.push(`/binder/${encodeURIComponent(item.id)}`)}
            />
          </View>
        )}
      />
    );
  }

  return (
    <Screen edgeToEdge bottomInset={false}>
      <ScreenHeader title="Binders" right={<Button title="Create" onPress={() => router.push("/binder/create")} />} />
      {body}
    </Screen>
  );
}
