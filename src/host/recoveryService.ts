// Every project load comes through here: documents are upgraded, damaged files are preserved
// byte for byte, and the newest valid snapshot stands in for anything that cannot be read.
import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import type { CanvasDocument } from "../domain/canvas";
import { migrateCanvas, migrateProject } from "../domain/migrations";
import type { ProjectRecord } from "../domain/project";
import {
  createAtomicJsonStore,
  verifiedJsonWithParts,
  type AtomicJsonStore,
  type VerifiedJson,
} from "./atomicJsonStore";
import { errorCode } from "./fileSystem";
import { isLink, readOwnText } from "./ownFiles";

export const projectFileName = "project.json";
export const canvasFileName = "canvas.json";
export const recoveryFolderName = "recovery";
export const snapshotSchemaVersion = 1;
export const maxSnapshots = 20;
export const projectRecoveryMessage = "Project data is corrupt and no valid snapshot exists";

const snapshotNamePattern = /^snapshot-(\d+)\.json$/;

export interface ProjectDocuments {
  readonly project: ProjectRecord;
  readonly canvas: CanvasDocument;
}

/** The project cannot be read at all. Listing counts such a folder as unreadable. */
export class ProjectRecoveryError extends Error {
  readonly code = "PROJECT_RECOVERY_REQUIRED";
  readonly readOnly = true;
  readonly preservedCopies: readonly string[];

  constructor(preservedCopies: readonly string[]) {
    super(projectRecoveryMessage);
    this.name = "ProjectRecoveryError";
    this.preservedCopies = Object.freeze([...preservedCopies]);
  }
}

export const misplacedProjectMessage = "Project record does not belong to its folder";

/**
 * The folder holds the record of another project, as a folder copied by hand for a backup does.
 * Acting on it under either id would touch the wrong project, so it reads as unreadable and is left
 * exactly as it is.
 */
export class MisplacedProjectError extends ProjectRecoveryError {
  constructor() {
    super([]);
    this.name = "MisplacedProjectError";
    this.message = misplacedProjectMessage;
  }
}

/** Whether a project id is the one the folder is named after. */
export type FolderOwnership = (projectId: string) => boolean;

export interface RecoveryServiceOptions {
  /** Wall clock in milliseconds since 1970. */
  readonly now?: () => number;
  readonly store?: AtomicJsonStore;
}

export interface ProjectSnapshotTexts {
  readonly project: VerifiedJson;
  readonly canvas: VerifiedJson;
  readonly snapshot: VerifiedJson;
}

/** The texts of the two documents and of the snapshot holding both, from one check of the values. */
export function projectSnapshotTexts(project: ProjectRecord, canvas: CanvasDocument): ProjectSnapshotTexts {
  const { whole, parts } = verifiedJsonWithParts({ schemaVersion: snapshotSchemaVersion, project, canvas }, [
    "project",
    "canvas",
  ]);
  return { ...parts, snapshot: whole };
}

async function readJson(file: string): Promise<unknown> {
  // A link in place of a project file is no file of ours: it reads as damaged and is never followed.
  return JSON.parse(await readOwnText(file)) as unknown;
}

async function readAs<T>(file: string, migrate: (value: unknown) => T): Promise<T | undefined> {
  try {
    return migrate(await readJson(file));
  } catch {
    // Missing, unreadable, not JSON, of an unsupported version or invalid: all mean "absent" here.
    return undefined;
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Snapshot numbers in the folder, largest first. A missing or unreadable folder has none. */
async function snapshotNumbers(recoveryFolder: string): Promise<bigint[]> {
  let names: string[];
  try {
    names = await fs.readdir(recoveryFolder);
  } catch {
    return [];
  }
  const numbers: bigint[] = [];
  for (const name of names) {
    const match = snapshotNamePattern.exec(name);
    if (match?.[1] !== undefined) numbers.push(BigInt(match[1]));
  }
  // Compared as numbers, never as text: snapshot-999 is older than snapshot-1000.
  return numbers.sort((a, b) => (a > b ? -1 : a < b ? 1 : 0));
}

function snapshotName(value: bigint): string {
  return `snapshot-${value}.json`;
}

export class RecoveryService {
  readonly #now: () => number;
  readonly #store: AtomicJsonStore;

  constructor(options: RecoveryServiceOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#store = options.store ?? createAtomicJsonStore();
  }

  async recoverProject(
    projectFolder: string,
    belongsHere: FolderOwnership = () => true,
  ): Promise<ProjectDocuments> {
    const projectFile = path.join(projectFolder, projectFileName);
    const canvasFile = path.join(projectFolder, canvasFileName);
    const [project, stored] = await Promise.all([
      readAs(projectFile, migrateProject),
      readAs(canvasFile, migrateCanvas),
    ]);
    if (project !== undefined && !belongsHere(project.id)) throw new MisplacedProjectError();
    // A canvas naming another project could never be saved again (every save checks the pair), so it
    // counts as damaged like an unreadable one: kept aside, with the snapshot standing in.
    const canvas = project !== undefined && stored?.projectId !== project.id ? undefined : stored;

    if (project === undefined || canvas === undefined) {
      const time = this.#now();
      const damaged = [
        ...(project === undefined ? [projectFile] : []),
        ...(canvas === undefined ? [canvasFile] : []),
      ];
      const { copies, complete } = await this.#preserveDamaged(projectFolder, damaged, time);
      // A damaged file that could not be copied aside stays the only copy of its text: answering a
      // snapshot now would let the next save write over it. The project counts as unreadable instead,
      // and nothing of it is touched.
      if (!complete) throw new ProjectRecoveryError(copies);
      const snapshot = await this.#newestValidSnapshot(projectFolder, belongsHere);
      if (!snapshot) throw new ProjectRecoveryError(copies);
      return snapshot;
    }

    // A canvas save that wrote its temporary file but never replaced canvas.json.
    const unfinished = await readAs(`${canvasFile}.tmp`, migrateCanvas);
    if (unfinished !== undefined && unfinished.projectId === project.id) {
      return { project, canvas: unfinished };
    }
    return { project, canvas };
  }

  /** Copies the damaged files that exist; `complete` is false when any of them could not be copied. */
  async #preserveDamaged(
    projectFolder: string,
    files: readonly string[],
    time: number,
  ): Promise<{ copies: string[]; complete: boolean }> {
    const present: string[] = [];
    // A link holds no text of ours to keep, and copying through it would bring a file from elsewhere
    // into the project; the next save replaces it.
    for (const file of files) if ((await fileExists(file)) && !(await isLink(file))) present.push(file);
    if (present.length === 0) return { copies: [], complete: true };
    const recoveryFolder = path.join(projectFolder, recoveryFolderName);
    try {
      // Never with parents: a project folder that moved to the recycle bin meanwhile must not be
      // brought back as an empty folder that then lists as unreadable.
      await fs.mkdir(recoveryFolder);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") return { copies: [], complete: false };
    }
    // The damaged files are kept inside the project, never through a link to somewhere else.
    if (await isLink(recoveryFolder)) return { copies: [], complete: false };
    const outcomes = await Promise.allSettled(
      present.map(async (file) => {
        const copy = path.join(recoveryFolder, `${path.basename(file)}.corrupt-${time}`);
        await fs.copyFile(file, copy, fsConstants.COPYFILE_EXCL);
        return copy;
      }),
    );
    const copies = outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
    return { copies, complete: copies.length === present.length };
  }

  async #newestValidSnapshot(
    projectFolder: string,
    belongsHere: FolderOwnership,
  ): Promise<ProjectDocuments | undefined> {
    const recoveryFolder = path.join(projectFolder, recoveryFolderName);
    for (const value of await snapshotNumbers(recoveryFolder)) {
      const documents = await readAs(path.join(recoveryFolder, snapshotName(value)), (raw) => {
        if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("shape");
        const snapshot = raw as Record<string, unknown>;
        if (snapshot.schemaVersion !== snapshotSchemaVersion) throw new Error("version");
        const documents = {
          project: migrateProject(snapshot.project),
          canvas: migrateCanvas(snapshot.canvas),
        };
        if (documents.canvas.projectId !== documents.project.id) throw new Error("pair");
        if (!belongsHere(documents.project.id)) throw new Error("another folder's");
        return documents;
      });
      if (documents) return documents;
    }
    return undefined;
  }

  /** Writes a recovery snapshot of the two documents. */
  saveProjectSnapshot(projectFolder: string, project: ProjectRecord, canvas: CanvasDocument): Promise<void> {
    return this.writeSnapshot(projectFolder, projectSnapshotTexts(project, canvas).snapshot);
  }

  /** Writes a snapshot text made by `projectSnapshotTexts`, keeping the newest snapshots only. */
  async writeSnapshot(projectFolder: string, snapshot: VerifiedJson): Promise<void> {
    const recoveryFolder = path.join(projectFolder, recoveryFolderName);
    // A missing folder reads as no snapshots; the store makes it.
    const existing = await snapshotNumbers(recoveryFolder);
    // Never below the newest name: a clock stepped back must not make this snapshot the one pruned.
    const now = BigInt(Math.max(0, Math.trunc(this.#now())));
    const newest = existing[0];
    const value = newest !== undefined && newest >= now ? newest + 1n : now;
    await this.#store.write(path.join(recoveryFolder, snapshotName(value)), snapshot);
    // The new name is above every existing one, so the folder need not be read again to know the order.
    await Promise.all(
      existing.slice(maxSnapshots - 1).map(async (old) => {
        try {
          await fs.unlink(path.join(recoveryFolder, snapshotName(old)));
        } catch (error) {
          if (errorCode(error) !== "ENOENT") throw error;
        }
      }),
    );
  }
}
