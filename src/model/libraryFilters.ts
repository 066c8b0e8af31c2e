/**
 * The edition filters that the library offers per category. The columns are SQL fragments for
 * the library query: it may only take them from this table by filter key and must bind every
 * filter value as a parameter, never write it into the statement.
 */
import type { CollectibleCategory } from "./categories";
import { isRecord } from "./record";

export interface LibraryIdentityFilter {
  readonly key: string;
  /** Shown in the filter sheet and used in its length message. */
  readonly label: string;
  /** The detail column under the alias the library query joins it by. */
  readonly column: string;
}

/** What the library query accepts beside its other options. */
export interface LibraryDetailFilters {
  fields?: Record<string, string>;
  language?: string | null;
  condition?: string | null;
  grading?: string | null;
  packaging?: string | null;
}

function filter(key: string, label: string, column: string): LibraryIdentityFilter {
  return Object.freeze({ key, label, column });
}

// Null prototype: an unknown category such as "constructor" finds nothing.
export const LIBRARY_IDENTITY_FILTERS: Readonly<Record<CollectibleCategory, readonly LibraryIdentityFilter[]>> =
  Object.freeze(
    Object.assign(Object.create(null) as Record<CollectibleCategory, readonly LibraryIdentityFilter[]>, {
      comic: Object.freeze([
        filter("series", "Series", "cd.series"),
        filter("publisher", "Publisher", "cd.publisher"),
        filter("volume", "Volume / start year", "cd.volume"),
        filter("cover", "Cover variant", "cd.cover"),
        filter("format", "Format", "cd.format"),
      ]),
      funko: Object.freeze([
        filter("franchise", "Franchise", "fd.franchise"),
        filter("line", "Product line", "fd.line"),
        filter("boxNumber", "Box number", "fd.box_number"),
        filter("edition", "Chase / finish / edition", "fd.edition"),
        filter("exclusive", "Exclusive", "fd.exclusive"),
        filter("sticker", "Sticker edition", "fd.sticker"),
      ]),
      custom: Object.freeze([
        filter("type", "Collectible type", "xd.type"),
        filter("maker", "Maker", "xd.maker"),
        filter("model", "Model", "xd.model"),
        filter("material", "Material", "xd.material"),
      ]),
    }),
  );

/** The filter of that key for the category, or null when the category does not offer it. */
export function libraryIdentityFilter(category: string, key: string): LibraryIdentityFilter | null {
  const filters: readonly LibraryIdentityFilter[] | undefined = (
    LIBRARY_IDENTITY_FILTERS as Record<string, readonly LibraryIdentityFilter[] | undefined>
  )[category];
  return filters?.find((f) => f.key === key) ?? null;
}

/**
 * JSON paths into an entry's `condition_json` for the condition filters, for `json_extract`; the
 * filter's value is bound beside it.
 */
export const LIBRARY_CONDITION_PATHS = Object.freeze({
  condition: "$.condition",
  grading: "$.grading",
  packaging: "$.packaging",
} as const);

function filled(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/** How many filters are filled; the library counts the filters as active above 0. */
export function activeLibraryDetails(filters: LibraryDetailFilters | null | undefined): number {
  if (!isRecord(filters)) return 0;
  const fieldValues = isRecord(filters.fields) ? Object.values(filters.fields) : [];
  const others = [filters.language, filters.condition, filters.grading, filters.packaging];
  return [...fieldValues, ...others].filter(filled).length;
}
