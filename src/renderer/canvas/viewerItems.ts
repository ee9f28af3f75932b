// What the workspace's full-screen viewers show: every finished result whose image is loaded, or one
// node's own image.
import type { CanvasDocument } from "../../domain/canvas";
import type { GenerationTask } from "../../domain/generationTask";
import type { ViewerItem } from "../ui/ImageViewer";

export const resultsViewerLabel = "生成结果全屏预览";
export const inputViewerLabel = "图片全屏预览";

/** Succeeded results with a known image, newest first; equal times by task id. */
export function resultViewerItems(
  records: readonly GenerationTask[],
  assetUrls: ReadonlyMap<string, string>,
): ViewerItem[] {
  const items: ViewerItem[] = [];
  for (const record of records) {
    if (record.status !== "succeeded" || record.resultAssetId === undefined) continue;
    const dataUrl = assetUrls.get(record.resultAssetId);
    if (!dataUrl) continue;
    items.push({
      taskId: record.id,
      assetId: record.resultAssetId,
      createdAt: record.createdAt,
      dataUrl,
      label: `生成结果 ${record.id}`,
    });
  }
  return items.sort((a, b) =>
    a.createdAt === b.createdAt ? compareText(a.taskId, b.taskId) : compareText(b.createdAt, a.createdAt),
  );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A node's own image as the only item: an input image keyed by its node id, a result by its task id.
 * Empty when the node or its image is gone, which closes the viewer.
 */
export function nodeViewerItems(
  document: CanvasDocument | undefined,
  nodeId: string,
  assetUrls: ReadonlyMap<string, string>,
): ViewerItem[] {
  const node = document?.nodes.find((candidate) => candidate.id === nodeId);
  if (!node || (node.type !== "image-input" && node.type !== "result") || !node.assetId) return [];
  const dataUrl = assetUrls.get(node.assetId);
  if (!dataUrl) return [];
  const result = node.type === "result";
  return [
    {
      taskId: result ? node.taskId : node.id,
      assetId: node.assetId,
      createdAt: "",
      dataUrl,
      label: result ? `生成结果 ${node.taskId}` : "输入图片全屏",
    },
  ];
}
