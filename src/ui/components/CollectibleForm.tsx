// The one form in which a collectible entry is typed: identity and first copy of a new comic,
// figure or custom item, or the copy details of an entry that exists. It writes nothing; the
// host's `onSave` gets the validated draft (and, for a new entry, the chosen photo).
import { useRef, useState } from "react";
import { Image, ScrollView, View } from "react-native";
import {
  CATEGORY_META,
  CONDITIONS,
  CURRENCIES,
  GRADINGS,
  INSERTS,
  PACKAGING,
  RAW_CONDITIONS,
  RESTORATIONS,
  emptyCollectibleDraft,
  moneyInput,
  parseMoney,
  validateCollectibleDraft,
  validateLotDraft,
  type Category,
  type CollectibleCategory,
  type CollectibleDraft,
  type CopyCondition,
  type Currency,
  type LotDraft,
} from "../../model";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { pickImageFromLibrary } from "../../platform/web/imagePicker";
import { services } from "../bridge";
import { Button } from "./Button";
import { useCameraStill } from "./CameraStill";
import { Choices } from "./Choices";
import { DetailSection } from "./DetailSection";
import { Field } from "./Field";
import { Card } from "./panels";
import { ScreenFooter } from "./ScreenHeader";
import { Body, Muted, Subtitle } from "./text";
import { Toggle } from "./Toggle";
import { spacing } from "../theme/theme";

/**
 * Collects an entry in two pieces of state: the draft, and the raw texts of quantity, amounts and
 * tags, which stay as typed until the save. Saving parses the texts into the lot part, lays it
 * over the draft, validates the result and awaits the host's callback; an error from any of these
 * steps ends in an alert with the form left as it was. In copy-only mode the identity is neither
 * shown nor handed over. Saving and photo picking share one guard, so neither starts while the
 * other runs.
 */
const CAMERA_REFUSED = "Allow camera access, or choose a photo from your gallery.";

/** The blank draft a new entry starts from: one owned copy, nothing else known. */
export const emptyDraft = emptyCollectibleDraft;

/**
 * True for a photo address the form may preselect: a local file address with no step out of
 * its folder. The device takes a photo only from its cache and photo folders on every copy.
 */
export function isLocalPhotoAddress(uri: unknown): uri is string {
  // The type check comes first because the value may be anything; the length limit counts the
  // address as given, before decoding.
  if (typeof uri !== "string" || !uri.startsWith("file://") || uri.length > 2_048) return false;
  let path: string;
  try {
    // Decoding has to precede the folder check, otherwise "%2e%2e" would pass as an ordinary name.
    // A malformed escape such as "%zz" makes the decoder throw, and the address is then refused.
    path = decodeURIComponent(uri.slice("file://".length));
  } catch {
    return false;
  }
  return path.startsWith("/") && !path.split(/[/\\]/).includes("..") && !path.includes("\0");
}

/** What the form types as text until the save reads it. */
export interface FormTexts {
  /**
   * Kept as text so that half-typed or wrong input stays visible in the field instead of being
   * turned into a number at each keystroke.
   */
  quantity: string;
  purchase: string;
  valuation: string;
  fees: string;
  shipping: string;
  /**
   * One currency serves the purchase price, the fees and the shipping; only the valuation has its
   * own.
   */
  purchaseCurrency: Currency;
  valuationCurrency: Currency;
  tags: string;
}

/** The quantity text as a number: digits only, blanks around ignored, empty as 0, else NaN. */
export function readQuantity(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  // " 12 " gives 12, while "2.5", "-1" and "1e3" give NaN instead of being rounded or cut short.
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The lot part of the draft from the typed texts, in the order the save reads them: the first
 * amount that fails ends the save with its sentence. Fees and shipping take the purchase currency.
 */
export function formLotPart(draft: LotDraft, texts: FormTexts): LotDraft {
  // A bad quantity does not throw here: the NaN travels on in the result to the validator that the
  // save calls next.
  const quantity = readQuantity(texts.quantity);
  // "signed, , first print" becomes two tags, "signed" and "first print": blanks around a tag and
  // empty parts are dropped, repeated tags stay.
  const tags = texts.tags
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
  // With several bad amounts the user hears of one at a time: purchase price first, then
  // valuation, fees and shipping.
  const purchase = parseMoney(texts.purchase, texts.purchaseCurrency);
  const manual = parseMoney(texts.valuation, texts.valuationCurrency);
  const fees = parseMoney(texts.fees, texts.purchaseCurrency);
  const shipping = parseMoney(texts.shipping, texts.purchaseCurrency);
  // The fields are listed one by one instead of spreading the draft, which at run time may also
  // carry a title, edition fields and a barcode. This keeps the copy-only placeholders out of what
  // the host receives. A new lot field has to be added here as well, or the save loses it.
  return {
    quantity,
    tags,
    purchase,
    manual,
    acquisitionExpenses: { fees, shipping },
    status: draft.status,
    condition: draft.condition,
    notes: draft.notes,
    location: draft.location,
    favorite: draft.favorite,
    acquiredOn: draft.acquiredOn,
  };
}

/** The initial texts of the form from its starting draft. */
export function initialTexts(initial: LotDraft): FormTexts {
  const fees = initial.acquisitionExpenses?.fees ?? null;
  const shipping = initial.acquisitionExpenses?.shipping ?? null;
  // The purchase currency comes from the first amount that has one. An entry without a price but
  // with shipping recorded in USD opens in USD, and one without any amounts opens in EUR.
  return {
    quantity: String(initial.quantity),
    purchase: moneyInput(initial.purchase?.minor),
    valuation: moneyInput(initial.manual?.minor),
    fees: moneyInput(fees?.minor),
    shipping: moneyInput(shipping?.minor),
    purchaseCurrency: initial.purchase?.currency ?? fees?.currency ?? shipping?.currency ?? "EUR",
    valuationCurrency: initial.manual?.currency ?? "EUR",
    tags: initial.tags.join(", "),
  };
}

/** Choosing "raw" forgets the slab's details; "slabbed" changes nothing else. */
export function withGrading(condition: CopyCondition, grading: CopyCondition["grading"]): CopyCondition {
  // The blanks come after the spread so that they override the old values. Going from slabbed to
  // raw and back therefore shows empty company, grade and certification fields.
  return grading === "raw" ? { ...condition, grading, gradingCompany: "", grade: "", certification: "" } : { ...condition, grading };
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general
 * sentence, so the alert is not left without text.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : "Please try again.");

export interface CollectibleFormProps {
  /**
   * Read when the form mounts; changing this prop later does not reset what has been typed.
   */
  initial: CollectibleDraft | LotDraft;
  /**
   * Used only outside copy-only mode and only when the address passes the local file check;
   * otherwise the form starts without a photo.
   */
  initialPhotoUri?: string | null;
  editing?: boolean;
  copyOnly?: boolean;
  /**
   * Counts only in copy-only mode, where the lot itself names no category; otherwise the draft's
   * own category decides.
   */
  category?: Category;
  editionPrefilled?: boolean;
  catalogPrefilled?: boolean;
  /**
   * The two shapes go with the mode: copy-only calls it with a lot draft alone, the other modes
   * with a full draft and perhaps a photo. The types do not tie the mode to the shape, so the host
   * has to pair them correctly.
   */
  onSave: ((draft: CollectibleDraft, photoUri?: string) => Promise<void>) | ((draft: LotDraft) => Promise<void>);
}

/**
 * Copy-only mode fills the identity with placeholders, so one state type and one set of setters
 * serve both modes. The empty title never meets the full validation, because the save takes the
 * lot path in that mode.
 */
function startingDraft(props: CollectibleFormProps): CollectibleDraft {
  const initial = props.initial as Partial<CollectibleDraft> & LotDraft;
  if (props.copyOnly) {
    return { ...initial, category: (props.category ?? "custom") as CollectibleCategory, title: "", fields: {}, language: null, barcode: null, releaseDate: null };
  }
  return { ...(initial as CollectibleDraft) };
}

export function CollectibleForm(props: CollectibleFormProps) {
  const { editing = false, copyOnly = false, editionPrefilled = false, catalogPrefilled = false } = props;
  // Built once from the props; a host that needs a fresh form mounts a new one.
  const [draft, setDraft] = useState<CollectibleDraft>(() => startingDraft(props));
  const [texts, setTexts] = useState<FormTexts>(() => initialTexts(props.initial));
  const [photo, setPhoto] = useState<string | null>(() => (!copyOnly && isLocalPhotoAddress(props.initialPhotoUri) ? props.initialPhotoUri : null));
  // Held at its starting value so that the ownership choice stays on screen while a wishlist entry
  // is edited. Testing the current status instead would remove the choice as soon as "owned" was
  // tapped.
  const [initialStatus] = useState(props.initial.status);
  const [saving, setSaving] = useState(false);
  const [choosing, setChoosing] = useState(false);
  // The marks are read synchronously, so a second press in the same frame is ignored too.
  const busy = useRef({ saving: false, choosing: false });
  // The hook supplies both the function that takes the picture and a view, which has to stay
  // rendered at the end of this form's tree.
  const camera = useCameraStill(CAMERA_REFUSED);

  const category: Category = copyOnly ? (props.category ?? "custom") : draft.category;
  const meta = CATEGORY_META[category];
  // The catalog metadata decides which fields exist and where they appear: required ones under the
  // essentials, the others under the edition details. Copy-only mode shows neither.
  const required = copyOnly ? [] : meta.fields.filter((f) => f.required);
  const optional = copyOnly ? [] : meta.fields.filter((f) => !f.required);
  const isNew = !editing && !copyOnly;

  // The setters build on the previous state, not on the rendered one, so two changes made before
  // the next render both survive.
  const update = (change: Partial<CollectibleDraft>) => setDraft((d) => ({ ...d, ...change }));
  const setField = (key: string, value: string) => setDraft((d) => ({ ...d, fields: { ...d.fields, [key]: value } }));
  // The condition is a nested object, so it needs its own merge; passing a partial condition to
  // the plain update would drop its other fields.
  const setCondition = (change: Partial<CopyCondition>) => setDraft((d) => ({ ...d, condition: { ...d.condition, ...change } }));
  const setText = (change: Partial<FormTexts>) => setTexts((t) => ({ ...t, ...change }));
  // Clearing an optional field stores null, not an empty string, so a cleared field is the same as
  // one never filled in. Text of blanks only is kept as typed.
  const nullable = (text: string): string | null => (text === "" ? null : text);

  const save = async () => {
    // The ref is tested and set before the first await, while the state beside it only drives the
    // buttons' look and takes effect on the next render.
    if (busy.current.saving || busy.current.choosing) return;
    busy.current.saving = true;
    setSaving(true);
    try {
      // Parsing happens inside the try, so a bad amount reaches the same alert as a failed
      // validation or a rejected save.
      const lot = formLotPart(draft, texts);
      if (copyOnly) {
        await (props.onSave as (draft: LotDraft) => Promise<void>)(validateLotDraft(lot, props.category));
      } else {
        // The lot is spread after the draft so that the typed texts win. If the entry began with
        // quantity 1 and the field now reads "3", the draft still holds 1 and the lot's 3 replaces
        // it.
        const validated = validateCollectibleDraft({ ...draft, ...lot, category: draft.category });
        const hand = props.onSave;
        // Without a photo the second argument is left out altogether instead of being passed as
        // null.
        await (photo ? hand(validated, photo) : hand(validated));
      }
    } catch (error) {
      // Draft, texts and photo are untouched by a failure, so the user can correct the entry and
      // press save again.
      alert("Could not save item", messageOf(error));
    } finally {
      // Runs after success as well as failure; a mark left set would block both saving and photo
      // picking until the form is mounted again.
      busy.current.saving = false;
      setSaving(false);
    }
  };

  const choosePhoto = async (source: "library" | "camera") => {
    // The same guard as in the save: an entry cannot be handed over while its new photo is still
    // being prepared, and no photo is swapped during a save.
    if (busy.current.saving || busy.current.choosing) return;
    busy.current.choosing = true;
    setChoosing(true);
    try {
      // The size and quality come from the re-encode on the device, whichever way the photo came.
      const picked = source === "camera" ? await camera.take() : ((await pickImageFromLibrary())?.uri ?? null);
      // Backing out of the picker or camera keeps the photo chosen before, and the finally block
      // still releases the mark.
      if (!picked) return;
      // Only the prepared address enters the state. If the preparation fails, the earlier photo
      // remains and the alert gives the reason.
      const prepared = await services.prepareEntryPhoto(picked);
      setPhoto(prepared.uri);
    } catch (error) {
      alert("Could not choose photo", messageOf(error));
    } finally {
      busy.current.choosing = false;
      setChoosing(false);
    }
  };

  const c = draft.condition;
  const gradeSummary = c.grading === "slabbed" ? `${c.gradingCompany} ${c.grade}` : "Ungraded";
  // Editing takes precedence over the status, so a wishlist entry being edited still reads "Save
  // changes".
  const saveTitle = editing ? "Save changes" : draft.status === "wishlist" ? "Add to wishlist" : "Add to collection";

  // The footer sits outside the scroller, so the save button stays in view however long the form
  // grows. Sections are left out by mode: copy-only drops the essentials and edition details, and
  // the photo card appears only for a new entry.
  return (
    <View style={{ flex: 1 }}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}>
        {copyOnly ? null : (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>The essentials</Subtitle>
            <Muted>Start here. Fields marked * are required.</Muted>
            {editionPrefilled ? (
              <Muted>Edition details are filled in from your collection. Check the variant, then enter this copy’s condition and purchase details.</Muted>
            ) : null}
            {catalogPrefilled ? (
              <Muted>Catalog details are filled in. Check the edition against your item, then choose owned or wishlist and enter any purchase details.</Muted>
            ) : null}
            {editing ? <Muted>Changes to edition details apply to this lot. Previously split copies keep their recorded edition.</Muted> : null}
            <Field label="Title *" value={draft.title} onChange={(title) => update({ title })} />
            {required.map((f) => (
              <Field key={f.key} label={`${f.label} *`} value={draft.fields[f.key] ?? ""} onChange={(v) => setField(f.key, v)} />
            ))}
          </Card>
        )}
        {isNew ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Your photo</Subtitle>
            <Muted>Add the cover or your collectible now. You can add condition photos later.</Muted>
            {photo ? (
              <Image
                source={{ uri: displayUri(photo) }}
                accessibilityLabel="Selected collectible photo"
                resizeMode="contain"
                style={{ width: "100%", height: 200 }}
              />
            ) : null}
            <Button title={photo ? "Change photo" : "Choose photo"} variant="secondary" loading={choosing} disabled={saving} onPress={() => void choosePhoto("library")} />
            <Button title="Take photo" variant="secondary" disabled={saving || choosing} onPress={() => void choosePhoto("camera")} />
            {photo ? <Button title="Remove selected photo" variant="secondary" disabled={saving || choosing} onPress={() => setPhoto(null)} /> : null}
          </Card>
        ) : null}
        {copyOnly ? null : (
          <DetailSection title="Edition details" summary="Variant, language, barcode and release date" icon="layers-outline" initiallyExpanded={catalogPrefilled || editionPrefilled}>
            {optional.map((f) => (
              <Field key={f.key} label={f.label} value={draft.fields[f.key] ?? ""} onChange={(v) => setField(f.key, v)} />
            ))}
            <Field label="Language code (optional)" value={draft.language ?? ""} onChange={(v) => update({ language: nullable(v) })} />
            <Field label="Barcode (optional)" numeric value={draft.barcode ?? ""} onChange={(v) => update({ barcode: nullable(v) })} />
            <Field label="Release date (YYYY-MM-DD)" value={draft.releaseDate ?? ""} onChange={(v) => update({ releaseDate: nullable(v) })} />
          </DetailSection>
        )}
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Your copy</Subtitle>
          {editing && initialStatus !== "wishlist" ? (
            <Body>{draft.status}</Body>
          ) : (
            <Choices label="Ownership" value={draft.status} values={["owned", "wishlist"] as const} onChange={(status) => update({ status })} />
          )}
          <Field label="Quantity" numeric value={texts.quantity} onChange={(quantity) => setText({ quantity })} />
        </Card>
        <DetailSection title="Condition & grading" summary={`${c.condition.replace(/-/g, " ")} · ${gradeSummary}`} icon="ribbon-outline">
          <Choices
            label="Condition"
            value={c.condition}
            values={category === "card" ? CONDITIONS : RAW_CONDITIONS}
            onChange={(condition) => setCondition({ condition })}
          />
          <Choices label="Professional grading" value={c.grading} values={GRADINGS} onChange={(grading) => setDraft((d) => ({ ...d, condition: withGrading(d.condition, grading) }))} />
          {c.grading === "slabbed" ? (
            <>
              <Field label="Grading company" value={c.gradingCompany} onChange={(gradingCompany) => setCondition({ gradingCompany })} />
              <Field label="Grade" numeric value={c.grade} onChange={(grade) => setCondition({ grade })} />
              <Field label="Certification number" value={c.certification} onChange={(certification) => setCondition({ certification })} />
            </>
          ) : null}
          <Field label="Signature details" value={c.signature} onChange={(signature) => setCondition({ signature })} />
          <Button title={c.signature === "none" ? "✓ No signature" : "Mark as unsigned"} variant="secondary" onPress={() => setCondition({ signature: "none" })} />
          <Muted>Leave blank if signature status is unknown. Mark unsigned only after checking this copy.</Muted>
          {category === "comic" ? (
            <Choices label="Restoration" value={c.restoration} values={RESTORATIONS} onChange={(restoration) => setCondition({ restoration })} />
          ) : (
            <>
              <Choices label="Packaging" value={c.packaging} values={PACKAGING} onChange={(packaging) => setCondition({ packaging })} />
              <Field label="Box condition" value={c.boxCondition} onChange={(boxCondition) => setCondition({ boxCondition })} />
              <Choices label="Inserts" value={c.inserts} values={INSERTS} onChange={(inserts) => setCondition({ inserts })} />
            </>
          )}
        </DetailSection>
        <DetailSection
          title="Cost & your valuation"
          summary={texts.purchase !== "" ? `Purchase: ${texts.purchase} ${texts.purchaseCurrency} per copy` : "Optional purchase details and personal value"}
          icon="wallet-outline"
        >
          <Muted>Amounts are per copy. Leave an unknown cost blank; zero means you paid nothing.</Muted>
          <Choices label="Purchase currency" value={texts.purchaseCurrency} values={CURRENCIES} onChange={(purchaseCurrency) => setText({ purchaseCurrency })} />
          <Field label="Purchase price per copy" numeric value={texts.purchase} onChange={(purchase) => setText({ purchase })} />
          <Field label="Additional fees & taxes per copy (optional)" numeric value={texts.fees} onChange={(fees) => setText({ fees })} />
          <Field label="Shipping paid per copy (optional)" numeric value={texts.shipping} onChange={(shipping) => setText({ shipping })} />
          <Muted>
            Enter only expenses not already included in the purchase price. Allocate order expenses per copy before entering them. Blank means unknown; enter 0 when there were none. A full acquisition total requires all three amounts.
          </Muted>
          <Field label="Acquired on (YYYY-MM-DD)" value={draft.acquiredOn ?? ""} onChange={(v) => update({ acquiredOn: nullable(v) })} />
          <Choices label="Valuation currency" value={texts.valuationCurrency} values={CURRENCIES} onChange={(valuationCurrency) => setText({ valuationCurrency })} />
          <Field label="Your valuation per copy (optional)" numeric value={texts.valuation} onChange={(valuation) => setText({ valuation })} />
          <Muted>Your valuation is kept separately from market estimates.</Muted>
        </DetailSection>
        <DetailSection title="Organization" summary={draft.location !== "" ? draft.location : "Location, tags, private notes and favorites"} icon="file-tray-stacked-outline">
          <Field label="Box or shelf location" value={draft.location} onChange={(location) => update({ location })} />
          <Field label="Tags separated by commas" value={texts.tags} onChange={(tags) => setText({ tags })} />
          <Field label="Private notes" multiline value={draft.notes} onChange={(notes) => update({ notes })} />
          <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
            <Body>Favorite</Body>
            <Toggle label="Favorite" value={draft.favorite} onChange={(favorite) => update({ favorite })} />
          </View>
        </DetailSection>
      </ScrollView>
      <ScreenFooter style={{ paddingHorizontal: spacing.md }}>
        <Button title={saveTitle} loading={saving} disabled={choosing} onPress={() => void save()} />
      </ScreenFooter>
      {camera.view}
    </View>
  );
}
