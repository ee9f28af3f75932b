/*
 * Draws a result node between an input port that completes a connection and an output port that
 * starts one. A `ResultBody` from the canvas extensions replaces the whole built-in body; without
 * one, the picture shows if it has a url, else a waiting frame while pending, else nothing.
 */
import type { NodeProps } from "@xyflow/react";
import { memo } from "react";
import { useCanvasExtensions } from "../extensions";
import type { ResultItemData } from "../flowItems";
import { useWorkspaceActions } from "../workspaceActions";
import { Port } from "./Port";

function ResultNodeFrameView({ id, data }: NodeProps) {
  const item = data as ResultItemData;
  const actions = useWorkspaceActions();
  const { ResultBody } = useCanvasExtensions();
  return (
    <div className="canvas-node canvas-node--result">
      <Port side="input" label="选择结果输入端口" onActivate={() => actions.completeConnection(id)} />
      {ResultBody ? (
        <ResultBody nodeId={id} data={item} />
      ) : item.url ? (
        <img className="canvas-node__result-image" src={item.url} alt="" draggable={false} />
      ) : item.pending ? (
        <span className="canvas-node__picture-pending" aria-hidden="true" />
      ) : null}
      <Port side="output" label="选择结果输出端口" onActivate={() => actions.startConnection(id)} />
    </div>
  );
}

export const ResultNodeFrame = memo(ResultNodeFrameView);
