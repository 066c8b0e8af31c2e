// Which entry a photo belongs to, so that a backup or a sync that cannot carry a photo can say
// where the user finds it. Works over any connection: the live database or a copy of it.
import type { Row, SqlParams } from "../../platform/sqlite";

interface Reader {
  all<T extends Row = Row>(sql: string, params?: SqlParams): T[];
}

/** What a row that names a photo says about its owner. */
export interface PhotoOwner {
  lotId?: string;
  inventoryItemId?: string;
  cardName?: string;
}

const LONGEST_TITLE = 80;

/** The owner a backup record names, by its table: photo rows and cards carry one. */
export function photoOwnerOf(table: string, row: Record<string, unknown>): PhotoOwner | null {
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  if (table === "collectibleMedia" && text(row.lotId)) return { lotId: text(row.lotId) };
  if (table === "inventoryImages" && text(row.inventoryItemId)) return { inventoryItemId: text(row.inventoryItemId) };
  if (table === "cards" && text(row.name)) return { cardName: text(row.name) };
  return null;
}

/** The title of an entry, or null when the database does not hold it. */
export function entryTitle(db: Reader, lotId: string): string | null {
  const [row] = db.all<{ title: string }>(
    `SELECT ci.title AS title FROM collectible_lots l JOIN collectible_variants v ON v.id=l.variant_id
     JOIN catalog_items ci ON ci.id=v.item_id WHERE l.id=?`,
    [lotId],
  );
  return typeof row?.title === "string" ? row.title : null;
}

/** The owner's title as the database tells it, or null. */
export function photoOwnerTitle(db: Reader, owner: PhotoOwner | null | undefined): string | null {
  if (!owner) return null;
  if (owner.cardName) return owner.cardName;
  if (owner.lotId) return entryTitle(db, owner.lotId);
  if (owner.inventoryItemId) {
    const [row] = db.all<{ name: string }>("SELECT c.name AS name FROM inventory_items i JOIN cards c ON c.id=i.card_id WHERE i.id=?", [
      owner.inventoryItemId,
    ]);
    return typeof row?.name === "string" ? row.name : null;
  }
  return null;
}

/** The failure's sentence followed by the entry the photo belongs to; unchanged without a title. */
export function namingPhotoOwner(error: unknown, title: string | null): unknown {
  if (!(error instanceof Error) || title === null || title.trim() === "") return error;
  const shown = title.trim().length > LONGEST_TITLE ? `${title.trim().slice(0, LONGEST_TITLE - 1)}…` : title.trim();
  const named = new Error(`${error.message} The photo belongs to “${shown}”.`, { cause: error });
  named.name = error.name;
  return named;
}
