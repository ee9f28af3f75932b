// The canvas menu: opened by a right click on the bare pane or by the keyboard's menu key, it takes focus,
// moves between its items with the arrow keys, closes on Escape and gives focus back to where it was.
// While it is open the canvas keyboard table is off (an open menu counts as a modal there). It does not
// block the page underneath, so a click on the pane both closes it and reaches the pane. It is drawn
// inside the workspace (no portal) so it takes the workspace's colours.
import { DropdownMenu } from "radix-ui";
import { useLayoutEffect, useRef, useState } from "react";
import type { Position } from "./canvasTypes";
import { useCanvasExtensions } from "./extensions";
import type { WorkspaceModel } from "./workspaceModel";
import "./CanvasContextMenu.css";

interface CanvasContextMenuProps {
  readonly model: WorkspaceModel;
  /** Where the menu opens, relative to the workspace. */
  readonly at: Position;
}

/** Mount once per opening: the element focused before the menu took focus is remembered at mount. */
export function CanvasContextMenu({ model, at }: CanvasContextMenuProps) {
  const { menuItems } = useCanvasExtensions();
  const [returnFocusTo] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : undefined,
  );
  // The point is relative to the workspace, but the anchor sits in the graph stage below the header and
  // beside the toolbar: shift it back by the stage's offset so the menu opens where the user clicked.
  const anchorRef = useRef<HTMLSpanElement>(null);
  const [stageOffset, setStageOffset] = useState<Position | undefined>(undefined);
  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    const stage = anchor?.offsetParent;
    const workspace = anchor?.closest(".canvas-workspace");
    if (!stage || !workspace) {
      setStageOffset({ x: 0, y: 0 });
      return;
    }
    const stageBox = stage.getBoundingClientRect();
    const workspaceBox = workspace.getBoundingClientRect();
    setStageOffset({ x: stageBox.left - workspaceBox.left, y: stageBox.top - workspaceBox.top });
  }, []);
  const selectedCount = model.workflow.selectedCount();
  const close = () => model.closeContextMenu();
  const entries = menuItems?.({ model, selectedCount, close }) ?? [];

  return (
    <DropdownMenu.Root
      open={entries.length > 0 && stageOffset !== undefined}
      modal={false}
      onOpenChange={(open) => {
        if (!open) close();
      }}
    >
      <DropdownMenu.Trigger asChild>
        {/* A point to anchor the menu at; never focused or clicked itself. */}
        <span
          ref={anchorRef}
          className="canvas-context-menu"
          aria-hidden="true"
          style={{
            left: at.x,
            top: at.y,
            ...(stageOffset ? { translate: `${-stageOffset.x}px ${-stageOffset.y}px` } : {}),
          }}
        />
      </DropdownMenu.Trigger>
      <DropdownMenu.Content
        className="canvas-context-menu__list"
        aria-label="画布菜单"
        side="bottom"
        align="start"
        sideOffset={0}
        collisionPadding={8}
        onPointerLeave={close}
        onCloseAutoFocus={(event) => {
          // Back to what had focus before the menu opened, not to the invisible anchor.
          event.preventDefault();
          if (returnFocusTo?.isConnected && returnFocusTo !== document.body) {
            returnFocusTo.focus({ preventScroll: true });
          }
        }}
      >
        {entries.map((entry) => (
          <DropdownMenu.Item
            key={entry.label}
            className="canvas-context-menu__item"
            disabled={entry.disabled ?? false}
            onSelect={() => {
              close();
              entry.onSelect();
            }}
          >
            {entry.label}
          </DropdownMenu.Item>
        ))}
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}
