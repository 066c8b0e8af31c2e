/**
 * The rows of the mixed list: every entry of the whole collection, or of one collection, in one
 * consistent read, at once or in slices. A collection's export reads only its members; the whole list is sorted with
 * one collator of the device locale.
 */
import { CATEGORY_META, type Category } from "../../model";
import type { SqlParams } from "../../platform/sqlite";
import { slicedSort, type WorkSlices } from "../../platform/workSlices";
import { getDb, type DbConnection } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
import { openReadSnapshot } from "../../store/readSnapshot";
import type { MixedSharingRow } from "./listFormats";

export const CARD_DETAILS_MISSING = "Card edition details are missing. Export was stopped to preserve its identity.";

interface LegacyRow {
  name: string;
  game: string;
  setName: string;
  number: string;
  finish: string | null;
  language: string | null;
  quantity: number;
  conditionLabel: string | null;
}

interface LotRow {
  category: string;
  title: string;
  language: string | null;
  quantity: number;
  status: string;
  conditionJson: string;
  hasCard: number;
  cardGame: string | null;
  cardSet: string | null;
  cardNumber: string | null;
  cardFinish: string | null;
  /** The edition line of a comic, figure or custom item. */
  detailEdition: string;
}

const SEP = " \u00B7 ";

/** The alias the read joins each category's detail table under. */
const DETAIL_ALIASES = { comic: "cd", funko: "fd", custom: "xd" } as const;

function column(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

const sqlText = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/**
 * The edition line of a comic, figure or custom item, built in SQL so the read carries one text
 * rather than every detail column: each filled field of the category, in its order, as
 * "<label>: <value>", joined by " · " (concat_ws skips the NULLs of empty fields).
 */
const DETAIL_EDITION = `CASE ci.category ${(Object.keys(DETAIL_ALIASES) as (keyof typeof DETAIL_ALIASES)[])
  .map((category) => {
    const alias = DETAIL_ALIASES[category];
    const pieces = CATEGORY_META[category].fields.map(
      (f) => `CASE WHEN ${alias}.${column(f.key)}<>'' THEN ${sqlText(`${f.label}: `)}||${alias}.${column(f.key)} END`,
    );
    return `WHEN '${category}' THEN concat_ws(${sqlText(SEP)}, ${pieces.join(", ")})`;
  })
  .join(" ")} ELSE '' END`;

function cardEdition(game: string, setName: string, number: string, finish: string | null): string {
  return `${game}${SEP}${setName} #${number}${SEP}${finish === null || finish === "" ? "Unknown finish" : finish}`;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The condition line of a stored copy condition. */
function conditionLine(json: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = {};
  }
  const c = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const pieces = [textOf(c.condition)];
  if (c.grading === "slabbed") {
    const grade = `${textOf(c.gradingCompany)} ${textOf(c.grade)}`;
    if (grade.trim() !== "") pieces.push(grade);
  }
  pieces.push(textOf(c.packaging));
  if (textOf(c.signature) !== "") pieces.push(`Signature: ${textOf(c.signature)}`);
  if (textOf(c.restoration) !== "") pieces.push(`Restoration: ${textOf(c.restoration)}`);
  if (textOf(c.boxCondition) !== "") pieces.push(`Box: ${textOf(c.boxCondition)}`);
  if (textOf(c.inserts) !== "") pieces.push(`Inserts: ${textOf(c.inserts)}`);
  return pieces.filter((piece) => piece !== "").join(SEP);
}

function singular(category: string): string {
  const meta: { singular: string } | undefined = CATEGORY_META[category as Category];
  return meta ? meta.singular : category;
}

/** Category, then title, then edition, by one collator. */
function mixedOrder(): (a: MixedSharingRow, b: MixedSharingRow) => number {
  const { compare } = new Intl.Collator();
  return (a, b) => compare(a.category, b.category) || compare(a.title, b.title) || compare(a.edition, b.edition);
}

/** Category, then title, then edition, by one collator; equal rows keep their read order. */
export function sortMixedRows(rows: MixedSharingRow[]): MixedSharingRow[] {
  return rows.sort(mixedOrder());
}

function legacyRow(item: LegacyRow): MixedSharingRow {
  return {
    category: CATEGORY_META.card.singular,
    title: item.name,
    edition: cardEdition(item.game, item.setName, item.number, item.finish),
    language: item.language ?? "",
    quantity: item.quantity,
    status: "owned",
    condition: item.conditionLabel === null || item.conditionLabel === "" ? "Unknown" : item.conditionLabel,
  };
}

function lotRow(lot: LotRow): MixedSharingRow {
  let edition: string;
  if (lot.category === "card") {
    if (!lot.hasCard) throw new Error(CARD_DETAILS_MISSING);
    edition = cardEdition(lot.cardGame ?? "", lot.cardSet ?? "", lot.cardNumber ?? "", lot.cardFinish);
  } else {
    edition = lot.detailEdition;
  }
  return {
    category: singular(lot.category),
    title: lot.title,
    edition,
    language: lot.language ?? "",
    quantity: lot.quantity,
    status: lot.status,
    condition: conditionLine(lot.conditionJson),
  };
}

/** The two reads of the list, each in key order from after `?` when paged. */
function listReads(canonical: boolean, member: boolean, paged: boolean): { legacy: string; lots: string } {
  const after = (key: string, where: boolean) => (paged ? `${where ? "WHERE" : "AND"} ${key} > ?` : "");
  const limit = paged ? "LIMIT ?" : "";
  const legacy = `SELECT i.id AS id, c.name AS name, c.game AS game, c.set_name AS setName, c.number AS number, c.variant AS finish,
            c.language AS language, i.quantity AS quantity, i.condition_label AS conditionLabel
           FROM inventory_items i JOIN cards c ON c.id=i.card_id
          ${member ? "WHERE i.id IN (SELECT inventory_item_id FROM collection_items WHERE collection_id=?)" : ""}
          ${after("i.id", !member)}
          ORDER BY i.id ${limit}`;
  const card = canonical
    ? "kd.variant_id IS NOT NULL AS hasCard, kd.game AS cardGame, kd.set_name AS cardSet, kd.number AS cardNumber, kd.finish AS cardFinish"
    : "0 AS hasCard, NULL AS cardGame, NULL AS cardSet, NULL AS cardNumber, NULL AS cardFinish";
  const lots = `SELECT l.id AS id, ci.category AS category, ci.title AS title, v.language AS language, l.quantity AS quantity, l.status AS status,
          l.condition_json AS conditionJson, ${card}, ${DETAIL_EDITION} AS detailEdition
         FROM collectible_lots l
         JOIN collectible_variants v ON v.id=l.variant_id
         JOIN catalog_items ci ON ci.id=v.item_id
         LEFT JOIN comic_details cd ON cd.variant_id=v.id
         LEFT JOIN funko_details fd ON fd.variant_id=v.id
         LEFT JOIN custom_details xd ON xd.variant_id=v.id
         ${canonical ? "LEFT JOIN card_details kd ON kd.variant_id=v.id" : ""}
        WHERE l.deleted_at IS NULL
          ${member ? "AND l.id IN (SELECT lot_id FROM collectible_memberships WHERE collection_id=?)" : ""}
          ${after("l.id", false)}
        ORDER BY l.id ${limit}`;
  return { legacy, lots };
}

/**
 * Every entry outside the Trash (legacy card items in legacy mode, collectible entries in both),
 * or only the members of `collectionId`; refuses the whole list when a card entry lost its card details.
 */
export function getMixedSharingRows(collectionId?: string): MixedSharingRow[] {
  const db = getDb();
  return db.transaction(() => {
    const canonical = usesCanonicalCards(db);
    const member = collectionId !== undefined;
    const reads = listReads(canonical, member, false);
    const params = member ? [collectionId] : [];
    const rows: MixedSharingRow[] = [];
    if (!canonical) for (const item of db.all<LegacyRow & Record<string, unknown>>(reads.legacy, params)) rows.push(legacyRow(item));
    for (const lot of db.all<LotRow & Record<string, unknown>>(reads.lots, params)) rows.push(lotRow(lot));
    return sortMixedRows(rows);
  });
}

const PAGE_ROWS = 1_000;

/** Reads `sql` page by page in key order, handing each row on, a turn of the thread allowed between pages. */
async function pagedRows<T extends { id: string }>(db: DbConnection, sql: string, params: SqlParams, slices: WorkSlices, each: (row: T) => void): Promise<void> {
  let after = "";
  for (;;) {
    const page = db.all<T & Record<string, unknown>>(sql, [...params, after, PAGE_ROWS]);
    for (const row of page) each(row);
    slices.advance(page.length);
    await slices.turn();
    if (page.length < PAGE_ROWS) return;
    after = page[page.length - 1]!.id;
  }
}

/**
 * The same rows as `getMixedSharingRows`, read in pages from one snapshot of the database and
 * sorted in slices, so the thread answers other calls meanwhile.
 */
export async function readMixedSharingRows(slices: WorkSlices, collectionId?: string): Promise<MixedSharingRow[]> {
  const snapshot = openReadSnapshot();
  try {
    const db = snapshot.db;
    const canonical = usesCanonicalCards(db);
    const member = collectionId !== undefined;
    const reads = listReads(canonical, member, true);
    const params = member ? [collectionId] : [];
    const rows: MixedSharingRow[] = [];
    slices.at("read");
    if (!canonical) await pagedRows<LegacyRow & { id: string }>(db, reads.legacy, params, slices, (item) => rows.push(legacyRow(item)));
    await pagedRows<LotRow & { id: string }>(db, reads.lots, params, slices, (lot) => rows.push(lotRow(lot)));
    slices.at("sort", 0, rows.length);
    return await slicedSort(rows, mixedOrder(), slices);
  } finally {
    snapshot.close();
  }
}
