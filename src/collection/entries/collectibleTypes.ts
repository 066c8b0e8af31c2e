import type { AcquisitionExpenses, CopyCondition } from "../../model";
import type { DbConnection } from "../../store/db";
import type { binderProjects, binderSlots } from "../../store/schema";

/** The statements an entry operation runs inside its caller's transaction. */
export type Tx = Pick<DbConnection, "run" | "all" | "first">;

/** One binder position (`binder_slots` through its binding). */
export type BinderSlot = ReturnType<typeof binderSlots.fromRow>;
/** One binder (`binder_projects` through its binding). */
export type BinderProject = ReturnType<typeof binderProjects.fromRow>;

/** One binder placement of an entry: a filled position holding one of its copies. */
export interface LotPlacement {
  slot: BinderSlot;
  project: BinderProject;
}

/** The entry row, in the order the detail screens, edits and backups read it. */
export interface CollectibleLot {
  id: string;
  variantId: string;
  quantity: number;
  status: string;
  conditionJson: string;
  notes: string;
  tagsJson: string;
  location: string;
  favorite: boolean;
  purchaseMinor: number | null;
  purchaseCurrency: string | null;
  acquiredOn: string | null;
  acquisitionExpensesJson: string | null;
  manualMinor: number | null;
  manualCurrency: string | null;
  revision: number;
  deletedAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
}

/** The edition an entry points to. */
export interface CollectibleVariant {
  id: string;
  itemId: string;
  language: string | null;
  barcode: string | null;
  releaseDate: string | null;
  matchStatus: string;
  createdAt: Date;
}

/** The work an edition belongs to. */
export interface CatalogItem {
  id: string;
  category: string;
  title: string;
  createdAt: Date;
}

/** One photo of an entry. */
export interface CollectibleImage {
  id: string;
  lotId: string;
  path: string;
  kind: string;
  createdAt: Date;
  rawPath: string | null;
  isPrimary: boolean;
}

/** One activity row of an entry. */
export interface CollectibleEvent {
  id: string;
  lotId: string;
  kind: string;
  quantity: number;
  amountMinor: number | null;
  currency: string | null;
  detailsJson: string;
  createdAt: Date;
}

/** Everything about one entry, as `getCollectible` reads it. */
export interface CollectibleRecord {
  lot: CollectibleLot;
  variant: CollectibleVariant;
  item: CatalogItem;
  category: string;
  fields: Record<string, string>;
  condition: CopyCondition;
  tags: string[];
  placements: LotPlacement[];
  /** Main photo first, then oldest first, then by id. */
  images: CollectibleImage[];
  /** True in canonical mode, where a main photo can be chosen. */
  photoManagementReady: boolean;
  acquisitionExpenses: AcquisitionExpenses | null;
  events: CollectibleEvent[];
  /** Sale, trade and gift events that a later reversal cancels. */
  reversedDispositionIds: string[];
  /** The one disposition that `undoCollectibleDisposition` accepts, or null. */
  undoableDisposition: CollectibleEvent | null;
}

/** The kinds of a sale, trade or gift, which a disposed entry carries as its status. */
export const DISPOSITION_KINDS = Object.freeze(["sold", "traded", "gifted"] as const);
export type DispositionKind = (typeof DISPOSITION_KINDS)[number];

export function isDispositionKind(value: unknown): value is DispositionKind {
  return typeof value === "string" && (DISPOSITION_KINDS as readonly string[]).includes(value);
}

/** Operation ids of new entries and splits; they are also the ids of their events. */
export const OPERATION_ID_PATTERN = /^[a-zA-Z0-9_-]{1,100}$/;

/**
 * Refusal of an entry id that is not text (the database cannot bind some of those), where no
 * sentence of the service names a missing entry.
 */
export const INVALID_ENTRY_ID = "Invalid entry identifier.";
export const INVALID_COLLECTION_ID = "Invalid collection identifier.";
