import type { CatalogCard } from "../../../src/catalog/types";
import { saveCanonicalCard, type ScanReceipt, type ScanSaveInput } from "../../../src/collection/scan/scanSave";
import { generateId } from "../../../src/platform/ids";
import type { DbHandle } from "../../../src/store/db";
import { tableRows } from "../../support/collectibles";

export const PIKACHU: CatalogCard = {
  providerId: "sv1-25",
  game: "pokemon",
  name: "Pikachu",
  setId: "sv1",
  setName: "Scarlet & Violet",
  number: "25",
  imageSmallUrl: "https://images.example/sv1-25-small.png",
};

/** A photo address in the app's photo folder, named as the image store names it. */
export function photoAddress(documentDirectory: string, kind: "raw" | "clean", id: string = generateId()): string {
  return `${documentDirectory}card-images/${kind}-${id}.jpg`;
}

/** One save in a transaction of its own, as the card inventory runs it. */
export function save(db: DbHandle, input: Partial<ScanSaveInput> = {}): ScanReceipt {
  return db.transaction(() => saveCanonicalCard(db, { catalog: PIKACHU, ...input }));
}

/** Every row of every table, for comparing the whole database before and after. */
export function dump(db: DbHandle): Record<string, unknown[]> {
  const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) out[name] = tableRows(db, name);
  return out;
}

export function count(db: DbHandle, table: string, where = "1", params: (string | number)[] = []): number {
  return db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params)?.n ?? 0;
}

/** A set binder of the card's set with one open position per expected card id. */
export function setBinder(db: DbHandle, id: string, expected: { cardId: string; manual?: boolean }[], set = PIKACHU.setId): string[] {
  db.run("INSERT INTO binder_projects(id, name, source_type, source_id, created_at, game) VALUES (?, ?, 'set', ?, 0, 'pokemon')", [id, id, set]);
  return expected.map((slot, index) => {
    const slotId = `${id}-slot-${index}`;
    db.run(
      "INSERT INTO binder_slots(id, binder_project_id, page, slot_index, expected_card_id, inventory_item_id, is_manual_override, is_empty) VALUES (?, ?, 0, ?, ?, NULL, ?, 1)",
      [slotId, id, index, slot.cardId, slot.manual ? 1 : 0],
    );
    return slotId;
  });
}
