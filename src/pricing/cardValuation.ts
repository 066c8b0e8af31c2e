/**
 * A printing's per-copy reference value from the price fields its card-data service stored.
 * Pure and synchronous: no database, safe to run while drawing. A reference is never a market
 * estimate, so every result says `marketEligible: false`.
 */
import { isRecord, type JsonRecord } from "../catalog/providers/replyFields";
import { kupodbUsd, tcgdexFinishPrices } from "../catalog/providers/finishPrices";
import { providerMoney, type Money } from "../model/money";

/** What valuation reads of a `cards` row (or anything shaped like one). */
export interface ValuedCard {
  game?: string | null | undefined;
  variant?: string | null | undefined;
  language?: string | null | undefined;
  rawFieldsJson?: string | null | undefined;
}

/** What valuation reads of an inventory item: only the user's own value. */
export interface ValuedItem {
  manualPriceOverride?: number | string | null | undefined;
}

/**
 * Only a readable manual override gives "manual"; an unreadable one gives "unavailable", just as a
 * failed catalog lookup does.
 */
export type ValuationSource = "manual" | "catalog" | "unavailable";

/** What every reference result carries, in dollars or in euros. */
interface ReferenceFields {
  /**
   * Set together with `money` and equal to `money.minor / 100`; both are missing when there is no
   * value, and `reason` then says why.
   */
  amount?: number;
  money?: Money;
  provider: string;
  statistic: string;
  marketEligible: false;
  /**
   * True also when no observation time is known, so it means "not shown to be recent" rather than
   * "known to be old". Manual values report false.
   */
  stale: boolean;
  fetchedAt?: string;
  observedAt?: string;
  reason: string;
}

export interface CardValuation extends ReferenceFields {
  source: ValuationSource;
}

export interface EuroQuote extends ReferenceFields {
  currency: "EUR";
}

export interface VariantPrice {
  label: string;
  price: number;
  provider: string;
  statistic: string;
}

/**
 * Tolerance for times that lie slightly ahead of the clock or of the fetch that brought them.
 */
const FIVE_MINUTES = 300_000;
const SEVEN_DAYS = 604_800_000;

/** The stored raw fields as an object; anything unreadable is an empty one. */
export function rawPriceFields(card: ValuedCard): JsonRecord {
  try {
    // A missing text parses as an empty object, while malformed text throws into the catch, so
    // callers can index the result without checking it first.
    const parsed: unknown = JSON.parse(card.rawFieldsJson ?? "{}");
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A provider time as ISO 8601 UTC with milliseconds, or undefined when it is not a readable text. */
function providerTime(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

function parsedMs(value: string | null | undefined): number | undefined {
  if (typeof value !== "string") return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Treats doubt as stale: a quote is fresh only if its observation time is readable, not too far
 * ahead and not too old. The limits are strict, so an observation exactly seven days old is still
 * fresh and one a millisecond older is stale.
 */
export function staleObservation(observedAt: string | null | undefined, fetchedAt: string | null | undefined, now: number): boolean {
  // With NaN every comparison below would be false and the quote would pass as fresh, so an
  // unusable clock is settled first.
  if (!Number.isFinite(now)) return true;
  const observed = parsedMs(observedAt);
  if (observed === undefined) return true;
  if (observed - now > FIVE_MINUTES) return true;
  if (now - observed > SEVEN_DAYS) return true;
  // A missing fetch time is tolerated, but a given one must parse, must not lie ahead of the
  // clock, and must not come more than five minutes before the observation it delivered.
  if (fetchedAt !== undefined && fetchedAt !== null) {
    const fetched = parsedMs(fetchedAt);
    if (fetched === undefined || fetched - now > FIVE_MINUTES || observed - fetched > FIVE_MINUTES) return true;
  }
  return false;
}

/** A provider amount as USD money, or undefined when this candidate has no value. */
function amountMoney(value: unknown, code: "USD" | "EUR" = "USD"): Money | undefined {
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  const text = typeof value === "number" ? decimalText(value) : value;
  if (text === undefined) return undefined;
  // The money reader signals a refused text by throwing; turning that into undefined lets
  // firstAmount go on to its next candidate.
  try {
    return providerMoney(text, code);
  } catch {
    return undefined;
  }
}

// Numbers become plain decimal texts; exponent forms are refused by the money reader.
function decimalText(value: number): string | undefined {
  // NaN and the infinities have no text. String writes 12.5 as "12.5" but 0.0000001 as "1e-7",
  // which is an exponent form.
  return Number.isFinite(value) ? String(value) : undefined;
}

/**
 * Turns any non-string into undefined, so the `??` chains that use it move on past numbers and
 * objects as well as null.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Every price lookup below compares against this, so a card stored without a finish is valued as
 * "normal".
 */
const finishOf = (card: ValuedCard): string => card.variant ?? "normal";
const languageOf = (card: ValuedCard): string => card.language ?? "en";

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Used to recognise the table's shape, by key presence alone: a table whose "usd" is null still
 * counts as having USD keys.
 */
const USD_KEYS = ["usd", "usd_foil", "usd_etched"] as const;

interface Found {
  money: Money;
  statistic: string;
  provider: string;
}

/**
 * An `issue` carries its own reason to the user; undefined also means no value, and valueCard then
 * supplies the general reason.
 */
type Pick = Found | { issue: string } | undefined;

/**
 * The order of `keys` is the order of preference. With marketPrice missing and midPrice 2.5, the
 * result is 2.5 with the statistic "mid". With `numbersOnly`, amounts stored as text are passed
 * over instead of parsed.
 */
function firstAmount(source: JsonRecord, keys: readonly (readonly [string, string])[], numbersOnly: boolean, provider: string): Found | undefined {
  for (const [key, statistic] of keys) {
    const value = source[key];
    if (numbersOnly && typeof value !== "number") continue;
    const money = amountMoney(value);
    if (money) return { money, statistic, provider };
  }
  return undefined;
}

/**
 * Chooses one price source from the game and the shape of the stored fields. The first branch that
 * applies decides alone: if it holds no usable amount, the later sources are not tried, so the
 * order of the branches matters.
 */
function pickAmount(card: ValuedCard, raw: JsonRecord, tcgdexPath: boolean): Pick {
  const game = card.game;
  const finish = finishOf(card);
  const priceTable = raw["prices"];
  if (game === "fftcg" && present(priceTable)) {
    const dollars = kupodbUsd(priceTable, finish, raw["finishes"]);
    const money = dollars === undefined ? undefined : amountMoney(dollars);
    return money ? { money, statistic: "provider-reference", provider: "KupoDB" } : undefined;
  }
  if (tcgdexPath) {
    const block = isRecord(raw["pricing"]) ? raw["pricing"]["tcgplayer"] : undefined;
    // The unit must be exactly "USD"; amounts with a missing or different unit are refused rather
    // than taken as dollars.
    if (!isRecord(block) || block["unit"] !== "USD") return { issue: "No USD estimate for this printing and finish" };
    const { prices, issue } = tcgdexFinishPrices(block, finish);
    // A problem reported by the finish lookup wins over any prices returned with it.
    if (issue) return { issue };
    return firstAmount(
      prices,
      [["marketPrice", "market"], ["midPrice", "mid"], ["lowPrice", "low"], ["directLowPrice", "direct-low"]],
      true,
      "TCGplayer via TCGdex",
    );
  }
  const apiBlock = raw["tcgplayer"];
  if (isRecord(apiBlock) && present(apiBlock["prices"])) {
    // "holo" and "foil" share one entry here. A finish without a mapping, such as "etched", gets
    // no name and so no value.
    const name = finish === "normal" ? "normal" : finish === "holo" || finish === "foil" ? "holofoil" : finish === "reverse" ? "reverseHolofoil" : undefined;
    const prices = apiBlock["prices"];
    const entry = name !== undefined && isRecord(prices) ? prices[name] : undefined;
    // No other finish stands in for a missing entry, since its price would belong to a different
    // printing.
    if (!isRecord(entry)) return undefined;
    return firstAmount(entry, [["market", "market"], ["mid", "mid"]], false, "TCGplayer via Pokémon TCG API");
  }
  const hasUsdKey = isRecord(priceTable) && USD_KEYS.some((key) => key in priceTable);
  // Without any USD key in the price table, the single saved `__price` is the last source left.
  if (game === "fftcg" || !hasUsdKey) {
    const savedVariant = text(raw["__priceVariant"]) ?? "normal";
    const saved = raw["__price"];
    const savedCurrency = isRecord(saved) ? saved["currency"] : undefined;
    // The saved price holds for one finish, taken as "normal" when none was recorded, so a foil
    // card with no `__priceVariant` is refused. A missing currency is accepted as dollars, while
    // any other named currency is refused.
    if (savedVariant !== finish || (present(savedCurrency) && savedCurrency !== "USD")) return { issue: "No USD estimate for this finish" };
    if (!isRecord(saved)) return undefined;
    return firstAmount(
      saved,
      [["mid", "mid"], ["raw", "provider-reference"], ["low", "low"], ["high", "high"]],
      false,
      "Saved provider reference",
    );
  }
  // Foil and holo read the same key, and the chosen key is final: with usd "1.00" and usd_foil
  // null, a foil card gets no value instead of the normal price.
  const key = finish === "normal" ? "usd" : finish === "foil" || finish === "holo" ? "usd_foil" : finish === "etched" ? "usd_etched" : undefined;
  if (key === undefined || !isRecord(priceTable)) return undefined;
  const money = amountMoney(priceTable[key]);
  return money ? { money, statistic: "provider-reference", provider: game === "mtg" ? "Scryfall" : "Saved provider reference" } : undefined;
}

/**
 * Settles the value in a fixed order: the manual override, then the language check, then the
 * catalog amount. `now` affects nothing but `stale`, so a fixed time makes the result repeatable.
 */
export function valueCard(card: ValuedCard, item?: ValuedItem | null, now: number = Date.now()): CardValuation {
  const manual = item?.manualPriceOverride;
  // Any override that is set ends the valuation here. An unreadable one is reported as invalid
  // instead of being quietly replaced by a catalog price.
  if (manual !== null && manual !== undefined) {
    const money = amountMoney(manual);
    if (!money) {
      return { source: "unavailable", provider: "You", statistic: "unavailable", marketEligible: false, stale: false, reason: "Saved manual value is invalid" };
    }
    return {
      amount: money.minor / 100,
      money,
      source: "manual",
      provider: "You",
      statistic: "manual",
      marketEligible: false,
      stale: false,
      reason: "Your manual valuation (USD per copy)",
    };
  }
  const raw = rawPriceFields(card);
  const fetchedAt = providerTime(raw["__fetchedAt"]);
  // Decided once and used for both the observation time and the amount, so the time shown belongs
  // to the same block the price is read from.
  const tcgdexPath = card.game === "pokemon" && present(raw["pricing"]);
  const observedAt = tcgdexPath
    ? providerTime(isRecord(raw["pricing"]) && isRecord(raw["pricing"]["tcgplayer"]) ? raw["pricing"]["tcgplayer"]["updated"] : undefined)
    : providerTime(isRecord(raw["tcgplayer"]) ? raw["tcgplayer"]["updatedAt"] : undefined);
  const stale = staleObservation(observedAt, fetchedAt, now);
  // Unknown times are left out as keys, not stored as undefined.
  const times = { ...(fetchedAt !== undefined ? { fetchedAt } : {}), ...(observedAt !== undefined ? { observedAt } : {}) };
  // Refusals keep the times and the stale flag, so a screen can still tell how old the unusable
  // data is.
  const unavailable = (reason: string): CardValuation => ({
    source: "unavailable",
    provider: "Unavailable",
    statistic: "unavailable",
    marketEligible: false,
    stale,
    ...times,
    reason,
  });

  // For "fftcg" the record's own `lang` wins. Elsewhere `__priceLanguage` comes first: with
  // `__priceLanguage` "en" and `lang` "ja", the price counts as English and a "ja" card is
  // refused.
  const priceLanguage =
    card.game === "fftcg" && typeof raw["lang"] === "string" ? raw["lang"] : (text(raw["__priceLanguage"]) ?? text(raw["lang"]) ?? "en");
  // The match is exact and comes before any amount is read, so a price for another language cannot
  // leak through one of the source branches.
  if (priceLanguage !== languageOf(card)) return unavailable("No USD estimate for this language");

  const picked = pickAmount(card, raw, tcgdexPath);
  if (picked === undefined) return unavailable("No USD estimate for this printing and finish");
  if ("issue" in picked) return unavailable(picked.issue);
  // Candidates were read as exact cents already; one beyond the range had no value.
  const money = picked.money;
  // The observation date is preferred over the fetch date. Both are ISO texts by now, so the first
  // ten characters are the UTC calendar date.
  const reason =
    observedAt !== undefined
      ? `Provider observation ${observedAt.slice(0, 10)}`
      : fetchedAt !== undefined
        ? `Catalog fetched ${fetchedAt.slice(0, 10)}; observation time unavailable`
        : "Catalog estimate; observation and fetch times unavailable";
  return {
    amount: money.minor / 100,
    money,
    source: "catalog",
    provider: picked.provider,
    statistic: picked.statistic,
    marketEligible: false,
    stale,
    ...times,
    reason,
  };
}

/** The price a card screen shows: the valuation's amount, or nothing. */
export function getCardPrice(card: ValuedCard, item?: ValuedItem | null): number | undefined {
  return valueCard(card, item).amount;
}

const FFTCG_FINISHES = ["normal", "foil", "rainbow"] as const;
const OTHER_FINISHES = ["normal", "holo", "reverse", "foil"] as const;

/**
 * Revalues the same card once per finish by swapping `variant`, and leaves out finishes without an
 * amount. No item is passed, so a manual override has no effect. For an "mtg" card with usd "1.00"
 * and usd_foil "3.00" the list is normal 1, holo 3 and foil 3.
 */
export function getCardVariantPrices(card: ValuedCard): VariantPrice[] {
  const finishes = card.game === "fftcg" ? FFTCG_FINISHES : OTHER_FINISHES;
  const prices: VariantPrice[] = [];
  for (const finish of finishes) {
    const valuation = valueCard({ ...card, variant: finish });
    if (valuation.amount !== undefined) {
      prices.push({ label: finish, price: valuation.amount, provider: valuation.provider, statistic: valuation.statistic });
    }
  }
  return prices;
}

const EURO_PROVIDERS: Readonly<Record<string, string>> = { pokemon: "Cardmarket via TCGdex", fftcg: "KupoDB", mtg: "Scryfall" };
/**
 * Plain decimals only: "0" and "12.50" pass, while "-1", ".5" and "1e-7" do not.
 */
const EURO_VALUE = /^\d+(?:\.\d+)?$/;

/**
 * Reads a euro price directly from the stored fields, without conversion from dollars and without
 * regard to manual values. Each refusal returns the shared base fields plus a reason and no
 * amount.
 */
export function euroQuote(card: ValuedCard, now: number = Date.now()): EuroQuote {
  const raw = rawPriceFields(card);
  const game = card.game ?? "";
  const fetchedAt = providerTime(raw["__fetchedAt"]);
  const eurBlock = isRecord(raw["pricing"]) ? raw["pricing"]["cardmarket"] : undefined;
  // Only the Pokémon block supplies an observation time here, so quotes for the other games come
  // back stale.
  const observedAt = game === "pokemon" ? providerTime(isRecord(eurBlock) ? eurBlock["updated"] : undefined) : undefined;
  // The own-property check keeps a game text such as "constructor" from finding an inherited
  // member of the provider table.
  const base = {
    currency: "EUR" as const,
    provider: Object.prototype.hasOwnProperty.call(EURO_PROVIDERS, game) ? (EURO_PROVIDERS[game] ?? "Unavailable") : "Unavailable",
    statistic: game === "pokemon" ? "trend" : "provider-reference",
    marketEligible: false as const,
    stale: staleObservation(observedAt, fetchedAt, now),
    ...(fetchedAt !== undefined ? { fetchedAt } : {}),
    ...(observedAt !== undefined ? { observedAt } : {}),
  };
  const refuse = (reason: string): EuroQuote => ({ ...base, reason });
  if (game !== "pokemon" && game !== "fftcg" && game !== "mtg") return refuse("This provider has no supported EUR quote");
  // Here `lang` comes before `__priceLanguage`, the reverse of what valueCard does for most games.
  const priceLanguage = text(raw["lang"]) ?? text(raw["__priceLanguage"]) ?? "en";
  if (priceLanguage !== languageOf(card)) return refuse("No EUR quote for this language");
  const finish = finishOf(card);
  const table = isRecord(raw["prices"]) ? raw["prices"] : {};
  let value: unknown;
  let inCents = false;
  if (game === "pokemon") {
    if (!isRecord(eurBlock) || eurBlock["unit"] !== "EUR") return refuse("No EUR quote for this printing");
    const key = finish === "normal" ? "trend" : finish === "holo" || finish === "foil" ? "trend-holo" : undefined;
    if (key === undefined) return refuse("No EUR quote for this finish");
    value = eurBlock[key];
    if (typeof value !== "number") return refuse("No valid EUR trend for this finish");
  } else if (game === "fftcg") {
    const kupo = finish === "normal" ? "nonfoil" : finish === "foil" || finish === "holo" ? "foil" : undefined;
    const finishes = raw["finishes"];
    // The finish must also appear in the record's `finishes` when that is a list; without a list
    // this check is skipped.
    if (kupo === undefined || (Array.isArray(finishes) && !finishes.includes(kupo))) return refuse("No EUR quote for this finish");
    value = kupo === "nonfoil" ? table["eur"] : table["eur_foil"];
    // These amounts are whole cents, so a fraction or a text is refused: 1250 stands for 12.50
    // euros.
    if (typeof value !== "number" || !Number.isSafeInteger(value)) return refuse("No valid EUR quote for this finish");
    inCents = true;
  } else {
    const key = finish === "normal" ? "eur" : finish === "foil" || finish === "holo" ? "eur_foil" : finish === "etched" ? "eur_etched" : undefined;
    if (key === undefined) return refuse("No EUR quote for this finish");
    // A missing price table was replaced by an empty object, so this may be undefined, which the
    // text check below refuses.
    value = table[key];
  }
  const valueText = typeof value === "number" ? decimalText(value) : typeof value === "string" ? value : undefined;
  if (valueText === undefined || !EURO_VALUE.test(valueText)) return refuse("No valid EUR quote for this finish");
  // Serves only as a range check, catching digit texts so long that they become Infinity; the
  // amount returned comes from `money`.
  const numeric = Number(valueText) / (inCents ? 100 : 1);
  if (!Number.isFinite(numeric) || numeric < 0) return refuse("No valid EUR quote for this finish");
  let money: Money;
  if (inCents) {
    // Cents are already minor units, so they bypass the decimal reader. The cast relies on the
    // safe-integer check in the "fftcg" branch.
    money = { minor: value as number, currency: "EUR" };
  } else {
    const parsed = amountMoney(valueText, "EUR");
    if (!parsed) return refuse("Reference exceeds the supported monetary range");
    money = parsed;
  }
  const reason =
    observedAt !== undefined
      ? `Provider observation ${observedAt.slice(0, 10)}`
      : fetchedAt !== undefined
        ? `Fetched ${fetchedAt.slice(0, 10)}; observation time unavailable`
        : "Observation and fetch times unavailable";
  return { ...base, amount: money.minor / 100, money, reason };
}

/** "$" and the amount with exactly two decimals, no digit grouping. */
export function formatCurrencyDetailed(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** "$" and the amount in whole units with the locale's digit grouping. */
export function formatCurrency(amount: number): string {
  // Rounding comes before grouping, so 1234.5 becomes 1235, shown as "$1,235" in a US English
  // locale.
  return `$${Math.round(amount).toLocaleString()}`;
}
