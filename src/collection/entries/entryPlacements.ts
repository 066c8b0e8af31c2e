import { binderProjects, binderSlots } from "../../store/schema";
import type { BinderSlot, LotPlacement, Tx } from "./collectibleTypes";

const SLOT_COLUMNS = binderSlots.columns.map((c) => `s.${c.column} AS s_${c.column}`).join(",");
const PROJECT_COLUMNS = binderProjects.columns.map((c) => `p.${c.column} AS p_${c.column}`).join(",");

function unprefixed(row: Record<string, unknown>, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) if (key.startsWith(prefix)) out[key.slice(prefix.length)] = value;
  return out;
}

/** The filled binder positions that hold copies of the entry, by binder, page and position. */
export function getLotPlacements(tx: Tx, lotId: string): LotPlacement[] {
  return tx
    .all(
      `SELECT ${SLOT_COLUMNS},${PROJECT_COLUMNS} FROM binder_slots s
         JOIN binder_projects p ON p.id=s.binder_project_id
        WHERE s.inventory_item_id=? AND s.is_empty=0
        ORDER BY p.id, s.page, s.slot_index`,
      [lotId],
    )
    .map((row) => ({
      slot: binderSlots.fromRow(unprefixed(row, "s_")),
      project: binderProjects.fromRow(unprefixed(row, "p_")),
    }));
}

export const POSITION_CHANGED = "A selected binder position changed. Reload the item before continuing.";

/** True when `ids` is a list of distinct texts, each naming one of the placements. */
export function isPlacementSelection(ids: unknown, placements: readonly LotPlacement[]): ids is string[] {
  if (!Array.isArray(ids)) return false;
  const known = new Set(placements.map((p) => p.slot.id));
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== "string" || !known.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/** Empties one position; page, position, expected card and manual flag stay. */
export function releaseSlot(tx: Tx, slotId: string): void {
  tx.run("UPDATE binder_slots SET inventory_item_id=NULL, is_empty=1 WHERE id=?", [slotId]);
}

/**
 * Gives up binder positions of an entry whose copies leave it. With nothing to keep every
 * placement goes (the selection is still checked); otherwise exactly the selected ones, and
 * no more may remain than `keep`. Returns the released rows as they were.
 */
export function releaseLotPlacements(tx: Tx, lotId: string, keep: number, slotIds: readonly string[] = []): BinderSlot[] {
  const placements = getLotPlacements(tx, lotId);
  if (!isPlacementSelection(slotIds, placements)) throw new Error(POSITION_CHANGED);
  const selected = new Set(slotIds);
  const chosen = keep === 0 ? placements : placements.filter((p) => selected.has(p.slot.id));
  if (placements.length - chosen.length > keep) {
    const needed = placements.length - keep;
    throw new Error(`Select at least ${needed} binder position(s) for the copies leaving your collection.`);
  }
  for (const placement of chosen) releaseSlot(tx, placement.slot.id);
  return chosen.map((p) => p.slot);
}
