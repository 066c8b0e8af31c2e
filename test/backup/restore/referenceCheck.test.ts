/*
 * Runs small schemas with a few rows through two foreign key checks, SQLite's own and the one that
 * works in steps, and expects the same verdict from both. Each test gets a new database file in a
 * temporary folder, with enforcement off so that dangling rows can be stored at all. One helper
 * turns a returned boolean or a thrown error into a word, which makes the two answers comparable.
 * A last group fills a table with widely spaced rowids to show that the work is split into several
 * steps.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { referenceCheckSteps } from "../../../src/backup/restore/referenceCheck";
import { openNativeDatabase } from "../../../src/platform/sqlite";
import { databaseHandle, type DbHandle } from "../../../src/store/db";

const REFUSED = "Restored records failed reference validation.";

let folder: string;
let db: DbHandle;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "references-"));
  db = databaseHandle(openNativeDatabase(join(folder, "staged.db")));
  // As on the staged copy: the rows are written first and checked after.
  db.exec("PRAGMA foreign_keys=OFF");
});

afterEach(() => {
  // The database is closed before its folder is removed, because some systems, Windows among them,
  // refuse to delete a file that is still open.
  db.native.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The two checks report a dangling key differently: SQLite's returns rows, which arrive here as
 * true, while the stepwise one throws the REFUSED sentence. Both become "dangles". An unexpected
 * error becomes "failed:" with its message, which matches no expected word and so shows up in the
 * test's output.
 */
const outcome = (check: () => boolean): string => {
  try {
    return check() ? "dangles" : "holds";
  } catch (error) {
    const message = (error as Error).message;
    if (message === REFUSED) return "dangles";
    // "foreign key mismatch" is SQLite's wording when the parent columns have no usable unique
    // index; it faults the schema, not a row.
    return message.includes("foreign key mismatch") ? "mismatch" : `failed: ${message}`;
  }
};

/** The sliced check's answer and its count of steps. */
function sliced(): { answer: string; steps: number } {
  let steps = 0;
  const answer = outcome(() => {
    const run = referenceCheckSteps(db);
    // Counts the pauses and leaves out the final call that reports `done`. If the check throws
    // midway, the count so far is still returned beside the answer.
    while (!run.next().done) steps++;
    // Coming to the end without a throw is the stepwise check's way of saying that the references
    // hold, hence false.
    return false;
  });
  return { answer, steps };
}

/**
 * One offending row settles the answer, so the query stops at the first.
 */
const sqlites = (): string => outcome(() => db.all("SELECT * FROM pragma_foreign_key_check LIMIT 1").length > 0);

describe("the staged copy's reference check", () => {
  // Each case gives a label, its SQL and the verdict. Pairs are matched as a whole: parents (1, 2)
  // and (3, 4) do not cover a child (1, 4). Values are compared under the parent's type and
  // collation: the text '1.0' finds the integer key 1, while the number 1 becomes '1' beside a
  // text parent and does not find '01'.
  it.each<[string, string, string]>([
    ["a key naming its parent", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id TEXT REFERENCES p(id)); INSERT INTO p VALUES('a'); INSERT INTO c VALUES('a');", "holds"],
    ["a key naming no parent", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id TEXT REFERENCES p(id)); INSERT INTO p VALUES('a'); INSERT INTO c VALUES('b');", "dangles"],
    ["a NULL key is not checked", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id TEXT REFERENCES p(id)); INSERT INTO c VALUES(NULL);", "holds"],
    [
      "a two-column key with one column NULL is not checked",
      "CREATE TABLE p(a, b, PRIMARY KEY(a, b)); CREATE TABLE c(x, y, FOREIGN KEY(x, y) REFERENCES p(a, b)); INSERT INTO c VALUES(1, NULL), (NULL, 2);",
      "holds",
    ],
    [
      "a two-column key matching only column by column",
      "CREATE TABLE p(a, b, PRIMARY KEY(a, b)); CREATE TABLE c(x, y, FOREIGN KEY(x, y) REFERENCES p(a, b)); INSERT INTO p VALUES(1, 2), (3, 4); INSERT INTO c VALUES(1, 4);",
      "dangles",
    ],
    [
      "columns named in another order than the parent's index",
      "CREATE TABLE p(a, b, PRIMARY KEY(a, b)); CREATE TABLE c(x, y, FOREIGN KEY(y, x) REFERENCES p(b, a)); INSERT INTO p VALUES(1, 2); INSERT INTO c VALUES(1, 2);",
      "holds",
    ],
    [
      "unnamed parent columns are its primary key in its order",
      "CREATE TABLE p(a, b, PRIMARY KEY(b, a)); CREATE TABLE c(x, y, FOREIGN KEY(x, y) REFERENCES p); INSERT INTO p VALUES(1, 2); INSERT INTO c VALUES(2, 1);",
      "holds",
    ],
    [
      "unnamed parent columns, the child's in the other order",
      "CREATE TABLE p(a, b, PRIMARY KEY(b, a)); CREATE TABLE c(x, y, FOREIGN KEY(x, y) REFERENCES p); INSERT INTO p VALUES(1, 2); INSERT INTO c VALUES(1, 2);",
      "dangles",
    ],
    ["a parent's rowid key found from text", "CREATE TABLE p(id INTEGER PRIMARY KEY); CREATE TABLE c(p_id TEXT REFERENCES p); INSERT INTO p VALUES(1); INSERT INTO c VALUES('1'), ('1.0');", "holds"],
    ["a parent's rowid key and a fraction", "CREATE TABLE p(id INTEGER PRIMARY KEY); CREATE TABLE c(p_id REFERENCES p(id)); INSERT INTO p VALUES(1); INSERT INTO c VALUES(1.5);", "dangles"],
    ["a text parent takes the child's number as text", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id INTEGER REFERENCES p(id)); INSERT INTO p VALUES('1'); INSERT INTO c VALUES(1);", "holds"],
    ["a text parent's leading zero is not a number", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id INTEGER REFERENCES p(id)); INSERT INTO p VALUES('01'); INSERT INTO c VALUES(1);", "dangles"],
    ["a blob is not its text", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id BLOB REFERENCES p(id)); INSERT INTO p VALUES('a'); INSERT INTO c VALUES(x'61');", "dangles"],
    ["the parent column's collation", "CREATE TABLE p(id TEXT COLLATE NOCASE PRIMARY KEY); CREATE TABLE c(p_id TEXT REFERENCES p(id)); INSERT INTO p VALUES('ABC'); INSERT INTO c VALUES('abc');", "holds"],
    ["not the child column's", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id TEXT COLLATE NOCASE REFERENCES p(id)); INSERT INTO p VALUES('ABC'); INSERT INTO c VALUES('abc');", "dangles"],
    ["the primary key's own collation", "CREATE TABLE p(id TEXT, PRIMARY KEY(id COLLATE NOCASE)); CREATE TABLE c(p_id TEXT REFERENCES p); INSERT INTO p VALUES('ABC'); INSERT INTO c VALUES('abc');", "holds"],
    ["a named key without a usable unique index", "CREATE TABLE p(id TEXT); CREATE TABLE c(p_id TEXT REFERENCES p(id)); INSERT INTO c VALUES('a');", "mismatch"],
    ["a unique index besides the primary key", "CREATE TABLE p(id INTEGER PRIMARY KEY, code TEXT UNIQUE); CREATE TABLE c(code TEXT REFERENCES p(code)); INSERT INTO p VALUES(1, 'k'); INSERT INTO c VALUES('k'), ('q');", "dangles"],
    ["a missing parent table", "CREATE TABLE c(p_id TEXT REFERENCES gone(id)); INSERT INTO c VALUES('a');", "dangles"],
    ["a missing parent table and only NULL keys", "CREATE TABLE c(p_id TEXT REFERENCES gone(id)); INSERT INTO c VALUES(NULL);", "holds"],
    ["a table referencing itself", "CREATE TABLE t(id TEXT PRIMARY KEY, up TEXT REFERENCES t(id)); INSERT INTO t VALUES('a', NULL), ('b', 'a'), ('c', 'z');", "dangles"],
    ["a column named rowid", 'CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(rowid TEXT, p_id TEXT REFERENCES p(id)); INSERT INTO p VALUES(\'a\'); INSERT INTO c VALUES(\'x\', \'b\');', "dangles"],
    ["a child without rowid", "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(k TEXT PRIMARY KEY, p_id TEXT REFERENCES p(id)) WITHOUT ROWID; INSERT INTO c VALUES('k', 'b');", "dangles"],
    [
      "the second of two keys dangling",
      "CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE q(id TEXT PRIMARY KEY); CREATE TABLE c(p_id TEXT REFERENCES p(id), q_id TEXT REFERENCES q(id)); INSERT INTO p VALUES('a'); INSERT INTO c VALUES('a', 'b');",
      "dangles",
    ],
  ])("%s: as SQLite's own check", (_label, sql, expected) => {
    db.exec(sql);
    // SQLite is asked first, so a wrong expectation in the table fails here and is not blamed on
    // the stepwise check.
    expect(sqlites()).toBe(expected);
    expect(sliced().answer).toBe(expected);
  });

  // The changes strike the lowest and the highest rowid a signed 64-bit integer can hold, the two
  // ends a range walk is most likely to skip.
  it.each<[string, string, string]>([
    ["every row found", "", "holds"],
    ["the last row's parent missing", "UPDATE c SET p_id = 'none' WHERE rowid = 9223372036854775807;", "dangles"],
    ["the first row's parent missing", "UPDATE c SET p_id = 'none' WHERE rowid = -9223372036854775808;", "dangles"],
  ])("reads a large table with sparse rowids in bounded steps: %s", (_label, change, expected) => {
    // The first insert makes 20,000 parents. Their children start at rowid -9223372036854775807
    // and lie 1,000,000,000,000 apart, ending at -9203373036854775807, so a huge empty gap remains
    // before the highest rowid. The distance between the two ends does not fit in 64 bits, and the
    // values exceed what a JavaScript number holds exactly.
    db.exec(`CREATE TABLE p(id TEXT PRIMARY KEY); CREATE TABLE c(p_id TEXT REFERENCES p(id));
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 20000) INSERT INTO p SELECT 'p' || i FROM n;
      INSERT INTO c(rowid, p_id) SELECT -9223372036854775807 + (rowid - 1) * 1000000000000, id FROM p;
      INSERT INTO c(rowid, p_id) VALUES (-9223372036854775808, 'p0'), (9223372036854775807, 'p1');
      ${change}`);
    // 20,000 spaced rows and the two at the ends.
    expect(db.first<{ n: number }>("SELECT count(*) AS n FROM c")?.n).toBe(20_002);
    expect(sqlites()).toBe(expected);
    const { answer, steps } = sliced();
    expect(answer).toBe(expected);
    // Steps are counted only when the references hold, since a dangling row may end the run early,
    // above all when it is the first.
    if (expected === "holds") expect(steps).toBeGreaterThan(4);
  });
});
