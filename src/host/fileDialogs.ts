// Native file dialogs of the project area, over the platform's dialog port.
import path from "node:path";
import { writeNewFileFlushed } from "./fileSystem";
import type { NativeDialogs } from "./platform/ports";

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
    await writeNewFileFlushed(chosen, bytes);
  }
}
