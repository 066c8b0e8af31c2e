// The round loop over hand-made transports: limits, one run per replica, when a run ends.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { syncReplica, type SyncTransport } from "../../../src/sync/replica/syncRound";
import type { SyncOperation, SyncPage } from "../../../src/sync/wire/syncRecords";
import { useTestWorld } from "../../support/world";
import { applied } from "../support/replicaPages";
import { openReplicaDevice, remoteRecord, type ReplicaDevice } from "../support/replicaDevice";
import { cardEntry } from "../support/syncFixtures";

const world = useTestWorld({ mode: "folder" });
let d: ReplicaDevice;

beforeEach(() => {
  // A fresh, bound replica for each test. Its cursor starts at 0, which the pull lists below rely
  // on.
  d = openReplicaDevice(world.folders.databaseDirectory, "r");
  d.replica.bind("https://collection.test", "user-1");
});

afterEach(() => d.close());

/**
 * Records what the loop asked for: each pushed batch, and the cursor each pull started from.
 */
interface Counted extends SyncTransport {
  pushes: SyncOperation[][];
  pulls: number[];
}

/** A faithful transport: applies every push and answers pages of what it was told to serve. */
function transport(serve: (cursor: number) => SyncPage = (cursor) => ({ cursor, hasMore: false, changes: [] })): Counted {
  const t: Counted = {
    pushes: [],
    pulls: [],
    push: (operations) => {
      // Keeps a copy of the batch, so a later change to the caller's array cannot alter what was
      // recorded.
      t.pushes.push([...operations]);
      return Promise.resolve(operations.map((op) => applied(op)));
    },
    pull: (cursor) => {
      t.pulls.push(cursor);
      return Promise.resolve(serve(cursor));
    },
  };
  return t;
}

describe("sync runs", () => {
  // 0 and 101 are out of range, 2.5 is not whole and "20" is not a number. The limit has to be
  // checked before the run in flight is shared; otherwise the second call would just return the
  // first run's promise and never reject.
  it.each([0, 101, 2.5, "20"])("refuses a round limit of %s, even while a run is in flight", async (limit) => {
    const running = syncReplica(d.replica, transport());
    await expect(syncReplica(d.replica, transport(), limit as number)).rejects.toThrow("Invalid sync round limit.");
    // Lets the first run finish before afterEach closes its database.
    await running;
  });

  it("shares the run in flight, and starts a new one after it settled", async () => {
    const t = transport();
    const first = syncReplica(d.replica, t);
    // The very same promise comes back, so the transport given to the second call is not used at
    // all.
    expect(syncReplica(d.replica, transport())).toBe(first);
    await first;
    const second = syncReplica(d.replica, t);
    expect(second).not.toBe(first);
    await second;
    // One pull for each of the two runs. Both start at 0 because the default page hands back the
    // cursor it was given.
    expect(t.pulls).toEqual([0, 0]);
  });

  it.each([
    ["stages in its preparation", true],
    ["prepares without staging", false],
    ["has no preparation", null],
  ])("stages the journal once a round when the transport %s", async (_case, stagesInPrepare) => {
    d.put("collectible_lot-1", cardEntry());
    const order: string[] = [];
    const t: SyncTransport = {
      ...transport(),
      stage: async () => {
        order.push("stage");
        await d.replica.stageAhead();
      },
    };
    // With null the transport has no prepare method at all, which is a different case from one
    // that never calls stage.
    if (stagesInPrepare !== null) {
      t.prepare = async (stage) => {
        order.push("prepare");
        if (stagesInPrepare) await stage();
      };
    }
    await syncReplica(d.replica, t);
    const round = stagesInPrepare === null ? ["stage"] : ["prepare", "stage"];
    // The entry is pushed in the first round, and a round that pushed is followed by another, so
    // the pattern appears twice. Each round holds exactly one "stage": the loop adds it when
    // prepare did not, and does not repeat it when prepare did.
    expect(order).toEqual([...round, ...round]);
    expect(d.replica.prepare()).toEqual([]);
  });

  it("ends after one round with nothing to push and nothing more to pull", async () => {
    const t = transport();
    expect(await syncReplica(d.replica, t)).toEqual({ moreWork: false, conflicts: 0 });
    expect(t.pulls).toHaveLength(1);
  });

  it("stops at its limit while the server keeps having more", async () => {
    // Every page moves the cursor by one, brings one new entry and claims there is more, so only
    // the limit can end the run.
    const t = transport((cursor) => ({ cursor: cursor + 1, hasMore: true, changes: [{ cursor: cursor + 1, record: remoteRecord(`collectible_lot-${cursor}`, cardEntry()) }] }));
    expect(await syncReplica(d.replica, t)).toEqual({ moreWork: true, conflicts: 0 });
    // No limit is passed, so 20 is the default. The cursor is stored at 20 as well, and the next
    // run can go on from there.
    expect(t.pulls).toHaveLength(20);
    expect(d.replica.requireBinding().cursor).toBe(20);
  });

  it("goes on to a second round after a round that pushed", async () => {
    d.put("collectible_lot-1", cardEntry());
    const t = transport();
    expect(await syncReplica(d.replica, t)).toEqual({ moreWork: false, conflicts: 0 });
    expect(t.pushes).toHaveLength(1);
    // The second pull belongs to the extra round, which has nothing to push and ends the run.
    expect(t.pulls).toHaveLength(2);
  });

  it("leaves what the last round's fresh prepare queued for the next run to push first", async () => {
    const t = transport();
    // The change lands during the round's pull, so the fresh prepare of the only round queues it.
    const pull = t.pull;
    // Puts the original pull back after its first use, so the change is made only once. It is made
    // after the page was fetched, too late for this round's push.
    t.pull = async (cursor) => {
      const page = await pull(cursor);
      d.put("collectible_lot-2", cardEntry());
      t.pull = pull;
      return page;
    };
    expect(await syncReplica(d.replica, t, 1)).toEqual({ moreWork: true, conflicts: 0 });
    const queued = d.replica.pending();
    expect(queued.map((op) => op.recordId)).toEqual(["collectible_lot-2"]);
    await syncReplica(d.replica, t);
    // Compares whole operations, so the ids given when they were queued must be the ones sent.
    expect(t.pushes[0]).toEqual(queued);
  });

  it("keeps pushed operations queued when the push fails, and pushes them again with the same ids", async () => {
    d.put("collectible_lot-1", cardEntry());
    // Both calls fail, so the run cannot succeed by pulling alone. The operations have to outlive
    // the failed push, because sending them again under new ids would make them look like new
    // work.
    const failing: SyncTransport = { push: () => Promise.reject(new Error("offline")), pull: () => Promise.reject(new Error("offline")) };
    await expect(syncReplica(d.replica, failing)).rejects.toThrow("offline");
    const queued = d.replica.pending();
    const t = transport();
    await syncReplica(d.replica, t);
    expect(t.pushes[0]).toEqual(queued);
  });
});
