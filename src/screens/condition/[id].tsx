// Eight visual checks of one card, one per page, each scored 1 to 4; the device derives the tier
// and keeps the assessment as beginner guidance, never an official grade.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { CONDITION_CHECKS } from "../../model/conditionChecks";
import { alert } from "../../platform/web/dialogs";
import { hapticSelection } from "../../ui/haptics";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CardImage } from "../../ui/components/CardImage";
import { Card, ProgressBar } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { useAccent } from "../../ui/theme/accent";
import { colors, radius, spacing } from "../../ui/theme/theme";

/**
 * Taken from the service's second parameter, so the screen's scores keep the exact shape that
 * saving expects.
 */
type Scores = Parameters<typeof services.saveConditionAssessment>[1];
/**
 * Each check starts at 3, so a check the user pages past without choosing is saved as 3.
 * Object.fromEntries loses the exact key names, hence the cast. useState receives the function
 * itself and calls it for the first render alone.
 */
function startingScores(): Scores {
  return Object.fromEntries(CONDITION_CHECKS.map((check) => [check.key, 3])) as Scores;
}

/**
 * One choice in a row of four. The number alone would mean little to a screen reader, so the
 * spoken label adds the check's name and the scale, and the selected state is given separately
 * from the colours.
 */
function ScoreButton({ label, n, selected, onPress }: { label: string; n: number; selected: boolean; onPress: () => void }) {
  const accent = useAccent();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${label}: ${n} of 4`}
      accessibilityState={{ selected, checked: selected }}
      onPress={onPress}
      style={{
        flex: 1,
        minHeight: 52,
        borderRadius: radius.md,
        alignItems: "center",
        justifyContent: "center",
        borderWidth: 2,
        borderColor: selected ? accent.accent : colors.border,
        backgroundColor: selected ? accent.accentSoft : colors.surfaceAlt,
      }}
    >
      <Text style={{ color: colors.text, fontSize: 18, fontWeight: "700" }}>{String(n)}</Text>
    </Pressable>
  );
}

/**
 * The entry supplies the card header and the revision, while the scores and page live in local
 * state until the last page saves them. Moving between pages keeps the scores, since they are held
 * here and not in the page that is drawn.
 */
export default function ConditionScreen() {
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  const router = useRouter();
  const queryClient = useQueryClient();
  const entry = useQuery({ queryKey: queryKeys.inventoryItem(id), queryFn: () => services.getInventoryItemById(id), enabled: id !== "" });
  const [scores, setScores] = useState<Scores>(startingScores);
  // Counts from 0. With eight checks, page 0 reads "Checklist 1 of 8" with the bar at 0.125, and
  // page 7 is the last one, where Next gives way to the save button.
  const [page, setPage] = useState(0);
  const [saving, setSaving] = useState(false);
  // The state value changes at the next render, but the ref changes at once, so a second tap
  // before the redraw is stopped by it.
  const savingRef = useRef(false);
  // Taken when the entry first arrives for this id; a reload does not replace it.
  const target = useRef<{ id: string; revision: number | undefined } | null>(null);
  // Comparing ids lets a different entry take over the target. If an entry arrives at revision 4
  // and a reload brings 5, saving still sends 4, the revision the scoring began from. The revision
  // is undefined when the entry has no canonical data.
  if (entry.data && target.current?.id !== id) target.current = { id, revision: entry.data.canonical?.revision };

  const save = async () => {
    const taken = target.current;
    // Returns silently until the entry has loaded, and also when the target still belongs to a
    // previous id, so scores are not sent with another entry's revision.
    if (id === "" || savingRef.current || !entry.data || !taken || taken.id !== id) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await services.saveConditionAssessment(id, scores, taken.revision);
      // Called without a filter, this marks all cached queries stale and waits for the active ones
      // to reload before the result is announced.
      await queryClient.invalidateQueries();
      // Underscores become spaces for display, so a tier "A_B" reads "A B". The screen closes when
      // OK is pressed, not before.
      alert("Saved", result.resultTier.replace(/_/g, " "), [{ text: "OK", onPress: () => router.back() }]);
    } catch (error) {
      alert("Could not save", error instanceof Error && error.message ? error.message : "Your condition assessment was not saved. Please try again.");
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the scores
      // still in place.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Undefined while loading or for an entry without a card; the header is then left out, but the
  // checks still appear.
  const card = entry.data?.card;
  const last = CONDITION_CHECKS.length - 1;
  return (
    <Screen>
      <ScreenHeader title="Condition Check" showBack />
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        {entry.data && card ? (
          <Card style={{ flexDirection: "row", gap: spacing.md, alignItems: "center" }}>
            <CardImage uri={entry.data.imagePath ?? null} fallbackUri={card.imageSmallUrl} size="sm" />
            <View style={{ flex: 1, gap: spacing.xs }}>
              <Subtitle>{card.name}</Subtitle>
              <Muted>{`#${card.number} • ${card.setName}`}</Muted>
            </View>
          </Card>
        ) : null}
        <Body>{`Checklist ${page + 1} of ${CONDITION_CHECKS.length} — not an official grade.`}</Body>
        <ProgressBar progress={(page + 1) / CONDITION_CHECKS.length} />
        {CONDITION_CHECKS.map((check, index) =>
          index === page ? (
            <Card key={check.key} style={{ gap: spacing.sm }}>
              <Subtitle>{check.label}</Subtitle>
              <Body>{check.description}</Body>
              <View style={{ flexDirection: "row", gap: spacing.sm }}>
                {[1, 2, 3, 4].map((n) => (
                  <ScoreButton
                    key={n}
                    label={check.label}
                    n={n}
                    selected={scores[check.key] === n}
                    onPress={() => {
                      void hapticSelection();
                      // Replaces one key on the latest state and copies the rest, so scores given
                      // on other pages survive.
                      setScores((s) => ({ ...s, [check.key]: n }));
                    }}
                  />
                ))}
              </View>
              <Muted>1 = issue visible • 4 = looks great</Muted>
              <View style={{ flexDirection: "row", gap: spacing.sm }}>
                {page > 0 ? <Button title="Back" variant="secondary" style={{ flex: 1 }} onPress={() => setPage((p) => p - 1)} /> : null}
                {page < last ? (
                  <Button title="Next" style={{ flex: 1 }} onPress={() => setPage((p) => p + 1)} />
                ) : (
                  <Button title="Save Guidance" style={{ flex: 1 }} loading={saving} onPress={() => void save()} />
                )}
              </View>
            </Card>
          ) : null,
        )}
      </ScrollView>
    </Screen>
  );
}
