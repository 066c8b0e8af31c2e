// The scan screens' rules that need no screen: confidence, the typed fields, the save's
// fingerprint and the session's totals.
import type { CatalogCard } from "../../catalog/types";
import type { OcrResult } from "../../catalog/cardText/cardTextParsing";
import type { CardSearchStrategy } from "../../catalog/cardText/cardSearch";
import { GAME_META, type GameId } from "../../model/games";
import type { ScanSessionEntry } from "../../ui/state/scanStores";

/** The thrown sentence, or the fallback when the failure carries none. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/** The count with the singular noun for exactly 1 and the plural for every other count. */
export function plural(count: number, singular: string, pluralNoun: string): string {
  return `${count.toLocaleString()} ${count === 1 ? singular : pluralNoun}`;
}

/** Dollars with exactly two decimals and no digit grouping, as the card references are written. */
export function formatDollars(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

export function confidenceLabel(confidence: number): string {
  if (confidence >= 0.75) return "High";
  if (confidence >= 0.45) return "Medium";
  return "Low — please confirm";
}

/** How sure a match is, from the reading's own certainty, the strategy and the number of results. */
export function matchConfidence(strategy: CardSearchStrategy, reading: number, results: number): number {
  if (strategy === "number" || strategy === "name") return Math.min(reading, 0.5);
  if (results === 1) return Math.min(reading + 0.15, 1);
  return Math.min(reading, 0.65);
}

export function usesSerialCode(game: GameId): boolean {
  return GAME_META[game].searchKind === "serial-code";
}

/** The reading with an override serial from a close-up, a quarter more certain. */
export function withOverride(reading: OcrResult, game: GameId, override: string | null | undefined): OcrResult {
  const copy = { ...reading };
  if (override) {
    if (usesSerialCode(game)) copy.serial = override;
    copy.collectorNumber = override;
    copy.confidence = Math.min(copy.confidence + 0.25, 1);
  }
  return copy;
}

/** What the number field shows for a reading: the whole code, or the collector number before its "/". */
export function numberFieldFrom(game: GameId, reading: OcrResult, override?: string | null): string {
  if (usesSerialCode(game)) return override || reading.serial || reading.collectorNumber || "";
  const number = override || reading.collectorNumber || "";
  return number.split("/")[0] ?? "";
}

export function searchAdvice(game: GameId): string {
  const meta = GAME_META[game];
  if (meta.searchKind === "serial-code") return `${meta.identifierLabel} is most reliable. Results update as you type.`;
  if (meta.searchKind === "name-first") return "Card name works best; passcode helps narrow results.";
  return `${meta.identifierLabel} + name works best. Results update as you type.`;
}

export const STRATEGY_LINES: Partial<Record<CardSearchStrategy, string>> = {
  serial: "Matched by serial",
  "name-number": "Matched by name + number",
  number: "Matched by collector number",
  name: "Matched by name",
};

export function finishesFor(game: GameId): readonly string[] {
  return game === "fftcg" ? ["normal", "foil", "rainbow"] : ["normal", "holo", "reverse", "foil"];
}

/** The whole number the quantity text starts with, at least 1; anything else is 1. */
export function quantityFromText(text: string): number {
  const match = /^\d+/.exec(text);
  const value = match ? Number.parseInt(match[0], 10) : 1;
  return Number.isSafeInteger(value) && value >= 1 ? value : 1;
}

export const LANGUAGE_REFUSED = "Enter a language code such as en, de or ja.";

/** The language text as a stored code, or a refusal. */
export function languageCode(text: string): string {
  const code = text.trim().toLowerCase();
  if (!/^[a-z]{2,3}(?:-[a-z]{2,4})?$/.test(code)) throw new Error(LANGUAGE_REFUSED);
  return code;
}

export interface SaveInputs {
  card: CatalogCard;
  quantity: number;
  rawPath: string | null;
  cleanPath: string | null;
  notes: string;
  separate: boolean;
}

/** What names one save: the same inputs keep one operation id, any change makes a new one. */
export function saveFingerprint(inputs: SaveInputs): string {
  const { card } = inputs;
  return JSON.stringify([
    card.game,
    card.providerId,
    card.setId,
    card.number,
    card.variant ?? null,
    card.language ?? null,
    inputs.quantity,
    inputs.rawPath,
    inputs.cleanPath,
    inputs.notes,
    inputs.separate,
  ]);
}

export interface SessionTotals {
  savedScans: number;
  duplicates: number;
  newLots: number;
  sets: number;
  savedCopies: number;
}

export function sessionTotals(entries: readonly ScanSessionEntry[]): SessionTotals {
  const duplicates = entries.filter((entry) => entry.stacked).length;
  return {
    savedScans: entries.length,
    duplicates,
    newLots: entries.length - duplicates,
    sets: new Set(entries.map((entry) => entry.setName)).size,
    savedCopies: entries.reduce((sum, entry) => sum + entry.quantity, 0),
  };
}
