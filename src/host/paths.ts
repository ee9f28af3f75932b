// Where projects and per-user data live. Start-up creates none of these folders: each owner creates its
// own on first write.
import path from "node:path";

export const editionFolderName = "QuartzLoom-Tidewater3";

/** The projects root under the user's Documents folder, without doubling the edition folder. */
export function getDefaultProjectsRoot(documentsDir: string, pathApi: path.PlatformPath = path): string {
  const last = pathApi.basename(documentsDir);
  const base =
    last.toLowerCase() === editionFolderName.toLowerCase()
      ? documentsDir
      : pathApi.join(documentsDir, editionFolderName);
  return pathApi.join(base, "QuartzLoomAI", "Projects");
}

export interface UserDataPaths {
  readonly root: string;
  /** Folder of the encrypted cloud session file. */
  readonly sessionDir: string;
  /** Announcements and pop-ups the user dismissed. */
  readonly dismissedOperationsFile: string;
  /** The last good cloud model catalog. */
  readonly modelCatalogFile: string;
}

export function userDataPaths(userDataDir: string): UserDataPaths {
  return {
    root: userDataDir,
    sessionDir: path.join(userDataDir, "session"),
    dismissedOperationsFile: path.join(userDataDir, "operations", "dismissed.json"),
    modelCatalogFile: path.join(userDataDir, "models", "catalog.json"),
  };
}
