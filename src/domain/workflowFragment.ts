// A shareable piece of a canvas: the nodes a workflow file carries, the edges among them, and the
// rules that cut it out of a canvas and rebind its images between project assets and file resources.
import type { CanvasEdge, CanvasNode, CanvasNodeType, Position, WorkflowCanvasNode } from "./canvas";

export interface WorkflowFragment {
  readonly nodes: readonly WorkflowCanvasNode[];
  readonly edges: readonly CanvasEdge[];
}

export interface SanitizedWorkflow {
  readonly fragment: WorkflowFragment;
  /** The asset ids the fragment's image nodes show, each once, in node order. */
  readonly referencedAssetIds: readonly string[];
}

/** A failure while cutting or rebinding a fragment; the message is meant for the user. */
export class WorkflowFragmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkflowFragmentError";
  }
}

export const shareableNodeTypes: readonly CanvasNodeType[] = Object.freeze([
  "image-input",
  "text-input",
  "generation",
  "legacy-generation-placeholder",
  "result",
]);

const shareable = new Set<string>(shareableNodeTypes);

/**
 * The fragment form of one canvas node, at `position` (already relative to the fragment's corner).
 * A result becomes a plain image input: the generation task it came from means nothing elsewhere.
 */
export function copyShareableNode(
  node: CanvasNode,
  position: Position,
  fragmentNodeIds: ReadonlySet<string>,
): WorkflowCanvasNode {
  const base = { id: node.id, position: { x: position.x, y: position.y } };
  switch (node.type) {
    case "image-input":
    case "result":
      return node.assetId === undefined
        ? { id: base.id, type: "image-input", position: base.position }
        : { id: base.id, type: "image-input", position: base.position, assetId: node.assetId };
    case "text-input":
      return { id: base.id, type: "text-input", position: base.position, text: node.text };
    case "legacy-generation-placeholder":
      return {
        id: base.id,
        type: "legacy-generation-placeholder",
        position: base.position,
        modelId: node.modelId,
        prompt: node.prompt,
      };
    case "generation": {
      const copy: WorkflowCanvasNode = {
        id: base.id,
        type: "generation",
        position: base.position,
        modelId: node.modelId,
        resolution: node.resolution,
        ratio: node.ratio,
        ...(node.gptSize === undefined ? {} : { gptSize: node.gptSize }),
        ...(node.gptQuality === undefined ? {} : { gptQuality: node.gptQuality }),
        referenceNodeIds: node.referenceNodeIds.filter((id) => fragmentNodeIds.has(id)),
        prompt: node.prompt,
      };
      return copy;
    }
  }
}

function requireUniqueIds(items: readonly { readonly id: string }[], message: string): void {
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.id)) throw new WorkflowFragmentError(message);
    seen.add(item.id);
  }
}

/**
 * Cuts the selected nodes (every node when `selectedNodeIds` is absent) out of a canvas, with
 * positions relative to their top-left corner and only the edges and references among them.
 */
export function sanitizeCanvasForWorkflow(
  canvas: { readonly nodes: readonly CanvasNode[]; readonly edges: readonly CanvasEdge[] },
  selectedNodeIds?: readonly string[],
): SanitizedWorkflow {
  requireUniqueIds(canvas.nodes, "画布节点 ID 重复");
  requireUniqueIds(canvas.edges, "画布连线 ID 重复");

  const selection = selectedNodeIds === undefined ? undefined : new Set(selectedNodeIds);
  const candidates = canvas.nodes.filter(
    (node) => (selection === undefined || selection.has(node.id)) && shareable.has(node.type),
  );
  if (candidates.length === 0) throw new WorkflowFragmentError("没有可分享的普通画布节点");

  let originX = Infinity;
  let originY = Infinity;
  for (const node of candidates) {
    originX = Math.min(originX, node.position.x);
    originY = Math.min(originY, node.position.y);
  }

  const candidateIds = new Set(candidates.map((node) => node.id));
  const nodes = candidates.map((node) =>
    copyShareableNode(node, { x: node.position.x - originX, y: node.position.y - originY }, candidateIds),
  );
  const edges = canvas.edges
    .filter((edge) => candidateIds.has(edge.source) && candidateIds.has(edge.target))
    .map((edge) => ({ id: edge.id, source: edge.source, target: edge.target }));

  const referencedAssetIds: string[] = [];
  const collected = new Set<string>();
  for (const node of nodes) {
    if (node.type === "image-input" && node.assetId !== undefined && !collected.has(node.assetId)) {
      collected.add(node.assetId);
      referencedAssetIds.push(node.assetId);
    }
  }
  return { fragment: { nodes, edges }, referencedAssetIds };
}

function copyNode(node: WorkflowCanvasNode): WorkflowCanvasNode {
  const position = { x: node.position.x, y: node.position.y };
  return node.type === "generation"
    ? { ...node, position, referenceNodeIds: [...node.referenceNodeIds] }
    : { ...node, position };
}

/**
 * Rebinds every image node from one id space to the other: asset id to resource id on export,
 * resource id to the new asset id on import. The answer shares nothing with the input.
 */
export function remapWorkflowResourceIds(
  fragment: WorkflowFragment,
  map: ReadonlyMap<string, string>,
): WorkflowFragment {
  const nodes = fragment.nodes.map((node) => {
    const copy = copyNode(node);
    if (copy.type !== "image-input" || copy.assetId === undefined) return copy;
    const mapped = map.get(copy.assetId);
    if (mapped === undefined) throw new WorkflowFragmentError(`缺少画布资源映射: ${copy.assetId}`);
    return { ...copy, assetId: mapped };
  });
  const edges = fragment.edges.map((edge) => ({
    id: edge.id,
    source: edge.source,
    target: edge.target,
  }));
  return { nodes, edges };
}
