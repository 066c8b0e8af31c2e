// Installs the npm packages when they are missing or older than package-lock.json.
// Plain Node on purpose: it runs before any package is there.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { execSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lockFile = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".quillory-lock-hash");
const want = createHash("sha256").update(readFileSync(lockFile)).digest("hex");
const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";

// --stamp records a fresh install that the caller has just made.
if (process.argv.includes("--stamp")) {
  writeFileSync(stamp, want);
} else if (have !== want) {
  // npm ci prints nothing until it ends, and compiling better-sqlite3 takes most of the wait.
  // --start: called by `npm start`, which builds the page next.
  const then = process.argv.includes("--start") ? ", then building the page" : "";
  console.log(
    existsSync(join(root, "node_modules"))
      ? `Installing the npm packages again (package-lock.json has changed)${then}. This can take a few minutes…`
      : `First run: installing the npm packages (node_modules is missing)${then}. This takes a few minutes, and npm prints nothing until it is done…`,
  );
  const started = Date.now();
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
  writeFileSync(stamp, want);
  console.log(`The npm packages are installed (${Math.round((Date.now() - started) / 1000)} s).`);
}
