/*
 * Tests the lock between real processes as well as within one. A spawned child takes the lock
 * through the same function and reports the outcome on standard output, which the tests await
 * before trying the lock themselves. Each test gets its own temporary folder, removed afterwards.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock } from "./instanceLock";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "ql-lock-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Another process that takes the lock, says so, and then holds it until it is killed. */
function otherProcessHolding(userDataDir: string) {
  // The interval keeps the child alive after it has reported, whether it was given the lock or
  // refused, so each child must be killed.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `const { acquireInstanceLock } = await import(${JSON.stringify(path.join(import.meta.dirname, "instanceLock.ts"))});
       console.log(acquireInstanceLock(${JSON.stringify(userDataDir)}) ? "held" : "refused");
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const said = new Promise<string>((resolve) =>
    child.stdout.setEncoding("utf8").once("data", (text: string) => resolve(text.trim())),
  );
  // Listening starts at once, so an exit cannot slip by before a test awaits it.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { child, said, exited };
}

describe("the single-instance lock", () => {
  it("is refused while another process holds it and free again once that process is killed", async () => {
    const other = otherProcessHolding(folder);
    expect(await other.said).toBe("held");
    expect(acquireInstanceLock(folder)).toBeUndefined();
    other.child.kill("SIGKILL");
    // kill() only sends the signal; the lock is free once the process has really ended.
    await other.exited;
    const lock = acquireInstanceLock(folder);
    expect(lock).toBeDefined();
    // Now the roles are reversed: this process holds the lock and the child must be refused.
    const third = otherProcessHolding(folder);
    expect(await third.said).toBe("refused");
    third.child.kill("SIGKILL");
    lock!.release();
  });

  it("is free again after a release, and belongs to one folder only", async () => {
    const first = acquireInstanceLock(folder);
    expect(first).toBeDefined();
    expect(acquireInstanceLock(folder)).toBeUndefined();
    // This subfolder does not exist yet; taking the lock creates it.
    const elsewhere = acquireInstanceLock(path.join(folder, "another"));
    expect(elsewhere).toBeDefined();
    first!.release();
    const again = acquireInstanceLock(folder);
    expect(again).toBeDefined();
    again!.release();
    elsewhere!.release();
  });
});
