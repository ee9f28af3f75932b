// A throw-away PostgreSQL server for tests and benchmarks: Debian's binaries, a temporary folder, a Unix
// socket inside it (no TCP port at all), trust authentication reachable only through that folder.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const tools = ["initdb", "postgres", "pg_isready"];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb, postgres and pg_isready: on PATH, or Debian's newest versioned folder. */
export function findPostgresBin() {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    if (tools.every((tool) => executable(path.join(dir, tool)))) return dir;
  }
  const root = "/usr/lib/postgresql";
  let versions = [];
  try {
    versions = readdirSync(root)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    return undefined;
  }
  for (const version of versions) {
    const dir = path.join(root, version, "bin");
    if (tools.every((tool) => executable(path.join(dir, tool)))) return dir;
  }
  return undefined;
}

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

function postgresUser() {
  const result = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
  const uid = Number(result.stdout.trim());
  const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
  if (result.status !== 0 || !Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error("PostgreSQL refuses to run as root and there is no postgres user to run it as");
  }
  return { uid, gid };
}

// initdb and postgres refuse root: run as the postgres user then, else as whoever we are.
function asServerUser(command, args) {
  return isRoot() ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates a cluster in a fresh temporary folder and starts it. Throws, with the server's own words, when
 * it cannot start: a test run relying on it must fail, not skip.
 */
export async function startPostgres({ timeoutMs = 30_000, onLog } = {}) {
  const bin = findPostgresBin();
  if (bin === undefined) {
    throw new Error("PostgreSQL was not found: install it (Debian: apt-get install postgresql)");
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), "ql-pg-"));
  if (isRoot()) {
    const { uid, gid } = postgresUser();
    chownSync(folder, uid, gid);
  }
  const data = path.join(folder, "data");
  const [initCommand, initArgs] = asServerUser(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "--no-sync",
    "--encoding=UTF8",
    "--locale=C",
  ]);
  const init = spawnSync(initCommand, initArgs, { encoding: "utf8" });
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed (${init.status ?? init.signal}): ${init.stderr || init.stdout}`);
  }

  let log = "";
  let child;
  const start = async () => {
    log = "";
    const [command, args] = asServerUser(path.join(bin, "postgres"), [
      "-D",
      data,
      "-k",
      folder,
      "-c",
      "listen_addresses=",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
      "-c",
      "max_connections=500",
    ]);
    child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    child.stderr.on("data", (chunk) => {
      const text = chunk.toString("utf8");
      log = (log + text).slice(-8000);
      onLog?.(text);
    });
    let exited = false;
    child.once("exit", () => {
      exited = true;
    });
    const until = Date.now() + timeoutMs;
    for (;;) {
      const ready = spawnSync(path.join(bin, "pg_isready"), ["-q", "-h", folder, "-U", "postgres"]);
      if (ready.status === 0) return;
      if (exited || Date.now() > until) {
        child.kill("SIGKILL");
        throw new Error(`the PostgreSQL server did not start: ${log.trim() || "no output"}`);
      }
      await sleep(50);
    }
  };

  // The server's own process id (runuser stays in between when we are root).
  const serverPid = () => {
    try {
      return Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
    } catch {
      return undefined;
    }
  };

  const stopServer = async (signal) => {
    const pid = serverPid();
    if (pid !== undefined && alive(pid)) {
      process.kill(pid, signal);
      for (let i = 0; i < 400 && alive(pid); i += 1) await sleep(25);
    }
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once("exit", resolve);
        setTimeout(resolve, 2000).unref();
      });
    }
  };

  try {
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const socket = encodeURIComponent(folder);
  return {
    folder,
    /** The address of one database of this server. */
    url: (database = "postgres") => `postgres://postgres@localhost/${database}?host=${socket}`,
    /** Stops the server, ending every connection to it (fast shutdown); the data stays for `up`. */
    down: () => stopServer("SIGINT"),
    /** Starts the stopped server again on the same data and socket. */
    up: () => start(),
    /** Stops the server at once (the way a crash or a restart would end its connections) and starts it. */
    async restart() {
      await stopServer("SIGINT");
      await start();
    },
    async stop() {
      await stopServer("SIGINT");
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
