// The review of a scanned card: what was read, the catalog's matches with a confidence, the
// serial close-up, the typed search, and below the chosen printing with its save.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { Image, Pressable, ScrollView, Text, View } from "react-native";
import type { CardSearchStrategy } from "../../catalog/cardText/cardSearch";
import type { OcrResult } from "../../catalog/cardText/cardTextParsing";
import type { CatalogCard } from "../../catalog/types";
import { catalogFields } from "../../model/catalogFields";
import { GAME_META } from "../../model/games";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CardShowcase } from "../../ui/components/CardShowcase";
import { CollapsibleSection } from "../../ui/components/CollapsibleSection";
import { GamePicker } from "../../ui/components/GameDropdown";
import { Input } from "../../ui/components/Input";
import { Badge, Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { Toggle } from "../../ui/components/Toggle";
import { hapticSuccess } from "../../ui/haptics";
import { useAppStore } from "../../ui/state/appStore";
import { queryKeys } from "../../ui/state/queryKeys";
import { useScanSessionStore, useScanStore } from "../../ui/state/scanStores";
import { showToast } from "../../ui/state/toast";
import { useAccent } from "../../ui/theme/accent";
import { colors, radius, spacing } from "../../ui/theme/theme";
import { pickCardFromGallery, processSerialCloseup } from "./_intake";
import {
  confidenceLabel,
  finishesFor,
  languageCode,
  matchConfidence,
  messageOf,
  numberFieldFrom,
  quantityFromText,
  saveFingerprint,
  searchAdvice,
  STRATEGY_LINES,
  usesSerialCode,
  withOverride,
} from "./_scanRules";

export const SELECT_FIRST = "Select a matching card after the search finishes.";
/**
 * Exported together with the message above, so both can be referred to by name instead of being
 * copied.
 */
export const TYPED_SEARCH_DELAY_MS = 300;

/**
 * Identifies a match by game and provider id, so equal ids from two games stay apart. Finish and
 * language are not part of it: two objects for the same card that differ only there count as the
 * same selection. No card gives the empty key.
 */
const keyOf = (card: CatalogCard | null): string => (card ? `${card.game}:${card.providerId}` : "");

/**
 * Counts characters without whitespace. Below 6 the reading is poor whatever was parsed from it;
 * from 6 to 11 it is poor only if name, serial and collector number are all missing; from 12 on it
 * passes. "AB 12 C" leaves 5 characters and is poor, while "Pikachu 25" leaves 9 and passes once a
 * name was recognised.
 */
function isLowQuality(result: OcrResult): boolean {
  const chars = result.fullText.replace(/\s/g, "").length;
  return chars < 6 || (chars < 12 && !result.cardName && !result.serial && !result.collectorNumber);
}

/**
 * Makes the operation id that save attaches to an inventory write. The browser offers
 * crypto.randomUUID only in a secure context, such as https or localhost.
 */
function randomId(): string {
  return crypto.randomUUID().toLowerCase();
}

/**
 * Two searches feed this screen: identifyScan works from the photo, runTypedSearch from the two
 * text fields. Both put their outcome in the shared scan store, where save picks up the selected
 * match. Each has its own run counter, so a slow answer cannot replace a newer one of its own
 * kind.
 */
export default function ReviewScanScreen() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const accent = useAccent();
  const params = useLocalSearchParams<{ mode: string }>();
  // Only the exact value "manual" turns the photo parts off; a missing or different mode is
  // treated as a scan.
  const manual = params.mode === "manual";

  const game = useScanStore((s) => s.game);
  const cleanImageUri = useScanStore((s) => s.cleanImageUri);
  const serialImageUri = useScanStore((s) => s.serialImageUri);
  const serialOverride = useScanStore((s) => s.serialOverride);
  const ocrResult = useScanStore((s) => s.ocrResult);
  const storeMatches = useScanStore((s) => s.matches);
  const selectedMatch = useScanStore((s) => s.selectedMatch);
  const confidence = useScanStore((s) => s.confidence);
  const scanMode = useScanStore((s) => s.scanMode);
  const quantity = useScanStore((s) => s.quantity);
  const notes = useScanStore((s) => s.notes);
  const sessionCount = useScanSessionStore((s) => s.entries.length);

  const [identifying, setIdentifying] = useState(false);
  const [strategy, setStrategy] = useState<CardSearchStrategy>("none");
  const [hint, setHint] = useState<string | null>(null);
  const [numberField, setNumberField] = useState("");
  const [nameField, setNameField] = useState("");
  // Off for a scan until the user edits a field, so the values identification fills in do not
  // start a typed search of their own.
  const [typedOn, setTypedOn] = useState(manual);
  const [typedResults, setTypedResults] = useState<CatalogCard[]>([]);
  const [searching, setSearching] = useState(false);
  // Number of the latest typed search. It is a ref because a search still waiting must see the
  // current value, not the one from the render that started it.
  const counter = useRef(0);
  const [closeupBusy, setCloseupBusy] = useState(false);
  const [closeupSkipped, setCloseupSkipped] = useState(false);
  // The close-up uri already acted on, kept so that a rerun of the effect for another reason does
  // not search again.
  const lastCloseup = useRef<string | null>(null);
  const [readOpen, setReadOpen] = useState(false);

  const [finish, setFinish] = useState("normal");
  const [language, setLanguage] = useState("en");
  const [separate, setSeparate] = useState(false);
  const selectionKey = useRef("");
  // Survives a failed save, so that pressing the button again with the same inputs can send the
  // same operation id.
  const remembered = useRef<{ fingerprint: string; operationId: string } | null>(null);
  const [saving, setSaving] = useState(false);

  // Typed results win while there are any. An empty typed list falls back to the store's matches,
  // which is why a typed search without results must empty those as well.
  const matches = typedResults.length > 0 ? typedResults : storeMatches;

  // A newly selected match brings its own finish and language; the user's changes hold while it stays.
  const key = keyOf(selectedMatch);
  // Setting state during render makes React render again before the children, so the new card is
  // not first shown with the old card's finish. The ref is updated first and ends the loop: on the
  // second pass both keys are equal. On opening without a selection both are empty and the initial
  // "normal" and "en" stand.
  if (key !== selectionKey.current) {
    selectionKey.current = key;
    setFinish(selectedMatch?.variant ?? "normal");
    setLanguage(selectedMatch?.language ?? "en");
  }

  // The draft is shared by every scan: an identification that a newer one, another photo or game
  // or the screen's closing has overtaken answers nothing, or it would name another scan's card.
  const identifyRun = useRef(0);
  useEffect(() => () => {
    // Raising the number on unmount makes the current() test false for a run still waiting, so it
    // leaves the shared draft alone after the screen has gone.
    identifyRun.current += 1;
  }, []);

  // Runs in two ways. Without a given reading it recognises the photo's text first; with one it
  // goes straight to the catalog search, which is how a close-up is applied without reading the
  // card again. Passing null counts as no reading, so the text is then recognised afresh.
  const identifyScan = useCallback(async (given?: OcrResult | null, override?: string | null) => {
    const store = useScanStore.getState();
    if (manual || !store.cleanImageUri) return;
    // The number, photo and game are fixed here, before the first await, so that each later step
    // can be compared with what this run set out to identify.
    const run = ++identifyRun.current;
    const photo = store.cleanImageUri;
    const scanGame = store.game;
    // The run number alone would miss a change of photo or game in the store whose effect has not
    // started a new run yet, so both are compared with the live store too. It has to be asked
    // again after each await.
    const current = () => {
      const now = useScanStore.getState();
      return run === identifyRun.current && now.cleanImageUri === photo && now.game === scanGame;
    };
    setIdentifying(true);
    // Typed results take precedence in the match list, so old ones would hide what this run finds.
    setTypedResults([]);
    try {
      let reading = given ?? null;
      if (!reading) {
        // Text is read from the raw image when there is one; the clean image, which the screen
        // displays, is the fallback.
        reading = await services.recognizeCardText(store.rawImageUri ?? photo, scanGame);
        if (!current()) return;
        // Stored before the catalog search, so the reading stays available to the "What we read"
        // section and to a later close-up even if that search fails.
        useScanStore.getState().setOcrResult(reading);
      }
      // The override goes into the copy used for searching. The stored reading is left as the
      // result of the card photo, and the name field is filled from it.
      const copy = withOverride(reading, scanGame, override);
      setNameField(reading.cardName ?? "");
      const number = numberFieldFrom(scanGame, reading, override);
      // An empty result leaves the field as it was, so a number already there is not wiped by a
      // photo on which none was read. The name field, by contrast, is overwritten even with
      // nothing.
      if (number !== "") setNumberField(number);
      const found = await services.searchCardsFromOcr(scanGame, copy, 8);
      if (!current()) return;
      setHint(found.hint ?? null);
      setStrategy(found.strategy);
      // The confidence is worked out from how the cards were found, how well the text was read and
      // how many results came back, and is stored together with them.
      useScanStore.getState().setMatches(found.results, matchConfidence(found.strategy, copy.confidence, found.results.length));
    } catch (error) {
      // An overtaken run fails silently; its error would otherwise empty the matches of the run
      // that replaced it.
      if (!current()) return;
      useScanStore.getState().setMatches([], 0);
      setHint(messageOf(error, "Identification failed. Try manual search."));
    } finally {
      // Tests the run number alone, not current(). A run dropped because the photo or game changed
      // must still clear the flag if no newer run has started; if one has, the flag belongs to
      // that run.
      if (run === identifyRun.current) setIdentifying(false);
    }
  }, [manual]);

  // On opening, and whenever the photo or the game changes.
  useEffect(() => {
    // identifyScan changes only with manual, so in practice the photo and the game trigger this.
    // No reading is passed: text recognition takes the game as an argument, so a change of game
    // reads the photo again.
    void identifyScan();
  }, [identifyScan, cleanImageUri, game]);

  // A close-up not handled yet (from the camera's serial mode or the library) searches again.
  useEffect(() => {
    // The game is a dependency too, and without the comparison a change of game would handle the
    // same close-up a second time. When this effect and the one above fire in the same pass, this
    // one runs second, and its identification overtakes the plain one.
    if (!serialImageUri || serialImageUri === lastCloseup.current) return;
    lastCloseup.current = serialImageUri;
    setCloseupSkipped(false);
    // Games with a serial code keep the whole text; the others keep the part before the slash. An
    // override of "058/102" thus fills the field with "058" for a collector number game and stays
    // "058/102" for a serial code game.
    if (serialOverride) setNumberField(usesSerialCode(game) ? serialOverride : (serialOverride.split("/")[0] ?? ""));
    const stored = useScanStore.getState().ocrResult;
    // Reuses the card's stored reading, so only the catalog search is repeated, now with the
    // close-up's serial in place.
    if (stored) void identifyScan(stored, serialOverride);
  }, [serialImageUri, serialOverride, game, identifyScan]);

  // Takes the game from the store instead of the render. That leaves the callback without
  // dependencies and stable, so it does not restart the timer effect that lists it.
  const runTypedSearch = useCallback(async (name: string, numberOrSerial: string) => {
    const number = ++counter.current;
    const searchGame = useScanStore.getState().game;
    setSearching(true);
    try {
      const found = await services.searchCardsManual(searchGame, { name, numberOrSerial }, 12);
      // A later search or a change of the fields has raised the counter meanwhile, so this answer
      // belongs to text no longer on screen.
      if (number !== counter.current) return;
      setHint(found.hint ?? null);
      setTypedResults(found.results);
      const [first] = found.results;
      // The first result is selected straight away, so the card can be saved without a tap on the
      // list. With no results the store is emptied, since its earlier matches would otherwise
      // reappear through the fallback in matches.
      if (first) useScanStore.getState().selectMatch(first);
      else useScanStore.getState().setMatches([], 0);
    } catch (error) {
      if (number !== counter.current) return;
      setTypedResults([]);
      useScanStore.getState().setMatches([], 0);
      setHint(messageOf(error, "Search failed. Please try again."));
    } finally {
      if (number === counter.current) setSearching(false);
    }
  }, []);

  // Every change drops an answer still on its way; a typed search starts 300 ms after the last one.
  useEffect(() => {
    // Comes before the early returns, so an answer on its way is dropped even when the fields have
    // just been emptied and no new search follows.
    counter.current += 1;
    if (!typedOn) return;
    if (nameField.trim() === "" && numberField.trim() === "") {
      setTypedResults([]);
      // The search just overtaken no longer clears this flag, because its number is out of date,
      // and no other search follows for empty fields.
      setSearching(false);
      return;
    }
    // The cleanup cancels the timer on the next change. Typing "P" and then "Pi" 100 ms later
    // starts one search, for "Pi", 400 ms after the first key. "Search now" calls runTypedSearch
    // directly and does not wait.
    const timer = setTimeout(() => void runTypedSearch(nameField, numberField), TYPED_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [nameField, numberField, game, typedOn, runTypedSearch]);

  // Only stores the close-up and its reading. The search that follows is started by the effect
  // watching serialImageUri, the same one that handles a close-up taken with the camera.
  const captureSerialFromGallery = async () => {
    setCloseupBusy(true);
    try {
      const photo = await pickCardFromGallery();
      if (!photo) return;
      const stored = await processSerialCloseup(photo);
      const reading = await services.parseSerialCloseup(stored, useScanStore.getState().game);
      // Stored even when nothing was read, so the picture can be shown with a dash for the serial
      // and the user can retake it. The alert below then points to typing the serial.
      useScanStore.getState().setSerialCloseup(stored, reading);
      setCloseupSkipped(false);
      if (!reading) alert("Could not read serial", "Try again with better lighting, or enter the serial manually below.");
    } catch (error) {
      alert("Serial scan failed", messageOf(error, "Unknown error"));
    } finally {
      setCloseupBusy(false);
    }
  };

  const save = async () => {
    if (saving) return;
    // One snapshot supplies the match, quantity, notes and photos for the whole save, so edits to
    // the draft during the awaits do not end up in a half-changed entry.
    const draft = useScanStore.getState();
    const match = draft.selectedMatch;
    // Refuses a match left over from before a change of game, and any save while a typed search is
    // running, because its answer may be about to replace the selection.
    if (!match || match.game !== draft.game || searching) {
      alert("Save failed", SELECT_FIRST);
      return;
    }
    setSaving(true);
    try {
      const set = await services.getCardSet(match.game, match.setId);
      // A set that is not found is skipped and the save goes on. An error thrown here ends the
      // save before addToInventory is reached.
      if (set) await services.cacheSetMeta(set);
      const apiKey = useAppStore.getState().optionalApiKey;
      // Prices are enriched only for a Pokemon card with an optional key set; otherwise the match
      // is used as it was found.
      const base = match.game === "pokemon" && apiKey !== "" ? await services.enrichPokemonPrices(match, apiKey) : match;
      const code = languageCode(language);
      // The finish and language chosen on screen come after the spread and so replace those the
      // catalog gave. The language is free text and goes through languageCode first.
      const card: CatalogCard = { ...base, variant: finish, language: code };
      const inputs = { card, quantity: draft.quantity, rawPath: draft.rawImageUri, cleanPath: draft.cleanImageUri, notes: draft.notes, separate };
      const fingerprint = saveFingerprint(inputs);
      // The id is tied to the inputs. Pressing save again after a failure with nothing changed
      // sends the same id, so the retry presents itself as the same operation; inputs with another
      // fingerprint get a new id. Generating one on each press would make a retry look like a
      // second save.
      if (!remembered.current || remembered.current.fingerprint !== fingerprint) remembered.current = { fingerprint, operationId: randomId() };
      const receipt = await services.addToInventory({
        catalog: card,
        quantity: draft.quantity,
        ...(draft.rawImageUri ? { rawPath: draft.rawImageUri } : {}),
        ...(draft.cleanImageUri ? { cleanPath: draft.cleanImageUri } : {}),
        notes: draft.notes,
        stack: !separate,
        operationId: remembered.current.operationId,
      });
      // The card is already in the inventory at this point, so a failed valuation becomes null
      // instead of reaching the catch below as a failed save. The summary then leaves out the
      // reference lines.
      const priceReference = await services
        .valueCard({ game: card.game, variant: card.variant, language: card.language, rawFieldsJson: catalogFields(card) }, null)
        .catch(() => null);
      // The user's own photo comes first, then the catalog's large and small images; if there is
      // none, the property is left out of the entry.
      const imageUri = draft.cleanImageUri ?? card.imageLargeUrl ?? card.imageSmallUrl;
      // The receipt's undo data is kept with the entry, because the summary screen passes it back
      // to undo this scan.
      useScanSessionStore.getState().addEntry({
        inventoryItemId: receipt.id,
        undo: receipt.undo,
        name: card.name,
        setName: card.setName,
        number: card.number,
        game: card.game,
        priceReference,
        ...(imageUri ? { imageUri } : {}),
        quantity: draft.quantity,
        stacked: receipt.stacked,
      });
      // Read after addEntry, so the toast's count includes the card just saved.
      const count = useScanSessionStore.getState().entries.length;
      // Query keys match by prefix, so ["inventory"] also covers longer keys that begin with it.
      // Waiting here lets active queries refetch before the screen changes.
      await Promise.all(
        [
          queryKeys.inventoryAll,
          ["inventory"],
          queryKeys.inventoryStats,
          queryKeys.inventoryRecent,
          queryKeys.collections,
          queryKeys.binders,
          ["binder-slots"],
          queryKeys.dominantGame,
        ].map((queryKey) => queryClient.invalidateQueries({ queryKey })),
      );
      // Happens only after a successful save; on failure the draft stays for another try. The mode
      // below is read from the snapshot, not from the store that was just reset.
      useScanStore.getState().reset();
      // Bulk mode returns to the camera only for a scan. A card found by typing goes to the
      // summary even in bulk mode. Both use replace, so going back does not lead to the finished
      // review.
      if (draft.scanMode === "bulk" && !manual) {
        showToast(`Saved — ${count} this session`);
        router.replace("/scan/camera");
      } else {
        showToast("Card saved to inventory");
        void hapticSuccess();
        router.replace("/scan/summary");
      }
    } catch (error) {
      alert("Save failed", messageOf(error, "Unknown error"));
    } finally {
      setSaving(false);
    }
  };

  // Must stay below the hooks: React needs them called in the same order on every render, and the
  // photo can come or go while the screen is open.
  if (!manual && !cleanImageUri) {
    return (
      <Screen>
        <ScreenHeader title="Review Scan" showBack />
        <View style={{ padding: spacing.md, gap: spacing.md }}>
          <Muted>No scan to review. Go back and scan a card.</Muted>
          <Button title="Scan" onPress={() => router.replace("/scan")} />
        </View>
      </Screen>
    );
  }

  const meta = GAME_META[game];
  // The order matters. While identifying, the matches may still be those of an earlier run, so
  // their confidence is not shown until the run is over.
  const badge = identifying ? "Identifying..." : matches.length === 0 ? "Search to identify" : `Confidence: ${confidenceLabel(confidence)}`;
  const shownName = selectedMatch?.name ?? ocrResult?.cardName ?? (identifying ? "Reading your card…" : "No card identified");
  // Any match, typed or identified, suppresses the blur warning: once there is a card to choose, a
  // short reading no longer calls for a retake.
  const lowQuality = !identifying && ocrResult !== null && isLowQuality(ocrResult) && matches.length === 0;
  const recognisedNumber = ocrResult?.serial ?? ocrResult?.collectorNumber;
  // Wraps a field's setter so that a change by the user also switches the typed search on.
  // Identification calls the plain setters, which is what keeps the two sources apart.
  const typeField = (set: (text: string) => void) => (text: string) => {
    setTypedOn(true);
    set(text);
  };

  return (
    <Screen>
      <ScreenHeader title={manual ? "Find a card" : "Review Scan"} showBack />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        <GamePicker value={game} onChange={(next) => useScanStore.getState().setGame(next)} />
        {!manual ? (
          <CardShowcase
            imageUri={cleanImageUri}
            fallbackUri={selectedMatch?.imageLargeUrl ?? selectedMatch?.imageSmallUrl ?? null}
            name={shownName}
            setName={selectedMatch?.setName ?? null}
            number={selectedMatch?.number ?? null}
            rarity={selectedMatch?.rarity ?? null}
            game={game}
            badgeLabel="Just scanned"
          >
            <Badge label={badge} tone={confidence >= 0.75 ? "success" : "warning"} />
          </CardShowcase>
        ) : null}
        {!manual && !identifying && STRATEGY_LINES[strategy] ? <Muted>{STRATEGY_LINES[strategy]}</Muted> : null}
        {lowQuality ? (
          <Card style={{ borderColor: colors.warning, gap: spacing.sm }}>
            <Subtitle>Image may be blurry</Subtitle>
            <Body>We could not read much text from this photo. Retake with the manual camera — tap to refocus and wait for the image to look sharp before capturing.</Body>
            <Button title="Retake photo" variant="secondary" onPress={() => router.replace("/scan/camera")} />
          </Card>
        ) : null}
        {!manual ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Serial / number close-up (optional)</Subtitle>
            <Muted>For best accuracy, scan a close-up of the serial or collector number. You can skip if the card scan already read it clearly.</Muted>
            {serialImageUri ? (
              <View style={{ gap: spacing.sm }}>
                <Image accessibilityLabel="Serial close-up" source={{ uri: displayUri(serialImageUri) }} style={{ width: 160, height: 90, borderRadius: radius.sm }} />
                <Body>{`Read: ${serialOverride ?? "—"}${serialOverride ? " (from close-up)" : ""}`}</Body>
                <Button
                  title="Retake close-up"
                  variant="secondary"
                  disabled={closeupBusy}
                  onPress={() => {
                    useScanStore.getState().clearSerialCloseup();
                    setCloseupSkipped(false);
                    // The null override drops the old close-up's serial, so the matches are again
                    // based on the card photo's own reading.
                    void identifyScan(useScanStore.getState().ocrResult, null);
                  }}
                />
              </View>
            ) : closeupSkipped ? (
              <Muted>Skipped serial close-up. You can still enter serial/number manually below.</Muted>
            ) : (
              <View style={{ gap: spacing.sm }}>
                <Button title={closeupBusy ? "Scanning..." : "Scan serial close-up"} disabled={closeupBusy || identifying} onPress={() => router.push("/scan/camera?mode=serial")} />
                <Button title="Pick close-up from gallery" variant="secondary" disabled={closeupBusy || identifying} onPress={() => void captureSerialFromGallery()} />
                <Button title="Skip — card scan is enough" variant="secondary" disabled={closeupBusy} onPress={() => setCloseupSkipped(true)} />
              </View>
            )}
          </Card>
        ) : null}
        {!manual ? (
          <CollapsibleSection title="What we read" collapsed={!readOpen} onToggle={() => setReadOpen((open) => !open)}>
            <Body>{`Name: ${ocrResult?.cardName ?? "—"}`}</Body>
            <Body>{`${meta.identifierLabel}: ${recognisedNumber ?? "—"}`}</Body>
            {ocrResult && ocrResult.fullText !== "" ? <Muted>{ocrResult.fullText}</Muted> : null}
          </CollapsibleSection>
        ) : null}
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Top Matches</Subtitle>
          {matches.length === 0 ? (
            <Muted>{identifying ? "Searching catalog..." : "No matches yet. Edit serial or name below."}</Muted>
          ) : (
            <ScrollView horizontal contentContainerStyle={{ gap: spacing.sm }}>
              {matches.map((match) => {
                // Compares ids, not objects, so the highlight holds when the selected card and the
                // listed one are separate objects for the same printing.
                const selected = match.providerId === selectedMatch?.providerId;
                return (
                  <Pressable
                    key={match.providerId}
                    accessibilityRole="button"
                    accessibilityLabel={`Match ${match.name}, ${match.setName} #${match.number}`}
                    accessibilityState={{ selected }}
                    onPress={() => useScanStore.getState().selectMatch(match)}
                    style={{ width: 120, gap: spacing.xs, padding: spacing.xs, borderRadius: radius.md, borderWidth: 2, borderColor: selected ? accent.accent : colors.border, backgroundColor: selected ? accent.accentSoft : undefined }}
                  >
                    {match.imageSmallUrl ? <Image source={{ uri: match.imageSmallUrl }} style={{ width: 108, height: 150, borderRadius: radius.sm }} /> : null}
                    <Text numberOfLines={2} style={{ color: colors.text, fontWeight: "600" }}>
                      {match.name}
                    </Text>
                    <Text numberOfLines={1} style={{ color: colors.textMuted }}>
                      {`${match.setName} #${match.number}`}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          )}
        </Card>
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Confirm or search</Subtitle>
          <Muted>{searchAdvice(game)}</Muted>
          {hint ? <Body>{hint}</Body> : null}
          <Input placeholder={meta.identifierLabel} autoCapitalize="characters" editable={!identifying} value={numberField} onChangeText={typeField(setNumberField)} />
          <Input placeholder="Card name" editable={!identifying} value={nameField} onChangeText={typeField(setNameField)} />
          <Button title={searching ? "Searching..." : "Search now"} variant="secondary" disabled={searching} onPress={() => void runTypedSearch(nameField, numberField)} />
        </Card>
        {selectedMatch ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Selected card</Subtitle>
            <Body>{selectedMatch.name}</Body>
            <Muted>{`${selectedMatch.setName} #${selectedMatch.number} • ${selectedMatch.rarity ?? ""}`}</Muted>
            <Body>Finish</Body>
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs }}>
              {finishesFor(game).map((option) => (
                <Button key={option} title={option === finish ? `✓ ${option}` : option} variant="secondary" onPress={() => setFinish(option)} />
              ))}
            </View>
            <Input accessibilityLabel="Card language code" placeholder="Language (en, de, ja)" autoCapitalize="none" value={language} onChangeText={setLanguage} />
            <Muted>Confirm the printing, finish and language on the physical card. Each combination is stored separately; unavailable prices stay unpriced.</Muted>
            <Input placeholder="Quantity" keyboardType="number-pad" value={String(quantity)} onChangeText={(text) => useScanStore.getState().setQuantity(quantityFromText(text))} />
            <Input placeholder="Notes" value={notes} onChangeText={(text) => useScanStore.getState().setNotes(text)} />
            <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
              <View style={{ flex: 1 }}>
                <Body>Add as separate copy</Body>
                <Muted>Keep a distinct entry with its own photo when condition or quality differs.</Muted>
              </View>
              <Toggle label="Add as separate copy" value={separate} onChange={setSeparate} />
            </View>
          </Card>
        ) : null}
        <Button title={scanMode === "bulk" ? "Save & next" : "Save to Inventory"} disabled={!selectedMatch} loading={saving} onPress={() => void save()} />
        {scanMode === "bulk" ? <Button title={`Finish (${sessionCount})`} variant="secondary" onPress={() => router.replace("/scan/summary")} /> : null}
        <Button title="Retake" variant="secondary" onPress={() => router.replace("/scan/camera")} />
      </ScrollView>
    </Screen>
  );
}
