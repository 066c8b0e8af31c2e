// The Photos section of the entry screen: the tiles with their main and remove buttons, the kind
// of photo to add, and adding one from the library or the camera under the screen's busy flag.
import type { ReactNode } from "react";
import { Image, Pressable, ScrollView, View } from "react-native";
import { alert } from "../../platform/web/dialogs";
import { displayUri } from "../../platform/web/fileUrls";
import { pickImageFromLibrary } from "../../platform/web/imagePicker";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { useCameraStill as useCameraStillOf } from "../../ui/components/CameraStill";
import { Choices } from "../../ui/components/Choices";
import { DetailSection } from "../../ui/components/DetailSection";
import { messageOf } from "../../ui/components/sectionGuard";
import { Body, Muted } from "../../ui/components/text";
import { spacing } from "../../ui/theme/theme";
import { newId } from "./_newEntry";

/**
 * The one list behind both the PhotoKind type and the choices PhotosSection offers, so a kind
 * added here reaches both. `as const` keeps the literal strings; without it PhotoKind would widen
 * to string.
 */
export const PHOTO_KINDS = ["front", "back", "box", "detail", "receipt", "certification"] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

const CAMERA_REFUSED = "Camera access is needed to take a photo. You can also choose one from your library.";

/**
 * `kind` is a plain string, wider than PhotoKind, so a row whose kind is not among PHOTO_KINDS
 * still type-checks and is labelled with its text as it stands.
 */
export interface PhotoRow {
  id: string;
  path: string;
  kind: string;
}

/** One still from the camera, taken on a full-screen preview; null when the user cancels. */
export function useCameraStill(): { take: () => Promise<string | null>; view: ReactNode } {
  return useCameraStillOf(CAMERA_REFUSED);
}

/**
 * Adds one photo: picked or taken, made small on the device, saved in the image store and
 * attached. A saved file the attach refused is deleted again, so a failed add leaves nothing.
 */
export async function addPhoto(lotId: string, kind: PhotoKind, pick: () => Promise<string | null>): Promise<boolean> {
  // Picking comes before any work on files: a null or empty address ends the add with false, and
  // nothing has been prepared or saved by then.
  const picked = await pick();
  if (!picked) return false;
  const prepared = await services.prepareEntryPhoto(picked);
  // Each call draws a new id, so adding the same picture twice saves under two names. A failure
  // here or in the preparation rejects before the try block, where no saved path is known to
  // discard.
  const saved = await services.saveImageFromUri(prepared.uri, `collectible-${newId()}.jpg`);
  try {
    // Attaching comes last because it needs the path that the save returned.
    await services.addCollectiblePhoto(lotId, saved, kind);
  } catch (error) {
    // A failure of the discard itself is swallowed, so the caller gets the attach error and not
    // the clean-up's.
    await services.discardEntryPhoto(saved).catch(() => undefined);
    throw error;
  }
  return true;
}

/**
 * Has the shape addPhoto expects of its `pick`: the image's address, or null when the picker gives
 * no image.
 */
export async function pickFromLibrary(): Promise<string | null> {
  return (await pickImageFromLibrary())?.uri ?? null;
}

function photosSummary(count: number): string {
  return count > 0 ? `${count} attached · Choose a main photo or add more` : "Add your item and condition photos";
}

/**
 * Keeps no state of its own: the photos, the chosen kind and the busy flag come from the parent,
 * and each press goes back through a callback.
 */
export function PhotosSection({
  images,
  inTrash,
  managementReady,
  busy,
  kind,
  onKind,
  onView,
  onMain,
  onRemove,
  onAdd,
}: {
  /**
   * Order matters: the first row is shown as the main photo, and the tiles are numbered by
   * position.
   */
  images: readonly PhotoRow[];
  /**
   * In the trash the tiles can still be enlarged, but the buttons that change photos and the kind
   * choice are not drawn.
   */
  inTrash: boolean;
  /**
   * Gates only "Use as main"; removing and adding do not wait for it.
   */
  managementReady: boolean;
  busy: boolean;
  kind: PhotoKind;
  onKind: (kind: PhotoKind) => void;
  onView: (uri: string, label: string) => void;
  onMain: (photoId: string) => void;
  onRemove: (photoId: string) => void;
  /**
   * True asks for the camera, false for the library.
   */
  onAdd: (fromCamera: boolean) => void;
}) {
  return (
    <DetailSection title="Photos" icon="images-outline" summary={photosSummary(images.length)}>
      {images.length > 0 ? (
        <ScrollView horizontal contentContainerStyle={{ gap: spacing.md }}>
          {images.map((photo, index) => {
            // Counted from 1 for the labels: index 0 of kind "front" reads "Photo 1 · front ·
            // Main", index 1 of kind "back" reads "Photo 2 · back". The number follows the
            // position, so the callbacks for main and remove pass the photo's id instead.
            const p = index + 1;
            const main = index === 0;
            return (
              <View key={photo.id} style={{ gap: spacing.xs, width: 200 }}>
                <Pressable accessibilityRole="button" accessibilityLabel={`Enlarge photo ${p}, ${photo.kind}`} onPress={() => onView(photo.path, `${photo.kind} · ${p}`)}>
                  <Image
                    accessibilityLabel={`Photo ${p}${main ? ", main photo" : ""}`}
                    source={{ uri: displayUri(photo.path) }}
                    resizeMode="contain"
                    style={{ width: 200, height: 250 }}
                  />
                </Pressable>
                <Muted>{`Photo ${p} · ${photo.kind}${main ? " · Main" : ""}`}</Muted>
                {inTrash ? null : (
                  <>
                    {managementReady ? (
                      <Button title="Use as main" accessibilityLabel={`Use photo ${p} as main`} variant="secondary" disabled={busy || main} onPress={() => onMain(photo.id)} />
                    ) : null}
                    <Button title="Remove photo" accessibilityLabel={`Remove photo ${p}`} variant="secondary" disabled={busy} onPress={() => onRemove(photo.id)} />
                  </>
                )}
              </View>
            );
          })}
        </ScrollView>
      ) : (
        <Body>Add photos of your item and its condition.</Body>
      )}
      {inTrash ? null : (
        <>
          <Choices label="Type of photo to add" value={kind} values={PHOTO_KINDS} onChange={onKind} />
          <Button title="Choose photo" variant="secondary" loading={busy} onPress={() => onAdd(false)} />
          <Button title="Take photo" variant="secondary" disabled={busy} onPress={() => onAdd(true)} />
        </>
      )}
    </DetailSection>
  );
}

export function reportPhotoFailure(title: string, error: unknown, fallback: string): void {
  // The title is shown as given, while the text is drawn from the error and the caller's fallback.
  alert(title, messageOf(error, fallback));
}
