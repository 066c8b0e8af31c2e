// The layout engine of canonical mode: positions hold card entries, and an entry's copies are
// counted across every binder, so an entry of three copies fills at most three positions in all.
import type { CatalogCard } from "../catalog/types";
import { upsertCanonicalCatalogs } from "../collection/cards/canonicalCardCatalog";
import { readCanonicalCardKeys, type CardEntryKey } from "../collection/cards/cardModes";
import type { Tx } from "../collection/entries/collectibleTypes";
import { parseCardNumberForGame } from "../model";
import { generateId } from "../platform/ids";
import { chunkSteps, runSteps, runStepsSliced, type Steps } from "../platform/steppedWork";
import { wholeTurn, type WorkSlices } from "../platform/workSlices";
import { changeMark, sameElsewhere } from "../store/changeMark";
import { getDb } from "../store/db";
import {
  layoutUnchanged,
  linearIndex,
  MAX_BINDER_POSITIONS,
  OWNED_CARD_LOT_JOIN,
  OWNED_CARD_LOT_WHERE,
  pageSize,
  POSITION_GONE,
  readBinder,
  readBinderSlot,
  insertSlotRows,
  deleteSlotsById,
  writeSlotHolder,
  type BinderProject,
  type BinderSlot,
} from "./binderRecords";
import { canonicalBinderEntryKeys } from "./binderProjects";
import { swapOnThread } from "./layoutSwap";

export const CANONICAL_LAYOUT_CHANGED = "The binder changed while its layout was being prepared. Try again.";
export const MANUAL_CARD_GONE = "A manually placed card is no longer owned. Clear its position before rebuilding.";
export const TOO_MANY_PLACED = "More binder positions are assigned than copies owned. Review the manual placements first.";
export const LAYOUT_TOO_LARGE = "This layout exceeds 100,000 positions. Use stacked duplicates or smaller collections.";
export const CHOOSE_OWNED_CARD = "Choose an owned card from this game.";
export const EVERY_COPY_PLACED = "Every copy of this card already has a binder position. Clear a position before moving it.";

const NO_DEX = Number.MAX_SAFE_INTEGER;
const LOOKUP_CHUNK = 500;

/**
 * Free copies of the binder's entries, after the filled positions of other binders and the
 * filled manual positions of this one. A manual position here whose entry is no owned card
 * refuses the rebuild; other binders' positions of entries this binder does not hold change no
 * counter it reads, so they are passed over.
 */
function freeCopies(tx: Tx, binderId: string, inventory: readonly CardEntryKey[]): Map<string, number> {
  const free = new Map<string, number>(inventory.map((entry) => [entry.lotId, entry.quantity]));
  // Looked up by entry through the positions' entry index, rather than every filled position read.
  const lots = [...free.keys()];
  const placedElsewhere: { lot: string }[] = [];
  for (let from = 0; from < lots.length; from += LOOKUP_CHUNK) {
    const chunk = lots.slice(from, from + LOOKUP_CHUNK);
    placedElsewhere.push(
      ...tx.all<{ lot: string }>(
        `SELECT inventory_item_id AS lot FROM binder_slots WHERE inventory_item_id IN (${chunk.map(() => "?").join(",")}) AND is_empty = 0 AND binder_project_id <> ?`,
        [...chunk, binderId],
      ),
    );
  }
  const manualHere = tx.all<{ lot: string; owned: number }>(
    `SELECT s.inventory_item_id AS lot,
  EXISTS (SELECT 1 FROM ${OWNED_CARD_LOT_JOIN} WHERE l.id = s.inventory_item_id AND ${OWNED_CARD_LOT_WHERE}) AS owned
FROM binder_slots s WHERE s.binder_project_id = ? AND s.is_manual_override = 1 AND s.is_empty = 0 AND s.inventory_item_id IS NOT NULL`,
    [binderId],
  );
  for (const position of manualHere) if (!position.owned) throw new Error(MANUAL_CARD_GONE);
  for (const { lot } of [...placedElsewhere, ...manualHere]) {
    const left = free.get(lot);
    if (left !== undefined) free.set(lot, left - 1);
  }
  return free;
}

/** A collection binder's entries in layout order; set binders take the order of their printings. */
function sortedInventory(inventory: readonly CardEntryKey[], sortMethod: string, game: string): CardEntryKey[] {
  const sorted = [...inventory];
  if (sortMethod === "name") return sorted.sort((a, b) => a.name.localeCompare(b.name));
  const keyed = sorted.map((entry) => ({
    entry,
    dex: sortMethod === "pokedex" ? (entry.dexId ?? NO_DEX) : 0,
    number: parseCardNumberForGame(game, entry.number),
  }));
  keyed.sort((a, b) => a.dex - b.dex || a.number - b.number || (a.entry.cardId < b.entry.cardId ? -1 : a.entry.cardId > b.entry.cardId ? 1 : 0));
  return keyed.map((k) => k.entry);
}

/** What a layout is worked out from, read in one transaction. */
interface LayoutInputs {
  sortMethod: string;
  inventory: CardEntryKey[];
  free: Map<string, number>;
  printings: string[];
  lotsByPrinting: Map<string, CardEntryKey[]>;
}

function layoutInputs(
  tx: Tx,
  binder: BinderProject,
  expected: readonly CatalogCard[],
  slotsBefore: readonly BinderSlot[],
  sortOverride?: string,
  nothingWritten = false,
  storedIds?: readonly string[],
): LayoutInputs {
  if (!nothingWritten && !layoutUnchanged(tx, binder, slotsBefore)) throw new Error(CANONICAL_LAYOUT_CHANGED);
  const sortMethod = sortOverride ?? binder.sortMethod;
  const inventory = canonicalBinderEntryKeys(tx, binder);
  const free = freeCopies(tx, binder.id, inventory);
  if (inventory.some((entry) => (free.get(entry.lotId) ?? 0) < 0)) throw new Error(TOO_MANY_PLACED);

  const lotsByPrinting = new Map<string, CardEntryKey[]>();
  for (const entry of inventory) {
    const group = lotsByPrinting.get(entry.cardId);
    if (group) group.push(entry);
    else lotsByPrinting.set(entry.cardId, [entry]);
  }
  const expectedIds = storedIds ? [...storedIds] : upsertCanonicalCatalogs(tx, expected).map((mapping) => mapping.cardId);
  const printings =
    expectedIds.length > 0 ? expectedIds : [...new Set(sortedInventory(inventory, sortMethod, binder.game).map((entry) => entry.cardId))];
  return { sortMethod, inventory, free, printings, lotsByPrinting };
}

/**
 * The new positions, laid into `laid`: every expected printing (or, for a collection binder,
 * every printing it holds) gets a position with a free copy when one is left; manual positions
 * stay exactly where and as they are. It yields every couple of thousand positions, so a caller
 * may hand the thread back; `laid` is also its return value.
 */
function* layoutPositions(binder: BinderProject, inputs: LayoutInputs, slotsBefore: readonly BinderSlot[], laid: BinderSlot[] = []): Steps<BinderSlot[]> {
  const { free, printings, lotsByPrinting } = inputs;
  const perPage = pageSize(binder);
  const manual = new Map<number, BinderSlot>();
  for (const slot of slotsBefore) if (slot.isManualOverride) manual.set(linearIndex(slot, perPage), slot);
  let next = 0;
  const freeLotOf = (cardId: string) => lotsByPrinting.get(cardId)?.find((entry) => (free.get(entry.lotId) ?? 0) > 0);
  const layOne = (cardId: string) => {
    if (next >= MAX_BINDER_POSITIONS) throw new Error(LAYOUT_TOO_LARGE);
    const kept = manual.get(next);
    if (kept) {
      laid.push(kept);
    } else {
      const lot = freeLotOf(cardId);
      if (lot) free.set(lot.lotId, (free.get(lot.lotId) ?? 0) - 1);
      laid.push({
        id: generateId(),
        binderProjectId: binder.id,
        page: Math.floor(next / perPage),
        slotIndex: next % perPage,
        expectedCardId: cardId,
        inventoryItemId: lot?.lotId ?? null,
        isManualOverride: false,
        isEmpty: lot === undefined,
      });
    }
    next++;
  };
  let sinceYield = 0;
  for (const cardId of printings) {
    layOne(cardId);
    while (binder.duplicateMode === "adjacent" && freeLotOf(cardId)) {
      layOne(cardId);
      if (laid.length - sinceYield >= LAYOUT_STEP) {
        sinceYield = laid.length;
        yield;
      }
    }
    if (laid.length - sinceYield >= LAYOUT_STEP) {
      sinceYield = laid.length;
      yield;
    }
  }
  const beyond = [...manual.entries()].filter(([index]) => index >= next).sort(([a], [b]) => a - b);
  for (const [, slot] of beyond) laid.push(slot);
  if (laid.length > MAX_BINDER_POSITIONS) throw new Error(LAYOUT_TOO_LARGE);
  return laid;
}

const LAYOUT_STEP = 2_000;

/** What a stored layout must change to become `laid`: positions alike in every column but the id stay as they are. */
interface LayoutChanges {
  /** Ids of the stored positions that go. */
  removed: string[];
  /** New positions to store. */
  added: BinderSlot[];
}

const sameness = (slot: BinderSlot): string =>
  JSON.stringify([slot.page, slot.slotIndex, slot.expectedCardId, slot.inventoryItemId, slot.isManualOverride, slot.isEmpty]);

/**
 * Compares the stored positions with the new layout, in steps. Only the positions that differ
 * are written, so a rebuild that changes little writes little, and an unchanged position keeps
 * its id.
 */
function* layoutChanges(stored: readonly BinderSlot[], laid: readonly BinderSlot[]): Steps<LayoutChanges> {
  const waiting = new Map<string, BinderSlot[]>();
  for (let i = 0; i < stored.length; i++) {
    const key = sameness(stored[i]!);
    const alike = waiting.get(key);
    if (alike) alike.push(stored[i]!);
    else waiting.set(key, [stored[i]!]);
    if (i % LAYOUT_STEP === LAYOUT_STEP - 1) yield;
  }
  const added: BinderSlot[] = [];
  for (let i = 0; i < laid.length; i++) {
    const alike = waiting.get(sameness(laid[i]!));
    if (alike && alike.length > 0) alike.shift();
    else added.push(laid[i]!);
    if (i % LAYOUT_STEP === LAYOUT_STEP - 1) yield;
  }
  const removed = [...waiting.values()].flatMap((left) => left.map((slot) => slot.id));
  return { removed, added };
}

/** Writes `changes` inside the caller's transaction. */
function writeLayoutChanges(tx: Tx, binderId: string, changes: LayoutChanges, addedFrom?: string): void {
  deleteSlotsById(tx, binderId, changes.removed);
  if (addedFrom) tx.run(`INSERT INTO binder_slots SELECT * FROM ${addedFrom} ORDER BY rowid`);
  else insertSlotRows(tx, "binder_slots", changes.added);
}

/** Lays the binder out again inside the caller's transaction, from what is stored now. */
function relayInTransaction(tx: Tx, binder: BinderProject, expected: readonly CatalogCard[], slotsBefore: readonly BinderSlot[], sortOverride?: string): void {
  const laid = runSteps(layoutPositions(binder, layoutInputs(tx, binder, expected, slotsBefore, sortOverride), slotsBefore));
  if (sortOverride !== undefined) tx.run("UPDATE binder_projects SET sort_method=? WHERE id=?", [sortOverride, binder.id]);
  // The inputs' check found the stored positions to be `slotsBefore`.
  writeLayoutChanges(tx, binder.id, runSteps(layoutChanges(slotsBefore, laid)));
}

/**
 * Lays the binder out afresh in one transaction (see `layoutPositions`). Refuses when the binder
 * or its positions changed since `slotsBefore` was read.
 */
export function rebuildCanonicalBinder(
  binder: BinderProject,
  expected: readonly CatalogCard[],
  slotsBefore: readonly BinderSlot[],
  sortOverride?: string,
): void {
  const db = getDb();
  db.transaction(() => relayInTransaction(db, binder, expected, slotsBefore, sortOverride));
}

/** Each rebuild stages its positions in a table of its own: two may run at once. */
let stages = 0;
const STAGE_ROWS = 500;
const CATALOG_ROWS = 100;
// Changes up to this many rows are swapped in here, in a transaction of a few milliseconds.
const IN_PLACE_ROWS = 2_000;

/**
 * The same rebuild with the thread handed back between slices: the inputs are read in one
 * transaction, the positions worked out and compared with the stored ones, those that differ
 * written into a private stage table in slices, and one last transaction swaps them in. The
 * database's change mark (`changeMark`: this connection's writes and every other connection's
 * commits, a thread's swap of another rebuild included) tells whether anything else wrote
 * meanwhile; if so, the last transaction lays the binder out again from scratch, as the
 * one-transaction rebuild does, so a stale count of free copies is never stored. `readAt` is
 * the mark when `slotsBefore` began to be read: still the same, the binder cannot have changed
 * since.
 */
export async function rebuildCanonicalBinderInSlices(
  binder: BinderProject,
  expected: readonly CatalogCard[],
  slotsBefore: readonly BinderSlot[],
  readAt: string,
  slices: WorkSlices,
  sortOverride?: string,
): Promise<void> {
  const db = getDb();
  const changes = () => changeMark(db);
  slices.at("read");
  let mine = readAt;
  let untouched = true;
  /**
   * Runs one of this rebuild's own writes; a mark that moved since the last one was someone
   * else's, and so is another connection's commit landing while the write runs.
   */
  const own = <T,>(work: () => T): T => {
    const before = changes();
    if (before !== mine) untouched = false;
    const out = work();
    const after = changes();
    if (!sameElsewhere(before, after)) untouched = false;
    mine = after;
    return out;
  };
  // The printings' catalog rows first, a hundred whole printings a transaction: a new one
  // shows nowhere until a position or entry uses it, a refreshed one only shows the listing's
  // newer text, so a rebuild refused later leaves nothing wrong behind.
  const catalogSteps = chunkSteps(expected, CATALOG_ROWS, (part) =>
    own(() => db.transaction(() => upsertCanonicalCatalogs(db, part))).map((mapping) => mapping.cardId),
  );
  const storedIds = (await runStepsSliced(catalogSteps, slices)).flat();
  // Nothing but catalog rows written since the positions were read: they and the ids still hold.
  // Otherwise the inputs' transaction checks the binder and writes the printings again. The mark
  // is read inside that transaction, so it and the inputs are of one state of the database.
  await wholeTurn();
  const inputs = db.transaction(() => {
    const quiet = untouched && changes() === mine;
    const read = layoutInputs(db, binder, expected, slotsBefore, sortOverride, quiet, quiet ? storedIds : undefined);
    mine = changes();
    return read;
  });
  untouched = true;
  const laid: BinderSlot[] = [];
  await runStepsSliced(layoutPositions(binder, inputs, slotsBefore, laid), slices, () => slices.at("layout", laid.length));
  const toWrite = await runStepsSliced(layoutChanges(slotsBefore, laid), slices);
  const { added, removed } = toWrite;
  /** `each` over `items` a stage's worth at a time, the write step's progress set before each. */
  const writeSteps = <T, R>(items: readonly T[], each: (part: T[]) => R): Promise<R[]> =>
    runStepsSliced(
      chunkSteps(items, STAGE_ROWS, (part, from) => {
        slices.at("write", from, items.length);
        return each(part);
      }),
      slices,
    );
  const database = db.native.memory ? null : db.native.name;
  if (database !== null && added.length + removed.length > IN_PLACE_ROWS) {
    // Too many rows for one short transaction here: the swap runs on a thread of its own.
    const chunks = <T,>(items: readonly T[]): Promise<string[]> => writeSteps(items, (part) => JSON.stringify(part));
    const swap = { database, binderId: binder.id, sortMethod: sortOverride ?? null, removed: await chunks(removed), added: await chunks(added) };
    slices.at("write", added.length, added.length);
    // Asked while the thread holds the write lock, so no commit can land between this and its write.
    const outcome = await swapOnThread(swap, () => untouched && changes() === mine);
    if (outcome === "written") return;
    // Written meanwhile, or the thread could not take the lock: laid out again here, as at once.
    db.transaction(() => relayInTransaction(db, binder, expected, slotsBefore, sortOverride));
    return;
  }
  const stage = `binder_layout_stage_${++stages}`;
  try {
    own(() => db.exec(`DROP TABLE IF EXISTS temp.${stage}; CREATE TEMP TABLE ${stage} AS SELECT * FROM binder_slots WHERE 0`));
    await writeSteps(added, (part) => own(() => insertSlotRows(db, `temp.${stage}`, part)));
    slices.at("write", added.length, added.length);
    db.transaction(() => {
      // The first read of the transaction: its mark and the writes below are of one state.
      if (changes() !== mine) untouched = false;
      if (!untouched) return relayInTransaction(db, binder, expected, slotsBefore, sortOverride);
      if (sortOverride !== undefined) db.run("UPDATE binder_projects SET sort_method=? WHERE id=?", [sortOverride, binder.id]);
      // Nothing was written since the inputs were read, so the stored positions are still `slotsBefore`.
      writeLayoutChanges(db, binder.id, toWrite, `temp.${stage}`);
    });
  } finally {
    db.exec(`DROP TABLE IF EXISTS temp.${stage}`);
  }
}

/** The filled positions of every binder that hold the entry, the given position excepted. */
function placedElsewhere(tx: Tx, lotId: string, slotId: string): number {
  return tx.first<{ n: number }>("SELECT COUNT(*) AS n FROM binder_slots WHERE inventory_item_id=? AND is_empty=0 AND id<>?", [lotId, slotId])?.n ?? 0;
}

/**
 * Places one position by hand inside the caller's transaction: an owned card of the binder's
 * game when a copy of it is still free, or null to hold the position empty by hand.
 */
export function setCanonicalPlacement(tx: Tx, binderId: string, slotId: string, lotId: string | null): void {
  const binder = readBinder(tx, binderId);
  const slot = binder ? readBinderSlot(tx, binderId, slotId) : null;
  if (!binder || !slot) throw new Error(POSITION_GONE);
  if (lotId !== null) {
    const entry = readCanonicalCardKeys(tx, { id: lotId, game: binder.game })[0];
    if (!entry) throw new Error(CHOOSE_OWNED_CARD);
    // Every position but this one counts, this binder's included: one copy, one position.
    if (placedElsewhere(tx, lotId, slotId) >= entry.quantity) throw new Error(EVERY_COPY_PLACED);
  }
  writeSlotHolder(tx, slot.id, lotId, true);
}

/**
 * Returns a position to automatic filling inside the caller's transaction: it keeps a copy of
 * the printing it expects, and otherwise takes a free copy of that printing from the binder's
 * entries, or stays empty.
 */
export function releaseCanonicalPlacement(tx: Tx, binder: BinderProject, slot: BinderSlot): void {
  const inventory = canonicalBinderEntryKeys(tx, binder);
  const ofPrinting = inventory.filter((entry) => slot.expectedCardId !== null && entry.cardId === slot.expectedCardId);
  const keeps = !slot.isEmpty && ofPrinting.some((entry) => entry.lotId === slot.inventoryItemId);
  if (keeps) {
    tx.run("UPDATE binder_slots SET is_manual_override=0 WHERE id=?", [slot.id]);
    return;
  }
  const free = ofPrinting.find((entry) => placedElsewhere(tx, entry.lotId, slot.id) < entry.quantity);
  writeSlotHolder(tx, slot.id, free?.lotId ?? null, false);
}

