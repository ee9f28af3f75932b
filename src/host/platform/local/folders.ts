// Where the local shell keeps the user's Documents and its own data: the environment's folders when set
// (tests point them at temporary folders), else the platform's usual places.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlatformFolders } from "../ports";

export const applicationFolderName = "QuartzLoom";

export function localFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): PlatformFolders {
  const home = env.HOME || os.homedir();
  return {
    documentsDir: env.QUARTZLOOM_DOCUMENTS_DIR || documentsFolder(env, platform, home),
    userDataDir: env.QUARTZLOOM_USER_DATA_DIR || userDataFolder(env, platform, home),
  };
}

function documentsFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform !== "linux") return path.join(home, "Documents");
  if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  const configHome = env.XDG_CONFIG_HOME || path.join(home, ".config");
  try {
    const dirs = readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
    const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
    if (match?.[1]) return match[1].replace(/^\$HOME(?=\/|$)/, home);
  } catch {
    // No user-dirs file: the conventional folder.
  }
  return path.join(home, "Documents");
}

function userDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", applicationFolderName);
  if (platform === "win32")
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), applicationFolderName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), applicationFolderName);
}
