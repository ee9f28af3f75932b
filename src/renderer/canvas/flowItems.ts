// Turns the view document into the graph view's items. An item whose fields are all unchanged is handed
// back as the very same object, so its memoised panel is not redrawn; the size the view measured is
// carried over to rebuilt items.
import {
  Position,
  applyNodeChanges,
  type Edge,
  type Node,
  type NodeChange,
  type NodeHandle,
} from "@xyflow/react";
import type { CanvasDocument, CanvasNode } from "./canvasTypes";
import { edgeId, imageAssetOf, nodeMap, referenceImageIds } from "./referenceRules";

export const nominalSize = {
  generation: { width: 330, height: 500 },
  other: { width: 250, height: 190 },
} as const;

export interface ReferenceInput {
  readonly nodeId: string;
  readonly assetId: string;
  readonly url: string | undefined;
  /** The picture is on its way: the strip keeps its place with a neutral frame. */
  readonly pending: boolean;
}

export interface ImageItemData extends Record<string, unknown> {
  /** What the panel shows: a small copy of the image, once it has been made. */
  readonly url: string | undefined;
  /** The image as stored, for downloads; present whenever the node's picture is known. */
  readonly originalUrl: string | undefined;
  /** The node shows an image whose address has not arrived yet. */
  readonly pending: boolean;
  readonly hasIncoming: boolean;
  readonly selected: boolean;
}

export interface TextItemData extends Record<string, unknown> {
  readonly text: string;
}

export interface LegacyItemData extends Record<string, unknown> {
  readonly prompt: string;
}

export interface GenerationItemData extends Record<string, unknown> {
  readonly modelId: string;
  readonly resolution: string;
  readonly ratio: string;
  readonly gptSize: string | undefined;
  readonly gptQuality: string | undefined;
  readonly prompt: string;
  readonly connectedPrompt: string;
  readonly catalog: unknown;
  readonly atCapacity: boolean;
  readonly references: readonly ReferenceInput[];
}

export interface ResultItemData extends Record<string, unknown> {
  readonly url: string | undefined;
  readonly originalUrl: string | undefined;
  /** The result's image is known but its address has not arrived yet. */
  readonly pending: boolean;
  readonly taskId: string;
}

export type FlowItem = Node<Record<string, unknown>, CanvasNode["type"]>;

export interface BuildContext {
  readonly document: CanvasDocument;
  readonly assetUrls: ReadonlyMap<string, string>;
  /** Small copies by asset id; panels fall back to nothing while one is being made. */
  readonly thumbnailUrls?: ReadonlyMap<string, string>;
  /** Assets whose records are known and whose pictures have not arrived. */
  readonly pendingAssets?: ReadonlySet<string>;
  readonly selected: ReadonlySet<string>;
  readonly catalog: unknown;
  readonly atCapacity: boolean;
}

/** The address maps the view draws from; an asset with neither address yet is pending. */
export function assetAddresses(
  assets: readonly { readonly assetId: string; readonly dataUrl: string; readonly thumbnailUrl?: string }[],
): {
  readonly assetUrls: ReadonlyMap<string, string>;
  readonly thumbnailUrls: ReadonlyMap<string, string>;
  readonly pendingAssets: ReadonlySet<string>;
} {
  const assetUrls = new Map<string, string>();
  const thumbnailUrls = new Map<string, string>();
  const pendingAssets = new Set<string>();
  for (const asset of assets) {
    if (asset.dataUrl !== "") assetUrls.set(asset.assetId, asset.dataUrl);
    // The host's small copy; an asset without one (a format the host cannot scale) shows its original.
    const shown = asset.thumbnailUrl || asset.dataUrl;
    if (shown !== "") thumbnailUrls.set(asset.assetId, shown);
    else pendingAssets.add(asset.assetId);
  }
  return { assetUrls, thumbnailUrls, pendingAssets };
}

function sameData(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

function sameReferences(a: readonly ReferenceInput[], b: readonly ReferenceInput[]): boolean {
  return (
    a.length === b.length &&
    a.every((ref, index) => {
      const other = b[index]!;
      return (
        ref.nodeId === other.nodeId &&
        ref.assetId === other.assetId &&
        ref.url === other.url &&
        ref.pending === other.pending
      );
    })
  );
}

function thumbnailOf(context: BuildContext, assetId: string): string | undefined {
  return context.thumbnailUrls ? context.thumbnailUrls.get(assetId) : context.assetUrls.get(assetId);
}

function isPending(context: BuildContext, assetId: string | undefined): boolean {
  return assetId !== undefined && context.pendingAssets?.has(assetId) === true;
}

function dataFor(
  node: CanvasNode,
  context: BuildContext,
  lookups: {
    incoming: ReadonlyMap<string, readonly string[]>;
    byId: ReadonlyMap<string, CanvasNode>;
  },
  previous: Record<string, unknown> | undefined,
): Record<string, unknown> {
  switch (node.type) {
    case "image-input":
      return {
        url: node.assetId === undefined ? undefined : thumbnailOf(context, node.assetId),
        originalUrl: node.assetId === undefined ? undefined : context.assetUrls.get(node.assetId),
        pending: isPending(context, node.assetId),
        hasIncoming: lookups.incoming.has(node.id),
        selected: context.selected.has(node.id),
      } satisfies ImageItemData;
    case "text-input":
      return { text: node.text } satisfies TextItemData;
    case "legacy-generation-placeholder":
      return { prompt: node.prompt } satisfies LegacyItemData;
    case "result":
      return {
        url: thumbnailOf(context, node.assetId),
        originalUrl: context.assetUrls.get(node.assetId),
        pending: isPending(context, node.assetId),
        taskId: node.taskId,
      } satisfies ResultItemData;
    case "generation": {
      const candidates = [...new Set([...node.referenceNodeIds, ...(lookups.incoming.get(node.id) ?? [])])];
      const texts = candidates.flatMap((id) => {
        const source = lookups.byId.get(id);
        return source?.type === "text-input" && source.text !== "" ? [source.text] : [];
      });
      const references = referenceImageIds(candidates, lookups.byId).map((id) => {
        const assetId = imageAssetOf(lookups.byId.get(id))!;
        // The input strip shows the small copy; the host sends the original as the reference.
        return {
          nodeId: id,
          assetId,
          url: thumbnailOf(context, assetId),
          pending: isPending(context, assetId),
        };
      });
      const earlier = previous?.["references"] as readonly ReferenceInput[] | undefined;
      return {
        modelId: node.modelId,
        resolution: node.resolution,
        ratio: node.ratio,
        gptSize: node.gptSize,
        gptQuality: node.gptQuality,
        prompt: node.prompt,
        connectedPrompt: texts.join("\n"),
        catalog: context.catalog,
        atCapacity: context.atCapacity,
        references: earlier && sameReferences(earlier, references) ? earlier : references,
      } satisfies GenerationItemData;
    }
  }
}

const portSize = 14;

/**
 * Where the ports of a node that has never been drawn sit, from its nominal size. With these the view can
 * leave nodes outside the window undrawn; without them it draws every node once just to measure it.
 */
function nominalHandles(node: CanvasNode, hasIncoming: boolean): NodeHandle[] {
  const size = node.type === "generation" ? nominalSize.generation : nominalSize.other;
  const y = size.height / 2 - portSize / 2;
  const input: NodeHandle = {
    type: "target",
    position: Position.Left,
    x: -portSize / 2,
    y,
    width: portSize,
    height: portSize,
  };
  const output: NodeHandle = {
    type: "source",
    position: Position.Right,
    x: size.width - portSize / 2,
    y,
    width: portSize,
    height: portSize,
  };
  switch (node.type) {
    case "legacy-generation-placeholder":
      return [];
    case "text-input":
      return [output];
    case "image-input":
      return hasIncoming ? [input, output] : [output];
    default:
      return [input, output];
  }
}

export function buildFlowItems(previous: readonly FlowItem[], context: BuildContext): FlowItem[] {
  const before = new Map(previous.map((item) => [item.id, item]));
  const incoming = new Map<string, string[]>();
  for (const edge of context.document.edges) {
    const sources = incoming.get(edge.target);
    if (sources) sources.push(edge.source);
    else incoming.set(edge.target, [edge.source]);
  }
  const byId = nodeMap(context.document);
  return context.document.nodes.map((node) => {
    const earlier = before.get(node.id);
    const data = dataFor(node, context, { incoming, byId }, earlier?.data);
    const selected = context.selected.has(node.id);
    const size = node.type === "generation" ? nominalSize.generation : nominalSize.other;
    if (
      earlier &&
      earlier.type === node.type &&
      earlier.position.x === node.position.x &&
      earlier.position.y === node.position.y &&
      (earlier.selected ?? false) === selected &&
      sameData(earlier.data, data)
    ) {
      return earlier;
    }
    const item: FlowItem = {
      id: node.id,
      type: node.type,
      position: { x: node.position.x, y: node.position.y },
      data,
      selected,
      draggable: true,
      selectable: true,
      connectable: node.type !== "legacy-generation-placeholder",
      initialWidth: size.width,
      initialHeight: size.height,
      ...(earlier?.measured
        ? { measured: earlier.measured }
        : { handles: nominalHandles(node, incoming.has(node.id)) }),
    };
    return item;
  });
}

/**
 * The view's changes applied to its items. Once the view has measured a node, its nominal ports must go:
 * the view takes an item's listed ports over the ones it found in the drawn node, so a node drawn taller
 * than its nominal size would keep its edges ending where the nominal ports are.
 */
export function applyItemChanges(changes: NodeChange<FlowItem>[], items: FlowItem[]): FlowItem[] {
  return applyNodeChanges(changes, items).map((item) => {
    if (!item.measured || item.handles === undefined) return item;
    const { handles: _nominal, ...drawn } = item;
    return drawn;
  });
}

export type EdgeTone = "generation" | "result" | "input";

/**
 * The view's edges: every document edge, then one from each pending output's generation node to the
 * output (the output is not in the document, so its edge is not either).
 */
/** Above the nodes' own layer (selected nodes rise higher still). */
export const outputEdgeLayer = 1;

export function buildFlowEdges(
  previous: readonly Edge[],
  document: CanvasDocument,
  pendingOutputs: readonly { readonly id: string; readonly sourceNodeId: string }[] = [],
): Edge[] {
  const before = new Map(previous.map((edge) => [edge.id, edge]));
  const kinds = new Map(document.nodes.map((node) => [node.id, node.type]));
  const shown = [
    ...document.edges.map((edge) => ({
      ...edge,
      kind: kinds.get(edge.source),
      toOutput: kinds.get(edge.target) === "result",
    })),
    ...pendingOutputs.map((output) => ({
      id: edgeId(output.sourceNodeId, output.id),
      source: output.sourceNodeId,
      target: output.id,
      kind: "generation" as const,
      toOutput: true,
    })),
  ];
  return shown.map((edge) => {
    const kind = edge.kind;
    const tone: EdgeTone = kind === "generation" ? "generation" : kind === "result" ? "result" : "input";
    const className = `canvas-edge canvas-edge--${tone}`;
    // An edge to a later column runs past the results of the earlier ones: drawn behind them it would
    // seem to join result to result, drawn above them it plainly passes by.
    const zIndex = edge.toOutput ? outputEdgeLayer : 0;
    const earlier = before.get(edge.id);
    if (
      earlier &&
      earlier.source === edge.source &&
      earlier.target === edge.target &&
      earlier.className === className &&
      (earlier.zIndex ?? 0) === zIndex
    ) {
      return earlier;
    }
    return {
      id: edge.id,
      source: edge.source,
      target: edge.target,
      type: "default",
      className,
      pathOptions: { curvature: 0.35 },
      focusable: false,
      deletable: false,
      ...(zIndex === 0 ? {} : { zIndex }),
    } as Edge;
  });
}
