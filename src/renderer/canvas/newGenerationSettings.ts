// Settings of a newly placed generation node: "gpt-image-2" at its medium specification when the cloud
// sells one, with the largest size the specification allows for the chosen ratio.
import { findModelCapability } from "../../domain/modelCatalog";
import type { AspectRatio, GptQuality } from "./canvasTypes";
import type { GenerationChanges } from "./generationSettings";

interface CatalogSpecification {
  readonly id: string;
  readonly enabled: boolean;
  readonly credits?: string | null;
  readonly priceVersionId?: string | null;
  readonly metadata?: {
    readonly quality?: string;
    readonly ratios?: readonly string[];
    readonly unavailableSizes?: readonly string[];
  };
}

interface CatalogModel {
  readonly id: string;
  readonly specifications: readonly CatalogSpecification[];
}

function catalogModel(catalog: unknown, id: string): CatalogModel | undefined {
  const models = (catalog as { models?: unknown } | undefined)?.models;
  if (!Array.isArray(models)) return undefined;
  return (models as CatalogModel[]).find((model) => model?.id === id && Array.isArray(model.specifications));
}

function area(size: string): number {
  const [width, height] = size.split("x").map(Number);
  return (width ?? 0) * (height ?? 0);
}

/** The largest size of a ratio that the specification does not rule out. */
export function autoGptSize(
  ratio: string,
  specification: CatalogSpecification | undefined,
): string | undefined {
  const capability = findModelCapability("gpt-image-2");
  if (capability?.output.kind !== "gpt-image" || !capability.output.ratios.includes(ratio)) return undefined;
  if (specification && !(specification.metadata?.ratios ?? []).includes(ratio)) return undefined;
  const unavailable = new Set(specification?.metadata?.unavailableSizes ?? []);
  const sizes = (capability.output.sizesByRatio[ratio] ?? []).filter(
    (option) => !unavailable.has(option.value),
  );
  let best: string | undefined;
  for (const option of sizes) if (best === undefined || area(option.value) > area(best)) best = option.value;
  return best;
}

export function newGenerationSettings(catalog: unknown): GenerationChanges {
  const model = catalogModel(catalog, "gpt-image-2");
  const candidates = (model?.specifications ?? []).filter(
    (spec) => spec.id !== "low" && spec.enabled && Boolean(spec.credits) && Boolean(spec.priceVersionId),
  );
  const specification = candidates.find((spec) => spec.id === "medium") ?? candidates[0];
  const ratios = (specification?.metadata?.ratios ?? ["1:1"]).filter(
    (ratio) => autoGptSize(ratio, specification) !== undefined,
  );
  const ratio = (ratios.includes("1:1") ? "1:1" : (ratios[0] ?? "1:1")) as AspectRatio;
  const size = autoGptSize(ratio, specification);
  const quality = (specification?.metadata?.quality ?? "medium") as GptQuality;
  return {
    modelId: "gpt-image-2",
    resolution: "1k",
    ratio,
    gptQuality: quality,
    ...(size !== undefined ? { gptSize: size } : {}),
  };
}
