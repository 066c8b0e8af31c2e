import type { BoundRecord } from "../store/bindings";
import type { cards } from "../store/schema";

/** One `cards` row as stored, through its binding. */
export type StoredCardRow = BoundRecord<typeof cards>;

/**
 * What the card inventory needs of pricing, which is installed here when it starts. Until
 * pricing exists no catalog snapshot is recorded. (Binders are called directly.)
 */
export interface NeighbourServices {
  /**
   * Values one printing alone and records its catalog reference price, when it has one, as a
   * `price_snapshots` row. Called after every write of a `cards` row; a rejection reaches the
   * caller with the row already written.
   */
  recordCatalogSnapshot(card: StoredCardRow): Promise<void>;
}

const DEFAULTS: NeighbourServices = Object.freeze({
  recordCatalogSnapshot: async () => {},
});

let active: NeighbourServices = DEFAULTS;

/** Installs the pricing service or a test stand-in; null returns to the default. */
export function setNeighbourServices(services: Partial<NeighbourServices> | null): void {
  active = services ? { ...active, ...services } : DEFAULTS;
}

export function recordCatalogSnapshot(card: StoredCardRow): Promise<void> {
  return active.recordCatalogSnapshot(card);
}
