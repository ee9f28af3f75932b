// The canvas channels. Documents and new nodes are checked by the canvas service with the canvas rules;
// only the byte array of a pasted or dropped image is checked at the channel.
import { z } from "zod";
import type { CanvasDocument, CanvasNode } from "../../domain/canvas";
import { maxRevisionLength } from "../canvasRevision";
import { answers, channel, refusedWith } from "../channelContract";
import { anyText, byteArray, canvasPosition, checkedByService } from "./arguments";

export const invalidImageBytesMessage = "图片数据格式无效";
export const invalidRevisionMessage = "画布版本无效，请重新打开项目";

/**
 * An asset record as the page sees it: `dataUrl` is a page-local address ending in "#<mime type>", empty
 * while the image is still on its way (its arrival is reported by the bridge's `images.watch`).
 */
export interface SnapshotAsset {
  readonly assetId: string;
  readonly mimeType: string;
  readonly createdAt: string;
  readonly dataUrl: string;
  /** The host-made small copy (WebP), when the asset has one: what the canvas panels show. */
  readonly thumbnailUrl?: string;
  readonly [key: string]: unknown;
}

/**
 * An image address that came after its snapshot: the small copy or the original, or news that the
 * original could not be had (its file is missing, or the fetch failed and is tried again next time).
 */
export type ImageArrival =
  | { readonly assetId: string; readonly kind: "thumbnail" | "image"; readonly url: string }
  | { readonly assetId: string; readonly kind: "missing" }
  | { readonly assetId: string; readonly kind: "failed"; readonly message: string };

/** The bridge's reports of image addresses, beside the channel methods. */
export interface ImagesBridge {
  /** Reports every address of the project's images as it arrives; answers the function that stops it. */
  watch(projectId: string, listener: (arrival: ImageArrival) => void): () => void;
  /** Gives back the addresses of an asset whose file was deleted; watchers hear it is missing. */
  release(projectId: string, assetId: string): void;
}

/**
 * The canvas with the project's asset records. The host answers full records with an empty `dataUrl`;
 * the page's bridge gives each a page address.
 */
export interface CanvasSnapshot<Asset extends SnapshotAsset = SnapshotAsset> {
  readonly canvas: CanvasDocument;
  readonly assets: readonly Asset[];
  /** The canvas revision as loaded: what the page's next save is checked against. */
  readonly revision?: string;
}

/**
 * What a save answers: the page already holds the document it sent, so the host does not send it
 * back; the page's next save is checked against `revision`.
 */
export interface SavedCanvas {
  readonly revision: string;
  /** The project record's `updatedAt` after this save (kept when it was written under a minute ago). */
  readonly updatedAt: string;
}

// Absent: the save is not checked against what the page loaded.
const baseRevision = refusedWith(invalidRevisionMessage, z.string().min(1).max(maxRevisionLength)).optional();

export interface ImportedImageSnapshot extends CanvasSnapshot {
  readonly importedNode: CanvasNode;
}

export const canvasIpcChannels = {
  imageBytes: channel("canvas:image-bytes", {
    args: z.tuple([anyText, anyText]),
    answer: answers<Uint8Array | undefined>(),
    // Only the bridge's image cache reads images.
    bridge: undefined,
  }),
  /** The asset's small WebP copy, made on first need; nothing when none can be made. */
  thumbnailBytes: channel("canvas:thumbnail-bytes", {
    args: z.tuple([anyText, anyText]),
    answer: answers<Uint8Array | undefined>(),
    bridge: undefined,
  }),
  load: channel("canvas:load", {
    args: z.tuple([anyText]),
    answer: answers<CanvasSnapshot>(),
    bridge: { group: "canvas", member: "load", route: "image-cache" },
  }),
  /** Refused with "画布已在其他窗口修改，请重新打开项目" when another page saved since the base revision. */
  save: channel("canvas:save", {
    args: z.tuple([anyText, checkedByService<CanvasDocument>(), baseRevision]),
    answer: answers<SavedCanvas>(),
    bridge: { group: "canvas", member: "save" },
  }),
  addTextNode: channel("canvas:add-text-node", {
    args: z.tuple([anyText, checkedByService<string>(), canvasPosition]),
    answer: answers<CanvasSnapshot>(),
    bridge: { group: "canvas", member: "addTextNode", route: "image-cache" },
  }),
  addImageFromDialog: channel("canvas:add-image-from-dialog", {
    args: z.tuple([anyText, canvasPosition]),
    /** Nothing when the user cancelled the image dialog. */
    answer: answers<CanvasSnapshot | undefined>(),
    bridge: { group: "canvas", member: "addImageFromDialog", route: "image-cache" },
  }),
  addImageBytes: channel("canvas:add-image-bytes", {
    args: z.tuple([anyText, refusedWith(invalidImageBytesMessage, byteArray), canvasPosition]),
    answer: answers<ImportedImageSnapshot>(),
    bridge: { group: "canvas", member: "addImageBytes", route: "image-cache" },
  }),
} as const;
