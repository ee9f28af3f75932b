/*
 * Checks which images the full-screen viewer is given, in which order, and under which key and
 * label. Both list builders look up asset ids in one shared map of addresses, so an id absent from
 * that map stands for an image that is not loaded.
 */
import { describe, expect, it } from "vitest";
import type { CanvasDocument } from "../../domain/canvas";
import type { GenerationTask } from "../../domain/generationTask";
import { nodeViewerItems, resultViewerItems } from "./viewerItems";

/**
 * Builds only the fields resultViewerItems reads, hence the cast. Without an asset id the key is
 * left out altogether, as for a failed or running task.
 */
function record(id: string, createdAt: string, status: string, resultAssetId?: string): GenerationTask {
  return { id, createdAt, status, ...(resultAssetId ? { resultAssetId } : {}) } as unknown as GenerationTask;
}

const urls = new Map([
  ["a1", "blob:page/1#image/png"],
  ["a2", "blob:page/2#image/jpeg"],
  ["a3", "blob:page/3#image/webp"],
  ["a4", "blob:page/4#image/png"],
]);

describe("the results the workspace viewer goes through", () => {
  it("lists succeeded results with a loaded image, newest first and equal times by task id", () => {
    const items = resultViewerItems(
      [
        record("t-old", "2026-12-01T08:00:00.000Z", "succeeded", "a1"),
        record("t-b", "2026-12-02T08:00:00.000Z", "succeeded", "a2"),
        record("t-a", "2026-12-02T08:00:00.000Z", "succeeded", "a3"),
        record("t-failed", "2026-12-03T08:00:00.000Z", "failed"),
        record("t-running", "2026-12-03T09:00:00.000Z", "generating"),
        record("t-unloaded", "2026-12-04T08:00:00.000Z", "succeeded", "not-on-canvas"),
        record("t-new", "2026-12-05T08:00:00.000Z", "succeeded", "a4"),
      ],
      urls,
    );
    // t-b and t-a share a time and enter in that order, so only the tie-break on task id puts t-a
    // first. The unloaded result is newer than both, yet is dropped because its asset has no
    // address.
    expect(items.map((item) => item.taskId)).toEqual(["t-new", "t-a", "t-b", "t-old"]);
    expect(items[0]).toEqual({
      taskId: "t-new",
      assetId: "a4",
      createdAt: "2026-12-05T08:00:00.000Z",
      dataUrl: "blob:page/4#image/png",
      label: "生成结果 t-new",
    });
  });
});

describe("a node's own image in the viewer", () => {
  // One node for each way through nodeViewerItems: a picture, no asset id, an asset id without an
  // address, and a type that shows no image.
  const document = {
    nodes: [
      { id: "img", type: "image-input", position: { x: 0, y: 0 }, assetId: "a1" },
      { id: "empty", type: "image-input", position: { x: 0, y: 0 } },
      { id: "res", type: "result", position: { x: 0, y: 0 }, assetId: "a2", taskId: "t-9" },
      { id: "gone", type: "result", position: { x: 0, y: 0 }, assetId: "missing", taskId: "t-8" },
      { id: "txt", type: "text-input", position: { x: 0, y: 0 }, text: "" },
    ],
  } as unknown as CanvasDocument;

  // Each row holds a case name, a node id and the expected task id, label and address. An empty
  // list is the answer for every node that cannot be shown, even an id the document does not hold.
  it.each([
    ["an input image, keyed by its node", "img", [["img", "输入图片全屏", "blob:page/1#image/png"]]],
    ["a result, keyed by its task", "res", [["t-9", "生成结果 t-9", "blob:page/2#image/jpeg"]]],
    ["an image node without a picture", "empty", []],
    ["a result whose image is not loaded", "gone", []],
    ["a text node", "txt", []],
    ["a node that was deleted", "deleted", []],
  ])("%s", (_case, nodeId, expected) => {
    expect(
      nodeViewerItems(document, nodeId, urls).map((item) => [item.taskId, item.label, item.dataUrl]),
    ).toEqual(expected);
  });
});
