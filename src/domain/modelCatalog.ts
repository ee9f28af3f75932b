// The built-in image models and their output options. Host and page bundle this one module, so the
// two sides can never disagree about what a model offers.
import { deepFreeze } from "./deepFreeze";

export type ProviderId = "gpt-image-2" | "banana-router" | "midjourney" | "volcengine-ark";
export type AdapterId =
  "gpt-image" | "gemini-generate-content" | "midjourney" | "seedream-images" | "ark-images";
export type InputMode = "text-and-images" | "text-only";

/**
 * The value is written as width, "x", height, and longerSide depends on that form. The label is
 * shown text but also carries meaning: recommendedGptSize searches it for "推荐", so rewording a
 * label can change the default size.
 */
export interface GptSizeOption {
  readonly value: string;
  readonly label?: string;
}

/**
 * A ratio is usable only if it appears both in ratios and as a key of sizesByRatio; gptSizesOf
 * treats it as not offered otherwise.
 */
export interface GptImageOutput {
  readonly kind: "gpt-image";
  readonly ratios: readonly string[];
  readonly sizesByRatio: Readonly<Record<string, readonly GptSizeOption[]>>;
  readonly qualities: readonly string[];
}

export interface ResolutionOutput {
  readonly kind: "resolution";
  readonly resolutions: readonly string[];
  readonly ratios: readonly string[];
}

export interface MidjourneyOutput {
  readonly kind: "midjourney";
  readonly ratios: readonly string[];
}

/**
 * The kind field tells the three shapes apart. Check it before reading sizes, qualities or
 * resolutions, since each shape has only some of them.
 */
export type ModelOutput = GptImageOutput | ResolutionOutput | MidjourneyOutput;

/**
 * The catalog id is not stored here, and remoteModelId may differ from it: "nano-banana-pro" has
 * the remote id "gemini-3-pro-image-preview".
 */
export interface ModelCapability {
  readonly displayName: string;
  readonly remoteModelId: string;
  readonly providerId: ProviderId;
  readonly adapterId: AdapterId;
  readonly inputMode: InputMode;
  readonly output: ModelOutput;
}

/**
 * This list has "4:5" and "5:4", which the GPT list lacks, so a ratio valid for one model may not
 * be valid for another.
 */
export const nanoRatios: readonly string[] = deepFreeze([
  "1:1",
  "16:9",
  "9:16",
  "3:2",
  "2:3",
  "4:3",
  "3:4",
  "21:9",
  "4:5",
  "5:4",
]);

export const gptRatios: readonly string[] = deepFreeze([
  "16:9",
  "3:2",
  "2:3",
  "4:3",
  "3:4",
  "1:1",
  "9:16",
  "21:9",
]);

export const midjourneyRatios: readonly string[] = deepFreeze([
  "1:1",
  "9:16",
  "16:9",
  "4:3",
  "3:4",
  "3:2",
  "2:3",
]);

export const baseGptQualities: readonly string[] = deepFreeze(["auto", "low", "medium", "high"]);
export const extendedGptQualities: readonly string[] = deepFreeze([...baseGptQualities, "xhigh", "max"]);

/**
 * Turns a plain string into an option without a label and a pair into value plus label. Order is
 * kept and matters: sizes must be given from smallest to largest, because "1k" takes the first
 * entry and "4k" the last.
 */
function sizes(...entries: readonly (string | readonly [string, string])[]): GptSizeOption[] {
  return entries.map((entry) =>
    typeof entry === "string" ? { value: entry } : { value: entry[0], label: entry[1] },
  );
}

// A plain record is fine here: the keys are our own fixed ratios, and every lookup below goes through
// `Object.hasOwn`, so an outside ratio such as "constructor" never reaches the prototype.
export const gptSizesByRatio: Readonly<Record<string, readonly GptSizeOption[]>> = deepFreeze({
  "16:9": sizes("1280x720", "1792x1008", ["2048x1152", "推荐"], ["2560x1440", "高清"], "3072x1728", [
    "3840x2160",
    "4K",
  ]),
  "3:2": sizes("1152x768", "1536x1024", ["1920x1280", "建筑渲染推荐"], "2400x1600", "2880x1920"),
  "2:3": sizes("768x1152", "1024x1536", ["1280x1920", "建筑渲染推荐"], "1600x2400", "1920x2880"),
  "4:3": sizes("1024x768", "1280x960", "1600x1200", "2048x1536", "2560x1920"),
  "3:4": sizes("768x1024", "960x1280", "1200x1600", "1536x2048", "1920x2560"),
  "1:1": sizes("1024x1024", "1280x1280", "1600x1600", ["2048x2048", "方形特写推荐"], "2560x2560"),
  "9:16": sizes("720x1280", "1008x1792", ["1152x2048", "小红书竖图推荐"], "1440x2560"),
  "21:9": sizes("1344x576", "1792x768", "2240x960", "2688x1152", ["3584x1536", "鸟瞰全景推荐"]),
});

/**
 * GPT models share one ratio list and one size table and differ here only in id and qualities.
 * Editing the shared table therefore changes the sizes of all of them.
 */
function gptModel(id: string, qualities: readonly string[]): ModelCapability {
  return {
    displayName: id,
    remoteModelId: id,
    providerId: "gpt-image-2",
    adapterId: "gpt-image",
    inputMode: "text-and-images",
    output: { kind: "gpt-image", ratios: gptRatios, sizesByRatio: gptSizesByRatio, qualities },
  };
}

function nanoModel(displayName: string, remoteModelId: string): ModelCapability {
  return {
    displayName,
    remoteModelId,
    providerId: "banana-router",
    adapterId: "gemini-generate-content",
    inputMode: "text-and-images",
    output: { kind: "resolution", resolutions: ["1k", "2k", "4k"], ratios: nanoRatios },
  };
}

/**
 * The order of these entries is the display order as well as the map's key order. Ids must be
 * unique: for a duplicate the map would keep the later entry while the display list would show the
 * id twice.
 */
const builtInModels: readonly (readonly [string, ModelCapability])[] = [
  ["gpt-image-2.6-sunburst", gptModel("gpt-image-2.6-sunburst", extendedGptQualities)],
  ["gpt-image-2.6-flare", gptModel("gpt-image-2.6-flare", extendedGptQualities)],
  ["gpt-image-2.5-sunburst", gptModel("gpt-image-2.5-sunburst", extendedGptQualities)],
  ["gpt-image-2.5-flare", gptModel("gpt-image-2.5-flare", extendedGptQualities)],
  ["gpt-image-2", gptModel("gpt-image-2", baseGptQualities)],
  ["nano-banana-pro", nanoModel("Nano Banana Pro", "gemini-3-pro-image-preview")],
  ["nano-banana-2", nanoModel("Nano Banana 2", "gemini-3.1-flash-image-preview")],
  [
    "midjourney",
    {
      displayName: "midjourney",
      remoteModelId: "midjourney",
      providerId: "midjourney",
      adapterId: "midjourney",
      inputMode: "text-only",
      output: { kind: "midjourney", ratios: midjourneyRatios },
    },
  ],
];

/**
 * The eight built-in models by id. A `Map`, so that ids arriving from documents or the cloud such as
 * "constructor" or "toString" can never resolve to something inherited from `Object.prototype`.
 */
export const modelCatalog: ReadonlyMap<string, ModelCapability> = new Map(
  builtInModels.map(([id, capability]) => [id, deepFreeze(capability)]),
);

export const modelDisplayOrder: readonly string[] = deepFreeze(builtInModels.map(([id]) => id));

export function isBuiltInModel(modelId: string): boolean {
  return modelCatalog.has(modelId);
}

/**
 * For ids that may not be built in, such as those in stored canvases. It returns undefined where
 * getModelCapability throws.
 */
export function findModelCapability(modelId: string): ModelCapability | undefined {
  return modelCatalog.get(modelId);
}

export function getModelCapability(modelId: string): ModelCapability {
  const capability = modelCatalog.get(modelId);
  if (!capability) throw new Error(`Unknown model: ${modelId}`);
  return capability;
}

/**
 * Answers false only for a known model with another output. An unknown id throws, so callers with
 * outside ids must look them up first.
 */
export function isGptImageModel(modelId: string): boolean {
  return getModelCapability(modelId).output.kind === "gpt-image";
}

/**
 * The check on kind both refuses models such as "midjourney" and narrows the type, so the callers
 * below can read sizes and qualities directly.
 */
export function getGptOutput(modelId: string): GptImageOutput {
  const output = getModelCapability(modelId).output;
  if (output.kind !== "gpt-image") {
    throw new Error(`Model ${modelId} does not use GPT image output`);
  }
  return output;
}

/** Size list of a GPT output for a ratio, or undefined when the output does not offer the ratio. */
export function gptSizesOf(output: GptImageOutput, ratio: string): readonly GptSizeOption[] | undefined {
  if (!output.ratios.includes(ratio) || !Object.hasOwn(output.sizesByRatio, ratio)) return undefined;
  return output.sizesByRatio[ratio];
}

/**
 * Fails in three distinct ways: unknown model, model without GPT output, or ratio not offered. A
 * returned list is the shared frozen one, so copy it before sorting or changing it.
 */
export function getGptSizes(modelId: string, ratio: string): readonly GptSizeOption[] {
  const list = gptSizesOf(getGptOutput(modelId), ratio);
  if (!list) throw new Error(`Model ${modelId} does not support ratio ${ratio}`);
  return list;
}

/**
 * "1280x1920" gives 1920, so portrait and landscape sizes are compared alike. Text that is not a
 * number gives NaN, and the distance comparison in the picker is then false, so such a size is
 * never chosen.
 */
function longerSide(value: string): number {
  const [width, height] = value.split("x").map(Number);
  return Math.max(width ?? 0, height ?? 0);
}

/** "1k" takes the smallest size, "4k" the largest, anything else the one nearest 2048 on its long side. */
export function pickGptSizeForResolutionIntent(
  list: readonly GptSizeOption[],
  resolution: string,
): string | undefined {
  if (list.length === 0) return undefined;
  if (resolution === "1k") return list[0]?.value;
  if (resolution === "4k") return list[list.length - 1]?.value;
  let best: GptSizeOption | undefined;
  // Starting at infinity lets the first option with a readable size become the best so far. For
  // 21:9 the distances from 2048 are 704, 256, 192, 640 and 1536, so "2240x960" is returned.
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const option of list) {
    const distance = Math.abs(longerSide(option.value) - 2048);
    // Strictly smaller: on a tie the earlier size keeps its place.
    if (distance < bestDistance) {
      best = option;
      bestDistance = distance;
    }
  }
  return best?.value;
}

/**
 * Turns the picker's undefined for an empty list into an error, so callers always get a usable
 * size string or an exception.
 */
export function getGptSizeForResolutionIntent(modelId: string, ratio: string, resolution: string): string {
  const list = getGptSizes(modelId, ratio);
  const value = pickGptSizeForResolutionIntent(list, resolution);
  if (value === undefined) throw new Error(`Model ${modelId} has no sizes for ratio ${ratio}`);
  return value;
}

export interface LegacyGptSettings {
  readonly ratio: string;
  readonly gptSize: string;
  readonly gptQuality: string;
}

/**
 * Maps old ratio and resolution settings to a complete GPT choice. For "gpt-image-2", "4:5" and
 * "2k" the ratio becomes "16:9", the size "2048x1152" and the quality "auto". The model must be a
 * built-in GPT model, or the size lookup throws; the canvas migration checks this beforehand.
 */
export function normalizeLegacyGptSettings(
  modelId: string,
  requestedRatio: string,
  resolution: string,
): LegacyGptSettings {
  // The fallback must come before the size lookup, which throws for a ratio that is not offered.
  const ratio = isGptAspectRatio(requestedRatio) ? requestedRatio : "16:9";
  return {
    ratio,
    gptSize: getGptSizeForResolutionIntent(modelId, ratio, resolution),
    gptQuality: "auto",
  };
}

export function getSupportedQualities(modelId: string): readonly string[] {
  return getGptOutput(modelId).qualities;
}

/**
 * An unknown size gives false, but an unsupported ratio or a model without GPT output throws. The
 * ratio should be checked first when it comes from outside.
 */
export function isSupportedGptSize(modelId: string, ratio: string, size: string): boolean {
  return getGptSizes(modelId, ratio).some((option) => option.value === size);
}

export function isSupportedGptQuality(modelId: string, quality: string): boolean {
  return getGptOutput(modelId).qualities.includes(quality);
}

/**
 * Tests the shared GPT list without looking at a model, so it never throws.
 */
export function isGptAspectRatio(ratio: string): boolean {
  return gptRatios.includes(ratio);
}

/** The first size whose label recommends it, else the first size. Used by the page's settings panel. */
export function recommendedGptSize(modelId: string, ratio: string): string {
  const list = getGptSizes(modelId, ratio);
  // Labels such as "高清" or "4K" do not count. For 16:9 this finds "2048x1152"; for 3:4, where no
  // size has a label, it falls back to "768x1024".
  const chosen = list.find((option) => option.label?.includes("推荐") === true) ?? list[0];
  if (!chosen) throw new Error(`Model ${modelId} has no sizes for ratio ${ratio}`);
  return chosen.value;
}
