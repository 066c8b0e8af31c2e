import { validateLotDetails } from "../model/conditions";
import { ALL_GAMES } from "../model/games";
import { exactLegacyMoney, isWholeNumber, LEGACY_SOURCE_TABLES } from "./cardTables";
import { idSet, legacyRows } from "./legacyRows";
import type { ReplicaStatements } from "./replicaDatabase";
import type { Row } from "../platform/sqlite";

export interface CardMigrationIssue {
  /** The legacy table. */
  table: string;
  /** The row's id as text, "*" for a whole-table issue. */
  id: string;
  reason: string;
}

export interface CardMigrationPreview {
  cards: number;
  lots: number;
  copies: number;
  photos: number;
  memberships: number;
  /** Free storage the move and its recovery journal need, in bytes. */
  requiredFreeBytes: number;
  issues: CardMigrationIssue[];
}

const MAX_QUANTITY = 1_000_000;
const SPACE_MARGIN_BYTES = 10_485_760;
const MAX_TITLE = 300;

const isText = (v: unknown): v is string => typeof v === "string";
const isTextOrNull = (v: unknown): boolean => v === null || typeof v === "string";
const isFlag = (v: unknown): boolean => v === 0 || v === 1;
const GAMES: readonly string[] = ALL_GAMES;

function fails(check: () => unknown): boolean {
  try {
    check();
    return false;
  } catch {
    return true;
  }
}

/**
 * Length in UTF-16 units of the JSON text of the record {table: rows, ...} of the legacy
 * tables, summed row by row rather than built as one string.
 */
class JsonLength {
  private total = 2; // the braces
  private tables = 0;

  table(name: string): void {
    if (this.tables++ > 0) this.total += 1;
    this.total += JSON.stringify(name).length + 1 + 2; // "name": []
  }

  row(json: string, index: number): void {
    this.total += json.length + (index > 0 ? 1 : 0);
  }

  get value(): number {
    return this.total;
  }
}

/**
 * The read-only preflight of the card migration: what would move, the free space it needs and
 * every legacy row that cannot move exactly, in table, id and check order.
 */
export function previewCardMigration(db: ReplicaStatements): CardMigrationPreview {
  const cardIds = idSet(db, "cards");
  const itemIds = idSet(db, "inventory_items");
  const collectionIds = idSet(db, "collections");
  const binderIds = idSet(db, "binder_projects");

  const issues: CardMigrationIssue[] = [];
  const counts = { cards: 0, lots: 0, copies: 0, photos: 0, memberships: 0 };
  const seenPairs = new Set<string>();
  const length = new JsonLength();

  const checks: Partial<Record<(typeof LEGACY_SOURCE_TABLES)[number], (row: Row, add: (reason: string) => void) => void>> = {
    cards(row, add) {
      counts.cards++;
      if (!GAMES.includes(String(row.game))) add("Unsupported game.");
      const name = row.name;
      if (!isText(name) || name.trim() === "" || name.length > MAX_TITLE) {
        add("Title cannot be preserved in the canonical title field.");
      }
      if (!isWholeNumber(row.created_at, 0)) add("Invalid creation timestamp.");
      for (const column of ["provider_id", "set_id", "set_name", "number"]) {
        if (!isText(row[column])) add(`Invalid ${column}.`);
      }
      if (!isTextOrNull(row.language)) add("Invalid language.");
      if (!isTextOrNull(row.variant)) add("Invalid variant.");
    },
    inventory_items(row, add) {
      counts.lots++;
      if (!cardIds.has(row.card_id)) add("Missing catalog identity.");
      if (isWholeNumber(row.quantity, 1, MAX_QUANTITY)) counts.copies += row.quantity;
      else add("Quantity must be between 1 and 1,000,000.");
      for (const column of ["manual_price_override", "purchase_price"]) {
        if (fails(() => exactLegacyMoney(row[column], row.quantity))) {
          add(`${column} cannot be converted exactly to USD cents; review the original amount.`);
        }
      }
      const details = { acquiredOn: row.acquired_on as string | null, conditionLabel: row.condition_label as string | null };
      if (fails(() => validateLotDetails(details))) add("Acquisition date or condition requires review.");
      if (!isFlag(row.is_favorite)) add("Invalid is_favorite flag.");
      if (!isFlag(row.is_grading_candidate)) add("Invalid is_grading_candidate flag.");
      if (!isTextOrNull(row.notes)) add("Invalid notes.");
      if (!isWholeNumber(row.created_at, 0)) add("Invalid created_at.");
      if (!isWholeNumber(row.updated_at, 0)) add("Invalid updated_at.");
    },
    inventory_images(row, add) {
      counts.photos++;
      if (!itemIds.has(row.inventory_item_id)) add("Missing owned lot.");
      if (!isText(row.clean_path) || row.clean_path === "" || !isTextOrNull(row.raw_path)) add("Invalid photo reference.");
      if (!isFlag(row.is_primary)) add("Invalid primary-photo flag.");
    },
    collection_items(row, add) {
      counts.memberships++;
      if (!itemIds.has(row.inventory_item_id) || !collectionIds.has(row.collection_id)) add("Missing lot or collection.");
      const pair = JSON.stringify([row.collection_id, row.inventory_item_id]);
      if (seenPairs.has(pair)) add("Duplicate membership requires review; migration will not discard an ID.");
      else seenPairs.add(pair);
    },
    binder_slots(row, add) {
      const unresolved =
        !binderIds.has(row.binder_project_id) ||
        (row.inventory_item_id !== null && !itemIds.has(row.inventory_item_id)) ||
        (row.expected_card_id !== null && !cardIds.has(row.expected_card_id));
      if (unresolved) add("Unresolved binder reference.");
    },
    condition_assessments(row, add) {
      if (!itemIds.has(row.inventory_item_id)) add("Missing lot for self-assessment.");
    },
    price_snapshots(row, add) {
      if (!cardIds.has(row.card_id)) add("Missing catalog identity for legacy reference.");
    },
  };

  for (const table of LEGACY_SOURCE_TABLES) {
    length.table(table);
    const check = checks[table];
    let index = 0;
    for (const row of legacyRows(db, table)) {
      length.row(JSON.stringify(row), index++);
      check?.(row, (reason) => issues.push({ table, id: String(row.id), reason }));
    }
    if (table === "inventory_items" && !Number.isSafeInteger(counts.copies)) {
      issues.push({ table, id: "*", reason: "Total quantity exceeds the supported range." });
    }
  }

  const pageCount = Number(db.all<{ page_count: number }>("PRAGMA page_count")[0]?.page_count ?? 0);
  const pageSize = Number(db.all<{ page_size: number }>("PRAGMA page_size")[0]?.page_size ?? 0);
  const requiredFreeBytes = Math.max(3 * pageCount * pageSize, 6 * length.value) + SPACE_MARGIN_BYTES;

  return { ...counts, requiredFreeBytes, issues };
}
