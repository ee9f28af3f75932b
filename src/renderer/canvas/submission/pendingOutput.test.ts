/*
 * Checks the placeholder rules as plain functions, with no bridge, storage or timers. One
 * generation node and a record factory supply the input, and their ids and positions agree:
 * records name the node "g" as their source and carry the position its first result would get. The
 * cases follow a placeholder from its position and command through a settled task to the
 * rebuilding at opening, where marker lookup is replaced by a simple predicate.
 */
import { describe, expect, it } from "vitest";
import type { GenerationTask } from "../../../domain/generationTask";
import type { CanvasDocument, GenerationNode } from "../canvasTypes";
import {
  buildCommand,
  canRetrieve,
  cleanMessage,
  outputPosition,
  outputsOf,
  restoreOutputs,
  settledOutput,
  type PendingOutput,
} from "./pendingOutput";

/**
 * Position (100, 50) is the base of the expected coordinates below: the first result lands at x
 * 100 + 430 = 530 and y 50 - 180 = -130.
 */
const node: GenerationNode = {
  id: "g",
  type: "generation",
  position: { x: 100, y: 50 },
  modelId: "gpt-image-2",
  resolution: "1k",
  ratio: "1:1",
  gptSize: "2560x2560",
  gptQuality: "medium",
  referenceNodeIds: [],
  prompt: "p",
};

/**
 * A running task by default; `fields` replaces whole top-level properties, so passing a snapshot
 * would discard the origin built from `requestId`.
 */
function record(id: string, fields: Partial<GenerationTask> = {}, requestId = `r-${id}`): GenerationTask {
  return {
    id,
    status: "generating",
    createdAt: "2026-01-01T00:00:00.000Z",
    snapshot: {
      projectId: "p",
      prompt: "x",
      modelId: "gpt-image-2",
      resolution: "1k",
      ratio: "1:1",
      referenceAssetIds: [],
      origin: { requestId, sourceNodeId: "g", outputPosition: { x: 530, y: -130 } },
    },
    ...fields,
  };
}

describe("output positions", () => {
  // Rows fill before columns, four to a column. For 9 taken, column 2 and row 1 give x 530 + 2 *
  // 290 = 1110 and y -130 + 240 = 110.
  it.each([
    [0, { x: 530, y: -130 }],
    [3, { x: 530, y: 590 }],
    [4, { x: 820, y: -130 }],
    [9, { x: 1110, y: 110 }],
  ])("result number %i of a node goes to %j", (taken, expected) => {
    expect(outputPosition(node, taken)).toEqual(expected);
  });

  it("counts connected results and every placeholder of the node", () => {
    const document: CanvasDocument = {
      schemaVersion: 2,
      projectId: "p",
      viewport: { x: 0, y: 0, zoom: 1 },
      nodes: [node, { id: "result_t", type: "result", position: { x: 0, y: 0 }, assetId: "a", taskId: "t" }],
      edges: [{ id: "e", source: "g", target: "result_t" }],
    };
    // The failed placeholder still occupies its place, so it counts, while the one from node
    // "other" does not: one connected result plus one placeholder makes 2.
    const outputs: PendingOutput[] = [
      { id: "pending_a", requestId: "a", sourceNodeId: "g", position: { x: 0, y: 0 }, status: "failed" },
      { id: "pending_b", requestId: "b", sourceNodeId: "other", position: { x: 0, y: 0 }, status: "pending" },
    ];
    expect(outputsOf(document, "g", outputs)).toBe(2);
  });
});

describe("cleaned messages", () => {
  // Control characters and whitespace collapse before the known provider texts are looked up,
  // which is why the padded sentence with a newline is still translated. Text that collapses to
  // nothing reads as undefined.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["\u0001\u0002\u007f", undefined],
    ["  a\n\tb   c ", "a b c"],
    ["Provider returned no image", "模型服务未返回图片"],
    [" Provider returned invalid image bytes\n", "模型服务返回的图片数据无效"],
    ["x".repeat(300), "x".repeat(240)],
  ])("%j reads %j", (message, expected) => {
    expect(cleanMessage(message)).toBe(expected);
  });
});

describe("submission command", () => {
  it("sends the node's settings, references and origin", () => {
    expect(buildCommand("p", node, "a\nb", ["x"], "r", { x: 1, y: 2 })).toEqual({
      projectId: "p",
      prompt: "a\nb",
      modelId: "gpt-image-2",
      resolution: "1k",
      ratio: "1:1",
      gptSize: "2560x2560",
      gptQuality: "medium",
      referenceAssetIds: ["x"],
      origin: { requestId: "r", sourceNodeId: "g", outputPosition: { x: 1, y: 2 } },
    });
  });

  it("marks a success without a result as failed with its own message", () => {
    const output: PendingOutput = {
      id: "pending_r",
      requestId: "r",
      sourceNodeId: "g",
      position: { x: 0, y: 0 },
      status: "pending",
    };
    // The record has no error, so no errorCode appears and the message comes from the fallback for
    // succeeded tasks.
    expect(settledOutput(output, record("t", { status: "succeeded" }))).toEqual({
      ...output,
      taskId: "t",
      status: "failed",
      message: "生成任务未返回可用结果",
    });
  });
});

describe("retrieval and restore", () => {
  // The records keep the default status "generating", since canRetrieve looks only at the
  // delivery, its deadline and the error code.
  it.each<[string, Partial<GenerationTask>, boolean]>([
    [
      "an interrupted transfer",
      { cloudDelivery: { version: 1 }, error: { code: "cloud-transfer-interrupted", message: "m" } },
      true,
    ],
    [
      "a pending outcome with a deadline",
      {
        cloudDelivery: { version: 1, deadlineAt: "2026-01-01T00:05:00.000Z" },
        error: { code: "cloud-generation-pending", message: "m" },
      },
      true,
    ],
    [
      "a pending outcome without a deadline",
      { cloudDelivery: { version: 1 }, error: { code: "cloud-generation-pending", message: "m" } },
      false,
    ],
    ["no cloud delivery", { error: { code: "cloud-transfer-interrupted", message: "m" } }, false],
  ])("%s can be fetched again: %s", (_name, fields, expected) => {
    expect(canRetrieve(record("t", fields))).toBe(expected);
  });

  it("rebuilds placeholders from the history, keeps shown ones, and skips legacy and placed records", () => {
    const shown: PendingOutput = {
      id: "pending_r-keep",
      requestId: "r-keep",
      sourceNodeId: "g",
      position: { x: 9, y: 9 },
      status: "failed",
      message: "a\nb",
    };
    // Only "r-done" has a marker, so of the two succeeded records "done" returns as pending and
    // "placed" yields nothing. The legacy record is dropped although its failed status alone would
    // give a placeholder.
    const records = [
      record("run"),
      record("done", { status: "succeeded", resultAssetId: "a" }),
      record("placed", { status: "succeeded", resultAssetId: "b" }),
      record("fail", {
        status: "failed",
        cloudDelivery: { version: 1 },
        error: { code: "TEAM_USAGE_PAUSED", message: "x\u0000" },
      }),
      record("old", { legacy: { disabled: true, modelId: "nano-banana-2-lite" }, status: "failed" }),
    ];
    const outputs = restoreOutputs([shown], records, (requestId) => requestId === "r-done");
    // The order is that of a Map: the placeholder already shown comes first, then the rebuilt ones
    // in record order.
    expect(outputs.map((o) => [o.id, o.status, o.errorCode, o.message])).toEqual([
      ["pending_r-keep", "failed", undefined, "a b"],
      ["pending_r-run", "pending", undefined, undefined],
      ["pending_r-done", "pending", undefined, undefined],
      ["pending_r-fail", "failed", "TEAM_USAGE_PAUSED", "x"],
    ]);
    // The position is copied from the record's origin, not computed anew from the node.
    expect(outputs[1]).toMatchObject({ taskId: "run", position: { x: 530, y: -130 } });
  });
});
