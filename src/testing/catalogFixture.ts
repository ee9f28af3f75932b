// Small catalogs for the panel's tests: one model per family, each field overridable.
import type { CloudModel, CloudModelCatalog, CloudModelSpecification } from "../domain/cloudCatalog";

/**
 * Builds one specification from defaults, with later spreads winning: `extra` beats the top-level
 * defaults, but a `metadata` member inside it is replaced by the object built here, so metadata
 * overrides belong in the fourth parameter.
 */
export function spec(
  id: string,
  ratios: readonly string[],
  extra: Partial<CloudModelSpecification> = {},
  metadata: Partial<CloudModelSpecification["metadata"]> = {},
): CloudModelSpecification {
  // The id doubles as label and, for the gpt family, as quality: `spec("low", ratios)` carries
  // quality "low". Another family gets no quality member unless the caller passes one.
  return {
    id,
    label: id,
    enabled: true,
    credits: "100",
    extraReferenceCredits: "0",
    priceVersionId: "00000000-0000-4000-8000-000000000000",
    effectiveAt: null,
    ...extra,
    metadata: {
      family: "gpt",
      ratios,
      ...(metadata.family === undefined || metadata.family === "gpt" ? { quality: id } : {}),
      ...metadata,
    },
  };
}

export function model(
  id: string,
  specifications: CloudModelSpecification[],
  extra: Partial<CloudModel> = {},
): CloudModel {
  // The first specification decides the adapter and the input mode for the whole model. With an
  // empty list the family is undefined and the model falls through to the Gemini adapter with text
  // and images.
  const family = specifications[0]?.metadata.family;
  return {
    id,
    displayName: id.toUpperCase(),
    enabled: true,
    available: true,
    provider: null,
    providerModelId: null,
    configVersion: "1",
    adapterId:
      family === "gpt" ? "gpt-image" : family === "midjourney" ? "midjourney" : "gemini-generate-content",
    inputMode: family === "midjourney" ? "text-only" : "text-and-images",
    maxReferenceImages: 10,
    supportsEdit: true,
    supportsMultiTurn: false,
    sortOrder: 0,
    specifications,
    ...extra,
  };
}

export const gptSpecs = (ratios: readonly string[] = ["1:1", "16:9", "9:16"]) => [
  spec("low", ratios),
  spec("medium", ratios),
  spec("high", ratios, { credits: "200" }),
];

/**
 * Naming the family suppresses the quality default, and each id is repeated as the resolution.
 */
export const nanoSpecs = (ratios: readonly string[] = ["1:1", "16:9", "9:16", "4:3"]) =>
  ["1k", "2k", "4k"].map((id) => spec(id, ratios, { credits: "50" }, { family: "nano", resolution: id }));

export function catalogOf(...models: CloudModel[]): CloudModelCatalog {
  return { models };
}

/**
 * The list order and `sortOrder` disagree on purpose of the data: sorting puts nano-banana-2
 * first.
 */
export const standardCatalog = (): CloudModelCatalog =>
  catalogOf(
    model("gpt-image-2", gptSpecs(), { sortOrder: 2 }),
    model("nano-banana-2", nanoSpecs(), { sortOrder: 1 }),
  );
