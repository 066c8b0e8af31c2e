/** Two bridge devices of one account on a fresh stand-in collection server, both connected, for each test. */
import { afterEach, beforeEach } from "vitest";
import { CollectionAccount, type CollectionAccountDeps } from "../../../src/account/collectionAccount";
import { SYNC_VERSION } from "../../../src/sync/wire/fields";
import { startCollectionServer, type CollectionServer, type TestAccount } from "../../support/collectionServer";
import { useTestWorld } from "../../support/world";
import { openBridgeDevice, type BridgeDevice } from "./bridgeDevice";

export interface TwoDevices {
  server: CollectionServer;
  account: TestAccount;
  a: BridgeDevice;
  b: BridgeDevice;
}

export function useTwoBridgeDevices(): TwoDevices {
  const world = useTestWorld({ mode: "folder" });
  const pair = {} as TwoDevices;
  beforeEach(async () => {
    pair.server = await startCollectionServer();
    pair.account = pair.server.createAccount("alice");
    pair.a = await openBridgeDevice(world.folders.databaseDirectory, "a");
    pair.b = await openBridgeDevice(world.folders.databaseDirectory, "b");
    pair.a.connect(pair.server.origin, pair.account.userId, pair.account.token);
    pair.b.connect(pair.server.origin, pair.account.userId, pair.account.token);
  });
  afterEach(async () => {
    pair.a.close();
    pair.b.close();
    await pair.server.close();
  });
  return pair;
}

/** Moves an entry to the Trash (a time) or out of it (null), as the collection services do. */
export function setTrashed(device: BridgeDevice, lotId: string, deletedAt: number | null): void {
  device.db.run("UPDATE collectible_lots SET deleted_at=?, revision=revision+1 WHERE id=?", [deletedAt, lotId]);
}

/** Deletes a trashed, synced entry permanently from a device, through the server's purge. */
export async function purgeFrom(device: BridgeDevice, lotId: string): Promise<void> {
  const lot = device.db.all<{ revision: number }>("SELECT revision FROM collectible_lots WHERE id=?", [lotId])[0];
  const revision = device.bridge.permanentDeletionRevision(lotId, lot?.revision ?? 0);
  const reply = await device.api?.request("/v1/collection/purge", { version: SYNC_VERSION, lotId, revision });
  device.bridge.replica.acceptErasure(reply?.record);
}

/** An account client whose saved sign-in lives in memory; its link, sync pass and clock as given. */
export function memoryAccount(deps: Partial<CollectionAccountDeps> = {}): { account: CollectionAccount; stored: { text: string | null } } {
  const stored = { text: null as string | null };
  const account = new CollectionAccount({
    read: async () => stored.text,
    write: async (text) => {
      stored.text = text;
    },
    binding: () => null,
    bind: () => undefined,
    sync: async () => ({ moreWork: false, conflicts: 0 }),
    ...deps,
  });
  return { account, stored };
}
