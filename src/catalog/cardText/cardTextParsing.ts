/**
 * Turns what the text recogniser read on a card photo into the fields a card is looked up by.
 * Pure and total: whatever it is given, it answers and never throws.
 */
import { GAME_META, isGameId, type GameId, type GameSearchKind } from "../../model";
import { cleanPokemonNameLine, isLikelyNameLine } from "./cardTextNameLines";
import {
  findCollectorNumber,
  findPasscode,
  findPrintingCode,
  findShortNumber,
  nonEmptyLines,
  parseDigimonCardCodeFromText,
  parseGenericSerialFromText,
  parseOnepieceCardCodeFromText,
} from "./cardTextPatterns";
import { parseFftcgSerialFromText } from "./fftcgSerial";

export { cleanPokemonNameLine } from "./cardTextNameLines";
export {
  DIGIMON_CARD_CODE_REGEX,
  ONEPIECE_CARD_CODE_REGEX,
  parseDigimonCardCodeFromText,
  parseOnepieceCardCodeFromText,
} from "./cardTextPatterns";

/** What was read from one photo. */
export interface OcrResult {
  /** The recogniser's whole text as it came; "" after a failure. */
  fullText: string;
  cardName?: string;
  /** FFTCG serial, One Piece or Digimon card code, or Yu-Gi-Oh! passcode. */
  serial?: string;
  /** The serial again for code games; "number/total" for Pokémon, Magic and Lorcana. */
  collectorNumber?: string;
  /** Yu-Gi-Oh! printing code such as "LOB-EN001". */
  setCode?: string;
  /** Rough certainty of the reading, 0 to 1. */
  confidence: number;
}

/** One block as the recogniser lists it; only the frame's top and height are read. */
export interface OcrTextBlock {
  text?: string;
  frame?: { top?: number; height?: number; left?: number; width?: number };
}

export interface OcrRecognition {
  text?: string;
  blocks?: OcrTextBlock[];
}

interface NameCandidate {
  text: string;
  top: number;
  height: number;
}

interface ReadFields {
  serial?: string;
  collectorNumber?: string;
  setCode?: string;
}

/** Where a block has no frame it sorts after every framed one. */
const NO_TOP = 9999;

function searchKindOf(game: string): GameSearchKind | undefined {
  return isGameId(game) ? GAME_META[game].searchKind : undefined;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function candidateText(line: string, game: string): string {
  const trimmed = line.trim();
  return game === "pokemon" ? (cleanPokemonNameLine(trimmed) ?? "") : trimmed;
}

function nameFromBlocks(blocks: readonly OcrTextBlock[], game: string): string | undefined {
  const candidates: NameCandidate[] = [];
  for (const block of blocks) {
    const raw = asText(block?.text);
    if (raw.trim() === "") continue;
    const frame = block.frame;
    const top = finiteOr(frame?.top, NO_TOP);
    const height = finiteOr(frame?.height, 0);
    // Lines are spread evenly over the block, counted as the recogniser wrote them.
    const lineCount = raw.split("\n").length;
    raw
      .trim()
      .split("\n")
      .forEach((line, index) => {
        candidates.push({ text: candidateText(line, game), top: top + (index * height) / lineCount, height });
      });
  }
  const names = candidates
    .filter((candidate) => isLikelyNameLine(candidate.text, game))
    .sort((a, b) => a.top - b.top || b.height - a.height);
  return names[0]?.text;
}

function nameFromText(fullText: string, game: string): string | undefined {
  return nonEmptyLines(fullText)
    .map((line) => candidateText(line, game))
    .find((line) => isLikelyNameLine(line, game));
}

/** Chooses the name and rates the reading. */
function buildResult(fullText: string, game: string, blocks: readonly OcrTextBlock[] | undefined, fields: ReadFields): OcrResult {
  const cardName = (blocks && blocks.length > 0 ? nameFromBlocks(blocks, game) : undefined) ?? nameFromText(fullText, game);
  const identified = fields.collectorNumber !== undefined || fields.serial !== undefined;
  // In hundredths, so the sums come out as the exact steps 0.2, 0.5, 0.55 and 0.85.
  const confidence = Math.min(100, (cardName !== undefined ? 50 : 20) + (identified ? 35 : 0)) / 100;
  return {
    fullText,
    ...(cardName !== undefined && { cardName }),
    ...(fields.serial !== undefined && { serial: fields.serial }),
    ...(fields.collectorNumber !== undefined && { collectorNumber: fields.collectorNumber }),
    ...(fields.setCode !== undefined && { setCode: fields.setCode }),
    confidence,
  };
}

function readFields(text: string, game: string): ReadFields {
  const sameForBoth = (code: string | null): ReadFields => (code === null ? {} : { serial: code, collectorNumber: code });
  switch (game) {
    case "fftcg":
      return sameForBoth(parseFftcgSerialFromText(text));
    case "onepiece":
      return sameForBoth(parseOnepieceCardCodeFromText(text));
    case "digimon":
      return sameForBoth(parseDigimonCardCodeFromText(text));
    case "yugioh": {
      const setCode = findPrintingCode(text);
      return { ...sameForBoth(findPasscode(text)), ...(setCode === null ? {} : { setCode }) };
    }
    case "pokemon":
    case "mtg":
    case "lorcana": {
      const number = findCollectorNumber(text);
      return number === null ? {} : { collectorNumber: number };
    }
    default:
      return {};
  }
}

/** Reads the text of one photo (and its blocks, when the recogniser gave them) for the game. */
export function parseOcrText(text: string, game: GameId, blocks?: readonly OcrTextBlock[]): OcrResult {
  const fullText = asText(text);
  const blockList = Array.isArray(blocks) ? blocks : undefined;
  return buildResult(fullText, game, blockList, readFields(fullText, game));
}

/** Reads a recognition as the recogniser returns it; a missing text is read as "". */
export function parseOcrRecognition(recognition: OcrRecognition, game: GameId): OcrResult {
  return parseOcrText(asText(recognition?.text), game, recognition?.blocks);
}

/** Reads a close-up of a card's number or code into one identifier, or null. */
export function parseSerialFromCloseupText(text: string, game: GameId): string | null {
  const source = asText(text);
  switch (searchKindOf(game)) {
    case "serial-code": {
      const own =
        game === "fftcg"
          ? parseFftcgSerialFromText(source)
          : game === "onepiece"
            ? parseOnepieceCardCodeFromText(source)
            : parseDigimonCardCodeFromText(source);
      return own ?? parseGenericSerialFromText(source);
    }
    case "name-first":
      return findPasscode(source) ?? parseGenericSerialFromText(source);
    case "collector-number": {
      const pair = findCollectorNumber(source);
      if (pair !== null) return pair;
      for (const line of nonEmptyLines(source)) {
        const number = findShortNumber(line);
        if (number !== null) return number;
      }
      return parseGenericSerialFromText(source);
    }
    default:
      return parseGenericSerialFromText(source);
  }
}

/** The first word of three or more letters, with punctuation other than ' and - removed. */
export function firstSignificantNameWord(name?: string | null): string | null {
  if (typeof name !== "string") return null;
  for (const word of name.split(/\s+/)) {
    const kept = word.replace(/[^A-Za-z\u00C0-\u00FF'-]/g, "");
    if (kept.length >= 3) return kept;
  }
  return null;
}

/** Whether a reading is too poor to trust. */
export function isLikelyLowQuality(result: OcrResult): boolean {
  const visible = asText(result?.fullText).replace(/\s/g, "").length;
  if (visible < 6) return true;
  if (result.cardName || result.serial || result.collectorNumber) return false;
  return visible < 12;
}

/** Whether a close-up reading replaces the serial as well as the collector number. */
export function usesSerialOverride(game: GameId): boolean {
  return searchKindOf(game) === "serial-code";
}

/** What the game's printed identifier is called. */
export function getIdentifierLabel(game: GameId): string {
  return (isGameId(game) ? GAME_META[game] : GAME_META.pokemon).identifierLabel;
}
