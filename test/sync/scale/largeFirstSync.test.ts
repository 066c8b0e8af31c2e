// The first sync of a large collection against a stand-in server that keeps idle connections
// for Node's default 5 s on a thread of its own: staging, the rounds and the pulls of its own
// changes must neither hold the device's thread past that nor fail on a connection it closed.
// A slow test: 50,000 entries take a minute or two.
import { afterEach, beforeEach, expect, it } from "vitest";
import { EMPTY_CONDITION } from "../../../src/model";
import { sqliteReplicaDatabase } from "../../../src/store/replicaDatabase";
import type { SyncApi } from "../../../src/sync/client/syncApi";
import { MediaApi } from "../../../src/sync/media/mediaApi";
import { nativeMediaFiles } from "../../../src/sync/media/mediaFiles";
import { MediaSynchronizer, syncCollectionWithMedia } from "../../../src/sync/media/mediaSynchronizer";
import { startThreadedCollectionServer, type ThreadedCollectionServer } from "../../support/collectionServerThread";
import { useTestWorld } from "../../support/world";
import { openBridgeDevice, type BridgeDevice } from "../support/bridgeDevice";

const ENTRIES = 50_000;
const world = useTestWorld({ mode: "folder" });
let device: BridgeDevice;
let server: ThreadedCollectionServer;

beforeEach(async () => {
  device = await openBridgeDevice(world.folders.databaseDirectory, "large");
  server = await startThreadedCollectionServer();
});

afterEach(async () => {
  device.close();
  await server.close();
});

/** `count` comic entries, each with its own work, edition and details. */
function fill(count: number): void {
  const { db } = device;
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${count})`;
  db.transaction(() => {
    db.run(`${series} INSERT INTO catalog_items(id,category,title,created_at) SELECT 'w-'||i,'comic','Saga '||i,1700000000 FROM n`);
    db.run(`${series} INSERT INTO collectible_variants(id,item_id,language,created_at) SELECT 'e-'||i,'w-'||i,'en',1700000000 FROM n`);
    db.run(`${series} INSERT INTO comic_details(variant_id,series,issue,publisher,volume,cover,printing,format,creators) SELECT 'e-'||i,'Saga',''||i,'Image','','','','','' FROM n`);
    db.run(`${series} INSERT INTO collectible_lots(id,variant_id,condition_json,created_at,updated_at) SELECT 'l-'||i,'e-'||i,?,1700000000,1700000000 FROM n`, [
      JSON.stringify(EMPTY_CONDITION),
    ]);
  });
}

it(`uploads ${ENTRIES.toLocaleString("en")} entries in the first sync, pass after pass, with no failed request`, { timeout: 600_000 }, async () => {
  fill(ENTRIES);
  const account = await server.createAccount();
  device.connect(server.origin, account.userId, account.token);
  const api = device.api as SyncApi;
  const { bridge } = device;
  const media = new MediaSynchronizer(sqliteReplicaDatabase(device.db), bridge, nativeMediaFiles(), new MediaApi(api));
  let passes = 0;
  for (let more = true; more; passes++) more = (await syncCollectionWithMedia(bridge, media, api, 20)).moreWork;
  // 25 operations a round, 20 rounds a pass.
  expect(passes).toBe(ENTRIES / 500 + 1);
  expect(await server.historyLength(account.userId)).toBe(ENTRIES);
  expect(bridge.replica.pending()).toEqual([]);
  expect(bridge.replica.localTransactions()).toEqual([]);
  expect(device.db.all("SELECT COUNT(*) AS n FROM client_sync_records WHERE server_revision=1")).toEqual([{ n: ENTRIES }]);
});
