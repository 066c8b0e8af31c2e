import { threadId } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { runOnThread } from "../../src/platform/threadWork";

const TASKS = new URL("../support/threadTasks.ts", import.meta.url).href;

describe("work on a thread of its own", () => {
  it("answers the function's result from another thread, its reports first, in order, with what was sent to it", async () => {
    const reports: number[] = [];
    const work = runOnThread<{ sum: number; thread: number }>(TASKS, "countTo", { to: 5 }, (done) => reports.push(done));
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
    if (name === "never") setTimeout(() => void work.stop(), 200);
    await expect(work.result).rejects.toThrow(sentence);
  });
});
