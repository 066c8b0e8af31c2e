// Installs the npm packages when they are missing or older than package-lock.json.
// Plain Node on purpose: it runs before any package is there.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { clearInterval, setInterval } from "node:timers";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lockFile = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".quillory-lock-hash");
const want = createHash("sha256").update(readFileSync(lockFile)).digest("hex");
const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
// How often the install says it is still going; a test sets a short one.
const NOTICE_MS = Number(process.env.QUILLORY_INSTALL_NOTICE_MS) || 15_000;

/** Runs `npm ci`, its own output shown as it comes, saying every NOTICE_MS how long it has run. */
function install() {
  const started = Date.now();
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const child = spawn(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  const notice = setInterval(() => {
    console.log(`Still installing the npm packages (${Math.round((Date.now() - started) / 1000)} s so far)…`);
  }, NOTICE_MS);
  return new Promise((resolve, reject) => {
    child.once("error", (error) => {
      clearInterval(notice);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearInterval(notice);
      if (code === 0) resolve(Math.round((Date.now() - started) / 1000));
      else reject(new Error(`npm ci ended with ${signal ?? `exit code ${code}`}; the npm packages are not installed.`));
    });
  });
}

// --stamp records a fresh install that the caller has just made.
if (process.argv.includes("--stamp")) {
  writeFileSync(stamp, want);
} else if (have !== want) {
  // npm ci prints nothing for minutes, and compiling better-sqlite3 takes most of the wait.
  // --start: called by `npm start`, which builds the page next.
  const then = process.argv.includes("--start") ? ", then building the page" : "";
  console.log(
    existsSync(join(root, "node_modules"))
      ? `Installing the npm packages again (package-lock.json has changed)${then}. This can take a few minutes…`
      : `First run: installing the npm packages (node_modules is missing)${then}. This takes a few minutes, and npm prints nothing until it is done…`,
  );
  try {
    const seconds = await install();
    writeFileSync(stamp, want);
    console.log(`The npm packages are installed (${seconds} s).`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
