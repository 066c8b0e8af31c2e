// Moves some identical owned copies of one entry into a new entry of their own, under one
// operation id per visit and the revision first read.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { ScrollView, View } from "react-native";
import { alert } from "../../platform/web/dialogs";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Field } from "../../ui/components/Field";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { Toggle } from "../../ui/components/Toggle";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";
import { newId } from "./_newEntry";

/**
 * The service may answer without a record. The screen component deals with that case, so the form
 * can rely on having one.
 */
type LoadedRecord = NonNullable<Awaited<ReturnType<typeof services.getCollectible>>>;

/** The count to move: digits only, a safe whole number from 1 to below the quantity; else null. */
export function splitCount(text: string, quantity: number): number | null {
  // Tested on the text because Number alone would accept "1e1", "2.0" or an empty string, which
  // becomes 0. Leading zeros pass, so "02" gives 2.
  if (!/^\d+$/.test(text)) return null;
  const count = Number(text);
  // At least one copy must stay behind: with a quantity of 3, the inputs 1 and 2 are returned,
  // while 0 and 3 give null.
  return Number.isSafeInteger(count) && count >= 1 && count < quantity ? count : null;
}

/**
 * The form behind the loaded entry. It works throughout on the record it was mounted with, and a
 * null count both disables the button and stops separate.
 */
function SplitCopies({ record }: { record: LoadedRecord }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  // useState ignores later values of the prop, so a background refetch changes neither the
  // quantity shown nor the revision sent. The request therefore always refers to the state the
  // user was looking at.
  const [first] = useState(record);
  // newId is passed uncalled, so React runs it once on mount. A second try after an error sends
  // the same id again.
  const [operationId] = useState(newId);
  const [countText, setCountText] = useState("1");
  const [location, setLocation] = useState(first.lot.location);
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  // The saving state reaches the handlers only after a render, so two quick taps could both see
  // false. The ref changes at once and stops the second call.
  const inFlight = useRef(false);

  const quantity = first.lot.quantity;
  const count = splitCount(countText, quantity);
  // A single copy cannot be divided, since no count from 1 to below 1 exists.
  const splittable = first.lot.status === "owned" && first.lot.deletedAt === null && quantity > 1;

  const separate = async () => {
    if (inFlight.current || count === null || !splittable) return;
    inFlight.current = true;
    setSaving(true);
    try {
      const newLot = await services.splitCollectibleLot(first.lot.id, first.lot.revision, count, location, selected, operationId);
      // Without a filter this marks every cached query as stale. It is not awaited, so navigation
      // does not wait for refetches, and a refetch problem is not reported as a failed split.
      void queryClient.invalidateQueries().catch(() => undefined);
      // Replaces this screen in the history, so going back does not return to a form whose
      // revision has been used.
      router.replace({ pathname: "/collectible/[id]", params: { id: newLot } });
    } catch (error) {
      alert("Could not separate copies", error instanceof Error && error.message ? error.message : "Reload the entry and try again.");
    } finally {
      // Runs after success and failure alike, so an error leaves the form ready for another try.
      inFlight.current = false;
      setSaving(false);
    }
  };

  // With 5 copies and a count of 2, 3 stay. The 0 is a filler: the text shows this number only
  // when the count is valid.
  const stays = count === null ? 0 : quantity - count;
  return (
    <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
      <Card style={{ gap: spacing.xs }}>
        <Subtitle>{first.item.title}</Subtitle>
        <Body>{`${quantity} owned copies`}</Body>
        <Muted>
          Create a separate entry for some of these copies. Their identity, condition, photos, collections and per-copy costs and values are carried over. You can edit the new entry afterward.
        </Muted>
      </Card>
      {splittable ? (
        <>
          <Card style={{ gap: spacing.sm }}>
            <Field label="Copies in the new entry" numeric value={countText} onChange={setCountText} />
            <Muted>
              {count !== null
                ? `${stays} ${stays === 1 ? "copy stays" : "copies stay"} in the original entry. Your total stays ${quantity}.`
                : `Choose between 1 and ${quantity - 1}`}
            </Muted>
            <Field label="New entry's box or shelf (optional)" value={location} onChange={setLocation} />
            <Muted>The original entry keeps its location. Leave this blank for Unassigned.</Muted>
          </Card>
          {first.placements.length > 0 ? (
            <Card style={{ gap: spacing.sm }}>
              <Subtitle>Binder positions</Subtitle>
              <Muted>Select the placed copies that belong to the new entry. They keep their exact page and slot. Unselected positions stay with the original entry.</Muted>
              {first.placements.map(({ slot, project }) => {
                // Pages and slots are stored from zero and shown from one, so page 0, slot 0 reads
                // "Page 1 · Slot 1". The selection uses the slot id, not these numbers.
                const page = slot.page + 1;
                const position = slot.slotIndex + 1;
                const on = selected.includes(slot.id);
                return (
                  <View key={slot.id} style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
                    <View style={{ flex: 1 }}>
                      <Body>{project.name}</Body>
                      <Muted>{`Page ${page} · Slot ${position}`}</Muted>
                    </View>
                    <Toggle
                      label={`Separate copy in ${project.name}, page ${page}, slot ${position}`}
                      value={on}
                      disabled={saving}
                      onChange={(next) => setSelected((list) => (next ? [...list, slot.id] : list.filter((id) => id !== slot.id)))}
                    />
                  </View>
                );
              })}
            </Card>
          ) : null}
          <Button title="Separate copies" disabled={count === null} loading={saving} onPress={() => void separate()} />
        </>
      ) : (
        <Card>
          <Body>Only an owned entry with at least two copies can be separated.</Body>
        </Card>
      )}
      <Button title="Cancel" variant="secondary" disabled={saving} onPress={() => router.back()} />
    </ScrollView>
  );
}

/**
 * Loads the entry before mounting the form, because the form freezes its first record. The key on
 * the id remounts it for another entry, which brings a fresh record and a new operation id.
 */
export default function SplitCopiesScreen() {
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  const entry = useQuery({ queryKey: queryKeys.collectible(id), queryFn: () => services.getCollectible(id) });
  return (
    <Screen>
      <ScreenHeader title="Separate copies" showBack />
      {entry.isPending ? (
        <LoadingState />
      ) : entry.isError || !entry.data ? (
        <ErrorState message="This entry could not be loaded." onRetry={() => void entry.refetch()} />
      ) : (
        <SplitCopies key={id} record={entry.data} />
      )}
    </Screen>
  );
}
