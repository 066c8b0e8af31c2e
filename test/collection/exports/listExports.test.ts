/*
 * Runs the exports that write a collection or a prepared list to a file in the cache folder, then
 * reads the files back from disk. exportMixedList reads the database itself in slices, whereas
 * exportCollectingList is handed its rows. The first case edits the database during a running
 * export to show that the file keeps the state at its start; the others cover names, types,
 * encoding and a read that fails.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { exportCollectingList, exportMixedList } from "../../../src/collection/exports/listExports";
import { CARD_DETAILS_MISSING, getMixedSharingRows } from "../../../src/collection/exports/mixedRows";
import { mixedCsv } from "../../../src/collection/exports/listFormats";
import { setSliceBudgetForTests, workProgress } from "../../../src/platform/workSlices";
import { insertEntry } from "../../support/libraryFixtures";
import { DEFAULT_NOW, useTestWorld } from "../../support/world";

const world = useTestWorld({ mode: "canonical" });

const cacheFiles = (): string[] => readdirSync(fileURLToPath(world.folders.cacheDirectory)).filter((name) => name.startsWith("quillory-"));

describe("the list files", () => {
  it("are read from one snapshot in slices: calls are answered meanwhile, their edits stay out, progress counts the rows", async () => {
    // A budget of 0 ends a slice as early as possible, which gives the timer below its turns while
    // the export is still reading.
    setSliceBudgetForTests(0);
    // The 2,500 entries share 97 titles, 25 or 26 entries to a title, so the order among equal
    // titles has to match as well.
    for (let i = 0; i < 2_500; i++) insertEntry(world.db, { id: `e-${String(i).padStart(5, "0")}`, title: `Saga ${i % 97}` });
    // Built before the export starts, so it cannot contain the entry that the watcher adds.
    const expected = mixedCsv(getMixedSharingRows());
    const seen: { step: string | null; done: number }[] = [];
    let edited = false;
    // Progress is null while no export runs, so both the samples and the single insert happen
    // strictly during the work.
    const watcher = setInterval(() => {
      const progress = workProgress("list-export");
      if (progress) seen.push({ step: progress.step, done: progress.done });
      if (progress && !edited) {
        edited = true;
        insertEntry(world.db, { id: "late", title: "Added meanwhile" });
      }
    }, 0);
    let file;
    try {
      file = await exportMixedList("My Quillory collection", "csv");
    } finally {
      // The timer and the budget outlive this test unless they are reset, so this also has to
      // happen when the export throws.
      clearInterval(watcher);
      setSliceBudgetForTests(null);
    }
    // Guards the comparison below: without an edit during the export, equal texts would prove
    // nothing about the snapshot.
    expect(edited).toBe(true);
    expect(readFileSync(fileURLToPath(file.uri), "utf8")).toBe(expected);
    expect(seen.some((p) => p.step === "read" && p.done > 0)).toBe(true);
    expect(workProgress("list-export")).toBeNull();
  });

  it("are new UTF-8 files of the cache folder under the list's name and type, the BOM kept", async () => {
    insertEntry(world.db, { id: "a", title: "Saga" });
    const csv = await exportMixedList("My Quillory collection", "csv");
    const again = await exportMixedList("My Quillory collection", "csv");
    const checklist = await exportMixedList("My <list>", "pdf");
    // The name must hold a random UUID: the 4 marks its version, and one of 8, 9, a or b marks its
    // variant.
    expect(csv).toEqual({
      uri: expect.stringMatching(/^file:\/\/.*\/quillory-collection-[0-9a-f-]{36}\.csv$/),
      name: expect.stringMatching(/^quillory-collection-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.csv$/),
      mimeType: "text/csv",
      dialogTitle: "My Quillory collection",
    });
    // The same title and kind exported twice give two files, so a later export does not overwrite
    // an earlier one.
    expect(again.name).not.toBe(csv.name);
    // Any kind but CSV is a checklist, named as one.
    expect(checklist).toMatchObject({ name: expect.stringMatching(/\.html$/), mimeType: "text/html" });
    expect(csv.uri.startsWith(world.folders.cacheDirectory)).toBe(true);
    const bytes = readFileSync(fileURLToPath(csv.uri));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString("utf8")).toContain('\r\n"Comic","Saga"');
    expect(readFileSync(fileURLToPath(checklist.uri), "utf8")).toContain("<title>My &lt;list&gt;</title>");
    expect(cacheFiles()).toHaveLength(3);
  });

  it("are not written when the read refuses", async () => {
    insertEntry(world.db, { id: "k", category: "card", title: "Mew" });
    // Key checks are off just for the delete, which leaves a card entry without its details.
    // SQLite ignores this switch inside a transaction, so the statements run on their own.
    world.db.run("PRAGMA foreign_keys=OFF");
    world.db.run("DELETE FROM card_details");
    world.db.run("PRAGMA foreign_keys=ON");
    await expect(exportMixedList("All", "csv")).rejects.toThrow(CARD_DETAILS_MISSING);
    await expect(exportMixedList("All", "html")).rejects.toThrow(CARD_DETAILS_MISSING);
    // The rows are read before a file is created, so a failed read leaves nothing behind.
    expect(cacheFiles()).toEqual([]);
  });

  it("name a built list by the current milliseconds", async () => {
    // The test clock stands at DEFAULT_NOW, which makes the name predictable, unlike the random
    // names above.
    const file = await exportCollectingList("Missing from Base", [{ name: "Mew", set: "", number: "?", finish: "normal", language: "en", quantity: 1 }], "html");
    expect(file).toMatchObject({ name: `quillory-list-${DEFAULT_NOW}.html`, mimeType: "text/html", dialogTitle: "Missing from Base" });
    expect(readFileSync(fileURLToPath(file.uri), "utf8")).toContain("<td>Mew</td>");
  });
});
