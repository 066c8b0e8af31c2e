// `npm test`: the type-check and the linter side by side, then every test, then how long the
// suite and each step took. Arguments go to vitest (`npm test -- test/store` runs one folder after
// the checks). Plain Node, like ensure-deps.mjs.
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** "2 min 05 s", or "48 s" under a minute. */
function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, "0")} s`;
}

/**
 * Runs one step; `shown` streams its output as it comes, otherwise it is printed whole when the
 * step ends, so two steps side by side do not mix their lines.
 */
function run(name, command, args, shown) {
  const at = Date.now();
  const child = spawn(command, args, { cwd: root, stdio: shown ? "inherit" : ["ignore", "pipe", "pipe"] });
  const output = [];
  child.stdout?.on("data", (chunk) => output.push(chunk));
  child.stderr?.on("data", (chunk) => output.push(chunk));
  return new Promise((resolve) => {
    let ended = false;
    const end = (code) => {
      // A child that could not start reports both an error and a close.
      if (ended) return;
      ended = true;
      if (output.length > 0) process.stdout.write(Buffer.concat(output));
      resolve({ name, code, took: duration(Date.now() - at) });
    };
    child.once("error", (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      end(1);
    });
    // "close", not "exit": the child's output may still be on its way when it exits.
    child.once("close", (code) => end(code ?? 1));
  });
}

const started = Date.now();
const checks = await Promise.all([run("type-check", npm, ["run", "typecheck"], false), run("lint", npm, ["run", "lint"], false)]);
const steps = [...checks];
if (checks.every((step) => step.code === 0)) {
  steps.push(await run("tests", process.execPath, [join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...process.argv.slice(2)], true));
}
const took = steps.map((step) => `${step.name} ${step.took}`).join(", ");
const failed = steps.filter((step) => step.code !== 0);
const total = duration(Date.now() - started);
console.log(
  failed.length > 0
    ? `\nThe suite stopped at the ${failed.map((step) => step.name).join(" and the ")}, after ${total} (${took}).`
    : `\nThe suite took ${total} (${took}).`,
);
process.exitCode = failed[0]?.code ?? 0;
