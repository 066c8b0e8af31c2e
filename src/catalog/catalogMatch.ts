/**
 * A catalog edition matched into an existing comic or figure entry: the edition's identity,
 * with the entry's own values where the catalog has none. Nothing is written.
 */
import { ENTRY_UNAVAILABLE } from "../collection/entries/collectibleCreate";
import { getCollectible } from "../collection/entries/collectibleRecord";
import type { CollectibleRecord } from "../collection/entries/collectibleTypes";
import { CATEGORY_META, isRecord, ownValue, type CollectibleDraft } from "../model";

export const MATCH_CATEGORY = "Choose a catalog edition in the same category as your entry.";

export interface CatalogMatchPreview {
  /** The edition's draft with the entry's values in the catalog's blanks. */
  draft: CollectibleDraft;
  /** The labels of the values taken from the entry, in field order, then language, date, barcode. */
  kept: string[];
  /** The entry's barcode and the edition's are both present and differ. */
  barcodeConflict: boolean;
}

const BARCODE = /^\d{8,18}$/;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/**
 * A saved barcode held against a catalog one: the saved one counts when it is 8 to 18 digits
 * and then wins; a conflict is a counted saved barcode beside a different catalog barcode.
 */
export function barcodeReview(saved: unknown, catalog: string | null | undefined): { barcode: string | null | undefined; conflict: boolean } {
  const counts = typeof saved === "string" && BARCODE.test(saved);
  return {
    barcode: counts ? saved : catalog,
    conflict: counts && typeof catalog === "string" && catalog !== "" && catalog !== saved,
  };
}

/** The merge itself, over an entry already read. */
export function mergeCatalogMatch(entry: CollectibleRecord, edition: CollectibleDraft): CatalogMatchPreview {
  const category = isRecord(edition) ? edition.category : undefined;
  if ((category !== "comic" && category !== "funko") || entry.category !== category) throw new Error(MATCH_CATEGORY);
  const kept: string[] = [];
  const chosen = (label: string, fromEdition: unknown, fromEntry: unknown): unknown => {
    if (!isBlank(fromEdition) || isBlank(fromEntry)) return fromEdition;
    kept.push(label);
    return fromEntry;
  };

  const editionFields: Record<string, unknown> = isRecord(edition.fields) ? edition.fields : {};
  const fields: Record<string, string> = {};
  for (const { key, label } of CATEGORY_META[category].fields) {
    const value = chosen(label, ownValue(editionFields, key), ownValue(entry.fields, key));
    fields[key] = typeof value === "string" ? value : "";
  }
  const language = chosen("Language", edition.language, entry.variant.language);
  const releaseDate = chosen("Release date", edition.releaseDate, entry.variant.releaseDate);
  const review = barcodeReview(entry.variant.barcode, edition.barcode);
  if (typeof entry.variant.barcode === "string" && BARCODE.test(entry.variant.barcode) && isBlank(edition.barcode)) {
    kept.push("Barcode");
  }
  return {
    draft: {
      ...edition,
      fields,
      language: (language as string | null | undefined) ?? null,
      releaseDate: (releaseDate as string | null | undefined) ?? null,
      barcode: review.barcode ?? null,
    },
    kept,
    barcodeConflict: review.conflict,
  };
}

/**
 * The match preview of the entry with this id and a catalog edition's draft (from
 * `catalogDraft`). The entry is read, never changed; one in the Trash is read too.
 */
export function prepareCatalogMatch(entryId: string, edition: CollectibleDraft): CatalogMatchPreview {
  const entry = getCollectible(entryId);
  if (!entry) throw new Error(ENTRY_UNAVAILABLE);
  return mergeCatalogMatch(entry, edition);
}
