/**
 * One sync run of a replica: rounds of prepare, push, acknowledge and pull until a round finds
 * nothing to do or the round limit is reached. The run keeps nothing but its counter; the
 * replica's tables carry the progress, so a failed or stopped run is continued by the next.
 */
import type { SyncApi } from "../client/syncApi";
import type { SyncOperation, SyncPage, SyncResult } from "../wire/syncRecords";
import type { LocalReplica } from "./localReplica";

export interface SyncTransport {
  /**
   * Awaited first in every round (the photo transfer uploads photos here). It is given the
   * round's staging of the journal: called there, the round does not stage again.
   */
  prepare?(stage: () => Promise<void>): Promise<unknown>;
  push(operations: readonly SyncOperation[]): Promise<readonly SyncResult[]>;
  pull(cursor: number): Promise<SyncPage>;
  /** Stages the journalled local changes ahead of the round (on a thread of its own, say); the replica's `stageAhead` otherwise. */
  stage?(): Promise<void>;
  /** Takes the pulled page into the replica (on a thread of its own, say); the replica's `receive` otherwise. */
  receive?(page: SyncPage): Promise<boolean>;
}

export interface SyncRunResult {
  /** True when the run stopped at its round limit rather than running out of work. */
  moreWork: boolean;
  conflicts: number;
}

const runs = new WeakMap<LocalReplica, Promise<SyncRunResult>>();

/** The transport over the collection server client alone, with no photos to move. */
export function apiTransport(api: SyncApi): SyncTransport {
  return {
    push: (operations) => api.push(operations),
    pull: (cursor) => api.pull(cursor),
  };
}

async function run(replica: LocalReplica, transport: SyncTransport, rounds: number): Promise<SyncRunResult> {
  for (let round = 1; round <= rounds; round++) {
    let staged = false;
    const stage = async (): Promise<void> => {
      await (transport.stage ? transport.stage() : replica.stageAhead());
      staged = true;
    };
    if (transport.prepare) await transport.prepare(stage);
    if (!staged) await stage();
    const operations = replica.prepare();
    if (operations.length > 0) {
      const results = await transport.push(operations);
      replica.acknowledge(results, operations.map((op) => op.operationId));
    }
    const page = await transport.pull(replica.requireBinding().cursor);
    const hasMore = transport.receive ? await transport.receive(page) : replica.receive(page);
    // A fresh prepare that queues operations leaves them for the next round's push.
    if (!hasMore && operations.length === 0 && replica.prepare().length === 0) {
      return { moreWork: false, conflicts: replica.conflicts().length };
    }
  }
  return { moreWork: true, conflicts: replica.conflicts().length };
}

/** One sync run per replica at a time: a second caller shares the run in flight. */
export function syncReplica(replica: LocalReplica, transport: SyncTransport, rounds = 20): Promise<SyncRunResult> {
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 100) return Promise.reject(new Error("Invalid sync round limit."));
  const inFlight = runs.get(replica);
  if (inFlight) return inFlight;
  const started = run(replica, transport, rounds).finally(() => runs.delete(replica));
  runs.set(replica, started);
  return started;
}
