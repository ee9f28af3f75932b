// Native file dialogs of the project area, over the platform's dialog port.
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
