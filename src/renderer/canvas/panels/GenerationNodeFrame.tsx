/*
 * Draws the frame of a generation node: an input port, a header, the content and an output port.
 * The content comes from the GenerationBody extension and stays empty when none is registered. The
 * ports complete or start a connection through the workspace actions, with the node's own id.
 */
import type { NodeProps } from "@xyflow/react";
import { memo } from "react";
import { useCanvasExtensions } from "../extensions";
import type { GenerationItemData } from "../flowItems";
import { useWorkspaceActions } from "../workspaceActions";
import { useLowDetail } from "./lowDetail";
import { NodeHeader } from "./NodeHeader";
import { Port } from "./Port";

function GenerationNodeFrameView({ id, data }: NodeProps) {
  const item = data as GenerationItemData;
  const actions = useWorkspaceActions();
  const { GenerationBody } = useCanvasExtensions();
  // In low detail the body is unmounted, not hidden, so state kept inside GenerationBody does not
  // survive zooming out.
  const lowDetail = useLowDetail();
  return (
    <div className="canvas-node canvas-node--generation">
      <Port side="input" label="选择生成输入端口" onActivate={() => actions.completeConnection(id)} />
      <NodeHeader tag="输入 / 生成" badge="AI" title="生成节点" tone="generation" />
      {lowDetail ? (
        <p className="canvas-node__excerpt">{item.prompt}</p>
      ) : (
        <div className="canvas-node__body nodrag">
          {GenerationBody ? <GenerationBody nodeId={id} data={item} /> : null}
        </div>
      )}
      <Port side="output" label="选择生成输出端口" onActivate={() => actions.startConnection(id)} />
    </div>
  );
}

export const GenerationNodeFrame = memo(GenerationNodeFrameView);
