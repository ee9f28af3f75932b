/*
 * Checks which picture represents a project, using small hand-built canvases whose node order
 * stands for age. The table covers a result against a later image, several images, an empty image
 * node and a canvas without pictures.
 */
import { describe, expect, it } from "vitest";
import type { CanvasNode } from "../domain/canvas";
import { createEmptyCanvas } from "../domain/canvas";
import { previewAssetOf } from "./projectService";

const at = { x: 0, y: 0 };
/**
 * An empty image node lacks the assetId key altogether instead of holding undefined.
 */
const image = (id: string, assetId?: string): CanvasNode =>
  ({ id, type: "image-input", position: at, ...(assetId ? { assetId } : {}) }) as CanvasNode;
const result = (id: string, assetId: string): CanvasNode =>
  ({ id, type: "result", position: at, assetId, taskId: `t-${id}` }) as CanvasNode;
const text = (id: string): CanvasNode =>
  ({ id, type: "text-input", position: at, text: "说明" }) as CanvasNode;

describe("a library card's picture", () => {
  it.each<[string, CanvasNode[], string | undefined]>([
    [
      "the newest result, even before a later image",
      [result("r1", "old"), result("r2", "new"), image("i", "img")],
      "new",
    ],
    [
      "the newest image when there is no result",
      [image("a", "first"), image("b", "second"), text("t")],
      "second",
    ],
    ["an image node still empty is passed over", [image("a", "first"), image("b")], "first"],
    ["nothing for a canvas of texts", [text("t")], undefined],
  ])("is %s", (_case, nodes, expected) => {
    // Only the nodes of an empty canvas are replaced, so the answer can depend on nothing but
    // their types, order and asset ids.
    expect(previewAssetOf({ ...createEmptyCanvas("p"), nodes })).toBe(expected);
  });
});
