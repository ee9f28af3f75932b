// Reading the cloud's answers about one generation task: the view, error responses mapped to the
// user's texts, the poll-too-soon barrier, and the wrapper that turns an unsettled outcome into
// "pending" instead of a final failure.
import {
  CloudCreateRejectedError,
  CloudGenerationPendingError,
  CloudGenerationTimedOutError,
  CloudOriginalGoneError,
  CloudResultTooLargeError,
  isUuidShaped,
  messages,
} from "../../domain/generationTask";
import { promptTooLongCode, promptTooLongMessage } from "../../domain/promptLimit";
import { HttpFailure, isHttpFailure, isSuccessStatus, type HttpResponse } from "./httpsClient";
import { isRecord as isObject } from "../../domain/isRecord";

export const cloudUnavailable = "Cloud服务暂时不可用，本地功能不受影响";
const invalidDeadline = "Cloud返回了无效的截止时间";
const viewMaxBytes = 1_048_576;

export const cloudStates = [
  "reserved",
  "submitted",
  "running",
  "unknown",
  "succeeded",
  "failed",
  "timed_out",
] as const;
export type CloudState = (typeof cloudStates)[number];

export const errorMessages: Readonly<Record<string, string>> = Object.freeze({
  GENERATION_DELIVERY_REVIEW_LIMIT:
    "账号当前有多次原图交付未收到确认。审核期间每小时可新建 1 个付费任务，请稍后重试或联系客服。",
  GENERATION_DELIVERY_UPGRADE_REQUIRED: "Cloud交付协议已更新，请更新客户端后重试",
  GENERATION_UNAUTHENTICATED: "请先登录后使用AI生成功能",
  CREDITS_UNAUTHENTICATED: "请先登录后使用AI生成功能",
  GENERATION_SEAT_QUOTA_EXHAUSTED: "席位的生成次数已用完或已由在途任务预占，请联系团队管理员",
  CREDITS_INSUFFICIENT: "Credits余额不足，请联系客服充值",
  GENERATION_USER_DISABLED: "账号当前不可用，请联系客服",
  CREDITS_AI_DISABLED: "账号当前不可用，请联系客服",
  GENERATION_MODEL_DISABLED: "Market 暂未开放该模型",
  [promptTooLongCode]: promptTooLongMessage,
});

/** The members of a cloud task the host acts upon; anything else in the answer is ignored. */
export interface GenerationView {
  readonly id: string;
  readonly state: CloudState;
  /** ISO 8601 UTC with milliseconds. */
  readonly deadline_at?: string;
  readonly reservation_status?: unknown;
  readonly delivery_protocol?: unknown;
  readonly recovery?: unknown;
  readonly result_ready?: unknown;
  readonly error?: unknown;
  readonly poll_after_ms?: unknown;
  readonly model?: unknown;
  readonly specification?: unknown;
  readonly output_dimensions?: unknown;
  readonly input_spec?: unknown;
  readonly result?: unknown;
  /** The deadline on the host's monotonic clock, when the answer carried the cloud's date. */
  readonly monotonicDeadline?: number;
  /** Cloud clock minus host wall clock at arrival, when the answer carried the cloud's date. */
  readonly clockOffsetMs?: number;
}

/** A response whose body has been read once, so it can be looked at more than once. */
export interface ReadResponse {
  readonly status: number;
  header(name: string): string | undefined;
  readonly text: string;
}

export async function readResponse(response: HttpResponse, maxBytes = viewMaxBytes): Promise<ReadResponse> {
  const text = await response.text(maxBytes);
  return { status: response.status, header: (name) => response.header(name), text };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// A date-time the cloud sends must say which zone it is in: a bare local time would be read in the
// host's zone and move the deadline by hours.
const zonedDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

export function normalizeDeadline(value: unknown): string {
  if (typeof value !== "string" || !zonedDateTime.test(value)) throw new Error(invalidDeadline);
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new Error(invalidDeadline);
  return new Date(ms).toISOString();
}

export interface ViewClock {
  readonly nowMs: () => number;
  readonly monotonicNow: () => number;
}

/** Reads a view from a response; a non-success status raises its mapped error. */
export async function generationView(response: HttpResponse, clock: ViewClock): Promise<GenerationView> {
  const arrivedMono = clock.monotonicNow();
  const arrivedWall = clock.nowMs();
  const read = await readResponse(response);
  return viewFromRead(read, arrivedMono, arrivedWall, false);
}

export function viewFromRead(
  read: ReadResponse,
  arrivedMono: number,
  arrivedWall: number,
  isCreate: boolean,
): GenerationView {
  if (!isSuccessStatus(read.status)) throw responseError(read, isCreate);
  const body = parseJson(read.text);
  if (!isObject(body)) throw new Error(cloudUnavailable);
  const { id, state } = body;
  // The id goes into request paths: only the one shape a cloud task id has is accepted.
  if (!isUuidShaped(id) || typeof state !== "string" || !(cloudStates as readonly string[]).includes(state)) {
    throw new Error(cloudUnavailable);
  }
  const view: Record<string, unknown> = {
    id,
    state,
    reservation_status: body.reservation_status,
    delivery_protocol: body.delivery_protocol,
    recovery: body.recovery,
    result_ready: body.result_ready,
    error: body.error,
    poll_after_ms: body.poll_after_ms,
    model: body.model,
    specification: body.specification,
    output_dimensions: body.output_dimensions,
    input_spec: body.input_spec,
    result: body.result,
  };
  const serverDate = Date.parse(read.header("date") ?? "");
  if (!Number.isNaN(serverDate)) view.clockOffsetMs = serverDate - arrivedWall;
  if (body.deadline_at !== undefined && body.deadline_at !== null) {
    const deadline = normalizeDeadline(body.deadline_at);
    view.deadline_at = deadline;
    if (!Number.isNaN(serverDate))
      view.monotonicDeadline = arrivedMono + (Date.parse(deadline) - serverDate) - 500;
  }
  for (const key of Object.keys(view)) if (view[key] === undefined) delete view[key];
  return view as unknown as GenerationView;
}

/** Maps an error answer to the error the user reads. */
export function responseError(read: ReadResponse, isCreate: boolean): Error {
  const body = parseJson(read.text);
  if (!isObject(body)) return new Error(cloudUnavailable);
  const code = typeof body.error === "string" ? body.error : "";
  if (read.status === 410 && code === "GENERATION_TIMED_OUT") return new CloudGenerationTimedOutError();
  if (read.status === 410 && code === "GENERATION_ORIGINAL_GONE") return new CloudOriginalGoneError();
  if (code === "GENERATION_RESULT_TOO_LARGE") return new CloudResultTooLargeError(false);
  const reason = read.header("x-quartzloom-billing-reason");
  if (read.status === 402 && code === "CREDITS_INSUFFICIENT") {
    if (isCreate) {
      return new CloudCreateRejectedError(
        reason === "TEAM_CREDITS_INSUFFICIENT" || reason === "PERSONAL_CREDITS_INSUFFICIENT"
          ? reason
          : "CREDITS_INSUFFICIENT",
      );
    }
    if (reason === "TEAM_CREDITS_INSUFFICIENT") return new Error(messages.TEAM_CREDITS_INSUFFICIENT);
  }
  if (read.status === 403 && code === "GENERATION_USER_DISABLED" && reason === "TEAM_USAGE_PAUSED") {
    return isCreate
      ? new CloudCreateRejectedError("TEAM_USAGE_PAUSED")
      : new Error(messages.TEAM_USAGE_PAUSED);
  }
  return new Error(errorMessages[code] ?? cloudUnavailable);
}

/** The wait the cloud asks for when polled too soon: whole seconds, at most a minute. */
export function pollRetryDelay(read: ReadResponse): number | undefined {
  if (read.status !== 429) return undefined;
  const header = read.header("retry-after");
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  const seconds = Number(header);
  if (seconds > 60) return undefined;
  const body = parseJson(read.text);
  if (!isObject(body) || body.error !== "GENERATION_POLL_TOO_SOON") return undefined;
  return seconds * 1000;
}

function passesUnchanged(error: unknown): boolean {
  return (
    error instanceof CloudGenerationPendingError ||
    error instanceof CloudGenerationTimedOutError ||
    error instanceof CloudResultTooLargeError ||
    error instanceof CloudOriginalGoneError
  );
}

/** Turns a failure whose outcome the cloud may still settle into a pending error. */
export function pendingFrom(error: unknown): unknown {
  if (passesUnchanged(error)) return error;
  const message = error instanceof Error ? error.message : "";
  return new CloudGenerationPendingError(
    message.startsWith("请先登录")
      ? "Cloud交付已中断，请先登录后核查原任务，请勿重复生成"
      : "Cloud交付暂时中断，正在等待核查原任务，请勿重复生成",
  );
}

export async function recoverable<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw pendingFrom(error);
  }
}

export function isTooLargeFailure(error: unknown): boolean {
  return isHttpFailure(error, "too-large");
}

export { HttpFailure };
