// Native file dialogs of the project area and of workflow files, over the platform's dialog port.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import type { ChosenWorkflowFile, WorkflowFiles } from "../application/workflowService";
import { readBounded } from "./assetRepository";
import { createNodeFileOperations } from "./atomicJsonStore";
import { writeNewFileFlushed } from "./fileSystem";
import type { NativeDialogs } from "./platform/ports";
import { inUserWords, readChosenFileTexts, saveChosenFileTexts } from "./userFileFailure";

export const imageDialogRequest = {
  title: "选择参考图片",
  multiple: false,
  filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "webp", "gif", "bmp"] }],
} as const;

export interface ImageChooser {
  /** The chosen file, or undefined when the user cancelled. */
  chooseImage(): Promise<string | undefined>;
}

export class ImageDialog implements ImageChooser {
  readonly #dialogs: NativeDialogs;

  constructor(dialogs: NativeDialogs) {
    this.#dialogs = dialogs;
  }

  async chooseImage(): Promise<string | undefined> {
    const chosen = await this.#dialogs.showOpen(imageDialogRequest);
    return chosen?.[0] ?? undefined;
  }
}

export type ResultSaveMode = "normal" | "copy";

export interface ResultSaver {
  /** Saves the bytes under a name the user picks; cancelling is not an error. */
  save(defaultFileName: string, bytes: Uint8Array, mode: ResultSaveMode): Promise<void>;
}

/** Saves generation results (and format copies of them) through the native save dialog. */
export class ResultDownloadDialog implements ResultSaver {
  readonly #dialogs: NativeDialogs;

  constructor(dialogs: NativeDialogs) {
    this.#dialogs = dialogs;
  }

  async save(defaultFileName: string, bytes: Uint8Array, mode: ResultSaveMode): Promise<void> {
    const extension = path.extname(defaultFileName).slice(1);
    const upper = extension.toUpperCase();
    const chosen = await this.#dialogs.showSave({
      title: mode === "copy" ? `导出 ${upper} 副本` : "保存生成结果",
      defaultPath: defaultFileName,
      filters: [{ name: `${upper} 图片`, extensions: [extension] }],
    });
    if (chosen === null || chosen === "") return;
    if (mode === "copy") {
      const picked = path.extname(chosen).toLowerCase();
      const accepted = extension === "jpg" ? [".jpg", ".jpeg"] : [`.${extension}`];
      if (!accepted.includes(picked)) throw new Error(`请选择 .${extension} 文件名`);
    }
    // Exclusive create: a download never replaces a file that is already there.
    try {
      await writeNewFileFlushed(chosen, bytes);
    } catch (error) {
      throw inUserWords(error, saveChosenFileTexts);
    }
  }
}

export const workflowFileMessages = {
  tooLarge: "分享文件超过 200 MiB，请框选较少节点分批导出",
  wrongExtension: "请将画布分享文件保存为 .qlworkflow",
  notAFile: "请选择画布分享文件",
  emptyOrTooLarge: "画布文件为空或超过 200 MiB，请在来源项目中框选节点分批导出",
  shortRead: "画布分享文件读取不完整",
  sizeChanged: "读取过程中画布分享文件大小已改变，请重试",
} as const;

const workflowFilter = { name: "QuartzLoom 画布分享", extensions: ["qlworkflow"] } as const;
const maxWorkflowFileBytes = 200 * 1024 * 1024;

/** The file operations a workflow file goes through; tests swap one for a failing one. */
export interface WorkflowFileOperations {
  /** Creates a file that must not exist yet. */
  createExclusive(target: string): Promise<Pick<fs.FileHandle, "write" | "sync" | "close">>;
  rename(from: string, to: string): Promise<void>;
  remove(target: string): Promise<void>;
  flushFolder(folder: string): Promise<void>;
  stat(target: string): Promise<Stats>;
  /** Opens for reading without waiting on the other end of a pipe. */
  openForReading(target: string): Promise<Pick<fs.FileHandle, "read" | "stat" | "close">>;
}

export function createWorkflowFileOperations(
  platform: NodeJS.Platform = process.platform,
): WorkflowFileOperations {
  const { flushFolder } = createNodeFileOperations(platform);
  return {
    createExclusive: (target) => fs.open(target, "wx"),
    rename: (from, to) => fs.rename(from, to),
    remove: (target) => fs.rm(target, { force: true }),
    flushFolder,
    stat: (target) => fs.stat(target),
    openForReading: (target) => fs.open(target, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0)),
  };
}

export interface WorkflowFileDialogOptions {
  readonly files?: WorkflowFileOperations;
  readonly createId?: () => string;
}

/** Native save and open dialogs for workflow files, and the file work behind them. */
export class WorkflowFileDialog implements WorkflowFiles {
  readonly #dialogs: NativeDialogs;
  readonly #files: WorkflowFileOperations;
  readonly #createId: () => string;

  constructor(dialogs: NativeDialogs, options: WorkflowFileDialogOptions = {}) {
    this.#dialogs = dialogs;
    this.#files = options.files ?? createWorkflowFileOperations();
    this.#createId = options.createId ?? randomUUID;
  }

  async saveWorkflow(defaultName: string, chunks: readonly Uint8Array[]): Promise<boolean> {
    const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    if (total > maxWorkflowFileBytes) throw new Error(workflowFileMessages.tooLarge);
    const proposed = defaultName.toLowerCase().endsWith(".qlworkflow")
      ? defaultName
      : `${defaultName}.qlworkflow`;
    const chosen = await this.#dialogs.showSave({
      title: "导出可编辑画布",
      defaultPath: proposed,
      filters: [workflowFilter],
    });
    if (chosen === null || chosen === "") return false;
    if (!chosen.toLowerCase().endsWith(".qlworkflow")) throw new Error(workflowFileMessages.wrongExtension);

    const folder = path.dirname(chosen);
    // Named by an id alone, so even a long name stays well inside a file system's 255-byte limit.
    const temporary = path.join(folder, `.${this.#createId()}.qlworkflow.tmp`);
    try {
      await this.#writeThenRename(temporary, chosen, chunks);
    } catch (error) {
      throw inUserWords(error, saveChosenFileTexts);
    }
    // The file is in place; a folder that cannot be flushed does not undo that.
    await this.#files.flushFolder(folder).catch(() => undefined);
    return true;
  }

  async #writeThenRename(temporary: string, chosen: string, chunks: readonly Uint8Array[]): Promise<void> {
    const handle = await this.#files.createExclusive(temporary);
    try {
      try {
        for (const chunk of chunks) {
          let offset = 0;
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.#files.rename(temporary, chosen);
    } catch (error) {
      await this.#files.remove(temporary).catch(() => undefined);
      throw error;
    }
  }

  async chooseWorkflow(): Promise<ChosenWorkflowFile | undefined> {
    const chosen = await this.#dialogs.showOpen({
      title: "导入可编辑画布",
      multiple: false,
      filters: [workflowFilter],
    });
    const file = chosen?.[0];
    if (file === undefined || file === "") return undefined;
    try {
      return await this.#read(file);
    } catch (error) {
      throw inUserWords(error, readChosenFileTexts);
    }
  }

  async #read(file: string): Promise<ChosenWorkflowFile> {
    // The kind is checked before opening: opening a pipe for reading would wait for a writer.
    const before = await this.#files.stat(file);
    if (!before.isFile()) throw new Error(workflowFileMessages.notAFile);
    const handle = await this.#files.openForReading(file);
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw new Error(workflowFileMessages.notAFile);
      const size = opened.size;
      if (size === 0 || size > maxWorkflowFileBytes) throw new Error(workflowFileMessages.emptyOrTooLarge);
      const bytes = await readBounded(handle, size, size);
      if (bytes.byteLength < size) throw new Error(workflowFileMessages.shortRead);
      const after = await handle.stat();
      if (bytes.byteLength > size || after.size !== size) throw new Error(workflowFileMessages.sizeChanged);
      return { name: path.basename(file), bytes };
    } finally {
      await handle.close();
    }
  }
}
