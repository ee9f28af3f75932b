// Installs what a fresh clone lacks: npm dependencies, the build, and (for tests) a browser and CJK fonts.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./chromium.mjs";
import { findPostgresBin } from "./postgres.mjs";

/**
 * Taken from this module's own location, so the scripts work from any current directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.error !== undefined) throw new Error(`${command} could not be run: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed with exit code ${result.status ?? result.signal}`);
  }
}

export function ensureDependencies() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  // npm writes the marker when it installs, so a lock file newer than it means the installed
  // packages are out of date.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing dependencies…");
  // Electron's own binary cannot be downloaded here; its types are all the desktop adapter needs to build.
  run("npm", ["ci", "--no-audit", "--no-fund"], { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" });
}

function isRoot() {
  // `process.getuid` does not exist on Windows, where this answers false.
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function hasDebianPackage(name) {
  const result = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  // A removed package whose configuration remains is still known to dpkg, so the exit status alone
  // does not prove it is installed.
  return result.status === 0 && result.stdout.includes("install ok installed");
}

export function ensureBrowser() {
  const wanted = [];
  if (!findChromium()) wanted.push("chromium");
  if (spawnSync("dpkg-query", ["--version"]).status === 0 && !hasDebianPackage("fonts-noto-cjk")) {
    wanted.push("fonts-noto-cjk");
  }
  if (wanted.length === 0) return;
  if (!isRoot()) {
    if (wanted.includes("chromium")) {
      throw new Error(
        "Chromium was not found: install it (Debian: apt-get install chromium) or set QUARTZLOOM_CHROMIUM.",
      );
    }
    return;
  }
  aptInstall(wanted, { recommends: true });
}

/**
 * Installs Debian packages without a question asked: the package lists fetched first (a fresh machine has
 * none, and stale ones name versions the mirror no longer holds), no prompt for a changed configuration
 * file, and a wait for the package lock another apt run holds rather than failing at once.
 */
function aptInstall(packages, { run: runCommand = run, log = console.log, recommends = false } = {}) {
  const quiet = { DEBIAN_FRONTEND: "noninteractive" };
  const lockWait = ["-o", "DPkg::Lock::Timeout=300"];
  log(`Installing ${packages.join(", ")}…`);
  runCommand("apt-get", [...lockWait, "update", "-qq"], quiet);
  runCommand(
    "apt-get",
    [
      ...lockWait,
      "-o",
      "Dpkg::Options::=--force-confdef",
      "-o",
      "Dpkg::Options::=--force-confold",
      "install",
      "-y",
      "-qq",
      ...(recommends ? [] : ["--no-install-recommends"]),
      ...packages,
    ],
    quiet,
  );
}

/**
 * The cloud's store is tested on PostgreSQL as well: a machine without Debian's server gets it when the run
 * may install (root), and a run that may not is stopped with what to do, never left to skip those tests.
 * The commands and checks are parameters so the decisions can be tried without touching the machine.
 */
export function ensurePostgres({
  find = findPostgresBin,
  root: asRoot = isRoot(),
  run: runCommand = run,
  log = console.log,
} = {}) {
  if (find() !== undefined) return;
  if (!asRoot) {
    throw new Error(
      "PostgreSQL was not found: install it (Debian: sudo apt-get install postgresql), or run the tests as root to have it installed",
    );
  }
  aptInstall(["postgresql"], { run: runCommand, log });
  if (find() === undefined) {
    throw new Error(
      "postgresql was installed but its server programs were not found on PATH or under /usr/lib/postgresql",
    );
  }
}

export function ensureBuild({ force = false } = {}) {
  const stamp = path.join(root, "dist", ".build-stamp");
  const current = sourceStamp();
  if (!force && existsSync(stamp) && readFileSync(stamp, "utf8") === current) return;
  run(process.execPath, [path.join(root, "scripts", "build.mjs")]);
  // Reached only after a successful build, so a failed one is tried again. The stamp was taken
  // before building, so a file first edited meanwhile triggers another build.
  writeFileSync(stamp, current);
}

// The build is redone when any tracked source changed; git answers that faster than walking the tree.
function sourceStamp() {
  try {
    const head = execFileSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
    const dirty = execFileSync(
      "git",
      ["status", "--porcelain", "--", "src", "index.html", "vite.config.ts", "scripts"],
      {
        cwd: root,
        encoding: "utf8",
      },
    );
    // The status output names changed files but not their contents, so a second edit would look
    // the same. The time makes the stamp unique, and a dirty tree is rebuilt on each call.
    return `${head}\n${dirty}\n${dirty ? Date.now() : ""}`;
  } catch {
    // Without git or a commit, the time never matches an older stamp, so the build is redone.
    return String(Date.now());
  }
}
