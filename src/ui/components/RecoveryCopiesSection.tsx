// The Settings section that reviews the pre-upgrade recovery copies and removes older ones.
import { useState } from "react";
import { Pressable, Text, View } from "react-native";
import { alert } from "../../platform/web/dialogs";
import { Icon } from "../../platform/web/Icon";
import { services } from "../bridge";
import { useAccent } from "../theme/accent";
import { colors } from "../theme/theme";
import { Button } from "./Button";
import { DetailSection } from "./DetailSection";
import { messageOf, useSectionGuard } from "./sectionGuard";
import { Body, Muted } from "./text";

/**
 * Follows the service's return type, which carries the id, the copies, and the removable count and
 * size used below.
 */
type Preview = Awaited<ReturnType<typeof services.previewRecoveryRetention>>;

const copies = (n: number) => (n === 1 ? "copy" : "copies");
/**
 * One unit throughout, so small files still read as megabytes: 52,428,800 bytes gives "50.0 MB"
 * and zero gives "0.0 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;


/**
 * Removal takes several steps in order: a review fetches a preview, the user ticks the backup
 * statement, the button opens a confirmation, and only its destructive choice calls the service.
 * Preview and tick are reset together, so each review needs its own tick.
 */
export function RecoveryCopiesSection({ disabled }: { disabled: boolean }) {
  const accent = useAccent();
  const [preview, setPreview] = useState<Preview | null>(null);
  // The user's statement that an exported backup exists; it gates the button, the confirmation and
  // the removal itself.
  const [ticked, setTicked] = useState(false);
  const { shown, loading, run } = useSectionGuard(disabled);

  const review = () =>
    run(async () => {
      // Cleared before the request, so a tick given for an earlier list does not carry over to the
      // new one.
      setTicked(false);
      try {
        const next = await services.previewRecoveryRetention();
        // Set only while the section is still shown, because the user may have left during the
        // request.
        if (shown.current) setPreview(next);
      } catch (error) {
        if (shown.current) alert("Recovery copies kept", messageOf(error, "Could not verify recovery storage."));
      }
    });

  // Receives the preview that the confirmation described, so the id sent to the service belongs to
  // the counts the user agreed to.
  const removeOlder = (held: Preview) =>
    run(async () => {
      // Repeats the check made before the dialog, so that no path through this function reaches
      // the service without the tick.
      if (!ticked) return;
      try {
        const result = await services.applyRecoveryRetention(held.id, true);
        // Two removed copies of 10,485,760 bytes together read "2 older copies removed · 10.0 MB
        // freed." Failures are added as a separate sentence when there are some.
        let message = `${result.removed} older ${copies(result.removed)} removed · ${megabytes(result.bytes)} freed. The newest copy is kept.`;
        if (result.failed > 0) message += ` ${result.failed} could not be removed. Check storage again to retry.`;
        if (shown.current) alert("Recovery review finished", message);
      } catch (error) {
        if (shown.current) alert("Recovery copies kept", messageOf(error, "Please review them again."));
      }
      // Reached after both outcomes. The list may have changed even when the call failed, so the
      // user starts again from a new review with an empty tick.
      if (shown.current) {
        setPreview(null);
        setTicked(false);
      }
    });

  // Asks only; the removal hangs on the destructive button's handler, and cancelling leaves
  // preview and tick as they were.
  const confirm = (held: Preview) => {
    if (disabled || loading || !ticked) return;
    alert(
      "Remove older recovery copies?",
      `Permanently remove ${held.removable} pre-upgrade ${copies(held.removable)} (${megabytes(held.bytes)})? You will no longer be able to recover those older states from this device. Your live collection, photos and newest recovery copy are kept.`,
      [
        { text: "Cancel", style: "cancel" },
        { text: "Remove older copies", style: "destructive", onPress: () => void removeOlder(held) },
      ],
    );
  };

  // Locks the checkbox while a request runs, so the statement cannot change under a removal in
  // progress.
  const boxOff = disabled || loading;
  // The copy list is shown even when none can be removed; the tick and the remove button appear
  // only for a removable count above zero. List keys join the modified time with the index,
  // because two copies may share a time.
  return (
    <DetailSection title="Upgrade recovery copies" summary="Review older safety copies" icon="shield-outline">
      <Muted>These local database copies were saved before a collection upgrade. They are not portable backups. Keep an exported backup outside this app.</Muted>
      <Muted>The newest verified copy and all copies from the last 30 days are always kept. Nothing is removed automatically.</Muted>
      {preview === null ? (
        <Button title="Review recovery copies" variant="secondary" disabled={disabled} loading={loading} onPress={() => void review()} />
      ) : (
        <>
          <Body>{preview.copies.length === 0 ? "No upgrade recovery copies on this device." : `${preview.copies.length} ${copies(preview.copies.length)} on this device`}</Body>
          {preview.copies.map((copy, index) => (
            <View key={`${copy.modified}-${index}`} style={{ gap: 2 }}>
              <Body>{new Date(copy.modified).toLocaleString()}</Body>
              <Muted>{`${megabytes(copy.bytes)} · ${copy.retained ? "Kept" : "Eligible for removal"}`}</Muted>
            </View>
          ))}
          {preview.removable > 0 ? (
            <>
              <Pressable
                accessibilityRole="checkbox"
                accessibilityLabel="I have an exported backup saved outside this app"
                accessibilityState={{ checked: ticked, disabled: boxOff }}
                disabled={boxOff}
                onPress={() => setTicked((value) => !value)}
                style={{ flexDirection: "row", alignItems: "center", gap: 10, opacity: boxOff ? 0.5 : 1 }}
              >
                <Icon name={ticked ? "checkbox" : "square-outline"} size={24} color={ticked ? accent.accent : colors.textMuted} />
                <Text style={{ color: colors.text, flex: 1 }}>I have an exported backup saved outside this app</Text>
              </Pressable>
              <Button
                title={`Remove ${preview.removable} older ${copies(preview.removable)}`}
                variant="secondary"
                disabled={disabled || !ticked}
                loading={loading}
                onPress={() => confirm(preview)}
              />
            </>
          ) : (
            <Muted>No older copies are eligible for removal.</Muted>
          )}
          <Button
            title="Done"
            variant="secondary"
            disabled={loading}
            onPress={() => {
              setPreview(null);
              // Without this, a tick would outlive the list it was given for.
              setTicked(false);
            }}
          />
        </>
      )}
    </DetailSection>
  );
}
