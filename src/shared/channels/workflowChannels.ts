// The workflow exchange channels: export, import as a new project, and the staged import onto a canvas.
import { z } from "zod";
import type { ProjectSummary } from "../../domain/project";
import type { WorkflowFragment } from "../../domain/workflowFragment";
import { answers, channel } from "../channelContract";
import type { CanvasSnapshot } from "./canvasChannels";
import { checkedProjectId, importToken, nodeSelection, placement } from "./arguments";

/**
 * What `stage` answers. The page gives `token` back to `commit` or `cancel`, where it must be 1 to
 * 200 characters long.
 */
export interface StagedWorkflowImport {
  readonly token: string;
  readonly fragment: WorkflowFragment;
}

/**
 * The canvas after the import, plus the ids of the nodes the import added to it.
 */
export interface CommittedImportSnapshot extends CanvasSnapshot {
  readonly importedNodeIds: readonly string[];
}

/**
 * A canvas import takes two calls: `stage` answers a token, or undefined when nothing was staged,
 * then `commit` places the fragment or `cancel` drops it, both with the project id and that token.
 * `commit` answers a canvas snapshot with asset records, hence its "image-cache" route.
 * `importProject` needs no token and sits in the bridge's "projects" group.
 */
export const workflowIpcChannels = {
  export: channel("workflow:export", {
    args: z.tuple([checkedProjectId, nodeSelection]),
    /** True when the file was written, false when the user cancelled. */
    answer: answers<boolean>(),
    bridge: { group: "canvas", member: "exportWorkflow" },
  }),
  importProject: channel("workflow:import-project", {
    args: z.tuple([]),
    answer: answers<ProjectSummary | undefined>(),
    bridge: { group: "projects", member: "importWorkflow" },
  }),
  stage: channel("workflow:stage", {
    args: z.tuple([checkedProjectId]),
    answer: answers<StagedWorkflowImport | undefined>(),
    bridge: { group: "canvas", member: "stageWorkflowImport" },
  }),
  cancel: channel("workflow:cancel", {
    args: z.tuple([checkedProjectId, importToken]),
    answer: answers<void>(),
    bridge: { group: "canvas", member: "cancelWorkflowImport" },
  }),
  commit: channel("workflow:commit", {
    args: z.tuple([checkedProjectId, importToken, placement]),
    answer: answers<CommittedImportSnapshot>(),
    bridge: { group: "canvas", member: "commitWorkflowImport", route: "image-cache" },
  }),
} as const;
