/**
 * Digimon cards from the DigimonCard database. One search address serves cards, sets and the
 * set list; a set is named, not coded, and the set list groups the game's cards by set.
 */
import { parseSerialCodeNumber } from "../../model";
import { containsIgnoringCase, field, isRecord, listOrNull, nonBlankText, sortByKey, textOrUndefined } from "./replyFields";
import { fetchCachedJson } from "../responseCache";
import { DIGIMONCARD_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogSet } from "../types";

const SET_SEARCH_LIMIT = 50;
const setNameCollator = new Intl.Collator("en");

/** The first set name of a record, trimmed, or "". */
function firstSetName(record: unknown): string {
  const names = listOrNull(field(record, "set_name"));
  const first = names?.[0];
  return typeof first === "string" ? first.trim() : "";
}

async function search(parameters: ReadonlyArray<readonly [string, string]>): Promise<unknown[]> {
  const query = new URLSearchParams(parameters.map(([name, value]): [string, string] => [name, value])).toString();
  const reply = await fetchCachedJson(`digimon:search:${query}`, `${DIGIMONCARD_BASE_URL}/search?${query}`);
  return Array.isArray(reply) ? (reply as unknown[]) : [];
}

export class DigimoncardProvider implements CardDataProvider {
  readonly game = "digimon" as const;

  mapCard(record: unknown): CatalogCard {
    const id = nonBlankText(field(record, "id"));
    const name = nonBlankText(field(record, "name"));
    if (!isRecord(record) || !id || !name) throw new Error("Incomplete Digimon identity");
    const setName = firstSetName(record);
    const rarity = textOrUndefined(record["rarity"]);
    const image = textOrUndefined(record["image_url"]);
    return {
      providerId: id,
      game: "digimon",
      name,
      setId: setName,
      setName,
      number: id,
      ...(rarity !== undefined ? { rarity } : {}),
      language: "en",
      variant: "normal",
      ...(image !== undefined ? { imageSmallUrl: image, imageLargeUrl: image } : {}),
      rawFields: record,
    };
  }

  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    const pageSize = params.pageSize ?? 20;
    const code = params.serial || params.number;
    const text = params.name || params.query;
    let parameters: Array<[string, string]>;
    if (code) parameters = [["card", code]];
    else if (text) parameters = [["n", text]];
    else return [];
    parameters.push(["limit", String(pageSize)]);
    try {
      return (await search(parameters)).slice(0, pageSize).map((record) => this.mapCard(record));
    } catch {
      return [];
    }
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const [first] = await this.searchCards({ number: providerId, pageSize: 1 });
    return first && first.providerId === providerId ? first : null;
  }

  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    try {
      const records = await search([
        ["pack", setId],
        ["limit", "500"],
      ]);
      const cards = records.map((record) => this.mapCard(record));
      return sortByKey(cards, (card) => parseSerialCodeNumber(card.number));
    } catch {
      return [];
    }
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    const cards = await this.getCardsInSet(setId);
    const first = cards[0];
    if (!first) return null;
    return { id: setId, name: first.setName || setId, game: "digimon", total: cards.length, printedTotal: cards.length };
  }

  async searchSets(query?: string): Promise<CatalogSet[]> {
    try {
      const records = await search([
        ["series", "Digimon Card Game"],
        ["sort", "code"],
        ["sortdirection", "asc"],
        ["limit", "1000"],
      ]);
      const counts = new Map<string, number>();
      for (const record of records) {
        const name = firstSetName(record);
        if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      let sets: CatalogSet[] = [...counts].map(([name, count]) => ({
        id: name,
        name,
        game: "digimon",
        total: count,
        printedTotal: count,
      }));
      if (query) sets = sets.filter((set) => containsIgnoringCase(set.name, query) || containsIgnoringCase(set.id, query));
      return sets.sort((a, b) => setNameCollator.compare(a.name, b.name)).slice(0, SET_SEARCH_LIMIT);
    } catch {
      return [];
    }
  }
}

export { DIGIMON_CARD_CODE_REGEX, parseDigimonCardCodeFromText } from "../cardText/cardTextPatterns";
