// Turning a snapshot into the cloud's create request: the checks that need only the snapshot, the
// checks against the live catalog (a stale one lets nothing through), the reference images as data
// URLs, the body shaped by the model's output kind, and the filter over what reaches the user.
import { cloudModelCapability, selectedCloudSpec, type CloudModelCatalog } from "../../domain/cloudCatalog";
import {
  CloudCreateRejectedError,
  CloudGenerationPendingError,
  CloudGenerationTimedOutError,
  CloudOriginalGoneError,
  CloudResultTooLargeError,
  type GenerationSnapshot,
} from "../../domain/generationTask";
import { findModelCapability, type ModelCapability } from "../../domain/modelCatalog";
import { isPromptTooLong, promptTooLongMessage } from "../../domain/promptLimit";
import { cloudUnavailable } from "./generationView";

export interface ReferenceAsset {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

const maximumReferenceBytes = 20_971_520;
const referenceMimeTypes: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"]);
const catalogMismatch = "Market 当前模型或规格不可用，请重新选择";
const textOnly = "Market 当前模型仅支持文字生图";
const passingPrefixes = ["请先登录", "Credits", "账号当前", "Market", "Cloud", "团队", "席位"];

export function clientKeyOf(snapshot: GenerationSnapshot): string | undefined {
  const key = snapshot.origin?.requestId;
  return typeof key === "string" && key !== "" ? key : undefined;
}

/** The checks that need nothing but the snapshot. */
export function validateMarketRequest(snapshot: GenerationSnapshot): void {
  if (snapshot.prompt.trim() === "") throw new Error("Market 生成提示词不能为空");
  if (isPromptTooLong(snapshot.prompt)) throw new Error(promptTooLongMessage);
  if (snapshot.referenceAssetIds.length > 10) throw new Error("Market 参考图数量超过安全上限");
  const builtIn = findModelCapability(snapshot.modelId);
  if (builtIn?.inputMode === "text-only" && snapshot.referenceAssetIds.length > 0) throw new Error(textOnly);
  if (clientKeyOf(snapshot) === undefined) throw new Error("Cloud生成请求缺少幂等标识");
}

/** The request against the current catalog; answers the model's capability as the catalog gives it. */
export function checkAgainstCatalog(
  snapshot: GenerationSnapshot,
  catalog: CloudModelCatalog,
): ModelCapability {
  const model = catalog.models.find((entry) => entry.id === snapshot.modelId);
  if (model === undefined) throw new Error(catalogMismatch);
  const references = snapshot.referenceAssetIds.length;
  if (model.inputMode === "text-only" && references > 0) throw new Error(textOnly);
  if (references > model.maxReferenceImages) throw new Error("Market 当前模型不支持这些参考图输入");
  if (model.adapterId === "gpt-image" && snapshot.gptQuality === "low") {
    throw new Error("Market 低质量已下线，请在生成节点重新选择质量并核对 Credits");
  }
  const choice = {
    modelId: snapshot.modelId,
    ratio: snapshot.ratio,
    resolution: snapshot.resolution,
    ...(snapshot.gptSize === undefined ? {} : { gptSize: snapshot.gptSize }),
    ...(snapshot.gptQuality === undefined ? {} : { gptQuality: snapshot.gptQuality }),
  };
  if (selectedCloudSpec(catalog, choice) === undefined) throw new Error(catalogMismatch);
  return cloudModelCapability(catalog, snapshot.modelId);
}

export function referenceDataUrl(asset: ReferenceAsset): string {
  if (
    !referenceMimeTypes.has(asset.mimeType) ||
    asset.bytes.byteLength === 0 ||
    asset.bytes.byteLength > maximumReferenceBytes
  ) {
    throw new Error("Market 参考图须为 PNG/JPEG/WebP，每张不超过 20 MB");
  }
  return `data:${asset.mimeType};base64,${Buffer.from(asset.bytes).toString("base64")}`;
}

/** The create body, keys in the order the cloud documents them. */
export function createBody(
  snapshot: GenerationSnapshot,
  capability: ModelCapability,
  images: readonly string[],
): string {
  const body: Record<string, unknown> = {
    delivery_protocol: 2,
    client_idempotency_key: clientKeyOf(snapshot),
    model: snapshot.modelId,
    prompt: snapshot.prompt,
  };
  if (images.length > 0) body.reference_images = images;
  const output = capability.output;
  if (output.kind === "gpt-image") {
    const [width, height] = (snapshot.gptSize ?? "").split("x").map(Number);
    body.width = width;
    body.height = height;
    body.quality = snapshot.gptQuality;
  } else if (output.kind === "resolution") {
    body.resolution = snapshot.resolution;
    body.ratio = snapshot.ratio;
  } else {
    body.ratio = snapshot.ratio;
  }
  return JSON.stringify(body);
}

/** What may reach the user as it is; anything else is the generic text (it may name internals). */
export function messageFilter(error: unknown): unknown {
  if (
    error instanceof CloudCreateRejectedError ||
    error instanceof CloudOriginalGoneError ||
    error instanceof CloudGenerationPendingError ||
    error instanceof CloudGenerationTimedOutError ||
    error instanceof CloudResultTooLargeError
  ) {
    return error;
  }
  const message = error instanceof Error ? error.message : "";
  if (passingPrefixes.some((prefix) => message.startsWith(prefix)) || message === promptTooLongMessage) {
    return error;
  }
  return new Error(cloudUnavailable);
}
