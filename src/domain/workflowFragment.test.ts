/*
 * Checks how a piece of a canvas is cut out for sharing and how its image ids are then swapped for
 * others. Small builders make canvas nodes and edges, and each test passes them to one of the two
 * functions and compares the whole result. The cut is tested for order, origin, dropped references
 * and its failures. The remapping is tested for the new ids and for copying, since its result must
 * not share objects with the input.
 */
import { describe, expect, it } from "vitest";
import type { CanvasEdge, CanvasNode } from "./canvas";
import {
  remapWorkflowResourceIds,
  sanitizeCanvasForWorkflow,
  type WorkflowFragment,
} from "./workflowFragment";

/**
 * Without an asset id the key is left out altogether, which stands for an empty image slot.
 */
const image = (id: string, x: number, y: number, assetId?: string): CanvasNode =>
  assetId === undefined
    ? { id, type: "image-input", position: { x, y } }
    : { id, type: "image-input", position: { x, y }, assetId };
const text = (id: string, x: number, y: number): CanvasNode => ({
  id,
  type: "text-input",
  position: { x, y },
  text: "客厅，暖色",
});
/**
 * The fixed `taskId` is there to be dropped: the fragment form of a result has no such field.
 */
const result = (id: string, x: number, y: number, assetId: string): CanvasNode => ({
  id,
  type: "result",
  position: { x, y },
  assetId,
  taskId: "task-1",
});
/**
 * Every generation node sits at (500, 500), so tests place the other nodes up and left of it to
 * decide the origin.
 */
const generation = (id: string, referenceNodeIds: string[]): CanvasNode => ({
  id,
  type: "generation",
  position: { x: 500, y: 500 },
  modelId: "gpt-image-2",
  resolution: "2k",
  ratio: "16:9",
  gptSize: "2048x1152",
  referenceNodeIds,
  prompt: "现代住宅",
});
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target });

describe("sanitizeCanvasForWorkflow", () => {
  it("turns one selected result into an image input at the origin", () => {
    // The unselected text at (0, 0) must not count towards the origin. If it did, the result would
    // stay at (320, 180).
    const canvas = { nodes: [text("t", 0, 0), result("r", 320, 180, "asset-9")], edges: [] };
    expect(sanitizeCanvasForWorkflow(canvas, ["r"])).toEqual({
      fragment: {
        nodes: [{ id: "r", type: "image-input", position: { x: 0, y: 0 }, assetId: "asset-9" }],
        edges: [],
      },
      referencedAssetIds: ["asset-9"],
    });
  });

  it("keeps only references to nodes in the fragment, in their order, and only inner edges", () => {
    const canvas = {
      nodes: [
        image("a", 0, 0, "x"),
        image("b", 10, 10, "y"),
        image("c", 5, 5),
        generation("g", ["b", "a", "c"]),
      ],
      edges: [edge("e1", "a", "g"), edge("e2", "b", "g"), edge("e3", "c", "g")],
    };
    // The selection is given as g, c, b on purpose: the fragment follows the canvas order b, c, g.
    // The origin is (5, 5), taken from c, which moves g from 500 to 495. Reference a is dropped
    // and b, c keep their order.
    const { fragment } = sanitizeCanvasForWorkflow(canvas, ["g", "c", "b"]);
    expect(fragment.nodes.map((node) => node.id)).toEqual(["b", "c", "g"]);
    // `toEqual` ignores the order of keys, so the same node is checked a second time through
    // `Object.keys`.
    const copied = fragment.nodes[2];
    expect(copied).toEqual({
      id: "g",
      type: "generation",
      position: { x: 495, y: 495 },
      modelId: "gpt-image-2",
      resolution: "2k",
      ratio: "16:9",
      gptSize: "2048x1152",
      referenceNodeIds: ["b", "c"],
      prompt: "现代住宅",
    });
    // Key order is what the file writes.
    expect(Object.keys(copied ?? {})).toEqual([
      "id",
      "type",
      "position",
      "modelId",
      "resolution",
      "ratio",
      "gptSize",
      "referenceNodeIds",
      "prompt",
    ]);
    // e1 goes because its source a was not selected, although its target g was. An edge needs both
    // ends in the fragment.
    expect(fragment.edges).toEqual([edge("e2", "b", "g"), edge("e3", "c", "g")]);
  });

  it("measures the origin on x and y separately", () => {
    // The corner is (40, 50), x from q and y from p, a point where no node stands. Taking one node
    // as the origin would give the other a negative coordinate.
    const canvas = { nodes: [text("p", 100, 50), text("q", 40, 300)], edges: [] };
    const { fragment } = sanitizeCanvasForWorkflow(canvas);
    expect(fragment.nodes.map((node) => node.position)).toEqual([
      { x: 60, y: 0 },
      { x: 0, y: 250 },
    ]);
  });

  it("lists each shown asset once, in node order, and skips empty image slots", () => {
    const canvas = {
      nodes: [
        image("a", 0, 0, "same"),
        image("e", 0, 0),
        result("r", 0, 0, "other"),
        image("b", 0, 0, "same"),
      ],
      edges: [],
    };
    // The second image showing "same" adds nothing, and the result between them counts because it
    // has become an image input by then.
    expect(sanitizeCanvasForWorkflow(canvas).referencedAssetIds).toEqual(["same", "other"]);
  });

  it("keeps a legacy placeholder with its model and prompt", () => {
    const canvas = {
      nodes: [
        {
          id: "l",
          type: "legacy-generation-placeholder",
          position: { x: 7, y: 8 },
          modelId: "nano-banana-2-lite",
          prompt: "旧节点",
        } as const,
      ],
      edges: [],
    };
    expect(sanitizeCanvasForWorkflow(canvas).fragment.nodes).toEqual([
      {
        id: "l",
        type: "legacy-generation-placeholder",
        position: { x: 0, y: 0 },
        modelId: "nano-banana-2-lite",
        prompt: "旧节点",
      },
    ]);
  });

  // The first case repeats both node and edge ids, so its message shows that nodes are checked
  // first. The selection cases separate an absent list, which means the whole canvas, from an
  // empty one, which means nothing and fails.
  it.each([
    [
      "duplicate node ids come first",
      [text("a", 0, 0), text("a", 1, 1)],
      [edge("e", "a", "a"), edge("e", "a", "a")],
      undefined,
      "画布节点 ID 重复",
    ],
    [
      "duplicate edge ids",
      [text("a", 0, 0)],
      [edge("e", "a", "a"), edge("e", "a", "a")],
      undefined,
      "画布连线 ID 重复",
    ],
    ["a selection of unknown ids", [text("a", 0, 0)], [], ["ghost"], "没有可分享的普通画布节点"],
    ["an empty selection", [text("a", 0, 0)], [], [], "没有可分享的普通画布节点"],
    ["an empty canvas", [], [], undefined, "没有可分享的普通画布节点"],
  ])("fails on %s", (_name, nodes, edges, selection, message) => {
    expect(() => sanitizeCanvasForWorkflow({ nodes, edges }, selection)).toThrow(message);
  });
});

describe("remapWorkflowResourceIds", () => {
  const fragment: WorkflowFragment = {
    nodes: [
      { id: "a", type: "image-input", position: { x: 1, y: 2 }, assetId: "asset-1" },
      { id: "e", type: "image-input", position: { x: 0, y: 0 } },
      {
        id: "g",
        type: "generation",
        position: { x: 3, y: 4 },
        modelId: "m",
        resolution: "1.5k",
        ratio: "1:1",
        referenceNodeIds: ["a"],
        prompt: "",
      },
    ],
    edges: [edge("e1", "a", "g")],
  };

  it("rebinds image nodes and shares nothing with the input", () => {
    // Only asset-1 needs an entry. The image node without an asset passes through with no lookup.
    const remapped = remapWorkflowResourceIds(fragment, new Map([["asset-1", "resource_1"]]));
    expect(remapped.nodes[0]).toEqual({
      id: "a",
      type: "image-input",
      position: { x: 1, y: 2 },
      assetId: "resource_1",
    });
    expect(remapped.nodes.slice(1)).toEqual(fragment.nodes.slice(1));
    expect(remapped.edges).toEqual(fragment.edges);
    // Equal values would also pass if the same objects were handed back, so identity is checked
    // separately for nodes and positions.
    remapped.nodes.forEach((node, index) => {
      const original = fragment.nodes[index];
      expect(node).not.toBe(original);
      expect(node.position).not.toBe(original?.position);
    });
    const generationCopy = remapped.nodes[2];
    const generationOriginal = fragment.nodes[2];
    // This narrows the union type for the lines below. Throwing, rather than skipping, makes the
    // test fail if the node has changed type.
    if (generationCopy?.type !== "generation" || generationOriginal?.type !== "generation") {
      throw new Error("expected generation nodes");
    }
    expect(generationCopy.referenceNodeIds).not.toBe(generationOriginal.referenceNodeIds);
    expect(remapped.edges[0]).not.toBe(fragment.edges[0]);
  });

  it("names the asset that has no mapping", () => {
    // A missing entry has to fail, because keeping the old id would leave the fragment pointing
    // into the wrong id space.
    expect(() => remapWorkflowResourceIds(fragment, new Map())).toThrow("缺少画布资源映射: asset-1");
  });
});
