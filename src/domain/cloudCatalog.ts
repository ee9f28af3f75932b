// The cloud's live model catalog: its strict reading, and the two derivations host and page share —
// a model's output options and the priced specification that matches a node's choice.
import { isRecord } from "./isRecord";
import {
  getModelCapability,
  gptRatios,
  gptSizesByRatio,
  modelCatalog,
  modelDisplayOrder,
  type AdapterId,
  type InputMode,
  type ModelCapability,
  type ModelOutput,
  type ProviderId,
} from "./modelCatalog";
import { hasControlCharacters as hasControl } from "./text";

export type CloudFamily = "gpt" | "nano" | "seedream" | "midjourney";
export type CloudProvider = "bananarouter" | "volcengine-ark";
export type SeedreamProfile = "lite" | "pro";

/**
 * Which optional fields can be present depends on the family: quality and unavailableSizes for
 * gpt, resolution for nano and seedream, profile for seedream, dimensionsByRatio for nano.
 */
export interface CloudSpecificationMetadata {
  readonly family: CloudFamily;
  readonly quality?: string;
  readonly resolution?: string;
  readonly profile?: SeedreamProfile;
  readonly ratios: readonly string[];
  readonly unavailableSizes?: readonly string[];
  readonly dimensionsByRatio?: Readonly<Record<string, readonly [number, number]>>;
}

export interface CloudModelSpecification {
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
  /**
   * Amounts stay decimal strings because they may reach the signed 64-bit maximum, beyond what a
   * number holds exactly. Null means no price, and selectedCloudSpec then passes the specification
   * over.
   */
  readonly credits: string | null;
  readonly extraReferenceCredits: string;
  readonly priceVersionId: string | null;
  readonly effectiveAt: string | null;
  readonly metadata: CloudSpecificationMetadata;
}

export interface CloudModel {
  readonly id: string;
  readonly displayName: string;
  readonly enabled: boolean;
  readonly available: boolean;
  readonly provider: CloudProvider | null;
  readonly providerModelId: string | null;
  readonly configVersion: string;
  readonly adapterId: AdapterId;
  readonly inputMode: InputMode;
  readonly maxReferenceImages: number;
  readonly supportsEdit: boolean;
  readonly supportsMultiTurn: boolean;
  readonly sortOrder: number;
  readonly specifications: readonly CloudModelSpecification[];
}

export interface CloudModelCatalog {
  readonly models: readonly CloudModel[];
  /**
   * parseCloudModelCatalog does not set this; a catalog fresh from it has models only.
   */
  readonly stale?: true;
}

export const cloudCatalogUnavailableMessage = "Cloud模型目录暂时不可用，请稍后刷新；本地功能不受影响";

/**
 * The adapters a catalog model may use. parseModel tests the adapter against this list even when
 * it comes from the built-in model.
 */
export const cloudAdapters: readonly AdapterId[] = [
  "gemini-generate-content",
  "gpt-image",
  "seedream-images",
  "midjourney",
  "ark-images",
];

const catalogRatios = ["1:1", "16:9", "9:16", "3:2", "2:3", "4:3", "3:4", "21:9", "4:5", "5:4"];
const families: readonly CloudFamily[] = ["gpt", "nano", "seedream", "midjourney"];
/**
 * The largest signed 64-bit integer. It has 19 digits, so a digit count alone would let through
 * larger 19-digit values.
 */
const maxBigint = 9223372036854775807n;

/** Pixel limits of any delivered original. */
export function validOriginalDimensions(width: number, height: number): boolean {
  // Both sides and the area are bounded: 4096 by 4200 is exactly 17,203,200 and passes, while 8192
  // by 8192 fits each side limit but fails on area. isInteger also refuses NaN and Infinity.
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    width <= 8192 &&
    height >= 1 &&
    height <= 8192 &&
    width * height <= 17_203_200
  );
}

/**
 * Adds a floor of 256 per side to the delivery limits, so 128 by 1024 fails here although
 * validOriginalDimensions accepts it.
 */
export function validMarketDimensions(width: number, height: number): boolean {
  return width >= 256 && height >= 256 && validOriginalDimensions(width, height);
}

class CatalogRefused extends Error {
  constructor() {
    super(cloudCatalogUnavailableMessage);
  }
}

/**
 * The never return type lets TypeScript narrow a value after "if (...) refuse()", and lets the
 * call stand as a branch of a conditional expression.
 */
function refuse(): never {
  throw new CatalogRefused();
}

/**
 * Returns void and is no type assertion, so it narrows nothing for the compiler; that is why casts
 * follow many of its calls. Keep each cast behind its check.
 */
function check(condition: boolean): void {
  if (!condition) refuse();
}

/**
 * Bounds are inclusive and count UTF-16 units. allowControl skips the control character test for
 * values that the caller then matches against a fixed list or a strict pattern.
 */
function text(value: unknown, min: number, max: number, allowControl = false): string {
  if (typeof value !== "string" || value.length < min || value.length > max) refuse();
  if (!allowControl && hasControl(value)) refuse();
  return value;
}

function bool(value: unknown): boolean {
  if (typeof value !== "boolean") refuse();
  return value;
}

function wholeNumber(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) refuse();
  return value;
}

/**
 * Accepts "1" up to the 64-bit maximum as text; "0", "007" and the number 5 are refused. The
 * pattern runs first because BigInt throws on text that is not a number.
 */
function positiveAmount(value: unknown): string {
  if (typeof value !== "string" || !/^[1-9][0-9]{0,18}$/.test(value) || BigInt(value) > maxBigint) refuse();
  return value;
}

/**
 * The key must be present, but its value may be null. This keeps "the cloud says there is none"
 * apart from "the cloud said nothing".
 */
function required(source: Record<string, unknown>, key: string): unknown {
  if (!Object.hasOwn(source, key)) refuse();
  return source[key];
}

/** Missing and JSON null read alike for the keys that default. */
function optional(source: Record<string, unknown>, key: string): unknown {
  // Only own keys count, so an inherited name is never read as data. A stored null is returned as
  // null, and the caller decides what it means.
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/**
 * Time, seconds, fraction and zone are optional, but the date is not. The pattern checks shape
 * only, so month 13 matches; the caller adds Date.parse for that.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function builtInFamily(modelId: string): CloudFamily | undefined {
  const capability = modelCatalog.get(modelId);
  if (capability === undefined) return undefined;
  // The Record type makes the compiler demand an entry here when a new output kind appears. No
  // kind maps to seedream, so a built-in model can never be listed under that family.
  const kinds: Record<ModelOutput["kind"], CloudFamily> = {
    "gpt-image": "gpt",
    resolution: "nano",
    midjourney: "midjourney",
  };
  return kinds[capability.output.kind];
}

function allowedSpecIds(
  family: CloudFamily,
  modelId: string,
  profile: SeedreamProfile | undefined,
): readonly string[] {
  switch (family) {
    case "nano":
      return ["1k", "2k", "4k"];
    case "seedream":
      // Without a profile the lite list applies for the moment; parseMetadata later refuses a
      // seedream specification that has none.
      return profile === "pro" ? ["1k", "2k"] : ["2k", "3k", "4k"];
    case "midjourney":
      return ["default"];
    case "gpt":
      return modelId === "gpt-image-2"
        ? ["low", "medium", "high"]
        : ["auto", "low", "medium", "high", "xhigh", "max"];
  }
}

function parseMetadata(value: unknown, family: CloudFamily, specId: string): CloudSpecificationMetadata {
  check(isRecord(value));
  const meta = value as Record<string, unknown>;
  check(meta.family === family);

  const quality = optional(meta, "quality");
  // Quality is optional, but when given it must repeat the specification id: under id "high" only
  // "high" passes. Resolution follows the same rule for its two families.
  if (quality !== undefined) check(family === "gpt" && quality === specId);
  const resolution = optional(meta, "resolution");
  if (resolution !== undefined) check((family === "nano" || family === "seedream") && resolution === specId);
  const profileValue = optional(meta, "profile");
  let profile: SeedreamProfile | undefined;
  if (family === "seedream") {
    check(profileValue === "lite" || profileValue === "pro");
    profile = profileValue as SeedreamProfile;
  } else {
    // A profile on any other family is refused, not ignored.
    check(profileValue === undefined);
  }

  const ratiosValue = meta.ratios;
  check(Array.isArray(ratiosValue) && ratiosValue.length >= 1 && ratiosValue.length <= 10);
  const ratios = ratiosValue as unknown[];
  check(ratios.every((ratio) => typeof ratio === "string" && catalogRatios.includes(ratio)));
  // A repeated ratio makes the set smaller than the list. The dimension check below relies on the
  // ratios being distinct.
  check(new Set(ratios).size === ratios.length);

  let unavailableSizes: string[] | undefined;
  // Tests for the key itself, so a null value is not taken as absent: it fails the array check.
  if (Object.hasOwn(meta, "unavailable_sizes")) {
    const sizes = meta.unavailable_sizes;
    check(family === "gpt" && Array.isArray(sizes) && sizes.length <= 128);
    unavailableSizes = (sizes as unknown[]).map((size) => {
      if (typeof size !== "string" || !/^\d{2,4}x\d{2,4}$/.test(size)) refuse();
      return size;
    });
  }

  let dimensionsByRatio: Record<string, readonly [number, number]> | undefined;
  if (Object.hasOwn(meta, "dimensions_by_ratio")) {
    const dimensions = meta.dimensions_by_ratio;
    check(family === "nano" && isRecord(dimensions));
    const entries = Object.entries(dimensions as Record<string, unknown>);
    // Equal counts plus known keys mean exactly one size for each ratio, as neither the ratios nor
    // the object's keys can repeat. Two ratios with one pair are refused.
    check(entries.length === ratios.length && entries.every(([ratio]) => ratios.includes(ratio)));
    dimensionsByRatio = {};
    for (const [ratio, pair] of entries) {
      check(Array.isArray(pair) && pair.length === 2);
      const [width, height] = pair as unknown[];
      check(typeof width === "number" && typeof height === "number" && validMarketDimensions(width, height));
      dimensionsByRatio[ratio] = [width as number, height as number];
    }
  }

  // Optional fields without a value are left out entirely, not stored as undefined.
  return {
    family,
    ...(quality === undefined ? {} : { quality: quality as string }),
    ...(resolution === undefined ? {} : { resolution: resolution as string }),
    ...(profile === undefined ? {} : { profile }),
    ratios: ratios as string[],
    ...(unavailableSizes === undefined ? {} : { unavailableSizes }),
    ...(dimensionsByRatio === undefined ? {} : { dimensionsByRatio }),
  };
}

/**
 * The seen set belongs to one model and is shared by its specifications, so an id may recur in
 * another model but not twice in the same one.
 */
function parseSpecification(
  value: unknown,
  family: CloudFamily,
  modelId: string,
  seen: Set<string>,
): CloudModelSpecification {
  check(isRecord(value));
  const spec = value as Record<string, unknown>;
  const id = text(spec.id, 1, 32, true);
  const metaValue = spec.metadata;
  // Read ahead of the full metadata check because the allowed ids depend on it: a seedream "1k" is
  // valid only with "pro", "3k" only without it.
  const profile =
    isRecord(metaValue) && (metaValue.profile === "lite" || metaValue.profile === "pro")
      ? metaValue.profile
      : undefined;
  check(allowedSpecIds(family, modelId, profile).includes(id) && !seen.has(id));
  seen.add(id);
  const enabled = bool(spec.enabled);
  check(isRecord(metaValue) && metaValue.family === family);

  const creditsValue = required(spec, "credits");
  const credits = creditsValue === null ? null : positiveAmount(creditsValue);
  const extraValue = optional(spec, "extra_reference_credits");
  // Zero needs its own branch because positiveAmount refuses it; a missing or null surcharge also
  // becomes "0".
  const extraReferenceCredits =
    extraValue === undefined || extraValue === null
      ? "0"
      : extraValue === "0"
        ? "0"
        : positiveAmount(extraValue);
  const priceValue = required(spec, "price_version_id");
  const priceVersionId =
    priceValue === null
      ? null
      : typeof priceValue === "string" && /^[0-9a-fA-F-]{36}$/.test(priceValue)
        ? priceValue
        : refuse();
  const effectiveValue = required(spec, "effective_at");
  let effectiveAt: string | null = null;
  if (effectiveValue !== null) {
    effectiveAt = text(effectiveValue, 1, 64, true);
    // The pattern runs first since Date.parse alone may accept looser, engine-dependent forms.
    check(isoDateTime.test(effectiveAt) && !Number.isNaN(Date.parse(effectiveAt)));
  }
  const metadata = parseMetadata(metaValue, family, id);
  const label = text(spec.label, 1, 64);
  return { id, label, enabled, credits, extraReferenceCredits, priceVersionId, effectiveAt, metadata };
}

function parseModel(value: unknown, seenIds: Set<string>): CloudModel {
  check(isRecord(value));
  const model = value as Record<string, unknown>;
  const id = model.id;
  check(
    typeof id === "string" && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(id) && !seenIds.has(id as string),
  );
  const modelId = id as string;
  // The set spans the whole catalog, so a second model with the same id refuses everything.
  seenIds.add(modelId);
  check(model.capability_type === "image");
  const enabled = bool(model.enabled);
  const available = bool(model.available);
  const specsValue = model.specifications;
  check(Array.isArray(specsValue) && specsValue.length >= 1 && specsValue.length <= 16);
  const specsInput = specsValue as unknown[];

  const first = specsInput[0];
  // The first specification names the family for the model, and parseSpecification holds the
  // others to it. cloudModelFamily depends on this when it reads only the first.
  const firstFamily = isRecord(first) && isRecord(first.metadata) ? first.metadata.family : undefined;
  check(typeof firstFamily === "string" && (families as readonly string[]).includes(firstFamily));
  const family = firstFamily as CloudFamily;
  const fixed = builtInFamily(modelId);
  // The catalog may not move a built-in model to another family; an id that is not built in may
  // take any of the four.
  check(fixed === undefined || fixed === family);

  const seenSpecs = new Set<string>();
  const specifications = specsInput.map((spec) => parseSpecification(spec, family, modelId, seenSpecs));

  const providerValue = required(model, "provider");
  check(providerValue === null || providerValue === "bananarouter" || providerValue === "volcengine-ark");
  const provider = providerValue as CloudProvider | null;
  const providerModelValue = required(model, "provider_model_id");
  const providerModelId = providerModelValue === null ? null : text(providerModelValue, 1, 128);

  const builtIn = modelCatalog.get(modelId);
  // A missing or null value falls back to the built-in model. A model that is not built in has no
  // fallback, so it must name its adapter and input mode itself.
  const adapterValue = optional(model, "adapter_id") ?? builtIn?.adapterId;
  check(typeof adapterValue === "string" && (cloudAdapters as readonly string[]).includes(adapterValue));
  const adapterId = adapterValue as AdapterId;
  const inputValue = optional(model, "input_mode") ?? builtIn?.inputMode;
  check(inputValue === "text-only" || inputValue === "text-and-images");
  const inputMode = inputValue as InputMode;
  // Holds in both directions: this provider requires the "ark-images" adapter, and that adapter
  // requires this provider, so a null provider with it is refused.
  check((provider === "volcengine-ark") === (adapterId === "ark-images"));
  if (adapterId === "ark-images") {
    // With the pro profile the allowed ids are "1k" and "2k", so such a model has at most two
    // specifications.
    check(
      specifications.every((spec) => spec.metadata.family === "seedream" && spec.metadata.profile === "pro"),
    );
  }

  const configValue = optional(model, "config_version");
  const configVersion =
    configValue === undefined
      ? "1"
      : typeof configValue === "string" && configValue.length <= 20 && /^[1-9][0-9]{0,18}$/.test(configValue)
        ? configValue
        : refuse();
  const maxValue = optional(model, "max_reference_images");
  // When the key is absent, the limit follows the input mode: 0 for text only, otherwise 10. An
  // explicit value must lie from 0 to 10.
  const maxReferenceImages =
    maxValue === undefined ? (inputMode === "text-only" ? 0 : 10) : wholeNumber(maxValue, 0, 10);
  const editValue = optional(model, "supports_edit");
  const supportsEdit = editValue === undefined ? inputMode === "text-and-images" : bool(editValue);
  const multiValue = optional(model, "supports_multi_turn");
  const supportsMultiTurn = multiValue === undefined || multiValue === null ? false : bool(multiValue);
  const sortValue = optional(model, "sort_order");
  const builtInIndex = modelDisplayOrder.indexOf(modelId);
  // Index 0 is a real position, hence the >= 0 test. A model missing from the display order gets
  // 1000 unless the catalog gives a number.
  const sortOrder =
    sortValue === undefined || sortValue === null
      ? builtInIndex >= 0
        ? builtInIndex
        : 1000
      : wholeNumber(sortValue, 0, 100_000);
  const displayName = text(model.display_name, 1, 100);

  return {
    id: modelId,
    displayName,
    enabled,
    available,
    provider,
    providerModelId,
    configVersion,
    adapterId,
    inputMode,
    maxReferenceImages,
    supportsEdit,
    supportsMultiTurn,
    sortOrder,
    specifications,
  };
}

/** Reads the cloud's catalog whole or not at all; unknown keys are ignored, every named rule holds. */
export function parseCloudModelCatalog(value: unknown): CloudModelCatalog {
  // Any exception inside, whether from refuse or an unexpected one, becomes the same plain error,
  // so callers see one message and no partial list. An empty models array is valid.
  try {
    check(isRecord(value));
    const models = (value as Record<string, unknown>).models;
    check(Array.isArray(models) && models.length <= 64);
    const seen = new Set<string>();
    return { models: (models as unknown[]).map((model) => parseModel(model, seen)) };
  } catch {
    throw new Error(cloudCatalogUnavailableMessage);
  }
}

export function cloudModelFamily(model: CloudModel): CloudFamily {
  const first = model.specifications[0];
  // Parsed models have at least one specification; this guards catalogs built some other way.
  if (first === undefined) throw new Error(cloudCatalogUnavailableMessage);
  return first.metadata.family;
}

/** A model's output options as the node panel needs them, from the catalog when it has the model. */
export function cloudModelCapability(
  catalog: CloudModelCatalog | undefined,
  modelId: string,
): ModelCapability {
  const model = catalog?.models.find((entry) => entry.id === modelId);
  if (model === undefined) return getModelCapability(modelId);
  // Collects the union in first-seen order: "1:1, 16:9" and "16:9, 3:2" give three ratios. One
  // specification may lack some of them, so selectedCloudSpec tests its own list again.
  const ratios: string[] = [];
  for (const spec of model.specifications) {
    for (const ratio of spec.metadata.ratios) if (!ratios.includes(ratio)) ratios.push(ratio);
  }
  // The provider is tested first, then the adapter; whatever is left, including a null provider
  // with a Gemini or Seedream adapter, becomes "banana-router".
  const providerId: ProviderId =
    model.provider === "volcengine-ark"
      ? "volcengine-ark"
      : model.adapterId === "gpt-image"
        ? "gpt-image-2"
        : model.adapterId === "midjourney"
          ? "midjourney"
          : "banana-router";
  const specIds = model.specifications.map((spec) => spec.id);
  const family = cloudModelFamily(model);
  // Nano and seedream share the resolution form. For gpt the specification ids serve as qualities,
  // while the sizes come from the built-in table and not from the catalog.
  const output: ModelOutput =
    family === "gpt"
      ? { kind: "gpt-image", ratios, sizesByRatio: gptSizesByRatio, qualities: specIds }
      : family === "midjourney"
        ? { kind: "midjourney", ratios }
        : {
            kind: "resolution",
            resolutions: specIds.filter((id) => ["1k", "2k", "3k", "4k"].includes(id)),
            ratios,
          };
  return {
    displayName: model.displayName,
    remoteModelId: model.providerModelId ?? model.id,
    providerId,
    adapterId: model.adapterId,
    inputMode: model.inputMode,
    output,
  };
}

/**
 * The output kind decides which optional field counts: resolution, gptQuality with gptSize, or
 * neither for midjourney. The ratio is tested in each case.
 */
export interface CloudSpecChoice {
  readonly modelId: string;
  readonly ratio: string;
  readonly resolution?: string | undefined;
  readonly gptSize?: string | undefined;
  readonly gptQuality?: string | undefined;
}

/** The priced specification a node's choice would be charged at, or undefined when none may be used. */
export function selectedCloudSpec(
  catalog: CloudModelCatalog | undefined,
  choice: CloudSpecChoice,
): CloudModelSpecification | undefined {
  const model = catalog?.models.find((entry) => entry.id === choice.modelId);
  if (model === undefined || !model.available || !model.enabled) return undefined;
  const capability = cloudModelCapability(catalog, choice.modelId);
  const output = capability.output;
  // The specification id to look for, such as "2k", "default" or "high". A choice that lacks the
  // field gives undefined, which matches no specification.
  const wanted =
    output.kind === "resolution"
      ? choice.resolution
      : output.kind === "midjourney"
        ? "default"
        : choice.gptQuality;
  // A disabled or unpriced specification is skipped as if it were absent, so a result always has
  // credits and a price version.
  const spec = model.specifications.find(
    (entry) =>
      entry.id === wanted && entry.enabled && entry.credits !== null && entry.priceVersionId !== null,
  );
  if (spec === undefined) return undefined;
  const ratio = choice.ratio;
  if (output.kind === "gpt-image") {
    const size = choice.gptSize ?? "";
    // The own-key test keeps a ratio text that equals an inherited property name from yielding
    // something that is not a size list.
    const builtInSizes = Object.hasOwn(gptSizesByRatio, ratio) ? gptSizesByRatio[ratio] : undefined;
    // Each condition alone rules the choice out. "low" is refused even when the catalog prices it,
    // and a size must be listed under the chosen ratio, so a size of another ratio does not pass.
    if (
      wanted === "low" ||
      (spec.metadata.unavailableSizes ?? []).includes(size) ||
      !gptRatios.includes(ratio) ||
      !spec.metadata.ratios.includes(ratio) ||
      builtInSizes === undefined ||
      !builtInSizes.some((option) => option.value === size)
    ) {
      return undefined;
    }
    return spec;
  }
  // The model's ratios are the union over its specifications, so the first test is the one that
  // catches a ratio offered only at another resolution.
  if (!spec.metadata.ratios.includes(ratio) || !output.ratios.includes(ratio)) return undefined;
  return spec;
}
