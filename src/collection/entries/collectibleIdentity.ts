import { generateId } from "../../platform/ids";
import { CATEGORY_META, type CollectibleDraft } from "../../model";
import type { Tx } from "./collectibleTypes";

/** The detail table of each category; any category not named reads custom details. */
const DETAIL_TABLES: Record<string, string> = {
  card: "card_details",
  comic: "comic_details",
  funko: "funko_details",
  custom: "custom_details",
};

function detailTable(category: string): string {
  return DETAIL_TABLES[category] ?? "custom_details";
}

function columnOf(fieldKey: string): string {
  return fieldKey.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/** The ordered detail field keys of a category, as `CATEGORY_META` lists them. */
export function categoryFieldKeys(category: string): string[] {
  const meta = (CATEGORY_META as Record<string, { fields: readonly { key: string }[] } | undefined>)[category];
  return (meta ?? CATEGORY_META.custom).fields.map((f) => f.key);
}

/** Every detail field of the category: the stored text, the empty text when absent. */
export function readCategoryFields(tx: Tx, category: string, variantId: string): Record<string, string> {
  const keys = categoryFieldKeys(category);
  // Column names come from the fixed category table, never from input.
  const row = tx.first(
    `SELECT ${keys.map(columnOf).join(",")} FROM ${detailTable(category)} WHERE variant_id=?`,
    [variantId],
  );
  const fields: Record<string, string> = {};
  for (const key of keys) {
    const value = row?.[columnOf(key)];
    // Detail columns are TEXT; a number could only come from an older row written as one.
    fields[key] = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  }
  return fields;
}

/**
 * Writes a new work, edition and detail row for a validated draft and returns the edition
 * id. Identity rows are never changed afterwards: an identity edit writes a new set, so
 * entries split off earlier keep theirs.
 */
export function insertIdentity(tx: Tx, draft: CollectibleDraft, now: number): string {
  const itemId = generateId();
  const variantId = generateId();
  tx.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)", [itemId, draft.category, draft.title, now]);
  tx.run("INSERT INTO collectible_variants(id,item_id,language,barcode,release_date,created_at) VALUES (?,?,?,?,?,?)", [
    variantId,
    itemId,
    draft.language ?? null,
    draft.barcode ?? null,
    draft.releaseDate ?? null,
    now,
  ]);
  const keys = categoryFieldKeys(draft.category);
  tx.run(
    `INSERT INTO ${detailTable(draft.category)}(variant_id,${keys.map(columnOf).join(",")}) VALUES (?${",?".repeat(keys.length)})`,
    [variantId, ...keys.map((key) => draft.fields[key] ?? "")],
  );
  return variantId;
}
