/*
 * Writes real launch pages into a temporary user-data folder and follows them from creation to
 * removal. Each address is a file URL whose page carries one code. Ending that code, by spending
 * it or by closing the launch, is what sets off the removal of the page's folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LaunchCodes } from "./launchCodes";
import { createWindowLaunch, removeStaleLaunchFolders } from "./windowLaunch";

let userDataDir: string;
beforeEach(async () => {
  userDataDir = await mkdtemp(path.join(os.tmpdir(), "ql-launch-"));
});
afterEach(async () => {
  await rm(userDataDir, { recursive: true, force: true });
});

const launchFolders = async () =>
  (await readdir(userDataDir)).filter((name) => name.startsWith("window-launch-"));

describe("the window's launch page", () => {
  it("is a file only the user can read, sending the browser on with a code that is then spent", async () => {
    const codes = new LaunchCodes();
    const launch = createWindowLaunch({ origin: "http://127.0.0.1:4321", codes, userDataDir });
    const address = await launch.address();
    expect(address).toMatch(/^file:\/\//);
    const file = fileURLToPath(address);
    // The mask keeps the permission bits and drops the file-type bits that mode also holds.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // The closing quote in the pattern proves that nothing follows the 64 hex digits in the
    // address.
    const match = /url=http:\/\/127\.0\.0\.1:4321\/#launch=([0-9a-f]{64})"/.exec(
      await readFile(file, "utf8"),
    );
    expect(match).not.toBeNull();
    expect(codes.spend(match![1]!)).toBe(true);
    // The folder is deleted in the background after the code has ended, so the check has to poll.
    await expect.poll(launchFolders).toEqual([]);
  });

  it("gives every window its own code and takes all of them away at close", async () => {
    const codes = new LaunchCodes();
    const launch = createWindowLaunch({ origin: "http://127.0.0.1:4321", codes, userDataDir });
    const first = await readFile(fileURLToPath(await launch.address()), "utf8");
    const second = await readFile(fileURLToPath(await launch.address()), "utf8");
    expect(first).not.toBe(second);
    expect(await launchFolders()).toHaveLength(2);
    // No polling is needed here, since close waits for the pending removals itself.
    await launch.close();
    expect(await launchFolders()).toEqual([]);
  });

  it("folders an abruptly ended shell left behind are removed, nothing else", async () => {
    // Both names begin with "window-", so this also checks that the longer prefix is what selects
    // a folder.
    await mkdir(path.join(userDataDir, "window-launch-old"));
    await mkdir(path.join(userDataDir, "window-profile"));
    await removeStaleLaunchFolders(userDataDir);
    expect(await readdir(userDataDir)).toEqual(["window-profile"]);
  });
});
