// `npm test`'s runner: the type-check and the linter side by side, then vitest unless a check
// failed, with the failed step's exit code, ending with how long the suite and each step took.
// Stand-ins for npm and vitest answer at once.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A clone-like folder whose `npm run <step>` prints a line and exits with `codes[step]` (0 unless told), and whose vitest logs its arguments. */
function clone(codes: Record<string, number> = {}): { run: (...args: string[]) => { status: number | null; out: string }; calls: () => string[] } {
  root = mkdtempSync(join(tmpdir(), "quillory-run-tests-"));
  mkdirSync(join(root, "scripts"));
  mkdirSync(join(root, "bin"));
  mkdirSync(join(root, "node_modules", "vitest"), { recursive: true });
  copyFileSync(resolve("scripts/run-tests.mjs"), join(root, "scripts/run-tests.mjs"));
  const calls = join(root, "calls");
  const npm = join(root, "bin/npm");
  writeFileSync(npm, `#!/bin/sh\necho "npm $*" >> "${calls}"\necho "what $2 printed"\ncase "$2" in typecheck) exit ${codes.typecheck ?? 0};; lint) exit ${codes.lint ?? 0};; esac\n`);
  chmodSync(npm, 0o755);
  writeFileSync(
    join(root, "node_modules", "vitest", "vitest.mjs"),
    `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(calls)}, "vitest " + process.argv.slice(2).join(" ") + "\\n");\nprocess.exitCode = ${codes.tests ?? 0};\n`,
  );
  const env = { ...process.env, PATH: `${join(root, "bin")}:${process.env.PATH ?? ""}` };
  return {
    run: (...args) => {
      const done = spawnSync(process.execPath, [join(root, "scripts/run-tests.mjs"), ...args], { cwd: root, env, encoding: "utf8" });
      return { status: done.status, out: done.stdout };
    },
    calls: () => readFileSync(calls, "utf8").trim().split("\n"),
  };
}

describe("npm test", () => {
  it("runs the checks, then the tests with its arguments, and ends with the suite's time", () => {
    const suite = clone();
    const { status, out } = suite.run("test/store");
    expect(status).toBe(0);
    expect(suite.calls().sort()).toEqual(["npm run lint", "npm run typecheck", "vitest run test/store"]);
    expect(suite.calls().at(-1)).toBe("vitest run test/store");
    // Each check's output comes whole, after it ended.
    expect(out).toContain("what typecheck printed\n");
    expect(out).toContain("what lint printed\n");
    expect(out).toMatch(/\nThe suite took \d+ s \(type-check \d+ s, lint \d+ s, tests \d+ s\)\.\n$/);
  });

  it.each([
    ["the type-check", { typecheck: 2 }, 2, "type-check \\d+ s, lint \\d+ s"],
    ["the lint", { lint: 1 }, 1, "type-check \\d+ s, lint \\d+ s"],
    ["the type-check and the lint", { typecheck: 2, lint: 1 }, 2, "type-check \\d+ s, lint \\d+ s"],
    ["the tests", { tests: 1 }, 1, "type-check \\d+ s, lint \\d+ s, tests \\d+ s"],
  ])("stops at %s when it fails, with its exit code, saying how far it got", (step, codes, code, took) => {
    const suite = clone(codes);
    const { status, out } = suite.run();
    expect(status).toBe(code);
    expect(suite.calls().includes("vitest run")).toBe(step === "the tests");
    expect(out).toMatch(new RegExp(`\\nThe suite stopped at ${step}, after \\d+ s \\(${took}\\)\\.\\n$`));
  });
});
