import { describe, expect, it } from "vitest";
import type { CanvasDocument, CanvasNode } from "./canvasTypes";
import { buildFlowEdges, buildFlowItems, type BuildContext } from "./flowItems";

const nodes: CanvasNode[] = [
  { id: "a", type: "image-input", position: { x: 0, y: 0 }, assetId: "A" },
  { id: "t", type: "text-input", position: { x: 0, y: 300 }, text: "红砖" },
  {
    id: "g",
    type: "generation",
    position: { x: 400, y: 0 },
    modelId: "nano-banana-2",
    resolution: "2k",
    ratio: "16:9",
    referenceNodeIds: ["a"],
    prompt: "",
  },
];
const document: CanvasDocument = {
  schemaVersion: 2,
  projectId: "p",
  nodes,
  edges: [
    { id: "edge_a_g", source: "a", target: "g" },
    { id: "edge_t_g", source: "t", target: "g" },
  ],
  viewport: { x: 0, y: 0, zoom: 1 },
};
const context = (doc: CanvasDocument, extra: Partial<BuildContext> = {}): BuildContext => ({
  document: doc,
  assetUrls: new Map([["A", "blob:a#image/png"]]),
  selected: new Set(),
  catalog: undefined,
  atCapacity: false,
  ...extra,
});

describe("graph view items", () => {
  it("hands back unchanged items as the same objects and rebuilds only what changed", () => {
    const first = buildFlowItems([], context(document));
    const measured = first.map((item) => ({ ...item, measured: { width: 250, height: 190 } }));
    const edited: CanvasDocument = {
      ...document,
      nodes: document.nodes.map((node) => (node.id === "t" ? { ...node, text: "玻璃" } : node)),
    };
    const second = buildFlowItems(measured, context(edited));
    expect(second[0]).toBe(measured[0]);
    expect(second[1]).not.toBe(measured[1]);
    expect(second[1]!.measured).toEqual({ width: 250, height: 190 });
    // The generation node's connected prompt changed with the text; its reference list did not.
    expect(second[2]!.data["connectedPrompt"]).toBe("玻璃");
    expect(second[2]!.data["references"]).toBe(measured[2]!.data["references"]);
  });

  it("gives generation nodes their references, connected texts and nominal size", () => {
    const [, , generation] = buildFlowItems([], context(document));
    expect(generation!.data["references"]).toEqual([{ nodeId: "a", assetId: "A", url: "blob:a#image/png" }]);
    expect(generation!.data["connectedPrompt"]).toBe("红砖");
    expect([generation!.initialWidth, generation!.initialHeight]).toEqual([330, 500]);
  });

  it("tones edges by their source and drops the glow while interacting", () => {
    const edges = buildFlowEdges([], document, false);
    expect(edges.map((edge) => edge.className)).toEqual([
      "canvas-edge canvas-edge--input canvas-edge--glow",
      "canvas-edge canvas-edge--input canvas-edge--glow",
    ]);
    expect(buildFlowEdges(edges, document, false)[0]).toBe(edges[0]);
    expect(buildFlowEdges(edges, document, true)[0]!.className).toBe("canvas-edge canvas-edge--input");
  });
});
