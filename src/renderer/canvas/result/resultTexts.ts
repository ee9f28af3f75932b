// The page's words for task outcomes, shared by result nodes and the history panel, and the countdown
// arithmetic of a placeholder waiting for its delivery deadline.
import {
  confirmedRejection,
  hasOnlySubmissionMarker,
  rejectionMessage,
  type GenerationTask,
} from "../../../domain/generationTask";

export const releasedCodes: readonly string[] = ["GENERATION_RELEASED", "RESULT_TOO_LARGE_RELEASED"];

export function failureText(code: string | undefined): string {
  if (code === "GENERATION_ORIGINAL_GONE") return "原图已无法获取，不会自动退款。如有问题，请联系专员。";
  if (code === "GENERATION_TIMED_OUT") return "生成超时，晶织币已退回";
  if (code !== undefined && releasedCodes.includes(code)) return "这次没成功，晶织币已退回";
  return (code !== undefined ? rejectionMessage(code) : undefined) ?? "这次没成功";
}

export interface DownloadProgress {
  readonly percent?: number;
  readonly slow: boolean;
}

export interface CountdownSample {
  readonly remainingMs: number;
  readonly sampledAt: number;
}

/** A history record as "history:list" answers it, with the listing-only extras. */
export type ListedTask = GenerationTask & {
  readonly downloadProgress?: DownloadProgress;
  readonly countdown?: CountdownSample;
};

export function taskStatusText(record: ListedTask): string {
  if (record.status === "succeeded") return "作品完成啦！";
  if (record.error?.code === "cloud-transfer-interrupted") return record.error.message;
  const percent = record.downloadProgress?.percent;
  if (percent !== undefined) return `正在下载 ${percent}%`;
  if (record.status === "failed") return failureText(confirmedRejection(record) ?? record.error?.code);
  if (record.status === "downloading" || record.cloudDelivery?.receipt !== undefined) return "作品即将完成…";
  return "正在创作中…";
}

/**
 * A sample's deadline on the page's monotonic clock. The time the sample spent reaching the page counts
 * against it, so a late sample never shows more time than is left.
 */
export function countdownDeadline(sample: CountdownSample, monotonicNow: number, wallNow: number): number {
  return monotonicNow + sample.remainingMs - Math.max(0, wallNow - sample.sampledAt);
}

export function secondsLeft(deadline: number, monotonicNow: number): number {
  return Math.min(300, Math.max(0, Math.ceil((deadline - monotonicNow) / 1000)));
}

export function remainingText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `剩余 ${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

/**
 * A failed task that never reached the cloud: its only delivery mark is the one written before sending,
 * and it names no account, so no signed-in request can have gone out. No credit can have moved.
 */
export function neverReachedCloud(record: GenerationTask | undefined): boolean {
  return (
    record !== undefined &&
    record.status === "failed" &&
    hasOnlySubmissionMarker(record) &&
    record.cloudDelivery?.userId === undefined
  );
}

/**
 * The lines a failed placeholder shows in its image frame. `unsentReason` is the cleaned message of a
 * task that never reached the cloud: it says what went wrong where the credits line would only worry.
 */
export function failureLines(code: string | undefined, unsentReason?: string): string[] {
  if (code !== undefined && releasedCodes.includes(code)) {
    return ["抱歉生图未成功", "晶织币已退回", "可以稍后再试试哦～"];
  }
  if (
    code === "GENERATION_TIMED_OUT" ||
    code === "GENERATION_ORIGINAL_GONE" ||
    (code !== undefined && rejectionMessage(code) !== undefined)
  ) {
    return [failureText(code)];
  }
  if (unsentReason !== undefined) return ["抱歉生图未成功", unsentReason];
  return ["抱歉生图未成功", "晶织币状态待确认"];
}
