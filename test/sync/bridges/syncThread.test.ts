// Sync's long writes (a large binding with its seeding, a large staging, pulled pages that apply
// much) are written on a thread of their own, over a connection of its own: whole or not at all,
// as they are in place, while the device's thread goes on.
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SYNC_JOURNAL_TABLES } from "../../../src/store/syncJournalSql";
import { connectCollection, setSyncThreadFromForTests, syncRunWrites, type SyncRunWrites } from "../../../src/sync/bridges/syncThread";
import { SyncApi } from "../../../src/sync/client/syncApi";
import { apiTransport, syncReplica, type SyncRunResult } from "../../../src/sync/replica/syncRound";
import type { SyncPage } from "../../../src/sync/wire/syncRecords";
import { addBinder, addCard, addComic, addEvent, addPhoto, count, openBridgeDevice, preparePhotos, rowsOf, type BridgeDevice } from "../support/bridgeDevice";
import { useTwoBridgeDevices } from "../support/twoBridgeDevices";

const pair = useTwoBridgeDevices();
afterEach(() => setSyncThreadFromForTests(null));

/** Comics with their activity, and a card laid out in a binder long enough for two parts; the comics' entry ids. */
function fill(device: BridgeDevice, comics: number): string[] {
  const lots: string[] = [];
  for (let i = 0; i < comics; i++) {
    const comic = addComic(device.db, { issue: String(i + 1), notes: `copy ${i}` });
    addEvent(device.db, comic.lotId, "created");
    lots.push(comic.lotId);
  }
  const card = addCard(device.db);
  addBinder(device.db, [card.lotId, ...Array.from({ length: 205 }, () => null)], card.cardId);
  return lots;
}

/** Counts turns of the device's event loop while `work` runs: none when it runs on this thread. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let going = true;
  const tick = (): void => {
    if (!going) return;
    turns += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  try {
    return { value: await work(), turns };
  } finally {
    going = false;
  }
}

/** Syncs until no more work, staging and taking each pulled page in through `writes`; the turns seen while a page was taken in. */
async function settleThrough(device: BridgeDevice, writes: SyncRunWrites): Promise<{ result: SyncRunResult; turns: number[] }> {
  const turns: number[] = [];
  const receive = async (page: SyncPage): Promise<boolean> => {
    const taken = await turnsDuring(() => writes.receive(page));
    turns.push(taken.turns);
    return taken.value;
  };
  for (let run = 0; run < 20; run++) {
    preparePhotos(device.bridge);
    const result = await syncReplica(device.bridge.replica, { ...apiTransport(device.api as SyncApi), stage: () => writes.stage(), receive }, 100);
    if (!result.moreWork) return { result, turns };
  }
  throw new Error("The device did not settle.");
}

const SHOWN = ["collectible_lots", "comic_details", "card_details", "legacy_card_mappings", "binder_slots"] as const;

function shown(device: BridgeDevice): Record<string, unknown[]> {
  return Object.fromEntries(SHOWN.map((table) => [table, rowsOf(device.db, table)]));
}

describe("sync's long writes on the sync thread", () => {
  it("writes a page that applies much there, whole, the device's thread turning meanwhile, and the next run reuses the thread", async () => {
    const { a, b } = pair;
    fill(a, 30);
    await a.settle();

    const intake = syncRunWrites(b.bridge, b.db);
    try {
      const { result, turns } = await settleThrough(b, intake);
      expect(result).toEqual({ moreWork: false, conflicts: 0 });
      // The page (the binder and its parts, the comics) went to the thread.
      expect(turns).toEqual([expect.any(Number)]);
      expect(turns[0]).toBeGreaterThan(0);
    } finally {
      await intake.finish();
    }
    expect(shown(b)).toEqual(shown(a));
    // The thread's own bridge wrote the entries: its ids are not this device's.
    expect(count(b.db, "collectible_events", "kind='sync-applied'")).toBe(count(b.db, "collectible_lots"));
    expect(count(b.db, "collectible_events", "kind='sync-applied' AND id LIKE 'b-%'")).toBe(0);
    expect(b.bridge.replica.prepare()).toEqual([]);

    // A later run takes up the thread again, with the collection open once more; a page of one change stays here.
    fill(a, 25);
    await a.settle();
    const next = syncRunWrites(b.bridge, b.db);
    try {
      expect((await settleThrough(b, next)).turns[0]).toBeGreaterThan(0);
      a.db.run("UPDATE collectible_lots SET notes='once more', revision=revision+1 WHERE id=(SELECT MIN(id) FROM collectible_lots)");
      await a.settle();
      expect((await settleThrough(b, next)).turns).toEqual([0]);
    } finally {
      await next.finish();
    }
    expect(shown(b)).toEqual(shown(a));
    expect(b.bridge.replica.requireBinding().cursor).toBe(a.bridge.replica.requireBinding().cursor);
  });

  it.each([
    [
      "a write the database refuses halfway through the page",
      (b: BridgeDevice, lastComic: string) => {
        b.db.exec(`CREATE TRIGGER refuse_one BEFORE INSERT ON collectible_events WHEN new.kind='sync-applied' AND new.lot_id='${lastComic}' BEGIN SELECT RAISE(ABORT,'Refused for the test.'); END`);
        return () => b.db.exec("DROP TRIGGER refuse_one");
      },
      { message: "Refused for the test." },
    ],
    [
      "a photo of this device changed since it was prepared",
      (b: BridgeDevice) => {
        addPhoto(b.db, addComic(b.db, { title: "Local" }).lotId);
        return () => preparePhotos(b.bridge);
      },
      { name: "MediaPreparationRequired", message: "Photos changed during sync. Prepare their verified transfers before retrying." },
    ],
  ])("leaves nothing of a page refused there (%s), passes the refusal on as thrown, and takes the page once its cause is gone", async (_case, fault, refusal) => {
    const { a, b } = pair;
    const lastComic = fill(a, 30).at(-1) ?? "";
    await a.settle();
    setSyncThreadFromForTests({ weight: 0, rows: 0 });
    const undo = fault(b, lastComic);
    const lots = count(b.db, "collectible_lots");
    const page = await (b.api as SyncApi).pull(0);
    const intake = syncRunWrites(b.bridge, b.db);
    try {
      await expect(intake.receive(page)).rejects.toMatchObject(refusal);
      expect(b.bridge.replica.requireBinding().cursor).toBe(0);
      expect(count(b.db, "client_sync_records")).toBe(0);
      expect(count(b.db, "collectible_lots")).toBe(lots);
      expect(count(b.db, "binder_slots")).toBe(0);

      undo();
      expect(await intake.receive(page)).toBe(false);
    } finally {
      await intake.finish();
    }
    expect(b.bridge.replica.requireBinding().cursor).toBe(page.cursor);
    expect(count(b.db, "collectible_lots", "id=?", [lastComic])).toBe(1);
  });

  it("binds a large collection there with its seeding and stages its journal there, the device's thread turning meanwhile", async () => {
    const { server, account, b } = pair;
    const c = await openBridgeDevice(dirname(b.db.native.name), "c");
    try {
      const lots = fill(c, 30).length + 1;
      setSyncThreadFromForTests({ weight: 0, rows: 0 });
      const bound = await turnsDuring(() => connectCollection(c.bridge, c.db, server.origin, account.userId));
      expect(bound.turns).toBeGreaterThan(0);
      expect(c.bridge.replica.binding()).toMatchObject({ origin: server.origin, user_id: account.userId, cursor: 0 });
      expect(count(c.db, "client_sync_dirty_lots")).toBe(lots);

      const writes = syncRunWrites(c.bridge, c.db);
      try {
        const staged = await turnsDuring(() => writes.stage());
        expect(staged.turns).toBeGreaterThan(0);
        for (const table of SYNC_JOURNAL_TABLES) expect(count(c.db, table)).toBe(0);
        expect(count(c.db, "client_sync_records", "id LIKE 'collectible\\_%' ESCAPE '\\'")).toBe(lots);
        expect(count(c.db, "client_sync_records", "id LIKE 'event\\_%' ESCAPE '\\'")).toBe(lots - 1);
        expect(count(c.db, "client_sync_records", "id LIKE 'binder%'")).toBe(3);
        c.api = new SyncApi(server.origin, account.token);
        expect((await settleThrough(c, writes)).result).toEqual({ moreWork: false, conflicts: 0 });
      } finally {
        await writes.finish();
      }
      // What the thread staged went up whole, and another device takes it in.
      await b.settle();
      expect(shown(b)).toEqual(shown(c));
    } finally {
      c.close();
    }
  });
});
