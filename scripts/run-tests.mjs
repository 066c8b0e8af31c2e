// `npm test`: the type-check, the linter and every test, one after the other, then how long each
// took. Arguments go to vitest (`npm test -- test/store` runs one folder after the checks).
// Plain Node, like ensure-deps.mjs.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const steps = [
  { name: "type-check", command: npm, args: ["run", "typecheck"] },
  { name: "lint", command: npm, args: ["run", "lint"] },
  { name: "tests", command: process.execPath, args: [join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...process.argv.slice(2)] },
];

/** "2 min 05 s", or "48 s" under a minute. */
function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, "0")} s`;
}

const started = Date.now();
const took = [];
let failed = null;
for (const step of steps) {
  const at = Date.now();
  const run = spawnSync(step.command, step.args, { cwd: root, stdio: "inherit" });
  took.push(`${step.name} ${duration(Date.now() - at)}`);
  if (run.status !== 0) {
    failed = { step, code: run.status ?? 1 };
    break;
  }
}
const total = duration(Date.now() - started);
console.log(failed ? `\nThe suite stopped at the ${failed.step.name}, after ${total} (${took.join(", ")}).` : `\nThe suite took ${total} (${took.join(", ")}).`);
process.exitCode = failed ? failed.code : 0;
