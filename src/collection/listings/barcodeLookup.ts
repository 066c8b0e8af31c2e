/** The saved editions that carry a scanned barcode, one entry of each. */
import { CATEGORY_META, isCollectibleCategory } from "../../model";
import { getDb } from "../../store/db";
import { readCollectible } from "../entries/collectibleRecord";

export interface BarcodeMatch {
  id: string;
  title: string;
  quantity: number;
  status: string;
  /** "<label>: <value>" of each filled detail field, joined by " · ". */
  subtitle: string;
  imagePath: string | null;
}

export interface BarcodeMatches {
  hasMore: boolean;
  matches: BarcodeMatch[];
}

const MAX_MATCHES = 20;
const BARCODE = /^\d{8,18}$/;
export const BARCODE_DIGITS = "Enter 8 to 18 barcode digits.";

/** Per edition of the category with that barcode, its smallest entry id outside the Trash. */
export function findCollectiblesByBarcode(category: string, barcode: string): BarcodeMatches {
  if (!isCollectibleCategory(category) || !BARCODE.test(barcode)) {
    throw new Error(BARCODE_DIGITS);
  }
  const db = getDb();
  return db.transaction(() => {
    const editions = db.all<{ id: string }>(
      `SELECT MIN(l.id) AS id, v.id AS variant_id, MAX(l.updated_at) AS latest
         FROM collectible_variants v
         JOIN catalog_items i ON i.id=v.item_id
         JOIN collectible_lots l ON l.variant_id=v.id
        WHERE i.category=? AND v.barcode=? AND l.deleted_at IS NULL
        GROUP BY v.id
        ORDER BY latest DESC, v.id
        LIMIT ${MAX_MATCHES + 1}`,
      [category, barcode],
    );
    const matches: BarcodeMatch[] = [];
    for (const { id } of editions.slice(0, MAX_MATCHES)) {
      const record = readCollectible(db, id);
      if (!record || record.lot.deletedAt) continue;
      const subtitle = CATEGORY_META[category].fields
        .map(({ key, label }) => ({ label, value: record.fields[key] ?? "" }))
        .filter(({ value }) => value !== "")
        .map(({ label, value }) => `${label}: ${value}`)
        .join(" · ");
      matches.push({
        id: record.lot.id,
        title: record.item.title,
        quantity: record.lot.quantity,
        status: record.lot.status,
        subtitle,
        imagePath: record.images[0]?.path ?? null,
      });
    }
    return { hasMore: editions.length > MAX_MATCHES, matches };
  });
}
