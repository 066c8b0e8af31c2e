// One entry in full: values and costs, edition, catalog source, photos, condition, price evidence,
// organization, sale, trade or gift and its undo, separation, activity, Trash and deletion.
// Every change is one operation of the device; one busy flag serialises them.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { Image, Pressable, ScrollView, View } from "react-native";
import { CATEGORY_META, type Category } from "../../model/categories";
import { acquisitionCost } from "../../model/expenses";
import { formatMoney, multiplyMoney, type Money } from "../../model/money";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { Icon } from "../../platform/web/Icon";
import { LinearGradient } from "../../platform/web/LinearGradient";
import { useFocusEffect, useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { CatalogSource } from "../../ui/components/CatalogSource";
import { DetailSection } from "../../ui/components/DetailSection";
import {
  clearedDispositionForm,
  DispositionActivity,
  DispositionCard,
  dispositionArguments,
  INITIAL_DISPOSITION_FORM,
  SplitActivity,
  UndoDispositionCard,
  type DispositionFormValues,
} from "../../ui/components/Disposition";
import { GlassIconButton } from "../../ui/components/GlassIconButton";
import { Badge, Card } from "../../ui/components/panels";
import { PhotoViewer } from "../../ui/components/PhotoViewer";
import { PriceEvidenceCard } from "../../ui/components/PriceEvidenceCard";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { messageOf } from "../../ui/components/sectionGuard";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { Body, Muted, Subtitle, Title } from "../../ui/components/text";
import { Toggle } from "../../ui/components/Toggle";
import { queryKeys } from "../../ui/state/queryKeys";
import { categoryVisuals } from "../../ui/theme/categoryVisuals";
import { colors, spacing } from "../../ui/theme/theme";
import { addPhoto, pickFromLibrary, PhotosSection, reportPhotoFailure, useCameraStill, type PhotoKind } from "./_photos";

type LoadedRecord = NonNullable<Awaited<ReturnType<typeof services.getCollectible>>>;
/**
 * Element type of the record's own event list, so the activity rows follow whatever the service
 * returns.
 */
type LoadedEvent = LoadedRecord["events"][number];

/**
 * Wording for event kinds that need a friendlier name. A kind without an entry isn't hidden:
 * eventTitle shows the raw kind.
 */
export const EVENT_LABELS: Readonly<Record<string, string>> = {
  "quantity-reconciled": "Quantities combined across devices",
  "backup-restored": "Restored from backup",
  split: "Copies separated",
  "split-created": "Separated from another entry",
  "disposition-reversed": "Ownership action reversed",
  "photo-primary-changed": "Main photo changed",
  "photo-removed": "Photo removed",
};

/** An activity row's title: its label, its copies unless a photo event, and whether reversed. */
export function eventTitle(event: { id: string; kind: string; quantity: number }, reversedIds: readonly string[]): string {
  const label = EVENT_LABELS[event.kind] ?? event.kind;
  // A "split" event of 1 reads "Copies separated · 1 copy", and one of 3 ends in "3 copies". Kinds
  // starting with "photo-" leave the count out.
  const copies = event.kind.startsWith("photo-") ? "" : ` · ${event.quantity} ${event.quantity === 1 ? "copy" : "copies"}`;
  return `${label}${copies}${reversedIds.includes(event.id) ? " · Reversed" : ""}`;
}

/** The five newest events; the sort keeps the record's order among equal times. */
export function newestEvents<E extends { createdAt: string }>(events: readonly E[]): E[] {
  // The spread copies the list first, because sort works in place and would reorder the array held
  // in the query cache. The cut comes after the sort; cutting first would keep the first five in
  // record order, not the newest.
  return [...events].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt)).slice(0, 5);
}

/**
 * The count covers the whole event list, while the section below it shows at most five rows: with
 * 12 events it reads "12 recorded events · View history".
 */
export function activitySummary(count: number): string {
  return `${count} recorded ${count === 1 ? "event" : "events"} · View history`;
}

/**
 * Only collections of these types get a switch in the Organization section; the others are
 * filtered out of the rows.
 */
const MEMBERSHIP_TYPES = ["custom", "favorites", "sell", "trade", "grading"];

/**
 * Needs both an amount and one of the two supported currencies; otherwise the result is null and
 * the screen shows its wording for a missing value. The amount is compared with null, so zero
 * stays a real price: (0, "EUR") gives money, (500, null) doesn't.
 */
function moneyOf(minor: number | null, currency: string | null): Money | null {
  return minor !== null && (currency === "EUR" || currency === "USD") ? { minor, currency } : null;
}

/**
 * An unknown category falls back to "custom", so the icon, colour and field lookups in Detail have
 * an entry to work with.
 */
function categoryOf(value: string): Category {
  return value in categoryVisuals ? (value as Category) : "custom";
}

function Line({ text }: { text: string }) {
  return <Body>{text}</Body>;
}

function AcquisitionTotal({ record }: { record: LoadedRecord }) {
  const purchase = moneyOf(record.lot.purchaseMinor, record.lot.purchaseCurrency);
  // The cost can be missing in two ways, a null result or an exception from the calculation. Both
  // end in the explanatory text, so incomplete or unusable amounts can't break the rendering of
  // the whole page.
  let cost: Money | null = null;
  try {
    cost = acquisitionCost(purchase, record.acquisitionExpenses);
  } catch {
    cost = null;
  }
  if (!cost) return <Muted>Full acquisition cost is unavailable until purchase price, fees and shipping are all recorded.</Muted>;
  return (
    <>
      <Line text={`Acquisition total per copy: ${formatMoney(cost)}`} />
      <Line text={`Acquisition total for this entry: ${formatMoney(multiplyMoney(cost, record.lot.quantity))}`} />
    </>
  );
}

/**
 * Holds the page's state and operations for one loaded record. The screen keys it by id, so
 * another entry starts with fresh state, while a refetch of the same entry only changes the record
 * prop and keeps the form, viewer and photo kind.
 */
function Detail({ record, added }: { record: LoadedRecord; added: boolean }) {
  const router = useRouter();
  const queryClient = useQueryClient();
  const lot = record.lot;
  const id = lot.id;
  const category = categoryOf(record.category);
  const visual = categoryVisuals[category];
  const meta = CATEGORY_META[category];
  const title = record.item.title;
  // Trash is marked by the deletion time, separately from status, so a deleted lot can still be
  // "owned". That is why the sections for owned copies test both.
  const inTrash = lot.deletedAt !== null;
  const owned = lot.status === "owned";
  // The ref is the actual lock, readable at once by handlers from any render; the busy state
  // beside it only drives spinners and disabled controls. The two must be set and cleared
  // together.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // The added flag comes from the route and stays true, so hiding the notice has to be remembered
  // here.
  const [noticeDismissed, setNoticeDismissed] = useState(false);
  const [viewer, setViewer] = useState<{ uri: string; label: string } | null>(null);
  const [photoKind, setPhotoKind] = useState<PhotoKind>("front");
  const [form, setForm] = useState<DispositionFormValues>(INITIAL_DISPOSITION_FORM);
  const camera = useCameraStill();

  // The list of collections and this entry's memberships are separate queries; the switches below
  // combine them by collection id.
  const collections = useQuery({ queryKey: queryKeys.collectibleCollections, queryFn: () => services.getCollections() });
  const memberships = useQuery({ queryKey: queryKeys.collectibleMemberships(id), queryFn: () => services.getCollectibleCollectionIds(id) });

  // Without a key this marks every cached query as stale. The promise settles once the active ones
  // have refetched, so a write that awaits it stays busy until the record with its new revision is
  // in, and the next write starts from that.
  const invalidateAll = () => queryClient.invalidateQueries();

  /** One write at a time: a press while another runs does nothing. */
  const write = async (title: string, fallback: string, operation: () => Promise<void>) => {
    // Read from the ref, since the busy value in this closure may come from an older render.
    if (busyRef.current) return;
    // Set before the first await; a second press handled before the next render would otherwise
    // get through.
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
    } catch (error) {
      // Errors end here as a dialog, which is why callers can discard the returned promise.
      // Whatever the operation had left to do after the throw, such as refetching or navigating,
      // is skipped.
      alert(title, messageOf(error, fallback));
    } finally {
      // Released on success and failure alike; otherwise one failed write would block every later
      // one until the page is mounted again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Serves both directions: moving to Trash after confirmation or straight from the notice for a
  // new entry, and restoring.
  const changeDeleted = (toTrash: boolean) =>
    write("Could not update item", "Please try again.", async () => {
      // The revision is that of the record this handler was rendered with, so the service is told
      // which state of the entry the change was based on.
      await services.setCollectibleDeleted(id, lot.revision, toTrash);
      await invalidateAll();
      // Only a move to Trash leaves the page; a restored entry stays open and redraws from the
      // refetched record.
      if (toTrash) router.replace("/library");
    });

  const confirmTrash = () => {
    // Keeps the dialog from opening during another write. The write checks again on confirmation,
    // as one may have started in the meantime.
    if (busyRef.current) return;
    alert("Move this item to Trash?", "You can restore it from the Trash view in your collection. Its photos and history will be retained.", [
      { text: "Cancel", style: "cancel" },
      { text: "Move to Trash", style: "destructive", onPress: () => void changeDeleted(true) },
    ]);
  };

  const confirmPermanentDeletion = () => {
    // Permanent deletion is offered only from Trash, and this test repeats that rule for the
    // handler itself.
    if (!inTrash || busyRef.current) return;
    // Fixed when the dialog opens. If a refetch brings a newer record while the question is on
    // screen, the request still names the revision the user was asked about.
    const revision = lot.revision;
    alert(
      "Permanently delete this entry?",
      `Delete “${title}” and its ownership history? This cannot be undone. If connected, deletion applies to your account and reaches other devices when they sync. Shared photos, recovery files and existing backups may still retain copies.`,
      [
        { text: "Cancel", style: "cancel" },
        {
          text: "Delete permanently",
          style: "destructive",
          // The lock is taken only on confirmation, so cancelling leaves nothing to release.
          onPress: () =>
            void write("Deletion not confirmed", "Sync to check the entry’s status before trying again.", async () => {
              await services.permanentlyDeleteCollectible(id, revision);
              await invalidateAll();
              router.replace("/library");
            }),
        },
      ],
    );
  };

  const toggleCollection = (collectionId: string) => {
    // Until the memberships have loaded there is no telling whether a press means add or remove,
    // so it does nothing.
    if (!memberships.data) return;
    // The direction comes from the loaded memberships, not from the value the switch reports; the
    // switch's onChange argument is ignored.
    const included = memberships.data.includes(collectionId);
    void write("Could not update collection", "Please try again.", async () => {
      // Cards use their own pair of calls, and the argument order differs: collection first for
      // cards, entry first for other categories. Both are ids, so check the order whenever these
      // lines change.
      if (category === "card") {
        if (included) await services.removeInventoryFromCollection(collectionId, id);
        else await services.addInventoryToCollection(collectionId, id);
      } else if (included) await services.removeCollectibleFromCollection(id, collectionId);
      else await services.addCollectibleToCollection(id, collectionId);
      // The switch isn't flipped ahead of time. It shows the new state once the memberships have
      // been refetched, and after a failure it still shows the old one.
      await invalidateAll();
    });
  };

  const dispose = () =>
    write("Could not record action", "Please try again.", async () => {
      // Run inside the write, so anything thrown while the form is being converted shows up in the
      // same dialog as a failed save, and nothing has been sent by then.
      const { quantity, proceeds, terms } = dispositionArguments(form);
      // The call answers with an entry id. That id, not the one of this page, decides which entry
      // opens afterwards.
      const carrier = await services.disposeCollectible(id, lot.revision, quantity, form.action, proceeds, form.release, terms);
      // Passed as an updater, so it works on the latest form values. It runs only after the save
      // succeeded; a failed attempt keeps what the user typed.
      setForm(clearedDispositionForm);
      await invalidateAll();
      router.replace({ pathname: "/collectible/[id]", params: { id: carrier } });
    });

  const undoDisposition = () => {
    // The record names the one action that can be undone. Without it there is nothing to ask, and
    // holding it here keeps the dialog tied to that event even if the record is refetched
    // meanwhile.
    const event = record.undoableDisposition;
    if (!event || busyRef.current) return;
    const revision = lot.revision;
    alert(
      "Undo this recorded action?",
      "These copies will return to owned status with their current details, cost and photos. The original action and proceeds will remain in history marked as reversed. A split entry stays separate, and released binder positions are not reassigned. This corrects your records; it does not issue a refund.",
      [
        { text: "Cancel", style: "cancel" },
        {
          text: "Undo recorded action",
          onPress: () =>
            void write("Could not undo action", "Reload this item and try again.", async () => {
              await services.undoCollectibleDisposition(id, revision, event.id);
              // Unlike the other writes, this one doesn't wait for the refetch, so the page is
              // released as soon as the undo is stored. The catch keeps a failed refresh from
              // surfacing as an unhandled rejection.
              void invalidateAll().catch(() => undefined);
            }),
        },
      ],
    );
  };

  // Follows the same lock steps as write, but by hand, because failures go to the photo reporter
  // instead of the plain dialog. Any change to the locking has to be made in both places.
  const addOnePhoto = (fromCamera: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The source is handed over as a function, not called here, and the lock is held until the
    // promise settles, so no other write can start while a picture is being taken or picked.
    void addPhoto(id, photoKind, fromCamera ? camera.take : pickFromLibrary)
      .then(async (added) => {
        // A falsy answer means nothing was added, so there is nothing to refetch and no message is
        // shown.
        if (added) await invalidateAll();
      })
      .catch((error: unknown) => reportPhotoFailure("Could not add photo", error, "Please try again."))
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  };

  // Both photo actions share one service call. Choosing the main photo runs at once, while removal
  // asks first.
  const changePhoto = (photoId: string, action: "primary" | "remove") => {
    // Taken before the dialog, so a removal confirmed later still refers to the record the user
    // saw.
    const revision = lot.revision;
    const run = () =>
      void write("Could not change photo", "Reload this entry and try again.", async () => {
        await services.updateCollectiblePhoto(id, revision, photoId, action);
        await invalidateAll();
      });
    // No busy test is needed on this path, since write makes its own before doing anything.
    if (action === "primary") {
      run();
      return;
    }
    // The removal path tests here as well, to avoid asking a question whose answer would be
    // ignored.
    if (busyRef.current) return;
    alert(
      "Remove this photo from the entry?",
      "Other entries keep their photos. If this is the main photo, another attached photo will take its place. Existing recovery data and backups may retain the image.",
      [
        { text: "Cancel", style: "cancel" },
        { text: "Remove photo", style: "destructive", onPress: run },
      ],
    );
  };

  // The order comes from the category's field list, not from the stored record. A field the record
  // lacks is read as an empty string and dropped together with the blank ones.
  const fieldValues = meta.fields.map((f) => ({ ...f, value: record.fields[f.key] ?? "" })).filter((f) => f.value !== "");
  // The first two filled fields make the summary: values "A", "", "12" give "A · 12". With none
  // filled, a general description takes their place.
  const editionSummary = fieldValues.length > 0 ? fieldValues.slice(0, 2).map((f) => f.value).join(" · ") : "Printing, language and identifying details";
  const condition = record.condition;
  // The pattern replaces every hyphen, so "near-mint" on an ungraded copy reads "near mint ·
  // Ungraded". Company and grade appear only for slabbed copies.
  const conditionSummary = `${condition.condition.replace(/-/g, " ")} · ${condition.grading === "slabbed" ? `${condition.gradingCompany} ${condition.grade}` : "Ungraded"}`;
  const manual = moneyOf(lot.manualMinor, lot.manualCurrency);
  const purchase = moneyOf(lot.purchaseMinor, lot.purchaseCurrency);
  const expenses = record.acquisitionExpenses;
  // The first image is treated as the main photo. An empty list gives undefined, and the header
  // then shows the category's icon instead.
  const mainPhoto = record.images[0];
  // While the collections are loading or have failed without data this is empty, so no rows
  // appear.
  const membershipRows = (collections.data ?? []).filter((c) => MEMBERSHIP_TYPES.includes(c.type));
  // Either query failing brings up the error block, because the switches need both answers to be
  // right.
  const membershipsFailed = collections.isError || memberships.isError;
  // The || is deliberate: an empty series or character also falls back to the title, where ??
  // would search for nothing. A comic whose series is "" is searched by its title.
  const matchQuery = category === "comic" ? record.fields.series || title : record.fields.character || title;

  return (
    <>
      <ScreenHeader
        title={meta.singular}
        showBack
        right={inTrash ? undefined : <GlassIconButton icon="create-outline" label="Edit collectible" onPress={() => router.push({ pathname: "/collectible/edit", params: { id } })} />}
      />
      <ScrollView contentContainerStyle={{ padding: spacing.md, gap: spacing.md, paddingBottom: spacing.xxl }}>
        {added && !noticeDismissed && !inTrash ? (
          <Card style={{ gap: spacing.sm }}>
            <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
              <Icon name="checkmark-circle" size={22} color={colors.success} />
              <Subtitle style={{ flex: 1 }}>{lot.status === "wishlist" ? "Added to your wishlist" : "Added to your collection"}</Subtitle>
              <GlassIconButton icon="close" label="Dismiss saved notice" onPress={() => setNoticeDismissed(true)} />
            </View>
            <Button
              title="Undo add · Move to Trash"
              accessibilityLabel="Undo add: move this entry to Trash"
              variant="clear"
              disabled={busy}
              onPress={() => void changeDeleted(true)}
            />
          </Card>
        ) : null}
        {inTrash ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>In Trash</Subtitle>
            <Body>
              This item is excluded from your collection totals and shared lists. Restoring it keeps its ownership status, photos and collection memberships. Released binder positions can be assigned again after restoring.
            </Body>
            <Button title="Restore item" loading={busy} onPress={() => void changeDeleted(false)} />
            <Button title="Delete permanently" variant="secondary" disabled={busy} onPress={confirmPermanentDeletion} />
          </Card>
        ) : null}
        <View style={{ borderRadius: 20, overflow: "hidden" }}>
          <LinearGradient colors={[visual.wash, colors.surface]} style={{ position: "absolute", top: 0, left: 0, right: 0, bottom: 0 }} />
          <View style={{ padding: spacing.md, gap: spacing.sm }}>
            {mainPhoto ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Open main photo" onPress={() => setViewer({ uri: mainPhoto.path, label: title })}>
                <Image accessibilityLabel={`${title}, main photo`} source={{ uri: displayUri(mainPhoto.path) }} resizeMode="contain" style={{ width: "100%", height: 260 }} />
              </Pressable>
            ) : (
              <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
                <Icon name={visual.icon} size={36} color={visual.color} />
                <Body>{meta.singular}</Body>
              </View>
            )}
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.xs, alignItems: "center" }}>
              <Badge label={meta.singular} />
              <Badge label={`${lot.quantity} ${lot.status}`} />
              {lot.favorite ? (
                <View accessible accessibilityLabel="Favorite">
                  <Icon name="heart" size={18} color={visual.color} />
                </View>
              ) : null}
            </View>
            <Title>{title}</Title>
            {lot.location !== "" ? (
              <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.xs }}>
                <Icon name="location-outline" size={16} color={colors.textMuted} />
                <Muted>{lot.location}</Muted>
              </View>
            ) : null}
          </View>
        </View>
        <View style={{ flexDirection: "row", gap: spacing.sm }}>
          <Card style={{ flex: 1, gap: spacing.xs }}>
            <Muted>Your value / copy</Muted>
            <Subtitle>{manual ? formatMoney(manual) : "Not entered"}</Subtitle>
          </Card>
          <Card style={{ flex: 1, gap: spacing.xs }}>
            <Muted>Purchase / copy</Muted>
            <Subtitle>{purchase ? formatMoney(purchase) : "Unknown"}</Subtitle>
          </Card>
        </View>
        <Muted>Your valuation and purchase cost stay separate from market estimates.</Muted>
        <Button title="Recorded value history" variant="secondary" onPress={() => router.push({ pathname: "/pricing/personal-history", params: { lotId: id } })} />
        {!inTrash && record.images.length === 0 ? <Button title="Add a photo" loading={busy} onPress={() => addOnePhoto(false)} /> : null}
        {!inTrash && category !== "card" ? (
          <Button title="Add another copy" variant="secondary" onPress={() => router.push({ pathname: "/collectible/new", params: { category, templateId: id } })} />
        ) : null}
        {!inTrash && lot.status === "wishlist" ? (
          <Button title="I own this now" onPress={() => router.push({ pathname: "/collectible/edit", params: { id, acquire: "1" } })} />
        ) : null}
        <DetailSection title="Edition & identity" icon="layers-outline" summary={editionSummary}>
          {fieldValues.map((f) => (
            <View key={f.key} style={{ gap: 2 }}>
              <Muted>{f.label}</Muted>
              <Body>{f.value}</Body>
            </View>
          ))}
          {record.variant.language ? <Line text={`Language: ${record.variant.language}`} /> : null}
          {record.variant.barcode ? <Line text={`Barcode: ${record.variant.barcode}`} /> : null}
          {record.variant.releaseDate ? <Line text={`Release date: ${record.variant.releaseDate}`} /> : null}
          {inTrash ? null : (
            <>
              <Button
                title={category === "card" ? "Edit copy details" : "Edit item and copy details"}
                variant="secondary"
                onPress={() => router.push({ pathname: "/collectible/edit", params: { id } })}
              />
              {category === "comic" || category === "funko" ? (
                <Button
                  title="Match or correct catalog edition"
                  variant="secondary"
                  onPress={() =>
                    router.push({
                      pathname: "/collectible/search",
                      params: category === "comic" ? { category, targetId: id, query: matchQuery, issue: record.fields.issue ?? "" } : { category, targetId: id, query: matchQuery },
                    })
                  }
                />
              ) : null}
              {category === "card" ? (
                <>
                  <Button title="Card details and price references" variant="secondary" onPress={() => router.push({ pathname: "/card/[id]", params: { id } })} />
                  <Button title="Correct card identification" variant="secondary" onPress={() => router.push({ pathname: "/card/correct", params: { id } })} />
                </>
              ) : null}
            </>
          )}
        </DetailSection>
        <CatalogSource notes={lot.notes} />
        <PhotosSection
          images={record.images}
          inTrash={inTrash}
          managementReady={record.photoManagementReady}
          busy={busy}
          kind={photoKind}
          onKind={setPhotoKind}
          onView={(uri, label) => setViewer({ uri, label })}
          onMain={(photoId) => changePhoto(photoId, "primary")}
          onRemove={(photoId) => changePhoto(photoId, "remove")}
          onAdd={addOnePhoto}
        />
        <DetailSection title="Condition & grading" icon="ribbon-outline" summary={conditionSummary}>
          <Line text={`${condition.condition} · ${condition.grading}`} />
          {condition.grading === "slabbed" ? <Line text={`${condition.gradingCompany} ${condition.grade} · ${condition.certification}`} /> : null}
          {condition.signature !== "" ? <Line text={`Signature: ${condition.signature}`} /> : null}
          {category === "comic" ? (
            <Line text={`Restoration: ${condition.restoration}`} />
          ) : (
            <>
              <Line text={`Packaging: ${condition.packaging}`} />
              <Line text={`Box: ${condition.boxCondition || "Unspecified"} · Inserts: ${condition.inserts}`} />
            </>
          )}
        </DetailSection>
        <PriceEvidenceCard lotId={id} />
        <DetailSection title="Your value & cost" icon="wallet-outline" summary={lot.acquiredOn ? `Acquired ${lot.acquiredOn}` : "Original currencies, purchase date and lot totals"}>
          <Muted>Your manual valuation and purchase cost are kept separately from market estimates.</Muted>
          {manual ? (
            <>
              <Line text={`Your value per copy: ${formatMoney(manual)}`} />
              <Line text={`Your value for this lot: ${formatMoney(multiplyMoney(manual, lot.quantity))}`} />
            </>
          ) : null}
          <Line text={`Purchase per copy: ${purchase ? formatMoney(purchase) : "Unknown"}`} />
          <Line text={`Additional fees & taxes per copy: ${expenses?.fees ? formatMoney(expenses.fees) : "Unknown"}`} />
          <Line text={`Shipping paid per copy: ${expenses?.shipping ? formatMoney(expenses.shipping) : "Unknown"}`} />
          <AcquisitionTotal record={record} />
          {lot.acquiredOn ? <Line text={`Acquired: ${lot.acquiredOn}`} /> : null}
        </DetailSection>
        <DetailSection title="Organization" icon="file-tray-stacked-outline" summary={lot.location !== "" ? lot.location : "Location, notes, tags and collections"}>
          <Line text={lot.location !== "" ? lot.location : "No location recorded"} />
          {record.tags.length > 0 ? <Line text={record.tags.join(" · ")} /> : null}
          <Line text={lot.notes !== "" ? lot.notes : "No notes"} />
          {membershipsFailed ? (
            <ErrorState
              message="Collections could not load."
              onRetry={() => {
                // Both are fetched again whichever one failed, so the list and the memberships are
                // refreshed together.
                void collections.refetch();
                void memberships.refetch();
              }}
            />
          ) : null}
          {inTrash ? null : (
            <>
              <Muted>
                Choose where this entry belongs. Removing it from a list keeps it in your library. Sell and trade piles track intentions; record completed actions separately.
              </Muted>
              {membershipRows.map((c) => {
                // Reads as false until the memberships arrive; the switch is disabled for that
                // time, so the provisional value can't be acted on.
                const included = memberships.data?.includes(c.id) ?? false;
                return (
                  <View key={c.id} style={{ flexDirection: "row", alignItems: "center", gap: spacing.sm }}>
                    <View style={{ flex: 1 }}>
                      <Body>{c.name}</Body>
                      <Muted>{included ? "Included" : "Not included"}</Muted>
                    </View>
                    <Toggle
                      label={`Include in ${c.name}`}
                      value={included}
                      disabled={busy || !memberships.data || memberships.isError}
                      onChange={() => toggleCollection(c.id)}
                    />
                  </View>
                );
              })}
              <Button title="Manage collections" variant="secondary" onPress={() => router.push("/collections")} />
            </>
          )}
        </DetailSection>
        {!inTrash && owned ? <DispositionCard form={form} onChange={setForm} placements={record.placements} busy={busy} onRecord={() => void dispose()} /> : null}
        {!inTrash && owned && lot.quantity > 1 ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Track copies separately</Subtitle>
            <Body>Give some copies their own location, condition or purchase details while keeping your total quantity unchanged.</Body>
            <Button title="Separate copies" variant="secondary" disabled={busy} onPress={() => router.push({ pathname: "/collectible/split", params: { id } })} />
          </Card>
        ) : null}
        {record.undoableDisposition ? <UndoDispositionCard busy={busy} onUndo={undoDisposition} /> : null}
        <DetailSection title="Activity" icon="time-outline" summary={activitySummary(record.events.length)}>
          <Button title="Browse full item history" variant="secondary" onPress={() => router.push({ pathname: "/activity", params: { lotId: id } })} />
          {newestEvents<LoadedEvent>(record.events).map((event) => (
            <View key={event.id} style={{ gap: 2 }}>
              <Body>{eventTitle(event, record.reversedDispositionIds)}</Body>
              <DispositionActivity event={event} reversed={record.reversedDispositionIds.includes(event.id)} />
              <SplitActivity event={event} />
              <Muted>{`Recorded: ${new Date(event.createdAt).toLocaleString()}`}</Muted>
            </View>
          ))}
        </DetailSection>
        {inTrash ? null : <Button title="Move to Trash" variant="secondary" disabled={busy} onPress={confirmTrash} />}
      </ScrollView>
      {viewer ? <PhotoViewer key={viewer.uri} uri={viewer.uri} label={viewer.label} onClose={() => setViewer(null)} /> : null}
      {camera.view}
    </>
  );
}

export default function CollectibleDetail() {
  const params = useLocalSearchParams<{ id: string; added: string }>();
  // A missing route parameter becomes an empty id. The query still runs with it, and an empty
  // answer leads to the error state below.
  const id = params.id ?? "";
  const queryClient = useQueryClient();
  // The id is part of the key, so entries are cached apart from each other. Awaited invalidations
  // in Detail refetch this query, which is how a new revision reaches the page.
  const entry = useQuery({ queryKey: queryKeys.collectible(id), queryFn: () => services.getCollectible(id) });
  const { refetch } = entry;
  // Changes made on the edit, split, match and card screens show on return.
  useFocusEffect(() => {
    // The record is refetched directly because its query belongs to this component. The two
    // collection queries live in Detail, so they are invalidated by key, which also works while
    // Detail isn't mounted.
    void refetch();
    void queryClient.invalidateQueries({ queryKey: queryKeys.collectibleMemberships(id) });
    void queryClient.invalidateQueries({ queryKey: queryKeys.collectibleCollections });
  });
  // True only while there is no data yet. Later refetches don't bring the loading screen back, so
  // Detail stays mounted and a half-filled form survives them.
  if (entry.isPending) {
    return (
      <Screen>
        <ScreenHeader title="Collectible" showBack />
        <LoadingState />
      </Screen>
    );
  }
  // A failed request and an answer without a record are shown the same way, and retry repeats the
  // same query. Past this point the data is known to exist, which Detail relies on.
  if (entry.isError || !entry.data) {
    return (
      <Screen>
        <ScreenHeader title="Collectible" showBack />
        <ErrorState message="This item could not be opened." onRetry={() => void refetch()} />
      </Screen>
    );
  }
  return (
    <Screen>
      <Detail key={id} record={entry.data} added={params.added === "1"} />
    </Screen>
  );
}
