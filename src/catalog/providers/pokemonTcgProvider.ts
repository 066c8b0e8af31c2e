/**
 * The Pokémon TCG API (version 2), read with the user's own key. It lends TCGplayer prices to
 * Pokémon cards; every failure is passed to the caller.
 */
import { parsePokemonCardNumber } from "../../model";
import { httpsGet } from "../../platform/https";
import { SET_SEARCH_LIMIT, asTextWhenPresent, field, isRecord, listOrNull, numberOrUndefined, pathSegment, sortByKey, textEntry, textOrUndefined } from "./replyFields";
import { cardDataTimeoutMs, getCachedJson, setCachedJson } from "../responseCache";
import { POKEMON_TCG_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogPrices, CatalogSet } from "../types";

/**
 * Looks up Pokémon cards and sets by sending each request through fetchJson, which tries the cache
 * first and stores a good reply. The list methods go on through fetchList, which insists on a data
 * array, while getCard and getSet read the data field themselves. mapCard and mapSet then shape
 * the records. The API key is the one piece of changeable state: setApiKey replaces it for later
 * requests. Errors are not caught here, so callers must be ready for a rejected promise.
 */
const SET_PAGE_SIZE = 250;
/**
 * With 250 cards a page, this bounds getCardsInSet at 5000 cards and 20 requests.
 */
const MAX_SET_PAGES = 20;
const UNREADABLE_LIST = "The Pokemon TCG API sent a reply that could not be read.";

/**
 * A missing or oddly shaped value becomes empty text, so the mappers here accept a record without
 * an id or name; they throw only when the value is no record at all.
 */
function textOrEmpty(value: unknown): string {
  return asTextWhenPresent(value) ?? "";
}

/** The same key as `parsePokemonCardNumber`. */
export function parseCardNumber(number: string): number {
  return parsePokemonCardNumber(number);
}

export interface PokemonTcgProviderOptions {
  apiKey?: string;
}

export class PokemonTcgProvider implements CardDataProvider {
  readonly game = "pokemon" as const;
  private apiKey: string;

  constructor(options: PokemonTcgProviderOptions = {}) {
    this.apiKey = options.apiKey ?? "";
  }

  /**
   * Cached replies are kept by path, not by key, so they stay in use after a change of key.
   */
  setApiKey(key: string): void {
    this.apiKey = key;
  }

  /** One request of this provider: a fresh cached reply, else the service's (which is stored). */
  async fetchJson(path: string): Promise<unknown> {
    // The path includes the query text, so each page and page size has its own cache entry.
    const key = `pokemon-tcg:${path}`;
    const cached = await getCachedJson(key);
    if (cached) return cached;
    const headers: Record<string, string> = { Accept: "application/json" };
    // The key travels only in this header, never in the address or a message.
    if (this.apiKey !== "") headers["X-Api-Key"] = this.apiKey;
    // A scan save waits for this request, so a stalled connection must not hang it.
    const timer = new AbortController();
    // The time limit starts after the cache look-up and covers reading the body as well as
    // connecting, because the timer is cleared only in the finally block.
    const timeout = setTimeout(() => timer.abort(new Error("The Pokemon TCG API took too long to answer.")), cardDataTimeoutMs());
    try {
      const response = await httpsGet(`${POKEMON_TCG_BASE_URL}${path}`, { headers, signal: timer.signal });
      if (!response.ok) {
        // The body is read to its end before the error is thrown. A failure while reading it is
        // swallowed, so the caller still gets the status.
        await response.text().catch(() => undefined);
        throw new Error(`Pokemon TCG API error: ${response.status} ${response.statusText}`);
      }
      const value = await response.json();
      // Reached only after a successful status and readable JSON, so error replies are not stored.
      await setCachedJson(key, value);
      return value;
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending after the
      // request had ended.
      clearTimeout(timeout);
    }
  }

  mapCard(record: unknown): CatalogCard {
    if (!isRecord(record)) throw new Error(UNREADABLE_LIST);
    const set = record["set"];
    const printedTotal = field(set, "printedTotal");
    const rarity = record["rarity"];
    const images = record["images"];
    const small = textOrUndefined(field(images, "small"));
    const large = textOrUndefined(field(images, "large"));
    // Only the "normal" finish is read. A record whose prices list other finishes alone maps to a
    // card without prices.
    const normal = field(field(record["tcgplayer"], "prices"), "normal");
    let prices: CatalogPrices | undefined;
    if (isRecord(normal)) {
      const market = numberOrUndefined(normal["market"]);
      const mid = numberOrUndefined(normal["mid"]);
      const low = numberOrUndefined(normal["low"]);
      const high = numberOrUndefined(normal["high"]);
      // raw prefers the market price, while mid keeps the service's own mid. Market 4.2 and mid 5
      // give raw 4.2 and mid 5; without a market price both are 5.
      const raw = market ?? mid;
      prices = {
        ...(raw !== undefined ? { raw } : {}),
        ...(low !== undefined ? { low } : {}),
        ...(mid !== undefined ? { mid } : {}),
        ...(high !== undefined ? { high } : {}),
        currency: "USD",
      };
    }
    return {
      providerId: textOrEmpty(record["id"]),
      game: "pokemon",
      name: textOrEmpty(record["name"]),
      setId: textOrEmpty(field(set, "id")),
      setName: textOrEmpty(field(set, "name")),
      number: textOrEmpty(record["number"]),
      ...textEntry("total", printedTotal),
      ...textEntry("rarity", rarity),
      language: "en",
      variant: "normal",
      ...(small !== undefined ? { imageSmallUrl: small } : {}),
      ...(large !== undefined ? { imageLargeUrl: large } : {}),
      rawFields: record,
      ...(prices ? { prices } : {}),
    };
  }

  mapSet(record: unknown): CatalogSet {
    if (!isRecord(record)) throw new Error(UNREADABLE_LIST);
    const series = record["series"];
    const releaseDate = record["releaseDate"];
    const printedTotal = numberOrUndefined(record["printedTotal"]);
    const total = numberOrUndefined(record["total"]);
    const symbolUrl = textOrUndefined(field(record["images"], "symbol"));
    const logoUrl = textOrUndefined(field(record["images"], "logo"));
    return {
      id: textOrEmpty(record["id"]),
      game: "pokemon",
      name: textOrEmpty(record["name"]),
      ...textEntry("series", series),
      ...(printedTotal !== undefined ? { printedTotal } : {}),
      ...(total !== undefined ? { total } : {}),
      ...textEntry("releaseDate", releaseDate),
      ...(symbolUrl !== undefined ? { symbolUrl } : {}),
      ...(logoUrl !== undefined ? { logoUrl } : {}),
    };
  }

  /**
   * An empty list is a valid answer and passes through. Only a reply whose data is no array
   * throws.
   */
  private async fetchList(path: string): Promise<unknown[]> {
    const data = listOrNull(field(await this.fetchJson(path), "data"));
    if (!data) throw new Error(UNREADABLE_LIST);
    return data;
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    // The given terms are joined by spaces: name "Mew" with number "8" becomes name:"Mew"
    // number:8. Unlike a name, a free query is added as it stands.
    const terms: string[] = [];
    if (params.name) terms.push(`name:"${params.name}"`);
    if (params.number) terms.push(`number:${params.number}`);
    if (params.setId) terms.push(`set.id:${params.setId}`);
    if (params.query) terms.push(params.query);
    // With nothing to search for, the request lists Pokémon cards in general instead of sending an
    // empty query.
    const q = terms.length > 0 ? terms.join(" ") : "supertype:Pokémon";
    const path = `/cards?q=${encodeURIComponent(q)}&page=${params.page ?? 1}&pageSize=${params.pageSize ?? 20}`;
    return (await this.fetchList(path)).map((record) => this.mapCard(record));
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const segment = pathSegment(providerId);
    if (!segment) return null;
    const data = field(await this.fetchJson(`/cards/${segment}`), "data");
    // Only an absent data field means not found. A null or a list goes on to mapCard, which
    // throws.
    return data === undefined ? null : this.mapCard(data);
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    const segment = pathSegment(setId);
    if (!segment) return null;
    const data = field(await this.fetchJson(`/sets/${segment}`), "data");
    return data === undefined ? null : this.mapSet(data);
  }

  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    // The set id stands inside the query; encoding keeps it one value (plain ids read the same).
    const segment = pathSegment(setId);
    if (!segment) return [];
    const cards: CatalogCard[] = [];
    for (let page = 1; page <= MAX_SET_PAGES; page++) {
      const records = await this.fetchList(`/cards?q=set.id:${segment}&orderBy=number&page=${page}&pageSize=${SET_PAGE_SIZE}`);
      for (const record of records) cards.push(this.mapCard(record));
      // A page that is not exactly full is taken as the last. A set of 600 cards takes three
      // requests (250, 250, 100); one of 500 also takes three, the last of them empty.
      if (records.length !== SET_PAGE_SIZE) break;
    }
    // Sorting again over all pages puts the cards in the order of the catalogue's own number key;
    // cards with equal keys stay in the service's order.
    return sortByKey(cards, (card) => parsePokemonCardNumber(card.number));
  }

  async searchSets(query?: string): Promise<CatalogSet[]> {
    // The trailing * makes this a prefix search, so "Base" asks for name:Base*. The minus sign
    // before releaseDate puts the newest sets first.
    const path = query
      ? `/sets?q=${encodeURIComponent(`name:${query}*`)}&orderBy=-releaseDate&pageSize=50`
      : "/sets?orderBy=-releaseDate&pageSize=50";
    // The page size asks for 50; a longer reply is still cut there.
    return (await this.fetchList(path)).slice(0, SET_SEARCH_LIMIT).map((record) => this.mapSet(record));
  }
}
