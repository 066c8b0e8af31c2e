// The words the conflicts screen asks the device for: titles, results and names read from any
// version the replica holds of a record, the device's own first; unknown ids are left out.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conflictNames } from "../../../src/sync/replica/conflictNames";
import { useTestWorld } from "../../support/world";
import { openReplicaDevice, remoteRecord, type ReplicaDevice } from "../support/replicaDevice";
import { assessmentDoc, cardEntry, collectionDoc, T0 } from "../support/syncFixtures";

const world = useTestWorld({ mode: "folder" });
let d: ReplicaDevice;

beforeEach(() => {
  d = openReplicaDevice(world.folders.databaseDirectory, "d");
  d.replica.bind("https://collection.test", "user-1");
});

afterEach(() => d.close());

describe("conflict names", () => {
  it("names entries, self-assessments and collections from the device's side, else from the version in conflict", () => {
    d.db.transaction(() => {
      d.replica.edit("collectible_here", cardEntry({ title: "Pikachu" }));
      d.replica.edit("assessment_as-1", assessmentDoc({ id: "as-1", lotId: "here", resultTier: "Near Mint" }));
      d.replica.edit("collection_shelf", collectionDoc({ name: "Keepers" }));
      // An entry this device deleted for good keeps only a marker as its own side.
      d.replica.edit("collectible_gone", cardEntry({ title: "Raichu" }));
    });
    d.db.run("UPDATE client_sync_records SET local_json=?, conflict_json=? WHERE id='collectible_gone'", [
      JSON.stringify({ entity: "erasure", id: "collectible_gone", lotId: "gone", createdAt: T0 }),
      JSON.stringify(remoteRecord("collectible_gone", cardEntry({ title: "Raichu" }), 2)),
    ]);
    expect(conflictNames(d.db, { entries: ["here", "gone", "never"], assessments: ["as-1", "as-9"], collections: ["shelf"] })).toEqual({
      entries: { here: "Pikachu", gone: "Raichu" },
      assessments: { "as-1": { resultTier: "Near Mint", createdAt: T0 } },
      collections: { shelf: "Keepers" },
    });
  });
});
