// Workflow files from the open canvas: exporting the selection or the whole canvas, staging an import
// for the user to place, and committing it where they click. The host does the file work; the page
// keeps its document consistent with what the host stored, and never loses an edit made meanwhile.
import type { CanvasBridge, SnapshotAsset, StagedWorkflowImport } from "../../shared/bridgeApi";
import { messageOf } from "../../domain/messageOf";
import type { CanvasDocumentController } from "./canvasDocumentController";
import type { Position } from "./canvasTypes";
import type { PlacementIntent } from "./placement";

export type WorkflowExportScope = "selection" | "canvas";

/** The notice a written file shows, by what was exported. */
export const exportNotices: Readonly<Record<WorkflowExportScope, string>> = {
  selection: "所选画布已导出",
  canvas: "完整画布已导出",
};

export const importedNotice = (count: number): string => `已导入 ${count} 个画布节点`;

/** The piece of workspace state this file reads and writes. */
export interface WorkflowState {
  readonly phase: "loading" | "loaded" | "failed";
  readonly importBusy: boolean;
  readonly notice: string | undefined;
  readonly error: string | undefined;
}

/** What the workspace lends: its controller, its state and the few changes this file makes to it. */
export interface WorkflowWorkspace {
  readonly projectId: string;
  readonly canvas: Pick<
    CanvasBridge,
    "exportWorkflow" | "stageWorkflowImport" | "cancelWorkflowImport" | "commitWorkflowImport"
  >;
  controller(): CanvasDocumentController | undefined;
  state(): WorkflowState;
  change(patch: Partial<WorkflowState>): void;
  closeContextMenu(): void;
  /** Starts the placement even though an import was busy until now; ends an earlier one. */
  beginPlacement(intent: PlacementIntent): void;
  /** The host stored a commit under a new revision: the editor's next save is checked against it. */
  adoptRevision(controller: CanvasDocumentController, revision: string): void;
  /** The committed canvas is the controller's now: publish it with the returned images. */
  acceptCommitted(assets: readonly SnapshotAsset[], notice: string): void;
}

export class WorkspaceWorkflow {
  constructor(private readonly workspace: WorkflowWorkspace) {}

  /** "导出所选画布" counts document nodes only: a result placeholder still on its way is no node. */
  selectedCount(): number {
    return this.workspace.controller()?.selectedNodeIds.size ?? 0;
  }

  async exportWorkflow(scope: WorkflowExportScope): Promise<void> {
    const { workspace } = this;
    const controller = workspace.controller();
    if (!controller) return;
    const selection = scope === "selection" ? [...controller.selectedNodeIds] : undefined;
    workspace.closeContextMenu();
    workspace.change({ notice: undefined });
    try {
      // The host exports what it has stored: store what the user sees first.
      await controller.flushSave();
      const written = await workspace.canvas.exportWorkflow(workspace.projectId, selection);
      if (workspace.controller() !== controller) return;
      if (written) workspace.change({ notice: exportNotices[scope] });
    } catch (error) {
      if (workspace.controller() === controller) {
        workspace.change({ error: messageOf(error, "画布导出失败") });
      }
    }
  }

  /** "导入画布": the host reads and checks the file, and the page shows it as a ghost to place. */
  async stageImport(): Promise<void> {
    const { workspace } = this;
    const controller = workspace.controller();
    const state = workspace.state();
    if (!controller || state.phase !== "loaded" || state.importBusy) return;
    workspace.closeContextMenu();
    workspace.change({ importBusy: true, notice: undefined });
    let draft: StagedWorkflowImport | undefined;
    try {
      draft = (await workspace.canvas.stageWorkflowImport(workspace.projectId)) ?? undefined;
    } catch (error) {
      if (workspace.controller() === controller) {
        workspace.change({ error: messageOf(error, "画布导入失败") });
      }
      return;
    } finally {
      workspace.change({ importBusy: false });
    }
    if (!draft) return;
    if (workspace.controller() !== controller) {
      this.cancel(draft.token);
      return;
    }
    workspace.beginPlacement({ kind: "workflow", draft });
  }

  /** The placing click of a staged import. The caller has checked that no import is busy. */
  async commit(token: string, point: Position): Promise<void> {
    const { workspace } = this;
    const controller = workspace.controller();
    if (!controller || workspace.state().importBusy) return;
    workspace.change({ importBusy: true, notice: undefined });
    try {
      let assets: readonly SnapshotAsset[] = [];
      const result = await controller.commitWorkflowImport(async () => {
        const answer = await workspace.canvas.commitWorkflowImport(workspace.projectId, token, point);
        // Before a merge with edits made meanwhile is saved, which must not be turned away as stale.
        if (answer.revision !== undefined) workspace.adoptRevision(controller, answer.revision);
        assets = answer.assets;
        return { canvas: answer.canvas, importedNodeIds: answer.importedNodeIds };
      });
      if (workspace.controller() !== controller) return;
      workspace.acceptCommitted(assets, importedNotice(result.importedNodeIds.length));
    } catch (error) {
      this.cancel(token);
      if (workspace.controller() === controller) {
        workspace.change({ error: messageOf(error, "画布导入失败") });
      }
    } finally {
      workspace.change({ importBusy: false });
    }
  }

  /** Drops a staged import on the host; nothing the page does depends on the answer. */
  cancel(token: string): void {
    this.workspace.canvas.cancelWorkflowImport(this.workspace.projectId, token).catch(() => undefined);
  }
}
