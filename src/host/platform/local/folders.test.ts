/*
 * Checks where localFolders puts the documents and data folders, with environment and platform
 * passed in so the real user's settings play no part. Only the XDG case needs files on disk; it
 * builds a temporary home that is removed afterwards.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localFolders } from "./folders";

let home: string | undefined;
afterEach(async () => {
  // Most cases create no folder, so home is often unset here.
  if (home) await rm(home, { recursive: true, force: true });
  home = undefined;
});

describe("local folders", () => {
  it("takes the folders from the environment when set", () => {
    expect(
      localFolders(
        { HOME: "/h", QUARTZLOOM_DOCUMENTS_DIR: "/t/docs", QUARTZLOOM_USER_DATA_DIR: "/t/data" },
        "linux",
      ),
    ).toEqual({ documentsDir: "/t/docs", userDataDir: "/t/data" });
  });

  it("follows the XDG user folders on Linux", async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "ql-home-"));
    await mkdir(path.join(home, ".config"));
    // The documents entry is on the second line, so the search must match at any line start, and
    // its $HOME must be replaced by the temporary home.
    await writeFile(
      path.join(home, ".config", "user-dirs.dirs"),
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
    );
    expect(localFolders({ HOME: home }, "linux")).toEqual({
      documentsDir: path.join(home, "文档"),
      userDataDir: path.join(home, ".config", "QuartzLoom"),
    });
  });

  // These homes have no user-dirs file, so the Linux rows fall back to Documents.
  it.each([
    ["linux", { HOME: "/nohome" }, "/nohome/Documents", "/nohome/.config/QuartzLoom"],
    ["linux", { HOME: "/h", XDG_CONFIG_HOME: "/cfg" }, "/h/Documents", "/cfg/QuartzLoom"],
    ["darwin", { HOME: "/Users/a" }, "/Users/a/Documents", "/Users/a/Library/Application Support/QuartzLoom"],
  ] as const)("on %s with %j", (platform, env, documentsDir, userDataDir) => {
    expect(localFolders(env, platform)).toEqual({ documentsDir, userDataDir });
  });
});
