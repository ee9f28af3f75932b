// Every JSON file the host keeps goes through here, so a crash or a failing disk leaves either the
// whole new text or the whole previous text at the target, never a torn file.
import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import { errorCode } from "./fileSystem";
import { createOwnFile, isLink, PlantedLinkError } from "./ownFiles";

export interface AtomicFileOperations {
  /** True when something exists at the path; failures other than absence pass on. */
  exists(target: string): Promise<boolean>;
  /** True when a link stands at the path. */
  isLink(target: string): Promise<boolean>;
  /**
   * Makes `to` a fresh file holding what `from` holds: whatever stood at `to` (a link included) is
   * removed first, never followed. Where the file system allows it `to` is a second name of the same
   * file rather than a copy of its bytes: the store never changes a file in place (every new text is
   * renamed over the old name), so the two names cannot drift apart while the backup is needed.
   */
  copyFile(from: string, to: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  makeFolder(folder: string): Promise<void>;
  /** Replaces `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; absence is not a failure. */
  remove(target: string): Promise<void>;
  /**
   * Writes the text, replacing any file of that name, and flushes it to the disk before closing. What
   * stood there is removed first and the file is created afresh, so a link in its place is never
   * followed.
   */
  writeFileFlushed(target: string, text: string): Promise<void>;
  /**
   * Flushes a folder's entries, so a rename inside it survives a power cut. A no-op where the
   * platform has no folder flush (Windows cannot open a directory for flushing).
   */
  flushFolder(folder: string): Promise<void>;
}

/** Removes a file (a link itself, never its target); absence is not a failure. */
async function removeFile(target: string): Promise<void> {
  try {
    await fs.unlink(target);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

export function createNodeFileOperations(platform: NodeJS.Platform = process.platform): AtomicFileOperations {
  return {
    async exists(target) {
      try {
        await fs.lstat(target);
        return true;
      } catch (error) {
        if (errorCode(error) === "ENOENT") return false;
        throw error;
      }
    },
    isLink,
    async copyFile(from, to) {
      await removeFile(to);
      try {
        await fs.link(from, to);
      } catch {
        // File systems without hard links (FAT drives, some network shares) get a real copy.
        await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
      }
    },
    async makeFolder(folder) {
      await fs.mkdir(folder, { recursive: true });
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    remove: removeFile,
    async writeFileFlushed(target, text) {
      await removeFile(target);
      const handle = await createOwnFile(target);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async flushFolder(folder) {
      if (platform === "win32") return;
      const handle = await fs.open(folder, fsConstants.O_RDONLY);
      try {
        await handle.sync();
      } catch (error) {
        // Some file systems simply do not flush directories; that is not a failed write.
        const code = errorCode(error);
        if (code !== "EINVAL" && code !== "ENOTSUP" && code !== "EISDIR") throw error;
      } finally {
        await handle.close();
      }
    },
  };
}

/** The value cannot be stored as JSON without changing it. Raised before any file is touched. */
export class UnserializableJsonError extends TypeError {
  constructor(where: string) {
    super(`Value cannot be stored as JSON${where === "" ? "" : ` (at ${where})`}`);
    this.name = "UnserializableJsonError";
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Finds the first part of the value that JSON would not read back as itself. `JSON.stringify` writes
 * every string, finite number, boolean and null so that `JSON.parse` gives that very value back, and
 * lists and plain objects as their entries; what it cannot write faithfully is exactly what is refused
 * here: ±Infinity and NaN (written as null), functions, symbols and list entries holding undefined
 * (dropped or nulled), and objects that are not plain (a date turns into text, a map into `{}`). So a
 * value this walk accepts parses back from its text equal to itself, which is what a parse of the text
 * and a comparison would prove, without the parse. Object keys holding `undefined` are left out of JSON
 * by design and count as absent. Answers the path to the first refused part (innermost part first), or
 * undefined; the path is only built on the way out, so the common case allocates nothing.
 */
function firstInexactPart(value: unknown): (string | number)[] | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return undefined;
  if (typeof value === "number") return Number.isFinite(value) ? undefined : [];
  if (typeof value !== "object") return [];
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      // A hole or an undefined entry is written as null, so it is refused like any other.
      const found = firstInexactPart(value[index]);
      if (found !== undefined) {
        found.push(index);
        return found;
      }
    }
    return undefined;
  }
  if (!isPlainObject(value)) return [];
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const inner = value[key];
    if (inner === undefined) continue;
    const found = firstInexactPart(inner);
    if (found !== undefined) {
      found.push(key);
      return found;
    }
  }
  return undefined;
}

function describePath(parts: readonly (string | number)[]): string {
  let text = "";
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    const part = parts[index];
    if (typeof part === "number") text += `[${part}]`;
    else text += text === "" ? String(part) : `.${String(part)}`;
  }
  return text;
}

/**
 * Two-space JSON of a value that has been proven to read back equal. One such text can go into a file
 * without being stringified and checked again: only `verifiedJson` and `verifiedJsonWithParts` make
 * one.
 */
const madeHere = Symbol("verified JSON");

export class VerifiedJson {
  readonly text: string;

  constructor(token: typeof madeHere, text: string) {
    if (token !== madeHere) throw new TypeError("Verified JSON is made by verifiedJson only");
    this.text = text;
  }
}

function checkedText(value: unknown): string {
  // Stringifying first lets a cycle or a big integer fail with JSON's own error before the walk.
  const json = JSON.stringify(value, null, 2) as string | undefined;
  if (json === undefined) throw new UnserializableJsonError("");
  const refused = firstInexactPart(value);
  if (refused !== undefined) throw new UnserializableJsonError(describePath(refused));
  return json;
}

/** Stringifies the value and refuses it unless the text reads back equal. */
export function verifiedJson(value: unknown): VerifiedJson {
  return new VerifiedJson(madeHere, checkedText(value));
}

/**
 * The texts of an object and of some of its members, from one check of the whole. They are all made
 * in one synchronous stretch, so no member can change between the check and its own text: a document
 * and the snapshot that embeds it are checked once and cannot disagree.
 */
export function verifiedJsonWithParts<Key extends string>(
  value: Readonly<Record<Key, unknown>> & Readonly<Record<string, unknown>>,
  parts: readonly Key[],
): { readonly whole: VerifiedJson; readonly parts: Readonly<Record<Key, VerifiedJson>> } {
  const whole = new VerifiedJson(madeHere, checkedText(value));
  const texts = {} as Record<Key, VerifiedJson>;
  for (const key of parts) {
    const json = JSON.stringify(value[key], null, 2) as string | undefined;
    // A member holding undefined is absent from the whole and has no text of its own.
    if (json === undefined) throw new UnserializableJsonError(key);
    texts[key] = new VerifiedJson(madeHere, json);
  }
  return { whole, parts: texts };
}

/** The file text of a value: two-space JSON and one line feed, refused unless it reads back equal. */
export function jsonFileText(value: unknown): string {
  const verified = value instanceof VerifiedJson ? value : verifiedJson(value);
  return `${verified.text}\n`;
}

export interface AtomicJsonStore {
  /** Writes the value, or a text verified beforehand, as the file's whole new content. */
  write(targetPath: string, value: unknown): Promise<void>;
}

export function createAtomicJsonStore(overrides: Partial<AtomicFileOperations> = {}): AtomicJsonStore {
  const ops: AtomicFileOperations = { ...createNodeFileOperations(), ...overrides };

  async function write(targetPath: string, value: unknown): Promise<void> {
    const text = jsonFileText(value);
    const folder = path.dirname(targetPath);
    const temporary = `${targetPath}.tmp`;
    const backup = `${targetPath}.replace-backup`;
    const backupTemporary = `${backup}.tmp`;

    await ops.makeFolder(folder);
    // The folder is the host's own: a link there would lead the write elsewhere, so it is refused
    // before anything is written.
    if (await ops.isLink(folder)) throw new PlantedLinkError();
    // A link in place of the file holds no previous text of ours: it is not backed up (that would
    // read through it) and the new file simply replaces the link itself.
    let stableExisted = !(await ops.isLink(targetPath)) && (await ops.exists(targetPath));
    // A link left as the backup is no previous text of ours: it is removed below, never restored.
    if (!stableExisted && (await ops.exists(backup)) && !(await ops.isLink(backup))) {
      // An earlier replacement stopped after the stable file had gone: put the previous text back
      // first, then carry on with the ordinary replacement so this call stores its own value.
      await ops.rename(backup, targetPath);
      stableExisted = true;
    }

    await ops.writeFileFlushed(temporary, text);

    if (stableExisted) {
      await ops.remove(backup);
      try {
        await ops.copyFile(targetPath, backupTemporary);
        await ops.rename(backupTemporary, backup);
      } catch (error) {
        await ops.remove(backupTemporary).catch(() => undefined);
        throw error;
      }
    }

    let published = false;
    try {
      await ops.rename(temporary, targetPath);
      published = true;
      await ops.flushFolder(folder);
      if (stableExisted) await ops.remove(backup);
    } catch (error) {
      if (stableExisted) {
        if (await ops.exists(backup).catch(() => false)) {
          const restored = await ops.rename(backup, targetPath).then(
            () => true,
            () => false,
          );
          // A backup that is a second name of the stable file itself survives a rename onto it
          // (both already name the same file); once the stable name holds the previous text, the
          // backup name has nothing more to keep.
          if (restored) await ops.remove(backup).catch(() => undefined);
        }
      } else if (published) {
        // A first write whose publication could not be made durable: take it back, so a failed
        // call never leaves its new text as the stable file. The text stays as an unfinished save.
        await ops.rename(targetPath, temporary).catch(() => undefined);
      }
      throw error;
    }
  }

  return { write };
}

const defaultStore = createAtomicJsonStore();

export function writeJsonAtomically(targetPath: string, value: unknown): Promise<void> {
  return defaultStore.write(targetPath, value);
}
