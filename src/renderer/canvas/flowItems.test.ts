/*
 * Builds view items and edges from a small document and checks both their contents and their
 * object identity, since an unchanged item or edge must come back as the same object. Results of
 * one build are passed in as the previous items of the next, with measured sizes added by hand or
 * through applyItemChanges in between. The last group feeds asset records through assetAddresses
 * into the builder to see which pictures are shown and which are waiting.
 */
import { describe, expect, it } from "vitest";
import type { CanvasDocument, CanvasNode } from "./canvasTypes";
import {
  applyItemChanges,
  assetAddresses,
  buildFlowEdges,
  buildFlowItems,
  outputEdgeLayer,
  type BuildContext,
} from "./flowItems";

/**
 * The generation node lists only a as a reference; t reaches it through its edge alone, so both
 * routes into the candidate list are exercised.
 */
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
/**
 * Without thumbnailUrls the builder takes a panel's picture from assetUrls, and without
 * pendingAssets nothing counts as waiting. Tests override single fields through extra.
 */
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
    // Stands in for the view's measuring pass: new objects with a size, which the next build must
    // either return untouched or copy the size from.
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
    // Reference entries are created afresh on every build and compared by value, and the earlier
    // array is kept when they match. Otherwise the identity check on the data would fail each time
    // and a generation node would be rebuilt on every pass.
    expect(second[2]!.data["references"]).toBe(measured[2]!.data["references"]);
  });

  it("gives generation nodes their references, connected texts and nominal size", () => {
    const [, , generation] = buildFlowItems([], context(document));
    expect(generation!.data["references"]).toEqual([
      { nodeId: "a", assetId: "A", url: "blob:a#image/png", pending: false },
    ]);
    expect(generation!.data["connectedPrompt"]).toBe("红砖");
    expect([generation!.initialWidth, generation!.initialHeight]).toEqual([330, 500]);
  });

  it("drops a node's nominal ports once the view has measured it, so its edges follow the drawn ports", () => {
    const first = buildFlowItems([], context(document));
    expect(first.every((item) => item.handles !== undefined)).toBe(true);
    // The drawn height of 660 differs from the nominal 500, from which the nominal ports were
    // placed at y 500 / 2 - 14 / 2 = 243; keeping them would leave the edges ending there.
    const after = applyItemChanges(
      [{ id: "g", type: "dimensions", dimensions: { width: 330, height: 660 } }],
      first,
    );
    const generation = after.find((item) => item.id === "g")!;
    expect(generation.measured).toEqual({ width: 330, height: 660 });
    expect(generation.handles).toBeUndefined();
    // Nodes the view has not drawn yet keep their nominal ports, so their edges can still be drawn.
    expect(after[0]).toBe(first[0]);
    expect(after[0]!.handles).toBeDefined();
    // Rebuilt from the document later, the measured node does not get the nominal ports back.
    const rebuilt = buildFlowItems(
      after,
      context({
        ...document,
        nodes: document.nodes.map((node) => (node.id === "g" ? { ...node, prompt: "黄昏" } : node)),
      }),
    );
    // The changed prompt forces a real rebuild here; with equal data the earlier item would be
    // handed back and the choice between measured size and nominal ports would not be reached.
    expect(rebuilt[2]!.handles).toBeUndefined();
    expect(rebuilt[2]!.measured).toEqual({ width: 330, height: 660 });
  });

  it("tones edges by their source node and reuses unchanged edges", () => {
    const withResult: CanvasDocument = {
      ...document,
      nodes: [
        ...document.nodes,
        { id: "r", type: "result", position: { x: 0, y: 0 }, assetId: "R", taskId: "t" },
      ],
      edges: [
        ...document.edges,
        { id: "edge_g_r", source: "g", target: "r" },
        { id: "edge_r_g", source: "r", target: "g" },
      ],
    };
    const edges = buildFlowEdges([], withResult);
    expect(edges.map((edge) => edge.className)).toEqual([
      "canvas-edge canvas-edge--input",
      "canvas-edge canvas-edge--input",
      "canvas-edge canvas-edge--generation",
      "canvas-edge canvas-edge--result",
    ]);
    // Reuse depends on id, source, target, class name and layer all matching the previous edge.
    expect(buildFlowEdges(edges, withResult)[0]).toBe(edges[0]);
    // Edges into results are drawn above the nodes they pass; the others stay below.
    expect(edges.map((edge) => edge.zIndex ?? 0)).toEqual([0, 0, outputEdgeLayer, 0]);
  });
  // A pending output has no node in the document, so its kind cannot be looked up: the builder
  // sets the generation tone and the raised layer itself.
  it("draws an edge from a generation node to each of its pending outputs", () => {
    const edges = buildFlowEdges([], document, [{ id: "pending_1", sourceNodeId: "g" }]);
    expect(edges.at(-1)).toMatchObject({
      id: "edge_g_pending_1",
      source: "g",
      target: "pending_1",
      className: "canvas-edge canvas-edge--generation",
      zIndex: outputEdgeLayer,
    });
    expect(edges).toHaveLength(document.edges.length + 1);
    // Previous edges serve only for reuse. Once the output is no longer pending its edge
    // disappears, though it is still in the list passed in, and the count goes from three back to
    // two.
    expect(buildFlowEdges(edges, document, [])).toHaveLength(document.edges.length);
  });
});

describe("pictures on their way", () => {
  const withResult: CanvasDocument = {
    ...document,
    nodes: [
      ...nodes,
      { id: "r", type: "result", position: { x: 800, y: 0 }, assetId: "R", taskId: "task" },
      { id: "b", type: "image-input", position: { x: 0, y: 600 }, assetId: "gone" },
    ],
  };
  // An empty dataUrl means the original has not arrived. The thumbnailUrl key is left out entirely
  // when there is no small copy.
  const record = (assetId: string, dataUrl: string, thumbnailUrl?: string) => ({
    assetId,
    dataUrl,
    ...(thumbnailUrl === undefined ? {} : { thumbnailUrl }),
  });

  // Each expected pair is the shown address and the pending flag. In the last case A falls back to
  // its original and stops waiting, while R, with neither address, still waits.
  it.each([
    [
      "nothing has arrived",
      [record("A", ""), record("R", "")],
      { a: [undefined, true], r: [undefined, true] },
    ],
    [
      "the small copies arrived first",
      [record("A", "", "blob:ta#image/webp"), record("R", "", "blob:tr#image/webp")],
      { a: ["blob:ta#image/webp", false], r: ["blob:tr#image/webp", false] },
    ],
    [
      "only an original arrived",
      [record("A", "blob:oa#image/png"), record("R", "")],
      { a: ["blob:oa#image/png", false], r: [undefined, true] },
    ],
  ])("when %s, a node shows what it has or waits in its frame", (_name, assets, expected) => {
    const addresses = assetAddresses(assets);
    // The spread replaces the fixed assetUrls and adds the other two maps. With thumbnailUrls
    // present the builder reads panel pictures from it alone, so the fallback to an original has
    // to be made already in assetAddresses.
    const items = buildFlowItems([], { ...context(withResult), ...addresses });
    const data = (id: string) => items.find((item) => item.id === id)!.data;
    expect([data("a")["url"], data("a")["pending"]]).toEqual(expected.a);
    expect([data("r")["url"], data("r")["pending"]]).toEqual(expected.r);
    // The strip's first entry is node a, so it must agree with what a's own panel shows.
    const strip = data("g")["references"] as { url: unknown; pending: boolean }[];
    expect([strip[0]!.url, strip[0]!.pending]).toEqual(expected.a);
    // An asset the snapshot does not know (its file is missing) never waits.
    expect([data("b")["url"], data("b")["pending"]]).toEqual([undefined, false]);
  });
});
