// Placing a node: the ghost that follows the pointer, the click that places, presses kept from the view
// while the user aims, and the spot a keyboard placement takes.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from "react";
import type { CanvasNode, Position } from "./canvasTypes";
import { isOverChromeOrPanel, isOverViewChrome } from "./domTargets";
import { useStore } from "../ui/store";
import type { WorkspaceModel } from "./workspaceModel";
import { useElementBox } from "./useElementBox";

/** How far a keyboard placement steps aside from a spot that is already taken. */
export const cascadeStepPx = 24;

/**
 * Where the ghost's top-left is drawn, relative to the stage that holds it. The node lands with its
 * top-left at the pointer, so the ghost's top-left is the pointer measured against the ghost's own
 * container (not the workspace around it, whose header and toolbar would shift it).
 */
export function ghostPosition(
  pointer: Position,
  stage: { readonly left: number; readonly top: number },
): Position {
  return { x: pointer.x - stage.left, y: pointer.y - stage.top };
}

interface PressFacts {
  readonly placing: boolean;
  /** The mouse button pressed: every one of them counts (a middle-button drag would pan). */
  readonly button: number;
  /** The press is on the graph surface (the stage). */
  readonly onSurface: boolean;
  /** The press is on the view's zoom controls, minimap or a panel, which keep working while placing. */
  readonly overViewChrome: boolean;
}

/** While placing, a press of any button on the graph surface never reaches the view: no select, drag or pan. */
export function keepsPressFromView({ placing, button, onSurface, overViewChrome }: PressFacts): boolean {
  return placing && button >= 0 && onSurface && !overViewChrome;
}

/**
 * The spot a keyboard placement takes: the wanted point, stepped down and right while a node already
 * stands there, so repeated placements fan out instead of piling onto one spot.
 */
export function freeSpot(wanted: Position, nodes: readonly Pick<CanvasNode, "position">[]): Position {
  const taken = (spot: Position) =>
    nodes.some(
      (node) =>
        Math.abs(node.position.x - spot.x) < cascadeStepPx &&
        Math.abs(node.position.y - spot.y) < cascadeStepPx,
    );
  let spot = wanted;
  // Bounded: a canvas holds far fewer nodes than this many steps.
  for (let step = 0; step < 10_000 && taken(spot); step += 1) {
    spot = { x: spot.x + cascadeStepPx, y: spot.y + cascadeStepPx };
  }
  return spot;
}

interface PlacementOptions {
  readonly model: WorkspaceModel;
  readonly flow: { readonly screenToFlowPosition: (point: Position) => Position };
  /** The stage: the graph surface, which also holds the ghost. */
  readonly stageRef: RefObject<HTMLDivElement | null>;
}

export interface Placement {
  readonly placing: boolean;
  /** The ghost's top-left relative to the stage, or undefined while it is hidden. */
  readonly ghostAt: Position | undefined;
  readonly onPressCapture: (event: ReactPointerEvent | ReactMouseEvent) => void;
  readonly onClickCapture: (event: ReactMouseEvent) => void;
  readonly onPointerMove: (event: ReactPointerEvent) => void;
  readonly onPointerLeave: () => void;
  /** Canvas coordinates where a keyboard placement goes, or undefined without a view. */
  readonly keyboardSpot: () => Position | undefined;
}

export function usePlacement({ model, flow, stageRef }: PlacementOptions): Placement {
  const placing = useStore(model).placement !== undefined;
  const [ghostAt, setGhostAt] = useState<Position | undefined>(undefined);
  const lastPointer = useRef<Position | undefined>(undefined);

  const onSurface = useCallback(
    (target: EventTarget | null) => target instanceof Node && (stageRef.current?.contains(target) ?? false),
    [stageRef],
  );

  const onPressCapture = useCallback(
    (event: ReactPointerEvent | ReactMouseEvent) => {
      const facts = {
        placing: model.getSnapshot().placement !== undefined,
        button: event.button,
        onSurface: onSurface(event.target),
        overViewChrome: isOverViewChrome(event.target),
      };
      if (!keepsPressFromView(facts)) return;
      event.stopPropagation();
      event.preventDefault();
    },
    [model, onSurface],
  );

  const onClickCapture = useCallback(
    (event: ReactMouseEvent) => {
      if (!model.getSnapshot().placement || !onSurface(event.target) || isOverChromeOrPanel(event.target))
        return;
      event.stopPropagation();
      void model.placeAt(flow.screenToFlowPosition({ x: event.clientX, y: event.clientY }));
    },
    [flow, model, onSurface],
  );

  const stageBox = useElementBox(stageRef);
  const showGhostAt = useCallback(
    (pointer: Position | undefined) => {
      const box = pointer ? stageBox() : undefined;
      setGhostAt(pointer && box ? ghostPosition(pointer, box) : undefined);
    },
    [stageBox],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent) => {
      const pointer = { x: event.clientX, y: event.clientY };
      const overStage = onSurface(event.target) && !isOverChromeOrPanel(event.target);
      lastPointer.current = overStage ? pointer : undefined;
      if (!model.getSnapshot().placement) return;
      showGhostAt(overStage ? pointer : undefined);
    },
    [model, onSurface, showGhostAt],
  );

  const onPointerLeave = useCallback(() => {
    lastPointer.current = undefined;
    setGhostAt(undefined);
  }, []);

  // A placement started from the toolbar or the keyboard shows its ghost where the pointer last was.
  useEffect(() => {
    if (!placing) setGhostAt(undefined);
    else showGhostAt(lastPointer.current);
  }, [placing, showGhostAt]);

  const keyboardSpot = useCallback(() => {
    const box = stageRef.current?.getBoundingClientRect();
    if (!box) return undefined;
    const centre = flow.screenToFlowPosition({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    return freeSpot(centre, model.currentController?.current.nodes ?? []);
  }, [flow, model, stageRef]);

  return { placing, ghostAt, onPressCapture, onClickCapture, onPointerMove, onPointerLeave, keyboardSpot };
}
