// One box or shelf: its owned entries page by page, a selection of up to 500 with the revision
// each had when it was chosen, and the move of all their copies elsewhere, or out of any box.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import { FlatList, Pressable, Text, View, type FlatListProps } from "react-native";
import type { StoredLot } from "../../collection/listings/storageLocations";
import { alert } from "../../platform/web/dialogs";
import { Icon } from "../../platform/web/Icon";
import { useFocusEffect, useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Input } from "../../ui/components/Input";
import { usePagedList } from "../../ui/components/pagedQuery";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Muted, Subtitle } from "../../ui/components/text";
import { useAccent } from "../../ui/theme/accent";
import { withAlpha } from "../../ui/theme/colorHelpers";
import { queryKeys } from "../../ui/state/queryKeys";
import { colors, radius, spacing } from "../../ui/theme/theme";

export const MAX_SELECTION = 500;
const CATEGORY_WORDS: Record<string, string> = { card: "Cards", comic: "Comics", funko: "Funko Pops", custom: "Other" };
// react-native-web takes it; the local type sheet does not list it.
const END_THRESHOLD = { onEndReachedThreshold: 0.4 } as Partial<FlatListProps<StoredLot>>;

const entries = (n: number): string => `${n} ${n === 1 ? "entry" : "entries"}`;
const rowKey = (row: StoredLot): string => row.id;

export default function StorageLocationScreen() {
  const router = useRouter();
  const accent = useAccent();
  const queryClient = useQueryClient();
  const location = useLocalSearchParams<{ location: string }>().location ?? "";
  const [search, setSearch] = useState("");
  const [destination, setDestination] = useState("");
  const [selection, setSelection] = useState<ReadonlyMap<string, number>>(new Map());
  const [moving, setMoving] = useState(false);

  const fetchPage = useCallback((offset: number) => services.listStoredLots(location, search, offset), [location, search]);
  const list = usePagedList<StoredLot>({ queryKey: queryKeys.storageLots(location, search), fetchPage, rowKey, reloadOnFirstFocus: true });
  useFocusEffect(() => setSelection(new Map()));

  const n = selection.size;
  const full = n >= MAX_SELECTION;
  const trimmed = destination.trim();

  const toggle = (row: StoredLot) => {
    setSelection((current) => {
      const next = new Map(current);
      if (next.has(row.id)) next.delete(row.id);
      else if (next.size < MAX_SELECTION) next.set(row.id, row.revision);
      return next;
    });
  };

  const move = (target: string) => {
    const chosen = [...selection].map(([id, revision]) => ({ id, revision }));
    const shown = target.trim() === "" ? "Unassigned" : target.trim();
    const count = chosen.length;
    alert("Move selected entries?", `Move all copies in ${count} selected ${count === 1 ? "entry" : "entries"} to ${shown}?`, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Move",
        onPress: () => {
          setMoving(true);
          services
            .moveStoredLots(chosen, target)
            .then(async () => {
              setSelection(new Map());
              await queryClient.invalidateQueries();
            })
            .catch((error: unknown) => {
              alert("Could not move entries", error instanceof Error && error.message ? error.message : "Please try again.");
            })
            .finally(() => setMoving(false));
        },
      },
    ]);
  };

  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      <Muted>
        Select entries to move all their copies. To move only some copies, open an entry and choose Separate copies. Binder positions stay unchanged.
      </Muted>
      <Input
        placeholder="Search this location"
        editable={!moving}
        value={search}
        onChangeText={(text) => {
          setSearch(text);
          setSelection(new Map());
        }}
      />
      <Text accessibilityLiveRegion="polite" style={{ color: colors.text, fontWeight: "600" }}>
        {n > 0 ? `${entries(n)} selected` : "Select entries using the checkboxes"}
      </Text>
      {n > 0 ? (
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Give them a new home</Subtitle>
          <Input placeholder="Destination box or shelf" maxLength={300} editable={!moving} value={destination} onChangeText={setDestination} />
          <Button title={n === 1 ? "Move entry" : `Move ${n} entries`} disabled={trimmed === "" || moving} loading={moving} onPress={() => move(destination)} />
          <Button title="Clear location" variant="secondary" disabled={moving} onPress={() => move("")} />
          <Button title="Clear selection" variant="secondary" disabled={moving} onPress={() => setSelection(new Map())} />
          {n === MAX_SELECTION ? <Muted>You can move up to 500 entries at once. Move these before selecting more.</Muted> : null}
        </Card>
      ) : null}
    </View>
  );

  const empty = list.loading ? (
    <LoadingState />
  ) : list.failed ? (
    <ErrorState message={list.error?.message ?? "Please try again."} onRetry={() => void list.reload()} />
  ) : (
    <EmptyState title="No matching entries" description="This location is empty or no items match your search." />
  );

  return (
    <Screen edgeToEdge>
      <ScreenHeader title={location === "" ? "Unassigned" : location} showBack />
      <FlatList
        data={list.failed ? [] : list.rows}
        keyExtractor={rowKey}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={{ gap: spacing.sm, padding: spacing.md }}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={list.loadingMore ? <LoadingState message="" /> : null}
        onEndReached={list.loadMore}
        {...END_THRESHOLD}
        renderItem={({ item }) => {
          const selected = selection.has(item.id);
          const locked = moving || (!selected && full);
          return (
            <Card
              style={{
                flexDirection: "row",
                alignItems: "center",
                gap: spacing.sm,
                borderColor: selected ? accent.accent : colors.cardBorder,
                backgroundColor: selected ? withAlpha(accent.accent, 0.12) : colors.surface,
              }}
            >
              <Pressable
                accessibilityRole="checkbox"
                accessibilityLabel={`Select ${item.title}`}
                accessibilityState={{ checked: selected, disabled: locked }}
                disabled={locked}
                onPress={() => toggle(item)}
                style={{ minWidth: 48, minHeight: 48, alignItems: "center", justifyContent: "center", opacity: locked ? 0.4 : 1 }}
              >
                <Icon name={selected ? "checkbox" : "square-outline"} size={24} color={selected ? accent.accent : colors.textMuted} />
              </Pressable>
              <View style={{ flex: 1, gap: 2 }}>
                <Text style={{ color: colors.text, fontSize: 15, fontWeight: "600" }}>{item.title}</Text>
                <Muted>{`${item.quantity} ${item.quantity === 1 ? "copy" : "copies"} · ${Object.hasOwn(CATEGORY_WORDS, item.category) ? CATEGORY_WORDS[item.category] : item.category}`}</Muted>
              </View>
              <Button
                title="Open entry"
                accessibilityLabel={`Open ${item.title}`}
                variant="secondary"
                disabled={moving}
                onPress={() => router.push({ pathname: "/collectible/[id]", params: { id: item.id } })}
                style={{ borderRadius: radius.md }}
              />
            </Card>
          );
        }}
      />
    </Screen>
  );
}
