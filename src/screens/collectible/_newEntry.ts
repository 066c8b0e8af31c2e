// What the new-entry screens share: the barcode checks and the save that creates one entry
// per visit, its photo copied under one id per visit and photo.
import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import type { CollectibleDraft } from "../../model";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";

const BARCODE = /^\d{8,18}$/;

/** A scanned or passed barcode when it is 8 to 18 digits, else nothing. */
export function capturedBarcode(value: unknown): string | null {
  return typeof value === "string" && BARCODE.test(value) ? value : null;
}

/** The barcode to use beside a catalog's: a counted scan wins; both present and different conflict. */
export function barcodeReview(scanned: string | null, catalog: string | null): { barcode: string | null; conflict: boolean } {
  const counted = capturedBarcode(scanned);
  return { barcode: counted ?? catalog, conflict: counted !== null && catalog !== null && catalog !== "" && catalog !== counted };
}

export const newId = (): string => crypto.randomUUID().toLowerCase();

/**
 * The save of a new entry. Every attempt of the visit hands the same operation id, and a photo
 * keeps its id for the visit, so a retry after a lost reply matches the first create. A copied
 * photo is discarded after a failure only when no entry took it.
 */
export function useCreateOnce(): (draft: CollectibleDraft, photoUri?: string) => Promise<void> {
  const router = useRouter();
  const queryClient = useQueryClient();
  const [operationId] = useState(newId);
  const created = useRef<string | null>(null);
  // Per chosen photo: its id for the visit, and the copy in the photo store while it exists.
  const photos = useRef(new Map<string, { id: string; path: string | null }>());

  return async (draft, photoUri) => {
    if (created.current === null) {
      let photo: { id: string; path: string } | null = null;
      if (photoUri) {
        const kept = photos.current.get(photoUri) ?? { id: newId(), path: null };
        photos.current.set(photoUri, kept);
        kept.path ??= await services.saveImageFromUri(photoUri, `collectible-${kept.id}.jpg`);
        photo = { id: kept.id, path: kept.path };
      }
      try {
        created.current = await (photo ? services.createCollectible(draft, operationId, photo) : services.createCollectible(draft, operationId));
      } catch (error) {
        const copied = photoUri ? photos.current.get(photoUri) : undefined;
        // The device keeps a copy that an entry took (the create went through, its reply did not).
        if (copied?.path && (await services.discardEntryPhoto(copied.path).catch(() => false))) copied.path = null;
        throw error;
      }
    }
    await queryClient.invalidateQueries();
    router.replace({ pathname: "/collectible/[id]", params: { id: created.current, added: "1" } });
  };
}
