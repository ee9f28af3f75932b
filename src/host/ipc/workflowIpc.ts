// The workflow channels. Their arguments are checked by the channel tables (project id, selection,
// import token, placement) before the service sees them.
import type { WorkflowService } from "../../application/workflowService";
import type { SnapshotAssetRecord } from "../../application/canvasService";
import { workflowIpcChannels as channels } from "../../shared/channels";
import type { ChannelRegistry, Disposer } from "../platform/ports";

export function registerWorkflowIpc(
  registry: ChannelRegistry,
  workflows: WorkflowService<SnapshotAssetRecord>,
): Disposer[] {
  return [
    registry.handle(channels.export, (projectId, selection) =>
      workflows.exportWorkflow(projectId, selection),
    ),
    registry.handle(channels.importProject, () => workflows.importWorkflowAsProject()),
    registry.handle(channels.stage, (projectId) => workflows.stageWorkflowImport(projectId)),
    registry.handle(channels.cancel, (projectId, token) => workflows.cancelStagedWorkflow(projectId, token)),
    registry.handle(channels.commit, (projectId, token, position) =>
      workflows.commitStagedWorkflow(projectId, token, position),
    ),
  ];
}
