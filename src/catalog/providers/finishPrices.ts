/** Readers of one finish's figures in stored TCGdex and KupoDB raw fields. */
import { isRecord, type JsonRecord } from "./replyFields";

export interface TcgdexFinishPrices {
  prices: JsonRecord;
  issue?: string;
}

const TCGDEX_FINISH_ALIASES: Readonly<Record<string, readonly string[]>> = {
  normal: ["normal"],
  holo: ["holo", "holofoil"],
  foil: ["holo", "holofoil"],
  reverse: ["reverse", "reverse-holofoil"],
};

const COMPARED_FIELDS = ["productId", "marketPrice", "midPrice", "lowPrice", "highPrice", "directLowPrice"] as const;

/** The TCGplayer figures of one finish, or an empty object with the reason none are given. */
export function tcgdexFinishPrices(tcgplayer: unknown, finish: string): TcgdexFinishPrices {
  const pricing = isRecord(tcgplayer) ? tcgplayer : {};
  const aliases = Object.prototype.hasOwnProperty.call(TCGDEX_FINISH_ALIASES, finish)
    ? TCGDEX_FINISH_ALIASES[finish]
    : undefined;
  if (!aliases) return { prices: {}, issue: "Unsupported TCGdex price finish." };

  const present = aliases.map((alias) => pricing[alias]).filter((value) => value !== undefined && value !== null);
  const objects: JsonRecord[] = [];
  for (const value of present) {
    if (!isRecord(value)) return { prices: {}, issue: "Malformed TCGdex finish pricing." };
    objects.push(value);
  }
  const [first, ...others] = objects;
  if (!first) return { prices: {} };
  for (const other of others) {
    for (const name of COMPARED_FIELDS) {
      if ((first[name] ?? null) !== (other[name] ?? null)) {
        return { prices: {}, issue: "Conflicting TCGdex aliases for this finish; price reference withheld." };
      }
    }
  }
  return { prices: first };
}

const KUPODB_FINISHES: Readonly<Record<string, "nonfoil" | "foil">> = {
  normal: "nonfoil",
  foil: "foil",
  holo: "foil",
};

/** The KupoDB price of one finish in dollars (stored as whole cents), or undefined. */
export function kupodbUsd(prices: unknown, finish: string, finishes?: unknown): number | undefined {
  const kupoFinish = Object.prototype.hasOwnProperty.call(KUPODB_FINISHES, finish) ? KUPODB_FINISHES[finish] : undefined;
  if (!kupoFinish) return undefined;
  if (Array.isArray(finishes) && !finishes.includes(kupoFinish)) return undefined;
  if (!isRecord(prices)) return undefined;
  const cents = kupoFinish === "nonfoil" ? prices["usd"] : prices["usd_foil"];
  if (typeof cents !== "number" || !Number.isSafeInteger(cents) || cents < 0) return undefined;
  return cents / 100;
}
