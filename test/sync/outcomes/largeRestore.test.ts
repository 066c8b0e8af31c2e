// A reviewed restore far larger than one account transaction on a linked collection: its records
// reach the server in parts the server accepts, the other device receives them all, and a later
// unrelated edit still goes up.
import { describe, expect, it } from "vitest";
import type { DbHandle } from "../../../src/store/db";
import { addComic, count, T0_SECONDS } from "../support/bridgeDevice";
import { useTwoBridgeDevices } from "../support/twoBridgeDevices";

const pair = useTwoBridgeDevices();

/** Entries as a restore leaves them: each with one "backup-restored" event naming the same restore. */
function restoreEntries(db: DbHandle, entries: number, detailChars: number): string[] {
  const lots: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < entries; i++) {
      const { lotId } = addComic(db, { title: `Restored ${i}`, issue: String(i) });
      const details = JSON.stringify({ restoreId: "restore-1", before: null, after: { id: lotId, notes: "r".repeat(detailChars) } });
      db.run("INSERT INTO collectible_events(id,lot_id,kind,quantity,amount_minor,currency,details_json,created_at) VALUES(?,?,'backup-restored',1,NULL,NULL,?,?)", [
        `restored-${i}`,
        lotId,
        details,
        T0_SECONDS,
      ]);
      lots.push(lotId);
    }
  });
  return lots;
}

describe("a large restore on a linked collection", () => {
  it.each([
    ["more characters than one transaction may carry", 220, 40_000],
    ["more records than one transaction may carry", 5_001, 0],
  ])("goes up in accepted parts when it holds %s", async (_case, entries, detailChars) => {
    const { a, b, server, account } = pair;
    addComic(a.db, { title: "Before" });
    await a.settle();
    restoreEntries(a.db, entries, detailChars);
    await a.settle();
    expect(a.bridge.replica.prepare()).toEqual([]);
    const onServer = server.history(account.userId).filter((c) => c.record.recordId.startsWith("collectible_")).length;
    expect(onServer).toBe(entries + 1);

    // A later, unrelated edit goes up as well.
    const later = addComic(a.db, { title: "After" });
    await a.settle();
    expect(server.record(account.userId, `collectible_${later.lotId}`)).not.toBeNull();
    await b.settle();
    expect(count(b.db, "collectible_lots")).toBe(entries + 2);
    expect(count(b.db, "collectible_events", "kind='backup-restored'")).toBe(entries);
  });
});
