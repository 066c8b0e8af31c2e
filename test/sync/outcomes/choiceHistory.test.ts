// A conflict choice carries its history: keeping the device's version over a sale or a Trash
// move from another device answers that activity with its reversal on both devices, a partial
// sale included, and never a second time where the other device already answered it.
import { describe, expect, it } from "vitest";
import { disposeCollectibleIn, undoCollectibleDispositionIn } from "../../../src/collection/entries/collectibleDisposition";
import { dispositionHistory } from "../../../src/collection/entries/collectibleRecord";
import type { CollectibleEvent } from "../../../src/collection/entries/collectibleTypes";
import { readEvents } from "../../../src/collection/listings/activity";
import { addProceedsEvent, emptyProceedsSummary } from "../../../src/collection/listings/proceeds";
import { addComic, addEvent, type BridgeDevice } from "../support/bridgeDevice";
import { setTrashed, useTwoBridgeDevices } from "../support/twoBridgeDevices";

/**
 * Each test takes the two devices from here as a and b and calls them e and f, the E and F of the
 * comments.
 */
const pair = useTwoBridgeDevices();

/**
 * Lists the entry's events oldest first, leaving out the 'sync-applied' rows. Events with the same
 * created_at are ordered by kind, so a tie between 'deleted' and 'restored' still reads in that
 * order.
 */
function activity(device: BridgeDevice, lotId: string): { kind: string; quantity: number }[] {
  return device.db.all<{ kind: string; quantity: number }>(
    "SELECT kind, quantity FROM collectible_events WHERE lot_id=? AND kind<>'sync-applied' ORDER BY created_at, kind",
    [lotId],
  );
}

/**
 * Asks dispositionHistory, the app's own reading of an entry, which sales count as reversed,
 * rather than matching reversal rows in SQL. A missing entry is passed on as an empty status with
 * zero copies.
 */
function reversedSales(device: BridgeDevice, lotId: string): string[] {
  const lot = device.db.all<{ status: string; quantity: number; deleted_at: number | null }>("SELECT status, quantity, deleted_at FROM collectible_lots WHERE id=?", [lotId])[0];
  // Renames details_json to the camelCase field of CollectibleEvent. The casts here and below
  // switch off type checking, so if dispositionHistory comes to read another field, it must be
  // added to these queries by hand.
  const events = device.db
    .all<{ id: string; kind: string; quantity: number; details_json: string }>("SELECT id, kind, quantity, details_json FROM collectible_events WHERE lot_id=?", [lotId])
    .map((e) => ({ id: e.id, kind: e.kind, quantity: e.quantity, detailsJson: e.details_json }) as unknown as CollectibleEvent);
  return dispositionHistory({ status: lot?.status ?? "", quantity: lot?.quantity ?? 0, deletedAt: lot?.deleted_at ?? null } as never, events).reversedDispositionIds;
}

/**
 * Gives 0 when the entry is missing. The tests read it afresh for each disposal or undo, because a
 * sale changes the revision that the undo must then pass.
 */
const revisionOf = (device: BridgeDevice, lotId: string): number => device.db.all<{ revision: number }>("SELECT revision FROM collectible_lots WHERE id=?", [lotId])[0]?.revision ?? 0;

/** The device's sales as its proceeds screen sums them. */
function salesOf(device: BridgeDevice): { actions: number; copies: number; reversedActions: number } {
  const summary = emptyProceedsSummary();
  // Adds each sale to the same summary object in place. At most 100 sales are read, far more than
  // a test makes.
  for (const row of readEvents(device.db, { where: ["e.kind=?"], params: ["sold"] }, 100)) addProceedsEvent(summary, row);
  return { actions: summary.actions, copies: summary.copies, reversedActions: summary.reversedActions };
}

/**
 * Counts over the whole device, not one entry, so a reversal written on a split-off entry is
 * counted too.
 */
const kindsOf = (device: BridgeDevice, kind: string): number => device.db.all("SELECT 1 FROM collectible_events WHERE kind=?", [kind]).length;

/** Sells the entry's one copy on the device, with the sale's event, and a note where given. */
function sell(device: BridgeDevice, lotId: string, saleId: string, minor: number, at: number, notes?: string): void {
  // Without a note the entry's notes stay as they are. Either way the direct SQL has to raise the
  // revision itself.
  if (notes === undefined) device.db.run("UPDATE collectible_lots SET status='sold', revision=revision+1 WHERE id=?", [lotId]);
  else device.db.run("UPDATE collectible_lots SET status='sold', notes=?, revision=revision+1 WHERE id=?", [notes, lotId]);
  // The caller picks the event id so that a test can name the sale later. The amount is in minor
  // units: 700 is 7.00 EUR.
  device.db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES(?,?,'sold',1,?,'EUR','{}',?)", [saleId, lotId, minor, at]);
}

/**
 * Settles every open conflict on the device in favour of its own version. Call it after a settle
 * that reported conflicts, and settle both devices afterwards so that the choice reaches the other
 * one.
 */
async function keepDeviceVersion(device: BridgeDevice): Promise<void> {
  const conflicts = device.bridge.replica.conflicts();
  // Without this check, a run that raised no conflict would go on with no choice made.
  expect(conflicts.length).toBeGreaterThan(0);
  // All conflicts go in as one group, which suits tests where a single entry is in dispute. The
  // Trash test has two entries to decide differently and groups them itself.
  device.bridge.replica.resolveGroup(
    conflicts.map((c) => ({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 })),
    "local",
  );
}

describe("a conflict choice and its history", () => {
  it("keeping three owned copies over the other device's sale reverses that sale on both devices", async () => {
    const { a: e, b: f } = pair;
    const comic = addComic(e.db, { title: "Saga" });
    addEvent(e.db, comic.lotId, "created");
    await e.settle();
    await f.settle();
    // E sells its only copy; F stacks two more of the same entry, offline.
    sell(e, comic.lotId, "sale", 700, 1700000100);
    // E settles first, so its sale is already there when F settles and the conflict comes up on F.
    await e.settle();
    f.db.run("UPDATE collectible_lots SET quantity=3, revision=revision+1 WHERE id=?", [comic.lotId]);
    addEvent(f.db, comic.lotId, "acquired", 2);
    expect((await f.settle()).conflicts).toBeGreaterThan(0);

    await keepDeviceVersion(f);
    // F goes first to send its choice, then E picks it up. Neither may have conflicts left.
    expect(await f.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(await e.settle()).toEqual({ moreWork: false, conflicts: 0 });
    for (const device of [e, f]) {
      expect(device.db.all("SELECT quantity, status FROM collectible_lots WHERE id=?", [comic.lotId])).toEqual([{ quantity: 3, status: "owned" }]);
      expect(reversedSales(device, comic.lotId)).toEqual(["sale"]);
      // Sorted by name, so the check doesn't depend on the time given to the reversal.
      expect(activity(device, comic.lotId).map((x) => x.kind).sort()).toEqual(["acquired", "created", "disposition-reversed", "sold"]);
    }
    // The reversal names what it cancels, as an undo on the device would.
    const reversal = f.db.all<{ details_json: string; quantity: number }>("SELECT details_json, quantity FROM collectible_events WHERE kind='disposition-reversed'")[0];
    // The reversal takes the quantity of the sale, 1, and not the three copies kept.
    expect(reversal?.quantity).toBe(1);
    expect(JSON.parse(reversal?.details_json ?? "{}")).toEqual({ reversesEventId: "sale", previousStatus: "sold", cancelledProceeds: { minor: 700, currency: "EUR" }, binderPositionsRestored: false });
  });

  it("keeping a sale of this device's own over the other device's sale of the same copy reverses neither", async () => {
    const { a: e, b: f } = pair;
    const comic = addComic(e.db, { title: "Saga" });
    await e.settle();
    await f.settle();
    // Both devices sell the one copy, offline, each with its own sale.
    sell(e, comic.lotId, "sale-e", 700, 1700000100);
    await e.settle();
    // The note is what tells F's sold entry from E's, since both have the same status.
    sell(f, comic.lotId, "sale-f", 650, 1700000200, "sold at the fair");
    expect((await f.settle()).conflicts).toBeGreaterThan(0);

    await keepDeviceVersion(f);
    expect(await f.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(await e.settle()).toEqual({ moreWork: false, conflicts: 0 });
    for (const device of [e, f]) {
      expect(device.db.all("SELECT status, notes FROM collectible_lots WHERE id=?", [comic.lotId])).toEqual([{ status: "sold", notes: "sold at the fair" }]);
      // Both sale events stay although there was one copy, and no 'disposition-reversed' joins
      // them.
      expect(activity(device, comic.lotId).map((x) => x.kind)).toEqual(["sold", "sold"]);
    }
  });

  it("keeping an edit over the other device's Trash records the restore; keeping the server's side adds nothing", async () => {
    const { a: e, b: f } = pair;
    const kept = addComic(e.db, { title: "Saga" });
    const taken = addComic(e.db, { title: "Paper Girls" });
    await e.settle();
    await f.settle();
    // Both entries get the same history, trashed on E and edited on F, so only the choice made
    // below can explain the different results.
    for (const lot of [kept.lotId, taken.lotId]) {
      setTrashed(e, lot, 1_700_000_200);
      e.db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES(?,?,'deleted',1,'{}',1700000200)", [`trash-${lot}`, lot]);
      f.db.run("UPDATE collectible_lots SET notes='from F', revision=revision+1 WHERE id=?", [lot]);
    }
    await e.settle();
    await f.settle();
    // Conflicts are collected by groupId because resolveGroup takes one choice for all the items
    // it is given.
    const groups = new Map<string, { id: string; localVersion: number; remoteRevision: number }[]>();
    for (const c of f.bridge.replica.conflicts()) {
      const list = groups.get(c.groupId) ?? [];
      list.push({ id: c.id, localVersion: c.localVersion, remoteRevision: c.remote?.revision ?? 0 });
      groups.set(c.groupId, list);
    }
    for (const items of groups.values()) {
      // The group holding the kept comic's own record takes F's version; the other group takes the
      // server's.
      f.bridge.replica.resolveGroup(items, items.some((i) => i.id === `collectible_${kept.lotId}`) ? "local" : "remote");
    }
    await f.settle();
    await e.settle();
    for (const device of [e, f]) {
      // SQLite returns the IS NULL test as 1 or 0, so live: 1 means out of the Trash.
      expect(device.db.all("SELECT notes, deleted_at IS NULL AS live FROM collectible_lots WHERE id=?", [kept.lotId])).toEqual([{ notes: "from F", live: 1 }]);
      expect(activity(device, kept.lotId).map((x) => x.kind)).toEqual(["deleted", "restored"]);
      expect(device.db.all("SELECT deleted_at IS NULL AS live FROM collectible_lots WHERE id=?", [taken.lotId])).toEqual([{ live: 0 }]);
      expect(activity(device, taken.lotId).map((x) => x.kind)).toEqual(["deleted"]);
    }
  });
});

describe("keeping the device's version over a partial sale and over answered history", () => {
  it("reverses the sale of copies split off into a new entry, so proceeds follow the three copies kept", async () => {
    const { a: e, b: f } = pair;
    const comic = addComic(e.db, { title: "Saga", quantity: 3 });
    await e.settle();
    await f.settle();
    // E sells one of the three copies: the sold copy becomes an entry of its own.
    const sold = disposeCollectibleIn(e.db, comic.lotId, revisionOf(e, comic.lotId), 1, "sold", { minor: 700, currency: "EUR" });
    await e.settle();
    // F changes only the notes, so its version still has all three copies while E's entry is down
    // to two.
    f.db.run("UPDATE collectible_lots SET notes='three on the shelf', revision=revision+1 WHERE id=?", [comic.lotId]);
    expect((await f.settle()).conflicts).toBeGreaterThan(0);

    await keepDeviceVersion(f);
    expect(await f.settle()).toEqual({ moreWork: false, conflicts: 0 });
    expect(await e.settle()).toEqual({ moreWork: false, conflicts: 0 });
    for (const device of [e, f]) {
      expect(device.db.all("SELECT quantity, status, notes FROM collectible_lots WHERE id=?", [comic.lotId])).toEqual([{ quantity: 3, status: "owned", notes: "three on the shelf" }]);
      // The split-off entry must go to the Trash on both devices, or the collection would show 3 +
      // 1 = 4 copies.
      expect(device.db.all("SELECT deleted_at IS NOT NULL AS trashed FROM collectible_lots WHERE id=?", [sold])).toEqual([{ trashed: 1 }]);
      // Only the length is checked, because disposeCollectibleIn made the sale's id.
      expect(reversedSales(device, sold)).toHaveLength(1);
      // The cancelled sale leaves the totals, 0 sales and 0 copies, and shows up only as one
      // reversed action.
      expect(salesOf(device)).toEqual({ actions: 0, copies: 0, reversedActions: 1 });
      expect(kindsOf(device, "disposition-reversed")).toBe(1);
    }
  });

  // Each case gives its name, the history played on E, and the event counts expected at the end.
  // The history writes one reversal or restore itself, so a count of 1 means the choice added
  // none; a second answer would make it 2.
  it.each<[string, (e: BridgeDevice, lotId: string) => Promise<void>, { reversals: number; restores: number }]>([
    [
      "a sale already undone there",
      async (e, lotId) => {
        disposeCollectibleIn(e.db, lotId, revisionOf(e, lotId), 1, "sold", { minor: 500, currency: "EUR" });
        const sale = e.db.all<{ id: string }>("SELECT id FROM collectible_events WHERE lot_id=? AND kind='sold'", [lotId])[0]?.id ?? "";
        undoCollectibleDispositionIn(e.db, lotId, revisionOf(e, lotId), sale);
      },
      { reversals: 1, restores: 0 },
    ],
    [
      "a partial sale already undone there",
      async (e, lotId) => {
        // With two copies, selling one splits off a new entry, so the sale and its undo belong to
        // that entry. In the case above the only copy is sold and the event stays on the entry
        // itself.
        e.db.run("UPDATE collectible_lots SET quantity=2, revision=revision+1 WHERE id=?", [lotId]);
        const sold = disposeCollectibleIn(e.db, lotId, revisionOf(e, lotId), 1, "sold", { minor: 500, currency: "EUR" });
        const sale = e.db.all<{ id: string }>("SELECT id FROM collectible_events WHERE lot_id=? AND kind='sold'", [sold])[0]?.id ?? "";
        undoCollectibleDispositionIn(e.db, sold, revisionOf(e, sold), sale);
      },
      { reversals: 1, restores: 0 },
    ],
    [
      "an entry already restored from the Trash there",
      async (e, lotId) => {
        setTrashed(e, lotId, 1_700_000_200);
        e.db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES('trash',?,'deleted',1,'{}',1700000200)", [lotId]);
        // Settling here syncs the trashed state before the restore, so the two are separate
        // changes.
        await e.settle();
        setTrashed(e, lotId, null);
        e.db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,details_json,created_at) VALUES('back',?,'restored',1,'{}',1700000300)", [lotId]);
      },
      { reversals: 0, restores: 1 },
    ],
  ])("adds no second reversal for %s", async (_case, history, expected) => {
    const { a: e, b: f } = pair;
    const comic = addComic(e.db, { title: "Saga" });
    await e.settle();
    await f.settle();
    await history(e, comic.lotId);
    await e.settle();
    // F hasn't settled since the start, so it makes this edit without knowing what E did and
    // undid.
    f.db.run("UPDATE collectible_lots SET notes='edited on F', revision=revision+1 WHERE id=?", [comic.lotId]);
    expect((await f.settle()).conflicts).toBeGreaterThan(0);

    await keepDeviceVersion(f);
    await f.settle();
    await e.settle();
    for (const device of [e, f]) {
      expect(kindsOf(device, "disposition-reversed")).toBe(expected.reversals);
      expect(kindsOf(device, "restored")).toBe(expected.restores);
      // Zero in every case: the two sales are cancelled, and the Trash case never had one.
      expect(salesOf(device).actions).toBe(0);
    }
  });
});
