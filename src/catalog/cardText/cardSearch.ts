/**
 * Finds the catalog printings for what was read from a card photo or typed by the user. The
 * order of attempts follows the game's search kind; the first non-empty answer ends a search.
 * Provider failures are not caught: the providers that throw mean the caller to see it.
 */
import { GAME_META, isGameId, type GameId, type GameSearchKind } from "../../model";
import { isApitcgConfigured } from "../providers/apitcgKey";
import { firstSignificantNameWord, type OcrResult } from "./cardTextParsing";
import { getCardDataProvider } from "../registry";
import { APITCG_BASE_URL } from "../providers/serviceAddresses";
import type { CardDataProvider, CatalogCard } from "../types";

/** How `searchCardsFromOcr` found its matches. */
export type CardSearchStrategy = "serial" | "name" | "number" | "name-number" | "none";

export interface CardSearchResult {
  /** In the provider's order. */
  results: CatalogCard[];
  strategy: CardSearchStrategy;
  /** A sentence for the user. */
  hint?: string;
}

export interface ManualCardSearchInput {
  name?: string;
  numberOrSerial?: string;
}

export interface ManualCardSearchResult {
  results: CatalogCard[];
  hint?: string;
}

export const UNCONFIRMED_NAME_HINT = "The name could not be confirmed. Check the card and set before saving.";

/** The APITCG key hint for One Piece while no key is set; null for other games or with a key. */
export function getMissingApiKeyHint(game: GameId): string | null {
  if (game !== "onepiece" || isApitcgConfigured()) return null;
  return `Add a free ${new URL(APITCG_BASE_URL).hostname} API key in Settings → Provider connections to search One Piece cards.`;
}

/** The card-number part of "025/198" without leading zeros ("25"); "TG05/TG30" gives "TG05". */
export function normalizeCollectorNumber(collectorNumber: string): string {
  const cardPart = collectorNumber.split("/")[0]?.trim() ?? "";
  return /^\d+$/.test(cardPart) ? cardPart.replace(/^0+(?=\d)/, "") : cardPart;
}

function searchKindOf(game: string): GameSearchKind {
  // The registry answers an unknown game with the Pokémon provider; search it the same way.
  return (isGameId(game) ? GAME_META[game] : GAME_META.pokemon).searchKind;
}

function searchBySerial(provider: CardDataProvider, serial: string, pageSize: number): Promise<CatalogCard[]> {
  return provider.searchCards({ serial, pageSize });
}

function searchByNumber(provider: CardDataProvider, number: string, pageSize: number): Promise<CatalogCard[]> {
  return provider.searchCards({ number, pageSize });
}

function searchByNameAndNumber(provider: CardDataProvider, name: string, number: string, pageSize: number): Promise<CatalogCard[]> {
  return provider.searchCards({ name, number, pageSize });
}

/** The name, and when that finds nothing its first significant word. */
async function searchByName(provider: CardDataProvider, name: string, pageSize: number): Promise<CatalogCard[]> {
  const byName = await provider.searchCards({ name, pageSize });
  if (byName.length > 0) return byName;
  const word = firstSignificantNameWord(name);
  if (word === null) return [];
  // A one-word name is asked once more as it stands.
  const retry = word.toLowerCase() === name.toLowerCase() ? name : word;
  return provider.searchCards({ name: retry, pageSize });
}

function asNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The matches whose set total is the printed one; all of them when none is. */
function withPrintedTotal(matches: CatalogCard[], collectorNumber: string): CatalogCard[] {
  const slash = collectorNumber.indexOf("/");
  const total = slash === -1 ? "" : collectorNumber.slice(slash + 1).trim();
  if (total === "") return matches;
  const printed = asNumber(total);
  const selected = matches.filter((card) => {
    if (card.total === undefined || printed === null) return false;
    return asNumber(card.total) === printed;
  });
  return selected.length > 0 ? selected : matches;
}

function present(value: string | undefined | null): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Searches the game's catalog with what was read from a photo. */
export async function searchCardsFromOcr(game: GameId, ocr: OcrResult, pageSize = 8): Promise<CardSearchResult> {
  const hint = getMissingApiKeyHint(game);
  if (hint !== null) return { results: [], strategy: "none", hint };
  const provider = getCardDataProvider(game);
  const name = present(ocr.cardName);
  const code = present(ocr.serial) ?? present(ocr.collectorNumber);

  switch (searchKindOf(game)) {
    case "serial-code": {
      if (code !== null) {
        const results = await searchBySerial(provider, code, pageSize);
        if (results.length > 0) return { results, strategy: "serial" };
      }
      if (name !== null) {
        const results = await searchByName(provider, name, pageSize);
        if (results.length > 0) return { results, strategy: "name" };
      }
      return { results: [], strategy: "none" };
    }
    case "name-first": {
      const setCode = present(ocr.setCode);
      if (setCode !== null) {
        const results = await searchByNumber(provider, setCode, pageSize);
        if (results.length > 0) return { results, strategy: "serial" };
      }
      if (name !== null) {
        const results = await searchByName(provider, name, pageSize);
        if (results.length > 0) return { results, strategy: "name" };
      }
      if (code !== null) {
        const results = await searchByNumber(provider, code, pageSize);
        if (results.length > 0) return { results, strategy: "number" };
      }
      return { results: [], strategy: "none" };
    }
    case "collector-number": {
      const collectorNumber = present(ocr.collectorNumber);
      const number = collectorNumber === null ? "" : normalizeCollectorNumber(collectorNumber);
      if (number !== "" && collectorNumber !== null && name !== null) {
        const results = await searchByNameAndNumber(provider, name, number, pageSize);
        if (results.length > 0) return { results: withPrintedTotal(results, collectorNumber), strategy: "name-number" };
      }
      if (name !== null) {
        const results = await searchByName(provider, name, pageSize);
        if (results.length > 0) return { results, strategy: "name" };
      }
      if (number !== "") {
        const results = await searchByNumber(provider, number, pageSize);
        if (results.length > 0) return { results, strategy: "number", hint: UNCONFIRMED_NAME_HINT };
      }
      return { results: [], strategy: "none" };
    }
  }
}

function typed(value: unknown): string | null {
  return typeof value === "string" ? present(value.trim()) : null;
}

/** Searches the game's catalog with what the user typed, as typed. */
export async function searchCardsManual(
  game: GameId,
  input: ManualCardSearchInput,
  pageSize = 12,
): Promise<ManualCardSearchResult> {
  const hint = getMissingApiKeyHint(game);
  if (hint !== null) return { results: [], hint };
  const provider = getCardDataProvider(game);
  const name = typed(input?.name);
  const code = typed(input?.numberOrSerial);

  switch (searchKindOf(game)) {
    case "serial-code": {
      if (code !== null) {
        const results = await searchBySerial(provider, code, pageSize);
        if (results.length > 0) return { results };
      }
      return { results: name !== null ? await searchByName(provider, name, pageSize) : [] };
    }
    case "name-first": {
      if (code !== null) {
        const results = await searchByNumber(provider, code, pageSize);
        if (results.length > 0) return { results };
      }
      if (name !== null) {
        const results = await searchByName(provider, name, pageSize);
        if (results.length > 0) return { results };
      }
      return { results: code !== null ? await searchByNumber(provider, code, pageSize) : [] };
    }
    case "collector-number": {
      if (code !== null && name !== null) {
        const results = await searchByNameAndNumber(provider, name, code, pageSize);
        if (results.length > 0) return { results };
      }
      if (code !== null) {
        const results = await searchByNumber(provider, code, pageSize);
        if (results.length > 0) return { results };
      }
      return { results: name !== null ? await searchByName(provider, name, pageSize) : [] };
    }
  }
}
