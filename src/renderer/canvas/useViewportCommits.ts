// Every pan or zoom of the view is one stored step, committed when the move ends. The minimap moves the
// view in many small steps; one drag or one burst of scrolling over it is still one step.
import type { ReactFlowInstance, Viewport as FlowViewport } from "@xyflow/react";
import { useCallback, useEffect, useRef } from "react";
import type { InteractionGate } from "./interactionGate";
import type { WorkspaceModel } from "./workspaceModel";

const minimapWheelSettleMs = 250;

export function useViewportCommits(
  model: WorkspaceModel,
  gate: InteractionGate,
  flow: Pick<ReactFlowInstance, "getViewport">,
) {
  const minimapMoving = useRef(false);
  /** A move has started and not yet reported its end. */
  const moving = useRef(false);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const commitViewport = useCallback(
    (viewport: FlowViewport) => {
      if (!model.currentController) return;
      model.edit((controller) =>
        controller.setViewport({ x: viewport.x, y: viewport.y, zoom: viewport.zoom }),
      );
    },
    [model],
  );

  const onMoveStart = useCallback(() => {
    moving.current = true;
    gate.begin();
  }, [gate]);
  const onMoveEnd = useCallback(
    (_event: unknown, viewport: FlowViewport) => {
      moving.current = false;
      if (!minimapMoving.current) commitViewport(viewport);
      gate.end();
    },
    [commitViewport, gate],
  );

  const onMinimapPointerDown = useCallback(() => {
    minimapMoving.current = true;
    gate.begin();
    const release = () => {
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
      if (!minimapMoving.current) return;
      minimapMoving.current = false;
      commitViewport(flow.getViewport());
      gate.end();
    };
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
  }, [commitViewport, flow, gate]);

  const onMinimapWheel = useCallback(() => {
    if (wheelTimer.current === undefined) {
      minimapMoving.current = true;
      gate.begin();
    } else clearTimeout(wheelTimer.current);
    wheelTimer.current = setTimeout(() => {
      wheelTimer.current = undefined;
      minimapMoving.current = false;
      commitViewport(flow.getViewport());
      gate.end();
    }, minimapWheelSettleMs);
  }, [commitViewport, flow, gate]);

  useEffect(() => () => clearTimeout(wheelTimer.current), []);

  /** A cancelled pointer or a lost focus ends every move without committing it. */
  const cancelMinimapMove = useCallback(() => {
    minimapMoving.current = false;
  }, []);

  /**
   * Leaving while a move has not reported its end yet (the wheel reports it late): keep where the view is.
   * Without a move under way the stored viewport stands, also when an undo made it differ from the view.
   */
  const commitCurrentView = useCallback(() => {
    if (!moving.current && !minimapMoving.current) return;
    commitViewport(flow.getViewport());
  }, [commitViewport, flow]);

  return {
    onMoveStart,
    onMoveEnd,
    onMinimapPointerDown,
    onMinimapWheel,
    cancelMinimapMove,
    commitCurrentView,
  };
}
