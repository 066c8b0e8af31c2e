import type { BoundRecord } from "../store/bindings";
import { getDb } from "../store/db";
import type { cards } from "../store/schema";

/** One `cards` row as stored, through its binding. */
export type StoredCardRow = BoundRecord<typeof cards>;

/**
 * What the card inventory needs of pricing and of the binder engine. Those services are
 * installed here when they start; until then each call does the least that needs neither.
 */
export interface NeighbourServices {
  /**
   * Values one printing alone and records its catalog reference price, when it has one, as a
   * `price_snapshots` row. Called after every write of a `cards` row; a rejection reaches the
   * caller with the row already written. Without pricing it records nothing.
   */
  recordCatalogSnapshot(card: StoredCardRow): Promise<void>;
  /**
   * After a legacy save: for every set binder of the set and game, a "stack" binder places the
   * entry in its first open, non-manual position that expects the card; any other binder has its
   * layout rebuilt, which may reject with the binder engine's sentence. Without the engine only
   * the "stack" fill happens.
   */
  incrementalBinderUpdateForCard(cardId: string, entryId: string, setId: string, game: string): Promise<void>;
  /** Rebuilds the layout of every set binder of the set and game. Without the engine, nothing. */
  recomputeBindersForSet(setId: string, game: string): Promise<void>;
}

async function fillStackBinders(cardId: string, entryId: string, setId: string, game: string): Promise<void> {
  const db = getDb();
  db.transaction(() => {
    const binders = db.all<{ id: string }>(
      "SELECT id FROM binder_projects WHERE source_type='set' AND source_id=? AND game=? AND duplicate_mode='stack' ORDER BY id",
      [setId, game],
    );
    for (const binder of binders) {
      const slot = db.first<{ id: string }>(
        "SELECT id FROM binder_slots WHERE binder_project_id=? AND expected_card_id=? AND is_empty=1 AND is_manual_override=0 LIMIT 1",
        [binder.id, cardId],
      );
      if (slot) db.run("UPDATE binder_slots SET inventory_item_id=?, is_empty=0 WHERE id=?", [entryId, slot.id]);
    }
  });
}

const DEFAULTS: NeighbourServices = Object.freeze({
  recordCatalogSnapshot: async () => {},
  incrementalBinderUpdateForCard: fillStackBinders,
  recomputeBindersForSet: async () => {},
});

let active: NeighbourServices = DEFAULTS;

/** Installs the real services (pricing, binders) or test stand-ins; null returns to the defaults. */
export function setNeighbourServices(services: Partial<NeighbourServices> | null): void {
  active = services ? { ...active, ...services } : DEFAULTS;
}

export function recordCatalogSnapshot(card: StoredCardRow): Promise<void> {
  return active.recordCatalogSnapshot(card);
}

export function incrementalBinderUpdateForCard(cardId: string, entryId: string, setId: string, game: string): Promise<void> {
  return active.incrementalBinderUpdateForCard(cardId, entryId, setId, game);
}

export function recomputeBindersForSet(setId: string, game: string): Promise<void> {
  return active.recomputeBindersForSet(setId, game);
}
