/** Final Fantasy TCG serials as they appear in recognised card text. */

/** The serial without white space, in capitals. */
export function normalizeFftcgSerial(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

// Tried in this order: a promo or reprint serial also holds a plain one after its "/".
const SERIAL_PATTERNS: readonly RegExp[] = [
  /\bPR-\d+(?:\s*\/\s*\d{1,2}-\d{1,3}[A-Z]?)?\b/i,
  /\bRe-\d+[A-Z]?(?:\s*\/\s*\d{1,2}-\d{1,3}[A-Z]?)?\b/i,
  /\b\d{1,2}\s*[-/]\s*\d{1,3}[A-Z]?\b/i,
];

/** The first serial found in the text, or null. */
export function parseFftcgSerialFromText(text: string): string | null {
  for (const pattern of SERIAL_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return normalizeFftcgSerial(match[0]);
  }
  return null;
}
