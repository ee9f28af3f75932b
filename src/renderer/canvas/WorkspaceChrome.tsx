/*
 * Draws everything around the canvas: the header with save status and pending count, the toolbar,
 * the message lines and the hint for an empty canvas. It keeps no state of its own; what it shows
 * comes from its props, and clicks go either to the model (placing a node, reopening) or to the
 * parent's callbacks (leaving, history). A node button only starts a placement, and the hint about
 * clicking the canvas appears once a state with placement set is passed in. The reopen button sits
 * inside the error message, so savedElsewhere has no visible effect without an error.
 */
import type { ComponentType } from "react";
import type { WorkspaceModel, WorkspaceState } from "./workspaceModel";
import logoUrl from "../app/quartzloom-logo.svg";

/**
 * Indexed by state.saveStatus, which also ends the CSS class name, so a new status needs both a
 * text here and a style.
 */
const saveStatusText = { saved: "已保存", saving: "保存中…", failed: "保存失败" } as const;

interface WorkspaceChromeProps {
  readonly state: WorkspaceState;
  readonly model: WorkspaceModel;
  readonly onLeave: () => void;
  /** Whether a history panel is given; without one "历史生成" stays disabled. */
  readonly historyAvailable: boolean;
  /**
   * Sets only aria-pressed on the history button; the parent must change it in response to
   * onToggleHistory.
   */
  readonly historyOpen: boolean;
  readonly onToggleHistory: () => void;
  /**
   * Must be passed even when there is no button; undefined leaves its place in the header out.
   */
  readonly ContactButton: ComponentType | undefined;
}

export function WorkspaceChrome({
  state,
  model,
  onLeave,
  historyAvailable,
  historyOpen,
  onToggleHistory,
  ContactButton,
}: WorkspaceChromeProps) {
  // Requires the loaded phase and a document, so the hint stays hidden until the node count is
  // known: 0 nodes shows it, 1 node hides it.
  const empty = state.phase === "loaded" && state.document !== undefined && state.document.nodes.length === 0;
  return (
    <>
      <header className="canvas-header">
        <div className="canvas-header__brand">
          <img className="brand-logo" src={logoUrl} alt="" width="28" height="28" />
          <div>
            <strong>QuartzLoom 晶织引擎AI</strong>
            <span>AI 建筑晶织画布</span>
          </div>
        </div>
        <div className="canvas-header__status">
          {ContactButton ? <ContactButton /> : null}
          <span
            role="status"
            aria-label="画布保存状态"
            className={`save-status save-status--${state.saveStatus}`}
          >
            {saveStatusText[state.saveStatus]}
          </span>
          <span className="pending-count">生成中 {state.pendingCount}/10</span>
        </div>
      </header>
      <nav className="canvas-toolbar" aria-label="添加节点">
        <button type="button" className="canvas-toolbar__back" onClick={onLeave}>
          返回目录
        </button>
        <span className="canvas-toolbar__group" aria-hidden="true">
          添加节点
        </span>
        <button type="button" onClick={() => model.startPlacement({ kind: "image-input" })}>
          图片节点
        </button>
        <button type="button" onClick={() => model.startPlacement({ kind: "text-input" })}>
          文字节点
        </button>
        <button type="button" onClick={() => model.startPlacement({ kind: "generation" })}>
          生成节点
        </button>
        <span className="canvas-toolbar__group" aria-hidden="true">
          功能
        </span>
        <button
          type="button"
          disabled={!historyAvailable}
          aria-pressed={historyOpen}
          onClick={onToggleHistory}
        >
          历史生成
        </button>
      </nav>
      <div className="canvas-messages">
        {state.error ? (
          <p role="alert" className="canvas-message canvas-message--error">
            {state.error}
            {state.savedElsewhere ? (
              <button type="button" className="canvas-message__action" onClick={() => void model.reopen()}>
                重新打开项目
              </button>
            ) : null}
          </p>
        ) : null}
        {state.notice ? (
          <p role="status" className="canvas-message canvas-message--notice">
            {state.notice}
          </p>
        ) : null}
        {state.placement ? (
          <p className="canvas-message canvas-message--hint">点击画布放置 · Esc / 右键取消</p>
        ) : null}
      </div>
      {empty ? (
        <div className="canvas-empty">
          <strong>空白画布</strong>
          <span>点击左侧的图片、文字或生成节点开始工作。</span>
        </div>
      ) : null}
    </>
  );
}
