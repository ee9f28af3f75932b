// Start-up piece of the workflow exchange: the service over the project storage, the workflow file
// format and the native workflow dialogs.
import type { CanvasService, SnapshotAssetRecord } from "../application/canvasService";
import { WorkflowService, type WorkflowCodec } from "../application/workflowService";
import type { AssetRepository } from "./assetRepository";
import { WorkflowFileDialog, createWorkflowFileOperations } from "./fileDialogs";
import type { NativeDialogs } from "./platform/ports";
import type { ProjectRepository } from "./projectRepository";
import { sha256HexInSlices } from "./sha256";
import { decodeWorkflowFile, encodeWorkflowFile } from "./workflowFile";

/**
 * The two directions are not symmetrical: encode gives the file as a list of chunks to be written
 * in order, while decode takes the whole file as one byte array.
 */
export const workflowCodec: WorkflowCodec = {
  encode: encodeWorkflowFile,
  decode: decodeWorkflowFile,
  sha256Hex: sha256HexInSlices,
};

export function createWorkflowService(
  projects: ProjectRepository,
  assets: AssetRepository,
  canvas: CanvasService,
  dialogs: NativeDialogs,
  platform: NodeJS.Platform,
): WorkflowService<SnapshotAssetRecord> {
  // The platform is handed in by the caller rather than read from the process here, so the file
  // operations follow the argument.
  const files = new WorkflowFileDialog(dialogs, { files: createWorkflowFileOperations(platform) });
  return new WorkflowService(
    {
      // Each arrow calls through `projects`, so the repository's methods keep their `this`;
      // passing `projects.load` bare would lose it.
      load: (id) => projects.load(id),
      create: (name) => projects.create(name),
      updateCanvas: (id, update) => projects.updateCanvas(id, update),
      moveToRecycleBin: (id) => projects.moveToRecycleBin(id),
      permanentlyDelete: (id) => projects.permanentlyDelete(id),
    },
    assets,
    canvas,
    files,
    workflowCodec,
  );
}
