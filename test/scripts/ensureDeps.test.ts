// The install step before `npm start` and `npm test`: it says what it does on a fresh clone and
// stays quiet once the packages match the lock file. A stand-in `npm` makes the install instant.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

let root = "";

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A clone-like folder: the script, a lock file and an `npm` on the PATH that only creates node_modules. */
function freshClone(): { run: (...args: string[]) => string; calls: () => string } {
  root = mkdtempSync(join(tmpdir(), "quillory-ensure-deps-"));
  mkdirSync(join(root, "scripts"));
  mkdirSync(join(root, "bin"));
  copyFileSync(resolve("scripts/ensure-deps.mjs"), join(root, "scripts/ensure-deps.mjs"));
  writeFileSync(join(root, "package-lock.json"), '{"lockfileVersion":3}');
  const npm = join(root, "bin/npm");
  writeFileSync(npm, `#!/bin/sh\necho "$@" >> "${join(root, "npm-calls")}"\nmkdir -p node_modules\n`);
  chmodSync(npm, 0o755);
  const env = { ...process.env, PATH: `${join(root, "bin")}:${process.env.PATH ?? ""}` };
  return {
    run: (...args) => execFileSync(process.execPath, [join(root, "scripts/ensure-deps.mjs"), ...args], { cwd: root, env, encoding: "utf8" }),
    calls: () => (existsSync(join(root, "npm-calls")) ? readFileSync(join(root, "npm-calls"), "utf8") : ""),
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
