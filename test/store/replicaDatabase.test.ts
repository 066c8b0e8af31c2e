import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabaseFile, type DbHandle } from "../../src/store/db";
import { sqliteReplicaDatabase } from "../../src/store/replicaDatabase";
import { useTestWorld } from "../support/world";

const world = useTestWorld({ mode: "folder" });
let db: DbHandle;
let log: string[];

beforeEach(() => {
  log = [];
  db = openDatabaseFile(join(world.folders.databaseDirectory, "replica.db"), { verbose: (sql) => log.push(sql) });
  db.exec("CREATE TABLE notes(id TEXT PRIMARY KEY, body TEXT NOT NULL); CREATE TABLE big(b BLOB);");
});

afterEach(() => {
  db.native.close();
});

function ids(): string[] {
  return db.all<{ id: string }>("SELECT id FROM notes ORDER BY id").map((r) => r.id);
}

function insert(id: string): void {
  db.run("INSERT INTO notes VALUES (?, 'x')", [id]);
}

/** Leaves a few pages of room so that a large write fails with a full database. */
function nearlyFull(): void {
  const { page_count } = db.first<{ page_count: number }>("PRAGMA page_count") ?? { page_count: 0 };
  db.exec(`PRAGMA max_page_count = ${page_count + 4}`);
}

describe("sqliteReplicaDatabase", () => {
  it("names savepoints from one process-wide counter and nests them", () => {
    const replica = sqliteReplicaDatabase(db);
    const other = sqliteReplicaDatabase(db.native);
    replica.transaction(() => other.transaction(() => insert("a")));
    replica.transaction(() => insert("b"));
    expect(log.filter((s) => /SAVEPOINT|RELEASE/.test(s))).toEqual([
      "SAVEPOINT pellovar_sync_1",
      "SAVEPOINT pellovar_sync_2",
      "RELEASE pellovar_sync_2",
      "RELEASE pellovar_sync_1",
      "SAVEPOINT pellovar_sync_3",
      "RELEASE pellovar_sync_3",
    ]);
    expect(ids()).toEqual(["a", "b"]);
  });

  it("rolls back only the inner part when the outer callback catches its error", () => {
    const replica = sqliteReplicaDatabase(db);
    const boom = new Error("inner failed");
    const result = replica.transaction(() => {
      insert("outer");
      expect(() =>
        replica.transaction(() => {
          insert("inner");
          throw boom;
        }),
      ).toThrow(boom);
      insert("after");
      return "done";
    });
    expect(result).toBe("done");
    expect(ids()).toEqual(["after", "outer"]);
    expect(db.native.inTransaction).toBe(false);
  });

  it("commits nothing by itself inside a transaction of the handle", () => {
    const replica = sqliteReplicaDatabase(db);
    expect(() =>
      db.transaction(() => {
        replica.transaction(() => insert("saved-by-savepoint"));
        throw new Error("handle rolls back");
      }),
    ).toThrow("handle rolls back");
    expect(ids()).toEqual([]);
  });

  it("passes a full database's error on and lets no enclosing level go on", () => {
    const replica = sqliteReplicaDatabase(db);
    insert("before");
    nearlyFull();
    let caught: unknown = null;
    const run = () =>
      replica.transaction(() => {
        insert("outer");
        try {
          replica.transaction(() => db.run("INSERT INTO big VALUES (zeroblob(200000))"));
        } catch (err) {
          caught = err;
        }
        // A caller that swallowed the error must not commit statements one by one.
        expect(() => insert("after-catch")).toThrow(/full/);
        db.native.prepare("INSERT INTO notes VALUES ('stray', 'x')").run();
      });
    expect(run).toThrow("database or disk is full");
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe("database or disk is full");
    expect(db.native.inTransaction).toBe(false);
    expect(ids()).toEqual(["before"]);
    // The connection is usable again afterwards.
    db.exec("PRAGMA max_page_count = 1073741823");
    replica.transaction(() => insert("later"));
    expect(ids()).toEqual(["before", "later"]);
  });

  it("passes a full database's error on when the outermost savepoint fails", () => {
    const replica = sqliteReplicaDatabase(db);
    nearlyFull();
    expect(() => replica.transaction(() => db.run("INSERT INTO big VALUES (zeroblob(200000))"))).toThrow(
      "database or disk is full",
    );
    expect(db.native.inTransaction).toBe(false);
  });

  it.each<[string, () => unknown]>([
    ["an error of its callback", () => {
      throw new Error("callback failed");
    }],
    ["a callback that returns a promise", async () => {}],
  ])("leaves the connection outside any transaction after the outermost level fails with %s", (_label, tail) => {
    const replica = sqliteReplicaDatabase(db);
    expect(() =>
      replica.transaction(() => {
        insert("outer");
        replica.transaction(() => insert("inner"));
        return tail();
      }),
    ).toThrow();
    expect(db.native.inTransaction).toBe(false);
    expect(ids()).toEqual([]);
    // Nothing is left pending: a later plain write is durable on its own.
    insert("later");
    db.native.close();
    db = openDatabaseFile(join(world.folders.databaseDirectory, "replica.db"));
    expect(ids()).toEqual(["later"]);
  });

  it("refuses a callback that returns a promise and rolls it back", () => {
    const replica = sqliteReplicaDatabase(db);
    expect(() =>
      replica.transaction(async () => {
        insert("early");
      }),
    ).toThrow("A database transaction cannot wait for asynchronous work.");
    expect(ids()).toEqual([]);
  });
});
