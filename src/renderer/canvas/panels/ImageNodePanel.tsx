/*
 * Draws an image node: a header, a picture button that opens the picker, and an output port that
 * starts a connection. The item data decides what is visible, and every control reports back
 * through the workspace actions with the node's id. The input port is passive and appears only
 * when an edge comes in, as an anchor for it. The "nodrag" class keeps a press on the controls
 * from dragging the node.
 */
import type { NodeProps } from "@xyflow/react";
import { memo } from "react";
import { resultDownloadFileName } from "../../../shared/resultDownloadFileName";
import type { ImageItemData } from "../flowItems";
import { useWorkspaceActions } from "../workspaceActions";
import { NodeHeader } from "./NodeHeader";
import { Port } from "./Port";

function ImageNodePanelView({ id, data }: NodeProps) {
  // `url` is the picture drawn, while `originalUrl` brings up the action row. With only
  // `originalUrl` set, the actions already show beside the waiting frame; with neither and nothing
  // pending, the prompt to choose a file appears.
  const { url, originalUrl, pending, hasIncoming, selected } = data as ImageItemData;
  const actions = useWorkspaceActions();
  return (
    <div className={`canvas-node canvas-node--image${selected ? " is-selected" : ""}`}>
      {hasIncoming ? <Port side="input" passive /> : null}
      <NodeHeader tag="输入" badge="本地" title="图片节点" tone="input" />
      <button
        type="button"
        className="canvas-node__picture nodrag"
        aria-label="为图片节点选择图片"
        onClick={() => actions.pickImage(id)}
      >
        {url ? (
          <img src={url} alt="输入图片" draggable={false} decoding="async" />
        ) : originalUrl || pending ? (
          // The picture's own frame, so nothing moves when it arrives.
          <span className="canvas-node__picture-pending" aria-hidden="true" />
        ) : (
          <span className="canvas-node__empty-picture">
            <svg aria-hidden="true" viewBox="0 0 24 24" width="28" height="28">
              <rect
                x="3"
                y="4"
                width="18"
                height="16"
                rx="2"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.6"
              />
              <circle cx="9" cy="10" r="2" fill="currentColor" />
              <path d="M4 18l5-5 4 4 3-3 4 4" fill="none" stroke="currentColor" strokeWidth="1.6" />
            </svg>
            <span>点击选择本机图片</span>
            <small>PNG / JPG / WEBP / GIF / BMP · 最大 20 MB</small>
          </span>
        )}
      </button>
      {originalUrl ? (
        <div className="canvas-node__actions nodrag">
          {actions.annotate ? (
            <button type="button" aria-label="标记重绘" onClick={() => actions.annotate?.(id)}>
              重绘
            </button>
          ) : null}
          <a
            aria-label="下载原图"
            href={originalUrl.split("#")[0]}
            download={resultDownloadFileName(`QuartzLoom-${id}`, originalUrl)}
          >
            下载
          </a>
          {actions.viewImage ? (
            <button type="button" aria-label="全屏查看" onClick={() => actions.viewImage?.(id)}>
              全屏
            </button>
          ) : null}
        </div>
      ) : null}
      <Port side="output" label="选择图片输出端口" onActivate={() => actions.startConnection(id)} />
    </div>
  );
}

/**
 * `memo` compares props shallowly, so new item data must arrive as a new object; changing the old
 * one in place does not redraw the panel by itself.
 */
export const ImageNodePanel = memo(ImageNodePanelView);
