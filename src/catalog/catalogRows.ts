/**
 * What the comic and figure catalogs share: the page of search rows the screens list, the
 * blank draft a chosen edition starts from, and the cut of catalog texts to their limits.
 */
import { emptyCollectibleDraft } from "../model";

export interface CatalogSearchRow {
  /** The decimal catalog id of a series or an issue; a data set id for figures. */
  id: string;
  kind: "series" | "comic" | "funko";
  title: string;
  subtitle: string;
  /** A cover address; only in the issue list of a series, and only when it passed its checks. */
  image?: string;
  /** Only in the issue list of a series. */
  issueNumber?: string;
}

export interface CatalogSearchPage {
  rows: CatalogSearchRow[];
  /** The number of the next page, or null. */
  next: number | null;
  /** The number of all matches. */
  count: number;
}

/** Rows of the pages the app cuts itself (figure hits, the editions of one issue label). */
export const LOCAL_PAGE_SIZE = 40;

export function emptyPage(): CatalogSearchPage {
  return { rows: [], next: null, count: 0 };
}

/** One page of 40 out of all matches, in their order. */
export function localPage<T>(matches: readonly T[], page: number, toRow: (match: T) => CatalogSearchRow): CatalogSearchPage {
  const from = (page - 1) * LOCAL_PAGE_SIZE;
  const to = page * LOCAL_PAGE_SIZE;
  return {
    rows: matches.slice(from, to).map(toRow),
    next: to < matches.length ? page + 1 : null,
    count: matches.length,
  };
}

/** A whole number of at least 1 (and at most `maximum` when given). */
export function isPageNumber(page: unknown, maximum = Infinity): page is number {
  return typeof page === "number" && Number.isInteger(page) && page >= 1 && page <= maximum;
}

/**
 * The first `maximum` UTF-16 units of a text. A cut that would split a surrogate pair drops the
 * lone half, so the text stays valid Unicode.
 */
export function cutText(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  const last = text.charCodeAt(maximum - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? maximum - 1 : maximum);
}

/** A new draft of the category with blank identity and the copy details of a fresh entry. */
export const blank = emptyCollectibleDraft;
