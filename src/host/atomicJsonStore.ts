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
  /** Copies into a fresh file: whatever stood at `to` (a link included) is removed first, never followed. */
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
      await fs.rm(to, { force: true });
      await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
    },
    async makeFolder(folder) {
      await fs.mkdir(folder, { recursive: true });
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async remove(target) {
      await fs.rm(target, { force: true });
    },
    async writeFileFlushed(target, text) {
      await fs.rm(target, { force: true });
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
 * Finds the first place where the parsed-back text differs from the value. JSON silently turns
 * ±Infinity and NaN into null (and `JSON.parse("1e400")` yields Infinity), drops functions and turns
 * dates into text; a file written from such a value would not read back as what the caller saved.
 * Object keys holding `undefined` are left out of JSON by design and count as absent.
 * Answers the path to the first difference (innermost part first), or undefined when equal; the path
 * is only built on the way out of a difference, so the common case allocates nothing.
 */
function firstDifference(value: unknown, parsed: unknown): (string | number)[] | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") {
    return value === parsed ? undefined : [];
  }
  if (typeof value === "number") {
    return Number.isFinite(value) && value === parsed ? undefined : [];
  }
  if (typeof value !== "object") return [];
  if (Array.isArray(value)) {
    if (!Array.isArray(parsed) || parsed.length !== value.length) return [];
    for (let index = 0; index < value.length; index += 1) {
      const found = firstDifference(value[index], parsed[index]);
      if (found !== undefined) {
        found.push(index);
        return found;
      }
    }
    return undefined;
  }
  if (!isPlainObject(value) || parsed === null || typeof parsed !== "object") return [];
  if (Array.isArray(parsed)) return [];
  const parsedRecord = parsed as Record<string, unknown>;
  let definedKeys = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const inner = value[key];
    if (inner === undefined) continue;
    definedKeys += 1;
    if (!Object.hasOwn(parsedRecord, key)) return [key];
    const found = firstDifference(inner, parsedRecord[key]);
    if (found !== undefined) {
      found.push(key);
      return found;
    }
  }
  return Object.keys(parsedRecord).length === definedKeys ? undefined : [];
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
 * Two-space JSON of a value that has been proven to read back equal. One such text can go into
 * several files (a document and the snapshot that embeds it) without being stringified and checked
 * again: only `verifiedJson` and `jsonObjectOf` make one.
 */
const madeHere = Symbol("verified JSON");

export class VerifiedJson {
  readonly text: string;

  constructor(token: typeof madeHere, text: string) {
    if (token !== madeHere) throw new TypeError("Verified JSON is made by verifiedJson only");
    this.text = text;
  }
}

/** Stringifies the value and refuses it unless the text reads back equal. */
export function verifiedJson(value: unknown): VerifiedJson {
  const json = JSON.stringify(value, null, 2) as string | undefined;
  if (json === undefined) throw new UnserializableJsonError("");
  const difference = firstDifference(value, JSON.parse(json));
  if (difference !== undefined) throw new UnserializableJsonError(describePath(difference));
  return new VerifiedJson(madeHere, json);
}

/**
 * The two-space JSON of an object whose members are verified texts, built without stringifying them
 * again. JSON escapes every line feed inside a string, so each line break of a member's text is one
 * of the layout's and indenting every line by two spaces nests it exactly as `JSON.stringify` would.
 */
export function jsonObjectOf(members: Readonly<Record<string, VerifiedJson>>): VerifiedJson {
  const entries = Object.entries(members);
  if (entries.length === 0) return new VerifiedJson(madeHere, "{}");
  const lines = entries.map(
    ([key, member]) => `  ${JSON.stringify(key)}: ${member.text.replaceAll("\n", "\n  ")}`,
  );
  return new VerifiedJson(madeHere, `{\n${lines.join(",\n")}\n}`);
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
          await ops.rename(backup, targetPath).catch(() => undefined);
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
