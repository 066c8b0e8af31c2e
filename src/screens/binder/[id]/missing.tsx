// The positions of one binder that expect a card and hold none, each with where it sits in the
// physical binder, shared as a text want list or a printable checklist.
import { FlatList, View } from "react-native";
import { alert } from "../../../platform/web/dialogs";
import { useLocalSearchParams } from "../../../platform/web/router/router";
import { shareText } from "../../../platform/web/share";
import { Button } from "../../../ui/components/Button";
import { CardImage } from "../../../ui/components/CardImage";
import { shareCollectingList } from "../../../ui/components/listSharing";
import { Screen } from "../../../ui/components/Screen";
import { ScreenHeader } from "../../../ui/components/ScreenHeader";
import { EmptyState, ErrorState, LoadingState } from "../../../ui/components/states";
import { Body, Muted } from "../../../ui/components/text";
import { useBinderMissing, useBinderProject } from "../../../ui/state/binderQueries";
import { longWorkLine, useLongWorkProgress } from "../../../ui/state/longWorkProgress";
import { colors, radius, spacing } from "../../../ui/theme/theme";
import { checklistRows, missingLocation, wantListMessage } from "../_binderRules";

/**
 * Lists the empty positions of one binder and shares them in two forms. The route's id feeds two
 * queries, one for the binder and one for its missing positions; the screen waits for both, and a
 * retry runs both again. Past the early returns the binder is known to exist, so the share
 * handlers and the row renderer use it without a check. Both exports are built from the same rows
 * the list shows, and a failed share ends in an alert, with a general sentence when the error
 * carries no text.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : "Please try again.");

export default function MissingCardsScreen() {
  // A route without an id reads as "". The hooks below still run with it, because React needs the
  // same hooks in the same order on every render.
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  const project = useBinderProject(id);
  const missing = useBinderMissing(id);
  // A large binder's positions take a while to read: the screen says how far it is.
  const reading = longWorkLine(useLongWorkProgress("binder-missing", missing.isPending));

  // Pending is tested before failure, so while one query is still loading, a failure of the other
  // is not shown yet.
  if (project.isPending || missing.isPending) {
    return (
      <Screen edgeToEdge>
        <LoadingState message="Loading missing cards..." />
        {reading ? <Muted style={{ textAlign: "center" }}>{reading}</Muted> : null}
      </Screen>
    );
  }
  if (project.isError || missing.isError) {
    return (
      <Screen edgeToEdge>
        <ErrorState
          message="Could not load missing cards."
          onRetry={() => {
            // Both queries run again even if only one failed. Their outcome comes back through the
            // query state, so the promises are dropped.
            void project.refetch();
            void missing.refetch();
          }}
        />
      </Screen>
    );
  }

  const binder = project.data;
  const rows = missing.data;
  // Built before the binder check because the not-found view shows it too. The subtitle is spread
  // in, so without a binder the prop is absent rather than undefined.
  const header = <ScreenHeader title="Missing Cards" {...(binder ? { subtitle: binder.name } : {})} showBack />;
  // A binder that is gone has nothing to complete: say so rather than "Set complete!".
  if (!binder) {
    return (
      <Screen edgeToEdge>
        {header}
        <EmptyState title="Binder not found" description="This binder project may have been deleted." />
      </Screen>
    );
  }

  const shareWantList = async () => {
    // An empty list would give a message with a heading and nothing under it.
    if (rows.length === 0) return;
    try {
      // For number "25" and name "Pikachu" the message gets a line starting "#25 Pikachu"; a
      // position without a number or name gets "?" and "Unknown".
      await shareText({ title: `Missing — ${binder.name}`, message: wantListMessage(binder, rows) });
    } catch (error) {
      alert("Could not share want list", messageOf(error));
    }
  };
  const shareChecklist = async () => {
    try {
      // Each position becomes its own row with quantity 1, so two empty positions for the same
      // card give two rows.
      await shareCollectingList(`Missing from ${binder.name}`, checklistRows(binder, rows), "html");
    } catch (error) {
      alert("Could not share checklist", messageOf(error));
    }
  };

  // With no rows the list header leaves out both share buttons and the empty state stands in for
  // the list.
  return (
    <Screen edgeToEdge>
      {header}
      <FlatList
        data={rows}
        keyExtractor={(slot) => slot.id}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.sm }}
        ListHeaderComponent={
          <View style={{ gap: spacing.sm, marginBottom: spacing.sm }}>
            <Muted>These set numbers are empty in your binder. Use the placement text to find the slot.</Muted>
            {rows.length > 0 ? (
              <>
                <Button title="Share / export want list" variant="secondary" onPress={() => void shareWantList()} />
                <Button title="Printable missing checklist" variant="secondary" onPress={() => void shareChecklist()} />
              </>
            ) : null}
          </View>
        }
        ListEmptyComponent={<EmptyState title="Set complete!" description="You own every slotted card in this binder." />}
        renderItem={({ item }) => (
          <View style={{ flexDirection: "row", gap: spacing.md, padding: spacing.sm, borderRadius: radius.md, backgroundColor: colors.surface }}>
            <CardImage uri={item.expectedCard?.imageSmallUrl} size="sm" />
            <View style={{ flex: 1, gap: spacing.xs }}>
              <Body numberOfLines={2}>{item.expectedCard?.name ?? ""}</Body>
              <Muted>{`#${item.expectedCard?.number ?? ""}`}</Muted>
              <Muted>{missingLocation(binder, item)}</Muted>
            </View>
          </View>
        )}
      />
    </Screen>
  );
}
