// The scan draft, the scan session and the card inventory's selection: in memory only, lost
// when the page closes.
import { create } from "zustand";
import type { OcrResult } from "../../catalog/cardText/cardTextParsing";
import type { CatalogCard } from "../../catalog/types";
import type { ScanUndo } from "../../collection/scan/scanState";
import type { GameId } from "../../model/games";
import type { Wire } from "../../platform/web/bridgeClient";
import type { CardValuation } from "../../pricing/cardValuation";

export type ScanMode = "single" | "bulk";

interface ScanDraft {
  game: GameId;
  scanMode: ScanMode;
  rawImageUri: string | null;
  cleanImageUri: string | null;
  serialImageUri: string | null;
  serialOverride: string | null;
  ocrResult: OcrResult | null;
  matches: CatalogCard[];
  confidence: number;
  selectedMatch: CatalogCard | null;
  quantity: number;
  notes: string;
}

interface ScanStore extends ScanDraft {
  setGame(game: GameId): void;
  setScanMode(mode: ScanMode): void;
  setScanImages(rawUri: string | null, cleanUri: string | null): void;
  setSerialCloseup(uri: string | null, identifier: string | null): void;
  clearSerialCloseup(): void;
  setOcrResult(result: OcrResult | null): void;
  setMatches(matches: CatalogCard[], confidence: number): void;
  selectMatch(match: CatalogCard): void;
  setQuantity(quantity: number): void;
  setNotes(notes: string): void;
  reset(): void;
}

const emptyDraft = (): Omit<ScanDraft, "game" | "scanMode"> => ({
  rawImageUri: null,
  cleanImageUri: null,
  serialImageUri: null,
  serialOverride: null,
  ocrResult: null,
  matches: [],
  confidence: 0,
  selectedMatch: null,
  quantity: 1,
  notes: "",
});

export const useScanStore = create<ScanStore>((set) => ({
  game: "pokemon",
  scanMode: "single",
  ...emptyDraft(),
  setGame: (game) => set({ game }),
  setScanMode: (scanMode) => set({ scanMode }),
  setScanImages: (rawImageUri, cleanImageUri) => set({ rawImageUri, cleanImageUri }),
  setSerialCloseup: (serialImageUri, serialOverride) => set({ serialImageUri, serialOverride }),
  clearSerialCloseup: () => set({ serialImageUri: null, serialOverride: null }),
  setOcrResult: (ocrResult) => set({ ocrResult }),
  setMatches: (matches, confidence) => set({ matches: [...matches], confidence, selectedMatch: matches[0] ?? null }),
  selectMatch: (selectedMatch) => set({ selectedMatch }),
  setQuantity: (quantity) => set({ quantity }),
  setNotes: (notes) => set({ notes }),
  reset: () => set(emptyDraft()),
}));

/** One saved scan of the running session, kept until the session ends. */
export interface ScanSessionEntry {
  inventoryItemId: string;
  /** What undoing this scan takes, as the save's receipt handed it over. */
  undo: Wire<ScanUndo>;
  name: string;
  setName: string;
  number: string;
  game: GameId;
  /** The card's reference value at the time of the save, as the pricing service gave it. */
  priceReference: Wire<CardValuation> | null;
  imageUri?: string;
  quantity: number;
  stacked: boolean;
}

interface ScanSession {
  entries: ScanSessionEntry[];
  addEntry(entry: ScanSessionEntry): void;
  removeEntry(position: number): void;
  /**
   * Removes the entry that holds this receipt. Two scans stacked onto one entry share its id,
   * so the receipt itself names the scan; a position may have moved while an undo ran.
   */
  removeEntryFor(undo: Wire<ScanUndo>): void;
  clear(): void;
}

export const useScanSessionStore = create<ScanSession>((set) => ({
  entries: [],
  addEntry: (entry) => set((state) => ({ entries: [...state.entries, entry] })),
  removeEntry: (position) =>
    set((state) =>
      Number.isInteger(position) && position >= 0 && position < state.entries.length ? { entries: state.entries.filter((_, i) => i !== position) } : state,
    ),
  removeEntryFor: (undo) => set((state) => ({ entries: state.entries.filter((entry) => entry.undo !== undo) })),
  clear: () => set({ entries: [] }),
}));

interface InventorySelection {
  selectedIds: string[];
  toggle(id: string): void;
  clear(): void;
  selectAll(ids: string[]): void;
}

export const useInventorySelection = create<InventorySelection>((set) => ({
  selectedIds: [],
  toggle: (id) =>
    set((state) => ({ selectedIds: state.selectedIds.includes(id) ? state.selectedIds.filter((x) => x !== id) : [...state.selectedIds, id] })),
  clear: () => set({ selectedIds: [] }),
  selectAll: (ids) => set({ selectedIds: [...ids] }),
}));
