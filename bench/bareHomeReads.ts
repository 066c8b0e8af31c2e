// The bare SQL reads of the rows Home's five figures stand on, in a fresh process over a
// collection's database file: `node --import tsx bareHomeReads.ts <database file>` prints one
// JSON line with the first read's time (cold, as after a start), a second's (warm) and the
// process's peak resident memory. Every read is one synchronous block.
import { performance } from "node:perf_hooks";
import { openNativeDatabase } from "../src/platform/sqlite";

export interface BareReads {
  coldMs: number;
  warmMs: number;
  peakRssMb: number;
}

/** Every entry's counts and amounts, the owned cards' printings with every cached bundle, the six latest, the comics, the locations and the positions. */
export const BARE_HOME_SQL = [
  `SELECT l.id, ci.category, l.quantity, l.status, l.manual_minor, l.manual_currency, l.purchase_minor, l.purchase_currency, l.acquisition_expenses_json
     FROM collectible_lots l JOIN collectible_variants v ON v.id = l.variant_id JOIN catalog_items ci ON ci.id = v.item_id WHERE l.deleted_at IS NULL`,
  `SELECT l.id, l.condition_json, v.language, cd.game, cd.provider_id, cd.set_id, cd.number, cd.finish
     FROM collectible_lots l JOIN collectible_variants v ON v.id = l.variant_id LEFT JOIN card_details cd ON cd.variant_id = v.id WHERE l.deleted_at IS NULL AND l.status = 'owned'`,
  "SELECT identity, document, received_at FROM client_price_cache",
  "SELECT l.id FROM collectible_lots l WHERE l.deleted_at IS NULL ORDER BY l.updated_at DESC LIMIT 6",
  "SELECT * FROM collections WHERE type = 'comic-run'",
  "SELECT cd.series, cd.issue, cd.publisher, cd.volume, l.quantity, l.status FROM comic_details cd JOIN collectible_lots l ON l.variant_id = cd.variant_id WHERE l.deleted_at IS NULL",
  "SELECT location, COUNT(*) AS lots, SUM(quantity) AS copies FROM collectible_lots WHERE status = 'owned' AND deleted_at IS NULL GROUP BY location",
  "SELECT * FROM binder_projects",
  "SELECT binder_project_id, inventory_item_id, is_empty FROM binder_slots",
];

function readAll(file: string): number {
  const start = performance.now();
  const db = openNativeDatabase(file, { readonly: true, fileMustExist: true });
  try {
    for (const sql of BARE_HOME_SQL) db.prepare(sql).all();
  } finally {
    db.close();
  }
  return performance.now() - start;
}

const file = process.argv[2];
if (file) {
  const coldMs = readAll(file);
  const warmMs = readAll(file);
  const result: BareReads = { coldMs, warmMs, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
