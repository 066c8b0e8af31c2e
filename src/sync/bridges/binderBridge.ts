/**
 * Binders as generations: one binder document naming immutable parts of at most 200 positions
 * with the printings they expect. A received generation is laid out once all its parts are here;
 * a position whose copy cannot be placed on this device stays empty and is held with a reason.
 */
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { BINDER_SYNC_SQL } from "../../store/syncJournalSql";
import { syncDigest } from "../client/syncManifest";
import type { LocalReplica } from "../replica/localReplica";
import {
  BINDER_PART_SLOTS,
  MAX_BINDER_SLOTS,
  validateBinderGeneration,
  type BinderDocument,
  type BinderPartDocument,
  type BinderPosition,
  type BinderPrinting,
} from "../wire/binderDocuments";
import type { SyncCardFields, SyncLotDocument } from "../wire/entryDocument";
import { syncId } from "../wire/fields";
import { validateSyncDocument } from "../wire/syncDocuments";
import { projectCardIdentity } from "./cardProjection";
import { isoSeconds, wholeSeconds } from "./entrySnapshot";
import { isBound, runOnce, tableExists } from "./journal";

export type HoldReason = "waiting" | "ownership" | "quantity" | "identity";

export const binderRecordId = (binderId: string): string => syncId(`binder_${binderId}`);
export const binderPartRecordId = (partId: string): string => syncId(`binder-part_${partId}`);

export interface BinderState {
  id: string;
  source_hash: string | null;
  document_json: string;
  waiting: number;
}

export interface BinderSnapshot {
  project: Record<string, unknown>;
  slots: BinderPosition[];
  cards: BinderPrinting[];
}

/** A `binder_slots` row as stored. */
export interface BinderSlotRow extends Record<string, unknown> {
  id: string;
  binder_project_id: string;
  page: number;
  slot_index: number;
  expected_card_id: string | null;
  inventory_item_id: string | null;
  is_manual_override: number;
  is_empty: number;
}

export function slotDocument(row: BinderSlotRow): BinderPosition {
  return {
    id: row.id,
    page: row.page,
    slotIndex: row.slot_index,
    expectedCardId: row.expected_card_id,
    lotId: row.inventory_item_id,
    isManualOverride: row.is_manual_override === 1,
    isEmpty: row.is_empty === 1,
  };
}

interface Ownership {
  quantity: number;
  status: string;
  deleted_at: number | null;
  game: string | null;
}


const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class BinderBridge {
  constructor(
    readonly db: ReplicaDatabase,
    readonly replica: LocalReplica,
    readonly newId: () => string,
    readonly now: () => number,
  ) {
    db.exec(BINDER_SYNC_SQL);
    runOnce(db, "binders-v7", () => {
      if (isBound(db)) this.seed();
    });
  }

  seed(): void {
    this.db.run("INSERT OR IGNORE INTO client_sync_dirty_binders(id) SELECT id FROM binder_projects");
  }

  state(binderId: string): BinderState | null {
    return this.db.all<BinderState & Record<string, unknown>>("SELECT id,source_hash,document_json,waiting FROM client_sync_binder_state WHERE id=?", [binderId])[0] ?? null;
  }

  part(partId: string): BinderPartDocument | null {
    const row = this.db.all<{ document_json: string }>("SELECT document_json FROM client_sync_binder_parts WHERE id=?", [partId])[0];
    return row ? (JSON.parse(row.document_json) as BinderPartDocument) : null;
  }

  snapshot(binderId: string): BinderSnapshot | null {
    const { db } = this;
    const project = db.all("SELECT * FROM binder_projects WHERE id=?", [binderId])[0];
    if (!project) return null;
    const count = db.all<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE binder_project_id=?", [binderId])[0]?.n ?? 0;
    if (count > MAX_BINDER_SLOTS) throw new Error("The binder exceeds its supported position count.");
    const rows = db.all<BinderSlotRow & { held: string | null }>(
      `SELECT s.*, t.slot_json AS held FROM binder_slots s LEFT JOIN client_sync_binder_targets t ON t.slot_id=s.id
WHERE s.binder_project_id=? ORDER BY s.page, s.slot_index, s.id`,
      [binderId],
    );
    const slots = rows.map((row) => (row.held !== null ? (JSON.parse(row.held) as BinderPosition) : slotDocument(row)));
    const expected = [...new Set(slots.map((s) => s.expectedCardId).filter((id): id is string => id !== null))].sort(compare);
    return { project, slots, cards: this.printings(expected) };
  }

  private printings(cardIds: readonly string[]): BinderPrinting[] {
    if (cardIds.length === 0 || !tableExists(this.db, "card_details")) return [];
    const found: BinderPrinting[] = [];
    for (const id of cardIds) {
      const row = this.db.all<BinderPrinting & Record<string, unknown>>(
        `SELECT d.legacy_card_id AS id, m.item_id AS itemId, d.variant_id AS variantId, d.game, d.provider_id AS providerId, c.title AS name,
d.set_id AS setId, d.set_name AS setName, d.number, v.language, d.finish, d.total, d.rarity, d.dex_id AS dexId
FROM card_details d JOIN legacy_card_mappings m ON m.card_id=d.legacy_card_id JOIN catalog_items c ON c.id=m.item_id
JOIN collectible_variants v ON v.id=d.variant_id WHERE d.legacy_card_id=?`,
        [id],
      )[0];
      if (row) found.push({ ...row });
    }
    return found;
  }

  private hash(snapshot: BinderSnapshot): string {
    return syncDigest(JSON.stringify(snapshot));
  }

  /** Publishes the dirty binders in id order; past `deadline` (performance clock) it stops after a binder and says so. */
  stage(deadline = Number.POSITIVE_INFINITY): boolean {
    const { db, replica } = this;
    for (const { id } of db.all<{ id: string }>("SELECT id FROM client_sync_dirty_binders ORDER BY id")) {
      const state = this.state(id);
      const snapshot = this.snapshot(id);
      const recordId = binderRecordId(id);
      const record = replica.get(recordId);
      if (snapshot) {
        // A received layout still lacks parts: it stays dirty until it is laid out.
        if (state?.waiting === 1) continue;
        const hash = this.hash(snapshot);
        if (!record || record.deleted || state?.source_hash !== hash) {
          const document = this.publish(id, snapshot, state);
          db.run(
            `INSERT INTO client_sync_binder_state(id,source_hash,document_json,waiting) VALUES(?,?,?,0)
ON CONFLICT(id) DO UPDATE SET source_hash=excluded.source_hash,document_json=excluded.document_json,waiting=0`,
            [id, hash, JSON.stringify(document)],
          );
        }
      } else {
        if (record && !record.deleted) replica.edit(recordId, record.document, true);
        db.run("DELETE FROM client_sync_binder_targets WHERE binder_id=?", [id]);
        db.run("DELETE FROM client_sync_binder_state WHERE id=?", [id]);
      }
      db.run("DELETE FROM client_sync_dirty_binders WHERE id=?", [id]);
      if (performance.now() >= deadline) return true;
    }
    return false;
  }

  private publish(binderId: string, snapshot: BinderSnapshot, state: BinderState | null): BinderDocument {
    const { db, replica } = this;
    const generation = this.newId();
    const createdAt = new Date(this.now()).toISOString();
    const previous = state ? (JSON.parse(state.document_json) as BinderDocument) : null;
    const printings = new Map(snapshot.cards.map((c) => [c.id, c]));
    const partIds: string[] = [];
    for (let start = 0, index = 0; start < snapshot.slots.length; start += BINDER_PART_SLOTS, index += 1) {
      const slots = snapshot.slots.slice(start, start + BINDER_PART_SLOTS);
      const cardIds = [...new Set(slots.map((s) => s.expectedCardId).filter((id): id is string => id !== null))].sort(compare);
      const cards = cardIds.map((id) => {
        const printing = printings.get(id);
        if (!printing) throw new Error("A binder printing is missing its canonical identity.");
        return printing;
      });
      const earlierId = previous?.partIds[index];
      const earlier = earlierId === undefined ? null : this.part(earlierId);
      if (earlier && JSON.stringify(earlier.slots) === JSON.stringify(slots) && JSON.stringify(earlier.cards) === JSON.stringify(cards)) {
        partIds.push(earlier.id);
        continue;
      }
      const part = validateSyncDocument({ entity: "binder-part", id: this.newId(), binderId, generation, index, slots, cards, createdAt }) as BinderPartDocument;
      replica.edit(binderPartRecordId(part.id), part, false);
      db.run("INSERT INTO client_sync_binder_parts(id,document_json) VALUES(?,?)", [part.id, JSON.stringify(part)]);
      partIds.push(part.id);
    }
    const p = snapshot.project;
    const document = validateSyncDocument({
      entity: "binder",
      id: binderId,
      generation,
      name: p.name,
      game: p.game,
      sourceType: p.source_type,
      sourceId: p.source_id,
      gridRows: p.grid_rows,
      gridCols: p.grid_cols,
      sortMethod: p.sort_method,
      duplicateMode: p.duplicate_mode,
      partIds,
      slotCount: snapshot.slots.length,
      createdAt: isoSeconds(p.created_at as number),
    }) as BinderDocument;
    validateBinderGeneration(document, (id) => this.part(id));
    replica.edit(binderRecordId(binderId), document, false);
    return document;
  }

  /** Writes a received binder document; the guard is already raised. */
  project(document: BinderDocument, deleted: boolean): void {
    const { db } = this;
    if (deleted) {
      db.run("DELETE FROM binder_projects WHERE id=?", [document.id]);
      db.run("DELETE FROM client_sync_binder_targets WHERE binder_id=?", [document.id]);
      db.run("DELETE FROM client_sync_binder_state WHERE id=?", [document.id]);
      return;
    }
    db.run(
      `INSERT INTO binder_projects(id,name,game,source_type,source_id,grid_rows,grid_cols,sort_method,duplicate_mode,created_at) VALUES(?,?,?,?,?,?,?,?,?,?)
ON CONFLICT(id) DO UPDATE SET name=excluded.name,game=excluded.game,source_type=excluded.source_type,source_id=excluded.source_id,grid_rows=excluded.grid_rows,
grid_cols=excluded.grid_cols,sort_method=excluded.sort_method,duplicate_mode=excluded.duplicate_mode,created_at=excluded.created_at`,
      [
        document.id,
        document.name,
        document.game,
        document.sourceType,
        document.sourceId,
        document.gridRows,
        document.gridCols,
        document.sortMethod,
        document.duplicateMode,
        wholeSeconds(document.createdAt),
      ],
    );
    db.run(
      `INSERT INTO client_sync_binder_state(id,source_hash,document_json,waiting) VALUES(?,NULL,?,1)
ON CONFLICT(id) DO UPDATE SET document_json=excluded.document_json,waiting=1`,
      [document.id, JSON.stringify(document)],
    );
    this.apply(document);
  }

  /** Stores a received part and lays out the generation that waited for it; the guard is raised. */
  projectPart(document: BinderPartDocument): void {
    const { db } = this;
    const text = JSON.stringify(document);
    const stored = db.all<{ document_json: string }>("SELECT document_json FROM client_sync_binder_parts WHERE id=?", [document.id])[0];
    if (stored && stored.document_json !== text) throw new Error("A binder layout part conflicts with its original contents.");
    if (!stored) db.run("INSERT INTO client_sync_binder_parts(id,document_json) VALUES(?,?)", [document.id, text]);
    const state = this.state(document.binderId);
    if (state?.waiting === 1) this.apply(JSON.parse(state.document_json) as BinderDocument);
  }

  discardPart(document: BinderPartDocument): void {
    this.db.run("DELETE FROM client_sync_binder_parts WHERE id=?", [document.id]);
  }

  /** Lays a complete generation out into the binder tables; an incomplete one keeps waiting. */
  apply(document: BinderDocument): void {
    const { db } = this;
    if (document.partIds.some((id) => this.part(id) === null)) return;
    const parts = validateBinderGeneration(document, (id) => this.part(id));
    const seen = new Set<string>();
    const now = Math.floor(this.now() / 1000);
    for (const card of parts.flatMap((p) => p.cards)) {
      if (seen.has(card.id)) continue;
      seen.add(card.id);
      const fields: SyncCardFields = {
        game: card.game,
        providerId: card.providerId,
        setId: card.setId,
        setName: card.setName,
        number: card.number,
        finish: card.finish ?? "",
        total: card.total ?? "",
        rarity: card.rarity ?? "",
        dexId: card.dexId === null ? "" : String(card.dexId),
      };
      projectCardIdentity(db, { title: card.name, language: card.language, identity: { cardId: card.id, itemId: card.itemId, variantId: card.variantId }, fields }, this.newId, now);
    }
    db.run("DELETE FROM binder_slots WHERE binder_project_id=?", [document.id]);
    db.run("DELETE FROM client_sync_binder_targets WHERE binder_id=?", [document.id]);
    for (const slot of parts.flatMap((p) => p.slots)) {
      const reason = this.reason(slot, document.game);
      const placed = reason !== null || slot.isEmpty ? null : slot.lotId;
      db.run(
        "INSERT INTO binder_slots(id,binder_project_id,page,slot_index,expected_card_id,inventory_item_id,is_manual_override,is_empty) VALUES(?,?,?,?,?,?,?,?)",
        [slot.id, document.id, slot.page, slot.slotIndex, slot.expectedCardId, placed, slot.isManualOverride ? 1 : 0, placed === null ? 1 : 0],
      );
      if (reason !== null) this.hold(document.id, slot, reason);
    }
    const snapshot = this.snapshot(document.id);
    db.run("UPDATE client_sync_binder_state SET waiting=0, source_hash=? WHERE id=?", [snapshot ? this.hash(snapshot) : null, document.id]);
  }

  ownership(lot: string): Ownership | null {
    const cardGame = tableExists(this.db, "card_details") ? "(SELECT d.game FROM card_details d WHERE d.variant_id=l.variant_id)" : "NULL";
    return this.db.all<Ownership & Record<string, unknown>>(`SELECT quantity, status, deleted_at, ${cardGame} AS game FROM collectible_lots l WHERE id=?`, [lot])[0] ?? null;
  }

  /** Why the slot's entry cannot be placed in a binder of that game, or null. */
  reason(slot: BinderPosition, game: string): HoldReason | null {
    if (slot.isEmpty || slot.lotId === null) return null;
    const owned = this.ownership(slot.lotId);
    if (!owned) return "waiting";
    if (owned.status !== "owned" || owned.deleted_at !== null || owned.game !== game) return "ownership";
    const others = this.db.all<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE inventory_item_id=? AND is_empty=0 AND id<>?", [slot.lotId, slot.id])[0]?.n ?? 0;
    return others >= owned.quantity ? "quantity" : null;
  }

  hold(binderId: string, slot: BinderPosition, reason: HoldReason): void {
    if (slot.lotId === null || this.replica.erasedLot(slot.lotId)) return;
    this.db.run(
      `INSERT INTO client_sync_binder_targets(slot_id,binder_id,lot_id,reason,slot_json) VALUES(?,?,?,?,?)
ON CONFLICT(slot_id) DO UPDATE SET binder_id=excluded.binder_id,lot_id=excluded.lot_id,reason=excluded.reason,slot_json=excluded.slot_json`,
      [slot.id, binderId, slot.lotId, reason, JSON.stringify(slot)],
    );
  }

  /** Empties the positions the entry can no longer fill after a remote change, and returns them as they were. */
  lotWillChange(lot: string, document: SyncLotDocument, deleted: boolean, identityChanged: boolean): BinderSlotRow[] {
    const { db } = this;
    const rows = db.all<BinderSlotRow>(
      "SELECT * FROM binder_slots WHERE inventory_item_id=? AND is_empty=0 ORDER BY binder_project_id, page, slot_index, id",
      [lot],
    );
    const all = deleted || document.status !== "owned" || identityChanged;
    const released = all ? rows : rows.slice(document.quantity);
    const reason: HoldReason = identityChanged ? "identity" : all ? "ownership" : "quantity";
    for (const row of released) {
      this.hold(row.binder_project_id, slotDocument(row), reason);
      db.run("UPDATE binder_slots SET inventory_item_id=NULL, is_empty=1 WHERE id=?", [row.id]);
    }
    return released;
  }

  /** Places the entry in the positions that waited for it to arrive. */
  lotArrived(lot: string): void {
    const { db } = this;
    const held = db.all<{ slot_id: string; binder_id: string; slot_json: string }>(
      "SELECT slot_id, binder_id, slot_json FROM client_sync_binder_targets WHERE lot_id=? AND reason='waiting' ORDER BY binder_id, slot_id",
      [lot],
    );
    for (const target of held) {
      const binder = db.all<{ game: string }>("SELECT game FROM binder_projects WHERE id=?", [target.binder_id])[0];
      if (!binder) continue;
      const reason = this.reason(JSON.parse(target.slot_json) as BinderPosition, binder.game);
      if (reason !== null) {
        db.run("UPDATE client_sync_binder_targets SET reason=? WHERE slot_id=?", [reason, target.slot_id]);
        continue;
      }
      db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id=? AND binder_project_id=?", [lot, target.slot_id, target.binder_id]);
      db.run("DELETE FROM client_sync_binder_targets WHERE slot_id=?", [target.slot_id]);
    }
  }

  /** Distinct positions that hold the entry or wait for it. */
  positionsOf(lot: string): number {
    return (
      this.db.all<{ n: number }>(
        `SELECT COUNT(*) AS n FROM (SELECT id FROM binder_slots WHERE inventory_item_id=? AND is_empty=0
UNION SELECT slot_id FROM client_sync_binder_targets WHERE lot_id=?)`,
        [lot, lot],
      )[0]?.n ?? 0
    );
  }
}
