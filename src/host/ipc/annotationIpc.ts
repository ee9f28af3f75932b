// "annotations:save": the byte array is checked by the channel's schema, the marks and everything else by
// the annotation service; the answer is the refreshed canvas snapshot.
import type { AnnotationService } from "../../application/annotationService";
import type { CanvasService } from "../../application/canvasService";
import { annotationIpcChannels as channels } from "../../shared/channels";
import type { ChannelRegistry, Disposer } from "../platform/ports";

export function registerAnnotationIpc(
  registry: ChannelRegistry,
  annotations: AnnotationService,
  canvas: CanvasService,
): Disposer[] {
  return [
    registry.handle(channels.save, async (projectId, sourceAssetId, operations, bytes, position) => {
      await annotations.saveFlattened(projectId, sourceAssetId, operations, bytes, position);
      return canvas.load(projectId);
    }),
  ];
}
