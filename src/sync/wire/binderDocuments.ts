/**
 * Binder generations: a binder document (settings and the ordered list of its parts) and the
 * immutable binder-part documents of at most 200 positions each, and the check that a binder
 * and the parts it names form one complete, consistent layout.
 */
import { ALL_GAMES, textField, type GameId } from "../../model";
import type { SyncFieldHelpers } from "./fields";

export const BINDER_PART_SLOTS = 200;
export const MAX_BINDER_SLOTS = 100_000;
/**
 * This comes to 500, so a part's `index` runs from 0 to 499.
 */
const MAX_BINDER_PARTS = MAX_BINDER_SLOTS / BINDER_PART_SLOTS;

const SOURCE_TYPES: readonly string[] = ["set", "collection"];
const SORT_METHODS: readonly string[] = ["set_number", "pokedex", "name"];
const DUPLICATE_MODES: readonly string[] = ["stack", "adjacent", "ignore", "trade_sell"];
const FINISHES: readonly string[] = ["normal", "holo", "reverse", "foil", "rainbow"];
/**
 * Two or three letters, then any number of hyphenated subtags of two to eight letters or digits:
 * "en" and "pt-BR" pass, "en_US" does not.
 */
const LANGUAGE_CODE = /^[a-zA-Z]{2,3}(?:-[a-zA-Z0-9]{2,8})*$/;

export interface BinderDocument {
  entity: "binder";
  id: string;
  generation: string;
  createdAt: string;
  name: string;
  game: GameId;
  sourceType: "set" | "collection";
  sourceId: string;
  gridRows: number;
  gridCols: number;
  sortMethod: "set_number" | "pokedex" | "name";
  duplicateMode: "stack" | "adjacent" | "ignore" | "trade_sell";
  /**
   * The order carries meaning: the part named at place i must itself state `index` i, or
   * `validateBinderGeneration` refuses the layout.
   */
  partIds: string[];
  slotCount: number;
}

export interface BinderPosition {
  id: string;
  page: number;
  slotIndex: number;
  /**
   * The `id` of a printing in the `cards` of the same part, or null when no card is expected here.
   */
  expectedCardId: string | null;
  lotId: string | null;
  isManualOverride: boolean;
  isEmpty: boolean;
}

export interface BinderPrinting {
  id: string;
  itemId: string;
  variantId: string;
  game: GameId;
  providerId: string;
  name: string;
  setId: string;
  setName: string;
  number: string;
  language: string | null;
  finish: string | null;
  total: string | null;
  rarity: string | null;
  dexId: number | null;
}

/**
 * Each printing is stored once in `cards`, and the slots refer to it by id, so several slots can
 * expect the same card without repeating it.
 */
export interface BinderPartDocument {
  entity: "binder-part";
  id: string;
  generation: string;
  createdAt: string;
  binderId: string;
  index: number;
  slots: BinderPosition[];
  cards: BinderPrinting[];
}

function isGame(value: unknown): value is GameId {
  return (ALL_GAMES as readonly unknown[]).includes(value);
}

/**
 * Returns a plain boolean and narrows nothing, which is why its callers cast the values they have
 * checked.
 */
function oneOf(list: readonly string[], value: unknown): boolean {
  return typeof value === "string" && list.includes(value);
}

/** Null, or trimmed text: a field that may be null must still be given. */
function nullableText(value: unknown, label: string, maximum: number): string | null {
  return value === null ? null : textField(value, label, maximum);
}

function printing(value: unknown, h: SyncFieldHelpers): BinderPrinting {
  const p = h.syncObject(value);
  // Only an explicit null skips the list of finishes; a missing `finish` is undefined, fails
  // `oneOf` and is refused.
  if (!isGame(p.game) || (p.finish !== null && !oneOf(FINISHES, p.finish))) throw new Error("Invalid binder printing.");
  const language = nullableText(p.language, "Language", 35);
  if (language && !LANGUAGE_CODE.test(language)) throw new Error("Invalid binder card language.");
  return {
    id: h.syncId(p.id),
    itemId: h.syncId(p.itemId),
    variantId: h.syncId(p.variantId),
    game: p.game,
    providerId: textField(p.providerId, "Provider identifier", 500, true),
    name: textField(p.name, "Card name", 300, true),
    setId: textField(p.setId, "Set identifier", 500, true),
    setName: textField(p.setName, "Set name", 500, true),
    number: textField(p.number, "Card number", 500, true),
    language,
    finish: p.finish as string | null,
    total: nullableText(p.total, "Set total", 300),
    rarity: nullableText(p.rarity, "Rarity", 300),
    dexId: p.dexId === null ? null : h.syncInteger(p.dexId),
  };
}

/**
 * `printings` holds the ids of the cards in the same part. The slot index is checked only against
 * the largest grid, 12 by 12, hence 0 to 143; a part does not know its binder's real grid, so that
 * bound is applied in `validateBinderGeneration`. A `lotId` is checked for its form alone, not for
 * whether such an entry exists.
 */
function position(value: unknown, printings: ReadonlySet<string>, h: SyncFieldHelpers): BinderPosition {
  const s = h.syncObject(value);
  if (typeof s.isManualOverride !== "boolean" || typeof s.isEmpty !== "boolean") {
    throw new Error("Invalid binder position flags.");
  }
  const expectedCardId = s.expectedCardId === null ? null : h.syncId(s.expectedCardId);
  // Keeps a part readable by itself: a printing that only another part carries does not count.
  if (expectedCardId !== null && !printings.has(expectedCardId)) throw new Error("A binder position is missing its printing.");
  return {
    id: h.syncId(s.id),
    page: h.syncInteger(s.page, 0, 99_999),
    slotIndex: h.syncInteger(s.slotIndex, 0, 143),
    expectedCardId,
    lotId: s.lotId === null ? null : h.syncId(s.lotId),
    isManualOverride: s.isManualOverride,
    isEmpty: s.isEmpty,
  };
}

function binder(value: Record<string, unknown>, shared: SharedFields, h: SyncFieldHelpers): BinderDocument {
  const { game, sourceType, sortMethod, duplicateMode } = value;
  // `game` is a const, so testing it through this stored condition still narrows it to `GameId`
  // after the throw below.
  const configured =
    isGame(game) && oneOf(SOURCE_TYPES, sourceType) && oneOf(SORT_METHODS, sortMethod) && oneOf(DUPLICATE_MODES, duplicateMode);
  if (!configured) throw new Error("Invalid binder configuration.");
  const slotCount = h.syncInteger(value.slotCount, 0, MAX_BINDER_SLOTS);
  const given = value.partIds;
  // The number of parts follows from the slot count: 450 slots need 3 parts, 400 need 2, and an
  // empty binder must list none.
  if (!Array.isArray(given) || given.length !== Math.ceil(slotCount / BINDER_PART_SLOTS)) {
    throw new Error("The binder manifest is incomplete.");
  }
  const partIds = given.map((id: unknown) => h.syncId(id));
  // A repeated id would keep the count right while the list named fewer parts than the slots need.
  if (new Set(partIds).size !== partIds.length) throw new Error("Binder parts must be unique.");
  return {
    entity: "binder",
    ...shared,
    name: textField(value.name, "Binder name", 300, true),
    game,
    sourceType: sourceType as BinderDocument["sourceType"],
    sourceId: textField(value.sourceId, "Binder source", 500, true),
    gridRows: h.syncInteger(value.gridRows, 1, 12),
    gridCols: h.syncInteger(value.gridCols, 1, 12),
    sortMethod: sortMethod as BinderDocument["sortMethod"],
    duplicateMode: duplicateMode as BinderDocument["duplicateMode"],
    partIds,
    slotCount,
  };
}

function part(value: Record<string, unknown>, shared: SharedFields, h: SyncFieldHelpers): BinderPartDocument {
  const { slots, cards } = value;
  // A part has at least one slot, since an empty binder has no parts at all; `cards` may be empty
  // when no slot expects a card.
  if (!Array.isArray(slots) || slots.length < 1 || slots.length > BINDER_PART_SLOTS) throw new Error("Invalid binder part size.");
  if (!Array.isArray(cards) || cards.length > BINDER_PART_SLOTS) throw new Error("Invalid binder part size.");
  // Printings come before positions because each position is checked against their ids.
  const printings = cards.map((card: unknown) => printing(card, h));
  const printingIds = new Set(printings.map((p) => p.id));
  if (printingIds.size !== printings.length) throw new Error("Duplicate binder printing identifier.");
  const positions = slots.map((slot: unknown) => position(slot, printingIds, h));
  if (new Set(positions.map((p) => p.id)).size !== positions.length) throw new Error("Duplicate binder position.");
  // Together with the check in `position`, this makes the cards exactly those the slots expect.
  // The set may also hold null, from slots expecting nothing, which matches no printing.
  const expected = new Set(positions.map((p) => p.expectedCardId));
  if (printings.some((p) => !expected.has(p.id))) throw new Error("A binder part contains an unused printing.");
  return {
    entity: "binder-part",
    ...shared,
    binderId: h.syncId(value.binderId),
    index: h.syncInteger(value.index, 0, MAX_BINDER_PARTS - 1),
    slots: positions,
    cards: printings,
  };
}

interface SharedFields {
  id: string;
  generation: string;
  createdAt: string;
}

/** A binder document for `entity` "binder"; any other value reaching here is a binder part. */
export function validateBinderDocument(value: unknown, helpers: SyncFieldHelpers): BinderDocument | BinderPartDocument {
  const doc = helpers.syncObject(value);
  // Both kinds carry these fields, so they are checked once, before the kind is chosen.
  const shared: SharedFields = {
    id: helpers.syncId(doc.id),
    generation: helpers.syncId(doc.generation),
    createdAt: helpers.timestamp(doc.createdAt),
  };
  return doc.entity === "binder" ? binder(doc, shared, helpers) : part(doc, shared, helpers);
}

/**
 * The parts of a valid binder document in `partIds` order, checked as one layout: every part
 * present, of the right size, printings of the binder's game that agree across parts, and
 * positions that neither overlap nor leave the page.
 */
export function validateBinderGeneration(
  binder: BinderDocument,
  lookup: (partId: string) => BinderPartDocument | null | undefined,
): BinderPartDocument[] {
  // These three collections span all parts, so clashes between parts are found as well as those
  // within one.
  const places = new Set<string>();
  const positionIds = new Set<string>();
  const printings = new Map<string, string>();
  const perPage = binder.gridRows * binder.gridCols;
  return binder.partIds.map((partId, i) => {
    const found = lookup(partId);
    if (!found || found.id !== partId || found.binderId !== binder.id || found.index !== i) {
      throw new Error("Upload all parts of this binder generation before publishing it.");
    }
    // Every part but the last must be full: with 450 slots, parts 0 and 1 hold 200 each and part 2
    // holds min(200, 50) = 50.
    if (found.slots.length !== Math.min(BINDER_PART_SLOTS, binder.slotCount - BINDER_PART_SLOTS * i)) {
      throw new Error("A binder part has an unexpected number of positions.");
    }
    for (const card of found.cards) {
      // Comparing text depends on property order, which `printing` keeps fixed; equal fields in
      // another order would count as a disagreement.
      const text = JSON.stringify(card);
      const seen = printings.get(card.id);
      // The same printing may appear in several parts, provided every copy is identical.
      if (card.game !== binder.game || (seen !== undefined && seen !== text)) throw new Error("Binder printing identities disagree.");
      printings.set(card.id, text);
    }
    for (const slot of found.slots) {
      // The separator keeps places apart: page 1 slot 12 and page 11 slot 2 would both read "112"
      // without it.
      const place = `${slot.page}:${slot.slotIndex}`;
      // Slots count from 0, so a 3 by 3 grid has `perPage` 9 and accepts 0 to 8.
      if (slot.slotIndex >= perPage || places.has(place) || positionIds.has(slot.id)) {
        throw new Error("Binder positions overlap or exceed their page dimensions.");
      }
      places.add(place);
      positionIds.add(slot.id);
    }
    // The looked-up object itself is returned, not a copy; one bad part throws, so a caller gets
    // the whole layout or nothing.
    return found;
  });
}
