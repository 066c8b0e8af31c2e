/**
 * An entry erased on another device while it still had unsent changes here: before the marker
 * removes it, its last version on this device is copied, under a new id, into the Trash. The
 * copy is not journalled, so it stays on this device until the user restores it; a restore
 * journals it like any other entry and it goes up as a new one.
 */
import type { ReplicaStatements } from "../../store/replicaDatabase";
import { tableExists, unjournalled } from "./journal";

export interface KeptEntry {
  /** The copy's id in the Trash. */
  lotId: string;
  title: string;
}

function columnsOf(db: ReplicaStatements, table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
}

/** Copies the entry's row (and its card copy details) into the Trash; null when the device has no row of it. */
export function keepErasedEntry(db: ReplicaStatements, lot: string, newId: () => string, nowSeconds: number): KeptEntry | null {
  const found = db.all<{ title: string }>(
    "SELECT c.title FROM collectible_lots l JOIN collectible_variants v ON v.id=l.variant_id JOIN catalog_items c ON c.id=v.item_id WHERE l.id=?",
    [lot],
  )[0];
  if (!found) return null;
  const copy = newId();
  unjournalled(db, () => {
    const copied = columnsOf(db, "collectible_lots").filter((c) => !["id", "deleted_at", "revision", "updated_at"].includes(c));
    db.run(
      `INSERT INTO collectible_lots(id,deleted_at,revision,updated_at,${copied.join(",")}) SELECT ?,?,1,?,${copied.join(",")} FROM collectible_lots WHERE id=?`,
      [copy, nowSeconds, nowSeconds, lot],
    );
    if (tableExists(db, "card_lot_details")) {
      // The current assessment belongs to the erased entry and goes with it.
      const details = columnsOf(db, "card_lot_details").filter((c) => c !== "lot_id" && c !== "legacy_condition_id");
      db.run(`INSERT INTO card_lot_details(lot_id,${details.join(",")}) SELECT ?,${details.join(",")} FROM card_lot_details WHERE lot_id=?`, [copy, lot]);
    }
  });
  return { lotId: copy, title: found.title };
}

/** The kept copies that are still on the device: a rolled-back intake takes its copy with it. */
export function keptStillPresent(db: ReplicaStatements, kept: readonly KeptEntry[]): KeptEntry[] {
  return kept.filter((entry) => db.all("SELECT 1 FROM collectible_lots WHERE id=?", [entry.lotId]).length > 0);
}
