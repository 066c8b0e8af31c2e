// The positions of a synced binder whose placement sync could not apply here, page by page; each
// can be given up by keeping the position empty. Placing a copy instead is done on the binder page.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { FlatList, View, type FlatListProps } from "react-native";
import { alert } from "../../../platform/web/dialogs";
import { useLocalSearchParams } from "../../../platform/web/router/router";
import { services } from "../../../ui/bridge";
import { Button } from "../../../ui/components/Button";
import { usePagedList } from "../../../ui/components/pagedQuery";
import { Card } from "../../../ui/components/panels";
import { Screen } from "../../../ui/components/Screen";
import { ScreenHeader } from "../../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../../ui/components/states";
import { Body, Muted, Subtitle } from "../../../ui/components/text";
import type { BinderSyncIssueRow } from "../../../ui/state/binderQueries";
import { queryKeys } from "../../../ui/state/queryKeys";
import { spacing } from "../../../ui/theme/theme";
import { syncReasonText } from "../_binderRules";

// react-native-web takes this prop; the local type sheet does not list it.
const END_THRESHOLD = { onEndReachedThreshold: 0.4 } as Partial<FlatListProps<BinderSyncIssueRow>>;

/**
 * Identifies a row by its position, both for the paged loader and for the list. Kept outside the
 * component so that it is the same function on every render.
 */
const rowKey = (row: BinderSyncIssueRow): string => row.slotId;

/**
 * Reads the held placements a page at a time and offers one action per row. The action passes
 * through a confirmation to a single shared mutation, whose success makes every query stale, so
 * this list is fetched again instead of being edited in place.
 */
export default function BinderSyncReview() {
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  const client = useQueryClient();
  // The function keeps its identity until the id changes, so an ordinary render does not hand the
  // paged list a new loader.
  const fetchPage = useCallback((offset: number) => services.listBinderSyncIssues(id, offset), [id]);
  const list = usePagedList({ queryKey: queryKeys.binderSyncIssues(id), fetchPage, rowKey, reloadOnFirstFocus: true });

  const discard = useMutation({
    // The row's slotJson travels with its id, so the service receives the position as this list
    // loaded it.
    mutationFn: (row: BinderSyncIssueRow) => services.discardBinderSyncPlacement(id, row.slotId, row.slotJson),
    // This list, the binder page's banners, positions and missing list, and every other screen.
    onSuccess: () => client.invalidateQueries(),
    // Nothing is invalidated on failure; the row stays in the list and can be tried again.
    onError: (error) => alert("Could not review position", error instanceof Error ? error.message : "Please try again."),
  });

  // Only the second button starts the mutation, so cancelling sends nothing.
  const confirm = (row: BinderSyncIssueRow) =>
    alert("Keep position empty?", "The intended placement will be removed. The collectible stays in your library.", [
      { text: "Cancel", style: "cancel" },
      { text: "Keep empty", onPress: () => discard.mutate(row) },
    ]);

  let body;
  // The first load and its failure each replace the whole list. Later pages show their loading
  // state in the list's footer, so the rows already read stay visible.
  if (list.loading) body = <LoadingState />;
  else if (list.failed) body = <ErrorState message={list.error?.message ?? "Please try again."} onRetry={() => void list.reload()} />;
  else {
    // Page and position are stored from zero and shown from one: page 0 with slotIndex 4 reads
    // "Page 1, position 5". The rows share one mutation, so while one discard runs the button of
    // every row is disabled.
    body = (
      <FlatList
        data={list.rows}
        keyExtractor={rowKey}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
        onEndReached={list.loadMore}
        {...END_THRESHOLD}
        ListHeaderComponent={
          <Muted style={{ marginBottom: spacing.sm }}>
            These positions remain unassigned. Waiting entries can fill when they arrive; other conflicts need review. You can keep a position empty here, or return
            to the binder and manually place an available copy. Owned quantities are unchanged.
          </Muted>
        }
        ListEmptyComponent={<EmptyState title="No positions need review" description="This binder has no pending placement conflicts." />}
        ListFooterComponent={list.loadingMore ? <LoadingState /> : null}
        renderItem={({ item }) => (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>{`Page ${item.page + 1}, position ${item.slotIndex + 1}`}</Subtitle>
            <Body>{item.title ?? "Unspecified printing"}</Body>
            <Muted>{syncReasonText(item.reason, item.lotTitle)}</Muted>
            <View>
              <Button title="Keep this position empty" variant="secondary" disabled={discard.isPending} onPress={() => confirm(item)} />
            </View>
          </Card>
        )}
      />
    );
  }

  // The header stands outside the chosen body, so the way back is there while loading and after a
  // failure.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Review binder sync" showBack />
      {body}
    </Screen>
  );
}
