// What the new-entry screens share: the barcode checks and the save that creates one entry
// per visit, its photo copied under one id per visit and photo.
import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import type { CollectibleDraft } from "../../model";
import type { BarcodeType } from "../../platform/web/barcodeReader";
import { useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";

const BARCODE = /^\d{8,18}$/;
export const BARCODE_MAX_DIGITS = 18;

/** A scanned or passed barcode when it is 8 to 18 digits, else nothing. */
export function capturedBarcode(value: unknown): string | null {
  return typeof value === "string" && BARCODE.test(value) ? value : null;
}

// UPC-E's six middle digits as the UPC-A they stand for, by the last of them.
function expandUpcE(code: string): string {
  const d = code.slice(1, 7);
  const last = d.charAt(5);
  const middle =
    last <= "2" ? `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}` : last === "3" ? `${d.slice(0, 3)}00000${d.slice(3, 5)}` : last === "4" ? `${d.slice(0, 4)}00000${d.charAt(4)}` : `${d.slice(0, 5)}0000${last}`;
  return `${code.charAt(0)}${middle}${code.charAt(7)}`;
}

// A UPC-A that zero-suppresses to a UPC-E, as those 8 digits; null when it does not.
function compressUpcA(code: string): string | null {
  if (!/^[01]\d{11}$/.test(code)) return null;
  const x = code.slice(1, 11);
  const candidates = [`${x.slice(0, 2)}${x.slice(7, 10)}${x.charAt(2)}`, `${x.slice(0, 3)}${x.slice(8, 10)}3`, `${x.slice(0, 4)}${x.charAt(9)}4`, `${x.slice(0, 5)}${x.charAt(9)}`];
  for (const middle of candidates) {
    const short = `${code.charAt(0)}${middle}${code.charAt(11)}`;
    if (expandUpcE(short) === code) return short;
  }
  return null;
}

/**
 * One form of the digits a camera reads for the codes that have two: UPC-A as its 12 printed
 * digits (an EAN-13 read with a leading 0 loses the 0) and UPC-E as its 8 printed digits (a
 * reader that reports it expanded is taken back to 8). Typed digits never come here: they are
 * kept as the user typed them.
 */
export function barcodeForm(digits: string, type: BarcodeType): string {
  if (type === "upc_e" && digits.length === 12) return compressUpcA(digits) ?? digits;
  if (type === "code128" || type === "ean8" || type === "upc_e") return digits;
  return digits.length === 13 && digits.startsWith("0") ? digits.slice(1) : digits;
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
