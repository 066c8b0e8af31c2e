// A new comic, figure or custom entry: blank, from another entry's edition, from a comic run's
// issue, with a scanned barcode or photo, or from a catalog edition.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { View } from "react-native";
import { CATEGORY_META, type CollectibleCategory, type CollectibleDraft } from "../../model";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CollectibleForm, emptyDraft, isLocalPhotoAddress } from "../../ui/components/CollectibleForm";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { messageOf } from "../../ui/components/sectionGuard";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";
import { barcodeReview, capturedBarcode, useCreateOnce } from "./_newEntry";

/**
 * Chooses between two routes to the same creation form. A catalog id with a comic or figure
 * category fetches that edition and may first ask which barcode to use. Everything else goes
 * through `prepareDraft`, which settles on a template, a blank draft or a run's issue. Both routes
 * pass a local photo along and save through `useCreateOnce`.
 */
type Params = { category: string; templateId: string; barcode: string; runId: string; issue: string; catalogId: string; photoUri: string };

/** The draft once per visit: the template's edition, else blank, then a run's wishlist issue. */
async function prepareDraft(category: CollectibleCategory, p: Partial<Params>, barcode: string | null): Promise<CollectibleDraft> {
  // A template wins over the run parameters, and its draft is returned as it comes, without the
  // scanned barcode being added.
  if (p.templateId) {
    try {
      // The await is needed: returning the bare promise would let a rejection slip past this catch
      // and its fallback message.
      return await services.newCollectibleFromEntry(p.templateId);
    } catch (error) {
      throw new Error(messageOf(error, "This item could not be opened."));
    }
  }
  const draft = { ...emptyDraft(category), barcode };
  // A run applies to comics alone and needs both its id and an issue; otherwise the blank draft,
  // with any barcode, is the answer.
  if (category !== "comic" || !p.runId || !p.issue) return draft;
  const issue = p.issue;
  // A run that cannot be loaded counts as no run, so the user gets a blank form instead of an
  // error.
  const run = await services.getComicRun(p.runId).catch(() => null);
  // The issue comes from the route, so it is used only if the run's own list contains it.
  if (!run || !run.rules.issues.includes(issue)) return draft;
  const rules = run.rules;
  // Series "Saga" with issue "12" gives the title "Saga #12", cut to 300 characters if longer.
  // Missing cover, printing and format become empty strings, while an empty language becomes null.
  // The barcode survives through the spread.
  return {
    ...draft,
    title: `${rules.series} #${issue}`.slice(0, 300),
    fields: { series: rules.series, publisher: rules.publisher, volume: rules.volume, issue, cover: rules.cover ?? "", printing: rules.printing ?? "", format: rules.format ?? "" },
    language: rules.language !== "" ? rules.language : null,
    status: "wishlist",
  };
}

export default function NewCollectible() {
  const p = useLocalSearchParams<Params>();
  const category: CollectibleCategory = p.category === "comic" || p.category === "funko" ? p.category : "custom";
  const barcode = capturedBarcode(p.barcode);
  // A photo address that is not local is dropped here, so neither route's form receives it.
  const photoUri = isLocalPhotoAddress(p.photoUri) ? p.photoUri : undefined;
  // A custom entry with a catalog id falls through to the blank route. The key includes the
  // barcode, so a different edition or scan starts with no earlier barcode choice.
  if (p.catalogId && category !== "custom") {
    return <CatalogNew key={`${category}|${p.catalogId}|${barcode ?? ""}`} category={category} id={p.catalogId} photoUri={photoUri} barcode={barcode} />;
  }
  return <BlankNew category={category} params={p} barcode={barcode} photoUri={photoUri} />;
}

function BlankNew({ category, params, barcode, photoUri }: { category: CollectibleCategory; params: Partial<Params>; barcode: string | null; photoUri?: string }) {
  const save = useCreateOnce();
  // Prepared once when the screen first shows, never refetched.
  const [prepared] = useState(() => prepareDraft(category, params, barcode));
  // Null while preparing, then either the data or an error message. An error is final for this
  // visit, as the promise is made once and no retry is offered.
  const [draft, setDraft] = useState<{ data: CollectibleDraft } | { error: string } | null>(null);
  // `live` keeps a slow preparation from setting state after the screen has closed.
  useEffect(() => {
    let live = true;
    prepared.then(
      (data) => live && setDraft({ data }),
      (error: unknown) => live && setDraft({ error: messageOf(error, "This item could not be opened.") }),
    );
    return () => {
      live = false;
    };
  }, [prepared]);
  const title = params.templateId ? "Add another copy" : `Add ${CATEGORY_META[category].singular.toLowerCase()}`;
  return (
    <Screen>
      <ScreenHeader title={title} showBack />
      {draft === null ? (
        <LoadingState />
      ) : "error" in draft ? (
        <ErrorState message={draft.error} />
      ) : (
        <CollectibleForm initial={draft.data} initialPhotoUri={photoUri} editionPrefilled={Boolean(params.templateId)} onSave={save} />
      )}
    </Screen>
  );
}

/**
 * Stores the answer along with the two barcodes it was given for, so it can be recognised as
 * outdated when either changes.
 */
interface BarcodeChoice {
  scanned: string;
  catalog: string;
  chosen: string;
}

function CatalogNew({ category, id, photoUri, barcode }: { category: CollectibleCategory; id: string; photoUri?: string; barcode: string | null }) {
  const router = useRouter();
  const save = useCreateOnce();
  const [choice, setChoice] = useState<BarcodeChoice | null>(null);
  const edition = useQuery({ queryKey: queryKeys.collectibleCatalogDraft(category, id), queryFn: () => services.catalogDraft(category, id), retry: false });

  let body;
  if (edition.isPending) body = <LoadingState message="Getting edition details…" />;
  else if (edition.isError || !edition.data) {
    body = <ErrorState message={messageOf(edition.error, "Could not open this catalog entry.")} onRetry={() => void edition.refetch()} />;
  } else {
    const draft = edition.data;
    const catalog = draft.barcode ?? null;
    const review = barcodeReview(barcode, catalog);
    // An earlier choice counts only for the same pair. If the user chose between A and B and a
    // refetch now gives C as the catalog barcode, this is null and the question is asked again.
    const chosen = choice && choice.scanned === barcode && choice.catalog === catalog ? choice.chosen : null;
    // The null checks also narrow both barcodes to strings, which the buttons need to store a
    // choice.
    if (review.conflict && chosen === null && barcode !== null && catalog !== null) {
      body = (
        <View style={{ padding: spacing.md }}>
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>These barcodes differ</Subtitle>
            <Body>{draft.title}</Body>
            <Body>{`Your scan: ${barcode}`}</Body>
            <Body>{`Catalog entry: ${catalog}`}</Body>
            <Muted>This may be a different cover, printing or package. Check your item before continuing. Choosing a barcode does not verify the catalog match.</Muted>
            <Button title="Go back and choose another edition" onPress={() => router.back()} />
            <Button title="Continue with scanned barcode" variant="secondary" onPress={() => setChoice({ scanned: barcode, catalog, chosen: barcode })} />
            <Button title="Continue with catalog barcode" variant="secondary" onPress={() => setChoice({ scanned: barcode, catalog, chosen: catalog })} />
          </Card>
        </View>
      );
    } else {
      // A chosen barcode comes before the reviewed one. Using the result as the key remounts the
      // form when it changes, so the form starts from the barcode now in effect.
      body = <CollectibleForm key={chosen ?? review.barcode ?? ""} initial={{ ...draft, barcode: chosen ?? review.barcode }} initialPhotoUri={photoUri} catalogPrefilled onSave={save} />;
    }
  }
  return (
    <Screen>
      <ScreenHeader title="Review your find" showBack />
      {body}
    </Screen>
  );
}
