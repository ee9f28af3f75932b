// Every generation task of a project lives in that project's "history/index.json". Reads are tolerant:
// a damaged record is set aside, and the first write after finding it preserves the file as found and
// the damaged records (fingerprinted) in the project's recovery folder before the cleaned file is
// written. Nothing is kept in memory between operations; each project's operations run in order.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, type BigIntStats } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import type { GenerationTask } from "../domain/generationTask";
import {
  GenerationHistoryCorruptionError,
  checkTaskRecord,
  emptyHistorySource,
  historyIndexPath,
  isQuarantine,
  legacyEvidenceReason,
  parseHistory,
  quarantinedRecord,
  serializeTask,
  type HistoryDocument,
  type HistoryEvidence,
  type QuarantineDocument,
  type QuarantinedRecord,
} from "../domain/historyRules";
import { createAtomicJsonStore, createNodeFileOperations, type AtomicJsonStore } from "./atomicJsonStore";
import { isLink, PlantedLinkError } from "./ownFiles";
import { errorCode, writeNewFileFlushed } from "./fileSystem";
import { ProjectOperationCoordinator } from "./projectOperationCoordinator";
import { requireValidProjectId } from "./projectRepository";
import { projectFileName, recoveryFolderName } from "./recoveryService";
import { mapWithLimit } from "../domain/mapWithLimit";
import { sha256Hex } from "./sha256";

export const originalCopyFileName = "history-index-original.json";
export const quarantineFileName = "history-index-quarantine.json";
export const quarantineCorruptMessage = "历史隔离证据已损坏";
export const originalMismatchMessage = "历史原始证据不匹配";
export const recordRejectedMessage = "生成任务记录无效，未写入历史";

export { sha256Hex };

/** The quarantine or the original copy does not prove what the history looked like: no write goes ahead. */
export class GenerationHistoryEvidenceError extends Error {
  constructor(message: typeof quarantineCorruptMessage | typeof originalMismatchMessage) {
    super(message);
    this.name = "GenerationHistoryEvidenceError";
  }
}

/** `append` was handed a record that would not read back as a runnable task. Nothing was written. */
export class GenerationRecordRejectedError extends Error {
  /** The validation issues, or the removed-model reason. */
  readonly reason: string;
  constructor(reason: string) {
    super(recordRejectedMessage);
    this.name = "GenerationRecordRejectedError";
    this.reason = reason;
  }
}

// A history file the host may not read belongs to that project alone; it must not hide every other
// project's tasks from lookups and recovery.
const unreadableCodes: ReadonlySet<string> = new Set(["EACCES", "EPERM"]);

const listingConcurrency = 8;
const linkUnsupportedCodes: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "ENOSYS", "EOPNOTSUPP"]);

async function readTextIfExists(file: string): Promise<string | undefined> {
  // A history that is a link to a file elsewhere is no history of this project's.
  if (await isLink(file)) throw new PlantedLinkError();
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

function historyStamp(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

export interface GenerationHistoryRepositoryOptions {
  readonly store?: AtomicJsonStore;
  readonly platform?: NodeJS.Platform;
}

export class GenerationHistoryFileRepository {
  readonly #root: string;
  readonly #store: AtomicJsonStore;
  readonly #platform: NodeJS.Platform;
  readonly #queue: ProjectOperationCoordinator;
  readonly #flushFolder: (folder: string) => Promise<void>;
  // History file → the stamp it had right after this repository wrote it.
  readonly #written = new Map<string, string>();

  constructor(projectsRoot: string, options: GenerationHistoryRepositoryOptions = {}) {
    this.#root = path.resolve(projectsRoot);
    this.#store = options.store ?? createAtomicJsonStore();
    this.#platform = options.platform ?? process.platform;
    this.#queue = new ProjectOperationCoordinator({ platform: this.#platform });
    this.#flushFolder = createNodeFileOperations(this.#platform).flushFolder;
  }

  /** The project's folder: directly inside the projects root, else "Invalid project identifier". */
  projectFolder(projectId: string): string {
    const valid = requireValidProjectId(this.#root, projectId, this.#platform);
    return path.join(this.#root, valid);
  }

  async append(task: GenerationTask): Promise<void> {
    const record = checkTaskRecord(serializeTask(task));
    if (record.kind === "invalid") throw new GenerationRecordRejectedError(record.reason);
    if (record.kind === "legacy") throw new GenerationRecordRejectedError(legacyEvidenceReason);
    const stored = record.task;
    const projectId = stored.snapshot.projectId;
    const folder = this.projectFolder(projectId);
    await this.#queue.run(projectId, async () => {
      // A deleted project takes no history: the file system's own error goes back to the caller.
      await fs.stat(path.join(folder, projectFileName));
      // The file this repository wrote last holds only records it checked before writing them, so
      // they need no second check; any other file is read with every check and its evidence kept.
      const own = await this.#ownHistoryText(folder);
      let tasks: GenerationTask[];
      if (own !== undefined) {
        tasks = JSON.parse(own) as GenerationTask[];
      } else {
        const document = await this.#readDocument(projectId, folder);
        await this.#preserveEvidence(folder, document, document.evidence);
        tasks = document.tasks.map(serializeTask);
      }
      const at = tasks.findIndex((existing) => existing.id === stored.id);
      if (at >= 0) tasks[at] = stored;
      else tasks.push(stored);
      await this.#writeHistory(folder, tasks);
    });
  }

  /**
   * The history file's text when it is still exactly the one this repository last wrote (same file,
   * size and change times, checked on the open file itself), else nothing.
   */
  async #ownHistoryText(folder: string): Promise<string | undefined> {
    const file = path.join(folder, historyIndexPath);
    const known = this.#written.get(file);
    if (known === undefined) return undefined;
    let handle;
    try {
      handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    } catch {
      return undefined;
    }
    try {
      if (historyStamp(await handle.stat({ bigint: true })) !== known) return undefined;
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  }

  async list(projectId: string): Promise<readonly GenerationTask[]> {
    const folder = this.projectFolder(projectId);
    return this.#queue.run(projectId, async () => (await this.#readDocument(projectId, folder)).tasks);
  }

  /** Every project's records, legacy ones included. Corrupt or unreadable histories contribute nothing. */
  async listAllRecords(): Promise<readonly GenerationTask[]> {
    const projectIds = await this.#projectIds();
    // A few projects at a time: a large library must not open every history file at once.
    const perProject = await mapWithLimit(projectIds, listingConcurrency, (id) => this.#listForLookup(id));
    return perProject.flat();
  }

  async #listForLookup(projectId: string): Promise<readonly GenerationTask[]> {
    try {
      return await this.list(projectId);
    } catch (error) {
      if (error instanceof GenerationHistoryCorruptionError || error instanceof PlantedLinkError) return [];
      const code = errorCode(error);
      if (code !== undefined && unreadableCodes.has(code)) return [];
      throw error;
    }
  }

  async listAll(): Promise<readonly GenerationTask[]> {
    return (await this.listAllRecords()).filter((task) => task.legacy === undefined);
  }

  async get(taskId: string): Promise<GenerationTask | undefined> {
    return (await this.listAll()).find((task) => task.id === taskId);
  }

  async getRecord(taskId: string): Promise<GenerationTask | undefined> {
    return (await this.listAllRecords()).find((task) => task.id === taskId);
  }

  /**
   * A task read back from its own project only, so a problem in another project's history cannot
   * stand between a fresh task and the cloud. Legacy records are not runnable and are not returned.
   */
  async getInProject(projectId: string, taskId: string): Promise<GenerationTask | undefined> {
    return (await this.list(projectId)).find((task) => task.id === taskId && task.legacy === undefined);
  }

  async delete(taskId: string): Promise<void> {
    const found = await this.getRecord(taskId);
    if (found === undefined) return;
    const projectId = found.snapshot.projectId;
    const folder = this.projectFolder(projectId);
    await this.#queue.run(projectId, async () => {
      const document = await this.#readDocument(projectId, folder);
      const current = document.tasks.find((task) => task.id === taskId) ?? found;
      const removedLegacy =
        current.legacy === undefined
          ? []
          : document.legacyEvidence.filter((entry) => {
              const original = entry.original;
              return (
                typeof original === "object" &&
                original !== null &&
                !Array.isArray(original) &&
                (original as { readonly id?: unknown }).id === taskId
              );
            });
      await this.#preserveEvidence(folder, document, [...document.evidence, ...removedLegacy]);
      await this.#writeHistory(
        folder,
        document.tasks.filter((task) => task.id !== taskId).map(serializeTask),
      );
    });
  }

  /**
   * Keeps proof of what a history file held before it is rewritten without its damaged records: the
   * file as first found (written once) and every damaged record with a fingerprint.
   */
  async preserveEvidence(
    projectId: string,
    document: HistoryDocument,
    evidence: readonly HistoryEvidence[] = document.evidence,
  ): Promise<void> {
    const folder = this.projectFolder(projectId);
    await this.#queue.run(projectId, () => this.#preserveEvidence(folder, document, evidence));
  }

  async #projectIds(): Promise<string[]> {
    let entries;
    try {
      entries = await fs.readdir(this.#root, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => entry.name)
      .filter((name) => {
        try {
          this.projectFolder(name);
          return true;
        } catch {
          return false;
        }
      })
      .sort();
  }

  async #readDocument(projectId: string, folder: string): Promise<HistoryDocument> {
    const source = await readTextIfExists(path.join(folder, historyIndexPath));
    return parseHistory(projectId, source ?? emptyHistorySource);
  }

  async #writeHistory(folder: string, tasks: readonly GenerationTask[]): Promise<void> {
    const file = path.join(folder, historyIndexPath);
    this.#written.delete(file);
    await this.#store.write(file, tasks);
    const stats = await fs.lstat(file, { bigint: true }).catch(() => undefined);
    if (stats?.isFile()) this.#written.set(file, historyStamp(stats));
  }

  async #preserveEvidence(
    folder: string,
    document: HistoryDocument,
    evidence: readonly HistoryEvidence[],
  ): Promise<void> {
    if (evidence.length === 0) return;
    const recoveryFolder = path.join(folder, recoveryFolderName);
    await fs.mkdir(recoveryFolder, { recursive: true });
    // Evidence stays inside the project, never through a link to somewhere else.
    if (await isLink(recoveryFolder)) throw new PlantedLinkError();
    const originalPath = path.join(recoveryFolder, originalCopyFileName);
    await this.#writeOriginalOnce(recoveryFolder, originalPath, document.source);
    const originalText = await fs.readFile(originalPath, "utf8");
    const originalFingerprint = sha256Hex(originalText);

    const quarantinePath = path.join(recoveryFolder, quarantineFileName);
    const quarantineText = await readTextIfExists(quarantinePath);
    let quarantine: QuarantineDocument;
    if (quarantineText !== undefined) {
      const value: unknown = JSON.parse(quarantineText);
      if (!isQuarantine(value, sha256Hex)) throw new GenerationHistoryEvidenceError(quarantineCorruptMessage);
      if (value.originalIndexFingerprint !== originalFingerprint) {
        throw new GenerationHistoryEvidenceError(originalMismatchMessage);
      }
      quarantine = value;
    } else {
      if (originalText !== document.source) throw new GenerationHistoryEvidenceError(originalMismatchMessage);
      quarantine = {
        schemaVersion: 1,
        source: historyIndexPath,
        originalIndexFingerprint: originalFingerprint,
        records: [],
      };
    }

    const known = new Set(quarantine.records.map((record) => record.fingerprint));
    const added: QuarantinedRecord[] = [];
    for (const entry of evidence) {
      const record = quarantinedRecord(entry, sha256Hex);
      if (known.has(record.fingerprint)) continue;
      known.add(record.fingerprint);
      added.push(record);
    }
    if (added.length === 0) return;
    await this.#store.write(quarantinePath, { ...quarantine, records: [...quarantine.records, ...added] });
  }

  /**
   * The original copy is staged in a flushed file of its own and published with a hard link, which
   * fails if the copy already exists. A crash therefore leaves either no copy or the whole text, never
   * a torn copy that would fail every later check; an existing copy is never replaced.
   */
  async #writeOriginalOnce(recoveryFolder: string, originalPath: string, text: string): Promise<void> {
    const staging = path.join(recoveryFolder, `.${originalCopyFileName}.${randomUUID()}.tmp`);
    try {
      // Inside the try, so a write that fails half-way leaves no staging file behind.
      await writeNewFileFlushed(staging, text);
      try {
        await this.#publishExclusively(staging, originalPath);
        await this.#flushFolder(recoveryFolder);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
    } finally {
      await fs.rm(staging, { force: true });
    }
  }

  async #publishExclusively(staging: string, target: string): Promise<void> {
    try {
      await fs.link(staging, target);
    } catch (error) {
      // A volume without hard links (FAT, some network shares) still gets an exclusive, if less
      // crash-proof, copy rather than no evidence at all.
      if (!linkUnsupportedCodes.has(errorCode(error) ?? "")) throw error;
      await fs.copyFile(staging, target, fsConstants.COPYFILE_EXCL);
    }
  }
}
