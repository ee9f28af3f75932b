/*
 * Draws a text node whose textarea edits pass through useComposedText and reach the document
 * through the updateText action. In low detail the text is shown as a plain excerpt instead.
 */
import type { NodeProps } from "@xyflow/react";
import { memo, useCallback } from "react";
import type { TextItemData } from "../flowItems";
import { useComposedText } from "../useComposedText";
import { useWorkspaceActions } from "../workspaceActions";
import { useLowDetail } from "./lowDetail";
import { NodeHeader } from "./NodeHeader";
import { Port } from "./Port";

function TextNodePanelView({ id, data }: NodeProps) {
  const { text } = data as TextItemData;
  const actions = useWorkspaceActions();
  // Memoised so that the hook gets the same callback until the actions or the id change.
  const commit = useCallback((value: string) => actions.updateText(id, value), [actions, id]);
  // Called ahead of the low-detail branch, so hook order stays fixed and the hook's state outlives
  // the textarea.
  const field = useComposedText(text, commit);
  const lowDetail = useLowDetail();
  return (
    <div className="canvas-node canvas-node--text">
      <NodeHeader tag="输入" badge="本地" title="文字节点" tone="input" />
      {lowDetail ? (
        <p className="canvas-node__excerpt">{text}</p>
      ) : (
        <textarea
          className="canvas-node__textarea nodrag nowheel"
          aria-label="文字内容"
          placeholder="输入设计要求、风格、场景或修改意见"
          {...field}
        />
      )}
      <Port side="output" label="选择文本输出端口" onActivate={() => actions.startConnection(id)} />
    </div>
  );
}

export const TextNodePanel = memo(TextNodePanelView);
