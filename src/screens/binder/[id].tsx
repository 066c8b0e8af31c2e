// One binder as a simulated binder, a page at a time: every position a sleeve holding its copy
// or showing the card still missing. The sort order is changed here (a full rebuild), and a
// long press on a position places an owned copy by hand or holds the position empty.
import { useMemo, useState, type ReactNode } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { GAME_LABELS, GAME_META, getSortOptionLabel, isGameId, type GameSortOption } from "../../model/games";
import { getPhysicalLocation } from "../../model/binderLocation";
import { alert } from "../../platform/web/dialogs";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { useSafeAreaInsets } from "../../platform/web/safeArea";
import { BottomSheet } from "../../ui/components/BottomSheet";
import { Button } from "../../ui/components/Button";
import { CardImage } from "../../ui/components/CardImage";
import { Badge } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { BackFab } from "../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Title } from "../../ui/components/text";
import {
  useBinderLayout,
  useBinderOwned,
  useBinderPlacement,
  useBinderProject,
  useBinderSlots,
  useBinderSort,
  useBinderSyncStatus,
  type BinderProjectView,
  type BinderSlotRow,
  type PlacementChange,
} from "../../ui/state/binderQueries";
import { getThemedGradient } from "../../ui/theme/colorHelpers";
import { longWorkLine, useLongWorkProgress } from "../../ui/state/longWorkProgress";
import { binder as binderColors, colors, radius, spacing } from "../../ui/theme/theme";
import { binderCellWidth, syncIssuesText } from "./_binderRules";

/**
 * Shows one binder a page at a time and lets the user re-sort it or settle a position by hand. The
 * layout has to succeed before the positions are read; that read then supplies the current page's
 * slots and the totals. Loading, failure and not-found states return early, so the main view works
 * with a loaded binder. A press on a filled sleeve opens its card, while a long press stores the
 * slot in `selected`, which opens the assign sheet. Sorting and placement are mutations that
 * report failure in an alert and change the screen's own state only on success.
 */
const GAP = spacing.sm;

/**
 * An `Error` with an empty message also gets the fallback, so an alert or error state never
 * appears without text.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/**
 * `slotIndex` counts from 0 and the spoken position from 1: an empty slot with index 0 that
 * expects number 12 reads "Slot 1, missing #12". A filled slot without a card name reads "Owned".
 */
function slotLabel(slot: BinderSlotRow): string {
  const position = `Slot ${slot.slotIndex + 1}`;
  if (slot.isEmpty) return `${position}, missing #${slot.expectedCard?.number ?? ""}`;
  return `${position}, ${slot.expectedCard?.name ?? "Owned"}`;
}

/**
 * An empty sleeve stays at opacity 0.75 whether pressed or not; only a filled one dims on press.
 * The gloss over an empty pocket covers the whole sleeve, so it ignores pointer events to let
 * presses and long presses through.
 */
function Sleeve({ slot, width, labels, onOpen, onSelect }: { slot: BinderSlotRow; width: number; labels: boolean; onOpen: () => void; onSelect: () => void }) {
  // The sleeve pads its content on both sides, so the image gets what is left: with a gap of 8, a
  // sleeve 116 wide leaves 100. A width of 0 means the page is not measured yet; no width is then
  // passed on.
  const imageWidth = width > 0 ? width - 2 * GAP : undefined;
  // `||` is used so that an empty number, not just a missing one, becomes "#?".
  const placeholder = slot.isEmpty ? `#${slot.expectedCard?.number || "?"}` : "No image";
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={slotLabel(slot)}
      accessibilityHint="Long-press to assign a card"
      onPress={onOpen}
      onLongPress={onSelect}
      style={({ pressed }) => [
        { padding: GAP, gap: spacing.xs, borderRadius: radius.md, backgroundColor: slot.isEmpty ? binderColors.pocket : binderColors.sleeve, opacity: slot.isEmpty ? 0.75 : pressed ? 0.85 : 1 },
        width > 0 ? { width } : null,
      ]}
    >
      <CardImage uri={slot.expectedCard?.imageSmallUrl} size="sm" {...(imageWidth !== undefined ? { width: imageWidth } : {})} emptyLabel={placeholder} />
      {slot.isEmpty ? <View pointerEvents="none" style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0, borderRadius: radius.md, backgroundColor: binderColors.pocketGloss }} /> : null}
      {labels && slot.isEmpty ? <Muted numberOfLines={1}>{`Missing #${slot.expectedCard?.number ?? ""}`}</Muted> : null}
      {labels && !slot.isEmpty ? (
        <View style={{ gap: spacing.xs }}>
          <Text numberOfLines={1} style={{ color: colors.text, fontSize: 12, fontWeight: "600" }}>
            {slot.expectedCard?.name ?? "Owned"}
          </Text>
          {slot.quantity !== undefined && slot.quantity > 1 ? <Badge label={`x${slot.quantity}`} /> : null}
          {slot.isManualOverride ? <Badge tone="warning" label="Manual" /> : null}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Stays mounted with the screen and is steered by `slot` alone: null hides it, and its content is
 * built only for a real slot. All placement buttons are disabled while a change is pending, so a
 * second one cannot be sent on top of it.
 */
function AssignSheet({ id, project, slot, onClose }: { id: string; project: BinderProjectView; slot: BinderSlotRow | null; onClose: () => void }) {
  // The second argument holds back the read of owned cards until a slot has been chosen.
  const owned = useBinderOwned(id, slot !== null);
  const placement = useBinderPlacement(id);
  // Takes three kinds of change. An `entryId` puts that copy in the slot, `entryId: null` holds
  // the slot empty, and `automatic: true` gives up the manual choice. Null and automatic are
  // therefore not the same: the first is itself a manual decision.
  const assign = (change: PlacementChange) =>
    placement.mutate(change, {
      onSuccess: onClose,
      // The sheet stays open; the refusal is the service's sentence.
      onError: (error) => alert("Could not assign slot", messageOf(error, "Please try again.")),
    });
  const entries = owned.data ?? [];
  return (
    <BottomSheet visible={slot !== null} title="Assign slot" onClose={onClose}>
      {slot ? (
        <View style={{ gap: spacing.md }}>
          <Muted>{getPhysicalLocation(project.name, slot.page, slot.slotIndex, project.gridCols)}</Muted>
          <Button title="Keep this position empty" variant="secondary" disabled={placement.isPending} onPress={() => assign({ slotId: slot.id, entryId: null })} />
          {slot.isManualOverride ? (
            <Button title="Clear manual override" variant="secondary" disabled={placement.isPending} onPress={() => assign({ slotId: slot.id, automatic: true })} />
          ) : null}
          <ScrollView style={{ maxHeight: 280 }} contentContainerStyle={{ gap: spacing.sm }}>
            {entries.length === 0 ? <Muted>No owned cards in this set yet.</Muted> : null}
            {entries.map((entry) => (
              <Pressable
                key={entry.inventoryItem.id}
                accessibilityRole="button"
                accessibilityLabel={`Assign ${entry.card.name} to this slot`}
                disabled={placement.isPending}
                onPress={() => assign({ slotId: slot.id, entryId: entry.inventoryItem.id })}
                style={({ pressed }) => ({ padding: spacing.md, borderRadius: radius.md, backgroundColor: colors.surfaceAlt, opacity: pressed ? 0.85 : 1 })}
              >
                <Body numberOfLines={1}>{entry.card.name}</Body>
                <Muted>{`#${entry.card.number} • qty ${entry.inventoryItem.quantity}`}</Muted>
              </Pressable>
            ))}
          </ScrollView>
          <Button title="Cancel" variant="secondary" onPress={onClose} />
        </View>
      ) : null}
    </BottomSheet>
  );
}

export default function BinderSimulatorScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // The hooks below run on every render and need a string, so a missing route param becomes an
  // empty one.
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  // Counts from 0, like `slot.page` and `lastPage`; only the badge adds 1 to both.
  const [page, setPage] = useState(0);
  // Holds the slot and also tells whether the assign sheet is open; setting it to null closes the
  // sheet.
  const [selected, setSelected] = useState<BinderSlotRow | null>(null);
  // Stays 0 until the page view reports its layout. The stored value already has the padding of
  // both sides taken off.
  const [pageWidth, setPageWidth] = useState(0);
  const [labels, setLabels] = useState(true);
  const [sortOpen, setSortOpen] = useState(false);

  const status = useBinderSyncStatus(id);
  const project = useBinderProject(id);
  const layout = useBinderLayout(id);
  // Enabled only once the layout has succeeded, so positions are not read before the layout step
  // is done.
  const slots = useBinderSlots(id, layout.isSuccess);
  const sort = useBinderSort(id);
  // Progress is followed during both kinds of long work, building the layout and re-sorting, and
  // the line is added to the loading message below.
  const rebuilding = longWorkLine(useLongWorkProgress("binder-rebuild", layout.isPending || sort.isPending));

  const read = slots.read;
  // `filter` returns a new array, so the in-place `sort` leaves the slots held by the query
  // untouched. The zeros stand in until the first read arrives; `page` is a dependency because
  // turning the page picks other slots from the same read.
  const { lastPage, pageSlots, ownedCount, total } = useMemo(
    () => ({
      lastPage: read?.lastPage ?? 0,
      pageSlots: (read?.slots ?? []).filter((slot) => slot.page === page).sort((a, b) => a.slotIndex - b.slotIndex),
      ownedCount: read?.owned ?? 0,
      total: read?.total ?? 0,
    }),
    [read, page],
  );

  // Gives every state of the screen the same shell, so the back button is there during loading and
  // after a failure too. It is called as a function, not rendered as a component: a component
  // created anew on each render would remount its content and lose the scroll position.
  const frame = (body: ReactNode) => (
    <Screen edgeToEdge>
      <BackFab />
      {body}
    </Screen>
  );

  // A large binder's later pages arrive after its first: one not read yet is still loading.
  if (project.isPending || layout.isPending || (layout.isSuccess && !slots.isError && !slots.hasPage(page)) || sort.isPending) {
    // A failed read of the positions is let past this guard on purpose; its page never arrives, so
    // it would otherwise load forever instead of reaching the error state below. A running sort
    // takes over the whole screen, and its message wins over the layout's.
    const message = sort.isPending ? "Updating sort order..." : "Building binder layout...";
    return frame(<LoadingState message={rebuilding ? `${message}\n${rebuilding}` : message} />);
  }
  if (project.isError || layout.isError) {
    // If both failed, the project's error is the one shown.
    const failure = project.isError ? project.error : layout.error;
    return frame(
      <ErrorState
        message={messageOf(failure, "Failed to load binder")}
        onRetry={() => {
          // Both are fetched again, whichever failed, because the screen needs the two together.
          void project.refetch();
          void layout.refetch();
        }}
      />,
    );
  }
  // The read itself succeeded here but found no binder, so there is nothing to retry.
  if (!project.data) {
    return frame(<EmptyState title="Binder not found" description="This binder project may have been deleted." />);
  }
  // A failed read of the positions is not an empty binder.
  if (slots.isError) {
    return frame(<ErrorState message={messageOf(slots.error, "Failed to load binder")} onRetry={() => void slots.refetch()} />);
  }

  // The guards above ensure that the project is loaded from here on. The defaults below use `||`,
  // so an empty game or sort method and a column count of 0 are replaced as well as missing
  // values.
  const binder = project.data;
  const game = binder.game || "pokemon";
  const sortMethod = binder.sortMethod || "set_number";
  const columns = binder.gridCols || 3;
  const gradient = getThemedGradient(game);
  // An unknown game is shown by its raw value, and the next line lends it the sort options of
  // pokemon, so the menu is still filled.
  const gameLabel = isGameId(game) ? GAME_LABELS[game] : game;
  const sortOptions: readonly GameSortOption[] = (isGameId(game) ? GAME_META[game] : GAME_META.pokemon).sortOptions;
  // 0 means "not measured yet", which `Sleeve` takes as having no fixed width. The same gap is
  // used for the page padding, the space between sleeves and this calculation, so the three must
  // change together for a row to fit.
  const cellWidth = pageWidth > 0 ? binderCellWidth(pageWidth, columns, GAP) : 0;
  // Counts as 0 until the status has loaded. An empty result hides the whole notice with its
  // button.
  const issues = syncIssuesText(status.data?.issues ?? 0);

  // While the sort runs, the loading frame replaces the main view, but the page and the open menu
  // live in this component and survive it. After a failure the user is therefore back on the same
  // page with the menu still open.
  const chooseSort = (option: GameSortOption) => {
    // Picking the current order would trigger a full rebuild for nothing, so it ends here.
    if (option === sortMethod) return;
    sort.mutate(option, {
      onSuccess: () => {
        // A new order moves cards to other positions, so the old page number no longer points at
        // the same cards.
        setPage(0);
        setSortOpen(false);
      },
      onError: (error) => alert("Unable to sort binder", messageOf(error, "Please try again.")),
    });
  };

  // The paging buttons clamp at both ends: with a `lastPage` of 4, Next on page 4 stays at 4, and
  // Prev on 0 stays at 0. They work from the current state value, so quick presses add up. The
  // assign sheet sits outside the scroll view and does not scroll with the page.
  return frame(
    <>
      <ScrollView contentContainerStyle={{ paddingBottom: spacing.xl + insets.bottom, gap: spacing.md }}>
        <LinearGradient colors={gradient.colors} angle={135} style={{ paddingTop: insets.top + 40, paddingHorizontal: spacing.md, paddingBottom: spacing.md }}>
          <View style={{ flexDirection: "row", alignItems: "flex-end", gap: spacing.sm, paddingTop: spacing.lg }}>
            <View style={{ flex: 1, gap: spacing.xs }}>
              <Title accessibilityRole="header" numberOfLines={2}>
                {binder.name}
              </Title>
              <Muted>{`${ownedCount} of ${total} owned • ${gameLabel}`}</Muted>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={labels ? "Hide card labels" : "Show card labels"}
              onPress={() => setLabels((shown) => !shown)}
              style={{ minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" }}
            >
              <Text style={{ fontSize: 20 }}>{labels ? "👁" : "👀"}</Text>
            </Pressable>
            <Badge label={`Page ${page + 1} / ${lastPage + 1}`} />
          </View>
        </LinearGradient>

        <View style={{ paddingHorizontal: spacing.md, gap: spacing.md }}>
          {status.data?.waiting ? <Muted>Waiting for the complete synced binder layout. Editing is temporarily unavailable.</Muted> : null}
          {issues ? (
            <View style={{ gap: spacing.sm }}>
              <Muted>{issues}</Muted>
              <Button title="Review sync positions" variant="secondary" onPress={() => router.push(`/binder/${encodeURIComponent(id)}/sync`)} />
            </View>
          ) : null}

          <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm }}>
            <Pressable accessibilityRole="button" accessibilityLabel="Change sort order" onPress={() => setSortOpen((open) => !open)} style={{ minHeight: 44, justifyContent: "center" }}>
              <Text style={{ color: colors.text, fontWeight: "600" }}>{`Sort: ${getSortOptionLabel(sortMethod, game)} ▾`}</Text>
            </Pressable>
            <Badge label={`${binder.gridRows}x${binder.gridCols}`} />
          </View>
          {sortOpen ? (
            <View accessibilityRole="menu" style={{ borderRadius: radius.md, backgroundColor: colors.surface, padding: spacing.xs, gap: spacing.xs }}>
              {sortOptions.map((option) => {
                // Compared with the defaulted sort method, so a binder without a stored one still
                // has its effective order marked in the menu.
                const current = option === sortMethod;
                return (
                  <Pressable
                    key={option}
                    accessibilityRole="menuitem"
                    accessibilityLabel={getSortOptionLabel(option, game)}
                    accessibilityState={{ selected: current }}
                    onPress={() => chooseSort(option)}
                    style={{ padding: spacing.md, borderRadius: radius.sm, backgroundColor: current ? colors.surfaceAlt : "transparent" }}
                  >
                    <Text style={{ color: current ? gradient.accent : colors.text, fontWeight: current ? "700" : "400" }}>{getSortOptionLabel(option, game)}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}

          <LinearGradient colors={gradient.colors} angle={135} style={{ flexDirection: "row", borderRadius: radius.lg, overflow: "hidden" }}>
            <View style={{ width: 22, backgroundColor: binderColors.spine, alignItems: "center", justifyContent: "space-evenly", paddingVertical: spacing.lg }}>
              {[0, 1, 2].map((ring) => (
                <View key={ring} style={{ width: 12, height: 12, borderRadius: 6, borderWidth: 2, borderColor: binderColors.ring }} />
              ))}
            </View>
            <View
              testID="binder-page"
              onLayout={(event) => setPageWidth(event.nativeEvent.layout.width - 2 * GAP)}
              style={{ flex: 1, padding: GAP, backgroundColor: binderColors.pageBg, flexDirection: "row", flexWrap: "wrap", gap: GAP }}
            >
              {pageSlots.length === 0 ? (
                <View style={{ flex: 1 }}>
                  <EmptyState title="No slots" description="This binder has no layout yet." />
                </View>
              ) : (
                pageSlots.map((slot) => (
                  <Sleeve
                    key={slot.id}
                    slot={slot}
                    width={cellWidth}
                    labels={labels}
                    onOpen={() => {
                      // A position without an owned copy has no card to open, so a press does
                      // nothing there; a long press still works. The id is encoded because it
                      // becomes part of the path.
                      if (slot.inventoryItemId) router.push(`/card/${encodeURIComponent(slot.inventoryItemId)}`);
                    }}
                    onSelect={() => setSelected(slot)}
                  />
                ))
              )}
            </View>
          </LinearGradient>

          <Muted>Long-press a slot to manually assign a card from your collection.</Muted>
          <View style={{ flexDirection: "row", gap: spacing.sm }}>
            <View style={{ flex: 1 }}>
              <Button title="Prev" variant="secondary" onPress={() => setPage((current) => Math.max(0, current - 1))} />
            </View>
            <View style={{ flex: 1 }}>
              <Button title="Next" variant="secondary" onPress={() => setPage((current) => Math.min(lastPage, current + 1))} />
            </View>
          </View>
          <Button title="View / share missing cards" variant="secondary" onPress={() => router.push(`/binder/${encodeURIComponent(id)}/missing`)} />
        </View>
      </ScrollView>
      <AssignSheet id={id} project={binder} slot={selected} onClose={() => setSelected(null)} />
    </>,
  );
}
