/**
 * The rows of the mixed list: every entry of the whole collection, or of one collection, in one
 * consistent read. A collection's export reads only its members; the whole list is sorted with
 * one collator of the device locale.
 */
import { CATEGORY_META, type Category } from "../../model";
import { getDb } from "../../store/db";
import { usesCanonicalCards } from "../../store/cardMode";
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

/** Category, then title, then edition, by one collator; equal rows keep their read order. */
export function sortMixedRows(rows: MixedSharingRow[]): MixedSharingRow[] {
  const { compare } = new Intl.Collator();
  return rows.sort((a, b) => compare(a.category, b.category) || compare(a.title, b.title) || compare(a.edition, b.edition));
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
    const rows: MixedSharingRow[] = [];
    if (!canonical) {
      const legacy = db.all<LegacyRow & Record<string, unknown>>(
        `SELECT c.name AS name, c.game AS game, c.set_name AS setName, c.number AS number, c.variant AS finish,
            c.language AS language, i.quantity AS quantity, i.condition_label AS conditionLabel
           FROM inventory_items i JOIN cards c ON c.id=i.card_id
          ${member ? "WHERE i.id IN (SELECT inventory_item_id FROM collection_items WHERE collection_id=?)" : ""}
          ORDER BY i.id`,
        member ? [collectionId] : [],
      );
      for (const item of legacy) {
        rows.push({
          category: CATEGORY_META.card.singular,
          title: item.name,
          edition: cardEdition(item.game, item.setName, item.number, item.finish),
          language: item.language ?? "",
          quantity: item.quantity,
          status: "owned",
          condition: item.conditionLabel === null || item.conditionLabel === "" ? "Unknown" : item.conditionLabel,
        });
      }
    }
    const card = canonical
      ? "kd.variant_id IS NOT NULL AS hasCard, kd.game AS cardGame, kd.set_name AS cardSet, kd.number AS cardNumber, kd.finish AS cardFinish"
      : "0 AS hasCard, NULL AS cardGame, NULL AS cardSet, NULL AS cardNumber, NULL AS cardFinish";
    const lots = db.all<LotRow & Record<string, unknown>>(
      `SELECT ci.category AS category, ci.title AS title, v.language AS language, l.quantity AS quantity, l.status AS status,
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
        ORDER BY l.id`,
      member ? [collectionId] : [],
    );
    for (const lot of lots) {
      let edition: string;
      if (lot.category === "card") {
        if (!lot.hasCard) throw new Error(CARD_DETAILS_MISSING);
        edition = cardEdition(lot.cardGame ?? "", lot.cardSet ?? "", lot.cardNumber ?? "", lot.cardFinish);
      } else {
        edition = lot.detailEdition;
      }
      rows.push({
        category: singular(lot.category),
        title: lot.title,
        edition,
        language: lot.language ?? "",
        quantity: lot.quantity,
        status: lot.status,
        condition: conditionLine(lot.conditionJson),
      });
    }
    return sortMixedRows(rows);
  });
}
