// A catalog edition applied to an existing comic or figure entry: the edition's identity with
// what the entry already knows in the catalog's blanks, a barcode disagreement settled, and the
// entry's copies, condition, costs, photos, lists and history kept.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { ScrollView } from "react-native";
import { CATEGORY_META, validateCollectibleDraft, type CollectibleDraft } from "../../model";
import { alert } from "../../platform/web/dialogs";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Field } from "../../ui/components/Field";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { messageOf } from "../../ui/components/sectionGuard";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";
import { matchedNotes } from "./_matchNotes";
import { editDraft } from "./edit";

/**
 * Loads the entry, the catalog edition and a merged preview together, then lets the user adjust
 * the preview and writes it over the existing entry. When the two barcodes conflict, the review
 * fields stay hidden and applying is blocked until one barcode is chosen. The saved draft is built
 * in two layers: the entry's own details from `editDraft`, then the edition's identity from the
 * edited preview on top. The update uses the revision that came with the loaded entry.
 */
const NOT_MATCHABLE = "Open an available comic or Funko entry to match its edition.";

type LoadedRecord = NonNullable<Awaited<ReturnType<typeof services.getCollectible>>>;
type Preview = Awaited<ReturnType<typeof services.prepareCatalogMatch>>;

interface LoadedMatch {
  entry: LoadedRecord;
  category: "comic" | "funko";
  /** The edition as the catalog drafts it; in a barcode conflict the preview holds the entry's barcode. */
  edition: CollectibleDraft;
  preview: Preview;
}

/**
 * Turns a cleared field into null, the draft's way of saying "no value". Only a truly empty string
 * counts; a single space is kept.
 */
const orNull = (text: string): string | null => (text === "" ? null : text);

/**
 * The steps run in order because each needs the one before: the entry gives the category, the
 * category and catalog id give the edition, and the preview needs that edition. A throw at any
 * step becomes the screen's error state.
 */
async function loadMatch(id: string, catalogId: string): Promise<LoadedMatch> {
  const entry = await services.getCollectible(id);
  // Refuses missing, deleted, card and custom entries before the catalog is asked. The check also
  // narrows the category to the two values that `LoadedMatch` allows.
  if (!entry || entry.lot.deletedAt !== null || (entry.category !== "comic" && entry.category !== "funko")) throw new Error(NOT_MATCHABLE);
  const category = entry.category;
  const edition = await services.catalogDraft(category, catalogId);
  return { entry, category, edition, preview: await services.prepareCatalogMatch(id, edition) };
}

function MatchEditor({ loaded }: { loaded: LoadedMatch }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const { entry, category, edition, preview } = loaded;
  // Seeded once from the preview, so edits survive later renders. The editor is keyed by entry and
  // edition ids, and a different pair starts again from its own preview.
  const [draft, setDraft] = useState<CollectibleDraft>(preview.draft);
  // True from the start when the barcodes do not conflict. It goes from false to true and not
  // back, so after choosing, the barcode can still be changed in its field.
  const [settled, setSettled] = useState(!preview.barcodeConflict);
  const [busy, setBusy] = useState(false);
  // Stops a second apply before `busy` has reached the button, so a double tap does not send two
  // updates with the same revision.
  const running = useRef(false);
  // Copies both the draft and its fields from the latest state, so changing one key keeps the
  // others and edits made in quick succession are not lost.
  const setField = (key: string, value: string) => setDraft((d) => ({ ...d, fields: { ...d.fields, [key]: value } }));

  // Builds the update, checks it, saves it and leaves for the entry's page. Validation sits inside
  // the try, so a rejected draft and a failed save both end in the alert with the edited fields
  // still in place.
  const apply = async () => {
    if (running.current || !settled) return;
    running.current = true;
    setBusy(true);
    try {
      // Acquire is false, so a wishlist entry stays on the wishlist when its edition is matched.
      const copy = editDraft(entry, false);
      // The order matters: the spread brings in quantity, status, condition, costs, tags and
      // location, and the keys after it replace the edition's part. Moving the spread to the end
      // would put the old title, fields and barcode back. Notes are the one copy detail rebuilt
      // here, from the entry's and the draft's together.
      const next = validateCollectibleDraft({
        ...copy,
        notes: matchedNotes(entry.lot.notes, draft.notes),
        category: draft.category,
        title: draft.title,
        fields: draft.fields,
        language: draft.language,
        barcode: draft.barcode,
        releaseDate: draft.releaseDate,
      });
      // Sends the revision read along with the entry, so the update is tied to the state that the
      // preview was made from.
      await services.updateCollectibleLot(entry.lot.id, entry.lot.revision, next);
      // Comes before the navigation, so the entry's page is not opened on cached data from before
      // the update.
      await queryClient.invalidateQueries();
      // Replaces this screen, so going back from the entry does not return to a match that has
      // already been applied.
      router.replace({ pathname: "/collectible/[id]", params: { id: entry.lot.id } });
    } catch (error) {
      alert("Could not apply edition", messageOf(error, "Reopen the item and try again."));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
      <Card style={{ gap: spacing.xs }}>
        <Subtitle>Your existing entry</Subtitle>
        <Body>{entry.item.title}</Body>
        <Muted>{`${entry.lot.quantity} ${entry.lot.status} · ${entry.images.length} photos`}</Muted>
        <Muted>
          This updates the edition of this entry. Its quantity, condition, purchase cost, personal valuation, photos, lists and history stay with it. Previously separated copies keep their edition.
        </Muted>
      </Card>
      {settled ? (
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Review the catalog match</Subtitle>
          <Muted>Check the series year, cover, printing or exclusive against your item before applying.</Muted>
          {preview.kept.length > 0 ? (
            <>
              <Body>Kept from your entry</Body>
              <Body>{preview.kept.join(" · ")}</Body>
              <Muted>The catalog leaves these details blank. Your saved values are filled in below; check that they still describe the chosen edition.</Muted>
            </>
          ) : null}
          <Field label="Title *" value={draft.title} onChange={(title) => setDraft((d) => ({ ...d, title }))} editable={!busy} />
          {CATEGORY_META[category].fields.map((field) => (
            <Field
              key={field.key}
              label={field.required ? `${field.label} *` : field.label}
              value={draft.fields[field.key] ?? ""}
              onChange={(value) => setField(field.key, value)}
              editable={!busy}
            />
          ))}
          <Field label="Language code" value={draft.language ?? ""} onChange={(v) => setDraft((d) => ({ ...d, language: orNull(v) }))} editable={!busy} />
          <Field label="Barcode" value={draft.barcode ?? ""} onChange={(v) => setDraft((d) => ({ ...d, barcode: orNull(v) }))} editable={!busy} />
          <Field
            label="Release date (YYYY-MM-DD)"
            value={draft.releaseDate ?? ""}
            onChange={(v) => setDraft((d) => ({ ...d, releaseDate: orNull(v) }))}
            editable={!busy}
          />
        </Card>
      ) : (
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>These barcodes differ</Subtitle>
          <Body>{`Saved on your entry: ${entry.variant.barcode ?? ""}`}</Body>
          <Body>{`Catalog edition: ${edition.barcode ?? ""}`}</Body>
          <Muted>Check the cover, printing or package before continuing. Choosing a barcode does not verify this edition.</Muted>
          <Button
            title="Keep my saved barcode"
            variant="secondary"
            onPress={() => {
              // Changes the barcode alone; the title and other fields still come from the merged
              // preview. Settling then swaps this card for the review fields and enables the apply
              // button.
              setDraft((d) => ({ ...d, barcode: entry.variant.barcode }));
              setSettled(true);
            }}
          />
          <Button
            title="Use the catalog barcode"
            variant="secondary"
            onPress={() => {
              // The barcode is taken from the untouched catalog edition, because the preview's
              // draft holds the entry's own barcode while the two conflict.
              setDraft((d) => ({ ...d, barcode: edition.barcode }));
              setSettled(true);
            }}
          />
          <Button title="Go back and choose another edition" variant="secondary" onPress={() => router.back()} />
        </Card>
      )}
      {draft.notes !== "" ? <Muted>{draft.notes}</Muted> : null}
      <Button title="Apply edition to this entry" loading={busy} disabled={!settled} onPress={() => void apply()} />
      <Button title="Cancel" variant="secondary" disabled={busy} onPress={() => router.back()} />
    </ScrollView>
  );
}

export default function MatchCollectible() {
  const p = useLocalSearchParams<{ id: string; catalogId: string }>();
  const id = p.id ?? "";
  const catalogId = p.catalogId ?? "";
  // Automatic retries are off, so a refusal such as a deleted entry is shown at once; the error
  // state's retry button runs the whole load again.
  const match = useQuery({ queryKey: queryKeys.collectibleMatch(id, catalogId), queryFn: () => loadMatch(id, catalogId), retry: false });
  return (
    <Screen>
      <ScreenHeader title="Match catalog edition" showBack />
      {match.isPending ? (
        <LoadingState message="Getting edition details…" />
      ) : match.isError || !match.data ? (
        <ErrorState message={messageOf(match.error, "This edition could not be opened.")} onRetry={() => void match.refetch()} />
      ) : (
        <MatchEditor key={`${id}|${catalogId}`} loaded={match.data} />
      )}
    </Screen>
  );
}
