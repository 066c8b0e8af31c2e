// The Settings section that finds app photos nothing refers to and removes them on request.
import { useState } from "react";
import { alert } from "../../platform/web/dialogs";
import { services } from "../bridge";
import { Button } from "./Button";
import { DetailSection } from "./DetailSection";
import { messageOf, useSectionGuard } from "./sectionGuard";
import { Body, Muted } from "./text";

/**
 * Taken from the service's own return type, so a change to the preview's shape shows up here as a
 * type error.
 */
type Preview = Awaited<ReturnType<typeof services.previewPhotoCleanup>>;

/** "<n> bytes", "<x> KB" or "<x> MB", one decimal. */
export function cleanupSize(bytes: number): string {
  // The limits are exclusive: 1023 gives "1023 bytes" and 1024 gives "1.0 KB".
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  // Megabytes are the largest unit, so 2,147,483,648 bytes reads "2048.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Zero takes the plural, as in "0 images".
 */
const images = (n: number) => (n === 1 ? "image" : "images");

/**
 * The preview drives what is drawn: null offers the check, a count of zero reports that there is
 * nothing to do, and a higher count offers the removal. Both service calls go through run from the
 * section guard, which also supplies the loading flag.
 */
export function PhotoCleanupSection({ disabled }: { disabled: boolean }) {
  const [preview, setPreview] = useState<Preview | null>(null);
  const { shown, loading, run } = useSectionGuard(disabled);

  const check = () =>
    run(async () => {
      try {
        const next = await services.previewPhotoCleanup();
        // The call may finish after the section has left the screen, so shown is read after the
        // await, and the result is dropped if the section is no longer shown.
        if (shown.current) setPreview(next);
      } catch (error) {
        if (shown.current) alert("Could not check storage", messageOf(error, "Please try again."));
      }
    });

  // Takes the preview the user was looking at, and its id tells the service which set of files was
  // agreed to.
  const removeUnused = (held: Preview) =>
    run(async () => {
      try {
        const result = await services.applyPhotoCleanup(held.id);
        // For one removed image of 1536 bytes this reads "1 image removed · 1.5 KB freed." Skipped
        // and failed counts are added only when they are above zero.
        let message = `${result.removed} ${images(result.removed)} removed · ${cleanupSize(result.bytes)} freed.`;
        if (result.skipped > 0) message += ` ${result.skipped} kept because their status changed.`;
        if (result.failed > 0) message += ` ${result.failed} could not be removed. You can check storage again.`;
        if (shown.current) alert("Cleanup finished", message);
      } catch (error) {
        if (shown.current) alert("Cleanup stopped", messageOf(error, "Please check storage again."));
      }
      // Runs after success and after failure alike: the held preview no longer describes the
      // storage, so the section returns to the check button and a new preview has to be fetched.
      if (shown.current) setPreview(null);
    });

  return (
    <DetailSection title="Device storage" summary="Review unused photos" icon="phone-portrait-outline">
      <Muted>
        Find unused app images older than seven days. Photos needed by your collection, Trash, sync or recovery are kept. Backups and files outside app photo storage are
        kept.
      </Muted>
      {preview === null ? (
        <Button title="Check unused photos" variant="secondary" disabled={disabled} loading={loading} onPress={() => void check()} />
      ) : preview.count === 0 ? (
        <>
          <Body>No unused images to remove.</Body>
          <Button title="Done" variant="secondary" onPress={() => setPreview(null)} />
        </>
      ) : (
        <>
          <Body>{`${preview.count} unused ${images(preview.count)} · ${cleanupSize(preview.bytes)}`}</Body>
          <Muted>Removing these files permanently frees device space. Their references are checked again before removal.</Muted>
          <Button
            title={`Remove ${preview.count} unused ${images(preview.count)}`}
            variant="secondary"
            disabled={disabled}
            loading={loading}
            onPress={() => void removeUnused(preview)}
          />
          <Button title="Cancel cleanup" variant="secondary" disabled={loading} onPress={() => setPreview(null)} />
        </>
      )}
    </DetailSection>
  );
}
