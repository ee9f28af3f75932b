/*
 * Checks that nodes on models missing from the catalog move together to a sellable model, and that
 * a stale catalog moves nothing. The updates are computed from a small canvas and applied through
 * a real controller, so the undo behaviour is tested too.
 */
import { describe, expect, it } from "vitest";
import { CanvasDocumentController } from "../canvasDocumentController";
import type { CanvasDocument, GenerationNode } from "../canvasTypes";
import { catalogOf, gptSpecs, model, nanoSpecs } from "../../../testing/catalogFixture";
import { sellableModelUpdates } from "./sellableModels";

const node = (id: string, modelId: string): GenerationNode => ({
  id,
  type: "generation",
  position: { x: 0, y: 0 },
  modelId,
  resolution: "2k",
  ratio: "16:9",
  referenceNodeIds: [],
  prompt: "",
});
/**
 * The first and last nodes use unlisted models; the middle one must stay untouched.
 */
const document: CanvasDocument = {
  schemaVersion: 2,
  projectId: "p",
  viewport: { x: 0, y: 0, zoom: 1 },
  nodes: [node("a", "retired-1"), node("b", "nano-banana-2"), node("c", "retired-2")],
  edges: [],
};
/**
 * The sort order, not the position in the list, makes gpt-image-2 the target.
 */
const catalog = catalogOf(
  model("nano-banana-2", nanoSpecs(), { sortOrder: 1 }),
  model("gpt-image-2", gptSpecs(), { sortOrder: 0 }),
);

describe("moving nodes to a sellable model", () => {
  it("moves every node the catalog no longer lists in one step that undo takes back whole", () => {
    // The long autosave delay keeps saving out of the test.
    const controller = new CanvasDocumentController(document, async () => undefined, {
      autosaveDelayMs: 60_000,
    });
    controller.updateGenerations(sellableModelUpdates(controller.current, catalog));
    const models = controller.current.nodes.map((n) => (n.type === "generation" ? n.modelId : ""));
    expect(models).toEqual(["gpt-image-2", "nano-banana-2", "gpt-image-2"]);
    expect(controller.current.nodes[0]).toMatchObject({
      ratio: "16:9",
      gptQuality: "medium",
      gptSize: "3840x2160",
    });
    // One undo restores all nodes, and canUndo is then false, which proves that both moves were a
    // single step.
    controller.undo();
    expect(controller.current).toEqual(document);
    expect(controller.canUndo).toBe(false);
    controller.dispose();
  });

  it("leaves the canvas alone with a stale catalog", () => {
    expect(sellableModelUpdates(document, { ...catalog, stale: true })).toEqual([]);
  });
});
