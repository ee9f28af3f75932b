// How a change to a generation node's settings becomes stored settings. Built-in models are fitted to
// what they offer; models known only from the cloud catalog take the change as it is.
import {
  findModelCapability,
  getGptSizeForResolutionIntent,
  gptSizesOf,
  recommendedGptSize,
} from "../../domain/modelCatalog";
import type { AspectRatio, GenerationNode, GptQuality, Resolution } from "./canvasTypes";

/**
 * An absent field means "keep the node's value", so a change cannot clear a setting.
 */
export interface GenerationChanges {
  readonly modelId?: string;
  readonly resolution?: Resolution;
  readonly ratio?: AspectRatio;
  readonly gptSize?: string;
  readonly gptQuality?: GptQuality;
  readonly prompt?: string;
}

/**
 * Copies id, position and references from the node, so a settings change cannot touch them.
 * Undefined GPT fields are left out rather than written as undefined keys.
 */
function build(
  node: GenerationNode,
  fields: {
    modelId: string;
    resolution: Resolution;
    ratio: AspectRatio;
    gptSize: string | undefined;
    gptQuality: GptQuality | undefined;
    prompt: string;
  },
): GenerationNode {
  // Field order follows the document's own order, so saved files stay stable and readable.
  return {
    id: node.id,
    type: "generation",
    position: node.position,
    modelId: fields.modelId,
    resolution: fields.resolution,
    ratio: fields.ratio,
    ...(fields.gptSize !== undefined ? { gptSize: fields.gptSize } : {}),
    ...(fields.gptQuality !== undefined ? { gptQuality: fields.gptQuality } : {}),
    referenceNodeIds: node.referenceNodeIds,
    prompt: fields.prompt,
  };
}

/**
 * Fits in a fixed order: model, ratio, resolution, then GPT size and quality, because the sizes on
 * offer depend on the ratio already fitted.
 */
export function applyGenerationChanges(node: GenerationNode, changes: GenerationChanges): GenerationNode {
  const modelId = changes.modelId ?? node.modelId;
  const prompt = changes.prompt ?? node.prompt;
  const capability = findModelCapability(modelId);
  if (!capability) {
    return build(node, {
      modelId,
      resolution: changes.resolution ?? node.resolution,
      ratio: changes.ratio ?? node.ratio,
      gptSize: changes.gptSize ?? node.gptSize,
      gptQuality: changes.gptQuality ?? node.gptQuality,
      prompt,
    });
  }
  const output = capability.output;
  // The built-in table only lists values the document schema accepts.
  let ratio = changes.ratio ?? node.ratio;
  // Falls back to the model's first ratio; the inner `??` matters only if the list is empty.
  if (!output.ratios.includes(ratio)) ratio = (output.ratios[0] ?? ratio) as AspectRatio;
  let resolution = changes.resolution ?? node.resolution;
  if (output.kind === "resolution" && !output.resolutions.includes(resolution)) {
    resolution = (output.resolutions[0] ?? resolution) as Resolution;
  }
  // Other built-in kinds keep the stored GPT values and ignore any in the change, so a later
  // return to a GPT model can pick them up.
  let gptSize = node.gptSize;
  let gptQuality = node.gptQuality;
  if (output.kind === "gpt-image") {
    const sizes = gptSizesOf(output, ratio) ?? [];
    const offered = (size: string | undefined) =>
      size !== undefined && sizes.some((option) => option.value === size);
    // Compares the fitted ratio, so a fallback to the model's first ratio counts as a change too.
    const ratioChanged = ratio !== node.ratio;
    const modelChanged = modelId !== node.modelId;
    gptSize = changes.gptSize ?? node.gptSize;
    // A new ratio forces a new choice even if the old size is still offered. An offered size in
    // the change wins, then the resolution intent for a new model, then the recommended size: 1:1
    // at 2560x2560 moved to 4:3 becomes 1024x768.
    if (gptSize === undefined || ratioChanged || !offered(gptSize)) {
      if (offered(changes.gptSize)) gptSize = changes.gptSize;
      else if (modelChanged) gptSize = getGptSizeForResolutionIntent(modelId, ratio, resolution);
      else gptSize = recommendedGptSize(modelId, ratio);
    }
    gptQuality = changes.gptQuality ?? node.gptQuality;
    // A missing quality, or one the model does not list, becomes "auto".
    if (gptQuality === undefined || !output.qualities.includes(gptQuality)) gptQuality = "auto";
  }
  return build(node, { modelId, resolution, ratio, gptSize, gptQuality, prompt });
}

/**
 * Ignores id, position and references, so two different nodes with equal settings compare as the
 * same.
 */
export function sameGenerationSettings(a: GenerationNode, b: GenerationNode): boolean {
  return (
    a.modelId === b.modelId &&
    a.resolution === b.resolution &&
    a.ratio === b.ratio &&
    a.gptSize === b.gptSize &&
    a.gptQuality === b.gptQuality &&
    a.prompt === b.prompt
  );
}
