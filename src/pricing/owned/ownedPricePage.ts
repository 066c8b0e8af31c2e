/**
 * The owned entries' verdicts one page at a time, for a list that shows a few rows and scrolls:
 * filtered and counted over every owned entry on the device, handed over after an entry id so a
 * change between two pages neither repeats nor skips an entry that stayed.
 */
import type { Category } from "../../model";
import type { PriceRegion } from "../protocol/delivery";
import { compareIds } from "./idOrder";
import type { LotPriceAssessment } from "./lotVerdicts";
import { getOwnedPriceMarketsSliced } from "./ownedPrices";

export const ENTRY_FILTERS = ["all", "eligible", "unpriced", "reference", "review"] as const;
export type EntryFilter = (typeof ENTRY_FILTERS)[number];

const DEFAULT_PAGE_LIMIT = 60;
const MAX_PAGE_LIMIT = 500;

export interface OwnedPriceQuery {
  /** Text the title must contain, compared lower-cased by the locale's rules after trimming. */
  search?: string;
  category?: Category | "all";
  filter?: EntryFilter;
  /** The last entry id of the page before; absent or null for the first page. */
  after?: string | null;
  limit?: number;
}

export interface OwnedPricePage {
  /** Up to `limit` matching entries after `after`, in entry id order. */
  lots: LotPriceAssessment[];
  /** Entries that pass the filters, over every owned entry. */
  matching: number;
  /** Every owned entry, filters aside. */
  owned: number;
  /** Whether matching entries follow this page. */
  more: boolean;
}

function passesEntryFilter(lot: LotPriceAssessment, filter: EntryFilter): boolean {
  if (filter === "eligible") return lot.selected !== null;
  if (filter === "unpriced") return lot.selected === null;
  if (filter === "reference") return lot.selected === null && lot.assessments.length > 0;
  if (filter === "review") return lot.disagreements.length > 0;
  return true;
}

// Lists kept between reads keep their lower-cased titles too.
const lowerTitles = new WeakMap<readonly LotPriceAssessment[], string[]>();

function titlesOf(lots: readonly LotPriceAssessment[]): string[] {
  let titles = lowerTitles.get(lots);
  if (!titles) {
    titles = lots.map((lot) => lot.title.toLocaleLowerCase());
    lowerTitles.set(lots, titles);
  }
  return titles;
}

/** The index of the first lot whose id sorts after `id`. */
function firstAfter(lots: readonly LotPriceAssessment[], id: string): number {
  let low = 0;
  let high = lots.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareIds((lots[middle] as LotPriceAssessment).id, id) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export async function getOwnedPricePage(region: PriceRegion, query: OwnedPriceQuery = {}): Promise<OwnedPricePage> {
  const limit = query.limit ?? DEFAULT_PAGE_LIMIT;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE_LIMIT) throw new Error("Invalid page size.");
  const all = (await getOwnedPriceMarketsSliced())[region];
  const filter = query.filter ?? "all";
  const category = query.category ?? "all";
  const needle = (query.search ?? "").trim().toLocaleLowerCase();
  const titles = needle === "" ? null : titlesOf(all);
  const start = query.after === undefined || query.after === null ? 0 : firstAfter(all, query.after);
  const lots: LotPriceAssessment[] = [];
  let matching = 0;
  let more = false;
  all.forEach((lot, i) => {
    if (category !== "all" && lot.category !== category) return;
    if (!passesEntryFilter(lot, filter)) return;
    if (titles !== null && !(titles[i] as string).includes(needle)) return;
    matching += 1;
    if (i < start) return;
    if (lots.length < limit) lots.push(lot);
    else more = true;
  });
  return { lots, matching, owned: all.length, more };
}
