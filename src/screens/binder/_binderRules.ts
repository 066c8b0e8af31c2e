// The value rules of the binder screens: the grid fields of the create screen, the texts of the
// page's banners, the sync review's reasons, and the want list and checklist of missing cards.
import { getPhysicalLocation } from "../../model/binderLocation";
import { getSortOptionLabel } from "../../model/games";
import type { CollectingListRow } from "../../ui/components/listSharing";

/** Binders made on this screen have at most six rows and six columns. */
export const GRID_LIMIT = 6;

const clampGrid = (value: number): number => Math.min(GRID_LIMIT, Math.max(1, value));

/**
 * A grid field's value after a change: the whole number at the start of the text (an empty
 * text reads as 1), 1 when none can be read or it is 0, then held to 1..6.
 */
export function parseGridField(text: string): number {
  const read = Number.parseInt(text === "" ? "1" : text, 10);
  return clampGrid(Number.isNaN(read) || read === 0 ? 1 : read);
}

/** "3×3": the create screen writes the grid with the multiplication sign. */
export function gridText(rows: number, columns: number): string {
  return `${clampGrid(rows)}×${clampGrid(columns)}`;
}

/** The sort order as the create screen's sentences write it, in lower case. */
export function sortText(sortMethod: string, game: string): string {
  return getSortOptionLabel(sortMethod, game).toLowerCase();
}

/** The banner of held placements; none at 0. */
export function syncIssuesText(issues: number): string | null {
  if (issues <= 0) return null;
  return `${issues} ${issues === 1 ? "position needs" : "positions need"} sync review. Intended placements are retained without assigning unavailable copies.`;
}

const REASONS: Readonly<Record<string, string>> = {
  waiting: "This entry has not arrived on this device yet.",
  quantity: "All owned copies already have binder positions.",
  ownership: "The intended copy is no longer available here or belongs to another game.",
  identity: "The printing changed and this position needs review.",
};

/** Why sync held a placement back, with the entry it wanted when known. */
export function syncReasonText(reason: string, lotTitle: string | null | undefined): string {
  const text = Object.prototype.hasOwnProperty.call(REASONS, reason) ? (REASONS[reason] ?? "") : "This placement needs review.";
  return lotTitle ? `${text} Intended entry: ${lotTitle}.` : text;
}

/** What the missing list reads of a position. */
export interface MissingPosition {
  page: number;
  slotIndex: number;
  expectedCard?: { name?: string; number?: string; setName?: string; variant?: string; language?: string };
}

export interface MissingBinder {
  name: string;
  gridCols: number;
}

export function missingLocation(binder: MissingBinder, slot: Pick<MissingPosition, "page" | "slotIndex">): string {
  return getPhysicalLocation(binder.name, slot.page, slot.slotIndex, binder.gridCols);
}

/** The text want list: a heading line, then "#<number> <name> (<location>)" per position. */
export function wantListMessage(binder: MissingBinder, missing: readonly MissingPosition[]): string {
  const lines = missing.map((slot) => `#${slot.expectedCard?.number || "?"} ${slot.expectedCard?.name || "Unknown"} (${missingLocation(binder, slot)})`);
  return `Missing from ${binder.name}:\n${lines.join("\n")}`;
}

/** One checklist row per missing position, in list order; no condition. */
export function checklistRows(binder: MissingBinder, missing: readonly MissingPosition[]): CollectingListRow[] {
  return missing.map((slot) => ({
    name: slot.expectedCard?.name || "Unknown",
    set: slot.expectedCard?.setName ?? "",
    number: slot.expectedCard?.number || "?",
    finish: slot.expectedCard?.variant || "normal",
    language: slot.expectedCard?.language || "en",
    quantity: 1,
    location: missingLocation(binder, slot),
  }));
}

/** A page cell's width in a grid area `width` wide, `gap` between cells. */
export function binderCellWidth(width: number, columns: number, gap: number): number {
  return (width - gap * (columns - 1)) / columns;
}
