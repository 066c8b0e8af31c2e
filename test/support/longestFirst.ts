// The order the test files start in: failed files first, then the longest by the last run's
// durations, so no long file starts near the end and runs on alone; browser files take turns with
// the others. A file the last run did not time (a fresh clone) goes by what it is: the known long
// ones first, then the larger files.
import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/** Files known to run for tens of seconds: the large-scale runs, the browser roads, every service's arguments. */
const BROWSER_FOLDER = "test/browser/";
const LONG_FILES = ["test/sync/scale/", BROWSER_FOLDER, "test/device/serviceArguments.test.ts"];

export default class LongestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const rank = (spec: TestSpecification): { failed: boolean; timed: number | null; long: boolean; size: number } => {
      const path = relative(config.root, spec.moduleId);
      const key = `${spec.project.name}:${path}`;
      const result = cache.getFileTestResults(key);
      return {
        failed: result?.failed ?? false,
        timed: result ? result.duration : null,
        long: LONG_FILES.some((prefix) => path.startsWith(prefix)),
        size: cache.getFileStats(key)?.size ?? 0,
      };
    };
    const ranks = new Map(files.map((spec) => [spec, rank(spec)]));
    const sorted = [...files].sort((a, b) => {
      const x = ranks.get(a) as ReturnType<typeof rank>;
      const y = ranks.get(b) as ReturnType<typeof rank>;
      if (x.failed !== y.failed) return x.failed ? -1 : 1;
      if (x.timed !== null && y.timed !== null) return y.timed - x.timed;
      // Untimed files (new, or a fresh clone's) before timed ones, as vitest does.
      if (x.timed !== y.timed) return x.timed === null ? -1 : 1;
      if (x.long !== y.long) return x.long ? -1 : 1;
      return y.size - x.size;
    });
    // Browser files take turns with the others: a Chromium and a device each, all starting at
    // once, would hold every first page past its wait on a busy machine.
    const browser = sorted.filter((spec) => relative(config.root, spec.moduleId).startsWith(BROWSER_FOLDER));
    const rest = sorted.filter((spec) => !browser.includes(spec));
    const order: TestSpecification[] = [];
    for (let i = 0; i < Math.max(browser.length, rest.length); i++) {
      if (i < rest.length) order.push(rest[i] as TestSpecification);
      if (i < browser.length) order.push(browser[i] as TestSpecification);
    }
    return Promise.resolve(order);
  }
}
