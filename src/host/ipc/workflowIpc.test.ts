/*
 * Checks that the workflow channels pass their arguments on to the right service method, and that
 * a refused argument stops the call before the service. A recording service stands in for the real
 * one: it notes the method name and arguments, then answers with the name. A test can thus read
 * the method reached from the answer and the exact arguments from calls.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowService } from "../../application/workflowService";
import type { SnapshotAssetRecord } from "../../application/canvasService";
import { ChannelTable } from "./channelTable";
import { registerWorkflowIpc } from "./workflowIpc";

function recordingService() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return name;
    };
  // The cast is needed because only the five methods the channels call are given here.
  const service = {
    exportWorkflow: record("exportWorkflow"),
    importWorkflowAsProject: record("importWorkflowAsProject"),
    stageWorkflowImport: record("stageWorkflowImport"),
    cancelStagedWorkflow: record("cancelStagedWorkflow"),
    commitStagedWorkflow: record("commitStagedWorkflow"),
  } as unknown as WorkflowService<SnapshotAssetRecord>;
  return { service, calls };
}

describe("workflow channels", () => {
  // A row holds the channel, the arguments sent and the call expected. In the last row zoom is
  // dropped, since only x and y of a position go on.
  it.each([
    ["workflow:export", ["p", ["a"]], ["exportWorkflow", "p", ["a"]]],
    // A nil selection off the local wire is the whole canvas.
    ["workflow:export", ["p", null], ["exportWorkflow", "p", undefined]],
    ["workflow:import-project", [], ["importWorkflowAsProject"]],
    ["workflow:stage", ["p"], ["stageWorkflowImport", "p"]],
    ["workflow:cancel", ["p", "t"], ["cancelStagedWorkflow", "p", "t"]],
    [
      "workflow:commit",
      ["p", "t", { x: 1, y: 2, zoom: 3 }],
      ["commitStagedWorkflow", "p", "t", { x: 1, y: 2 }],
    ],
  ])("%s with %j reaches the service as %j", async (channel, args, expected) => {
    const table = new ChannelTable();
    const { service, calls } = recordingService();
    registerWorkflowIpc(table, service);
    const answer = await table.invoke(channel, args);
    expect(answer).toEqual({ ok: true, value: expected[0] });
    expect(calls).toEqual([expected]);
  });

  it("refuses a bad token before the service hears of it", async () => {
    const table = new ChannelTable();
    const { service, calls } = recordingService();
    registerWorkflowIpc(table, service);
    // The project id and position are valid here, so the empty token alone decides the message.
    expect(await table.invoke("workflow:commit", ["p", "", { x: 0, y: 0 }])).toEqual({
      ok: false,
      message: "导入会话无效",
    });
    expect(calls).toEqual([]);
  });
});
