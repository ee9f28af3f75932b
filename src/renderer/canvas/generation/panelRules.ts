// What a generation panel shows for a node and the catalog, and how a user's change is fitted to what the
// cloud currently sells before it is stored.
import {
  cloudModelCapability,
  selectedCloudSpec,
  type CloudModel,
  type CloudModelCatalog,
  type CloudModelSpecification,
} from "../../../domain/cloudCatalog";
import {
  getModelCapability,
  gptSizesOf,
  isBuiltInModel,
  isGptAspectRatio,
  type GptSizeOption,
  type ModelCapability,
} from "../../../domain/modelCatalog";
import { isPromptTooLong } from "../../../domain/promptLimit";
import type { AspectRatio, GptQuality, Resolution } from "../canvasTypes";
import type { GenerationChanges } from "../generationSettings";
import type { ReferenceInput } from "../flowItems";
import { autoGptSize } from "../newGenerationSettings";

/**
 * The part of a node these rules read. Resolution, ratio, size and quality are plain strings, so a
 * node may carry a value its model no longer offers. An absent gptQuality is read as "auto"
 * throughout.
 */
export interface NodeSettings {
  readonly modelId: string;
  readonly resolution: string;
  readonly ratio: string;
  readonly gptSize?: string | undefined;
  readonly gptQuality?: string | undefined;
  readonly prompt: string;
}

export interface PanelInput {
  readonly settings: NodeSettings;
  readonly connectedPrompt: string;
  readonly catalog: CloudModelCatalog | undefined;
  readonly references: readonly ReferenceInput[];
}

export interface PanelValues {
  readonly catalogModel: CloudModel | undefined;
  readonly capability: ModelCapability;
  readonly isGpt: boolean;
  readonly isMidjourney: boolean;
  readonly quality: string;
  readonly size: string | undefined;
  readonly gptRatio: string | undefined;
  readonly sizeList: readonly GptSizeOption[];
  /**
   * The specification a price may be taken from. It is undefined with a stale catalog, while
   * currentSpec below is still looked up there.
   */
  readonly pricedSpec: CloudModelSpecification | undefined;
  readonly price: string | undefined;
  readonly inputLimit: number;
  readonly inputsAcceptable: boolean;
  readonly promptPresent: boolean;
  /** The prompt with its connected texts is longer than the cloud takes. */
  readonly promptTooLong: boolean;
  readonly currentSpec: CloudModelSpecification | undefined;
  readonly autoSize: string | undefined;
  readonly allowedRatios: readonly string[];
  readonly lowWithdrawn: boolean;
  readonly canGenerate: boolean;
}

/**
 * Supplies the output options in panelCapability for a model the catalog does not list, so the
 * panel still has something to show.
 */
const fallbackModelId = "nano-banana-2";
/**
 * The largest signed 64-bit integer. It is a bigint because a JavaScript number cannot hold it
 * exactly.
 */
const maxPrice = 9223372036854775807n;

export const qualityLabels: Readonly<Record<string, string>> = {
  auto: "自动（auto）",
  low: "低（low）",
  medium: "中（medium）",
  high: "高（high）",
  xhigh: "超高（xhigh）",
  max: "最高（max）",
};

export function qualityLabel(quality: string): string {
  return qualityLabels[quality] ?? quality;
}

function findModel(catalog: CloudModelCatalog | undefined, modelId: string): CloudModel | undefined {
  return catalog?.models.find((model) => model.id === modelId);
}

/** A specification the cloud can charge for: switched on and priced. */
export function isSellable(spec: CloudModelSpecification): boolean {
  // Only null is refused, so a price of zero still counts as priced.
  return spec.enabled && spec.credits !== null && spec.priceVersionId !== null;
}

/** The output options the panel offers for a model: the catalog's when it lists the model. */
export function panelCapability(catalog: CloudModelCatalog | undefined, modelId: string): ModelCapability {
  // An unlisted model gets the fallback model's options, even if it is built in. refitChange
  // differs here: it asks for the built-in model's own capability.
  return findModel(catalog, modelId)
    ? cloudModelCapability(catalog, modelId)
    : getModelCapability(fallbackModelId);
}

/** credits + extra × inputs on exact integers; none past the signed 64-bit range or beyond 10 inputs. */
export function priceOf(spec: CloudModelSpecification | undefined, inputs: number): string | undefined {
  // The loose comparison with null covers both a missing specification and one without credits.
  // Zero inputs are valid and cost just the base credits.
  if (spec?.credits == null || !Number.isInteger(inputs) || inputs < 0 || inputs > 10) return undefined;
  try {
    // With 12 credits, 3 extra per reference and 4 inputs, this gives 12 + 3 × 4 = 24. A total
    // equal to the limit is still returned.
    const total = BigInt(spec.credits) + BigInt(spec.extraReferenceCredits) * BigInt(inputs);
    return total > maxPrice ? undefined : total.toString();
  } catch {
    // BigInt throws on text that is not a whole number. Such a price becomes undefined, which
    // makes canGenerate false in derivePanel.
    return undefined;
  }
}

/**
 * Specification ids mean different things by output kind: a GPT image model uses the quality
 * ("medium"), Midjourney has the single id "default", and other models use the resolution ("2k").
 * derivePanel and refitChange both match through this, so the panel and the stored change agree on
 * the specification.
 */
function wantedSpecId(capability: ModelCapability, quality: string, resolution: string): string {
  const kind = capability.output.kind;
  return kind === "gpt-image" ? quality : kind === "midjourney" ? "default" : resolution;
}

/**
 * Works everything out afresh from its input and stores nothing. specificationLine and priceLine
 * turn the result into text.
 */
export function derivePanel(input: PanelInput): PanelValues {
  const { settings, catalog, references } = input;
  const catalogModel = findModel(catalog, settings.modelId);
  const capability = panelCapability(catalog, settings.modelId);
  const isGpt = capability.output.kind === "gpt-image";
  const isMidjourney = capability.output.kind === "midjourney";
  const quality = settings.gptQuality ?? "auto";
  // A size left on the node from an earlier GPT model is dropped here, so it does not take part in
  // the lookup of a specification for another kind.
  const size = isGpt ? settings.gptSize : undefined;
  // A ratio that is no GPT ratio leaves this undefined. The size list is then empty, and a GPT
  // node cannot generate.
  const gptRatio = isGpt && isGptAspectRatio(settings.ratio) ? settings.ratio : undefined;
  const sizeList =
    gptRatio !== undefined && capability.output.kind === "gpt-image"
      ? (gptSizesOf(capability.output, gptRatio) ?? [])
      : [];
  // A catalog served from the cache may be out of date: nothing is sold from it.
  const pricedSpec = catalog?.stale
    ? undefined
    : selectedCloudSpec(catalog, {
        modelId: settings.modelId,
        ratio: settings.ratio,
        resolution: settings.resolution,
        gptSize: size,
        gptQuality: quality,
      });
  // Every connected reference is charged for, including one whose picture is still pending.
  const price = pricedSpec ? priceOf(pricedSpec, references.length) : undefined;
  // The limit of 10 applies when the catalog does not list the model.
  const inputLimit = catalogModel?.maxReferenceImages ?? 10;
  // A text-only model refuses even one reference, whatever the limit says. With no references at
  // all, every condition here holds.
  const inputsAcceptable =
    references.length <= inputLimit &&
    !(capability.inputMode === "text-only" && references.length > 0) &&
    // A picture still on its way is there: the host sends the stored original by its asset id.
    references.every((ref) => ref.assetId !== "" && (ref.url !== undefined || ref.pending));
  // Empty parts are left out before joining, so "" and "a cat" give "a cat" without a leading line
  // break. The length check uses this joined text untrimmed, while a text of nothing but spaces
  // counts as no prompt.
  const fullPrompt = [settings.prompt, input.connectedPrompt].filter((part) => part !== "").join("\n");
  const promptPresent = fullPrompt.trim() !== "";
  const promptTooLong = isPromptTooLong(fullPrompt);
  const specId = wantedSpecId(capability, quality, settings.resolution);
  // Needs only an enabled specification, not a price or a fresh catalog. The panel can therefore
  // go on offering ratios while pricedSpec is undefined and generating is blocked.
  const currentSpec = catalogModel?.specifications.find((spec) => spec.id === specId && spec.enabled);
  const autoSize = autoGptSize(capability, settings.ratio, currentSpec);
  // For a GPT model a listed ratio also needs a size that autoGptSize can find under this
  // specification. Without that test the user could pick a ratio that has no size to request.
  const allowedRatios = currentSpec
    ? currentSpec.metadata.ratios.filter(
        (ratio) => !isGpt || autoGptSize(capability, ratio, currentSpec) !== undefined,
      )
    : [];
  // An unlisted model is included because its capability comes from the fallback, so isGpt tells
  // nothing about the model itself. A listed model of another kind ignores a leftover "low".
  const lowWithdrawn = quality === "low" && (isGpt || catalogModel === undefined);
  // A stale catalog ends up here as false through pricedSpec. The size list matters for GPT models
  // only.
  const canGenerate =
    !lowWithdrawn &&
    pricedSpec !== undefined &&
    price !== undefined &&
    inputsAcceptable &&
    promptPresent &&
    !promptTooLong &&
    (!isGpt || sizeList.length > 0);
  return {
    catalogModel,
    capability,
    isGpt,
    isMidjourney,
    quality,
    size,
    gptRatio,
    sizeList,
    pricedSpec,
    price,
    inputLimit,
    inputsAcceptable,
    promptPresent,
    promptTooLong,
    currentSpec,
    autoSize,
    allowedRatios,
    lowWithdrawn,
    canGenerate,
  };
}

/**
 * Lays a change over the node and fits it to the catalog: a sellable specification, a ratio it lists and,
 * for GPT models, the largest size it allows. What cannot be fitted leaves just the model.
 */
export function refitChange(
  settings: NodeSettings,
  change: GenerationChanges,
  catalog: CloudModelCatalog | undefined,
): GenerationChanges {
  const modelId = change.modelId ?? settings.modelId;
  // Returned whenever no full fit exists. It names no ratio, size, quality or resolution.
  const alone: GenerationChanges = { modelId };
  const model = findModel(catalog, modelId);
  if (!model && !isBuiltInModel(modelId)) return alone;
  // A built-in model the catalog does not list gets its capability here but has no candidates
  // below, so it still ends as the model alone.
  const capability = model ? cloudModelCapability(catalog, modelId) : getModelCapability(modelId);
  const wantedRatio = change.ratio ?? settings.ratio;
  const wantedResolution = change.resolution ?? settings.resolution;
  const wantedQuality = change.gptQuality ?? settings.gptQuality ?? "auto";
  // "low" is removed even when it is priced, so the fallback to the first candidate cannot land on
  // it. Staleness is not checked here; sellableModelChange does that before it calls.
  const candidates =
    model && model.available && model.enabled
      ? model.specifications.filter((spec) => spec.id !== "low" && isSellable(spec))
      : [];
  const kind = capability.output.kind;
  // An explicit "low" is not swapped for another quality. Without this return, the fallback below
  // would pick one, and its price, without the user choosing it.
  if (kind === "gpt-image" && wantedQuality === "low") return alone;
  const wantedId = wantedSpecId(capability, wantedQuality, wantedResolution);
  // Falls back to the first candidate in catalog order. A node without a quality asks for "auto"
  // and gets, say, "medium" when that comes first and no sellable "auto" exists.
  const chosen = candidates.find((spec) => spec.id === wantedId) ?? candidates[0];
  if (!chosen) return alone;
  // A ratio must be known to the model and listed by the chosen specification, and for GPT it must
  // also have a size. The order is the capability's, which decides the fallback ratio below.
  const usable = capability.output.ratios.filter(
    (ratio) =>
      chosen.metadata.ratios.includes(ratio) &&
      (kind !== "gpt-image" || autoGptSize(capability, ratio, chosen) !== undefined),
  );
  const ratio = usable.includes(wantedRatio) ? wantedRatio : usable[0];
  if (ratio === undefined) return alone;
  if (kind === "gpt-image") {
    // The size is always worked out again for this ratio and specification. A gptSize in the
    // change or on the node is not read.
    const gptSize = autoGptSize(capability, ratio, chosen);
    if (gptSize === undefined) return alone;
    return { modelId, ratio: ratio as AspectRatio, gptSize, gptQuality: chosen.id as GptQuality };
  }
  // Stores the id of the chosen specification, which may differ from the resolution asked for.
  if (kind === "resolution") {
    return { modelId, ratio: ratio as AspectRatio, resolution: chosen.id as Resolution };
  }
  return { modelId, ratio: ratio as AspectRatio };
}

/**
 * The change that keeps a node on a sellable model when a fresh catalog no longer lists its model: the
 * first sellable model by sort order. Nothing while the catalog is missing or stale, or the node still
 * carries the withdrawn low quality (the user has to choose again).
 */
export function sellableModelChange(
  settings: NodeSettings,
  catalog: CloudModelCatalog | undefined,
): GenerationChanges | undefined {
  // The low check looks at the stored quality alone, whatever kind of model the node has.
  if (!catalog || catalog.stale || (settings.gptQuality ?? "auto") === "low") return undefined;
  // A model that is listed but disabled counts as listed, so its node is not moved.
  if (findModel(catalog, settings.modelId)) return undefined;
  // Sorted on a copy, because sort works in place and would reorder the caller's catalog.
  const sorted = [...catalog.models].sort((a, b) => a.sortOrder - b.sortOrder);
  const target = sorted.find(
    (model) => model.enabled && model.available && model.specifications.some(isSellable),
  );
  // Only the model is changed, so the node's own ratio, resolution and quality stay the wishes
  // that refitChange tries to keep.
  return target ? refitChange(settings, { modelId: target.id }, catalog) : undefined;
}

// ---- ratio and orientation ----

function sides(ratio: string): [number, number] {
  // "16:9" gives [16, 9]. Text that is not a number gives NaN, which compares as false, so
  // isPortrait says no and landscapeForm returns the text unchanged.
  const [w, h] = ratio.split(":").map(Number);
  return [w ?? 0, h ?? 0];
}

/**
 * A square ratio is not portrait.
 */
export function isPortrait(ratio: string): boolean {
  const [w, h] = sides(ratio);
  return w < h;
}

/**
 * Turns "9:16" into "16:9". Landscape and square ratios come back as they are.
 */
export function landscapeForm(ratio: string): string {
  if (!isPortrait(ratio)) return ratio;
  const [w, h] = sides(ratio);
  return `${h}:${w}`;
}

/**
 * Both orientations collapse into one entry at the place of the first: "9:16", "16:9", "1:1"
 * become "16:9", "1:1".
 */
export function ratioForms(allowed: readonly string[]): string[] {
  return [...new Set(allowed.map(landscapeForm))];
}

/** The ratio a picked landscape form stands for: keep the node's orientation where the form allows it. */
export function ratioForForm(form: string, allowed: readonly string[], current: string): string | undefined {
  const matching = allowed.filter((ratio) => landscapeForm(ratio) === form);
  const portrait = isPortrait(current);
  // With form "16:9" and a current ratio of "3:4", "9:16" is taken if allowed, otherwise "16:9". A
  // square current ratio counts as landscape. The result is undefined only when no allowed ratio
  // has this form.
  return (
    matching.find((ratio) => isPortrait(ratio) === portrait) ??
    matching.find((ratio) => !isPortrait(ratio)) ??
    matching.find((ratio) => isPortrait(ratio))
  );
}

/** The allowed ratio of the node's form in an orientation; none for a square ratio. */
export function ratioForOrientation(
  allowed: readonly string[],
  current: string,
  orientation: "landscape" | "portrait",
): string | undefined {
  const [w, h] = sides(current);
  if (w === h) return undefined;
  const form = landscapeForm(current);
  // From "16:9", portrait finds "9:16", or nothing if that ratio is not allowed.
  return allowed.find(
    (ratio) => landscapeForm(ratio) === form && isPortrait(ratio) === (orientation === "portrait"),
  );
}

// ---- specification line ----

const nanoModelIds = new Set([
  "nano-banana-2",
  "nano-banana-pro",
  "gemini-3-pro-image-preview",
  "gemini-3.1-flash-image-preview",
  "gemini-3-pro-image",
  "gemini-3.1-flash-image",
  "gemini-nano-banana-2.1",
]);

/**
 * Width and height at scale 1; resolutionSizeText multiplies both sides by nanoScale. "16:9" at
 * "2k" gives 2752 × 1536.
 */
const nanoBaseSizes: Readonly<Record<string, readonly [number, number]>> = {
  "1:1": [1024, 1024],
  "2:3": [848, 1264],
  "3:2": [1264, 848],
  "3:4": [896, 1200],
  "4:3": [1200, 896],
  "4:5": [928, 1152],
  "5:4": [1152, 928],
  "9:16": [768, 1376],
  "16:9": [1376, 768],
  "21:9": [1584, 672],
};

const nanoScale: Readonly<Record<string, number>> = { "1k": 1, "2k": 2, "4k": 4 };

type Dimensions = readonly [number, number];
/**
 * Looked up by ratio, then by profile and resolution joined with a hyphen. These sizes cannot be
 * scaled from one another: "16:9" is 1424 × 800 for "pro-1k" but 2816 × 1584 for "pro-2k".
 */
const seedreamSizes: Readonly<Record<string, Readonly<Record<string, Dimensions>>>> = {
  "1:1": {
    "pro-1k": [1024, 1024],
    "pro-2k": [2048, 2048],
    "lite-2k": [2048, 2048],
    "lite-3k": [3072, 3072],
    "lite-4k": [4096, 4096],
  },
  "4:3": {
    "pro-1k": [1152, 864],
    "pro-2k": [2368, 1776],
    "lite-2k": [2304, 1728],
    "lite-3k": [3456, 2592],
    "lite-4k": [4704, 3520],
  },
  "3:4": {
    "pro-1k": [864, 1152],
    "pro-2k": [1776, 2368],
    "lite-2k": [1728, 2304],
    "lite-3k": [2592, 3456],
    "lite-4k": [3520, 4704],
  },
  "16:9": {
    "pro-1k": [1424, 800],
    "pro-2k": [2816, 1584],
    "lite-2k": [2848, 1600],
    "lite-3k": [4096, 2304],
    "lite-4k": [5504, 3040],
  },
  "9:16": {
    "pro-1k": [800, 1424],
    "pro-2k": [1584, 2816],
    "lite-2k": [1600, 2848],
    "lite-3k": [2304, 4096],
    "lite-4k": [3040, 5504],
  },
  "3:2": {
    "pro-1k": [1248, 832],
    "pro-2k": [2496, 1664],
    "lite-2k": [2496, 1664],
    "lite-3k": [3744, 2496],
    "lite-4k": [4992, 3328],
  },
  "2:3": {
    "pro-1k": [832, 1248],
    "pro-2k": [1664, 2496],
    "lite-2k": [1664, 2496],
    "lite-3k": [2496, 3744],
    "lite-4k": [3328, 4992],
  },
  "21:9": {
    "pro-1k": [1568, 672],
    "pro-2k": [3136, 1344],
    "lite-2k": [3136, 1344],
    "lite-3k": [4704, 2016],
    "lite-4k": [6240, 2656],
  },
};

export function sizeWithTimes(size: string): string {
  return size.replace("x", " × ");
}

/**
 * Tries the catalog's data first: the table above for a seedream specification with a profile,
 * otherwise the dimensions the specification carries. The nano table is used only if that finds
 * nothing.
 */
function resolutionSizeText(settings: NodeSettings, catalogModel: CloudModel | undefined): string {
  const spec = catalogModel?.specifications.find((entry) => entry.id === settings.resolution);
  const seedream = spec?.metadata.family === "seedream";
  let dims: Dimensions | undefined;
  if (seedream && spec?.metadata.profile !== undefined) {
    dims = seedreamSizes[settings.ratio]?.[`${spec.metadata.profile}-${settings.resolution}`];
  } else {
    const byRatio = spec?.metadata.dimensionsByRatio;
    // The own-property test keeps a ratio text that matches an inherited object member from being
    // taken for an entry.
    dims = byRatio && Object.hasOwn(byRatio, settings.ratio) ? byRatio[settings.ratio] : undefined;
  }
  const scale = nanoScale[settings.resolution];
  const base = Object.hasOwn(nanoBaseSizes, settings.ratio) ? nanoBaseSizes[settings.ratio] : undefined;
  // The provider's model id is preferred, since the catalog may list the model under another id.
  // Without a catalog entry, the node's own model id is tested.
  if (
    !dims &&
    scale !== undefined &&
    base &&
    nanoModelIds.has(catalogModel?.providerModelId ?? settings.modelId)
  ) {
    dims = [base[0] * scale, base[1] * scale];
  }
  if (!dims) return "尺寸由模型决定";
  return `${seedream ? "请求尺寸 " : "参考尺寸 "}${dims[0]} × ${dims[1]}`;
}

export function specificationLine(settings: NodeSettings, values: PanelValues): string {
  if (values.isGpt) {
    const size = values.size !== undefined ? sizeWithTimes(values.size) : "不可用";
    return `当前规格：请求尺寸 ${size} / ${values.gptRatio ?? settings.ratio} / ${values.quality}`;
  }
  if (values.isMidjourney) return `当前规格：${settings.ratio} / 尺寸由模型决定`;
  return `当前规格：${settings.resolution.toUpperCase()} / ${settings.ratio} / ${resolutionSizeText(settings, values.catalogModel)}`;
}

/**
 * The withdrawn quality is reported first, even if a price was found, because the user must choose
 * again before generating.
 */
export function priceLine(values: PanelValues): string {
  if (values.lowWithdrawn) return "原项目的 Low 低质量已下线，请重新选择生成质量并核对 Credits。";
  return values.price !== undefined
    ? `本次消耗：${values.price} Credits`
    : "当前模型或规格不可用，请重新选择或刷新目录";
}
