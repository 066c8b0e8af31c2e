/**
 * One device for replica tests: its own database file, clock, id generator and replica, with a
 * small stand-in collection (one table of documents) behind the replica's hooks. Local writes
 * go into that table and a dirty list; `stageLocal` turns the dirty list into edits, and
 * `project` writes remote documents back without journalling them.
 */
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { frozenClock } from "../../../src/platform/clock";
import { openDatabaseFile, type DbHandle } from "../../../src/store/db";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import { SyncApi } from "../../../src/sync/client/syncApi";
import { LocalReplica } from "../../../src/sync/replica/localReplica";
import { apiTransport, syncReplica, type SyncRunResult, type SyncTransport } from "../../../src/sync/replica/syncRound";
import type { ReplicaHooks } from "../../../src/sync/replica/types";
import type { SyncDocument } from "../../../src/sync/wire/syncDocuments";
import type { SyncRecord } from "../../../src/sync/wire/syncRecords";
import { startCollectionServer, type CollectionServer, type TestAccount } from "../../support/collectionServer";

const STAND_IN_SQL = `
CREATE TABLE IF NOT EXISTS stand_in_items(id TEXT PRIMARY KEY, document TEXT NOT NULL, deleted INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS stand_in_dirty(id TEXT PRIMARY KEY);
`;

export interface DeviceItem {
  document: Record<string, unknown>;
  deleted: boolean;
}

export interface ReplicaDevice {
  readonly name: string;
  readonly db: DbHandle;
  readonly replica: LocalReplica;
  readonly clock: ReturnType<typeof frozenClock>;
  /** Every projection the replica asked for, in order. */
  readonly projected: { recordId: string; deleted: boolean }[];
  /** Hooks a test may add to or bend (veto, a throw). */
  readonly hooks: ReplicaHooks;
  api: SyncApi | null;
  /** A local change as the collection would journal it. */
  put(id: string, document: Record<string, unknown>, deleted?: boolean): void;
  item(id: string): DeviceItem | null;
  items(): Record<string, DeviceItem>;
  connect(origin: string, userId: string, token: string): void;
  sync(rounds?: number, transport?: SyncTransport): Promise<SyncRunResult>;
  /** Syncs until a run says no more work. */
  settle(): Promise<SyncRunResult>;
  /** Every replica table's rows, to compare before and after a refusal. */
  dump(): Record<string, unknown[]>;
  close(): void;
}

export function openReplicaDevice(folder: string, name: string, startMs = 1_750_000_000_000): ReplicaDevice {
  const db = openDatabaseFile(join(folder, `${name}.db`));
  db.exec(STAND_IN_SQL);
  const clock = frozenClock(startMs);
  let counter = 0;
  const newId = (): string => `${name}-${++counter}`;
  const projected: { recordId: string; deleted: boolean }[] = [];
  const write = (id: string, document: unknown, deleted: boolean): void => {
    db.run("INSERT OR REPLACE INTO stand_in_items(id, document, deleted) VALUES (?, ?, ?)", [id, JSON.stringify(document), deleted ? 1 : 0]);
  };
  const hooks: ReplicaHooks = {
    bound: () => db.run("INSERT OR IGNORE INTO stand_in_dirty(id) SELECT id FROM stand_in_items"),
    stageLocal: () => {
      if (!replica.binding()) return;
      for (const { id } of db.all<{ id: string }>("SELECT id FROM stand_in_dirty ORDER BY rowid")) {
        const row = db.all<{ document: string; deleted: number }>("SELECT document, deleted FROM stand_in_items WHERE id = ?", [id])[0];
        const current = replica.get(id);
        if (row && (!current || JSON.stringify(current.document) !== row.document || current.deleted !== (row.deleted === 1))) {
          replica.edit(id, JSON.parse(row.document), row.deleted === 1);
        }
      }
      db.run("DELETE FROM stand_in_dirty");
    },
    project: (recordId: string, document: SyncDocument, deleted: boolean) => {
      projected.push({ recordId, deleted });
      // Any marker removes everything of its entry.
      if ("entity" in document && document.entity === "erasure") {
        db.run("DELETE FROM stand_in_items WHERE id = ? OR json_extract(document, '$.lotId') = ?", [`collectible_${document.lotId}`, document.lotId]);
      }
      else write(recordId, document, deleted);
    },
    discardHistory: (document: SyncDocument) => {
      if ("entity" in document && "id" in document) db.run("DELETE FROM stand_in_items WHERE id = ?", [`${document.entity}_${document.id}`]);
    },
  };
  const replica = new LocalReplica(sqliteReplicaDatabase(db), newId, hooks, clock);
  const device: ReplicaDevice = {
    name,
    db,
    replica,
    clock,
    projected,
    hooks,
    api: null,
    put(id, document, deleted = false) {
      db.transaction(() => {
        write(id, document, deleted);
        db.run("INSERT OR IGNORE INTO stand_in_dirty(id) VALUES (?)", [id]);
      });
    },
    item(id) {
      const row = db.all<{ document: string; deleted: number }>("SELECT document, deleted FROM stand_in_items WHERE id = ?", [id])[0];
      return row ? { document: JSON.parse(row.document) as Record<string, unknown>, deleted: row.deleted === 1 } : null;
    },
    items() {
      const all: Record<string, DeviceItem> = {};
      for (const row of db.all<{ id: string; document: string; deleted: number }>("SELECT * FROM stand_in_items ORDER BY id")) {
        all[row.id] = { document: JSON.parse(row.document) as Record<string, unknown>, deleted: row.deleted === 1 };
      }
      return all;
    },
    connect(origin, userId, token) {
      replica.bind(origin, userId);
      device.api = new SyncApi(origin, token);
    },
    sync(rounds = 20, transport) {
      if (!transport && !device.api) throw new Error("Connect the device first.");
      return syncReplica(replica, transport ?? apiTransport(device.api as SyncApi), rounds);
    },
    async settle() {
      for (;;) {
        const result = await device.sync(100);
        if (!result.moreWork) return result;
      }
    },
    dump() {
      const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'client_sync_%' ORDER BY name");
      return Object.fromEntries(tables.map((t) => [t.name, db.all(`SELECT * FROM ${t.name} ORDER BY rowid`)]));
    },
    close() {
      db.native.close();
    },
  };
  return device;
}

/** A remote record as the server would send it. */
export function remoteRecord(recordId: string, document: Record<string, unknown>, revision = 1, deleted = false, updatedAt = "2025-06-15T15:06:40.000Z"): SyncRecord {
  return { recordId, revision, deleted, updatedAt, document: document as unknown as SyncDocument };
}

/** The stand-in server, one account and two devices connected to it. */
export interface ServerDevices {
  readonly server: CollectionServer;
  readonly alice: TestAccount;
  readonly a: ReplicaDevice;
  readonly b: ReplicaDevice;
}

/** A fresh server, account and pair of devices for every test, in the folder the getter names. */
export function useServerDevices(folder: () => string): ServerDevices {
  let current: ServerDevices | null = null;
  beforeEach(async () => {
    const server = await startCollectionServer();
    const alice = server.createAccount("alice");
    const a = openReplicaDevice(folder(), "a");
    const b = openReplicaDevice(folder(), "b");
    for (const device of [a, b]) device.connect(server.origin, alice.userId, alice.token);
    current = { server, alice, a, b };
  });
  afterEach(async () => {
    if (!current) return;
    current.a.close();
    current.b.close();
    await current.server.close();
    current = null;
  });
  const get = (): ServerDevices => {
    if (!current) throw new Error("The devices exist only inside a test.");
    return current;
  };
  return {
    get server() {
      return get().server;
    },
    get alice() {
      return get().alice;
    },
    get a() {
      return get().a;
    },
    get b() {
      return get().b;
    },
  };
}
