// One local shell per user-data folder. Two shells over the same folders would each queue their own
// writes to the same project files and lose acknowledged work between them, so the second one refuses
// to start. The lock is an exclusive transaction held open on a small SQLite file: the operating system
// keeps it for as long as the process lives and drops it when the process ends in any way, a crash
// included, so no stale lock is ever left to clear by hand.
import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const instanceLockFileName = "local-shell.lock";

export interface InstanceLock {
  release(): void;
}

/** The lock on `userDataDir`, or undefined when another process holds it. */
export function acquireInstanceLock(userDataDir: string): InstanceLock | undefined {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // timeout 0: a held lock is answered at once instead of after a wait.
  const database = new Database(path.join(userDataDir, instanceLockFileName), { timeout: 0 });
  try {
    database.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    database.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return undefined;
    throw error;
  }
  return {
    release() {
      if (database.open) database.close();
    },
  };
}
