// The projects root and everything in it: create, list, load, save, rename, duplicate, recycle,
// restore and delete. All work on one project runs through that project's queue.
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import { listingConcurrency } from "../application/projectService";
import { mapWithLimit } from "../domain/mapWithLimit";
import {
  createEmptyCanvas,
  identifierMismatchMessage,
  validateCanvas,
  type CanvasDocument,
} from "../domain/canvas";
import {
  projectSchemaVersion,
  requireProjectName,
  validateProject,
  type ProjectRecord,
} from "../domain/project";
import { createAtomicJsonStore, type AtomicJsonStore } from "./atomicJsonStore";
import { errorCode } from "./fileSystem";
import { refuseLinkedFolders } from "./ownFiles";
import { ProjectOperationCoordinator } from "./projectOperationCoordinator";
import {
  canvasFileName,
  projectFileName,
  projectSnapshotTexts,
  ProjectRecoveryError,
  RecoveryService,
  type ProjectDocuments,
} from "./recoveryService";

export const recycleFolderName = ".recycle";
export const invalidProjectIdMessage = "Invalid project identifier";
export const duplicateNameSuffix = " 副本";
/**
 * How stale `updatedAt` may get before a canvas save rewrites the project record for it. The library
 * shows the date only, so rewriting project.json on every autosave of a busy editing session would be
 * a flushed write per keystroke pause for nothing anyone sees.
 */
export const recordRefreshMs = 60_000;

/**
 * Matches a device name alone or with an extension: "CON" and "con.txt" match, "console" does not.
 */
const windowsReservedName = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const windowsForbiddenCharacter = /[<>:"/\\|?*\u0000-\u001f]/;

/**
 * A project id names exactly one folder directly inside the root. On Windows the file system would
 * quietly strip a trailing dot or space ("abc." and "abc" are one folder) and reserves device names
 * such as "CON", so those ids are refused there rather than aliasing another project.
 */
export function isValidProjectId(
  root: string,
  id: unknown,
  platform: NodeJS.Platform = process.platform,
): id is string {
  if (typeof id !== "string" || id === "" || id.includes("\u0000")) return false;
  // Picks the separator rules by the given platform, not the host: "a\b" is one plain name under
  // posix rules but a folder and a file under win32 ones.
  const rules = platform === "win32" ? path.win32 : path.posix;
  // A name with any path part changes here: the base name of "a/b" is "b" and that of "a/" is "a".
  // The dot names can pass this line, so they are refused separately below.
  if (rules.basename(id) !== id || rules.normalize(id) !== id) return false;
  if (id === "." || id === "..") return false;
  // Folding also catches ".RECYCLE" on Windows, where it is the same folder as ".recycle".
  const folded = platform === "win32" ? id.toLocaleLowerCase("en-US") : id;
  if (folded === recycleFolderName) return false;
  if (platform === "win32") {
    if (windowsForbiddenCharacter.test(id) || /[. ]$/.test(id) || windowsReservedName.test(id)) {
      return false;
    }
  }
  const resolvedRoot = path.resolve(root);
  // The last word belongs to the resolved path: its parent must be the root itself, neither above
  // it nor deeper.
  return path.dirname(path.resolve(resolvedRoot, id)) === resolvedRoot && path.basename(id) === id;
}

/**
 * The throwing form of the check, for callers that need a string they can join to the root.
 */
export function requireValidProjectId(
  root: string,
  id: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  if (!isValidProjectId(root, id, platform)) throw new Error(invalidProjectIdMessage);
  return id;
}

export interface UpdateCanvasOptions {
  /**
   * Off by default, so a canvas update to a project in the recycle folder is refused.
   */
  readonly allowRecycled?: boolean;
}

/**
 * Receives the canvas as recovered from disk and returns the one to save. It runs inside the
 * project's queue, so it must not await another queued call for the same project: that call would
 * wait for this one to end, and neither would finish.
 */
export type CanvasUpdate = (current: CanvasDocument) => CanvasDocument | Promise<CanvasDocument>;

export interface ProjectListResult {
  readonly active: readonly ProjectDocuments[];
  readonly recycled: readonly ProjectDocuments[];
  /**
   * Counts active and recycled folders together, including those whose name cannot be a project
   * id.
   */
  readonly unreadableCount: number;
}

export interface ProjectRepositoryOptions {
  readonly platform?: NodeJS.Platform;
  /** Wall clock in milliseconds since 1970. */
  readonly now?: () => number;
  readonly createId?: () => string;
  /**
   * A coordinator passed in does its own folding of letter case, so it has to be set up for the
   * same platform as the repository.
   */
  readonly coordinator?: ProjectOperationCoordinator;
  readonly recovery?: RecoveryService;
  readonly store?: AtomicJsonStore;
}

/**
 * A missing path, or one that is not a folder, answers false. Any other failure is thrown, because
 * "not there" would be a wrong answer when the path merely could not be examined.
 */
async function folderExists(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * What identifies the two documents as written: inode, size and change times of each. An atomic
 * replacement from anywhere gives a new inode; an edit in place moves the change time.
 */
async function fileStamps(folder: string): Promise<string> {
  const stamps = await Promise.all(
    [projectFileName, canvasFileName].map(async (name) => {
      const stats = await fs.lstat(path.join(folder, name), { bigint: true });
      if (!stats.isFile()) throw new Error("not a file");
      return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
    }),
  );
  return stamps.join("|");
}

/**
 * Any failure to read gives an empty list, which is how a root that has not been created yet lists
 * as no projects.
 */
async function readFolder(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

export class ProjectRepository {
  readonly root: string;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;
  readonly #createId: () => string;
  readonly #coordinator: ProjectOperationCoordinator;
  readonly #recovery: RecoveryService;
  readonly #store: AtomicJsonStore;
  // Per folder: the record this repository last wrote there and the file stamps it left.
  readonly #written = new Map<string, { project: ProjectRecord; stamps: string }>();

  constructor(root: string, options: ProjectRepositoryOptions = {}) {
    // Made absolute once, so a later change of the working directory cannot move the projects.
    this.root = path.resolve(root);
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? Date.now;
    this.#createId = options.createId ?? randomUUID;
    this.#coordinator = options.coordinator ?? new ProjectOperationCoordinator({ platform: this.#platform });
    // Set before the recovery service, whose default takes this same store.
    this.#store = options.store ?? createAtomicJsonStore();
    this.#recovery = options.recovery ?? new RecoveryService({ now: this.#now, store: this.#store });
  }

  get platform(): NodeJS.Platform {
    return this.#platform;
  }

  /** The folder of a project, after the id check. */
  projectFolder(id: unknown, recycled = false): string {
    const valid = requireValidProjectId(this.root, id, this.#platform);
    return recycled ? path.join(this.root, recycleFolderName, valid) : path.join(this.root, valid);
  }

  #queued<T>(id: unknown, operation: (id: string) => Promise<T>): Promise<T> {
    // The id is checked before anything is queued or touched.
    let valid: string;
    try {
      valid = requireValidProjectId(this.root, id, this.#platform);
    } catch (error) {
      // A bad id comes back as a rejected promise instead of a synchronous throw, so callers
      // handle one kind of failure.
      return Promise.reject(error);
    }
    return this.#coordinator.run(valid, () => operation(valid));
  }

  /** Loads the project in the folder the id names, and only if its record says it is that project. */
  async #read(id: string, recycled: boolean): Promise<ProjectDocuments & { folder: string }> {
    const folder = this.projectFolder(id, recycled);
    return { ...(await this.#readFolder(id, folder)), folder };
  }

  async #readFolder(id: string, folder: string): Promise<ProjectDocuments> {
    // A project folder (or the recycle bin) that is a link would lead every read and write elsewhere.
    await refuseLinkedFolders(this.root, ...path.relative(this.root, folder).split(path.sep));
    // Windows file names ignore letter case, so there "ABC" and "abc" name one folder.
    const fold = (value: string) => (this.#platform === "win32" ? value.toLocaleLowerCase("en-US") : value);
    return this.#recovery.recoverProject(folder, (projectId) => fold(projectId) === fold(id));
  }

  #timestamp(): string {
    return new Date(this.#now()).toISOString();
  }

  /**
   * Writes the record, the canvas and a snapshot of both, in that order. `recordOnDisk` says the record
   * is exactly the one project.json holds (proven by its stamps): then only the canvas and the
   * snapshot are written.
   */
  async #saveInto(
    folder: string,
    project: ProjectRecord,
    canvas: CanvasDocument,
    recordOnDisk = false,
  ): Promise<void> {
    if (project.id !== canvas.projectId) throw new Error(identifierMismatchMessage);
    this.#written.delete(folder);
    // Both documents are checked once and their texts and the snapshot's made from that one check.
    const texts = projectSnapshotTexts(project, canvas);
    if (!recordOnDisk) await this.#store.write(path.join(folder, projectFileName), texts.project);
    await this.#store.write(path.join(folder, canvasFileName), texts.canvas);
    await this.#recovery.writeSnapshot(folder, texts.snapshot);
    const stamps = await fileStamps(folder).catch(() => undefined);
    if (stamps !== undefined) this.#written.set(folder, { project, stamps });
  }

  /**
   * The project record for a save that replaces the whole canvas. When both files are still exactly
   * the ones this repository last wrote there, the record it wrote is the one on disk and the old
   * canvas needs no reading; anything else (first save of the run, a change from outside, a damaged
   * file) goes through the full load with its recovery, which keeps a damaged file aside before it is
   * replaced.
   */
  async #recordForReplace(id: string, folder: string): Promise<{ record: ProjectRecord; onDisk: boolean }> {
    const known = this.#written.get(folder);
    if (known !== undefined) {
      await refuseLinkedFolders(this.root, ...path.relative(this.root, folder).split(path.sep));
      const stamps = await fileStamps(folder).catch(() => undefined);
      if (stamps === known.stamps) return { record: known.project, onDisk: true };
    }
    // A record that came through recovery may stand for a damaged project.json: it is always rewritten.
    return { record: (await this.#readFolder(id, folder)).project, onDisk: false };
  }

  create(name: string): Promise<ProjectDocuments> {
    return this.#queued(this.#createId(), async (id) => {
      const now = this.#timestamp();
      const project = validateProject({
        schemaVersion: projectSchemaVersion,
        id,
        name: requireProjectName(name),
        createdAt: now,
        updatedAt: now,
        status: "active",
      });
      const canvas = createEmptyCanvas(id);
      const folder = this.projectFolder(id);
      try {
        for (const sub of [
          ["assets", "originals"],
          ["assets", "generated"],
          ["assets", "annotations"],
          ["assets", "thumbnails"],
          ["history"],
          ["recovery"],
        ]) {
          // Creating recursively also makes the root and the project folder on first use.
          await fs.mkdir(path.join(folder, ...sub), { recursive: true });
        }
        await this.#store.write(path.join(folder, "history", "index.json"), []);
        await this.#saveInto(folder, project, canvas);
      } catch (error) {
        // The id is brand new, so nothing of the user's is in this folder: a half-made project would
        // only show up later as an unreadable one.
        await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      return { project, canvas };
    });
  }

  load(id: string, recycled = false): Promise<ProjectDocuments> {
    return this.#queued(id, async (valid) => {
      const { project, canvas } = await this.#read(valid, recycled);
      return { project, canvas };
    });
  }

  /**
   * Writes both documents as given, without reading what is there and without a new updatedAt.
   * Callers that want those use updateCanvas.
   */
  save(project: ProjectRecord, canvas: CanvasDocument, recycled = false): Promise<void> {
    return this.#queued(project.id, (valid) =>
      this.#saveInto(this.projectFolder(valid, recycled), project, canvas),
    );
  }

  saveCanvas(
    id: string,
    canvas: CanvasDocument,
    options: UpdateCanvasOptions = {},
  ): Promise<ProjectDocuments> {
    return this.replaceCanvas(id, () => canvas, options);
  }

  /**
   * Replaces the whole canvas with what `next` answers (it runs inside the project's queue, and may
   * refuse the save by throwing). The answer is validated here, once; the old canvas is read only
   * when the files are not the ones last written (see `#recordForReplace`). The record's `updatedAt`
   * moves to now unless the record on disk was written less than `recordRefreshMs` ago; then it is
   * kept as it stands and project.json is not rewritten.
   */
  replaceCanvas(
    id: string,
    next: () => unknown,
    options: UpdateCanvasOptions = {},
  ): Promise<ProjectDocuments> {
    return this.#queued(id, async (valid) => {
      const folder = await this.#locate(valid, options.allowRecycled ?? false);
      const { record, onDisk } = await this.#recordForReplace(valid, folder);
      const canvas = validateCanvas(next());
      if (canvas.projectId !== valid) throw new Error(identifierMismatchMessage);
      const age = this.#now() - Date.parse(record.updatedAt);
      const keep = onDisk && age >= 0 && age < recordRefreshMs;
      const project = keep ? record : validateProject({ ...record, updatedAt: this.#timestamp() });
      await this.#saveInto(folder, project, canvas, keep);
      return { project, canvas };
    });
  }

  updateCanvas(
    id: string,
    update: CanvasUpdate,
    options: UpdateCanvasOptions = {},
  ): Promise<ProjectDocuments> {
    return this.#queued(id, async (valid) => {
      const folder = await this.#locate(valid, options.allowRecycled ?? false);
      const loaded = await this.#readFolder(valid, folder);
      const canvas = validateCanvas(await update(loaded.canvas));
      if (canvas.projectId !== valid) throw new Error(identifierMismatchMessage);
      const project = validateProject({ ...loaded.project, updatedAt: this.#timestamp() });
      await this.#saveInto(folder, project, canvas);
      return { project, canvas };
    });
  }

  /**
   * Finds the one folder that holds the project. Active wins only if there is no recycled twin:
   * with both present there is no telling which is current, so it refuses instead of choosing.
   */
  async #locate(id: string, allowRecycled: boolean): Promise<string> {
    const active = this.projectFolder(id);
    const recycled = this.projectFolder(id, true);
    const [inActive, inRecycled] = await Promise.all([folderExists(active), folderExists(recycled)]);
    if (inActive && inRecycled) throw new Error("Project exists in both active and recycle directories");
    if (inActive) return active;
    if (inRecycled) {
      if (!allowRecycled) throw new Error("Project is recycled");
      return recycled;
    }
    throw new Error("Project does not exist");
  }

  async list(): Promise<ProjectListResult> {
    const recycleRoot = path.join(this.root, recycleFolderName);
    const [rootEntries, recycleEntries] = await Promise.all([readFolder(this.root), readFolder(recycleRoot)]);
    const candidates = [
      ...rootEntries
        .filter((entry) => entry.isDirectory() && entry.name !== recycleFolderName)
        .map((entry) => ({ id: entry.name, recycled: false })),
      ...recycleEntries
        .filter((entry) => entry.isDirectory())
        .map((entry) => ({ id: entry.name, recycled: true })),
    ];
    const loaded = await mapWithLimit(candidates, listingConcurrency, async ({ id, recycled }) => {
      // A folder that cannot be a project id (it would never open) counts as unreadable.
      if (!isValidProjectId(this.root, id, this.#platform)) return "unreadable" as const;
      try {
        return { recycled, documents: await this.load(id, recycled) };
      } catch (error) {
        if (!(error instanceof ProjectRecoveryError)) throw error;
        // A project moved to or from the recycle bin after the folders were read is not damage: it
        // simply is no longer where this listing looked, and the next listing finds it.
        if (!(await folderExists(this.projectFolder(id, recycled)).catch(() => true))) {
          return "moved" as const;
        }
        return "unreadable" as const;
      }
    });
    const active: ProjectDocuments[] = [];
    const recycled: ProjectDocuments[] = [];
    let unreadableCount = 0;
    for (const entry of loaded) {
      if (entry === "unreadable") unreadableCount += 1;
      else if (entry !== "moved") (entry.recycled ? recycled : active).push(entry.documents);
    }
    active.sort(({ project: a }, { project: b }) => {
      const difference = Date.parse(b.createdAt) - Date.parse(a.createdAt);
      if (difference !== 0) return difference;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    recycled.sort(({ project: a }, { project: b }) =>
      a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
    );
    return { active, recycled, unreadableCount };
  }

  moveToRecycleBin(id: string): Promise<void> {
    return this.#queued(id, async (valid) => {
      const { folder, ...loaded } = await this.#read(valid, false);
      const now = this.#timestamp();
      const project = validateProject({
        ...loaded.project,
        status: "recycled",
        deletedAt: now,
        updatedAt: now,
      });
      await this.#saveInto(folder, project, loaded.canvas);
      await fs.mkdir(path.join(this.root, recycleFolderName), { recursive: true });
      // A recycle bin that is a link would carry the project out of the projects root.
      await refuseLinkedFolders(this.root, recycleFolderName);
      this.#written.delete(folder);
      await fs.rename(folder, this.projectFolder(valid, true));
    });
  }

  restore(id: string): Promise<void> {
    return this.#queued(id, async (valid) => {
      const { folder, ...loaded } = await this.#read(valid, true);
      const { deletedAt: _deletedAt, ...rest } = loaded.project;
      const project = validateProject({ ...rest, status: "active", updatedAt: this.#timestamp() });
      await this.#saveInto(folder, project, loaded.canvas);
      this.#written.delete(folder);
      await fs.rename(folder, this.projectFolder(valid));
    });
  }

  renameProject(id: string, name: string): Promise<void> {
    return this.#queued(id, async (valid) => {
      const { folder, ...loaded } = await this.#read(valid, false);
      const project = validateProject({
        ...loaded.project,
        name: requireProjectName(name),
        updatedAt: this.#timestamp(),
      });
      await this.#saveInto(folder, project, loaded.canvas);
    });
  }

  async duplicateProject(id: string): Promise<ProjectDocuments> {
    const source = await this.load(id);
    const sourceFolder = this.projectFolder(id);
    const copy = await this.create(`${source.project.name}${duplicateNameSuffix}`);
    const copyId = copy.project.id;
    try {
      await this.#queued(copyId, async (valid) => {
        const copyFolder = this.projectFolder(valid);
        for (const name of ["assets", "history"]) {
          const from = path.join(sourceFolder, name);
          // A source without the folder keeps the copy's own fresh one.
          if (!(await folderExists(from))) continue;
          const to = path.join(copyFolder, name);
          await fs.rm(to, { recursive: true, force: true });
          // A link inside is left behind, never copied as a link nor followed; anything else that
          // is no folder or file (a pipe, a device) cannot be copied and fails the duplicate.
          await fs.cp(from, to, {
            recursive: true,
            errorOnExist: true,
            force: false,
            filter: async (source) => {
              const stats = await fs.lstat(source);
              if (stats.isSymbolicLink()) return false;
              if (stats.isDirectory() || stats.isFile()) return true;
              throw new Error("Project folder holds a file that cannot be copied");
            },
          });
        }
      });
      const canvas = validateCanvas({ ...source.canvas, projectId: copyId });
      await this.save(copy.project, canvas);
      return { project: copy.project, canvas };
    } catch (error) {
      // A copy missing its images would look like the real thing; take the unfinished copy away.
      await this.#queued(copyId, (valid) =>
        fs.rm(this.projectFolder(valid), { recursive: true, force: true }),
      ).catch(() => undefined);
      throw error;
    }
  }

  permanentlyDelete(id: string): Promise<void> {
    return this.#queued(id, async (valid) => {
      const { folder } = await this.#read(valid, true);
      this.#written.delete(folder);
      await fs.rm(folder, { recursive: true, force: true });
    });
  }
}
