/** Small valid sync documents and operations, each a fresh object a test may bend. */
import type { SyncGroup, SyncOperation } from "../../../src/sync/wire/syncRecords";

/**
 * One fixed instant for the timestamps of all builders here, so documents compare equal from run
 * to run; the receipts of `applied` in replicaPages carry the same one.
 */
export const T0 = "2025-06-15T15:06:40.000Z";
/**
 * Sixty-four hex digits, the length of a SHA-256 digest in hex, without any file behind it.
 */
export const HASH_A = "a".repeat(64);
export const HASH_B = "b".repeat(64);

/**
 * Overrides are spread last and only one level deep: passing `fields` or `condition` replaces that
 * whole object, so a test changing one inner value must supply the rest. A key overridden with
 * undefined stays present. The spaces in `notes` and `location` are deliberate input for checks on
 * trimming.
 */
export function cardEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    quickPiles: { sell: false, trade: true, grading: false },
    identity: { itemId: "item-1", variantId: "variant-1", cardId: "card-1" },
    createdAt: T0,
    updatedAt: T0,
    trashedAt: null,
    quantity: 2,
    status: "owned",
    condition: { condition: "near-mint", grading: "raw", gradingCompany: "", grade: "", certification: "", signature: "", restoration: "unknown", packaging: "unspecified", boxCondition: "", inserts: "unknown" },
    notes: "  kept as typed  ",
    tags: ["binder", "deck"],
    location: "Box 1 ",
    favorite: false,
    purchase: { minor: 250, currency: "EUR" },
    acquisitionExpenses: { fees: { minor: 10, currency: "EUR" }, shipping: null },
    manual: null,
    acquiredOn: "2025-01-02",
    category: "card",
    title: "Pikachu",
    fields: { game: "pokemon", providerId: "base1-58", setId: "base1", setName: "Base Set", number: "58", finish: "holo", total: "102", rarity: "Common", dexId: "25" },
    cardCopy: { gradingCandidate: false, originalConditionLabel: null, assessmentId: null },
    language: "en",
    barcode: null,
    releaseDate: null,
    ...overrides,
  };
}

/**
 * The counterpart to cardEntry: no `cardId`, `cardCopy` or `acquisitionExpenses`, and the price
 * sits in `manual` while `purchase` is null.
 */
export function comicEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    identity: { itemId: "item-2", variantId: "variant-2" },
    createdAt: T0,
    updatedAt: T0,
    trashedAt: null,
    quantity: 1,
    status: "owned",
    condition: { condition: "very-fine", grading: "raw", gradingCompany: "", grade: "", certification: "", signature: "", restoration: "none", packaging: "unspecified", boxCondition: "", inserts: "present" },
    notes: "",
    tags: [],
    location: "",
    favorite: true,
    purchase: null,
    manual: { minor: 1999, currency: "USD" },
    acquiredOn: null,
    category: "comic",
    title: "Saga",
    fields: { series: "Saga", issue: "1", publisher: "Image" },
    language: "en",
    barcode: "76194134192800111",
    releaseDate: "2012-03-14",
    ...overrides,
  };
}

export function eventDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entity: "event",
    id: "event-1",
    lotId: "lot-1",
    createdAt: T0,
    kind: "created",
    quantity: 2,
    amountMinor: null,
    currency: null,
    detailsJson: "{}",
    ...overrides,
  };
}

export function assessmentDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entity: "assessment",
    id: "assessment-1",
    lotId: "lot-1",
    createdAt: T0,
    scores: { centering: 4, corners: 3, edges: 3, surface: 2, scratches: 1, whitening: 0, dentsCreases: 4, printDefects: 4 },
    resultTier: "Near mint",
    ...overrides,
  };
}

export function mediaDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entity: "media",
    id: "media-1",
    lotId: "lot-1",
    createdAt: T0,
    kind: "front",
    isPrimary: true,
    clean: { hash: HASH_A, bytes: 1000, mime: "image/jpeg" },
    raw: null,
    ...overrides,
  };
}

export function collectionDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entity: "collection",
    id: "shelf",
    type: "custom",
    name: "Shelf",
    game: null,
    setId: null,
    rulesJson: null,
    memberships: [{ id: "m-1", lotId: "lot-1" }],
    createdAt: T0,
    ...overrides,
  };
}

/**
 * Unlike the builders' results this is one shared object, so a test that changes it in place
 * changes it for the tests after it.
 */
export const COMIC_RULES = { version: 1, revision: 1, series: "Saga", publisher: "Image", volume: "", language: "en", cover: null, printing: null, format: null, issues: ["1", "2"] };

/**
 * The id is `collectible_` followed by the lot id. Overriding `lotId` alone leaves the id pointing
 * at lot-1, so change both together.
 */
export function erasureDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { entity: "erasure", id: "collectible_lot-1", lotId: "lot-1", createdAt: T0, ...overrides };
}

/**
 * Its id is what position() expects, which keeps the default binder part consistent. `dexId` is a
 * number here but text in cardEntry's `fields`.
 */
export function printing(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "card-1",
    itemId: "item-1",
    variantId: "variant-1",
    game: "pokemon",
    providerId: "base1-58",
    name: "Pikachu",
    setId: "base1",
    setName: "Base Set",
    number: "58",
    language: "en",
    finish: "holo",
    total: "102",
    rarity: null,
    dexId: 25,
    ...overrides,
  };
}

export function position(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "slot-0", page: 0, slotIndex: 0, expectedCardId: "card-1", lotId: null, isManualOverride: false, isEmpty: true, ...overrides };
}

/**
 * `slotCount` and `partIds` have to agree, one part for every 200 positions begun: overriding the
 * count to 201 also needs a second part id.
 */
export function binderDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entity: "binder",
    id: "binder-1",
    generation: "gen-1",
    createdAt: T0,
    name: "Base Set",
    game: "pokemon",
    sourceType: "set",
    sourceId: "base1",
    gridRows: 3,
    gridCols: 3,
    sortMethod: "set_number",
    duplicateMode: "stack",
    partIds: ["part-0"],
    slotCount: 1,
    ...overrides,
  };
}

/**
 * Matches binderDoc by binder id, generation, part id and index, so the two defaults form a
 * complete generation of one position.
 */
export function binderPartDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    entity: "binder-part",
    id: "part-0",
    generation: "gen-1",
    createdAt: T0,
    binderId: "binder-1",
    index: 0,
    slots: [position()],
    cards: [printing()],
    ...overrides,
  };
}

/** A binder-part's positions: `count` empty ones from `first`, nine to a page, none expecting a card. */
export function emptyPositions(count: number, first = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    // `first` continues the numbering of an earlier part: position 200 gets the id slot-200 on
    // page 22 at place 2, since 22 × 9 = 198.
    const n = first + i;
    return { id: `slot-${n}`, page: Math.floor(n / 9), slotIndex: n % 9, expectedCardId: null, lotId: null, isManualOverride: false, isEmpty: true };
  });
}

/**
 * Without an explicit action, a base revision of 0 gives "create" and a higher one "replace"; a
 * delete has to be asked for. The document is cast unchecked, so a test can send an invalid one.
 */
export function operation(recordId: string, document: unknown, extra: Partial<SyncOperation> & { operationId?: string } = {}): SyncOperation {
  // The two optional keys are left out when unset, not set to undefined, so they do not show up in
  // key comparisons.
  return {
    operationId: extra.operationId ?? `op-${recordId}`,
    recordId,
    baseRevision: extra.baseRevision ?? 0,
    action: extra.action ?? (extra.baseRevision ? "replace" : "create"),
    document: document as SyncOperation["document"],
    ...(extra.group ? { group: extra.group } : {}),
    ...(extra.initialDeleted ? { initialDeleted: true as const } : {}),
  };
}

/** The operations marked as one collection transaction of this id. */
export function transaction(id: string, operations: readonly SyncOperation[]): SyncOperation[] {
  // Copies each operation and replaces any group it had. Three operations get index 0, 1 and 2,
  // all with size 3.
  return operations.map((op, index): SyncOperation => ({ ...op, group: { id, index, size: operations.length } satisfies SyncGroup }));
}

/** One transaction of `count` new event records of one entry; `pad` characters of detail each. */
export function eventTransaction(id: string, count: number, pad = 0, prefix = id): SyncOperation[] {
  // With id "g" and count 2 the records are event_g-0 and event_g-1, the operations g-op-0 and
  // g-op-1. A separate `prefix` lets two transactions share an id without sharing records. The
  // JSON around the note adds 11 characters, so a pad of 100 gives a `detailsJson` of 111.
  return transaction(
    id,
    Array.from({ length: count }, (_, i) =>
      operation(`event_${prefix}-${i}`, eventDoc({ id: `${prefix}-${i}`, detailsJson: JSON.stringify({ note: "x".repeat(pad) }) }), {
        operationId: `${prefix}-op-${i}`,
      }),
    ),
  );
}
