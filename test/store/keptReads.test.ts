// A kept read comes back only while none of the tables it read changed, over a real file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNativeDatabase, type NativeDatabase } from "../../src/platform/sqlite";
import { databaseHandle, type DbHandle } from "../../src/store/db";
import { keptRead } from "../../src/store/keptReads";

let dir: string;
let native: NativeDatabase;
let db: DbHandle;
/**
 * Counts how often a compute callback really ran, which is the only way to tell a kept result from
 * a fresh one when both have the same value.
 */
let computed = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kept-reads-"));
  native = openNativeDatabase(join(dir, "kept.db"));
  native.exec("PRAGMA journal_mode = WAL; CREATE TABLE watched(x INTEGER); CREATE TABLE other(x INTEGER); INSERT INTO watched VALUES (1)");
  db = databaseHandle(native);
  computed = 0;
});
afterEach(() => {
  // The connection is closed before its folder is removed, so the database and its log are no
  // longer open when they are deleted.
  native.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * COALESCE turns the NULL that SUM gives over an empty table into 0, so the delete case still
 * yields a number.
 */
function total(): number {
  return keptRead(db, "total", ["watched"], () => {
    computed += 1;
    return (native.prepare("SELECT COALESCE(SUM(x), 0) AS s FROM watched").get() as { s: number }).s;
  });
}

describe("keptRead", () => {
  // The last column says whether the second read must compute again. The rolled-back update
  // expects true although the sum is 1 both before and after: a recomputation is demanded even
  // when the data ends up the same.
  it.each<[string, () => void, boolean]>([
    ["nothing changed", () => undefined, false],
    ["a change to another table", () => native.exec("INSERT INTO other VALUES (5)"), false],
    ["an insert", () => native.exec("INSERT INTO watched VALUES (2)"), true],
    ["an update", () => native.exec("UPDATE watched SET x = 7"), true],
    ["a delete", () => native.exec("DELETE FROM watched"), true],
    ["an update that a rollback undid", () => native.exec("BEGIN; UPDATE watched SET x = 9; ROLLBACK"), true],
    ["the table dropped and made again, then filled", () => native.exec("DROP TABLE watched; CREATE TABLE watched(x INTEGER); INSERT INTO watched VALUES (4)"), true],
  ])("after %s computes again: %s", (_label, change, again) => {
    total();
    change();
    const value = total();
    expect(computed).toBe(again ? 2 : 1);
    // The direct query bypasses the kept result, so a stale value fails here even when the number
    // of computations is right.
    expect(value).toBe((native.prepare("SELECT COALESCE(SUM(x), 0) AS s FROM watched").get() as { s: number }).s);
  });

  it("sees a commit of another connection to the same file", () => {
    expect(total()).toBe(1);
    // The insert goes through a separate connection, so nothing run on `native` announces it. The
    // sum must still move from 1 to 1 + 10 = 11.
    const second = openNativeDatabase(join(dir, "kept.db"));
    second.exec("INSERT INTO watched VALUES (10)");
    second.close();
    expect(total()).toBe(11);
  });

  it("keeps nothing computed inside a transaction that is then rolled back", () => {
    total();
    native.exec("BEGIN");
    native.exec("UPDATE watched SET x = 100");
    expect(total()).toBe(100);
    native.exec("ROLLBACK");
    expect(total()).toBe(1);
    expect(total()).toBe(1);
    // The four reads compute three times: at first, inside the transaction, and once after the
    // rollback. The last read reuses the third result, so 100 is never served after the rollback.
    expect(computed).toBe(3);
  });

  it("still sees changes after a first read inside a transaction that was rolled back", () => {
    native.exec("BEGIN");
    expect(total()).toBe(1);
    native.exec("ROLLBACK");
    expect(total()).toBe(1);
    native.exec("INSERT INTO watched VALUES (2)");
    expect(total()).toBe(3);
  });

  it("watches a table created after the first read", () => {
    const count = (): number => keptRead(db, "later", ["later"], () => {
      computed += 1;
      // The lookup in sqlite_master comes first because preparing a SELECT on a missing table
      // throws. The value -1 marks "no table", distinct from the 0 of an empty one.
      return native.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get() ? (native.prepare("SELECT COUNT(*) AS n FROM later").get() as { n: number }).n : -1;
    });
    expect(count()).toBe(-1);
    native.exec("CREATE TABLE later(x)");
    expect(count()).toBe(0);
    native.exec("INSERT INTO later VALUES (1)");
    expect(count()).toBe(1);
  });

  it("gives up a kept result its own check refuses", () => {
    let limit = 10;
    // The callback returns the counter itself. With limit 10 the check sees 1 < 10 and the result
    // is kept; with limit 0 it sees 1 < 0, so the third read computes again and the counter
    // reaches 2.
    const read = (): number => keptRead(db, "timed", ["watched"], () => (computed += 1), () => computed < limit);
    read();
    read();
    expect(computed).toBe(1);
    limit = 0;
    read();
    expect(computed).toBe(2);
  });
});
