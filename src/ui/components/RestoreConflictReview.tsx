// The restore's conflict review: one differing record at a time with the device's and the
// backup's version, the user's choice for each, a review of copy counts before and after, and
// the apply of exactly the choices just reviewed.
import { useState } from "react";
import { Text, View } from "react-native";
import { formatMoney } from "../../model/money";
import { restoreReviewFields } from "../../model/restoreFields";
import { services } from "../bridge";
import { colors } from "../theme/theme";
import { Button } from "./Button";
import { CardImage } from "./CardImage";
import { Card } from "./panels";
import { Body, Muted, Subtitle } from "./text";

/**
 * The import preparation can also answer null; the component below is only given a real one.
 */
type Prepared = NonNullable<Awaited<ReturnType<typeof services.prepareBackupImport>>>;
type Conflict = Prepared["preview"]["conflicts"][number];
type Review = Awaited<ReturnType<typeof services.reviewRestore>>;
/**
 * The two answers a record can get; an undecided record has no entry at all.
 */
type Version = "device" | "backup";
// A type, not an interface: it crosses the bridge as a plain JSON object.
export type ReviewedChoices = { records: Record<string, Version>; sync?: "keep-device" };

/**
 * Tables without an entry are shown as "Saved record".
 */
const TABLE_LABELS: Readonly<Record<string, string>> = {
  collectibleLots: "Owned entry",
  cardLotDetails: "Card copy details",
  collections: "Collection",
  binderProjects: "Binder",
  binderSlots: "Binder position",
  collectibleMedia: "Photo",
  collectibleMemberships: "Collection membership",
  collectibleEvents: "Activity",
  conditionAssessments: "Condition assessment",
  catalogItems: "Catalog identity",
  collectibleVariants: "Edition",
  comicDetails: "Comic edition",
  funkoDetails: "Funko edition",
  customDetails: "Item details",
};

/**
 * Holds names whose spaced-out form would mislead or read badly, such as those ending in "Minor"
 * or "Json".
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  purchaseMinor: "Purchase price per copy",
  manualMinor: "Your valuation per copy",
  acquisitionExpensesJson: "Fees and shipping per copy",
  conditionJson: "Copy condition",
  deletedAt: "In Trash since",
  tagsJson: "Tags",
  variantId: "Edition reference",
  legacyConditionId: "Condition assessment",
  isPrimary: "Main photo",
  path: "Photo",
  rawPath: "Original photo",
  rulesJson: "Completion rules",
  gridRows: "Rows per page",
  gridCols: "Columns per page",
  slotIndex: "Position on page",
};

/** A field's label: from the table, else its words spaced out with a capital first letter. */
export function fieldLabel(name: string): string {
  const known = FIELD_LABELS[name];
  if (known) return known;
  // Puts a space before each capital, so "serialNumber" becomes "serial Number" and then "Serial
  // Number". Property names inside JSON values go through the same path.
  const spaced = name.replace(/([A-Z])/g, " $1");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * The values come from a record of unknown shape, so a failure while formatting becomes "Unknown"
 * and does not take the whole review down. The cast to "EUR" only satisfies the type; the code
 * actually passed is the record's own.
 */
function money(minor: unknown, code: unknown): string {
  try {
    return formatMoney({ minor: Number(minor), currency: String(code) as "EUR" });
  } catch {
    return "Unknown";
  }
}

/** A value as text: text itself, numbers and flags written out, anything else as JSON. */
function plain(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // JSON.stringify returns undefined for some values, such as undefined itself, and the fallback
  // keeps the result a string.
  return JSON.stringify(value) ?? "";
}

/**
 * Used for parts inside a JSON value. Zero and false are real values here and are written out,
 * since only null, undefined and the empty text count as missing.
 */
function inner(value: unknown): string {
  return value === null || value === undefined || value === "" ? "Unknown" : plain(value);
}

/** The text shown for one side's value of a field. */
export function display(field: string, value: unknown, record: Record<string, unknown>): string {
  // Zero is not caught here, so a price of 0 is still shown as an amount and not as missing.
  if (value === null || value === undefined || value === "") return "Not recorded";
  // The currency is read from the same side's record, so device and backup amounts each keep their
  // own currency even when the two differ.
  if (field === "purchaseMinor") return money(value, record.purchaseCurrency);
  if (field === "manualMinor") return money(value, record.manualCurrency);
  if (value === true || value === false) return value ? "Yes" : "No";
  // A path would tell the user nothing, so the text points to the photos drawn above the fields.
  if (field === "path" || field === "rawPath" || field === "cleanPath") return "Photo version shown above";
  // These positions are stored from zero and shown from one: 0 reads "1".
  if ((field === "page" || field === "slotIndex") && typeof value === "number") return String(value + 1);
  // From here on only text in a field whose name ends in "Json" is left; other values are written
  // out directly, including a Json field that does not hold text.
  if (!field.endsWith("Json") || typeof value !== "string") return plain(value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return "Unreadable details";
  }
  // The text "null" parses without an error, so it needs its own test. It also has to come before
  // the object branch, because typeof null is "object".
  if (parsed === null) return "Unreadable details";
  // Must precede the general object branch, which would print each expense as raw JSON and not as
  // an amount. A missing fee or shipping entry reads "Unknown", which keeps it apart from a
  // recorded zero.
  if (field === "acquisitionExpensesJson" && typeof parsed === "object" && !Array.isArray(parsed)) {
    const amounts = parsed as Record<string, { minor?: unknown; currency?: unknown } | null | undefined>;
    const amount = (entry: { minor?: unknown; currency?: unknown } | null | undefined) => (entry ? money(entry.minor, entry.currency) : "Unknown");
    return `Fees: ${amount(amounts.fees)} · Shipping: ${amount(amounts.shipping)}`;
  }
  // An empty list reads "None", and ["a", null] reads "a, Unknown".
  if (Array.isArray(parsed)) return parsed.length === 0 ? "None" : parsed.map(inner).join(", ");
  if (typeof parsed === "object") {
    // { "grade": "9", "note": "" } becomes "Grade: 9 · Note: Unknown". Nested objects stay JSON,
    // because inner does not descend into them.
    return Object.entries(parsed as Record<string, unknown>)
      .map(([name, item]) => `${fieldLabel(name)}: ${inner(item)}`)
      .join(" · ");
  }
  return plain(parsed);
}

/**
 * The keys index both the before and the after counts of a review, so they have to match the names
 * the service uses there.
 */
const COUNT_NAMES = [
  ["owned", "Owned"],
  ["wishlist", "Wishlist"],
  ["disposed", "Disposed"],
  ["trash", "Trash"],
] as const;

/**
 * Without a photo the title and the column remain, so the other side keeps its place and the
 * absence is visible.
 */
function Side({ title, uri, label }: { title: string; uri: string | null; label: string }) {
  return (
    <View style={{ flex: 1, gap: 6 }} accessibilityLabel={label}>
      <Muted>{title}</Muted>
      {uri ? <CardImage uri={uri} width={110} /> : null}
    </View>
  );
}

/**
 * Choices are collected per conflict, sent to the service for a review, and passed to onApply only
 * from the card that shows the review's result. The service call for the review is made here;
 * applying is left to the parent, which reports its progress through busy.
 */
export function RestoreConflictReview({ prepared, busy, onApply }: { prepared: Prepared; busy: boolean; onApply: (choices: ReviewedChoices) => void }) {
  const conflicts = prepared.preview.conflicts;
  // Keyed by the conflict's key, not its position, so moving between records does not affect what
  // was chosen.
  const [choices, setChoices] = useState<Record<string, Version>>({});
  const [index, setIndex] = useState(0);
  // Null means nothing has been reviewed for the current choices, which also hides the apply
  // button.
  const [result, setResult] = useState<Review | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reviewing, setReviewing] = useState(false);
  // Once kept, the device's sync history stays kept for this preview.
  const [keepSync, setKeepSync] = useState(false);
  // Undefined when there are no conflicts; the record card is then left out, while the sync card
  // and the review button can still be used.
  const shown: Conflict | undefined = conflicts[index];
  // Counts conflicts without an entry: with three conflicts and one choice made it is 2. The
  // review stays disabled until it reaches 0.
  const remaining = conflicts.filter((conflict) => !choices[conflict.key]).length;
  const sync = prepared.preview.sync;
  const syncConflict = sync?.status === "conflict";
  // Built once per render and used for both the review and the apply. The sync key is present only
  // after the user has chosen to keep the device's history.
  const current: ReviewedChoices = keepSync ? { records: choices, sync: "keep-device" } : { records: choices };

  // Each changed choice passes through here so that counts and errors worked out for the earlier
  // choices leave the screen, and the apply button with them.
  const choose = (next: Record<string, Version>) => {
    setChoices(next);
    setResult(null);
    setError(null);
  };

  const keepDeviceSync = () => {
    // Changes what a review is asked for, so the earlier result is dropped just as it is for a
    // record choice.
    setKeepSync(true);
    setResult(null);
    setError(null);
  };

  const review = async () => {
    setReviewing(true);
    try {
      // Sends the prepared import's id with all choices; the counts come back from the service and
      // are not calculated here.
      const reviewed = await services.reviewRestore(prepared.id, current);
      setResult(reviewed);
      setError(null);
    } catch (thrown) {
      // A failed review also removes an earlier result, so an error and an apply button are not
      // shown side by side.
      setResult(null);
      // An error with an empty message would leave the alert blank, so it gets the general
      // sentence, as does a thrown value that is not an Error.
      setError(thrown instanceof Error && thrown.message !== "" ? thrown.message : "These choices could not be combined.");
    } finally {
      setReviewing(false);
    }
  };

  // A record that cannot use the backup offers only the device button and an explanation in place
  // of the field list. Field values prefer the prepared reference text and fall back to display.
  // "Keep device for remaining records" fills gaps only: with a set to backup and b undecided, the
  // result is a backup, b device. Reviewing needs every record decided and, when sync is in
  // conflict, the device history kept.
  return (
    <View style={{ gap: 10 }}>
      <Subtitle>Choose what to restore</Subtitle>
      <Muted>Review different versions before saving. Missing records are added. Existing activity stays in your history.</Muted>
      {shown ? (
        <Card style={{ gap: 10 }}>
          <Muted>{`${index + 1} of ${conflicts.length} · ${TABLE_LABELS[shown.table] ?? "Saved record"} · ${remaining} still to choose`}</Muted>
          <Subtitle>{shown.title}</Subtitle>
          {shown.photos ? (
            <View style={{ flexDirection: "row", gap: 10 }}>
              <Side title="This device" uri={shown.photos.device} label="Device photo" />
              <Side title="Backup" uri={shown.photos.backup} label="Backup photo" />
            </View>
          ) : null}
          {shown.canUseBackup ? (
            restoreReviewFields(shown.fields).map((field) => (
              <View key={field} style={{ gap: 2 }}>
                <Body>{fieldLabel(field)}</Body>
                <Muted>{`This device: ${shown.deviceReferences[field] ?? display(field, shown.device[field], shown.device)}`}</Muted>
                <Muted>{`Backup: ${shown.backupReferences[field] ?? display(field, shown.backup[field], shown.backup)}`}</Muted>
              </View>
            ))
          ) : (
            <Muted>This record identifies an item or preserves immutable history. Keep its device version; the alternative remains in your backup for separate recovery.</Muted>
          )}
          <Button
            title={choices[shown.key] === "device" ? "Device version selected" : "Keep device version"}
            variant={choices[shown.key] === "device" ? "primary" : "secondary"}
            disabled={busy}
            onPress={() => choose({ ...choices, [shown.key]: "device" })}
          />
          {shown.canUseBackup ? (
            <Button
              title={choices[shown.key] === "backup" ? "Backup version selected" : "Use backup version"}
              variant={choices[shown.key] === "backup" ? "primary" : "secondary"}
              disabled={busy}
              onPress={() => choose({ ...choices, [shown.key]: "backup" })}
            />
          ) : null}
          <View style={{ flexDirection: "row", gap: 10 }}>
            <Button title="Previous" variant="secondary" style={{ flex: 1 }} disabled={busy || index === 0} onPress={() => setIndex(index - 1)} />
            <Button title="Next" variant="secondary" style={{ flex: 1 }} disabled={busy || index >= conflicts.length - 1} onPress={() => setIndex(index + 1)} />
          </View>
          {remaining > 0 ? (
            <Button
              title="Keep device for remaining records"
              variant="secondary"
              disabled={busy}
              onPress={() => choose(Object.fromEntries(conflicts.map((conflict) => [conflict.key, choices[conflict.key] ?? "device"])))}
            />
          ) : null}
        </Card>
      ) : null}
      {sync && syncConflict ? (
        <Card style={{ gap: 8 }}>
          <Body>Keep this device’s sync history</Body>
          <Muted>Restore collection records without replacing queued uploads, conflicts or sign-in state. The backup’s sync checkpoint remains in the backup file.</Muted>
          <Muted>
            {sync.deviceOrigin ? `Restored changes will be queued for this device’s account at ${sync.deviceOrigin}.` : "This device stays offline. No account is connected by this choice."}
          </Muted>
          <Button
            title={keepSync ? "Device sync history selected" : "Keep device sync history"}
            variant={keepSync ? "primary" : "secondary"}
            disabled={busy}
            onPress={keepDeviceSync}
          />
        </Card>
      ) : null}
      {error ? (
        <Text accessibilityRole="alert" style={{ color: colors.danger }}>
          {error}
        </Text>
      ) : null}
      <Button title="Review selected changes" variant="secondary" loading={reviewing} disabled={busy || remaining > 0 || (syncConflict && !keepSync)} onPress={() => void review()} />
      {result ? (
        <Card style={{ gap: 8 }}>
          <Subtitle>Collection after restore</Subtitle>
          <Body>{`${result.changed} existing ${result.changed === 1 ? "record uses" : "records use"} the backup version.`}</Body>
          {COUNT_NAMES.map(([key, name]) => (
            <Body key={key}>{`${name} copies: ${result.before[key]} → ${result.after[key]}`}</Body>
          ))}
          <Muted>Check quantities carefully, especially if copies were split or sold after this backup. Restore does not automatically reconcile those actions.</Muted>
          <Button title="Apply reviewed restore" loading={busy} disabled={busy} onPress={() => onApply(current)} />
        </Card>
      ) : null}
    </View>
  );
}
