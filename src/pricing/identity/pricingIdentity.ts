/**
 * The one text that names a card printing to the pricing server, the same text that keys the
 * price cache, history requests and price reports.
 */

/** Compact JSON of [game, providerId, setId, number, language, finish]. */
export type PricingIdentity = string;

const IDENTITY_ERROR = "Complete printing, language and finish identity is required for pricing.";
const MAX_ELEMENT = 300;

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

/**
 * A string in the pricing encoding: only the quotation mark, the reverse solidus and control
 * characters are escaped. Unlike JSON.stringify, a lone surrogate is written as it is, so any
 * text that re-encodes to itself is accepted byte for byte.
 */
export function canonicalString(value: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += value.slice(from, i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += "\\\\";
    else out += SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, "0")}`;
    from = i + 1;
  }
  return `${out}${value.slice(from)}"`;
}

/** A list of strings, numbers and nulls in the compact pricing encoding. */
export function canonicalArray(values: readonly (string | number | null)[]): string {
  return `[${values.map((v) => (typeof v === "string" ? canonicalString(v) : v === null ? "null" : String(v))).join(",")}]`;
}

/** A non-blank text of at most `max` UTF-16 code units. */
export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && /\S/.test(value);
}

export interface PrintingRecord {
  game: unknown;
  providerId: unknown;
  setId: unknown;
  number: unknown;
  language: unknown;
  variant: unknown;
}

export function pricingIdentity(printing: PrintingRecord): PricingIdentity {
  const parts = [printing.game, printing.providerId, printing.setId, printing.number, printing.language, printing.variant];
  const texts: string[] = [];
  for (const part of parts) {
    if (!isBoundedText(part, MAX_ELEMENT)) throw new Error(IDENTITY_ERROR);
    texts.push(part);
  }
  return canonicalArray(texts);
}

/** The printing columns of one lot row as the owned-lot price service reads them. */
export interface IdentityRow {
  category: string;
  language: string | null;
  game: string | null;
  provider_id: string | null;
  set_id: string | null;
  number: string | null;
  finish: string | null;
}

function present(value: string | null): boolean {
  return value !== null && value !== "";
}

/** A lot's identity, or null when it is no card or its printing is incomplete; never throws. */
export function lotIdentity(row: IdentityRow): PricingIdentity | null {
  if (row.category !== "card") return null;
  if (!present(row.game) || !present(row.provider_id) || !present(row.set_id) || !present(row.number)) return null;
  try {
    return pricingIdentity({
      game: row.game,
      providerId: row.provider_id,
      setId: row.set_id,
      number: row.number,
      language: row.language,
      variant: row.finish,
    });
  } catch {
    return null;
  }
}
