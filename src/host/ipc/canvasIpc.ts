// The canvas channels. Documents and new nodes are checked by the canvas service with the canvas
// rules; only the byte array of a pasted or dropped image is checked here.
import { lastNode, type CanvasService, type CanvasSnapshot } from "../../application/canvasService";
import type { CanvasNode } from "../../domain/canvas";
import { maxRevisionLength } from "../../shared/canvasRevision";
import { canvasIpcChannels } from "../../shared/channels";
import type { ImageChooser } from "../fileDialogs";
import type { ChannelRegistry } from "../platform/ports";
import { ChannelArgumentError } from "./channelArgumentError";

export const invalidImageBytesMessage = "图片数据格式无效";
export const missingImportedNodeMessage = "图片导入节点缺失";
export const invalidRevisionMessage = "画布版本无效，请重新打开项目";

export interface CanvasImageSource {
  readCanvasImage(projectId: string, assetId: string): Promise<Uint8Array | undefined>;
}

/** "canvas:image-bytes", registered on its own at start-up beside the canvas service. */
export function registerCanvasImageBytes(registry: ChannelRegistry, images: CanvasImageSource): void {
  registry.handle(canvasIpcChannels.imageBytes, (projectId, assetId) =>
    images.readCanvasImage(projectId as string, assetId as string),
  );
}

export function registerCanvasIpc(
  registry: ChannelRegistry,
  canvas: CanvasService,
  imageDialog: ImageChooser,
): void {
  registry.handle(canvasIpcChannels.load, (projectId) => canvas.load(projectId as string));
  registry.handle(canvasIpcChannels.save, (projectId, document, baseRevision) => {
    if (
      baseRevision !== undefined &&
      (typeof baseRevision !== "string" || baseRevision === "" || baseRevision.length > maxRevisionLength)
    ) {
      throw new ChannelArgumentError(invalidRevisionMessage);
    }
    return canvas.saveCanvas(projectId as string, document, baseRevision);
  });
  registry.handle(canvasIpcChannels.addTextNode, async (projectId, text, position) => {
    await canvas.addTextNode(projectId as string, text, position);
    return canvas.load(projectId as string);
  });
  registry.handle(canvasIpcChannels.addImageFromDialog, async (projectId, position) => {
    const chosen = await imageDialog.chooseImage();
    if (chosen === undefined) return undefined;
    await canvas.addImageNode(projectId as string, chosen, position);
    return canvas.load(projectId as string);
  });
  registry.handle(
    canvasIpcChannels.addImageBytes,
    async (projectId, bytes, position): Promise<CanvasSnapshot & { importedNode: CanvasNode }> => {
      if (!(bytes instanceof Uint8Array)) throw new ChannelArgumentError(invalidImageBytesMessage);
      const saved = await canvas.addImageBytes(projectId as string, bytes, position);
      const importedNode = lastNode(saved);
      if (importedNode?.type !== "image-input") {
        throw new ChannelArgumentError(missingImportedNodeMessage);
      }
      return { ...(await canvas.load(projectId as string)), importedNode };
    },
  );
}
