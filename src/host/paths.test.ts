/*
 * Checks the folder paths purely as text, without touching the disk. The projects-root cases pass
 * the posix or win32 path functions explicitly, so they give the same result on any system.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getDefaultProjectsRoot, userDataPaths } from "./paths";

describe("projects root", () => {
  // A Documents folder already named like the edition is not nested again: case and a trailing
  // slash are ignored in the comparison, but the original spelling stays in the result. The "-old"
  // name is not an exact match, so the edition folder is added below it.
  it.each([
    ["/home/ana/Documents", "/home/ana/Documents/QuartzLoom-Tidewater3/QuartzLoomAI/Projects"],
    ["/home/ana/quartzloom-tidewater3", "/home/ana/quartzloom-tidewater3/QuartzLoomAI/Projects"],
    ["/home/ana/QUARTZLOOM-TIDEWATER3/", "/home/ana/QUARTZLOOM-TIDEWATER3/QuartzLoomAI/Projects"],
    [
      "/home/ana/QuartzLoom-Tidewater3-old",
      "/home/ana/QuartzLoom-Tidewater3-old/QuartzLoom-Tidewater3/QuartzLoomAI/Projects",
    ],
  ])("%s gives %s", (documents, root) => {
    expect(getDefaultProjectsRoot(documents, path.posix)).toBe(root);
  });

  it("follows Windows paths in the Windows build", () => {
    expect(getDefaultProjectsRoot("C:\\Users\\ana\\Documents", path.win32)).toBe(
      "C:\\Users\\ana\\Documents\\QuartzLoom-Tidewater3\\QuartzLoomAI\\Projects",
    );
    expect(getDefaultProjectsRoot("D:\\quartzloom-TIDEWATER3", path.win32)).toBe(
      "D:\\quartzloom-TIDEWATER3\\QuartzLoomAI\\Projects",
    );
  });

  it("places the user's data under the user data folder", () => {
    expect(userDataPaths("/data")).toEqual({
      root: "/data",
      sessionDir: path.join("/data", "session"),
      dismissedOperationsFile: path.join("/data", "operations", "dismissed.json"),
      modelCatalogFile: path.join("/data", "models", "catalog.json"),
    });
  });
});
