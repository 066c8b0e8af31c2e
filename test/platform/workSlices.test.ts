/*
 * Checks the helpers that cut long work into slices: the turn that yields to the event loop, the
 * progress kept per kind of operation, and the sort built on slices. Timing is observed through
 * setImmediate callbacks, which can run only when a turn really hands the thread back.
 */
import { describe, expect, it, vi } from "vitest";
import { runSliced, slicedSort, workProgress, workSlices } from "../../src/platform/workSlices";

describe("work in slices", () => {
  it("hands the thread back once a slice has used its budget, so a waiting turn runs meanwhile", async () => {
    const slices = workSlices(5);
    let waited = false;
    setImmediate(() => (waited = true));
    const until = performance.now() + 8;
    while (performance.now() < until) await slices.turn();
    await slices.turn();
    expect(waited).toBe(true);
  });

  it("shortens the slice after a turn the loop spent long elsewhere, so one turn stays near the budget", async () => {
    // The slicer's own clock, moved by the test: a busy machine may stop the process for longer than a slice.
    let now = 1_000;
    const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
    try {
      const slices = workSlices(60);
      const busy = (ms: number) => {
        now += ms;
      };
      // At 61 ms the 60 ms budget is used up, so the next turn has to hand back. The callback
      // queued below then moves the clock by 70 ms during that turn, which the slicer sees as time
      // spent elsewhere.
      busy(61);
      // Queued before the slice's own hand-back, so the loop runs it within that turn.
      setImmediate(() => busy(70));
      await slices.turn();
      expect(slices.budgetMs).toBeLessThan(10);
      let handedBack = false;
      setImmediate(() => (handedBack = true));
      const start = performance.now();
      // Each pass costs 1 ms on the mocked clock, so the loop counts how long the slicer holds on.
      // With the full 60 ms budget it would go past the limit of 30.
      while (!handedBack) {
        busy(1);
        await slices.turn();
      }
      expect(performance.now() - start).toBeLessThan(30);
      // A quick turn gives the whole budget back.
      busy(10);
      await slices.turn();
      expect(slices.budgetMs).toBeGreaterThan(50);
    } finally {
      clock.mockRestore();
    }
  });

  it("keeps a running operation's progress readable by its kind until it ends, failure or not", async () => {
    let seen: ReturnType<typeof workProgress> = null;
    await runSliced("binder-rebuild", async (slices) => {
      slices.at("write", 3, 10);
      slices.advance(2);
      // Progress is read inside the run because it is gone afterwards. Starting at 3 and advancing
      // by 2 gives the 5 expected below.
      seen = workProgress("binder-rebuild");
    });
    expect(seen).toEqual({ step: "write", done: 5, total: 10 });
    expect(workProgress("binder-rebuild")).toBeNull();
    await expect(runSliced("list-export", () => Promise.reject(new Error("Stopped.")))).rejects.toThrow("Stopped.");
    expect(workProgress("list-export")).toBeNull();
  });

  it("keeps the later of two overlapping runs of one kind readable when the first one ends", async () => {
    let endFirst = () => {};
    let endSecond = () => {};
    const first = runSliced("backup-export", async (slices) => {
      slices.at("copy", 1, 4);
      await new Promise<void>((resolve) => (endFirst = resolve));
    });
    const second = runSliced("backup-export", async (slices) => {
      slices.at("write", 2, 9);
      await new Promise<void>((resolve) => (endSecond = resolve));
    });
    // Nothing is awaited between the two starts and this check, so both callbacks must have run up
    // to their own wait during the runSliced calls. That is also when endFirst and endSecond
    // receive their real functions.
    expect(workProgress("backup-export")).toEqual({ step: "write", done: 2, total: 9 });
    endFirst();
    await first;
    // Ending the first run may clear only its own entry. Removing whatever is stored under the
    // kind would lose the second run's progress.
    expect(workProgress("backup-export")).toEqual({ step: "write", done: 2, total: 9 });
    endSecond();
    await second;
    expect(workProgress("backup-export")).toBeNull();
  });

  it.each([0, 1, 1_023, 1_024, 1_025, 5_000])("sorts %i items exactly as Array.prototype.sort does, ties in their first order", async (n) => {
    // There are only 97 different keys, so from item 97 on they repeat, and "at" records the first
    // order of ties, which compare ignores.
    const items = Array.from({ length: n }, (_, i) => ({ key: (i * 7_919) % 97, at: i }));
    const compare = (a: { key: number }, b: { key: number }) => a.key - b.key;
    const expected = [...items].sort(compare);
    const sorted = await slicedSort(items, compare, workSlices(1));
    // The sort works in place and returns the same array, which is why the expected order is taken
    // from a copy beforehand.
    expect(sorted).toBe(items);
    expect(sorted).toEqual(expected);
  });
});
