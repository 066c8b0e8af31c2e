/** Final Fantasy TCG cards from KupoDB; a set is accepted only when every page agrees. */
import { parseFftcgSerial } from "../../model";
import { kupodbUsd } from "./finishPrices";
import {
  matchingSets,
  field,
  isRecord,
  listOrNull,
  nonBlankText,
  numberOrUndefined,
  pathSegment,
  sortByKey,
  textOrUndefined,
  type JsonRecord,
} from "./replyFields";
import { fetchCachedJson } from "../responseCache";
import { KUPODB_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogSet } from "../types";

export { normalizeFftcgSerial, parseFftcgSerialFromText } from "../cardText/fftcgSerial";

const HEADERS = { "User-Agent": "Pellovar/1.0 (FFTCG collection catalog)" } as const;
const MAX_SET_PAGES = 50;
const MAX_SET_TOTAL = 10_000;

function readVariant(finishes: unknown): string {
  const list = Array.isArray(finishes) ? finishes : [];
  if (list.includes("nonfoil")) return "normal";
  if (list.includes("foil")) return "foil";
  if (list.includes("rainbow")) return "rainbow";
  return "normal";
}

function matchesId(record: unknown, id: string, fields: readonly string[]): boolean {
  return fields.some((name) => field(record, name) === id);
}

function get(key: string, url: string): Promise<unknown> {
  return fetchCachedJson(key, url, { headers: HEADERS });
}

export class KupodbProvider implements CardDataProvider {
  readonly game = "fftcg" as const;

  mapCard(record: unknown): CatalogCard {
    if (!isRecord(record)) throw new Error("Incomplete KupoDB card");
    const id = nonBlankText(record["id"]);
    const name = nonBlankText(record["name"]);
    const serial = nonBlankText(record["serial"]);
    const setId = nonBlankText(record["set_id"]);
    const setName = nonBlankText(record["set_name"]);
    if (!id || !name || !serial || !setId || !setName) throw new Error("Incomplete KupoDB card");
    const variant = readVariant(record["finishes"]);
    const language = textOrUndefined(record["lang"]) || "en";
    const price = kupodbUsd(record["prices"], variant, record["finishes"]);
    const images = record["image_uris"];
    const small = textOrUndefined(field(images, "small"));
    const large = textOrUndefined(field(images, "large")) ?? textOrUndefined(field(images, "normal"));
    const rarity = textOrUndefined(record["rarity"]);
    return {
      providerId: id,
      game: "fftcg",
      name,
      setId,
      setName,
      number: serial,
      ...(rarity !== undefined ? { rarity } : {}),
      language,
      variant,
      ...(small !== undefined ? { imageSmallUrl: small } : {}),
      ...(large !== undefined ? { imageLargeUrl: large } : {}),
      rawFields: record,
      ...(price !== undefined ? { prices: { raw: price, mid: price, currency: "USD" as const, variant, language } } : {}),
    };
  }

  mapSet(record: unknown): CatalogSet {
    if (!isRecord(record)) throw new Error("Incomplete KupoDB set");
    const id = nonBlankText(record["id"]);
    const name = nonBlankText(record["name"]);
    const code = nonBlankText(record["code"]);
    if (!id || !name || !code) throw new Error("Incomplete KupoDB set");
    const series = textOrUndefined(record["type"]);
    const count = numberOrUndefined(record["card_count"]);
    const releaseDate = textOrUndefined(record["released_at"]);
    const logoUrl = textOrUndefined(record["image"]);
    const symbolUrl = textOrUndefined(record["icon_uri"]);
    return {
      id,
      game: "fftcg",
      name,
      ...(series !== undefined ? { series } : {}),
      ...(count !== undefined ? { printedTotal: count, total: count } : {}),
      ...(releaseDate !== undefined ? { releaseDate } : {}),
      ...(logoUrl !== undefined ? { logoUrl } : {}),
      ...(symbolUrl !== undefined ? { symbolUrl } : {}),
    };
  }

  /** The set record that answers to the id, or null; failures pass on. */
  private async fetchMatchingSet(setId: string): Promise<JsonRecord | null> {
    const segment = pathSegment(setId);
    if (!segment) return null;
    const reply = await get(`kupodb:set:${setId}`, `${KUPODB_BASE_URL}/tcg/sets/${segment}`);
    if (!isRecord(reply) || !matchesId(reply, setId, ["id", "short_id", "code"])) return null;
    this.mapSet(reply);
    return reply;
  }

  private searchPage(q: string, page: number, key: string): Promise<unknown> {
    return get(key, `${KUPODB_BASE_URL}/tcg/cards/search?q=${encodeURIComponent(q)}&page=${page}`);
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    const page = params.page ?? 1;
    const pageSize = params.pageSize ?? 20;
    if (!Number.isSafeInteger(page) || page < 1) return [];
    if (!Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > 1000) return [];
    try {
      const terms: string[] = [];
      const name = params.name?.trim() ?? "";
      if (name) terms.push(`name:${JSON.stringify(name)}`);
      const serial = params.serial?.trim() || params.number?.trim() || "";
      if (serial) terms.push(`serial:${JSON.stringify(serial)}`);
      if (params.setId) {
        const set = await this.fetchMatchingSet(params.setId);
        if (!set) return [];
        terms.push(`set:${String(set["code"])}`);
      }
      const query = params.query?.trim() ?? "";
      if (query) terms.push(query);
      const q = terms.length > 0 ? terms.join(" ") : "type:forward";
      const reply = await this.searchPage(q, page, `kupodb:search:${q}:page:${page}`);
      const data = listOrNull(field(reply, "data"));
      if (!data) return [];
      return data.slice(0, pageSize).map((record) => this.mapCard(record));
    } catch {
      return [];
    }
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const segment = pathSegment(providerId);
    if (!segment) return null;
    try {
      const reply = await get(`kupodb:card:${providerId}`, `${KUPODB_BASE_URL}/tcg/cards/${segment}`);
      if (!matchesId(reply, providerId, ["id", "short_id"])) return null;
      return this.mapCard(reply);
    } catch {
      return null;
    }
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    try {
      const set = await this.fetchMatchingSet(setId);
      return set ? this.mapSet(set) : null;
    } catch {
      return null;
    }
  }

  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    try {
      const set = await this.fetchMatchingSet(setId);
      if (!set) return [];
      const code = String(set["code"]);
      const cards: CatalogCard[] = [];
      const seen = new Set<string>();
      let total: number | null = null;
      for (let page = 1; page <= MAX_SET_PAGES; page++) {
        const reply = await this.searchPage(`set:${code}`, page, `kupodb:set-cards:${code}:${page}`);
        const data = listOrNull(field(reply, "data"));
        const hasMore = field(reply, "has_more");
        const pageTotal = field(reply, "total_cards");
        if (!data || typeof hasMore !== "boolean") return [];
        if (typeof pageTotal !== "number" || !Number.isSafeInteger(pageTotal) || pageTotal < 0 || pageTotal > MAX_SET_TOTAL) return [];
        total ??= pageTotal;
        if (pageTotal !== total) return [];
        for (const record of data) {
          const card = this.mapCard(record);
          if (seen.has(card.providerId)) return [];
          seen.add(card.providerId);
          cards.push(card);
        }
        if (cards.length > total) return [];
        if (!hasMore) {
          if (cards.length !== total) return [];
          return sortByKey(cards, (card) => parseFftcgSerial(card.number));
        }
        if (data.length === 0 || cards.length >= total) return [];
      }
      // The last page allowed still promised more.
      return [];
    } catch {
      return [];
    }
  }

  async searchSets(query?: string): Promise<CatalogSet[]> {
    try {
      const reply = await get("kupodb:sets", `${KUPODB_BASE_URL}/tcg/sets`);
      const data = listOrNull(field(reply, "data"));
      if (!data) return [];
      return matchingSets(
        data.map((record) => this.mapSet(record)),
        query,
      );
    } catch {
      return [];
    }
  }
}
