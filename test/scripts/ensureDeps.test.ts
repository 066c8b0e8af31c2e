// The install step before `npm start` and `npm test`: it says what it does on a fresh clone and
// how long it has run while npm is quiet, fails when npm fails, and stays quiet once the packages
// match the lock file. A stand-in `npm` makes the install instant, or waits for the test.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

let root = "";
const started: ChildProcess[] = [];

afterEach(() => {
  // A run a failed test left waiting ends with it.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A clone-like folder: the script, a lock file and an `npm` on the PATH that only creates
 * node_modules, after the shell lines of `npmBefore` (its own output, a wait).
 */
function freshClone(npmBefore = ""): { run: (...args: string[]) => string; start: (env?: Record<string, string>) => ChildProcess; calls: () => string } {
  root = mkdtempSync(join(tmpdir(), "quillory-ensure-deps-"));
  mkdirSync(join(root, "scripts"));
  mkdirSync(join(root, "bin"));
  copyFileSync(resolve("scripts/ensure-deps.mjs"), join(root, "scripts/ensure-deps.mjs"));
  writeFileSync(join(root, "package-lock.json"), '{"lockfileVersion":3}');
  const npm = join(root, "bin/npm");
  writeFileSync(npm, `#!/bin/sh\necho "$@" >> "${join(root, "npm-calls")}"\n${npmBefore}mkdir -p node_modules\n`);
  chmodSync(npm, 0o755);
  const env = { ...process.env, PATH: `${join(root, "bin")}:${process.env.PATH ?? ""}` };
  return {
    run: (...args) => execFileSync(process.execPath, [join(root, "scripts/ensure-deps.mjs"), ...args], { cwd: root, env, encoding: "utf8" }),
    start: (more = {}) => {
      const child = spawn(process.execPath, [join(root, "scripts/ensure-deps.mjs")], { cwd: root, env: { ...env, ...more }, stdio: ["ignore", "pipe", "pipe"] });
      started.push(child);
      return child;
    },
    calls: () => (existsSync(join(root, "npm-calls")) ? readFileSync(join(root, "npm-calls"), "utf8") : ""),
  };
}

/** What a started run writes, and its end. */
function collected(child: ChildProcess): { out: () => string; seen: (text: string) => Promise<void>; ended: Promise<number | null> } {
  let out = "";
  const waiting = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  return {
    out: () => out,
    seen: (text) =>
      new Promise<void>((resolveSeen) => {
        const check = () => {
          if (!out.includes(text)) return;
          waiting.delete(check);
          resolveSeen();
        };
        waiting.add(check);
        check();
      }),
    // Once its output is all read, not at its exit.
    ended: new Promise((resolveEnd) => child.once("close", (code) => resolveEnd(code))),
  };
}

describe("ensure-deps", () => {
  it("says on a fresh clone what it installs and that it takes a few minutes, then stays quiet", () => {
    const clone = freshClone();
    const first = clone.run("--start");
    expect(first).toMatch(/^First run: installing the npm packages \(node_modules is missing\), then building the page\. This takes a few minutes/);
    expect(first).toMatch(/The npm packages are installed \(\d+ s\)\.\n$/);
    expect(clone.calls()).toBe("ci --no-audit --no-fund\n");

    expect(clone.run("--start")).toBe("");
    expect(clone.run()).toBe("");
    expect(clone.calls()).toBe("ci --no-audit --no-fund\n");
  });

  it("says how long the install has run while npm is quiet, npm's own output shown as it comes", async () => {
    // An npm that prints a line and then waits until the test lets it finish.
    // It gives up once the folder is gone, should the test end first.
    const clone = freshClone(`echo "npm's own line"\nwhile [ ! -f release ]; do [ -d "$PWD" ] || exit 1; sleep 0.05; done\n`);
    const run = collected(clone.start({ QUILLORY_INSTALL_NOTICE_MS: "50" }));
    await run.seen("npm's own line");
    await run.seen("Still installing the npm packages (");
    writeFileSync(join(root, "release"), "");
    expect(await run.ended).toBe(0);
    expect(run.out()).toMatch(/^First run: installing the npm packages[^\n]*\nnpm's own line\n(Still installing the npm packages \(\d+ s so far\)…\n)+The npm packages are installed \(\d+ s\)\.\n$/);
    expect(clone.run()).toBe("");
  });

  it("fails when npm fails, saying so, and records no install", async () => {
    const clone = freshClone("exit 3\n");
    const run = collected(clone.start());
    expect(await run.ended).toBe(1);
    expect(run.out()).toContain("npm ci ended with exit code 3; the npm packages are not installed.");
    expect(existsSync(join(root, "node_modules", ".quillory-lock-hash"))).toBe(false);
  });

  it("reinstalls, saying why, when the lock file changed; without --start it names no page build", () => {
    const clone = freshClone();
    clone.run();
    writeFileSync(join(root, "package-lock.json"), '{"lockfileVersion":3,"packages":{}}');
    const again = clone.run();
    expect(again).toMatch(/^Installing the npm packages again \(package-lock.json has changed\)\. This can take a few minutes/);
    expect(again).not.toContain("page");
    expect(clone.calls()).toBe("ci --no-audit --no-fund\nci --no-audit --no-fund\n");
  });
});
