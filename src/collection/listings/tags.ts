/** The tags in use on entries outside the Trash, with how many entries carry each. */
import { getDb } from "../../store/db";

export interface TagCount {
  tag: string;
  entries: number;
}

const MAX_TAGS = 200;

/**
 * Tags that differ only in letter case are separate rows, next to each other. An empty array
 * holds no tag; leaving it out lets the tagged-entries index stand in for the table.
 */
export function listCollectibleTags(): TagCount[] {
  return getDb().all<TagCount & Record<string, unknown>>(
    `SELECT t.value AS tag, COUNT(DISTINCT l.id) AS entries
       FROM collectible_lots l, json_each(l.tags_json) t
      WHERE l.tags_json<>'[]' AND l.deleted_at IS NULL AND t.type='text'
      GROUP BY t.value
      ORDER BY t.value COLLATE NOCASE, t.value
      LIMIT ${MAX_TAGS}`,
  );
}
