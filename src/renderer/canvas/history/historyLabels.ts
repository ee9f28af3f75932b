// How a history record is named and described in the panel: its model's name, its chosen output
// specification, its state, and the name it carries until the user gives it one.
import {
  legacyLiteHistoryModelId,
  runningStatuses,
  type GenerationTask,
} from "../../../domain/generationTask";
import { findModelCapability } from "../../../domain/modelCatalog";
import { neverReachedCloud, taskStatusText, type ListedTask } from "../result/resultTexts";
import { cleanMessage } from "../submission/pendingOutput";

export const legacyModelName = "Nano Banana 2 Lite（旧版，已停用）";

export function modelDisplayName(modelId: string): string {
  if (modelId === legacyLiteHistoryModelId) return legacyModelName;
  return findModelCapability(modelId)?.displayName ?? modelId;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The output choice of a record, as "所选规格" shows it. */
export function specificationLabel(record: GenerationTask): string {
  const snapshot = record.snapshot;
  const resolution = (textOf(snapshot.resolution) ?? "").toUpperCase();
  const ratio = textOf(snapshot.ratio) ?? "";
  const size = textOf(snapshot.gptSize) ?? "未知尺寸";
  const quality = textOf(snapshot.gptQuality);
  const byResolution = `${resolution} / ${ratio}`;
  if (record.legacy !== undefined) return byResolution;
  const capability = findModelCapability(snapshot.modelId);
  if (!capability) return quality === undefined ? byResolution : `${size} / ${ratio} / ${quality}`;
  if (capability.output.kind === "gpt-image") return `${size} / ${ratio} / ${quality ?? "未知质量"}`;
  if (capability.output.kind === "midjourney") return ratio;
  return byResolution;
}

const two = (value: number) => String(value).padStart(2, "0");

/** "生成结果 " and the record's creation time on this computer's clock, to the second. */
export function defaultRecordName(record: Pick<GenerationTask, "createdAt">): string {
  const at = new Date(record.createdAt);
  if (Number.isNaN(at.getTime())) return `生成结果 ${record.createdAt}`;
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `生成结果 ${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * The "状态" line of a record, as its result node words it: a task that never reached the cloud says
 * what went wrong in its own cleaned words.
 */
export function recordStatusText(record: ListedTask): string {
  if (neverReachedCloud(record)) return cleanMessage(record.error?.message) ?? taskStatusText(record);
  return taskStatusText(record);
}

/** While the scheduler may still write the record, removing it would be undone or lose a paid task. */
export function isRecordBusy(record: GenerationTask): boolean {
  return runningStatuses.includes(record.status);
}
