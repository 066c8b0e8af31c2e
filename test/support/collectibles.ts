import { EMPTY_CONDITION, type CollectibleDraft } from "../../src/model";
import { cardImagesFolderUri } from "../../src/collection/entries/photoFiles";
import { generateId } from "../../src/platform/ids";
import type { DbHandle } from "../../src/store/db";

/** A valid comic draft; `overrides` replace whole fields. */
export function comicDraft(overrides: Partial<CollectibleDraft> = {}): CollectibleDraft {
  return {
    quantity: 1,
    status: "owned",
    favorite: false,
    condition: { ...EMPTY_CONDITION },
    purchase: null,
    manual: null,
    notes: "",
    tags: [],
    location: "",
    acquiredOn: null,
    category: "comic",
    title: "Saga",
    fields: { series: "Saga", issue: "1" },
    language: "en",
    barcode: null,
    releaseDate: null,
    ...overrides,
  };
}

/** A valid custom-collectible draft. */
export function customDraft(overrides: Partial<CollectibleDraft> = {}): CollectibleDraft {
  return comicDraft({
    category: "custom",
    title: "Pocket watch",
    fields: { type: "Watch", maker: "Acme", serial: "SN-1" },
    ...overrides,
  });
}

/** The address of a photo the image store would have saved (the file itself is not needed). */
export function photoAddress(prefix = "collectible", ext = "jpg"): string {
  return `${cardImagesFolderUri()}${prefix}-${generateId()}.${ext}`;
}

/**
 * A canonical card entry written the way the card save leaves one: printing, work, edition,
 * card details, mapping, copy details and the entry. Returns the entry id and printing id.
 */
export function insertCardEntry(db: DbHandle, options: { quantity?: number; setId?: string } = {}): { lotId: string; cardId: string } {
  const cardId = `card-${generateId()}`;
  const itemId = generateId();
  const variantId = generateId();
  const lotId = generateId();
  const setId = options.setId ?? "base1";
  db.transaction(() => {
    db.run(
      "INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,?,?,?,?,?,?)",
      [cardId, `${setId}-4`, "pokemon", "Charizard", setId, "Base Set", "4", 1_700_000_000],
    );
    db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)", [itemId, "card", "Charizard", 1_700_000_000]);
    db.run("INSERT INTO collectible_variants(id,item_id,language,created_at) VALUES (?,?,?,?)", [variantId, itemId, "en", 1_700_000_000]);
    db.run(
      "INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,?,?,?,?,?,?)",
      [variantId, cardId, "pokemon", `${setId}-4`, setId, "Base Set", "4", "holo"],
    );
    db.run("INSERT INTO legacy_card_mappings(card_id,item_id,variant_id) VALUES (?,?,?)", [cardId, itemId, variantId]);
    db.run(
      "INSERT INTO collectible_lots(id,variant_id,quantity,condition_json,created_at,updated_at) VALUES (?,?,?,?,?,?)",
      [lotId, variantId, options.quantity ?? 1, JSON.stringify(EMPTY_CONDITION), 1_700_000_000, 1_700_000_000],
    );
    db.run("INSERT INTO card_lot_details(lot_id,grading_candidate) VALUES (?,0)", [lotId]);
  });
  return { lotId, cardId };
}

/**
 * A binder with one filled position per entry id given (in page 0, positions 0, 1, ...),
 * plus one open position. Returns the binder id and the slot ids in order.
 */
export function insertBinder(db: DbHandle, holders: readonly string[], expectedCardId: string | null = null): { binderId: string; slotIds: string[] } {
  const binderId = generateId();
  const slotIds: string[] = [];
  db.transaction(() => {
    db.run("INSERT INTO binder_projects(id,name,source_type,source_id,created_at) VALUES (?,?,?,?,?)", [
      binderId,
      "Base binder",
      "set",
      "base1",
      1_700_000_000,
    ]);
    [...holders, null].forEach((holder, index) => {
      const slotId = generateId();
      slotIds.push(slotId);
      db.run(
        "INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_manual_override,is_empty) VALUES (?,?,?,?,?,?,?,?)",
        [slotId, binderId, 0, index, expectedCardId, holder, index === 0 ? 1 : 0, holder === null ? 1 : 0],
      );
    });
  });
  return { binderId, slotIds };
}

/** Who holds each position of a binder, in page and position order. */
export function slotHolders(db: DbHandle, binderId: string): { id: string; holder: string | null; empty: number; page: number; index: number }[] {
  return db.all<{ id: string; holder: string | null; empty: number; page: number; index: number }>(
    "SELECT id, inventory_item_id AS holder, is_empty AS empty, page, slot_index AS \"index\" FROM binder_slots WHERE binder_project_id=? ORDER BY page, slot_index",
    [binderId],
  );
}

const USER_TABLES = "SELECT name, sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name";

function rowsOf(db: DbHandle, name: string, sql: string): unknown[] {
  const order = /\)\s*WITHOUT\s+ROWID\s*$/i.test(sql)
    ? db
        .all<{ cid: number }>(`PRAGMA table_info("${name}")`)
        .map((column) => String(column.cid + 1))
        .join(",")
    : "rowid";
  return db.all(`SELECT * FROM "${name}" ORDER BY ${order}`);
}

/**
 * Every row of one table in a stable order: by rowid, or for a table without one (the text
 * index's own tables) by every column.
 */
export function tableRows(db: DbHandle, name: string): unknown[] {
  return rowsOf(db, name, db.first<{ sql: string | null }>("SELECT sql FROM sqlite_master WHERE type='table' AND name=?", [name])?.sql ?? "");
}

/** Every row of every table, for comparing the whole database before and after a change. */
export function databaseContents(db: DbHandle): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const { name, sql } of db.all<{ name: string; sql: string | null }>(USER_TABLES)) out[name] = rowsOf(db, name, sql ?? "");
  return out;
}

/** Makes every insert into `table` fail, as a fault in the middle of a change would. */
export function failInserts(db: DbHandle, table: string, when = "1"): () => void {
  const trigger = `test_fail_${table}`;
  db.exec(`CREATE TEMP TRIGGER ${trigger} BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
  return () => db.exec(`DROP TRIGGER IF EXISTS temp.${trigger}`);
}

/** The events of an entry, oldest first, with their details parsed. */
export function eventsOf(db: DbHandle, lotId: string): { id: string; kind: string; quantity: number; amountMinor: number | null; currency: string | null; details: Record<string, unknown> }[] {
  return db
    .all<{ id: string; kind: string; quantity: number; amount_minor: number | null; currency: string | null; details_json: string }>(
      "SELECT id,kind,quantity,amount_minor,currency,details_json FROM collectible_events WHERE lot_id=? ORDER BY created_at, rowid",
      [lotId],
    )
    .map((e) => ({
      id: e.id,
      kind: e.kind,
      quantity: e.quantity,
      amountMinor: e.amount_minor,
      currency: e.currency,
      details: JSON.parse(e.details_json) as Record<string, unknown>,
    }));
}

/** The stored revision of an entry. */
export function revisionOf(db: DbHandle, lotId: string): number {
  return db.first<{ revision: number }>("SELECT revision FROM collectible_lots WHERE id=?", [lotId])?.revision ?? 0;
}
