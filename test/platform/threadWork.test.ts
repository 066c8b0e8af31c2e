/*
 * Runs functions from a support module on worker threads and checks the handle that comes back:
 * its result promise, the messages sent to it, the progress callback and stop(). The backup test
 * uses a real SQLite file, because ending a thread there needs an orderly unwinding.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { threadId } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { openNativeDatabase } from "../../src/platform/sqlite";
import { runOnThread } from "../../src/platform/threadWork";

const TASKS = new URL("../support/threadTasks.ts", import.meta.url).href;

describe("work on a thread of its own", () => {
  it("answers the function's result from another thread, its reports first, in order, with what was sent to it", async () => {
    const reports: number[] = [];
    const work = runOnThread<{ sum: number; thread: number }>(TASKS, "countTo", { to: 5 }, (done) => reports.push(done));
    // The expected 1,115 is 1 + 2 + 3 + 4 + 5 = 15 from counting to 5, plus the 1,100 sent here;
    // the 0 adds nothing.
    for (const value of [100, 1_000, 0]) work.send(value);
    const answer = await work.result;
    expect(answer.sum).toBe(1_115);
    expect(answer.thread).not.toBe(threadId);
    expect(reports).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ["the function's own sentence", "refuse", "The collection needs database repair before export."],
    ["a stop before the answer", "never", "The work stopped before it was done."],
  ])("rejects with %s", async (_case, name, sentence) => {
    const work = runOnThread(TASKS, name, { sentence });
    // Only this case is stopped from outside; the other one rejects by itself with the sentence it
    // was given.
    if (name === "never") setTimeout(() => void work.stop(), 200);
    await expect(work.result).rejects.toThrow(sentence);
  });

  // Ended from outside inside the SQLite driver, a thread aborts the whole process; it must unwind on its own.
  it.each([
    ["a listener's throw", "listener"],
    ["a stop", "stop"],
  ])("after %s in the middle of an online backup, lets the thread close its connection before the work rejects", async (_case, how) => {
    const dir = mkdtempSync(join(tmpdir(), "quillory-thread-"));
    try {
      const from = join(dir, "live.db");
      const db = openNativeDatabase(from);
      // Two thousand rows of 512 random bytes make about 1 MB, enough pages for the copy to be
      // still under way at its third report.
      db.exec("CREATE TABLE t(x); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO t SELECT randomblob(512) FROM n");
      db.close();
      const closed = join(dir, "closed");
      let work: ReturnType<typeof runOnThread<void>> | null = null;
      let stopping: Promise<void> | null = null;
      work = runOnThread<void>(TASKS, "copyPageByPage", { from, to: join(dir, "copy.db"), closed }, (done) => {
        if (done < 3) return;
        if (how === "listener") throw new Error("The copy was interrupted.");
        // More reports may arrive after the stop was asked for, so it is requested once and its
        // promise kept. In the listener case it stays null, and awaiting null below simply goes
        // on.
        stopping ??= work!.stop();
      });
      await expect(work.result).rejects.toThrow(how === "listener" ? "The copy was interrupted." : "The work stopped before it was done.");
      await stopping;
      // The marker is looked for only once the work has rejected, so a connection closed later
      // than that would fail here.
      expect(existsSync(closed)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
