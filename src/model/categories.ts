/** Collectible categories and the detail fields that describe an edition of each. */
import { hasIncompleteCharacter, incompleteCharacter } from "./fields";
import { isRecord, ownValue } from "./record";

export const CATEGORIES = Object.freeze(["card", "comic", "funko", "custom"] as const);

export type Category = (typeof CATEGORIES)[number];

/** The categories whose identity is typed in rather than taken from the card catalog. */
export type CollectibleCategory = Exclude<Category, "card">;

export interface CategoryField {
  readonly key: string;
  readonly label: string;
  readonly required: boolean;
}

export interface CategoryMeta {
  readonly label: string;
  readonly singular: string;
  readonly icon: string;
  readonly fields: readonly CategoryField[];
}

function field(key: string, label: string, required = false): CategoryField {
  return Object.freeze({ key, label, required });
}

function category(label: string, singular: string, icon: string, fields: CategoryField[]): CategoryMeta {
  return Object.freeze({ label, singular, icon, fields: Object.freeze(fields) });
}

// Null prototype: a lookup by an unknown id finds nothing.
export const CATEGORY_META: Readonly<Record<Category, CategoryMeta>> = Object.freeze(
  Object.assign(Object.create(null) as Record<Category, CategoryMeta>, {
    card: category("Trading cards", "Trading card", "albums", [
      field("game", "Game"),
      field("setName", "Set"),
      field("number", "Collector number"),
      field("finish", "Finish"),
    ]),
    comic: category("Comics", "Comic", "book", [
      field("series", "Series", true),
      field("issue", "Issue number", true),
      field("publisher", "Publisher"),
      field("volume", "Volume / series start year"),
      field("cover", "Cover variant"),
      field("printing", "Printing"),
      field("format", "Format"),
      field("creators", "Creators"),
    ]),
    funko: category("Funko Pops", "Funko Pop", "cube", [
      field("line", "Product line"),
      field("franchise", "Franchise"),
      field("character", "Character", true),
      field("boxNumber", "Box number"),
      field("size", "Size"),
      field("exclusive", "Retailer / convention exclusive"),
      field("edition", "Chase / finish / edition"),
      field("sticker", "Sticker edition"),
    ]),
    custom: category("Other collectibles", "Collectible", "pricetags", [
      field("type", "Collectible type", true),
      field("maker", "Maker"),
      field("model", "Model"),
      field("serial", "Serial number"),
      field("material", "Material"),
      field("dimensions", "Dimensions"),
    ]),
  }),
);

export function isCollectibleCategory(value: unknown): value is CollectibleCategory {
  return value === "comic" || value === "funko" || value === "custom";
}

const FIELD_MAX = 500;

/** Every detail field of the category in table order, trimmed; a missing optional one is "". */
export function validateCategoryFields(categoryId: unknown, fields: unknown): Record<string, string> {
  if (!isCollectibleCategory(categoryId)) throw new Error("Choose a supported collectible category.");
  if (!isRecord(fields)) throw new Error("Invalid category details.");
  const known = CATEGORY_META[categoryId].fields;
  const result: Record<string, string> = {};
  for (const { key, label, required } of known) {
    const value = ownValue(fields, key) ?? "";
    if (typeof value !== "string" || value.length > FIELD_MAX) {
      throw new Error(`${label} must be at most ${FIELD_MAX} characters.`);
    }
    if (hasIncompleteCharacter(value)) throw new Error(incompleteCharacter(label));
    const trimmed = value.trim();
    if (required && trimmed === "") throw new Error(`${label} is required.`);
    result[key] = trimmed;
  }
  if (Object.keys(fields).some((key) => !known.some((f) => f.key === key))) {
    throw new Error("Unsupported category field.");
  }
  return result;
}
