import { DETAIL_TEXT } from "../../store/librarySearchSql";

/**
 * One owned thing of the collection in one row shape: a legacy card item (legacy mode
 * only) or a collectible entry. Callers filter on `status` and `deletedAt` themselves.
 */
export interface LibraryRow {
  id: string;
  category: string;
  title: string;
  subtitle: string;
  quantity: number;
  status: string;
  imagePath: string | null;
  manualMinor: number | null;
  manualCurrency: string | null;
  /** A legacy item's own value, US dollars per copy. */
  legacyManual: number | null;
  purchaseMinor: number | null;
  purchaseCurrency: string | null;
  /** A legacy item's purchase price, US dollars per copy. */
  legacyPurchase: number | null;
  acquisitionExpensesJson: string | null;
  /** Whole seconds. */
  updatedAt: number;
  location: string;
  notes: string;
  deletedAt: number | null;
  favorite: 0 | 1;
  /** 1 when `id` is a `collectible_lots` id, 0 for an `inventory_items` id. */
  canonical: 0 | 1;
}

function legacyPart(notIndexed: boolean): string {
  return `SELECT i.id AS id, 'card' AS category, c.name AS title, c.set_name || ' #' || c.number AS subtitle,
  i.quantity AS quantity, 'owned' AS status,
  COALESCE((SELECT im.clean_path FROM inventory_images im WHERE im.inventory_item_id = i.id ORDER BY im.is_primary DESC, im.id LIMIT 1),
    c.local_clean_image_path, c.image_small_url) AS imagePath,
  NULL AS manualMinor, 'USD' AS manualCurrency, i.manual_price_override AS legacyManual,
  NULL AS purchaseMinor, 'USD' AS purchaseCurrency, i.purchase_price AS legacyPurchase,
  NULL AS acquisitionExpensesJson, i.updated_at AS updatedAt, '' AS location, COALESCE(i.notes, '') AS notes,
  NULL AS deletedAt, i.is_favorite AS favorite, 0 AS canonical
FROM inventory_items AS i${notIndexed ? " NOT INDEXED" : ""}
JOIN cards AS c ON c.id = i.card_id`;
}

const OTHER_SUBTITLE = `COALESCE(
    CASE WHEN cd.variant_id IS NOT NULL THEN cd.series || ' #' || cd.issue END,
    CASE WHEN fd.variant_id IS NOT NULL THEN trim(
      CASE WHEN COALESCE(fd.franchise, '') <> '' THEN fd.franchise ELSE COALESCE(fd.line, '') END
      || CASE WHEN COALESCE(fd.box_number, '') <> '' THEN ' #' || fd.box_number ELSE '' END) END,
    xd.type,
    '')`;

/**
 * The texts a search tests beyond the listed ones, read from the rows the projection already
 * joined, and the entry's rowid: a walk on an entry index tests it without reading the entry.
 */
const SEARCH_TEXTS = `,
  l.rowid AS entryRowid, v.barcode AS barcode, l.tags_json AS tagsJson, (${DETAIL_TEXT}) AS detailText`;

function entryPart(canonical: boolean, notIndexed: boolean, searchTexts = false): string {
  const subtitle = canonical
    ? `CASE WHEN ci.category = 'card' AND kd.variant_id IS NOT NULL THEN kd.set_name || ' #' || kd.number ELSE ${OTHER_SUBTITLE} END`
    : OTHER_SUBTITLE;
  // Legacy mode has no raw_path or is_primary in the photo table.
  const imagePath = canonical
    ? `COALESCE((SELECT m.path FROM collectible_media m WHERE m.lot_id = l.id ORDER BY m.is_primary DESC, m.created_at, m.id LIMIT 1),
    CASE WHEN NOT EXISTS (SELECT 1 FROM collectible_events e WHERE e.lot_id = l.id AND +e.kind = 'photo-removed') THEN cr.local_clean_image_path END,
    cr.image_small_url)`
    : "(SELECT m.path FROM collectible_media m WHERE m.lot_id = l.id ORDER BY m.created_at, m.id LIMIT 1)";
  const cardJoins = canonical
    ? `
LEFT JOIN card_details AS kd ON kd.variant_id = v.id
LEFT JOIN cards AS cr ON cr.id = kd.legacy_card_id`
    : "";
  return `SELECT l.id AS id, ci.category AS category, ci.title AS title, ${subtitle} AS subtitle,
  l.quantity AS quantity, l.status AS status, ${imagePath} AS imagePath,
  l.manual_minor AS manualMinor, l.manual_currency AS manualCurrency, NULL AS legacyManual,
  l.purchase_minor AS purchaseMinor, l.purchase_currency AS purchaseCurrency, NULL AS legacyPurchase,
  l.acquisition_expenses_json AS acquisitionExpensesJson, l.updated_at AS updatedAt, l.location AS location,
  l.notes AS notes, l.deleted_at AS deletedAt, l.favorite AS favorite, 1 AS canonical${searchTexts ? SEARCH_TEXTS : ""}
FROM collectible_lots AS l${notIndexed ? " NOT INDEXED" : ""}
JOIN collectible_variants AS v ON v.id = l.variant_id
JOIN catalog_items AS ci ON ci.id = v.item_id
LEFT JOIN comic_details AS cd ON cd.variant_id = v.id
LEFT JOIN funko_details AS fd ON fd.variant_id = v.id
LEFT JOIN custom_details AS xd ON xd.variant_id = v.id${cardJoins}${canonical ? "" : "\nWHERE ci.category <> 'card'"}`;
}

/** Every table the projection reads (with the card mode's state), for reads kept until one changes. */
export const OWNERSHIP_PROJECTION_TABLES: readonly string[] = [
  "inventory_items",
  "inventory_images",
  "cards",
  "collectible_lots",
  "collectible_variants",
  "catalog_items",
  "comic_details",
  "funko_details",
  "custom_details",
  "card_details",
  "collectible_media",
  "collectible_events",
  "card_migration_state",
];

/**
 * SQL text of a subquery listing every owned thing as `LibraryRow`s; wrap it as
 * `FROM (<text>)` and filter, order and page there. `canonical` is `usesCanonicalCards`
 * of the same transaction; `notIndexed` makes the planner scan the first table instead of
 * using one of its indexes.
 */
export function ownershipProjection(canonical: boolean, notIndexed = false): string {
  if (canonical) return entryPart(true, notIndexed);
  return `${legacyPart(notIndexed)}\nUNION ALL\n${entryPart(false, notIndexed)}`;
}

/**
 * The canonical projection with the search's other texts as well: `barcode`, `tagsJson` and
 * `detailText` (over the same detail rows), and `entryRowid`. A statement that only filters on them reads each
 * entry's rows once.
 */
export function searchableProjection(): string {
  return entryPart(true, false, true);
}
