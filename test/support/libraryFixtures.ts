/**
 * Rows for the library, storage, comic run, activity and proceeds tests, written with SQL so
 * each test controls ids, times and states exactly.
 */
import { EMPTY_CONDITION } from "../../src/model";
import type { DbHandle } from "../../src/store/db";

export const T0 = 1_700_000_000;

export interface EntrySpec {
  id: string;
  category?: "comic" | "funko" | "custom" | "card";
  title?: string;
  /** Detail columns of the category table (`box_number`, not `boxNumber`). */
  details?: Record<string, string | null>;
  language?: string | null;
  barcode?: string | null;
  quantity?: number;
  status?: string;
  tags?: unknown[];
  location?: string;
  notes?: string;
  favorite?: boolean;
  condition?: Record<string, unknown>;
  manual?: { minor: number; currency: string } | null;
  updatedAt?: number;
  deletedAt?: number | null;
  revision?: number;
  /** Card entries (canonical mode): the game and set of the printing. */
  game?: string;
  setName?: string;
  number?: string;
  /** Another entry of an edition already written, by that entry's id. */
  sameEditionAs?: string;
}

const DETAIL_TABLE = { comic: "comic_details", funko: "funko_details", custom: "custom_details" } as const;
const REQUIRED_DETAILS = {
  comic: { series: "Saga", issue: "1" },
  funko: { character: "Groot" },
  custom: { type: "Watch" },
} as const;

function variantOf(db: DbHandle, lotId: string): string {
  const row = db.first<{ variant_id: string }>("SELECT variant_id FROM collectible_lots WHERE id=?", [lotId]);
  if (!row) throw new Error(`no entry ${lotId}`);
  return row.variant_id;
}

/** Writes one entry with its work, edition and detail row (or card rows); returns its id. */
export function insertEntry(db: DbHandle, spec: EntrySpec): string {
  const category = spec.category ?? "comic";
  const updatedAt = spec.updatedAt ?? T0;
  db.transaction(() => {
    let variantId: string;
    if (spec.sameEditionAs) {
      variantId = variantOf(db, spec.sameEditionAs);
    } else {
      variantId = `v-${spec.id}`;
      const itemId = `w-${spec.id}`;
      db.run("INSERT INTO catalog_items(id,category,title,created_at) VALUES (?,?,?,?)", [itemId, category, spec.title ?? spec.id, T0]);
      db.run("INSERT INTO collectible_variants(id,item_id,language,barcode,created_at) VALUES (?,?,?,?,?)", [
        variantId,
        itemId,
        spec.language === undefined ? "en" : spec.language,
        spec.barcode ?? null,
        T0,
      ]);
      if (category === "card") {
        const cardId = `card-${spec.id}`;
        const game = spec.game ?? "pokemon";
        const setName = spec.setName ?? "Base Set";
        const number = spec.number ?? "4";
        db.run("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,?,?,?,?,?,?)", [
          cardId,
          `p-${spec.id}`,
          game,
          spec.title ?? spec.id,
          `set-${game}`,
          setName,
          number,
          T0,
        ]);
        db.run(
          "INSERT INTO card_details(variant_id,legacy_card_id,game,provider_id,set_id,set_name,number,finish) VALUES (?,?,?,?,?,?,?,?)",
          [variantId, cardId, game, `p-${spec.id}`, `set-${game}`, setName, number, "normal"],
        );
      } else {
        const details: Record<string, string | null> = { ...REQUIRED_DETAILS[category], ...spec.details };
        const columns = Object.keys(details);
        db.run(
          `INSERT INTO ${DETAIL_TABLE[category]}(variant_id,${columns.join(",")}) VALUES (?${",?".repeat(columns.length)})`,
          [variantId, ...columns.map((c) => details[c] ?? null)],
        );
      }
    }
    db.run(
      `INSERT INTO collectible_lots(id,variant_id,quantity,status,condition_json,notes,tags_json,location,favorite,
         manual_minor,manual_currency,revision,created_at,updated_at,deleted_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
      [
        spec.id,
        variantId,
        spec.quantity ?? 1,
        spec.status ?? "owned",
        JSON.stringify(spec.condition ?? EMPTY_CONDITION),
        spec.notes ?? "",
        JSON.stringify(spec.tags ?? []),
        spec.location ?? "",
        spec.favorite ? 1 : 0,
        spec.manual?.minor ?? null,
        spec.manual?.currency ?? null,
        spec.revision ?? 1,
        T0,
        updatedAt,
        spec.deletedAt ?? null,
      ],
    );
    if (category === "card") db.run("INSERT INTO card_lot_details(lot_id,grading_candidate) VALUES (?,0)", [spec.id]);
  });
  return spec.id;
}

export interface LegacyItemSpec {
  id: string;
  name?: string;
  setName?: string;
  number?: string;
  quantity?: number;
  notes?: string | null;
  favorite?: boolean;
  manualPriceOverride?: number | null;
  updatedAt?: number;
}

/** A legacy card item over its own `cards` row (legacy mode). */
export function insertLegacyItem(db: DbHandle, spec: LegacyItemSpec): string {
  db.transaction(() => {
    db.run("INSERT INTO cards(id,provider_id,game,name,set_id,set_name,number,created_at) VALUES (?,?,?,?,?,?,?,?)", [
      `card-${spec.id}`,
      `p-${spec.id}`,
      "pokemon",
      spec.name ?? spec.id,
      "base1",
      spec.setName ?? "Base Set",
      spec.number ?? "4",
      T0,
    ]);
    db.run(
      `INSERT INTO inventory_items(id,card_id,quantity,notes,is_favorite,manual_price_override,created_at,updated_at)
       VALUES (?,?,?,?,?,?,?,?)`,
      [
        spec.id,
        `card-${spec.id}`,
        spec.quantity ?? 1,
        spec.notes ?? null,
        spec.favorite ? 1 : 0,
        spec.manualPriceOverride ?? null,
        T0,
        spec.updatedAt ?? T0,
      ],
    );
  });
  return spec.id;
}

export interface EventSpec {
  id: string;
  lotId: string;
  kind: string;
  quantity?: number;
  amountMinor?: number | null;
  currency?: string | null;
  details?: unknown;
  /** Raw text in place of `details`. */
  detailsJson?: string;
  recordedAt?: number;
}

export function insertEvent(db: DbHandle, spec: EventSpec): string {
  db.run(
    "INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES (?,?,?,?,?,?,?,?)",
    [
      spec.id,
      spec.lotId,
      spec.kind,
      spec.quantity ?? 1,
      spec.amountMinor ?? null,
      spec.currency ?? null,
      spec.detailsJson ?? JSON.stringify(spec.details ?? {}),
      spec.recordedAt ?? T0,
    ],
  );
  return spec.id;
}

export interface SaleSpec {
  id: string;
  lotId: string;
  kind?: "sold" | "traded" | "gifted";
  quantity?: number;
  gross?: { minor: number; currency: string } | null;
  fees?: { minor: number; currency: string } | null;
  shipping?: { minor: number; currency: string } | null;
  occurredOn?: string | null;
  recordedAt?: number;
}

/** A disposal event in the shape the sale, trade or gift operation writes. */
export function insertSale(db: DbHandle, spec: SaleSpec): string {
  return insertEvent(db, {
    id: spec.id,
    lotId: spec.lotId,
    kind: spec.kind ?? "sold",
    quantity: spec.quantity ?? 1,
    amountMinor: spec.gross?.minor ?? null,
    currency: spec.gross?.currency ?? null,
    details: {
      sourceId: spec.lotId,
      amountScope: "total-proceeds",
      releasedSlots: [],
      settlement: { version: 1, occurredOn: spec.occurredOn ?? null, fees: spec.fees ?? null, shipping: spec.shipping ?? null },
    },
    ...(spec.recordedAt === undefined ? {} : { recordedAt: spec.recordedAt }),
  });
}

/** The reversal of a disposal, as its undo writes it. */
export function insertReversal(db: DbHandle, id: string, sale: { id: string; lotId: string; kind?: string; quantity?: number }, recordedAt = T0 + 10): string {
  return insertEvent(db, {
    id,
    lotId: sale.lotId,
    kind: "disposition-reversed",
    quantity: sale.quantity ?? 1,
    details: { reversesEventId: sale.id, previousStatus: sale.kind ?? "sold" },
    recordedAt,
  });
}

/** A collection row; memberships are added with `addMember`. */
export function insertCollection(db: DbHandle, id: string, type = "custom", name = id): string {
  db.run("INSERT INTO collections(id,type,name,created_at) VALUES (?,?,?,?)", [id, type, name, T0]);
  return id;
}

export function addMember(db: DbHandle, collectionId: string, lotId: string, legacy = false): void {
  if (legacy) {
    db.run("INSERT INTO collection_items(id,collection_id,inventory_item_id) VALUES (?,?,?)", [`ci-${collectionId}-${lotId}`, collectionId, lotId]);
  } else {
    db.run("INSERT INTO collectible_memberships(id,collection_id,lot_id) VALUES (?,?,?)", [`m-${collectionId}-${lotId}`, collectionId, lotId]);
  }
}
