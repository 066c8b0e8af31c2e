// Re-identifies one card lot as another printing, language or finish, with a reason, from the
// snapshot first loaded; only the answer of the latest search is ever shown.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { ScrollView, View } from "react-native";
import type { GameId } from "../../model/games";
import { alert } from "../../platform/web/dialogs";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Choices } from "../../ui/components/Choices";
import { Field } from "../../ui/components/Field";
import { GamePicker } from "../../ui/components/GameDropdown";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { Toggle } from "../../ui/components/Toggle";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";

/**
 * "unknown" stands for a variant that isn't recorded: confirm drops the field when it is chosen.
 * The other values are saved as the variant just as they are spelled here.
 */
export const FINISH_CHOICES = ["unknown", "normal", "holo", "reverse", "foil", "rainbow"] as const;
type Entry = NonNullable<Awaited<ReturnType<typeof services.getInventoryItemById>>>;
type LoadedRecord = NonNullable<Awaited<ReturnType<typeof services.getCollectible>>>;
/**
 * Taken from the third parameter of the save call, so the form's state, the search results and the
 * request have to agree on one shape.
 */
type Identity = Parameters<typeof services.correctCardIdentity>[2];

/**
 * Only null and undefined become "unknown"; an empty string would pass through unchanged.
 */
function finishOf(variant: string | null | undefined): string {
  return variant ?? "unknown";
}

/** The card's current identification as a catalog card; missing parts are left out. */
export function currentIdentity(card: Entry["card"]): Identity {
  const identity: Identity = {
    game: card.game as GameId,
    providerId: card.providerId,
    name: card.name,
    setId: card.setId,
    setName: card.setName,
    number: card.number,
  };
  // Each optional part is compared with null and its key is added only when it has a value, so the
  // identity has no null entries.
  if (card.total !== null) identity.total = card.total;
  if (card.rarity !== null) identity.rarity = card.rarity;
  if (card.language !== null) identity.language = card.language;
  if (card.variant !== null) identity.variant = card.variant;
  return identity;
}

/**
 * The reads run one after the other, and a rejection from either fails the whole query. A null
 * from either is passed on, and the screen then refuses to open the form.
 */
async function loadCorrection(id: string): Promise<{ card: Entry | null; item: LoadedRecord | null }> {
  const card = await services.getInventoryItemById(id);
  const item = await services.getCollectible(id);
  return { card, item };
}

export function CorrectionForm({ initial, item }: { initial: Entry["card"]; item: LoadedRecord }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  // The initializer runs on the first render only, so a background refetch that passes new props
  // can't change the lot id, revision or placement count under an open form. The save therefore
  // carries the revision the user started from.
  const [snapshot] = useState(() => ({ initial, item }));
  const [game, setGame] = useState<GameId>(initial.game as GameId);
  const [name, setName] = useState(initial.name);
  const [number, setNumber] = useState(initial.number);
  // Starting from the current identity shows the replacement panel at once, so a wrong language or
  // finish can be corrected without a search.
  const [selected, setSelected] = useState<Identity | null>(() => currentIdentity(initial));
  const [language, setLanguage] = useState(initial.language ?? "");
  const [finish, setFinish] = useState<string>(finishOf(initial.variant));
  const [results, setResults] = useState<Identity[]>([]);
  const [message, setMessage] = useState("");
  const [reason, setReason] = useState("");
  const [release, setRelease] = useState(false);
  const [searching, setSearching] = useState(false);
  const [saving, setSaving] = useState(false);
  // Number of the newest request. Search, edit and unmount all raise it. If a search takes 1 and
  // an edit then makes it 2, the answer to 1 no longer matches and is ignored.
  const counter = useRef(0);
  // A ref changes at once, while the saving state shows only after a render; a second press in
  // between is stopped by the ref.
  const inFlight = useRef(false);

  // A search answer arriving after the screen closed is dropped.
  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );

  // Every change to the search terms goes through here. Results and selection belong to the old
  // terms, so they are cleared before the new value is applied.
  const edit = (apply: () => void) => {
    counter.current += 1;
    // The outdated search no longer matches the counter and will skip its own reset, so the
    // spinner has to be stopped here.
    setSearching(false);
    setResults([]);
    setSelected(null);
    setMessage("");
    apply();
  };

  const search = async () => {
    counter.current += 1;
    // Kept in this call's closure, to be compared with the shared counter after the await.
    const mine = counter.current;
    setSearching(true);
    setSelected(null);
    setResults([]);
    try {
      const answer = await services.searchCardsManual(game, { name, numberOrSerial: number }, 20);
      if (counter.current !== mine) return;
      setResults(answer.results);
      // A hint from the service wins even when there are results; the two built-in messages are
      // used only when the hint is null or undefined.
      setMessage(answer.hint ?? (answer.results.length > 0 ? "Choose the exact printing below." : "No matching cards found."));
    } catch (error) {
      if (counter.current !== mine) return;
      setMessage(error instanceof Error && error.message ? error.message : "Search failed. Try again.");
    } finally {
      // This block also runs after the early returns above. The comparison keeps an older search
      // from stopping the spinner of a newer one.
      if (counter.current === mine) setSearching(false);
    }
  };

  // The picked result overwrites language and finish, including values typed by hand; reason and
  // the release switch stay as they were.
  const choose = (result: Identity) => {
    setSelected(result);
    setLanguage(result.language ?? "");
    setFinish(result.variant ?? "unknown");
  };

  const lot = snapshot.item.lot;
  const placements = snapshot.item.placements.length;
  const confirm = () => {
    // Blocks a missing selection, a running search and a repeated press. The reason and the
    // release of placements are enforced by the button's disabled state, not here.
    if (!selected || searching || inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    // A copy, because the deletes below would otherwise alter the object held in state and in the
    // result list.
    const identity: Identity = { ...selected };
    const trimmed = language.trim();
    // The key is removed, not left alone, since the copy may still hold the catalog's language. "
    // en " is saved as "en", and "  " as no language.
    if (trimmed === "") delete identity.language;
    else identity.language = trimmed;
    if (finish === "unknown") delete identity.variant;
    else identity.variant = finish;
    void services
      .correctCardIdentity(lot.id, lot.revision, identity, reason, release)
      .then(() => {
        // Not awaited, so leaving the screen doesn't wait for refetches; its own catch keeps a
        // failure there from becoming an unhandled rejection.
        void queryClient.invalidateQueries().catch(() => undefined);
        router.replace({ pathname: "/card/[id]", params: { id: lot.id } });
      })
      .catch((error: unknown) => alert("Could not correct card", error instanceof Error && error.message ? error.message : "Please try again."))
      .finally(() => {
        inFlight.current = false;
        setSaving(false);
      });
  };

  // Either term is enough to search; spaces alone count as blank.
  const bothBlank = name.trim() === "" && number.trim() === "";
  const line = (card: { name: string; setName: string; number: string }) => `${card.name} · ${card.setName} · ${card.number}`;
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xxl }}>
      <Card style={{ gap: spacing.xs }}>
        <Subtitle>Current identification</Subtitle>
        <Body>{line(snapshot.initial)}</Body>
        <Body>{`${snapshot.initial.language ?? "Unknown language"} · ${snapshot.initial.variant ?? "Unknown finish"}`}</Body>
        <Muted>
          {`This changes all ${lot.quantity} copies in this entry. Photos, condition, costs, manual value and history stay with this entry. Other entries keep their identification.`}
        </Muted>
      </Card>
      <Card style={{ gap: spacing.sm }}>
        <Subtitle>Choose the correct card</Subtitle>
        <GamePicker value={game} onChange={(next) => edit(() => setGame(next))} />
        <Field label="Card name" value={name} onChange={(next) => edit(() => setName(next))} />
        <Field label="Collector number or serial" value={number} onChange={(next) => edit(() => setNumber(next))} />
        <Button title="Search catalog" loading={searching} disabled={saving || bothBlank} onPress={() => void search()} />
        {message !== "" ? <Muted>{message}</Muted> : null}
        {results.map((result, index) => (
          <Button key={`${result.providerId}-${result.language ?? ""}-${result.variant ?? ""}-${index}`} title={line(result)} variant="secondary" disabled={saving} onPress={() => choose(result)} />
        ))}
      </Card>
      {selected ? (
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Review replacement</Subtitle>
          <Body>{line(selected)}</Body>
          <Field label="Language code (blank if unknown)" value={language} onChange={setLanguage} />
          <Choices label="Finish" value={finish} values={FINISH_CHOICES} onChange={setFinish} />
          <Muted>Check the physical card. Catalog search alone does not verify its language, finish or value.</Muted>
          <Field label="Reason for correction" multiline value={reason} onChange={setReason} />
          <Muted>Automatic set membership will follow the replacement. Custom collections and favorites are kept.</Muted>
          {placements > 0 ? (
            <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
              <Body style={{ flex: 1 }}>{`Release ${placements} binder positions. Place the corrected card again afterward.`}</Body>
              <Toggle label="Release binder positions for this correction" value={release} disabled={saving} onChange={setRelease} />
            </View>
          ) : null}
          <Button
            title="Confirm identification correction"
            loading={saving}
            disabled={searching || reason.trim() === "" || (placements > 0 && !release)}
            onPress={confirm}
          />
        </Card>
      ) : null}
    </ScrollView>
  );
}

export default function CorrectCardScreen() {
  const id = useLocalSearchParams<{ id: string }>().id ?? "";
  const data = useQuery({ queryKey: queryKeys.cardCorrection(id), queryFn: () => loadCorrection(id) });
  const loaded = data.data;
  // Both records must exist, the category must be card and the lot must not be deleted. A failed
  // load leaves this undefined, so it ends in the same error state.
  const usable = loaded?.card && loaded.item && loaded.item.category === "card" && loaded.item.lot.deletedAt === null;
  return (
    <Screen>
      <ScreenHeader title="Correct card identification" showBack />
      {data.isPending ? (
        <LoadingState message="Loading..." />
      ) : usable && loaded.card && loaded.item ? (
        <CorrectionForm key={id} initial={loaded.card.card} item={loaded.item} />
      ) : (
        <ErrorState message="This card is unavailable for correction. Reload it after the collection upgrade." onRetry={() => void data.refetch()} />
      )}
    </Screen>
  );
}
