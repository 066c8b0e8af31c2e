/**
 * Permanent-deletion markers: the table of erased entries and the rule that turns every
 * document of such an entry into a marker, so nothing pulled, held or restored brings it back.
 */
import type { ReplicaDatabase } from "../../store/replicaDatabase";
import { RECORD_LOT_SQL } from "../../store/replicaSchemaSql";
import { syncDocumentKind, type ErasureDocument, type SyncDocument } from "../wire/syncDocuments";
import type { SyncChange, SyncRecord } from "../wire/syncRecords";
import { HeldWork } from "./heldWork";

const ENTRY_PREFIX = "collectible_";

/** The entry a record belongs to, or null (collections, binders, ids without the entry prefix). */
export function documentLotId(id: string, document: SyncDocument): string | null {
  if ("entity" in document) {
    return "lotId" in document && typeof document.lotId === "string" ? document.lotId : null;
  }
  return entryRecordLotId(id);
}

/** The entry an entry document's record id names, or null. */
export function entryRecordLotId(id: string): string | null {
  return id.startsWith(ENTRY_PREFIX) && id.length > ENTRY_PREFIX.length ? id.slice(ENTRY_PREFIX.length) : null;
}

export function isErasure(document: SyncDocument): document is ErasureDocument {
  return syncDocumentKind(document) === "erasure";
}

/** The canonical text of a marker; the key order is the validator's. */
export function markerText(id: string, lotId: string, createdAt: string): string {
  const marker: ErasureDocument = { entity: "erasure", id, lotId, createdAt };
  return JSON.stringify(marker);
}

/** The records of one entry: both terms are indexed (the key and client_sync_records_lot), so nothing is scanned. */
export const ENTRY_RECORDS_SQL = `SELECT id,local_json,server_revision FROM client_sync_records WHERE id=? OR ${RECORD_LOT_SQL}=?`;

interface ResolutionRow extends Record<string, unknown> {
  id: string;
  record_id: string;
  local_json: string;
  remote_json: string;
}

export class ReplicaErasure {
  // Inside held work only `remember` adds erased entries: an empty table stays empty until it does.
  private none: boolean | null = null;
  private readonly held = new HeldWork(() => (this.none = null));

  constructor(readonly db: ReplicaDatabase) {}

  /** Runs one replica operation, inside its transaction, asking at most once whether anything was erased. */
  hold<T>(fn: () => T): T {
    return this.held.run(fn);
  }

  date(lotId: string): string | null {
    if (this.held.active) {
      this.none ??= this.db.all("SELECT 1 FROM client_sync_erased_lots LIMIT 1").length === 0;
      if (this.none) return null;
    }
    return this.db.all<{ erased_at: string }>("SELECT erased_at FROM client_sync_erased_lots WHERE lot_id=?", [lotId])[0]?.erased_at ?? null;
  }

  document(id: string, document: SyncDocument): SyncDocument {
    const lotId = documentLotId(id, document);
    const erasedAt = lotId === null ? null : this.date(lotId);
    if (lotId === null || erasedAt === null) return document;
    return { entity: "erasure", id, lotId, createdAt: erasedAt };
  }

  record(record: SyncRecord): SyncRecord {
    const document = this.document(record.recordId, record.document);
    if (!isErasure(document)) return record;
    return { recordId: record.recordId, revision: record.revision, deleted: true, updatedAt: record.updatedAt, document };
  }

  /** Records the erasure and rewrites every trace of erased entries; runs inside its caller's transaction. */
  remember(marker: ErasureDocument): void {
    const { db } = this;
    db.run("INSERT OR IGNORE INTO client_sync_erased_lots(lot_id,erased_at) VALUES(?,?)", [marker.lotId, marker.createdAt]);
    if (this.held.active) this.none = false;
    const erasedAt = this.date(marker.lotId) ?? marker.createdAt;
    const rows = db.all<{ id: string; local_json: string; server_revision: number }>(
      ENTRY_RECORDS_SQL,
      [`${ENTRY_PREFIX}${marker.lotId}`, marker.lotId],
    );
    for (const row of rows) {
      const text = markerText(row.id, marker.lotId, erasedAt);
      if (row.local_json !== text) {
        db.run(
          "UPDATE client_sync_records SET local_json=?,local_deleted=1,local_version=local_version+1,server_json=?,server_deleted=1,conflict_json=NULL WHERE id=?",
          [text, row.server_revision !== 0 ? text : null, row.id],
        );
      }
      db.run("DELETE FROM client_sync_conflict_members WHERE record_id=?", [row.id]);
      db.run("DELETE FROM client_sync_pending_groups WHERE record_id=?", [row.id]);
      db.run("DELETE FROM client_sync_absent_records WHERE id=?", [row.id]);
      // The server never had it, so it must never go up.
      if (row.server_revision === 0) db.run("INSERT OR IGNORE INTO client_sync_rejected_records(id) VALUES(?)", [row.id]);
    }
    this.rewriteTraces();
  }

  // Every stored copy of a document of any erased entry becomes its marker.
  private rewriteTraces(): void {
    const { db } = this;
    for (const row of db.all<ResolutionRow>("SELECT id,record_id,local_json,remote_json FROM client_sync_resolutions")) {
      const local = JSON.parse(row.local_json) as { document: SyncDocument; deleted: boolean };
      const document = this.document(row.record_id, local.document);
      if (!isErasure(document)) continue;
      const remote = JSON.parse(row.remote_json) as SyncRecord | null;
      const localJson = JSON.stringify({ document, deleted: true });
      const remoteJson = remote === null ? "null" : JSON.stringify(this.record(remote));
      if (localJson !== row.local_json || remoteJson !== row.remote_json) {
        db.run("UPDATE client_sync_resolutions SET local_json=?,remote_json=? WHERE id=?", [localJson, remoteJson, row.id]);
      }
    }
    for (const row of db.all<{ id: string; inbox_json: string }>("SELECT id,inbox_json FROM client_sync_records WHERE inbox_json IS NOT NULL")) {
      const text = JSON.stringify(this.record(JSON.parse(row.inbox_json) as SyncRecord));
      if (text !== row.inbox_json) db.run("UPDATE client_sync_records SET inbox_json=? WHERE id=?", [text, row.id]);
    }
    for (const row of db.all<{ id: string; changes_json: string }>("SELECT id,changes_json FROM client_sync_deferred_groups")) {
      const changes = (JSON.parse(row.changes_json) as SyncChange[]).map((c) => this.change(c));
      const text = JSON.stringify(changes);
      if (text !== row.changes_json) db.run("UPDATE client_sync_deferred_groups SET changes_json=? WHERE id=?", [text, row.id]);
    }
    // Counted in UTF-16 units, as the intake counts them.
    const chars = new Map<string, number>();
    const parts = db.all<{ group_id: string; position: number; change_json: string }>("SELECT group_id,position,change_json FROM client_sync_incoming_parts");
    for (const part of parts) {
      const text = JSON.stringify(this.change(JSON.parse(part.change_json) as SyncChange));
      if (text !== part.change_json) {
        db.run("UPDATE client_sync_incoming_parts SET change_json=? WHERE group_id=? AND position=?", [text, part.group_id, part.position]);
      }
      chars.set(part.group_id, (chars.get(part.group_id) ?? 0) + text.length);
    }
    for (const [groupId, total] of chars) db.run("UPDATE client_sync_incoming_groups SET chars=? WHERE id=?", [total, groupId]);
  }

  private change(change: SyncChange): SyncChange {
    const converted: SyncChange = { cursor: change.cursor, record: this.record(change.record) };
    if (change.group) converted.group = change.group;
    return converted;
  }
}
