// The running scan session: its totals, what to do next, each saved scan with its catalog
// reference, and the undo of a scan while its entry is as the scan left it.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { ScrollView, Text, View } from "react-native";
import { GAME_LABELS } from "../../model/games";
import { alert } from "../../platform/web/dialogs";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CardImage } from "../../ui/components/CardImage";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { StatTile } from "../../ui/components/StatTile";
import { EmptyState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { useScanSessionStore, type ScanSessionEntry } from "../../ui/state/scanStores";
import { colors, spacing, typography } from "../../ui/theme/theme";
import { formatDollars, messageOf, plural, sessionTotals } from "./_scanRules";

/**
 * Returns the two lines shown under a scan, or null when the valuation failed or carried no
 * numeric amount. The test is on the type, not on truthiness, so an amount of 0 still counts as a
 * reference and is shown. A stale reference adds its note to the reason on the second line.
 */
function referenceLines(entry: ScanSessionEntry): [string, string] | null {
  const ref = entry.priceReference;
  if (!ref || typeof ref.amount !== "number") return null;
  return [
    `Catalog reference · ${formatDollars(ref.amount)} USD per copy · ${ref.provider} · ${ref.statistic}`,
    `${ref.reason}${ref.stale ? " · Stale or age unknown" : ""}`,
  ];
}

/**
 * Works from the session store alone: each entry carries the display data and the undo data that
 * the review screen recorded when saving. The totals, the list and the empty state all follow from
 * the entries.
 */
export default function ScanSummaryScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const entries = useScanSessionStore((s) => s.entries);
  // One undo at a time: the bridge makes the engine's synchronous undo a wait on the screen.
  const [undoing, setUndoing] = useState(false);

  // Also reached when the last remaining scan is undone, since the removal empties the list this
  // screen is subscribed to. It stands after the hooks so their order does not change between the
  // two views.
  if (entries.length === 0) {
    return (
      <Screen>
        <ScreenHeader title="Session Summary" showBack />
        <EmptyState title="No session yet" description="Scan and save cards to see a session summary here." />
        <View style={{ padding: spacing.md }}>
          <Button title="Scan a card" onPress={() => router.replace("/scan")} />
        </View>
      </Screen>
    );
  }

  // Computed anew on each render, so the tiles and the duplicate advice follow an undo without any
  // state of their own.
  const totals = sessionTotals(entries);

  // Only asks for confirmation; the removal is in runUndo. The entry is passed along by the
  // closure, so the scan undone is the one whose button was pressed, even if the list moves
  // meanwhile.
  const undoScan = (entry: ScanSessionEntry) => {
    alert("Undo saved scan?", `Remove the ${plural(entry.quantity, "copy", "copies")} saved in this scan? Later changes to this entry prevent undo.`, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Undo scan",
        style: "destructive",
        // The promise can be left unawaited because runUndo catches its own errors and reports
        // them.
        onPress: () => void runUndo(entry),
      },
    ]);
  };

  const runUndo = async (entry: ScanSessionEntry) => {
    // The undo buttons are disabled through the same flag; this check covers a confirmation that
    // arrives while another undo is under way.
    if (undoing) return;
    setUndoing(true);
    try {
      // The order matters: the inventory is changed first, and the entry leaves the session only
      // once that has succeeded. If the undo is refused with an error, the scan stays listed with
      // its buttons and the reason is shown.
      await services.undoScan(entry.undo);
      // The entry is found by its undo data and not by its position, which may have shifted during
      // the await.
      useScanSessionStore.getState().removeEntryFor(entry.undo);
      // Without a filter this marks every cached query as stale, so no list of affected keys has
      // to be kept here. It is not awaited, so the buttons come back without waiting for the
      // refetches.
      void queryClient.invalidateQueries();
    } catch (error) {
      alert("Could not undo", messageOf(error, "Please open the card details."));
    } finally {
      setUndoing(false);
    }
  };

  const handleDone = () => {
    alert("End session?", "This clears the session summary. Your saved cards stay in inventory.", [
      { text: "Cancel", style: "cancel" },
      {
        text: "Done",
        // Clearing drops the undo data held in the entries, so these scans can no longer be undone
        // from this screen. The inventory is not touched. The replace keeps the ended session out
        // of the way back.
        onPress: () => {
          useScanSessionStore.getState().clear();
          router.replace("/(tabs)");
        },
      },
    ]);
  };

  return (
    <Screen>
      <ScreenHeader title="Session Summary" showBack />
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        <Muted>Cards saved during this scanning run.</Muted>
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.sm }}>
          <StatTile label="Saved scans" value={totals.savedScans.toLocaleString()} />
          <StatTile label="New lots" value={totals.newLots.toLocaleString()} accent />
          <StatTile label="Saved copies" value={totals.savedCopies.toLocaleString()} />
          <StatTile label="Sets" value={totals.sets.toLocaleString()} />
        </View>
        <Muted>
          Market value is unavailable until edition, condition and price evidence are verified. Saved catalog references appear with each scan and are excluded from market totals.
        </Muted>
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Suggested actions</Subtitle>
          {totals.duplicates > 0 ? (
            <View style={{ gap: spacing.sm }}>
              <Body>You scanned duplicate copies — consider moving extras to your Trade or Sell pile.</Body>
              <Button title="Open Collections" variant="secondary" onPress={() => router.push("/collections")} />
            </View>
          ) : null}
          <Body>Cards were added to auto-set collections. Open a binder project to see missing slots.</Body>
          <Button title="Open Binders" variant="secondary" onPress={() => router.push("/binders")} />
        </Card>
        <Card style={{ gap: spacing.md }}>
          <Subtitle>Review saved scans</Subtitle>
          <Muted>Open an entry to correct details. Undo is available here until you finish the session, provided the entry has not changed.</Muted>
          {entries.map((entry, index) => {
            const lines = referenceLines(entry);
            // The index keeps keys distinct should two entries share an undo id. It also means
            // that removing a row changes the keys after it: with a-0 and b-1, undoing the first
            // turns the second into b-0 and React mounts it again. Rows should therefore hold no
            // state that must survive an undo.
            return (
              <View key={`${entry.undo.id}-${index}`} accessibilityLabel={`Saved scan ${entry.name}`} style={{ flexDirection: "row", gap: spacing.sm }}>
                <CardImage uri={entry.imageUri ?? null} size="sm" width={56} emptyLabel="#" />
                <View style={{ flex: 1, gap: spacing.xs }}>
                  <Text numberOfLines={1} style={[typography.subtitle, { color: colors.text }]}>
                    {entry.name}
                  </Text>
                  <Muted>{`${GAME_LABELS[entry.game]} • #${entry.number} • ${entry.setName}${entry.stacked ? " • duplicate" : " • new"}`}</Muted>
                  {lines ? (
                    <>
                      <Body>{lines[0]}</Body>
                      <Muted>{lines[1]}</Muted>
                    </>
                  ) : null}
                  <View style={{ flexDirection: "row", gap: spacing.sm, flexWrap: "wrap" }}>
                    {entry.inventoryItemId ? (
                      <Button title="Open details" variant="secondary" onPress={() => router.push(`/card/${entry.inventoryItemId}`)} />
                    ) : null}
                    <Button title="Undo scan" variant="secondary" disabled={undoing} onPress={() => undoScan(entry)} />
                  </View>
                </View>
              </View>
            );
          })}
        </Card>
        <Button title="Scan another" onPress={() => router.replace("/scan")} />
        <Button title="Done" variant="secondary" onPress={handleDone} />
      </ScrollView>
    </Screen>
  );
}
