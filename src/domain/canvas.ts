// The canvas document: the node graph the user edits. Host and page validate with these same rules.
import { z } from "zod";
import {
  findModelCapability,
  gptSizesOf,
  pickGptSizeForResolutionIntent,
  isGptAspectRatio,
} from "./modelCatalog";
import { DocumentValidationError, parseWith } from "./schemaError";

export const canvasSchemaVersion = 2;

export const identifierMismatchMessage = "Project and canvas identifiers do not match";

const nonEmptyText = z.string().min(1);

// zod's number already refuses NaN and ±Infinity; a canvas must never hold one, because JSON writes
// them as null and the file would no longer pass this very check.
export const positionSchema = z.strictObject({ x: z.number(), y: z.number() });

export const modelIdSchema = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/);
export const resolutionSchema = z.enum(["1k", "2k", "3k", "4k"]);
export const workflowResolutionSchema = z.enum(["1k", "1.5k", "2k", "3k", "4k"]);
export const ratioSchema = z.enum(["1:1", "16:9", "9:16", "3:2", "2:3", "4:3", "3:4", "21:9", "4:5", "5:4"]);
export const gptSizeSchema = z.string().regex(/^\d+x\d+$/);
export const gptQualitySchema = z.enum(["auto", "low", "medium", "high", "xhigh", "max"]);
export const maxReferenceImages = 10;

export const imageInputNodeSchema = z.strictObject({
  id: nonEmptyText,
  type: z.literal("image-input"),
  position: positionSchema,
  assetId: nonEmptyText.optional(),
});

export const textInputNodeSchema = z.strictObject({
  id: nonEmptyText,
  type: z.literal("text-input"),
  position: positionSchema,
  text: z.string(),
});

const generationFields = {
  id: nonEmptyText,
  type: z.literal("generation"),
  position: positionSchema,
  modelId: modelIdSchema,
  ratio: ratioSchema,
  gptSize: gptSizeSchema.optional(),
  gptQuality: gptQualitySchema.optional(),
  referenceNodeIds: z.array(nonEmptyText).max(maxReferenceImages),
  prompt: z.string(),
};

export const generationNodeSchema = z.strictObject({
  ...generationFields,
  resolution: resolutionSchema,
});

export const resultNodeSchema = z.strictObject({
  id: nonEmptyText,
  type: z.literal("result"),
  position: positionSchema,
  assetId: nonEmptyText,
  taskId: nonEmptyText,
});

export const legacyGenerationPlaceholderModelId = "nano-banana-2-lite";

export const legacyGenerationPlaceholderNodeSchema = z.strictObject({
  id: nonEmptyText,
  type: z.literal("legacy-generation-placeholder"),
  position: positionSchema,
  modelId: z.literal(legacyGenerationPlaceholderModelId),
  prompt: z.string(),
});

export const canvasNodeSchema = z.discriminatedUnion("type", [
  imageInputNodeSchema,
  textInputNodeSchema,
  generationNodeSchema,
  resultNodeSchema,
  legacyGenerationPlaceholderNodeSchema,
]);

/** Generation node as it travels in workflow files, where "1.5k" is still a valid resolution. */
export const workflowGenerationNodeSchema = z.strictObject({
  ...generationFields,
  resolution: workflowResolutionSchema,
});

/** Nodes inside workflow files: no result nodes, and generation nodes may say "1.5k". */
export const workflowCanvasNodeSchema = z.discriminatedUnion("type", [
  imageInputNodeSchema,
  textInputNodeSchema,
  workflowGenerationNodeSchema,
  legacyGenerationPlaceholderNodeSchema,
]);

export const canvasEdgeSchema = z.strictObject({
  id: nonEmptyText,
  source: nonEmptyText,
  target: nonEmptyText,
});

export const viewportSchema = z.strictObject({
  x: z.number(),
  y: z.number(),
  zoom: z.number().gt(0),
});

export const canvasSchema = z.strictObject({
  schemaVersion: z.literal(canvasSchemaVersion),
  projectId: nonEmptyText,
  nodes: z.array(canvasNodeSchema),
  edges: z.array(canvasEdgeSchema),
  viewport: viewportSchema,
});

export type Position = z.output<typeof positionSchema>;
export type ImageInputNode = z.output<typeof imageInputNodeSchema>;
export type TextInputNode = z.output<typeof textInputNodeSchema>;
export type GenerationNode = z.output<typeof generationNodeSchema>;
export type WorkflowGenerationNode = z.output<typeof workflowGenerationNodeSchema>;
export type ResultNode = z.output<typeof resultNodeSchema>;
export type LegacyGenerationPlaceholderNode = z.output<typeof legacyGenerationPlaceholderNodeSchema>;
export type CanvasNode = z.output<typeof canvasNodeSchema>;
export type WorkflowCanvasNode = z.output<typeof workflowCanvasNodeSchema>;
export type CanvasNodeType = CanvasNode["type"];
export type CanvasEdge = z.output<typeof canvasEdgeSchema>;
export type Viewport = z.output<typeof viewportSchema>;
export type CanvasDocument = z.output<typeof canvasSchema>;
export type Resolution = z.output<typeof resolutionSchema>;
export type AspectRatio = z.output<typeof ratioSchema>;
export type GptQuality = z.output<typeof gptQualitySchema>;

export function createEmptyCanvas(projectId: string): CanvasDocument {
  return {
    schemaVersion: canvasSchemaVersion,
    projectId,
    nodes: [],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
  };
}

/**
 * Brings a generation node of a built-in model into the options that model offers. Nodes of models
 * known only from the cloud catalog pass through untouched. Works for the workflow variant as well.
 */
export function normalizeGenerationSettings<T extends GenerationNode | WorkflowGenerationNode>(node: T): T {
  const capability = findModelCapability(node.modelId);
  if (!capability) return node;
  const output = capability.output;
  switch (output.kind) {
    case "resolution": {
      if (output.resolutions.includes(node.resolution)) return node;
      const first = output.resolutions[0];
      return first === undefined ? node : { ...node, resolution: first };
    }
    case "gpt-image": {
      const firstRatio = output.ratios[0];
      const ratio =
        isGptAspectRatio(node.ratio) && output.ratios.includes(node.ratio) ? node.ratio : firstRatio;
      if (ratio === undefined) return node;
      const list = gptSizesOf(output, ratio) ?? [];
      const gptSize =
        node.gptSize !== undefined && list.some((option) => option.value === node.gptSize)
          ? node.gptSize
          : pickGptSizeForResolutionIntent(list, node.resolution);
      const gptQuality =
        node.gptQuality !== undefined && output.qualities.includes(node.gptQuality)
          ? node.gptQuality
          : "auto";
      const normalized = { ...node, ratio: ratio as AspectRatio, gptQuality: gptQuality as GptQuality };
      if (gptSize !== undefined) normalized.gptSize = gptSize;
      return normalized;
    }
    case "midjourney": {
      if (output.ratios.includes(node.ratio)) return node;
      const first = output.ratios[0];
      return first === undefined ? node : { ...node, ratio: first as AspectRatio };
    }
  }
}

/** Fails with "edge {id} references a missing node" for the first edge whose ends are not both present. */
export function checkEdgeEnds(nodes: readonly { readonly id: string }[], edges: readonly CanvasEdge[]): void {
  const ids = new Set(nodes.map((node) => node.id));
  for (const edge of edges) {
    if (!ids.has(edge.source) || !ids.has(edge.target)) {
      throw new DocumentValidationError(`edge ${edge.id} references a missing node`);
    }
  }
}

/** The check every canvas passes on every read, receipt and write, on both sides. */
export function validateCanvas(value: unknown): CanvasDocument {
  const parsed = parseWith(canvasSchema, value);
  const nodes = parsed.nodes.map((node) =>
    node.type === "generation" ? normalizeGenerationSettings(node) : node,
  );
  checkEdgeEnds(nodes, parsed.edges);
  return { ...parsed, nodes };
}
