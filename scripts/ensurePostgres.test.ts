/*
 * Tries the decisions of `ensurePostgres` without touching the real machine. `machine` supplies
 * the lookup, the command runner and the log that the function accepts as options, and each test
 * adds `root` to say whether installing is allowed. The lookup and the runner share one flag, so a
 * simulated install changes what the next lookup answers. The recorded calls then show which
 * commands ran, in what order and with what environment.
 */
import { describe, expect, it } from "vitest";
import { ensurePostgres } from "./ensure.mjs";

interface Call {
  readonly command: string;
  readonly args: string[];
  readonly env: Record<string, string> | undefined;
}

/** A machine whose PostgreSQL programs appear once an install ran, with commands that may fail. */
function machine(options: { found?: boolean; appears?: boolean; failing?: string } = {}) {
  const calls: Call[] = [];
  let installed = options.found === true;
  return {
    calls,
    // Called once before the install and again after it, so the answer must follow `installed`
    // rather than be fixed.
    find: () => (installed ? "/usr/lib/postgresql/15/bin" : undefined),
    run: (command: string, args: string[], env?: Record<string, string>) => {
      // Recorded before the possible failure, so a command that throws still counts among the
      // calls.
      calls.push({ command, args, env });
      if (options.failing !== undefined && args.includes(options.failing)) {
        throw new Error(`${command} ${options.failing} failed with exit code 100`);
      }
      // With `appears: false` the install succeeds but the lookup stays empty, which leads to the
      // error thrown after the second lookup.
      if (args.includes("install") && options.appears !== false) installed = true;
    },
    log: () => undefined,
  };
}

describe("making sure PostgreSQL is there for the store's tests", () => {
  it("runs nothing when the server programs are found", () => {
    const m = machine({ found: true });
    ensurePostgres({ ...m, root: true });
    expect(m.calls).toEqual([]);
  });

  it("stops a run that may not install with what to do, and runs nothing", () => {
    const m = machine();
    expect(() => ensurePostgres({ ...m, root: false })).toThrow(/apt-get install postgresql/);
    expect(m.calls).toEqual([]);
  });

  it("as root fetches the package lists first, then installs without a question asked", () => {
    const m = machine();
    ensurePostgres({ ...m, root: true });
    // Dropping arguments that start with a dash leaves the option values and the subcommands, so
    // the order of update and install is compared without the flags.
    expect(m.calls.map((c) => [c.command, c.args.filter((a) => !a.startsWith("-"))])).toEqual([
      ["apt-get", ["DPkg::Lock::Timeout=300", "update"]],
      [
        "apt-get",
        [
          "DPkg::Lock::Timeout=300",
          "Dpkg::Options::=--force-confdef",
          "Dpkg::Options::=--force-confold",
          "install",
          "postgresql",
        ],
      ],
    ]);
    const install = m.calls[1]!;
    expect(install.args).toEqual(expect.arrayContaining(["-y", "--no-install-recommends"]));
    expect(m.calls.map((c) => c.env)).toEqual(Array(2).fill({ DEBIAN_FRONTEND: "noninteractive" }));
  });

  // The last column counts the commands that ran: a failed update stops after 1, while a failed
  // install, or one that leaves no programs, comes after 2.
  it.each([
    ["the package lists cannot be fetched", { failing: "update" }, /update failed/, 1],
    ["the install fails", { failing: "install" }, /install failed/, 2],
    ["the install leaves no server programs", { appears: false }, /installed but its server programs/, 2],
  ])("fails loudly when %s", (_name, options, message, commands) => {
    const m = machine(options);
    expect(() => ensurePostgres({ ...m, root: true })).toThrow(message);
    expect(m.calls).toHaveLength(commands);
  });
});
