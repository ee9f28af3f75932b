// Right-button handling on the graph surface: a click within 4 px on the bare pane opens the canvas menu
// at the release point; a drag, or a press on a node, opens nothing. The menu key opens it on the pane,
// on a focused node or on the focused view. The system menu never shows here.
import { useCallback, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { isBarePane } from "./domTargets";
import type { Position } from "./canvasTypes";
import type { WorkspaceModel } from "./workspaceModel";

const clickTolerancePx = 4;

interface Tracking {
  readonly x: number;
  readonly y: number;
  dragged: boolean;
  /** The context-menu event of this press already came (it follows the press on Linux and macOS). */
  menuSeen: boolean;
}

/**
 * The decisions of one right click, apart from the DOM. The context-menu event of a tracked press arrives
 * after the press on Linux and macOS but after the release on Windows; either way it belongs to that press,
 * and only a context-menu event without a press (the keyboard's menu key) opens the menu by itself.
 */
export class RightClickTracker {
  private tracking: Tracking | undefined;
  /** A tracked press was released before its context-menu event came. */
  private menuOwed = false;

  press(point: Position, onBarePane: boolean): void {
    this.tracking = { x: point.x, y: point.y, dragged: !onBarePane, menuSeen: false };
    this.menuOwed = false;
  }

  move(point: Position): void {
    const track = this.tracking;
    if (!track || track.dragged) return;
    if (Math.hypot(point.x - track.x, point.y - track.y) > clickTolerancePx) track.dragged = true;
  }

  leave(): void {
    if (this.tracking) this.tracking.dragged = true;
  }

  /** Answers whether the menu opens at the release point. */
  release(point: Position, onBarePane: boolean): boolean {
    const track = this.tracking;
    if (!track) return false;
    this.tracking = undefined;
    this.menuOwed = !track.menuSeen;
    const near = Math.hypot(point.x - track.x, point.y - track.y) <= clickTolerancePx;
    return !track.dragged && near && onBarePane;
  }

  /** Answers whether a context-menu event opens the menu at its own point. */
  contextMenu(onBarePane: boolean): boolean {
    if (this.tracking) {
      this.tracking.menuSeen = true;
      return false;
    }
    if (this.menuOwed) {
      this.menuOwed = false;
      return false;
    }
    return onBarePane;
  }
}

/** The view itself as the event target: it has focus, as after tabbing to an empty canvas. */
function focusedView(target: EventTarget | null): HTMLElement | undefined {
  return target instanceof HTMLElement && target.classList.contains("react-flow") ? target : undefined;
}

/** The graph node itself as the event target, as when the node has focus (not a control inside it). */
function focusedNode(target: EventTarget | null): HTMLElement | undefined {
  return target instanceof HTMLElement && target.classList.contains("react-flow__node") ? target : undefined;
}

export function useRightClick(model: WorkspaceModel, surface: RefObject<HTMLElement | null>) {
  const tracker = useRef(new RightClickTracker()).current;

  const relative = useCallback(
    (clientX: number, clientY: number) => {
      const box = surface.current?.getBoundingClientRect();
      return { x: clientX - (box?.left ?? 0), y: clientY - (box?.top ?? 0) };
    },
    [surface],
  );

  const onPointerDownCapture = useCallback(
    (event: ReactPointerEvent) => {
      if (event.button !== 2 || model.getSnapshot().placement) return;
      model.closeContextMenu();
      const bare = isBarePane(event.target);
      tracker.press({ x: event.clientX, y: event.clientY }, bare);
      if (bare) {
        // Keep the press from the view, so it starts no pan or selection.
        event.stopPropagation();
        event.preventDefault();
      }
    },
    [model, tracker],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent) => tracker.move({ x: event.clientX, y: event.clientY }),
    [tracker],
  );

  const onPointerLeave = useCallback(() => tracker.leave(), [tracker]);

  const onPointerUp = useCallback(
    (event: ReactPointerEvent) => {
      if (event.button !== 2) return;
      if (tracker.release({ x: event.clientX, y: event.clientY }, isBarePane(event.target))) {
        model.openContextMenu(relative(event.clientX, event.clientY));
      }
    },
    [model, relative, tracker],
  );

  const onContextMenu = useCallback(
    (event: React.MouseEvent) => {
      event.preventDefault();
      if (model.getSnapshot().placement) {
        model.cancelPlacement();
        return;
      }
      // Without a press (the menu key) the event goes to what has focus: the pane opens at the event
      // point, a focused node anchors the menu at its lower left corner, the focused view at its centre
      // (where Enter then places).
      const node = focusedNode(event.target);
      const view = focusedView(event.target);
      if (!tracker.contextMenu(isBarePane(event.target) || node !== undefined || view !== undefined)) return;
      if (node) {
        const box = node.getBoundingClientRect();
        model.openContextMenu(relative(box.left, box.bottom));
      } else if (view) {
        const box = view.getBoundingClientRect();
        model.openContextMenu(relative(box.left + box.width / 2, box.top + box.height / 2));
      } else {
        model.openContextMenu(relative(event.clientX, event.clientY));
      }
    },
    [model, relative, tracker],
  );

  return { onPointerDownCapture, onPointerMove, onPointerLeave, onPointerUp, onContextMenu };
}
