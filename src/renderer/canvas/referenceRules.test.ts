/*
 * Checks the reference rules on random documents and random edit sequences, then on two fixed
 * cases with known edge orders. The generators deliberately produce stale references, shared
 * assets and repeated edges. Many expectations use `toBe`, because the rules promise the same
 * object, not just an equal one, when nothing changes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CanvasDocument, CanvasNode } from "./canvasTypes";
import {
  connectNodes,
  deleteNodesById,
  disconnectReferenceImage,
  moveReferenceImage,
  normalizeReferences,
  removeEdgesById,
} from "./referenceRules";

/**
 * "gone" has no node, so it stands for a stale id in reference lists and for a missing end in
 * edits.
 */
const ids = ["a", "b", "c", "d", "e", "t1", "t2", "g", "h", "gone"] as const;

/**
 * The id alone picks the kind: "t…" is a text, "g" and "h" are generation nodes, "e" is a result
 * and the rest are image inputs. `refs` matters only for generation nodes.
 */
function node(id: string, asset: string | undefined, refs: string[]): CanvasNode | undefined {
  const position = { x: 0, y: 0 };
  if (id === "gone") return undefined;
  if (id.startsWith("t")) return { id, type: "text-input", position, text: id };
  if (id === "g" || id === "h") {
    return {
      id,
      type: "generation",
      position,
      modelId: "nano-banana-2",
      resolution: "2k",
      ratio: "16:9",
      referenceNodeIds: refs,
      prompt: "",
    };
  }
  return {
    id,
    type: id === "e" ? "result" : "image-input",
    position,
    ...(asset ? { assetId: asset } : {}),
    ...(id === "e" ? { taskId: "task" } : {}),
  } as CanvasNode;
}

// Any document of a few images (some showing one asset, one without), texts and two generation nodes,
// with arbitrary edges and arbitrary, possibly stale, reference lists.
const documents = fc
  .record({
    assets: fc.array(fc.constantFrom("A", "B", "C", undefined), { minLength: 5, maxLength: 5 }),
    refsG: fc.array(fc.constantFrom(...ids), { maxLength: 6 }),
    refsH: fc.array(fc.constantFrom(...ids), { maxLength: 6 }),
    edges: fc.array(fc.tuple(fc.constantFrom(...ids), fc.constantFrom("g", "h", "e")), { maxLength: 14 }),
  })
  .map(({ assets, refsG, refsH, edges }): CanvasDocument => {
    // The five generated assets line up with the first five ids, "a" to "e"; later ids read
    // undefined, which their kinds ignore.
    const nodes = ids.flatMap((id, index) => {
      const made = node(id, assets[index], id === "g" ? refsG : refsH);
      return made ? [made] : [];
    });
    // Edges from "gone" are left out here, so a generated document has dangling ids only in its
    // reference lists. The index in the edge id keeps repeated pairs apart.
    const present = new Set(nodes.map((candidate) => candidate.id));
    return {
      schemaVersion: 2,
      projectId: "p",
      viewport: { x: 0, y: 0, zoom: 1 },
      nodes,
      edges: edges
        .filter(([source]) => present.has(source))
        .map(([source, target], index) => ({ id: `edge_${source}_${target}_${index}`, source, target })),
    };
  });

type Step = (document: CanvasDocument) => CanvasDocument;

/**
 * One random edit: connect, move, disconnect, remove an edge or delete a node. Arguments are drawn
 * without looking at the document, so many steps aim at something absent and must then change
 * nothing.
 */
const steps: fc.Arbitrary<Step> = fc.oneof(
  fc
    .tuple(fc.constantFrom(...ids), fc.constantFrom("g", "h", "e"))
    .map(([source, target]): Step => (document) => {
      // Connecting a node to itself or to a missing one throws; such a step counts as no edit.
      try {
        return connectNodes(document, source, target);
      } catch {
        return document;
      }
    }),
  fc.tuple(fc.constantFrom("g", "h"), fc.constantFrom(...ids), fc.constantFrom(-1 as const, 1 as const)).map(
    ([target, image, delta]): Step =>
      (document) =>
        moveReferenceImage(document, target, image, delta),
  ),
  fc.tuple(fc.constantFrom("g", "h"), fc.constantFrom(...ids)).map(
    ([target, image]): Step =>
      (document) =>
        disconnectReferenceImage(document, target, image),
  ),
  fc.nat(20).map((pick): Step => (document) => {
    // The remainder maps any pick onto an existing edge: 17 with 5 edges picks index 2. The
    // minimum of 1 avoids a remainder by zero when there are no edges.
    const chosen = document.edges[pick % Math.max(1, document.edges.length)];
    return chosen ? removeEdgesById(document, [chosen.id]) : document;
  }),
  fc.constantFrom(...ids).map(
    (id): Step =>
      (document) =>
        deleteNodesById(document, new Set([id])),
  ),
);

describe("reference normalisation", () => {
  it("reaches its fixed point in one run: a second run changes nothing", () => {
    fc.assert(
      fc.property(documents, (document) => {
        const once = normalizeReferences(document);
        // Identity is the stricter test: a second run that rebuilt an equal document would fail
        // it.
        expect(normalizeReferences(once)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });

  it("after any sequence of edits, normalising again, reconnecting a pair or a refused move changes nothing", () => {
    fc.assert(
      fc.property(documents, fc.array(steps, { maxLength: 12 }), (start, sequence) => {
        // The start has to be normalised first, since a step without effect may hand back the
        // document it got and the check after each step would then fail on it.
        let document = normalizeReferences(start);
        for (const step of sequence) {
          document = step(document);
          expect(normalizeReferences(document)).toBe(document);
        }
        for (const edge of document.edges) {
          const target = document.nodes.find((candidate) => candidate.id === edge.target);
          // Self-edges can be generated, but `connectNodes` throws on them, so they are skipped.
          if (target?.type !== "generation" || edge.source === edge.target) continue;
          const source = document.nodes.find((candidate) => candidate.id === edge.source);
          if (!source || source.type === "legacy-generation-placeholder") continue;
          expect(connectNodes(document, edge.source, edge.target)).toBe(document);
        }
        for (const generation of document.nodes) {
          if (generation.type !== "generation") continue;
          // The first reference sits at index 0, so a move by -1 would land at -1 and is refused.
          const first = generation.referenceNodeIds[0];
          if (first !== undefined)
            expect(moveReferenceImage(document, generation.id, first, -1)).toBe(document);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it("moving an image leaves a node repeating an asset where normalising would put it", () => {
    const start: CanvasDocument = {
      schemaVersion: 2,
      projectId: "p",
      viewport: { x: 0, y: 0, zoom: 1 },
      nodes: [
        node("a", "A", [])!,
        node("b", "B", [])!,
        node("c", "C", [])!,
        node("d", "A", [])!,
        node("g", undefined, [])!,
      ],
      edges: [],
    };
    const connected = ["a", "b", "c", "d"].reduce((document, id) => connectNodes(document, id, "g"), start);
    const moved = moveReferenceImage(connected, "g", "c", -1);
    // Nodes "a" and "d" share asset "A". The move ranks A 0, C 1, B 2, which sorts the edges to a,
    // d, c, b; the closing normalisation then puts the repeat "d" behind the images.
    expect(moved.edges.map((edge) => edge.source)).toEqual(["a", "c", "b", "d"]);
    expect(normalizeReferences(moved)).toBe(moved);
  });

  it("a text connected before an image: the image leads, the text follows, and that order holds", () => {
    const start: CanvasDocument = {
      schemaVersion: 2,
      projectId: "p",
      viewport: { x: 0, y: 0, zoom: 1 },
      nodes: [node("t1", undefined, [])!, node("a", "A", [])!, node("g", undefined, [])!],
      edges: [],
    };
    // The text's edge comes first until "a" is connected; references rank before other sources, so
    // the two edges swap.
    const connected = connectNodes(connectNodes(start, "t1", "g"), "a", "g");
    expect(connected.edges.map((edge) => edge.source)).toEqual(["a", "t1"]);
    expect(connectNodes(connected, "t1", "g")).toBe(connected);
    expect(moveReferenceImage(connected, "g", "a", -1)).toBe(connected);
  });
});
