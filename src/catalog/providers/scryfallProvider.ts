/** Magic: The Gathering printings from Scryfall, priced from their USD figure. */
import { parsePokemonCardNumber } from "../../model";
import { asTextWhenPresent, decimalTextPrice, field, isRecord, listOrNull, matchingSets, nonBlankText, numberOrUndefined, pathSegment, sortByKey, textOrUndefined } from "./replyFields";
import { fetchCachedJson } from "../responseCache";
import { SCRYFALL_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogSet } from "../types";

/**
 * Fetches Magic cards and sets from Scryfall and shapes them for the catalogue. Requests pass
 * through get, which adds the shared headers, and replies go on to mapCard or mapSet. Failures are
 * handled in two ways: searchCards, getCard and getSet turn them into an empty list or null, while
 * getCardsInSet and searchSets let them reach the caller. The provider keeps no state between
 * calls beyond what the response cache holds.
 */
const HEADERS = { Accept: "application/json", "User-Agent": "OrsendaleTiberlune/1.0" } as const;
const MAX_SET_PAGES = 5;
const NO_CARD_LIST = "Scryfall sent a reply without a card list.";
const NO_SET_LIST = "Scryfall sent a reply without a set list.";

function get(key: string, url: string): Promise<unknown> {
  // Scryfall's API expects both a User-Agent and an Accept header, so new requests should go
  // through here too.
  return fetchCachedJson(key, url, { headers: HEADERS });
}

function searchUrl(q: string): string {
  return `${SCRYFALL_BASE_URL}/cards/search?q=${encodeURIComponent(q)}&unique=prints`;
}

/** A reply's next page is followed only on Scryfall's own HTTPS origin. */
function trustedNextPage(value: unknown): string | null {
  // The last page carries no next_page, and the null given for it ends the loop in getCardsInSet.
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    // The origin covers scheme, host and port, so the same host on another port is refused. The
    // path and query are left free, as they carry the paging.
    return url.protocol === "https:" && url.origin === new URL(SCRYFALL_BASE_URL).origin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Throwing on a missing list keeps a malformed reply apart from an empty one. In searchCards this
 * leads into the catch block; in getCardsInSet it fails the call.
 */
function cardList(reply: unknown): unknown[] {
  const data = listOrNull(field(reply, "data"));
  if (!data) throw new Error(NO_CARD_LIST);
  return data;
}

export class ScryfallProvider implements CardDataProvider {
  readonly game = "mtg" as const;

  mapCard(record: unknown): CatalogCard {
    const id = nonBlankText(field(record, "id"));
    const name = nonBlankText(field(record, "name"));
    const set = nonBlankText(field(record, "set"));
    const number = nonBlankText(field(record, "collector_number"));
    // Each identity value must be non-blank text. One incomplete record therefore fails the whole
    // list being mapped.
    if (!isRecord(record) || !id || !name || !set || !number) throw new Error("Incomplete Scryfall printing identity");
    const faces = listOrNull(record["card_faces"]);
    // Cards with two separately pictured faces have no images of their own, so the first face
    // supplies them. With neither source, both image addresses are left out.
    const images = isRecord(record["image_uris"]) ? record["image_uris"] : field(faces?.[0], "image_uris");
    const small = textOrUndefined(field(images, "small"));
    const large = textOrUndefined(field(images, "large")) ?? textOrUndefined(field(images, "normal"));
    const lang = record["lang"];
    const language = asTextWhenPresent(lang) ?? "en";
    const rarity = textOrUndefined(record["rarity"]);
    // Only the plain usd figure is read, as decimal text: "0.25" becomes 0.25, and null leaves the
    // card without prices.
    const price = decimalTextPrice(field(record["prices"], "usd"));
    return {
      providerId: id,
      game: "mtg",
      name,
      setId: set,
      setName: textOrUndefined(record["set_name"]) ?? "",
      number,
      ...(rarity !== undefined ? { rarity } : {}),
      language,
      // Always "normal", whatever finishes the record lists: set listings carry none, and a scan must
      // meet its set-binder position and the copies saved before. The review confirms the finish.
      variant: "normal",
      ...(small !== undefined ? { imageSmallUrl: small } : {}),
      ...(large !== undefined ? { imageLargeUrl: large } : {}),
      rawFields: record,
      ...(price !== undefined ? { prices: { mid: price, currency: "USD" as const, variant: "normal", language } } : {}),
    };
  }

  mapSet(record: unknown): CatalogSet {
    const count = numberOrUndefined(field(record, "card_count"));
    const series = textOrUndefined(field(record, "set_type"));
    const releaseDate = textOrUndefined(field(record, "released_at"));
    const symbolUrl = textOrUndefined(field(record, "icon_svg_uri"));
    return {
      id: asTextWhenPresent(field(record, "code")) ?? "",
      game: "mtg",
      name: asTextWhenPresent(field(record, "name")) ?? "",
      ...(series !== undefined ? { series } : {}),
      ...(count !== undefined ? { printedTotal: count, total: count } : {}),
      ...(releaseDate !== undefined ? { releaseDate } : {}),
      ...(symbolUrl !== undefined ? { symbolUrl } : {}),
    };
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    const terms: string[] = [];
    if (params.name) terms.push(`name:${params.name}`);
    const number = params.number || params.serial;
    if (number) terms.push(`cn:${number}`);
    if (params.setId) terms.push(`set:${params.setId}`);
    if (params.query) terms.push(params.query);
    // With no search terms at all, the query is the single letter "a", so q is not sent empty.
    const q = terms.length > 0 ? terms.join(" ") : "a";
    try {
      const reply = await get(`scryfall:search:${q}`, searchUrl(q));
      // Only the records within the page size are mapped, so an incomplete one after the cut does
      // no harm.
      return cardList(reply)
        .slice(0, params.pageSize ?? 20)
        .map((record) => this.mapCard(record));
    } catch {
      // The fuzzy look-up knows only the name. With a set, number or query also given, it could
      // return a card that breaks those limits, so such a search ends empty instead.
      const nameOnly = params.name && !params.setId && !params.number && !params.serial && !params.query;
      // The second test adds no case of its own; it tells the compiler that the name is text from
      // here on.
      if (!nameOnly || !params.name) return [];
      try {
        const named = await get(
          `scryfall:named:${params.name}`,
          `${SCRYFALL_BASE_URL}/cards/named?fuzzy=${encodeURIComponent(params.name)}`,
        );
        // The named look-up answers with one card rather than a list, so it is wrapped to fit the
        // result.
        return [this.mapCard(named)];
      } catch {
        return [];
      }
    }
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const segment = pathSegment(providerId);
    if (!segment) return null;
    try {
      // The mapping stands inside the try, so an incomplete record gives null just as a failed
      // request does.
      return this.mapCard(await get(`scryfall:card:${providerId}`, `${SCRYFALL_BASE_URL}/cards/${segment}`));
    } catch {
      return null;
    }
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    const segment = pathSegment(setId);
    if (!segment) return null;
    try {
      const reply = await get(`scryfall:set:${setId}`, `${SCRYFALL_BASE_URL}/sets/${segment}`);
      return isRecord(reply) ? this.mapSet(reply) : null;
    } catch {
      return null;
    }
  }

  /** Up to five pages in collector-number order; failures reach the caller. */
  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    const records: unknown[] = [];
    let url: string | null = searchUrl(`set:${setId} order:cn`);
    for (let page = 0; page < MAX_SET_PAGES && url; page++) {
      // The cache key holds the page index, counted from 0, and not the address. Without the
      // index, the second page would be answered with the stored first one.
      const reply = await get(`scryfall:set-cards:${setId}:${page}`, url);
      // A page without a list throws and drops the pages already gathered, so a set is not
      // returned with a gap in it.
      records.push(...cardList(reply));
      url = trustedNextPage(field(reply, "next_page"));
    }
    const cards = records.map((record) => this.mapCard(record));
    // This runs once over all pages together. Equal keys keep the order in which Scryfall sent
    // them.
    return sortByKey(cards, (card) => parsePokemonCardNumber(card.number));
  }

  /** Failures reach the caller. */
  async searchSets(query?: string): Promise<CatalogSet[]> {
    const data = listOrNull(field(await get("scryfall:sets", `${SCRYFALL_BASE_URL}/sets`), "data"));
    if (!data) throw new Error(NO_SET_LIST);
    // Without the third argument the query is matched against set names only, not set codes.
    return matchingSets(
      data.map((record) => this.mapSet(record)),
      query,
    );
  }
}
