// The canvas channels. Documents and new nodes are checked by the canvas service with the canvas
// rules; the byte array of a pasted or dropped image is checked by the channel's schema.
import { lastNode, type CanvasService } from "../../application/canvasService";
import { canvasIpcChannels as channels } from "../../shared/channels";
import type { ImageChooser } from "../fileDialogs";
import type { ChannelRegistry, Disposer } from "../platform/ports";

export { invalidImageBytesMessage, invalidRevisionMessage } from "../../shared/channels/canvasChannels";
export const missingImportedNodeMessage = "图片导入节点缺失";

export interface CanvasImageSource {
  /**
   * Either reader may answer undefined, and the channels below pass that on as a successful answer
   * without a value, so a missing image is not a failed request.
   */
  readCanvasImage(projectId: string, assetId: string): Promise<Uint8Array | undefined>;
  readThumbnail(projectId: string, assetId: string): Promise<Uint8Array | undefined>;
}

/**
 * "canvas:image-bytes" and "canvas:thumbnail-bytes", registered on their own at start-up beside the
 * canvas service.
 */
export function registerCanvasImageBytes(registry: ChannelRegistry, images: CanvasImageSource): Disposer {
  const disposers = [
    registry.handle(channels.imageBytes, (projectId, assetId) => images.readCanvasImage(projectId, assetId)),
    registry.handle(channels.thumbnailBytes, (projectId, assetId) =>
      images.readThumbnail(projectId, assetId),
    ),
  ];
  // Folds both registrations into one disposer, so the caller cannot take one image channel away
  // and leave the other.
  return () => {
    for (const dispose of disposers) dispose();
  };
}

export function registerCanvasIpc(
  registry: ChannelRegistry,
  canvas: CanvasService,
  imageDialog: ImageChooser,
): Disposer[] {
  return [
    registry.handle(channels.load, (projectId) => canvas.load(projectId)),
    registry.handle(channels.save, (projectId, document, baseRevision?) =>
      canvas.saveCanvas(projectId, document, baseRevision),
    ),
    registry.handle(channels.addTextNode, async (projectId, text, position) => {
      await canvas.addTextNode(projectId, text, position);
      // The result of adding the node is dropped; the page gets a snapshot loaded after the write.
      return canvas.load(projectId);
    }),
    registry.handle(channels.addImageFromDialog, async (projectId, position) => {
      const chosen = await imageDialog.chooseImage();
      // Without a chosen image the canvas stays untouched and the answer is undefined instead of a
      // snapshot.
      if (chosen === undefined) return undefined;
      await canvas.addImageNode(projectId, chosen, position);
      return canvas.load(projectId);
    }),
    registry.handle(channels.addImageBytes, async (projectId, bytes, position) => {
      const saved = await canvas.addImageBytes(projectId, bytes, position);
      // Relies on the service putting the new image at the end of the document. The check below
      // also narrows the type; no node or another kind of node ends in an error, by which time the
      // save has already happened.
      const importedNode = lastNode(saved);
      if (importedNode?.type !== "image-input") {
        throw new Error(missingImportedNodeMessage);
      }
      // importedNode is taken from the saved document, while the rest of the snapshot is loaded
      // afresh.
      return { ...(await canvas.load(projectId)), importedNode };
    }),
  ];
}
