/** One Piece cards from APITCG, which answers only requests that carry the user's key. */
import { parseSerialCodeNumber } from "../../model";
import { getApitcgApiKey } from "./apitcgKey";
import { asTextWhenPresent, field, isRecord, listOrNull, nonBlankText, pathSegment, sortByKey, textOrUndefined } from "./replyFields";
import { fetchCachedJson } from "../responseCache";
import { APITCG_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogSet } from "../types";

export { getApitcgApiKey, isApitcgConfigured, setApitcgApiKey } from "./apitcgKey";

const SET_SEARCH_LIMIT = 50;
const SET_SEARCH_PAGE_SIZE = 100;

function get(key: string, url: string, apiKey: string): Promise<unknown> {
  // The key travels only in this header.
  return fetchCachedJson(key, url, { headers: { "x-api-key": apiKey } });
}

function cardList(reply: unknown): unknown[] {
  const list = listOrNull(field(reply, "data")) ?? listOrNull(field(reply, "cards"));
  if (!list) throw new Error("Invalid One Piece card list");
  return list;
}

function bracketed(text: string): string {
  const open = text.indexOf("[");
  if (open < 0) return "";
  const close = text.indexOf("]", open + 1);
  return close < 0 ? "" : text.slice(open + 1, close);
}

export class ApitcgProvider implements CardDataProvider {
  readonly game = "onepiece" as const;

  mapCard(record: unknown): CatalogCard {
    const id = nonBlankText(field(record, "id"));
    const name = nonBlankText(field(record, "name"));
    if (!isRecord(record) || !id || !name) throw new Error("Incomplete One Piece identity");
    const code = asTextWhenPresent(record["code"]) ?? asTextWhenPresent(record["number"]) ?? id;
    const set = record["set"];
    const setName = textOrUndefined(field(set, "name")) ?? "";
    const setCode = asTextWhenPresent(field(set, "code")) ?? asTextWhenPresent(field(set, "id")) ?? "";
    const setId = setCode || code.split("-")[0] || bracketed(setName);
    const images = record["images"];
    const imageUrl = textOrUndefined(record["imageUrl"]);
    const small = textOrUndefined(field(images, "small")) ?? imageUrl;
    const large = textOrUndefined(field(images, "large")) ?? textOrUndefined(field(images, "normal")) ?? imageUrl;
    const rarity = textOrUndefined(record["rarity"]);
    return {
      providerId: id,
      game: "onepiece",
      name,
      setId,
      setName,
      number: code,
      ...(rarity !== undefined ? { rarity } : {}),
      language: "en",
      variant: "normal",
      ...(small !== undefined ? { imageSmallUrl: small } : {}),
      ...(large !== undefined ? { imageLargeUrl: large } : {}),
      rawFields: record,
    };
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    const apiKey = getApitcgApiKey();
    if (!apiKey) return [];
    const query = new URLSearchParams();
    if (params.name) query.set("name", params.name);
    const code = params.serial || params.number;
    if (code) query.set("code", code);
    if (params.setId) query.set("set", params.setId);
    // A free query takes the name's place, or comes last.
    if (params.query) query.set("name", params.query);
    const text = query.toString();
    if (!text) return [];
    try {
      const reply = await get(`apitcg:op:search:${text}`, `${APITCG_BASE_URL}/cards?${text}`, apiKey);
      return cardList(reply)
        .slice(0, params.pageSize ?? 20)
        .map((record) => this.mapCard(record));
    } catch {
      return [];
    }
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const apiKey = getApitcgApiKey();
    const segment = pathSegment(providerId);
    if (!apiKey || !segment) return null;
    try {
      const reply = await get(`apitcg:op:card:${providerId}`, `${APITCG_BASE_URL}/cards/${segment}`, apiKey);
      if (isRecord(reply) && typeof reply["name"] === "string") {
        return reply["id"] === providerId ? this.mapCard(reply) : null;
      }
      const record = cardList(reply).find((candidate) => field(candidate, "id") === providerId);
      return record ? this.mapCard(record) : null;
    } catch {
      return null;
    }
  }

  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    const apiKey = getApitcgApiKey();
    if (!apiKey) return [];
    try {
      const query = new URLSearchParams({ set: setId }).toString();
      const reply = await get(`apitcg:op:set:${setId}`, `${APITCG_BASE_URL}/cards?${query}`, apiKey);
      const cards = cardList(reply).map((record) => this.mapCard(record));
      return sortByKey(cards, (card) => parseSerialCodeNumber(card.number));
    } catch {
      return [];
    }
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    const cards = await this.getCardsInSet(setId);
    const first = cards[0];
    if (!first) return null;
    return { id: setId, name: first.setName, game: "onepiece", total: cards.length };
  }

  /** The sets of the cards named with the query, or with "OP" without one. */
  async searchSets(query?: string): Promise<CatalogSet[]> {
    const cards = await this.searchCards({ name: query ?? "OP", pageSize: SET_SEARCH_PAGE_SIZE });
    const sets = new Map<string, CatalogSet>();
    for (const card of cards) {
      if (card.setId && !sets.has(card.setId)) sets.set(card.setId, { id: card.setId, name: card.setName, game: "onepiece" });
    }
    return [...sets.values()].slice(0, SET_SEARCH_LIMIT);
  }
}

export { ONEPIECE_CARD_CODE_REGEX, parseOnepieceCardCodeFromText } from "../cardText/cardTextPatterns";
