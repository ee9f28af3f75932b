// Settings of a newly placed generation node: "gpt-image-2" at its medium specification when the cloud
// sells one, with the largest size the specification allows for the chosen ratio.
import {
  cloudModelCapability,
  type CloudModelCatalog,
  type CloudModelSpecification,
} from "../../domain/cloudCatalog";
import { isGptAspectRatio, type ModelCapability } from "../../domain/modelCatalog";
import type { AspectRatio, GptQuality } from "./canvasTypes";
import type { GenerationChanges } from "./generationSettings";

/** The catalog as the shell last received it, or undefined when there is none to go by. */
export function asCatalog(value: unknown): CloudModelCatalog | undefined {
  const models = (value as { models?: unknown } | undefined)?.models;
  return Array.isArray(models) ? (value as CloudModelCatalog) : undefined;
}

function area(size: string): number {
  const [width, height] = size.split("x").map(Number);
  return (width ?? 0) * (height ?? 0);
}

/** The largest size of a ratio that the specification does not rule out (GPT models only). */
export function autoGptSize(
  capability: ModelCapability,
  ratio: string,
  specification: CloudModelSpecification | undefined,
): string | undefined {
  const output = capability.output;
  if (output.kind !== "gpt-image" || !isGptAspectRatio(ratio) || !output.ratios.includes(ratio))
    return undefined;
  if (specification && !specification.metadata.ratios.includes(ratio)) return undefined;
  const unavailable = new Set(specification?.metadata.unavailableSizes ?? []);
  let best: string | undefined;
  for (const option of output.sizesByRatio[ratio] ?? []) {
    if (unavailable.has(option.value)) continue;
    if (best === undefined || area(option.value) > area(best)) best = option.value;
  }
  return best;
}

export function newGenerationSettings(value: unknown): GenerationChanges {
  const catalog = asCatalog(value);
  const modelId = "gpt-image-2";
  const model = catalog?.models.find((entry) => entry.id === modelId);
  const capability = cloudModelCapability(model ? catalog : undefined, modelId);
  const candidates = (model?.specifications ?? []).filter(
    (spec) => spec.id !== "low" && spec.enabled && spec.credits !== null && spec.priceVersionId !== null,
  );
  const specification = candidates.find((spec) => spec.id === "medium") ?? candidates[0];
  const ratios = (specification?.metadata.ratios ?? ["1:1"]).filter(
    (ratio) => autoGptSize(capability, ratio, specification) !== undefined,
  );
  const ratio = (ratios.includes("1:1") ? "1:1" : (ratios[0] ?? "1:1")) as AspectRatio;
  const size = autoGptSize(capability, ratio, specification);
  return {
    modelId,
    resolution: "1k",
    ratio,
    gptQuality: (specification?.metadata.quality ?? "medium") as GptQuality,
    ...(size !== undefined ? { gptSize: size } : {}),
  };
}
