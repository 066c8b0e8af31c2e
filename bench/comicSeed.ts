// A bench collection of plain comic entries written in a few bulk statements, for benches that
// need many entries fast and nothing particular in them.
import { EMPTY_CONDITION } from "../src/model";
import type { DbHandle } from "../src/store/db";

/** `entries` comics ("Saga 1" on), each a work, an edition with details and one entry, all made at `at`. */
export function seedComicEntries(db: DbHandle, entries: number, at: number): void {
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${entries})`;
  db.transaction(() => {
    db.run(`${series} INSERT INTO catalog_items(id,category,title,created_at) SELECT 'w-'||i,'comic','Saga '||i,${at} FROM n`);
    db.run(`${series} INSERT INTO collectible_variants(id,item_id,language,created_at) SELECT 'e-'||i,'w-'||i,'en',${at} FROM n`);
    db.run(`${series} INSERT INTO comic_details(variant_id,series,issue,publisher,volume,cover,printing,format,creators) SELECT 'e-'||i,'Saga',''||i,'Image','','','','','' FROM n`);
    db.run(`${series} INSERT INTO collectible_lots(id,variant_id,condition_json,notes,created_at,updated_at) SELECT 'l-'||i,'e-'||i,?,'Bought at the fair, box '||i,${at},${at} FROM n`, [
      JSON.stringify(EMPTY_CONDITION),
    ]);
  });
}
