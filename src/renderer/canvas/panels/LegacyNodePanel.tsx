/*
 * Shows a disabled legacy node as read-only text; it has no ports and calls no actions, so nothing
 * can be connected or edited from here.
 */
import type { NodeProps } from "@xyflow/react";
import { memo } from "react";
import type { LegacyItemData } from "../flowItems";
import { NodeHeader } from "./NodeHeader";

function LegacyNodePanelView({ data }: NodeProps) {
  // An empty prompt is shown as a fixed notice instead of a blank.
  const { prompt } = data as LegacyItemData;
  return (
    <section className="canvas-node canvas-node--legacy" aria-label="旧版 Nano Banana 2 Lite 节点（已停用）">
      <NodeHeader tag="旧版生成" badge="已停用" title="Nano Banana 2 Lite" tone="legacy" />
      <p className="canvas-node__note">此节点仅用于查看旧数据，不能编辑、连接或生成。</p>
      <p className="canvas-node__prompt">原提示词：{prompt === "" ? "未保留提示词" : prompt}</p>
    </section>
  );
}

export const LegacyNodePanel = memo(LegacyNodePanelView);
