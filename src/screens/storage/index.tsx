// Boxes and shelves: every storage location with its owned copies and entries, and the
// entries without one; a row opens that location.
import { useQuery } from "@tanstack/react-query";
import { FlatList, Pressable, Text, View } from "react-native";
import { Icon } from "../../platform/web/Icon";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { useReloadOnRefocus } from "../../ui/components/pagedQuery";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Muted, Subtitle } from "../../ui/components/text";
import { useAccent } from "../../ui/theme/accent";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, radius, spacing } from "../../ui/theme/theme";

const count = (n: number, one: string, many: string): string => `${n.toLocaleString()} ${n === 1 ? one : many}`;

export default function StorageScreen() {
  const router = useRouter();
  const accent = useAccent();
  const query = useQuery({ queryKey: queryKeys.storage, queryFn: () => services.listStorageLocations(), refetchOnMount: "always" });
  const { refetch } = query;
  useReloadOnRefocus(refetch);

  const header = <ScreenHeader title="Boxes and shelves" showBack />;
  if (query.isPending) {
    return (
      <Screen edgeToEdge>
        {header}
        <LoadingState />
      </Screen>
    );
  }
  if (query.isError) {
    return (
      <Screen edgeToEdge>
        {header}
        <ErrorState message={query.error instanceof Error ? query.error.message : "Please try again."} onRetry={() => void refetch()} />
      </Screen>
    );
  }
  const rows = query.data;
  const named = rows.filter((row) => row.location !== "").length;
  const copies = rows.reduce((sum, row) => sum + row.copies, 0);
  return (
    <Screen edgeToEdge>
      {header}
      <FlatList
        data={rows}
        keyExtractor={(row) => `location:${row.location}`}
        refreshing={query.isRefetching}
        onRefresh={() => void refetch()}
        contentContainerStyle={{ gap: spacing.sm, padding: spacing.md }}
        ListHeaderComponent={
          <Card style={{ gap: spacing.sm, marginBottom: spacing.sm }}>
            <Icon name="file-tray-stacked-outline" size={28} color={accent.accent} />
            <Subtitle>A place for every find</Subtitle>
            <Muted>Find your collectibles, choose entries and move them to a box or shelf.</Muted>
            <View style={{ flexDirection: "row", gap: spacing.lg }}>
              <Text style={{ color: colors.text, fontWeight: "700" }}>{count(named, "named location", "named locations")}</Text>
              <Text style={{ color: colors.text, fontWeight: "700" }}>{count(copies, "owned copy", "owned copies")}</Text>
            </View>
          </Card>
        }
        ListEmptyComponent={<EmptyState title="No stored collectibles yet" description="Add an owned item and enter its box or shelf location." />}
        renderItem={({ item }) => {
          const unassigned = item.location === "";
          const title = unassigned ? "Unassigned" : item.location;
          const copiesText = count(item.copies, "copy", "copies");
          const lotsText = count(item.lots, "entry", "entries");
          return (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${title}, ${copiesText}, ${lotsText}`}
              onPress={() => router.push({ pathname: "/storage/location", params: { location: item.location } })}
              style={({ pressed }) => ({
                flexDirection: "row",
                alignItems: "center",
                gap: spacing.md,
                padding: spacing.md,
                borderRadius: radius.lg,
                backgroundColor: colors.surface,
                borderWidth: 1,
                borderColor: colors.cardBorder,
                opacity: pressed ? 0.7 : 1,
              })}
            >
              <Icon name={unassigned ? "file-tray-outline" : "cube-outline"} size={24} color={accent.accent} />
              <View style={{ flex: 1, gap: 2 }}>
                <Text style={{ color: colors.text, fontSize: 16, fontWeight: "600" }}>{title}</Text>
                <Muted>{`${copiesText} · ${lotsText}`}</Muted>
                {unassigned ? <Muted>Choose a home for these finds</Muted> : null}
              </View>
              <Icon name="chevron-forward" size={18} color={colors.textMuted} />
            </Pressable>
          );
        }}
      />
    </Screen>
  );
}
