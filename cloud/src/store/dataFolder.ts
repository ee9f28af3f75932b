import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  fsyncSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";

// The data folder holds password hashes, the service secret and the admin token. It must be the user's own
// and closed to everyone else: in a folder another user may write, that user could plant links that lead
// the cloud's writes anywhere the cloud may write. Files in it are opened without following links.

/** A refusal of the data folder or one of its files; the message names what is wrong (for the operator). */
export class DataFolderRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataFolderRefused";
  }
}

const noFollow = constants.O_NOFOLLOW ?? 0;

/** The per-user folder the cloud keeps its store in when none is given. */
export function defaultDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    return path.join(env.LOCALAPPDATA ?? path.join(home, "AppData", "Local"), "QuartzLoom", "cloud");
  }
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "QuartzLoom", "cloud");
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome) ? dataHome : path.join(home, ".local", "share");
  return path.join(base, "quartzloom-cloud");
}

function userId(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/**
 * Creates the data folder (0700) when missing, and refuses one that another user owns or may write to, or
 * a link to it that another user owns. Owners and modes are a POSIX matter; elsewhere only the folder is
 * made.
 */
export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const uid = userId();
  if (uid === undefined) return;
  const link = lstatSync(dir);
  if (link.isSymbolicLink() && link.uid !== uid) {
    throw new DataFolderRefused(`the data folder ${dir} is a link owned by user ${link.uid}`);
  }
  const folder = statSync(dir);
  if (!folder.isDirectory()) throw new DataFolderRefused(`the data folder ${dir} is not a folder`);
  if (folder.uid !== uid) {
    throw new DataFolderRefused(`the data folder ${dir} belongs to user ${folder.uid}`);
  }
  if ((folder.mode & 0o022) !== 0) {
    throw new DataFolderRefused(`the data folder ${dir} may be written by other users`);
  }
}

/** Opens a file of the data folder without following a link; it must be a regular file of this user. */
function openOwn(file: string, flags: number, mode?: number): number {
  let fd: number;
  try {
    fd = openSync(file, flags | noFollow, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new DataFolderRefused(`${path.basename(file)} in the data folder is a link`);
    }
    throw error;
  }
  const stat = fstatSync(fd);
  const uid = userId();
  if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) {
    closeSync(fd);
    throw new DataFolderRefused(`${path.basename(file)} in the data folder is not a file of this user`);
  }
  // Only its owner may read it, whatever mode it was left with.
  if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
  return fd;
}

/** Makes sure the store's file (and its journal files, when present) are this user's regular files. */
export function prepareStoreFile(file: string): void {
  closeSync(openOwn(file, constants.O_RDWR | constants.O_CREAT, 0o600));
  for (const companion of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    let stat;
    try {
      stat = lstatSync(companion);
    } catch {
      continue;
    }
    if (!stat.isFile())
      throw new DataFolderRefused(`${path.basename(companion)} in the data folder is not a file`);
  }
}

const tokenPattern = /^[0-9a-f]{64}$/;

function readToken(file: string): string | undefined {
  let fd: number;
  try {
    fd = openOwn(file, constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const text = readFileSync(fd, "utf8").trim();
    return tokenPattern.test(text) ? text : "";
  } finally {
    closeSync(fd);
  }
}

/**
 * The admin token of the data folder: reused when `admin-token` holds one, else made and written (0600).
 * The new file is written under a unique name opened exclusively, then linked into place, so a second
 * instance starting at the same moment reads the first one's token instead of writing its own.
 */
export function adminTokenIn(dir: string): string {
  const file = path.join(dir, "admin-token");
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const existing = readToken(file);
    if (existing !== undefined && existing !== "") return existing;
    const token = randomBytes(32).toString("hex");
    const draft = path.join(dir, `admin-token.${randomBytes(8).toString("hex")}.tmp`);
    const fd = openSync(draft, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600);
    try {
      writeSync(fd, `${token}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // A file that holds no token is replaced; none at all is created, unless another instance was first.
      if (existing === "") renameSync(draft, file);
      else linkSync(draft, file);
      return token;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      try {
        unlinkSync(draft);
      } catch {
        // Renamed into place.
      }
    }
  }
  throw new DataFolderRefused("the admin token of the data folder could not be written");
}
