// Right-button handling on the graph surface: a click within 4 px on the bare pane opens the canvas menu
// at the release point; a drag, or a press on a node, opens nothing. The system menu never shows here.
import { useCallback, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { isBarePane } from "./domTargets";
import type { WorkspaceModel } from "./workspaceModel";

const clickTolerancePx = 4;

interface Tracking {
  readonly x: number;
  readonly y: number;
  dragged: boolean;
}

export function useRightClick(model: WorkspaceModel, surface: RefObject<HTMLElement | null>) {
  const tracking = useRef<Tracking | undefined>(undefined);
  const handledContextMenu = useRef(false);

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
      tracking.current = { x: event.clientX, y: event.clientY, dragged: !bare };
      handledContextMenu.current = false;
      if (bare) {
        // Keep the press from the view, so it starts no pan or selection.
        event.stopPropagation();
        event.preventDefault();
      }
    },
    [model],
  );

  const onPointerMove = useCallback((event: ReactPointerEvent) => {
    const track = tracking.current;
    if (!track || track.dragged) return;
    if (Math.hypot(event.clientX - track.x, event.clientY - track.y) > clickTolerancePx) track.dragged = true;
  }, []);

  const onPointerLeave = useCallback(() => {
    if (tracking.current) tracking.current.dragged = true;
  }, []);

  const onPointerUp = useCallback(
    (event: ReactPointerEvent) => {
      const track = tracking.current;
      if (event.button !== 2 || !track) return;
      tracking.current = undefined;
      handledContextMenu.current = true;
      const near = Math.hypot(event.clientX - track.x, event.clientY - track.y) <= clickTolerancePx;
      if (!track.dragged && near && isBarePane(event.target)) {
        model.openContextMenu(relative(event.clientX, event.clientY));
      }
    },
    [model, relative],
  );

  const onContextMenu = useCallback(
    (event: React.MouseEvent) => {
      event.preventDefault();
      if (model.getSnapshot().placement) {
        model.cancelPlacement();
        return;
      }
      // After a tracked press the release already decided; the menu key arrives without one.
      if (handledContextMenu.current || tracking.current) {
        handledContextMenu.current = false;
        return;
      }
      if (isBarePane(event.target)) model.openContextMenu(relative(event.clientX, event.clientY));
    },
    [model, relative],
  );

  return { onPointerDownCapture, onPointerMove, onPointerLeave, onPointerUp, onContextMenu };
}
