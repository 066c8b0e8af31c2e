/**
 * The words the conflicts screen shows for what a record refers to by id: an entry's title, a
 * self-assessment's result and date, a collection's name. Read from the replica's records, the
 * device's side first, then the version in conflict, then the last server version, so an entry
 * the device never had (held only for a conflict) is named too.
 */
import type { ReplicaStatements } from "../../store/replicaDatabase";
import type { SyncDocument } from "../wire/syncDocuments";
import type { ConflictNames, ConflictReferences } from "./types";

interface NameRow extends Record<string, unknown> {
  id: string;
  local_json: string;
  conflict_json: string | null;
  server_json: string | null;
}

function versions(row: NameRow): SyncDocument[] {
  const found: SyncDocument[] = [JSON.parse(row.local_json) as SyncDocument];
  const conflict = row.conflict_json === null ? null : (JSON.parse(row.conflict_json) as { document?: SyncDocument } | null);
  if (conflict?.document) found.push(conflict.document);
  if (row.server_json !== null) found.push(JSON.parse(row.server_json) as SyncDocument);
  return found;
}

/** The first version of each named record that `read` finds words in. */
function named<T>(db: ReplicaStatements, prefix: string, ids: readonly string[], read: (document: SyncDocument) => T | null): Record<string, T> {
  const result: Record<string, T> = {};
  if (ids.length === 0) return result;
  const rows = db.all<NameRow>("SELECT id,local_json,conflict_json,server_json FROM client_sync_records WHERE id IN (SELECT value FROM json_each(?))", [
    JSON.stringify(ids.map((id) => `${prefix}${id}`)),
  ]);
  for (const row of rows) {
    for (const document of versions(row)) {
      const words = read(document);
      if (words === null) continue;
      result[row.id.slice(prefix.length)] = words;
      break;
    }
  }
  return result;
}

export function conflictNames(db: ReplicaStatements, references: ConflictReferences): ConflictNames {
  return {
    entries: named(db, "collectible_", references.entries, (d) => ("entity" in d ? null : d.title)),
    assessments: named(db, "assessment_", references.assessments, (d) =>
      "entity" in d && d.entity === "assessment" ? { resultTier: d.resultTier, createdAt: d.createdAt } : null,
    ),
    collections: named(db, "collection_", references.collections, (d) => ("entity" in d && d.entity === "collection" ? d.name : null)),
  };
}
