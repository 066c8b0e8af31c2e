// The edit of one entry's copy details (and, for a comic, figure or custom entry, its edition)
// at the revision first read; with acquire=1 a wishlist entry becomes owned.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { CollectibleCategory, CollectibleDraft, LotDraft, Money, OwnershipStatus } from "../../model";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { CollectibleForm } from "../../ui/components/CollectibleForm";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { queryKeys } from "../../ui/state/queryKeys";

/**
 * Loads an entry, turns it into a form draft and saves the result against the revision it was read
 * at. `editDraft` does the conversion and is exported because the match screen builds its update
 * on the same draft. The editor freezes the record it first receives, so a background refetch
 * changes neither the form's starting values nor the revision sent.
 */
type LoadedRecord = NonNullable<Awaited<ReturnType<typeof services.getCollectible>>>;

/**
 * A null amount means no price at all, while zero is kept as a real amount. A missing currency
 * falls back to euros: 1250 with null gives { minor: 1250, currency: "EUR" }.
 */
function money(minor: number | null, currency: string | null): Money | null {
  return minor === null ? null : ({ minor, currency: currency ?? "EUR" } as Money);
}

/** The form's starting draft from the record: a card's copy details, else the whole entry. */
export function editDraft(record: LoadedRecord, acquire: boolean): LotDraft | CollectibleDraft {
  const lot = record.lot;
  // Acquiring changes a wishlist entry to "owned" and leaves any other status alone, so opening an
  // already sold or owned entry with the flag does not rewrite it.
  const status = (acquire && lot.status === "wishlist" ? "owned" : lot.status) as OwnershipStatus;
  const copy: LotDraft = {
    quantity: lot.quantity,
    status,
    condition: record.condition,
    notes: lot.notes,
    location: lot.location,
    favorite: lot.favorite,
    acquiredOn: lot.acquiredOn,
    tags: record.tags,
    acquisitionExpenses: record.acquisitionExpenses,
    purchase: money(lot.purchaseMinor, lot.purchaseCurrency),
    manual: money(lot.manualMinor, lot.manualCurrency),
  };
  // Cards stop here, so their title, fields and barcode are not part of the draft and cannot be
  // changed by this form.
  if (record.category === "card") return copy;
  return {
    ...copy,
    category: record.category as CollectibleCategory,
    title: record.item.title,
    fields: record.fields,
    language: record.variant.language,
    barcode: record.variant.barcode,
    releaseDate: record.variant.releaseDate,
  };
}

function LoadedEditor({ record, acquire }: { record: LoadedRecord; acquire: boolean }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  // The record and its revision as first received, for the whole visit.
  const [first] = useState(record);
  const [initial] = useState(() => editDraft(first, acquire));
  // The draft and the revision come from the same first read. If the update fails, the error
  // passes to the form and neither the refresh nor the navigation happens, so the user's input
  // stays on screen.
  const save = async (draft: LotDraft | CollectibleDraft) => {
    await services.updateCollectibleLot(first.lot.id, first.lot.revision, draft);
    // Marks every cached query stale, not just this entry's, and waits for the active ones to
    // refetch before going back.
    await queryClient.invalidateQueries();
    router.back();
  };
  const card = first.category === "card";
  return <CollectibleForm initial={initial} editing copyOnly={card} category={card ? "card" : undefined} onSave={save} />;
}

export default function EditCollectible() {
  const params = useLocalSearchParams<{ id: string; acquire: string }>();
  const id = params.id ?? "";
  // Exactly "1" counts; any other value is a plain edit. The raw parameter is part of the editor's
  // key, so switching it starts a new editor with a new draft.
  const acquire = params.acquire === "1";
  const entry = useQuery({ queryKey: queryKeys.collectible(id), queryFn: () => services.getCollectible(id) });
  return (
    <Screen>
      <ScreenHeader title={acquire ? "Add to owned collection" : "Edit your copy"} showBack />
      {entry.isPending ? (
        <LoadingState />
      ) : entry.isError || !entry.data || entry.data.lot.deletedAt !== null ? (
        <ErrorState message="This item could not be edited. Deleted items must be restored first." onRetry={() => void entry.refetch()} />
      ) : (
        <LoadedEditor key={`${id}|${params.acquire ?? ""}`} record={entry.data} acquire={acquire} />
      )}
    </Screen>
  );
}
