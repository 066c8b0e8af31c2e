/*
 * Exports a bound collection of comics to an archive and checks that cutting the work into short
 * turns changes nothing in the result, and that a write made meanwhile stays out of it. Both tests
 * fill the shared world database through boundComics, read the checkpoint straight from it as the
 * expected value, run the export, and read the archive back as a map of entry name to bytes. The
 * slice budget and the share sheet are overrides shared by the whole module, so they are put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { joinedChunks, readArchive, readJsonLines, syncEntryNames } from "../../src/backup/archive";
import { backupExportProgress, exportCollectionArchive } from "../../src/backup/exportArchive";
import { setShareSheetForTests } from "../../src/backup/shareSheet";
import { EMPTY_CONDITION } from "../../src/model";
import { readChunks } from "../../src/platform/fileSystem";
import { setSliceBudgetForTests } from "../../src/platform/workSlices";
import type { DbHandle } from "../../src/store/db";
import { sqliteReplicaDatabase } from "../../src/store/replicaDatabase";
import { createCollectibleSyncBridge } from "../../src/sync/bridges";
import { decodeSyncCheckpoint, encodeSyncCheckpoint, readSyncCheckpoint } from "../../src/sync/checkpoint/checkpoint";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "canonical" });
// More sync records than one read page holds, so the paged reads cross pages.
const COMICS = 700;

beforeEach(() => setShareSheetForTests({ available: () => true, share: async () => undefined }));
afterEach(() => {
  setShareSheetForTests(null);
  setSliceBudgetForTests(null);
});

/** A bound collection of `COMICS` comics, all staged, all but the waiting ones as uploaded. */
function boundComics(db: DbHandle): void {
  // Yields the numbers 1 to 700 as a table, so each insert below makes 700 rows in one statement.
  // Rows with the same number belong together: item w-5 has variant e-5 and lot l-5.
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i<${COMICS})`;
  db.transaction(() => {
    db.run(`${series} INSERT INTO catalog_items(id,category,title,created_at) SELECT 'w-'||i,'comic','Saga '||i,1700000000 FROM n`);
    db.run(`${series} INSERT INTO collectible_variants(id,item_id,language,created_at) SELECT 'e-'||i,'w-'||i,'en',1700000000 FROM n`);
    db.run(`${series} INSERT INTO comic_details(variant_id,series,issue,publisher,volume,cover,printing,format,creators) SELECT 'e-'||i,'Saga',''||i,'Image','','','','','' FROM n`);
    db.run(`${series} INSERT INTO collectible_lots(id,variant_id,condition_json,notes,created_at,updated_at) SELECT 'l-'||i,'e-'||i,?,'box '||i,1700000000,1700000000 FROM n`, [
      JSON.stringify(EMPTY_CONDITION),
    ]);
  });
  // The bridge is connected and prepared after the rows exist, since the entries to stage are
  // those just inserted.
  const bridge = createCollectibleSyncBridge(sqliteReplicaDatabase(db));
  bridge.connect("https://sync.example", "user-1");
  bridge.replica.prepare();
  // Copying the local side to the server side at revision 1 is what an accepted upload would
  // leave. Records that still have an outbox row are passed over and stay waiting.
  db.run("UPDATE client_sync_records SET server_json=local_json, server_revision=1 WHERE id NOT IN (SELECT record_id FROM client_sync_outbox)");
}

async function entriesOf(address: string): Promise<Map<string, Buffer>> {
  const entries = new Map<string, Buffer[]>();
  await readArchive(readChunks(address), (name) => {
    const parts: Buffer[] = [];
    // Registered when the entry opens and not when it closes, so an empty entry is still in the
    // map. The map also keeps the archive's order, which the first test compares.
    entries.set(name, parts);
    // Buffer.from copies the bytes, so the kept parts do not depend on what the reader does with
    // its chunk afterwards.
    return { write: (b) => void parts.push(Buffer.from(b)), close: () => undefined };
  });
  return new Map([...entries].map(([k, v]) => [k, Buffer.concat(v)]));
}

async function bytesOf(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

async function checkpointOf(entries: Map<string, Buffer>) {
  const names = syncEntryNames(entries.keys());
  // The checkpoint may be spread over several entries, so they are joined in the order
  // syncEntryNames gives and decoded as one stream of lines.
  return decodeSyncCheckpoint(readJsonLines(joinedChunks(names.map((name) => async function* () { yield entries.get(name)!; }))));
}

/** Runs the export while noting every step its progress names, with the furthest count read in each. */
async function exportNotingSteps(): Promise<{ address: string; steps: Map<string, number> }> {
  const steps = new Map<string, number>();
  // A timer fires only when the export lets the event loop turn, so a step is noted only if the
  // thread is handed back during it.
  const poll = setInterval(() => {
    const { step, done } = backupExportProgress();
    steps.set(step ?? "idle", Math.max(steps.get(step ?? "idle") ?? 0, done));
  }, 0);
  try {
    return { address: await exportCollectionArchive(), steps };
  } finally {
    clearInterval(poll);
  }
}

describe("a bound collection's export in slices", () => {
  it("writes the same entries whether every turn hands the thread back or none does, its checkpoint as read in one go", async () => {
    boundComics(world.db);
    const records = world.db.all("SELECT id,local_json,local_deleted,local_version,server_revision,server_json,server_deleted,conflict_json,inbox_json FROM client_sync_records ORDER BY rowid");
    expect(records).toHaveLength(COMICS);
    const live = readSyncCheckpoint(world.db, (p) => p)!;
    expect(live.tables.records).toEqual(records);

    // A budget this large does not run out within the export; the 0 set further down runs out at
    // once.
    setSliceBudgetForTests(1e9);
    const whole = await entriesOf(await exportCollectionArchive());
    setSliceBudgetForTests(0);
    const sliced = await exportNotingSteps();
    const entries = await entriesOf(sliced.address);

    // Compares arrays of names, so the order of the entries counts as well as their presence.
    expect([...entries.keys()]).toEqual([...whole.keys()]);
    // The manifest differs only in its export time.
    const manifest = (bytes: Buffer) => ({ ...(JSON.parse(bytes.toString("utf8")) as object), exportedAt: null });
    expect(manifest(entries.get("manifest.json")!)).toEqual(manifest(whole.get("manifest.json")!));
    for (const [name, bytes] of entries) if (name !== "manifest.json") expect(bytes.equals(whole.get(name)!), name).toBe(true);
    // The sliced entry must also equal the encoding of the checkpoint read in one go, which rules
    // out both exports sharing the same error.
    expect(entries.get("sync.ndjson")!.equals(await bytesOf(encodeSyncCheckpoint(live)))).toBe(true);
    for (const step of ["copy", "checkpoint", "records", "check"]) expect(sliced.steps.has(step), step).toBe(true);
    // The long checks count their steps, so the page sees them move.
    expect(sliced.steps.get("checkpoint")).toBeGreaterThan(COMICS);
    expect(sliced.steps.get("check")).toBeGreaterThan(0);
  });

  it("does not see a write made while it reads the checkpoint, in the records nor in the checkpoint", async () => {
    boundComics(world.db);
    const before = readSyncCheckpoint(world.db, (p) => p)!;
    setSliceBudgetForTests(0);
    // Left unawaited, so the write below can land while the export is under way.
    const running = exportCollectionArchive();
    // Each round waits for setImmediate, which lets the export advance; a loop without it would
    // block the thread for good.
    while (backupExportProgress().step !== "checkpoint") await new Promise((resolve) => setImmediate(resolve));
    // The journal triggers mark the entry for sync in the same statement.
    world.db.run("UPDATE collectible_lots SET notes='changed meanwhile', updated_at=1700000500 WHERE id='l-1'");
    // Proves that the write did take effect, as otherwise the checks that the archive lacks it
    // would pass for nothing.
    expect(world.db.first("SELECT lot_id FROM client_sync_dirty_lots WHERE lot_id='l-1'")).toBeTruthy();
    const entries = await entriesOf(await running);

    expect(await checkpointOf(entries)).toEqual(before);
    const lines = entries.get("records.ndjson")!.toString("utf8").trim().split("\n").map((l) => JSON.parse(l) as { table: string; row: Record<string, unknown> });
    const lot = lines.find((l) => l.table === "collectibleLots" && l.row.id === "l-1")!;
    // The seeded note of lot 1, built as 'box ' followed by its number.
    expect(lot.row.notes).toBe("box 1");
  });
});
