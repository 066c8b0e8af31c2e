/** Pokémon cards from TCGdex (English data), priced from TCGplayer, else Cardmarket figures. */
import { parsePokemonCardNumber } from "../../model";
import { asTextWhenPresent, field, isRecord, listOrNull, matchingSets, nonBlankText, numberOrUndefined, pathSegment, sortByKey, textEntry, textOrUndefined, type JsonRecord, usableFigure } from "./replyFields";
import { fetchCardOfId } from "./checkedCardLookup";
import { fetchCachedJson } from "../responseCache";
import { TCGDEX_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogPrices, CatalogSet } from "../types";

export { kupodbUsd, tcgdexFinishPrices } from "./finishPrices";

/**
 * Supplies Pokémon cards and sets from TCGdex. A card search needs two steps, since the list gives
 * ids and getCard then fetches each full record. A set's cards come straight from the set reply
 * instead, which getSet and getCardsInSet share through fetchSet and its cache entry. Prices are
 * read in mapCard alone, so cards listed from a set carry none. Failed set requests and searches
 * end as null or an empty list.
 */
function firstUsable(record: unknown, names: readonly string[]): number | undefined {
  for (const name of names) {
    // The order of the names is the order of preference. Zero counts as usable, so a null
    // marketPrice with a midPrice of 0 gives 0 and lowPrice is not looked at.
    const figure = usableFigure(field(record, name));
    if (figure !== undefined) return figure;
  }
  return undefined;
}

/**
 * TCGplayer comes first, and Cardmarket is read only when that gives no usable figure. The two are
 * not mixed, so all the numbers in one result share a currency.
 */
function readPrices(record: JsonRecord): CatalogPrices | undefined {
  const pricing = field(record, "pricing");
  const tcgplayer = field(pricing, "tcgplayer");
  if (field(tcgplayer, "unit") === "USD") {
    const normal = field(tcgplayer, "normal");
    // If marketPrice is missing and midPrice is 2.5, mid and raw are both 2.5. Without any of the
    // four figures, control falls through to Cardmarket even when a highPrice is present.
    const mid = firstUsable(normal, ["marketPrice", "midPrice", "lowPrice", "directLowPrice"]);
    if (mid !== undefined) {
      const low = usableFigure(field(normal, "lowPrice"));
      const high = usableFigure(field(normal, "highPrice"));
      return {
        mid,
        raw: mid,
        ...(low !== undefined ? { low } : {}),
        ...(high !== undefined ? { high } : {}),
        currency: "USD",
        variant: "normal",
        language: "en",
      };
    }
  }
  const cardmarket = field(pricing, "cardmarket");
  // The unit is checked before the figures are labelled EUR; any other unit leaves the card
  // without prices.
  if (field(cardmarket, "unit") === "EUR") {
    const mid = firstUsable(cardmarket, ["trend", "avg", "avg30", "avg7", "low"]);
    // A price in EUR does not stop enrichPokemonPrices, which returns early only for a card that
    // already has a mid price in USD.
    if (mid !== undefined) return { mid, raw: mid, currency: "EUR", variant: "normal", language: "en" };
  }
  return undefined;
}

/** TCGdex publishes set logos and symbols without a file extension; the asset needs one. */
function setAssetUrl(value: unknown): string | undefined {
  const address = textOrUndefined(value);
  if (address === undefined) return undefined;
  // Only the part after the last slash is tested, because the host name contains dots of its own.
  // "base1/logo" becomes "base1/logo.png", while "base1/logo.svg" stays as it is.
  const last = address.slice(address.lastIndexOf("/") + 1);
  return last.includes(".") ? address : `${address}.png`;
}

/**
 * The service gives a base address without quality or format, and both are appended here:
 * "base1/4" yields "base1/4/low.webp" and "base1/4/high.webp". An empty or missing base adds no
 * image fields.
 */
function imageUrls(image: unknown): Pick<CatalogCard, "imageSmallUrl" | "imageLargeUrl"> {
  const base = textOrUndefined(image);
  return base ? { imageSmallUrl: `${base}/low.webp`, imageLargeUrl: `${base}/high.webp` } : {};
}

export class TcgdexProvider implements CardDataProvider {
  readonly game = "pokemon" as const;

  mapCard(record: unknown): CatalogCard {
    const set = field(record, "set");
    const id = nonBlankText(field(record, "id"));
    const name = nonBlankText(field(record, "name"));
    const localId = nonBlankText(field(record, "localId"));
    const setId = nonBlankText(field(set, "id"));
    // The set id is part of the identity, so a record without its set is refused. The list entries
    // inside a set reply are therefore mapped in getCardsInSet and not here.
    if (!isRecord(record) || !id || !name || !localId || !setId) throw new Error("Incomplete TCGdex printing");
    // The official count becomes the card's total, as text: 102 is stored as "102".
    const official = field(field(set, "cardCount"), "official");
    const rarity = asTextWhenPresent(record["rarity"]);
    const dexIds = listOrNull(record["dexId"]);
    // A card may list several Pokédex numbers; the first one is kept. An empty list gives
    // undefined, and the field is left out.
    const dexId = dexIds ? numberOrUndefined(dexIds[0]) : undefined;
    const prices = readPrices(record);
    return {
      providerId: id,
      game: "pokemon",
      name,
      setId,
      setName: textOrUndefined(field(set, "name")) ?? "",
      number: localId,
      ...textEntry("total", official),
      ...(rarity !== undefined ? { rarity } : {}),
      ...(dexId !== undefined ? { dexId } : {}),
      language: "en",
      // Always "normal", whatever finishes the record lists: set listings carry none, and a scan must
      // meet its set-binder position and the copies saved before. The review confirms the finish.
      variant: "normal",
      ...imageUrls(record["image"]),
      rawFields: record,
      ...(prices ? { prices } : {}),
    };
  }

  /**
   * Serves both the full set reply and the entries of the set list, so a field missing from either
   * is simply left out. It does not throw, even for a value that is no record.
   */
  mapSet(record: unknown): CatalogSet {
    const count = field(record, "cardCount");
    const printedTotal = numberOrUndefined(field(count, "official"));
    const total = numberOrUndefined(field(count, "total"));
    const series = textOrUndefined(field(field(record, "serie"), "name"));
    const releaseDate = textOrUndefined(field(record, "releaseDate"));
    const logoUrl = setAssetUrl(field(record, "logo"));
    const symbolUrl = setAssetUrl(field(record, "symbol"));
    return {
      id: asTextWhenPresent(field(record, "id")) ?? "",
      game: "pokemon",
      name: asTextWhenPresent(field(record, "name")) ?? "",
      ...(series !== undefined ? { series } : {}),
      ...(printedTotal !== undefined ? { printedTotal } : {}),
      ...(total !== undefined ? { total } : {}),
      ...(releaseDate !== undefined ? { releaseDate } : {}),
      ...(logoUrl !== undefined ? { logoUrl } : {}),
      ...(symbolUrl !== undefined ? { symbolUrl } : {}),
    };
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    const query = new URLSearchParams();
    if (params.name) query.set("name", params.name);
    if (params.number) query.set("localId", params.number);
    if (params.setId) query.set("set.id", params.setId);
    // URLSearchParams does the encoding, so a name such as "Mr. Mime" becomes name=Mr.+Mime. With
    // no filter the text is empty, and the plain card list is requested.
    const encoded = query.toString();
    const queryText = encoded ? `?${encoded}` : "";
    let reply: unknown;
    try {
      reply = await fetchCachedJson(`tcgdex:cards:${queryText}`, `${TCGDEX_BASE_URL}/cards${queryText}`);
    } catch {
      return [];
    }
    if (!Array.isArray(reply)) return [];
    const cards: CatalogCard[] = [];
    // One after the other: each hit is its own request.
    for (const entry of reply.slice(0, params.pageSize ?? 20)) {
      // The list entry is used only for its id. With the default page size, one search can cost 21
      // requests: the list and up to 20 cards.
      const id = field(entry, "id");
      if (typeof id !== "string") continue;
      const card = await this.getCard(id);
      // A hit whose look-up gives null is skipped, so the result can be shorter than the page
      // size. The others keep the order of the list.
      if (card) cards.push(card);
    }
    return cards;
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const segment = pathSegment(providerId);
    if (!segment) return null;
    // The requested id is handed over beside the address, and the mapper is wrapped in an arrow
    // function so that it keeps its provider.
    return fetchCardOfId(`tcgdex:card:${providerId}`, `${TCGDEX_BASE_URL}/cards/${segment}`, providerId, (record) =>
      this.mapCard(record),
    );
  }

  private async fetchSet(setId: string): Promise<unknown> {
    const segment = pathSegment(setId);
    // A refused id gives null without a request. Both callers test for a record, so it ends as no
    // set.
    if (!segment) return null;
    return fetchCachedJson(`tcgdex:set:${setId}`, `${TCGDEX_BASE_URL}/sets/${segment}`);
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    try {
      const reply = await this.fetchSet(setId);
      return isRecord(reply) ? this.mapSet(reply) : null;
    } catch {
      return null;
    }
  }

  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    let reply: unknown;
    try {
      reply = await this.fetchSet(setId);
    } catch {
      return [];
    }
    // A malformed reply counts as no set, like every other failed look-up.
    if (!isRecord(reply)) return [];
    // An absent card list means a set without cards, while one that is present but no array counts
    // as malformed. Both end in an empty result.
    const entries = reply["cards"] === undefined ? [] : listOrNull(reply["cards"]);
    // One entry that is no record discards the whole list, which is what makes the cast below
    // hold.
    if (!entries || entries.some((entry) => !isRecord(entry))) return [];
    // The cards take their set id, name and printed total from this mapped set and not from their
    // own entries.
    const set = this.mapSet(reply);
    // Missing text becomes empty here instead of throwing as in mapCard, so one sparse entry does
    // not cost the rest of the set.
    const cards = (entries as JsonRecord[]).map((entry): CatalogCard => ({
      providerId: asTextWhenPresent(entry["id"]) ?? "",
      game: "pokemon",
      name: asTextWhenPresent(entry["name"]) ?? "",
      setId: set.id,
      setName: set.name,
      number: asTextWhenPresent(entry["localId"]) ?? "",
      ...(set.printedTotal !== undefined ? { total: String(set.printedTotal) } : {}),
      language: "en",
      variant: "normal",
      ...imageUrls(entry["image"]),
      rawFields: entry,
    }));
    // The reply's order is replaced by the numeric key of the card number; entries with equal keys
    // stay as they came.
    return sortByKey(cards, (card) => parsePokemonCardNumber(card.number));
  }

  async searchSets(query?: string): Promise<CatalogSet[]> {
    try {
      const reply = await fetchCachedJson("tcgdex:sets", `${TCGDEX_BASE_URL}/sets`);
      if (!Array.isArray(reply)) return [];
      // The whole set list is cached once and filtered by name for each query, with at most 50
      // sets returned.
      return matchingSets(
        reply.map((record) => this.mapSet(record)),
        query,
      );
    } catch {
      return [];
    }
  }
}
