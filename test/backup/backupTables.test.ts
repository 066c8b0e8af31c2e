/*
 * Pins down the registry that says which tables a backup walks, in what order and with which
 * fields, and the function that rewrites photo paths inside records. The registry tests compare
 * key order and row identifiers with fixed values, then hold the field lists against the columns
 * of a real database. The mapping tests use plain objects and a callback standing for the path
 * translation, covering nested values, JSON kept as text, refusals and the depth limit.
 */
import { describe, expect, it } from "vitest";
import { allBackupTables, backupRowId, backupTables, cardBackupTables, collectibleBackupTables, mapBackupPaths } from "../../src/backup/backupTables";
import { useTestWorld } from "../support/world";

/**
 * Wraps the number 1 in the given number of arrays: nest(2) is [[1]].
 */
const nest = (depth: number): unknown => (depth === 0 ? 1 : [nest(depth - 1)]);

describe("the backup table registry", () => {
  it("walks 20 keys in the legacy layout and 26 in the canonical one, the card keys before the binders", () => {
    const legacy = [...backupTables(false).keys()];
    const canonical = [...backupTables(true).keys()];
    expect(legacy).toHaveLength(20);
    expect(legacy.at(-1)).toBe("setMeta");
    // Six card keys sit at positions 15 to 20, so the canonical layout is the 20 legacy keys plus
    // these six.
    expect(canonical.slice(15, 21)).toEqual(cardBackupTables);
    expect(canonical[21]).toBe("binderProjects");
    expect(canonical[25]).toBe("setMeta");
    // The combined registry has the card keys at its end, unlike the canonical walk, so its order
    // cannot stand in for the walk order.
    expect([...allBackupTables.keys()].slice(-6)).toEqual(cardBackupTables);
    expect(collectibleBackupTables[0]).toBe("collectibleErasures");
    expect(backupTables(false).get("collectibleMedia")!.fields.map((f) => f.name)).toEqual(["id", "lotId", "path", "kind", "createdAt"]);
    expect(backupTables(true).get("collectibleMedia")!.fields.map((f) => f.name)).toContain("isPrimary");
  });

  describe("against the database", () => {
    const world = useTestWorld({ mode: "canonical" });
    it("names only columns that exist, in every table of both layouts", () => {
      const db = world.db;
      for (const canonical of [false, true]) {
        for (const table of backupTables(canonical).values()) {
          // SQLite returns no rows for an unknown table, so a misspelled table name fails here
          // too. Columns the registry does not mention are allowed.
          const columns = db.all<{ name: string }>(`PRAGMA table_info(${table.table})`).map((c) => c.name);
          expect(columns, table.table).toEqual(expect.arrayContaining(table.fields.map((f) => f.column)));
        }
      }
    });
  });

  // A two-part key becomes a JSON array, which keeps the parts distinct whatever they contain. A
  // number is accepted for the migration marker but yields an empty identifier for a lot.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["card details", "cardDetails", { variantId: "v" }, "v"],
    ["erasure markers", "collectibleErasures", { lotId: "l" }, "l"],
    ["migration sources", "cardMigrationSources", { entity: "cards", id: "x" }, '["cards","x"]'],
    ["the migration marker", "cardMigrationState", { id: 1 }, "1"],
    ["an entry with a numeric id", "collectibleLots", { id: 7 }, ""],
    ["scan receipts", "cardScanReceipts", { operationId: "op" }, "op"],
  ])("identifies %s", (_label, key, record, id) => {
    expect(backupRowId(key, record)).toBe(id);
  });
});

describe("mapping photo paths", () => {
  const upper = (path: string): string => path.toUpperCase();

  it("replaces paths at every depth, inside JSON text fields too, and turns dates into ISO text", () => {
    const record = {
      path: "file:///a.jpg",
      rawPath: "",
      cleanPath: null,
      createdAt: new Date(1_714_555_800_000),
      sourceJson: '{ "raw_path" : "b.jpg", "list": [{"clean_path":"c.jpg"}] }',
      receiptJson: JSON.stringify({ images: [{ local_clean_image_path: "d.jpg" }] }),
    };
    let calls = 0;
    const mapped = mapBackupPaths(record, (p) => {
      calls++;
      return upper(p);
    });
    expect(mapped).toEqual({
      path: "FILE:///A.JPG",
      rawPath: "",
      cleanPath: null,
      createdAt: "2024-05-01T09:30:00.000Z",
      sourceJson: '{"raw_path":"B.JPG","list":[{"clean_path":"C.JPG"}]}',
      receiptJson: '{"images":[{"local_clean_image_path":"D.JPG"}]}',
    });
    // One call each for a, b, c and d; the empty string and null never reach the callback.
    expect(calls).toBe(4);
  });

  it("leaves a field absent when the mapping has no answer and passes a mapping's refusal on", () => {
    expect(mapBackupPaths({ id: "m", path: "x.jpg" }, () => undefined)).toEqual({ id: "m" });
    expect(() => mapBackupPaths({ path: "x.jpg" }, () => { throw new Error("A required photo is missing."); })).toThrow("A required photo is missing.");
  });

  it("passes 30 levels below a record and refuses 31, levels inside JSON text counted", () => {
    // The value under the key is level 1, so nest(29) puts its innermost number at level 30 and
    // nest(30) at 31.
    expect(() => mapBackupPaths({ a: nest(29) }, upper)).not.toThrow();
    expect(() => mapBackupPaths({ a: nest(30) }, upper)).toThrow("Backup recovery metadata is too deeply nested.");
    // The same depths hold for JSON text, so parsing a text field neither adds a level nor
    // restarts the count.
    expect(() => mapBackupPaths({ sourceJson: JSON.stringify(nest(29)) }, upper)).not.toThrow();
    expect(() => mapBackupPaths({ sourceJson: JSON.stringify(nest(30)) }, upper)).toThrow("Backup recovery metadata is too deeply nested.");
  });
});
