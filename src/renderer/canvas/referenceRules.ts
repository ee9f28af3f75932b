// Rules that keep the edges into a generation node, its referenceNodeIds and the order of its reference
// images in step. Every function is pure and returns the very document it was given when nothing changes,
// so callers can tell "no edit" by identity.
import type { CanvasDocument, CanvasEdge, CanvasNode, GenerationNode } from "./canvasTypes";

/**
 * Limits `referenceNodeIds` only. An eleventh image keeps its edge and can move into the list when
 * a place becomes free.
 */
export const MAX_REFERENCE_IMAGES = 10;

/**
 * The id follows from the pair alone, so connecting the same two nodes gives the same id each
 * time.
 */
export function edgeId(source: string, target: string): string {
  return `edge_${source}_${target}`;
}

/** The asset an image-bearing node shows, if any. */
export function imageAssetOf(node: CanvasNode | undefined): string | undefined {
  // A missing node, a node of another kind and an image node without an asset all give undefined,
  // so callers treat them alike.
  if (!node) return undefined;
  if (node.type === "image-input" || node.type === "result") return node.assetId;
  return undefined;
}

function dedupe(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Holds positions in `document.edges`, ascending, rather than the edges themselves, so that a
 * node's edges can be reordered within the places they already occupy.
 */
function incomingIndex(document: CanvasDocument): Map<string, number[]> {
  const incoming = new Map<string, number[]>();
  document.edges.forEach((edge, index) => {
    const list = incoming.get(edge.target);
    if (list) list.push(index);
    else incoming.set(edge.target, [index]);
  });
  return incoming;
}

/** referenceNodeIds first, then sources of edges into the node in edge order, each id once. */
export function referenceCandidates(document: CanvasDocument, node: GenerationNode): string[] {
  const sources = document.edges.filter((edge) => edge.target === node.id).map((edge) => edge.source);
  return dedupe([...node.referenceNodeIds, ...sources]);
}

/** Candidates that show an image, skipping any whose asset an earlier candidate already gave. */
export function referenceImageIds(
  candidates: readonly string[],
  nodeById: ReadonlyMap<string, CanvasNode>,
): string[] {
  const seenAssets = new Set<string>();
  const result: string[] = [];
  for (const id of candidates) {
    const asset = imageAssetOf(nodeById.get(id));
    // Missing nodes and texts drop out here too. With "a" and "d" both showing asset A, the
    // candidates a, t1, d, b give a, b.
    if (asset === undefined || seenAssets.has(asset)) continue;
    seenAssets.add(asset);
    result.push(id);
  }
  return result;
}

export function nodeMap(document: CanvasDocument): Map<string, CanvasNode> {
  return new Map(document.nodes.map((node) => [node.id, node]));
}

/**
 * For each generation node: adds edges for references that lack one, derives the new reference
 * list, sorts the node's edges to match and stores the list. Arrays are copied only at the first
 * real change, which is what lets an untouched document come back as the same object.
 */
export function normalizeReferences(document: CanvasDocument): CanvasDocument {
  const nodeById = nodeMap(document);
  const incoming = incomingIndex(document);
  let edges: CanvasEdge[] | undefined;
  let nodes: CanvasNode[] | undefined;
  // Reads the copy once there is one, because slots of added edges lie past the end of the
  // original array.
  const edgeAt = (index: number): CanvasEdge => (edges ?? document.edges)[index]!;

  document.nodes.forEach((node, nodeIndex) => {
    if (node.type !== "generation") return;
    // A copy, since added edges are pushed onto it. The index built at the start stays valid for
    // later nodes, because this pass only appends edges into this node or swaps edges among its
    // own slots.
    const slots = [...(incoming.get(node.id) ?? [])];
    const candidates = dedupe([...node.referenceNodeIds, ...slots.map((slot) => edgeAt(slot).source)]);

    const connected = new Set(slots.map((slot) => edgeAt(slot).source));
    for (const candidate of candidates) {
      // References to the node itself or to a deleted node get no edge and fall out of the list
      // below. A listed text does get an edge, though it cannot stay a reference.
      if (candidate === node.id || !nodeById.has(candidate) || connected.has(candidate)) continue;
      edges ??= [...document.edges];
      // Taken before the push, so it is the new edge's position: with 5 edges, slot 5.
      slots.push(edges.length);
      edges.push({ id: edgeId(candidate, node.id), source: candidate, target: node.id });
      connected.add(candidate);
    }

    // The references first, then the order edges are sorted in: sorting by the candidates of the old
    // referenceNodeIds would leave an order the next run sorts again, so an edit that changes nothing
    // would still change the document.
    const references = referenceImageIds(candidates, nodeById).slice(0, MAX_REFERENCE_IMAGES);
    // Sources that are not references, such as texts, repeated assets and images over the limit,
    // follow in their present edge order.
    const ordered = dedupe([...references, ...slots.map((slot) => edgeAt(slot).source)]);
    const rank = new Map(ordered.map((id, index) => [id, index]));
    const current = slots.map(edgeAt);
    const sorted = [...current].sort(
      (a, b) => (rank.get(a.source) ?? Infinity) - (rank.get(b.source) ?? Infinity),
    );
    if (sorted.some((edge, index) => edge !== current[index])) {
      edges ??= [...document.edges];
      const target = edges;
      // Only this node's slots are rewritten. With slots 0 and 3 holding t1 and a, "a" goes to 0
      // and "t1" to 3, while the edges between them stay put.
      slots.forEach((slot, index) => {
        target[slot] = sorted[index]!;
      });
    }

    if (!sameList(references, node.referenceNodeIds)) {
      nodes ??= [...document.nodes];
      nodes[nodeIndex] = { ...node, referenceNodeIds: references };
    }
  });

  // Callers recognise "no edit" by this identity, so a copy must not be returned here.
  if (!edges && !nodes) return document;
  return { ...document, nodes: nodes ?? document.nodes, edges: edges ?? document.edges };
}

function replaceNode(document: CanvasDocument, next: CanvasNode): CanvasDocument {
  return { ...document, nodes: document.nodes.map((node) => (node.id === next.id ? next : node)) };
}

function generationNode(document: CanvasDocument, id: string): GenerationNode | undefined {
  const node = document.nodes.find((candidate) => candidate.id === id);
  return node?.type === "generation" ? node : undefined;
}

/**
 * Throws for a self-connection, a missing end or a legacy placeholder; a pair already connected is
 * no error. The new edge goes last, so a new image joins behind the existing references.
 */
export function connectNodes(document: CanvasDocument, source: string, target: string): CanvasDocument {
  const nodeById = nodeMap(document);
  const from = nodeById.get(source);
  const to = nodeById.get(target);
  if (source === target || !from || !to) throw new Error("Cannot connect missing node");
  if (from.type === "legacy-generation-placeholder" || to.type === "legacy-generation-placeholder") {
    throw new Error("Cannot connect disabled legacy node");
  }
  // Normalising first gives a pair known only from `referenceNodeIds` its edge, so it counts as
  // connected.
  const normalized = normalizeReferences(document);
  if (normalized.edges.some((edge) => edge.source === source && edge.target === target)) return normalized;
  const id = edgeId(source, target);
  return normalizeReferences({
    ...normalized,
    edges: [...normalized.edges.filter((edge) => edge.id !== id), { id, source, target }],
  });
}

/**
 * Swaps an image with its neighbour in the reference order. An unknown generation node, an id not
 * among the images or a step past either end leaves the normalised document as it is.
 */
export function moveReferenceImage(
  document: CanvasDocument,
  generationId: string,
  imageId: string,
  delta: -1 | 1,
): CanvasDocument {
  const normalized = normalizeReferences(document);
  const node = generationNode(normalized, generationId);
  if (!node) return normalized;
  const nodeById = nodeMap(normalized);
  // Includes connected images beyond the limit. With eleven, moving the last by -1 makes it the
  // tenth reference; the former tenth leaves the list but keeps its edge.
  const images = referenceImageIds(referenceCandidates(normalized, node), nodeById);
  const from = images.indexOf(imageId);
  const to = from + delta;
  // `from` needs its own check: for an unknown id, -1 + 1 gives 0, which would pass as a target.
  if (from < 0 || to < 0 || to >= images.length) return normalized;
  [images[from], images[to]] = [images[to]!, images[from]!];

  const assetRank = new Map<string, number>();
  images.forEach((id, index) => {
    const asset = imageAssetOf(nodeById.get(id));
    if (asset !== undefined && !assetRank.has(asset)) assetRank.set(asset, index);
  });
  // Ranks by asset, so each source showing a moved asset travels with it; sources without an asset
  // go last.
  const rankOf = (edge: CanvasEdge) => {
    const asset = imageAssetOf(nodeById.get(edge.source));
    return asset === undefined ? Infinity : (assetRank.get(asset) ?? Infinity);
  };
  const slots: number[] = [];
  normalized.edges.forEach((edge, index) => {
    if (edge.target === generationId) slots.push(index);
  });
  // Two unranked edges compare as Infinity - Infinity, which is NaN; sorting treats that as equal,
  // so they keep their order.
  const sorted = slots.map((slot) => normalized.edges[slot]!).sort((a, b) => rankOf(a) - rankOf(b));
  const edges = [...normalized.edges];
  slots.forEach((slot, index) => {
    edges[slot] = sorted[index]!;
  });
  // The list has to change along with the edges: normalising puts `referenceNodeIds` first and
  // would otherwise undo the move.
  const moved = replaceNode(normalized, { ...node, referenceNodeIds: images.slice(0, MAX_REFERENCE_IMAGES) });
  // Sources that repeat an asset sit with it after the sort; the normal order puts them after the images.
  return normalizeReferences({ ...moved, edges });
}

export function disconnectReferenceImage(
  document: CanvasDocument,
  generationId: string,
  imageId: string,
): CanvasDocument {
  const normalized = normalizeReferences(document);
  const node = generationNode(normalized, generationId);
  const nodeById = nodeMap(normalized);
  const asset = imageAssetOf(nodeById.get(imageId));
  if (!node || asset === undefined) return normalized;
  // Disconnects the asset, not just one node. If "a" and "d" show the same asset and only "a" were
  // removed, normalising would make "d" the reference in its place.
  const sameAsset = new Set(
    normalized.nodes
      .filter((candidate) => imageAssetOf(candidate) === asset)
      .map((candidate) => candidate.id),
  );
  // List and edges must both lose the ids: a listed id would get its edge back, and a remaining
  // edge would bring its image back into the list.
  const next = replaceNode(normalized, {
    ...node,
    referenceNodeIds: node.referenceNodeIds.filter((id) => !sameAsset.has(id)),
  });
  return normalizeReferences({
    ...next,
    edges: next.edges.filter((edge) => !(edge.target === generationId && sameAsset.has(edge.source))),
  });
}

export function removeEdgesById(document: CanvasDocument, ids: readonly string[]): CanvasDocument {
  const normalized = normalizeReferences(document);
  const wanted = new Set(ids);
  const removed = normalized.edges.filter((edge) => wanted.has(edge.id));
  if (removed.length === 0) return normalized;
  // Sources grouped by target, so each generation node also forgets the references behind its
  // removed edges; otherwise normalising would recreate those edges.
  const droppedSources = new Map<string, Set<string>>();
  for (const edge of removed) {
    const set = droppedSources.get(edge.target) ?? new Set<string>();
    set.add(edge.source);
    droppedSources.set(edge.target, set);
  }
  return normalizeReferences({
    ...normalized,
    nodes: normalized.nodes.map((node) => {
      const dropped = droppedSources.get(node.id);
      if (node.type !== "generation" || !dropped) return node;
      return { ...node, referenceNodeIds: node.referenceNodeIds.filter((id) => !dropped.has(id)) };
    }),
    edges: normalized.edges.filter((edge) => !wanted.has(edge.id)),
  });
}

/**
 * An empty set returns the document untouched, without normalising; unknown ids return it
 * normalised.
 */
export function deleteNodesById(document: CanvasDocument, ids: ReadonlySet<string>): CanvasDocument {
  if (ids.size === 0) return document;
  const normalized = normalizeReferences(document);
  if (!normalized.nodes.some((node) => ids.has(node.id))) return normalized;
  // Deleting a reference can promote another connected image. If "a" and "d" share an asset and
  // the list is a, b, c, deleting "a" gives b, c, d.
  return normalizeReferences({
    ...normalized,
    nodes: normalized.nodes
      .filter((node) => !ids.has(node.id))
      .map((node) =>
        node.type === "generation" && node.referenceNodeIds.some((id) => ids.has(id))
          ? { ...node, referenceNodeIds: node.referenceNodeIds.filter((id) => !ids.has(id)) }
          : node,
      ),
    edges: normalized.edges.filter((edge) => !ids.has(edge.source) && !ids.has(edge.target)),
  });
}
