/** The identifiers printed on cards, as they are found in recognised text. */

// "Standing alone": no letter, digit or underscore right before or after the occurrence.
const BEFORE = "(?<![A-Za-z0-9_])";
const AFTER = "(?![A-Za-z0-9_])";

/** One Piece card code such as "OP01-001", "ST10-005" or "PRB01-001". */
export const ONEPIECE_CARD_CODE_REGEX = new RegExp(`${BEFORE}(?:OP|ST|EB|PRB|P)-?\\d{2}-?\\d{3}[A-Za-z]?${AFTER}`, "i");

/** Digimon card code such as "BT1-001", "EX02-010" or "ST1-001". */
export const DIGIMON_CARD_CODE_REGEX = new RegExp(`${BEFORE}(?:BT|EX|ST|RB|P)-?\\d{1,2}-?\\d{3}[A-Za-z]?${AFTER}`, "i");

// Need not stand alone: a longer digit run is cut to the three digits next to the slash.
const COLLECTOR_NUMBER = /(\d{1,3})\s*\/\s*(\d{1,3})/;
const PASSCODE = new RegExp(`${BEFORE}\\d{8}${AFTER}`);
// Capitals only: a printing code is printed in upper case.
const PRINTING_CODE = new RegExp(`${BEFORE}[A-Z]{2,4}-[A-Z]{0,2}\\d{1,3}${AFTER}`);
const SHORT_NUMBER = new RegExp(`${BEFORE}\\d{1,3}${AFTER}`);
// At one position the code form is tried first, then the pair, then the prefix form.
const GENERIC_IDENTIFIER = new RegExp(
  `${BEFORE}(?:[A-Za-z]{0,3}-?\\d{1,2}[-/]\\d{1,4}[A-Za-z]?|\\d{1,3}\\s*/\\s*\\d{1,3}|[A-Za-z]{2,4}-\\d+)${AFTER}`,
  "i",
);

function firstUpper(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match ? match[0].replace(/\s+/g, "").toUpperCase() : null;
}

/** The first One Piece card code in the text, upper-cased; hyphens stay as printed. */
export function parseOnepieceCardCodeFromText(text: string): string | null {
  return firstUpper(ONEPIECE_CARD_CODE_REGEX, text);
}

/** The first Digimon card code in the text, upper-cased; hyphens stay as printed. */
export function parseDigimonCardCodeFromText(text: string): string | null {
  return firstUpper(DIGIMON_CARD_CODE_REGEX, text);
}

/** The first card number and set total, as "025/198" without the spaces around the slash. */
export function findCollectorNumber(text: string): string | null {
  const match = COLLECTOR_NUMBER.exec(text);
  return match ? `${match[1]}/${match[2]}` : null;
}

/** The first Yu-Gi-Oh! passcode: exactly eight digits. */
export function findPasscode(text: string): string | null {
  return PASSCODE.exec(text)?.[0] ?? null;
}

/** The first Yu-Gi-Oh! printing code, such as "LOB-EN001", as printed. */
export function findPrintingCode(text: string): string | null {
  return PRINTING_CODE.exec(text)?.[0] ?? null;
}

/** The first number of one to three digits standing alone. */
export function findShortNumber(text: string): string | null {
  return SHORT_NUMBER.exec(text)?.[0] ?? null;
}

/** Any identifier-like text in a close-up, tried line by line and then across the whole text. */
export function parseGenericSerialFromText(text: string): string | null {
  for (const line of nonEmptyLines(text)) {
    const found = firstUpper(GENERIC_IDENTIFIER, line);
    if (found !== null) return found;
  }
  return firstUpper(GENERIC_IDENTIFIER, text);
}

/** The trimmed lines of a text that are not empty. */
export function nonEmptyLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}
