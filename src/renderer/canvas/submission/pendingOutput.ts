// Placeholders of results that are still on their way, and the rules that build, restore and place them.
import {
  confirmedRejection,
  runningStatuses,
  type GenerationCommand,
  type GenerationTask,
} from "../../../domain/generationTask";
import type { CanvasDocument, GenerationNode, Position } from "../canvasTypes";
import { singleLine } from "../../../domain/text";

export type PendingStatus = "pending" | "failed" | "interrupted";

export interface PendingOutput {
  readonly id: string;
  readonly requestId: string;
  readonly taskId?: string;
  readonly sourceNodeId: string;
  readonly position: Position;
  readonly status: PendingStatus;
  readonly errorCode?: string;
  readonly message?: string;
}

export const pendingIdPrefix = "pending_";

export function pendingMarkerKey(projectId: string, requestId: string): string {
  return `quartzloom:pending-output:${projectId}:${requestId}`;
}

const providerTexts: Readonly<Record<string, string>> = {
  "Provider returned invalid image bytes": "模型服务返回的图片数据无效",
  "Provider returned no image": "模型服务未返回图片",
};

/** A task message as the page shows it: one line, no control characters, at most 240 code units. */
export function cleanMessage(message: string | undefined): string | undefined {
  if (message === undefined || message === "") return undefined;
  const text = singleLine(message);
  if (text === "") return undefined;
  return providerTexts[text] ?? text.slice(0, 240);
}

export function isLegacyRecord(record: GenerationTask): boolean {
  return record.legacy?.disabled === true;
}

export function isRunning(record: GenerationTask): boolean {
  return runningStatuses.includes(record.status);
}

/** A task whose original image can be fetched again from the cloud. */
export function canRetrieve(record: GenerationTask): boolean {
  const delivery = record.cloudDelivery;
  if (!delivery) return false;
  const code = record.error?.code;
  return (
    code === "cloud-transfer-interrupted" ||
    (code === "cloud-generation-pending" && delivery.deadlineAt !== undefined)
  );
}

export function isWatched(output: PendingOutput): boolean {
  return output.status === "pending" || output.errorCode === "cloud-generation-pending";
}

/**
 * Where the next result of a generation node goes: columns of four, 240 apart, starting 180 above the
 * node's top, in columns 290 apart from 430 to its right. There is deliberately no floor near the top:
 * a floor would stack a high node's results on one another.
 */
export function outputPosition(node: GenerationNode, taken: number): Position {
  const column = Math.floor(taken / 4);
  const row = taken % 4;
  return { x: node.position.x + 430 + column * 290, y: node.position.y - 180 + row * 240 };
}

/** Results already connected to a node plus its placeholders: the count the next position starts from. */
export function outputsOf(
  document: CanvasDocument,
  nodeId: string,
  outputs: readonly PendingOutput[],
): number {
  const results = new Set(document.nodes.filter((node) => node.type === "result").map((node) => node.id));
  const connected = document.edges.filter(
    (edge) => edge.source === nodeId && results.has(edge.target),
  ).length;
  return connected + outputs.filter((output) => output.sourceNodeId === nodeId).length;
}

export function buildCommand(
  projectId: string,
  node: GenerationNode,
  prompt: string,
  referenceAssetIds: readonly string[],
  requestId: string,
  position: Position,
): GenerationCommand {
  return {
    projectId,
    prompt,
    modelId: node.modelId,
    resolution: node.resolution,
    ratio: node.ratio,
    ...(node.gptSize !== undefined ? { gptSize: node.gptSize } : {}),
    ...(node.gptQuality !== undefined ? { gptQuality: node.gptQuality } : {}),
    referenceAssetIds: [...referenceAssetIds],
    origin: { requestId, sourceNodeId: node.id, outputPosition: { x: position.x, y: position.y } },
  };
}

function withFailure(
  output: PendingOutput,
  status: PendingStatus,
  code: string | undefined,
  message: string | undefined,
): PendingOutput {
  const { errorCode: _code, message: _message, ...rest } = output;
  return {
    ...rest,
    status,
    ...(code !== undefined ? { errorCode: code } : {}),
    ...(message !== undefined ? { message } : {}),
  };
}

/** The placeholder of a task that settled without a placed result, as a submission or a poll sees it. */
export function settledOutput(output: PendingOutput, task: GenerationTask): PendingOutput {
  const status: PendingStatus = task.status === "interrupted" ? "interrupted" : "failed";
  const message =
    cleanMessage(task.error?.message) ?? (task.status === "succeeded" ? "生成任务未返回可用结果" : undefined);
  return withFailure({ ...output, taskId: task.id }, status, task.error?.code, message);
}

export function failedCall(output: PendingOutput, message: string | undefined): PendingOutput {
  return withFailure(output, "failed", undefined, cleanMessage(message) ?? "生成失败");
}

export function outputFromRecord(record: GenerationTask, markerPresent: boolean): PendingOutput | undefined {
  const origin = record.snapshot.origin;
  if (!origin || isLegacyRecord(record)) return undefined;
  let status: PendingStatus;
  if (
    isRunning(record) ||
    (record.status === "succeeded" && record.resultAssetId !== undefined && markerPresent)
  ) {
    status = "pending";
  } else if (record.status === "failed" || record.status === "interrupted") {
    status = record.status;
  } else {
    return undefined;
  }
  const base: PendingOutput = {
    id: pendingIdPrefix + origin.requestId,
    taskId: record.id,
    requestId: origin.requestId,
    sourceNodeId: origin.sourceNodeId,
    position: { x: origin.outputPosition.x, y: origin.outputPosition.y },
    status,
  };
  if (!record.error) return base;
  return withFailure(
    base,
    status,
    confirmedRejection(record) ?? record.error.code,
    cleanMessage(record.error.message),
  );
}

/**
 * Placeholders when the editor opens: those already shown stay (keyed by request id, messages cleaned
 * again), one rebuilt from a record replaces its namesake, new ones follow in record order.
 */
export function restoreOutputs(
  existing: readonly PendingOutput[],
  records: readonly GenerationTask[],
  markerPresent: (requestId: string) => boolean,
): PendingOutput[] {
  const byRequest = new Map<string, PendingOutput>();
  for (const output of existing) {
    const message = cleanMessage(output.message);
    const { message: _message, ...rest } = output;
    byRequest.set(output.requestId, message !== undefined ? { ...rest, message } : rest);
  }
  for (const record of records) {
    const rebuilt = outputFromRecord(
      record,
      record.snapshot.origin ? markerPresent(record.snapshot.origin.requestId) : false,
    );
    if (rebuilt) byRequest.set(rebuilt.requestId, rebuilt);
  }
  return [...byRequest.values()];
}

export function pendingCountOf(outputs: readonly PendingOutput[]): number {
  return outputs.filter((output) => output.status === "pending").length;
}
