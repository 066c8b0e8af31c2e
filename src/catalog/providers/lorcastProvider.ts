/** Disney Lorcana printings from Lorcast; a set comes in one reply, accepted only when complete. */
import { parsePokemonCardNumber } from "../../model";
import { asTextWhenPresent, decimalTextPrice, field, isRecord, listOrNull, matchingSets, nonBlankText, numberOrUndefined, pathSegment, sortByKey, textEntry, textOrUndefined } from "./replyFields";
import { fetchCardOfId } from "./checkedCardLookup";
import { fetchCachedJson } from "../responseCache";
import { LORCAST_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogSet } from "../types";

/**
 * Turns Lorcast replies into catalogue cards and sets. The look-ups build a request, send it
 * through the shared cached fetch under keys starting with "lorcast:", and pass the records to
 * mapCard or mapSet. mapCard throws when a printing lacks its identity; searchCards and
 * getCardsInSet catch that and answer with an empty list. getCard leaves fetching and mapping to
 * fetchCardOfId, and getSet falls back on the set list when its own request fails.
 */
function searchUrl(q: string): string {
  // Encoding keeps spaces and "&" inside q: "number:12 set:4" travels as "number%3A12%20set%3A4".
  return `${LORCAST_BASE_URL}/cards/search?q=${encodeURIComponent(q)}&unique=prints`;
}

/**
 * A reply without a list reads as empty here. getCardsInSet reads the field itself, because it has
 * to tell a missing list from an empty one.
 */
function results(reply: unknown): unknown[] {
  return listOrNull(field(reply, "results")) ?? [];
}

/**
 * A blank or non-text code falls through to the id: code " " with id "set_1" gives "set_1".
 */
function setCodeOf(set: unknown): string | null {
  return nonBlankText(field(set, "code")) ?? nonBlankText(field(set, "id"));
}

export class LorcastProvider implements CardDataProvider {
  readonly game = "lorcana" as const;

  mapCard(record: unknown): CatalogCard {
    const set = field(record, "set");
    const id = nonBlankText(field(record, "id"));
    const name = nonBlankText(field(record, "name"));
    const number = nonBlankText(field(record, "collector_number"));
    const setId = setCodeOf(set);
    // All four identity values must be non-blank text, so a numeric collector number is refused
    // too. The isRecord test also lets the compiler accept the direct field reads below.
    if (!isRecord(record) || !id || !name || !number || !setId) throw new Error("Incomplete Lorcana printing");
    const total = field(set, "total");
    const rarity = textOrUndefined(record["rarity"]);
    const digital = field(record["image_uris"], "digital");
    const small = textOrUndefined(field(digital, "small"));
    const large = textOrUndefined(field(digital, "large")) ?? textOrUndefined(field(digital, "normal"));
    // The price arrives as decimal text: "1.25" becomes 1.25, while a blank or negative one leaves
    // prices out. Zero is a real price, which is why the spread below compares with undefined.
    const price = decimalTextPrice(field(record["prices"], "usd"));
    return {
      providerId: id,
      game: "lorcana",
      name,
      setId,
      setName: textOrUndefined(field(set, "name")) ?? "",
      number,
      ...textEntry("total", total),
      ...(rarity !== undefined ? { rarity } : {}),
      language: "en",
      variant: "normal",
      ...(small !== undefined ? { imageSmallUrl: small } : {}),
      ...(large !== undefined ? { imageLargeUrl: large } : {}),
      rawFields: record,
      ...(price !== undefined ? { prices: { mid: price, currency: "USD" as const, variant: "normal", language: "en" } } : {}),
    };
  }

  mapSet(record: unknown): CatalogSet {
    // One count serves as both printedTotal and total.
    const total = numberOrUndefined(field(record, "total"));
    const releaseDate = textOrUndefined(field(record, "released_at"));
    return {
      id: asTextWhenPresent(field(record, "code")) ?? "",
      game: "lorcana",
      name: asTextWhenPresent(field(record, "name")) ?? "",
      ...(total !== undefined ? { printedTotal: total, total } : {}),
      ...(releaseDate !== undefined ? { releaseDate } : {}),
    };
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    const terms: string[] = [];
    if (params.name) terms.push(params.name);
    // An empty number falls through to the serial, since || skips empty text where ?? would keep
    // it.
    const number = params.number || params.serial;
    if (number) terms.push(`number:${number}`);
    if (params.setId) terms.push(`set:${params.setId}`);
    // The free query counts only when name, number, serial and set id are all empty. Name "Elsa"
    // with number "42" gives "Elsa number:42".
    const q = terms.length > 0 ? terms.join(" ") : (params.query ?? "");
    if (!q) return [];
    try {
      const reply = await fetchCachedJson(`lorcast:search:${q}`, searchUrl(q));
      // The cut comes before the mapping, so an incomplete record beyond the page size cannot fail
      // the search. One inside it throws, and the catch turns the whole search into an empty list.
      return results(reply)
        .slice(0, params.pageSize ?? 20)
        .map((record) => this.mapCard(record));
    } catch {
      return [];
    }
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const segment = pathSegment(providerId);
    if (!segment) return null;
    // The id as given serves for the cache key and for the look-up's own argument; the encoded
    // segment is used in the address alone.
    return fetchCardOfId(`lorcast:card:${providerId}`, `${LORCAST_BASE_URL}/cards/${segment}`, providerId, (record) =>
      this.mapCard(record),
    );
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    const segment = pathSegment(setId);
    if (!segment) return null;
    let reply: unknown;
    try {
      reply = await fetchCachedJson(`lorcast:set:${setId}`, `${LORCAST_BASE_URL}/sets/${segment}`);
    } catch {
      const wanted = setId.toLowerCase();
      // searchSets matches by containment, so looking for "1" also brings "10" and "11". The exact
      // comparison, ignoring case, picks the one meant.
      return (await this.searchSets(setId)).find((set) => set.id.toLowerCase() === wanted) ?? null;
    }
    // The reply must name the requested set by code or by id, in the same case. A reply that is no
    // record has neither field and gives null as well.
    if (field(reply, "code") !== setId && field(reply, "id") !== setId) return null;
    return this.mapSet(reply);
  }

  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    try {
      const q = `set:${setId}`;
      const reply = await fetchCachedJson(`lorcast:set-cards:${setId}`, searchUrl(q));
      const records = listOrNull(field(reply, "results"));
      // A further page means this list is only part of the set, so it is refused rather than shown
      // as the whole. An empty list without that flag is accepted.
      if (!records || field(reply, "has_more") === true) throw new Error("Incomplete Lorcana set response");
      // Each card must belong to the requested set, by code or by id. A single card from another
      // set discards the whole reply.
      const foreign = records.some((record) => {
        const set = field(record, "set");
        return field(set, "code") !== setId && field(set, "id") !== setId;
      });
      if (foreign) throw new Error("Mismatched Lorcana set response");
      const cards = records.map((record) => this.mapCard(record));
      return sortByKey(cards, (card) => parsePokemonCardNumber(card.number));
    } catch {
      return [];
    }
  }

  async searchSets(query?: string): Promise<CatalogSet[]> {
    try {
      // The full list is cached under one key and filtered afterwards, so different queries share
      // one stored reply.
      const sets = results(await fetchCachedJson("lorcast:sets", `${LORCAST_BASE_URL}/sets`)).map((record) =>
        this.mapSet(record),
      );
      // The last argument lets the query match the set id as well as the name, which getSet needs
      // for its fallback.
      return matchingSets(sets, query, true);
    } catch {
      return [];
    }
  }
}
