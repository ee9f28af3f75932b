// The canvas menu's items: saving the selection or the whole canvas as a workflow file, and bringing one in.
import type { CanvasMenuContext, CanvasMenuItem } from "./extensions";

export function workflowMenuItems({ model, selectedCount }: CanvasMenuContext): CanvasMenuItem[] {
  return [
    {
      label: "导出所选画布",
      disabled: selectedCount === 0,
      onSelect: () => void model.workflow.exportWorkflow("selection"),
    },
    { label: "导出整个画布", onSelect: () => void model.workflow.exportWorkflow("canvas") },
    { label: "导入画布", onSelect: () => void model.workflow.stageImport() },
  ];
}
