// What the shell's window is pointed at: a small file, readable by the user alone, that sends the browser
// on to the bare page address with a one-time launch code in the fragment. The command line names only
// the file, the code is worthless once the page has traded it for the token, and the file is removed as
// soon as the code is spent or has expired.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { LaunchCodes } from "./launchCodes";

export const launchFragmentKey = "launch";
const launchFolderPrefix = "window-launch-";

export interface WindowLaunch {
  /** A fresh address for one window to open. */
  address(): Promise<string>;
  /** Spends every code still live and removes their files. */
  close(): Promise<void>;
}

export function launchPage(pageAddress: string): string {
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${pageAddress}">`,
    "<title>晶织引擎AI</title>",
    "",
  ].join("\n");
}

export function createWindowLaunch(options: {
  readonly origin: string;
  readonly codes: LaunchCodes;
  readonly userDataDir: string;
}): WindowLaunch {
  const removals = new Set<Promise<void>>();
  return {
    async address() {
      await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
      // A fresh folder of our own (created 0700 under a name nobody could plant in advance).
      const folder = await mkdtemp(path.join(options.userDataDir, launchFolderPrefix));
      const issued = options.codes.issue();
      const removal = issued.ended.then(() =>
        rm(folder, { recursive: true, force: true }).catch(() => undefined),
      );
      removals.add(removal);
      void removal.finally(() => removals.delete(removal));
      const file = path.join(folder, "open.html");
      await writeFile(file, launchPage(`${options.origin}/#${launchFragmentKey}=${issued.code}`), {
        flag: "wx",
        mode: 0o600,
      });
      return pathToFileURL(file).href;
    },
    async close() {
      options.codes.endAll();
      await Promise.all([...removals]);
    },
  };
}

/**
 * Removes launch folders a shell that ended abruptly left behind (their codes died with it). Only one
 * shell runs per user-data folder, so none of them is in use.
 */
export async function removeStaleLaunchFolders(userDataDir: string): Promise<void> {
  const names = await readdir(userDataDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(launchFolderPrefix))
      .map((name) =>
        rm(path.join(userDataDir, name), { recursive: true, force: true }).catch(() => undefined),
      ),
  );
}
