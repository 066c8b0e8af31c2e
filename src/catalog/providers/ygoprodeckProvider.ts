/**
 * Yu-Gi-Oh! cards from YGOPRODeck. The service describes a card once, with its printings; each
 * printing (set code and rarity) becomes a card of its own.
 */
import { parseYugiohCardNumber } from "../../model";
import { asTextWhenPresent, field, isRecord, listOrNull, matchingSets, nonBlankText, numberOrUndefined, sortByKey, textEntry, textOrUndefined, type JsonRecord } from "./replyFields";
import { fetchCachedJson } from "../responseCache";
import { YGOPRODECK_BASE_URL } from "./serviceAddresses";
import type { CardDataProvider, CardSearchParams, CatalogCard, CatalogSet } from "../types";

const SET_PAGE_SIZE = 100;
const MAX_SET_PAGES = 20;
const MAX_CARD_RESULTS = 200;
const PRINTING_CODE = /^[A-Za-z0-9]+-[A-Za-z0-9]+$/;
const PASSCODE = /^\d{5,10}$/;
const NO_CARD_LIST = "YGOPRODeck sent a reply without a card list.";
const NO_SET_LIST = "YGOPRODeck sent a reply without a set list.";

export interface ResolvedSetName {
  setName: string;
  setCode: string;
}

function get(key: string, path: string): Promise<unknown> {
  return fetchCachedJson(key, `${YGOPRODECK_BASE_URL}${path}`);
}

function cardList(reply: unknown): unknown[] {
  const data = listOrNull(field(reply, "data"));
  if (!data) throw new Error(NO_CARD_LIST);
  return data;
}

function textOf(value: unknown): string {
  return asTextWhenPresent(value) ?? "";
}

function sameText(a: unknown, b: string): boolean {
  return typeof a === "string" && a.toUpperCase() === b.toUpperCase();
}

export class YgoprodeckProvider implements CardDataProvider {
  readonly game = "yugioh" as const;

  mapCard(record: unknown, printing?: JsonRecord): CatalogCard {
    const passcode = field(record, "id");
    const name = nonBlankText(field(record, "name"));
    if (!isRecord(record) || typeof passcode !== "number" || !Number.isSafeInteger(passcode) || passcode < 1 || !name) {
      throw new Error("Incomplete Yu-Gi-Oh identity");
    }
    const image = listOrNull(record["card_images"])?.[0];
    const large = textOrUndefined(field(image, "image_url"));
    const small = textOrUndefined(field(image, "image_url_small")) ?? large;
    const common = {
      game: "yugioh" as const,
      name,
      language: "en",
      variant: "normal",
      ...(small !== undefined ? { imageSmallUrl: small } : {}),
      ...(large !== undefined ? { imageLargeUrl: large } : {}),
      rawFields: record,
    };
    if (!printing) {
      return { providerId: String(passcode), setId: "", setName: "", number: String(passcode), ...common };
    }
    const code = textOf(printing["set_code"]);
    const rarity = printing["set_rarity"];
    const dash = code.indexOf("-");
    return {
      providerId: `${passcode}:${code}:${encodeURIComponent(textOf(rarity))}`,
      setId: dash >= 0 ? code.slice(0, dash) : code,
      setName: textOf(printing["set_name"]),
      number: code,
      ...textEntry("rarity", rarity),
      ...common,
    };
  }

  /** One card per distinct printing code and rarity, in the order they are first listed. */
  mapPrintings(record: unknown, code?: string): CatalogCard[] {
    let entries = (listOrNull(field(record, "card_sets")) ?? []).filter(isRecord);
    if (code !== undefined) entries = entries.filter((entry) => sameText(entry["set_code"], code));
    const seen = new Set<string>();
    const cards: CatalogCard[] = [];
    for (const entry of entries) {
      const identity = `${textOf(entry["set_code"])}\u0000${textOf(entry["set_rarity"])}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      cards.push(this.mapCard(record, entry));
    }
    if (cards.length === 0 && code === undefined) return [this.mapCard(record)];
    return cards;
  }

  mapSet(record: unknown): CatalogSet {
    const count = numberOrUndefined(field(record, "num_of_cards"));
    const releaseDate = textOrUndefined(field(record, "tcg_date"));
    return {
      id: textOf(field(record, "set_code")),
      game: "yugioh",
      name: textOf(field(record, "set_name")),
      ...(count !== undefined ? { printedTotal: count, total: count } : {}),
      ...(releaseDate !== undefined ? { releaseDate } : {}),
    };
  }

  private async setList(): Promise<unknown[]> {
    const reply = await get("ygo:sets", "/cardsets.php");
    if (!Array.isArray(reply)) throw new Error(NO_SET_LIST);
    return reply as unknown[];
  }

  private allPrintings(records: unknown[]): CatalogCard[] {
    return records.flatMap((record) => this.mapPrintings(record)).slice(0, MAX_CARD_RESULTS);
  }

  /** Printing-code and passcode searches let failures through; name searches do not. */
  async searchCards(params: CardSearchParams): Promise<CatalogCard[]> {
    const pageSize = params.pageSize ?? 20;
    if (!params.number && params.serial) {
      return this.searchCards({ ...params, number: params.serial, serial: undefined });
    }
    const number = params.number ?? "";
    if (PRINTING_CODE.test(number)) {
      const code = number.toUpperCase();
      const { setName } = await this.resolveSetName(code.slice(0, code.indexOf("-")));
      const reply = await get(`ygo:printing:${code}`, `/cardinfo.php?cardset=${encodeURIComponent(setName)}`);
      return cardList(reply)
        .flatMap((record) => this.mapPrintings(record, code))
        .filter((card) => card.number === code);
    }
    const digits = number.replace(/\s+/g, "");
    if (PASSCODE.test(digits)) {
      return this.allPrintings(cardList(await get(`ygo:id:${digits}`, `/cardinfo.php?id=${digits}`)));
    }
    const name = params.name;
    if (!name) {
      // Once, without the serial, so the search cannot come back here.
      return params.serial ? this.searchCards({ number: params.serial, pageSize }) : [];
    }
    try {
      const exact = cardList(await get(`ygo:name:${name}`, `/cardinfo.php?name=${encodeURIComponent(name)}`));
      if (exact.length > 0) return this.allPrintings(exact);
    } catch {
      // An exact miss moves on to the fragment search.
    }
    try {
      const reply = await get(
        `ygo:fname:${name}:${pageSize}`,
        `/cardinfo.php?fname=${encodeURIComponent(name)}&num=${pageSize}&offset=0`,
      );
      return this.allPrintings(cardList(reply));
    } catch {
      return [];
    }
  }

  async getCard(providerId: string): Promise<CatalogCard | null> {
    const parts = providerId.split(":");
    if (parts.length > 3) return null;
    const [passcode = "", code, encodedRarity] = parts;
    if (!/^\d{1,10}$/.test(passcode) || Number(passcode) <= 0) return null;
    if (parts.length >= 2 && !code) return null;
    try {
      const reply = await get(`ygo:card:${providerId}`, `/cardinfo.php?id=${passcode}`);
      const record = cardList(reply).find((candidate) => field(candidate, "id") === Number(passcode));
      if (!record) return null;
      const rarity = encodedRarity === undefined ? undefined : decodeURIComponent(encodedRarity);
      let printings = this.mapPrintings(record, code);
      if (rarity !== undefined) printings = printings.filter((card) => (card.rarity ?? "") === rarity);
      return printings.length === 1 ? (printings[0] ?? null) : null;
    } catch {
      return null;
    }
  }

  /** The set's name and code as the set list spells them, else the code for both. */
  async resolveSetName(setCode: string): Promise<ResolvedSetName> {
    const found = (await this.setList()).find((set) => sameText(field(set, "set_code"), setCode));
    return found
      ? { setName: textOf(field(found, "set_name")), setCode: textOf(field(found, "set_code")) }
      : { setName: setCode, setCode };
  }

  async getSet(setId: string): Promise<CatalogSet | null> {
    const found = (await this.setList()).find((set) => sameText(field(set, "set_code"), setId));
    return found ? this.mapSet(found) : null;
  }

  async getCardsInSet(setId: string): Promise<CatalogCard[]> {
    const { setName, setCode } = await this.resolveSetName(setId);
    const records: unknown[] = [];
    for (let page = 0; page < MAX_SET_PAGES; page++) {
      const offset = page * SET_PAGE_SIZE;
      const reply = await get(
        `ygo:set:${setCode}:${offset}`,
        `/cardinfo.php?cardset=${encodeURIComponent(setName)}&num=${SET_PAGE_SIZE}&offset=${offset}`,
      );
      const data = cardList(reply);
      records.push(...data);
      if (data.length < SET_PAGE_SIZE) break;
    }
    const printings = records.flatMap((record) => this.mapPrintings(record)).filter((card) => card.setName === setName);
    return sortByKey(printings, (card) => parseYugiohCardNumber(card.number));
  }

  async searchSets(query?: string): Promise<CatalogSet[]> {
    const sets = (await this.setList()).map((record) => this.mapSet(record));
    return matchingSets(sets, query, true);
  }
}
