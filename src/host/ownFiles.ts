// A project folder is the host's own: a link planted inside it (or the project folder itself being a
// link) would lead reads and writes to files elsewhere on the machine. Where the host expects its own
// folder or file, a link is refused; files are opened without following a link at their last step.
import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import { errorCode } from "./fileSystem";

export const plantedLinkMessage = "项目文件夹中有指向其他位置的链接，已停止读写";

export class PlantedLinkError extends Error {
  constructor() {
    super(plantedLinkMessage);
    this.name = "PlantedLinkError";
  }
}

/**
 * Refuses a link, or anything but a folder, at each folder from `base` joined with the first part down
 * to all the parts joined (`base` itself, such as the projects root, is not judged). An absent folder
 * ends the check: whoever comes next creates it or fails on its absence.
 */
export async function refuseLinkedFolders(base: string, ...parts: readonly string[]): Promise<void> {
  let current = base;
  for (const part of parts) {
    current = path.join(current, part);
    let stats;
    try {
      stats = await fs.lstat(current);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new PlantedLinkError();
  }
}

/** True when a link stands at the path (absence is no link). */
export async function isLink(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isSymbolicLink();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

// Not every platform has O_NOFOLLOW (Windows); there the lstat beforehand is the check.
const noFollow = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Opens a regular file of the host's own for reading: a link at its last step is refused, and so is
 * anything but a regular file (a pipe put there would otherwise hang the read).
 */
export async function openOwnFile(file: string): Promise<fs.FileHandle> {
  if (noFollow === 0 && (await isLink(file))) throw new PlantedLinkError();
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | noFollow | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new PlantedLinkError();
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new PlantedLinkError();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Creates a file that must not exist yet (nor a link in its place) and writes to it, for the caller to fill. */
export function createOwnFile(file: string, mode?: number): Promise<fs.FileHandle> {
  return fs.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | noFollow, mode);
}

/** The text of a file of the host's own, read without following a link. */
export async function readOwnText(file: string): Promise<string> {
  const handle = await openOwnFile(file);
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}
