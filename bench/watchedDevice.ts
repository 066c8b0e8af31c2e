// A device in a process of its own with a watch on its script thread, for benches that measure
// it from outside as the page sees it: `node --import tsx watchedDevice.ts <data folder> <page
// folder>` prints its addresses as one JSON line; each line "mark" on its input answers one JSON
// line with the longest hold of the thread since the last mark (or the start), the resident
// memory now and its peak since the start.
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";

export interface ThreadMark {
  /** The longest time the thread was held in one piece since the last mark. */
  longestMs: number;
  /** Holds longer than 100 ms since the last mark. */
  over100: number;
  /** Each of those holds, in ms, with the step of the long work it ended in. */
  holds: string[];
  rssMb: number;
  peakRssMb: number;
}

let last = performance.now();
let longest = 0;
let over100 = 0;
let holds: string[] = [];
/** Where the long work running is, once the device has loaded the module that keeps it. */
let figuresStep: () => string = () => "";
const watch = setInterval(() => {
  const now = performance.now();
  const held = now - last;
  longest = Math.max(longest, held);
  if (held > 100) {
    over100 += 1;
    holds.push(`${held.toFixed(0)} ms${figuresStep() ? ` (${figuresStep()})` : ""}`);
  }
  last = now;
}, 1);
watch.unref();

const [dataDir, webRoot] = process.argv.slice(2);
const { startDevice } = await import("../src/device/startDevice");
const device = await startDevice({ dataDir, webRoot });
const { workProgress } = await import("../src/platform/workSlices");
const { LONG_WORK_KINDS } = await import("../src/bridge/longWork");
figuresStep = () =>
  LONG_WORK_KINDS.map((kind) => [kind, workProgress(kind)] as const)
    .filter(([, progress]) => progress?.step)
    .map(([kind, progress]) => `${kind} ${progress?.step ?? ""} ${progress?.done ?? 0}/${progress?.total ?? 0}`)
    .join(", ");
process.stdout.write(`${JSON.stringify({ address: device.address, origin: device.origin, port: device.port })}\n`);

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "mark") return;
  const mark: ThreadMark = {
    longestMs: Math.max(longest, performance.now() - last),
    over100,
    holds,
    rssMb: process.memoryUsage.rss() / 1_048_576,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
  longest = 0;
  over100 = 0;
  holds = [];
  process.stdout.write(`${JSON.stringify(mark)}\n`);
});
