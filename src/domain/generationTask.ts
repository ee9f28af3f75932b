// Generation tasks: what the page asks for, the frozen snapshot the host accepts, the record kept in
// a project's history, and the error kinds that decide how a task ends. Host and page share this.
import type { AspectRatio, GptQuality, Position, Resolution } from "./canvas";
import { modelIdSchema } from "./canvas";
import type { ModelCapability } from "./modelCatalog";
import { gptSizesOf, isGptAspectRatio, modelCatalog } from "./modelCatalog";
import { isPromptTooLong, promptTooLongMessage } from "./promptLimit";
import { isUuidShaped, uuidShapePattern } from "./uuid";

export type GenerationResolution = Resolution;
export type GenerationRatio = AspectRatio;
export type GenerationQuality = GptQuality;

export const maximumReferenceImages = 10;

export interface GenerationOrigin {
  readonly requestId: string;
  readonly sourceNodeId: string;
  readonly outputPosition: Position;
}

export interface GenerationCommand {
  readonly projectId: string;
  readonly prompt: string;
  readonly modelId: string;
  readonly resolution: GenerationResolution;
  readonly ratio: GenerationRatio;
  readonly gptSize?: string;
  readonly gptQuality?: GenerationQuality;
  readonly referenceAssetIds: readonly string[];
  readonly origin?: GenerationOrigin;
}

/** The command as `createGenerationSnapshot` froze it: the same members, and nothing beyond them. */
export type GenerationSnapshot = GenerationCommand;

export const generationStatuses = Object.freeze([
  "queued",
  "uploading",
  "generating",
  "downloading",
  "succeeded",
  "failed",
  "interrupted",
] as const);

export type GenerationStatus = (typeof generationStatuses)[number];

export const runningStatuses: readonly GenerationStatus[] = Object.freeze([
  "queued",
  "uploading",
  "generating",
  "downloading",
]);
export const unfinishedStatuses: readonly GenerationStatus[] = runningStatuses;
export const terminalStatuses: readonly GenerationStatus[] = Object.freeze([
  "succeeded",
  "failed",
  "interrupted",
]);

// The gateway and the history schema both check cloud task ids and delivery tokens with the one UUID
// shape, so a receipt the gateway accepts is never refused (and quarantined) when its task is read back.
export { isUuidShaped, uuidShapePattern };

export const sha256HexPattern = /^[0-9a-f]{64}$/;

export interface DeliveryReceipt {
  /** The cloud's task id. */
  readonly requestId: string;
  /** Lowercase hexadecimal SHA-256 of the delivered bytes. */
  readonly sha256: string;
  /** The delivery token handed out with the image. */
  readonly token: string;
}

export interface CloudDelivery {
  readonly version: 1;
  /**
   * The account signed in when the marker was written: the cloud keys tasks by account and client
   * key, so only that account's "not found" says anything about this task. Older records lack it.
   */
  readonly userId?: string;
  readonly deadlineAt?: string;
  readonly receipt?: DeliveryReceipt;
  readonly confirmed?: boolean;
}

export interface TaskError {
  readonly code: string;
  readonly message: string;
}

export const legacyLiteHistoryModelId = "nano-banana-2-lite";

/** Added on reading to records of a removed model; never written. */
export interface LegacyMarker {
  readonly disabled: true;
  readonly modelId: typeof legacyLiteHistoryModelId;
}

export interface GenerationTask {
  readonly id: string;
  readonly status: GenerationStatus;
  readonly snapshot: GenerationSnapshot;
  readonly createdAt: string;
  readonly cloudDelivery?: CloudDelivery;
  readonly resultAssetId?: string;
  readonly error?: TaskError;
  readonly legacy?: LegacyMarker;
}

// ---------------------------------------------------------------------------------------------------
// Rejections

export const rejectionCodes = Object.freeze([
  "TEAM_USAGE_PAUSED",
  "TEAM_CREDITS_INSUFFICIENT",
  "PERSONAL_CREDITS_INSUFFICIENT",
  "CREDITS_INSUFFICIENT",
] as const);

export type RejectionCode = (typeof rejectionCodes)[number];

export const messages: Readonly<Record<RejectionCode, string>> = Object.freeze({
  TEAM_USAGE_PAUSED: "团队使用权限已暂停，请联系团队管理员",
  TEAM_CREDITS_INSUFFICIENT: "团队 Credits 余额不足，请联系团队管理员",
  PERSONAL_CREDITS_INSUFFICIENT: "个人 Credits 余额不足，本次未扣费",
  CREDITS_INSUFFICIENT: "Credits余额不足，请联系客服充值",
});

export function isRejectionCode(code: unknown): code is RejectionCode {
  return typeof code === "string" && (rejectionCodes as readonly string[]).includes(code);
}

/** The message of one of the four rejection codes; nothing for any other code. */
export function rejectionMessage(code: string): string | undefined {
  return isRejectionCode(code) ? messages[code] : undefined;
}

/** Older hosts stored a team pause as a plain failure with this text. */
const legacyTeamPausedMessage = "团队已暂停使用，请联系团队管理员";

const submissionMarkerMembers: ReadonlySet<string> = new Set(["version", "userId"]);

/** The marker written before the cloud hears of a task, without what delivery added to it since. */
export function submissionMarkerOf(delivery: CloudDelivery): Pick<CloudDelivery, "version" | "userId"> {
  return { version: 1, ...(delivery.userId === undefined ? {} : { userId: delivery.userId }) };
}

/**
 * True for a task prepared for cloud delivery that the cloud never acknowledged: the marker holds
 * nothing but its version and the submitting account (no deadline was ever observed) and no result
 * exists.
 */
export function hasOnlySubmissionMarker(task: GenerationTask): boolean {
  const delivery = task.cloudDelivery;
  if (delivery === undefined || delivery.version !== 1) return false;
  // A member holding undefined is absent, as it is once the record has been through its file.
  const keys = Object.entries(delivery).filter(([, value]) => value !== undefined);
  if (!keys.every(([key]) => submissionMarkerMembers.has(key))) return false;
  if (task.resultAssetId !== undefined) return false;
  const requestId = task.snapshot.origin?.requestId;
  return typeof requestId === "string" && requestId !== "";
}

/** The rejection code of a task the cloud refused before accepting it, or nothing. */
export function confirmedRejection(task: GenerationTask): RejectionCode | undefined {
  if (task.status !== "failed" || task.error === undefined || !hasOnlySubmissionMarker(task))
    return undefined;
  const { code, message } = task.error;
  if (isRejectionCode(code)) return code;
  if (code === "generation-failed") {
    if (message === legacyTeamPausedMessage) return "TEAM_USAGE_PAUSED";
    if (message === messages.TEAM_CREDITS_INSUFFICIENT) return "TEAM_CREDITS_INSUFFICIENT";
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Error kinds

export const taskErrorCodes = Object.freeze({
  pending: "cloud-generation-pending",
  transferInterrupted: "cloud-transfer-interrupted",
  resultTooLarge: "RESULT_TOO_LARGE",
  resultTooLargeReleased: "RESULT_TOO_LARGE_RELEASED",
  released: "GENERATION_RELEASED",
  timedOut: "GENERATION_TIMED_OUT",
  originalGone: "GENERATION_ORIGINAL_GONE",
  failed: "generation-failed",
} as const);

/** Codes after which a task never runs again (a confirmed rejection is final as well). */
export const finalErrorCodes: readonly string[] = Object.freeze([
  taskErrorCodes.released,
  taskErrorCodes.timedOut,
  taskErrorCodes.resultTooLarge,
  taskErrorCodes.resultTooLargeReleased,
  taskErrorCodes.originalGone,
]);

/** Whether the task ended for good: a final code, or a rejection the cloud confirmed. */
export function hasFinalError(task: GenerationTask): boolean {
  if (task.error === undefined) return false;
  return finalErrorCodes.includes(task.error.code) || confirmedRejection(task) !== undefined;
}

export class GenerationCapacityError extends Error {
  /** With the maximum on submit ("… (10/10)"), without it on resume. */
  constructor(maximum?: number) {
    super(
      maximum === undefined ? "Generation queue is full" : `Generation queue is full (${maximum}/${maximum})`,
    );
    this.name = "GenerationCapacityError";
  }
}

/** The cloud's outcome is not settled yet; the task is interrupted and recovery may settle it. */
export class CloudGenerationPendingError extends Error {
  readonly code: string = taskErrorCodes.pending;
  constructor(message: string) {
    super(message);
    this.name = "CloudGenerationPendingError";
  }
}

export type LocalDeliveryStage = "validation_failed" | "write_failed" | "history_failed";

/** A local step after the cloud delivered failed; the stage is reported to the cloud. */
export class CloudLocalDeliveryError extends CloudGenerationPendingError {
  readonly stage: LocalDeliveryStage;
  constructor(message: string, stage: LocalDeliveryStage = "validation_failed") {
    super(message);
    this.name = "CloudLocalDeliveryError";
    this.stage = stage;
  }
}

/** Confirmation of a stored result cannot go ahead now. */
export class LocalDeliveryUnavailable extends CloudLocalDeliveryError {
  constructor(message: string, stage: LocalDeliveryStage = "validation_failed") {
    super(message, stage);
    this.name = "LocalDeliveryUnavailable";
  }
}

/** A transfer download did not complete; the user may fetch the image again. */
export class CloudTransferInterruptedError extends CloudGenerationPendingError {
  override readonly code: string = taskErrorCodes.transferInterrupted;
  constructor(message: string) {
    super(message);
    this.name = "CloudTransferInterruptedError";
  }
}

export class CloudResultTooLargeError extends Error {
  readonly creditsReleased: boolean;
  readonly code: string;
  constructor(creditsReleased = false) {
    super("图片交付失败：生成图片超过 32 MiB 文件大小限制，无法保存到本地。");
    this.name = "CloudResultTooLargeError";
    this.creditsReleased = creditsReleased;
    this.code = creditsReleased ? taskErrorCodes.resultTooLargeReleased : taskErrorCodes.resultTooLarge;
  }
}

export class CloudGenerationReleasedError extends Error {
  readonly code: string = taskErrorCodes.released;
  constructor() {
    super("Cloud生成失败，晶织币已退回");
    this.name = "CloudGenerationReleasedError";
  }
}

export class CloudGenerationTimedOutError extends Error {
  readonly code: string = taskErrorCodes.timedOut;
  constructor() {
    super("生成超时，本次未扣费");
    this.name = "CloudGenerationTimedOutError";
  }
}

export class CloudOriginalGoneError extends Error {
  readonly code: string = taskErrorCodes.originalGone;
  constructor() {
    super("原图已无法获取，不会自动退款。如有问题，请联系专员。");
    this.name = "CloudOriginalGoneError";
  }
}

/** The cloud refused to create the task. */
export class CloudCreateRejectedError extends Error {
  readonly code: RejectionCode;
  constructor(code: RejectionCode) {
    super(messages[code]);
    this.name = "CloudCreateRejectedError";
    this.code = code;
  }
}

function hasOwnCode(error: Error): error is Error & { readonly code: string } {
  return (
    error instanceof CloudGenerationPendingError ||
    error instanceof CloudResultTooLargeError ||
    error instanceof CloudGenerationReleasedError ||
    error instanceof CloudGenerationTimedOutError ||
    error instanceof CloudOriginalGoneError ||
    error instanceof CloudCreateRejectedError
  );
}

/** Whether an error leaves the task interrupted (resumable) rather than failed. */
export function isPendingError(error: unknown): error is CloudGenerationPendingError {
  return error instanceof CloudGenerationPendingError;
}

/** The code and message a task keeps when this error ends it. */
export function taskErrorOf(error: unknown): TaskError {
  if (error instanceof Error && hasOwnCode(error)) return { code: error.code, message: error.message };
  const message = error instanceof Error && error.message !== "" ? error.message : "Generation failed";
  return { code: taskErrorCodes.failed, message };
}

// ---------------------------------------------------------------------------------------------------
// Snapshots

/** Thrown by the snapshot checks; the message is shown as it is. */
export class GenerationRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GenerationRequestError";
  }
}

// "--ar" as a word of its own: at the start or after whitespace, then whitespace, "=" or the end.
const aspectRatioFlag = /(^|\s)--ar(?=\s|=|$)/i;

export function promptHasAspectRatioFlag(prompt: string): boolean {
  return aspectRatioFlag.test(prompt);
}

function checkAgainstCapability(command: GenerationCommand, capability: ModelCapability): void {
  const { modelId, ratio } = command;
  const output = capability.output;
  if (!output.ratios.includes(ratio)) {
    throw new GenerationRequestError(`Model ${modelId} does not support ratio ${ratio}`);
  }
  if (capability.inputMode === "text-only") {
    if (command.referenceAssetIds.length > 0) {
      throw new GenerationRequestError("Midjourney 当前仅支持文字生图，请断开图片节点后重试");
    }
    // The command arrives unchecked from the page: anything but text counts as no prompt.
    const prompt = typeof command.prompt === "string" ? command.prompt : "";
    if (promptHasAspectRatioFlag(prompt)) {
      throw new GenerationRequestError("Midjourney 比例请使用生成节点的比例控件，请移除提示词中的 --ar");
    }
    if (prompt.trim() === "") throw new GenerationRequestError("Midjourney 提示词不能为空");
  }
  if (output.kind === "resolution" && !output.resolutions.includes(command.resolution)) {
    throw new GenerationRequestError(`Model ${modelId} does not support ${command.resolution}`);
  }
  if (output.kind === "gpt-image") {
    if (!isGptAspectRatio(ratio)) {
      throw new GenerationRequestError(`Model ${modelId} does not support ratio ${ratio}`);
    }
    const { gptSize, gptQuality } = command;
    if (gptSize === undefined) throw new GenerationRequestError(`Model ${modelId} requires a GPT image size`);
    const sizes = gptSizesOf(output, ratio) ?? [];
    if (!sizes.some((option) => option.value === gptSize)) {
      throw new GenerationRequestError(`Model ${modelId} does not support size ${gptSize}`);
    }
    if (gptQuality === undefined) {
      throw new GenerationRequestError(`Model ${modelId} requires a GPT image quality`);
    }
    if (!output.qualities.includes(gptQuality)) {
      throw new GenerationRequestError(`Model ${modelId} does not support quality ${gptQuality}`);
    }
  }
}

function isObjectValue(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

// The command arrives unchecked from the page: an origin (or position) that is not an object is
// carried as it came, so the stored record's rules refuse it with their own message instead of the
// copy failing on it.
function copyOrigin(origin: GenerationOrigin): GenerationOrigin {
  if (!isObjectValue(origin)) return origin;
  const position: unknown = origin.outputPosition;
  return Object.freeze({
    ...origin,
    outputPosition: isObjectValue(position) ? Object.freeze({ ...position }) : position,
  }) as GenerationOrigin;
}

/**
 * Checks a command against the built-in catalog and freezes it. A model the catalog does not know
 * (one offered only by the cloud) is checked by the cloud catalog later, in the gateway.
 */
export function createGenerationSnapshot(
  command: GenerationCommand,
  catalog: ReadonlyMap<string, ModelCapability> = modelCatalog,
): GenerationSnapshot {
  if (command.referenceAssetIds.length > maximumReferenceImages) {
    throw new GenerationRequestError("At most 10 reference images are allowed");
  }
  // Refused before a record exists: the cloud would refuse it anyway, and nothing may be charged.
  if (typeof command.prompt === "string" && isPromptTooLong(command.prompt)) {
    throw new GenerationRequestError(promptTooLongMessage);
  }
  const capability = catalog.get(command.modelId);
  if (capability === undefined) {
    if (!modelIdSchema.safeParse(command.modelId).success) {
      throw new GenerationRequestError("Invalid model identifier");
    }
  } else {
    checkAgainstCapability(command, capability);
  }

  const { gptSize, gptQuality, origin } = command;
  // Both GPT settings or neither: a GPT model always has both after the checks above, and any other
  // model keeps them only when the command carries the pair.
  const gpt = gptSize !== undefined && gptQuality !== undefined ? { gptSize, gptQuality } : {};
  const snapshot: GenerationSnapshot = {
    projectId: command.projectId,
    prompt: command.prompt,
    modelId: command.modelId,
    resolution: command.resolution,
    ratio: command.ratio,
    ...gpt,
    referenceAssetIds: Object.freeze([...command.referenceAssetIds]),
    // Every member of the origin is copied: anything beyond the three known ones makes the record
    // fail its read-back before the cloud hears of the task.
    ...(origin === undefined ? {} : { origin: copyOrigin(origin) }),
  };
  return Object.freeze(snapshot);
}

/** The first record of a task: accepted and persisted, not yet started. */
export function createQueuedTask(
  snapshot: GenerationSnapshot,
  id: string,
  createdAt: string,
): GenerationTask {
  return Object.freeze({ id, status: "queued", snapshot, createdAt });
}
