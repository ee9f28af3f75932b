// The workspace's side of the drawn layer: the index of the nodes, which of them stay in the DOM, and the
// pointer and keyboard handling that brings a drawn node into the DOM when it is pointed at or tabbed to.
import { useStoreApi } from "@xyflow/react";
import {
  useCallback,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { flushSync } from "react-dom";
import { isOverViewChrome } from "../domTargets";
import type { FlowItem } from "../flowItems";
import { NodeIndex, type Rect } from "./nodeIndex";
import { hideDrawn, liveNodeIds } from "./drawnItems";

const tabbable =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function nodeElementOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(".react-flow__node") : null;
}

/** The node element and the controls inside it that Tab stops at, in order. */
function tabStops(node: HTMLElement): HTMLElement[] {
  const inner = [...node.querySelectorAll<HTMLElement>(tabbable)].filter((element) =>
    element.checkVisibility({ visibilityProperty: true }),
  );
  return [node, ...inner];
}

const noIds: ReadonlySet<string> = new Set();

export function useDrawnLayer(options: {
  readonly active: boolean;
  readonly items: FlowItem[];
  readonly stageBox: () => DOMRect | undefined;
}) {
  const { active, items, stageBox } = options;
  const store = useStoreApi();
  const [hovered, setHovered] = useState<string | undefined>(undefined);
  const [focus, setFocus] = useState<{ on?: string | undefined; leaving?: string | undefined }>({});
  const hoveredRef = useRef(hovered);
  hoveredRef.current = hovered;
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const index = useMemo(() => (active ? new NodeIndex(items) : undefined), [active, items]);
  const live = useMemo(
    () => (active ? liveNodeIds(items, { hovered, focused: focus.on, leaving: focus.leaving }) : noIds),
    [active, items, hovered, focus],
  );
  const shownItems = useMemo(() => (active ? hideDrawn(items, live) : items), [active, items, live]);

  /** The canvas point under a window point, from the stage box measured on resize. */
  const canvasPoint = useCallback(
    (clientX: number, clientY: number) => {
      const box = stageBox();
      const [x, y, zoom] = store.getState().transform;
      return { x: (clientX - (box?.left ?? 0) - x) / zoom, y: (clientY - (box?.top ?? 0) - y) / zoom };
    },
    [stageBox, store],
  );

  /** The node under a window point, drawn or in the DOM. */
  const nodeAt = useCallback(
    (clientX: number, clientY: number): string | undefined => {
      if (!index) return undefined;
      const point = canvasPoint(clientX, clientY);
      return index.at(point.x, point.y)?.item.id;
    },
    [canvasPoint, index],
  );

  const hover = useCallback((id: string | undefined) => {
    if (id === hoveredRef.current) return;
    hoveredRef.current = id;
    // The node must be in the DOM before the press that may follow this move reaches the page.
    flushSync(() => setHovered(id));
  }, []);

  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      if (!index) return;
      // While a button is held the pointer pans, drags or selects: nothing new comes into the DOM then,
      // except the node a connection is being drawn to, whose port must be there to take it.
      if (event.buttons !== 0 && !store.getState().connection.inProgress) return;
      if (isOverViewChrome(event.target)) {
        hover(undefined);
        return;
      }
      const shown = nodeElementOf(event.target)?.dataset.id;
      hover(shown ?? nodeAt(event.clientX, event.clientY));
    },
    [hover, index, nodeAt, store],
  );

  const onPointerLeave = useCallback(() => {
    if (index) hover(undefined);
  }, [hover, index]);

  // Focus that leaves the nodes lets the node it left go back to the layer.
  const onBlur = useCallback((event: FocusEvent) => {
    if (nodeElementOf(event.relatedTarget) === null) {
      setFocus((now) => (now.on === undefined || now.leaving !== undefined ? now : {}));
    }
  }, []);

  const onFocus = useCallback((event: FocusEvent) => {
    const id = nodeElementOf(event.target)?.dataset.id;
    if (id !== undefined) setFocus((now) => (now.on === id && now.leaving === undefined ? now : { on: id }));
  }, []);

  // Tab from the view itself enters at the first node; Tab from a node's last stop moves to the next node
  // in the document's order, Shift+Tab from the node itself to the one before: the node is brought into
  // the DOM and focused. Past either end Tab leaves the canvas as it would in the DOM view.
  const onKeyDownCapture = useCallback(
    (event: KeyboardEvent) => {
      if (!index || event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
      const order = itemsRef.current;
      const target = event.target as Element;
      const node = nodeElementOf(target);
      const id = node?.dataset.id;
      let next: FlowItem | undefined;
      if (!node && target.classList.contains("react-flow") && !event.shiftKey) {
        next = order[0];
      } else if (node && id !== undefined) {
        const stops = tabStops(node);
        const leaving = event.shiftKey ? target === node : target === stops[stops.length - 1];
        if (!leaving) return;
        next = order[order.findIndex((item) => item.id === id) + (event.shiftKey ? -1 : 1)];
      }
      if (!next) return;
      event.preventDefault();
      // The view renders only nodes in the window: one outside it is brought to the middle first, as the
      // view does for a node that gets focus.
      const box = index.box(next.id);
      const { transform, width, height, setCenter } = store.getState();
      const [x, y, zoom] = transform;
      if (
        box &&
        (box.x * zoom + x > width ||
          (box.x + box.width) * zoom + x < 0 ||
          box.y * zoom + y > height ||
          (box.y + box.height) * zoom + y < 0)
      ) {
        void setCenter(box.x + box.width / 2, box.y + box.height / 2, { zoom });
      }
      // The node being left keeps its DOM until the next one has focus, so focus never falls to the page.
      setFocus({ on: next.id, leaving: id });
      const view = target.closest(".react-flow");
      const selector = `.react-flow__node[data-id="${CSS.escape(next.id)}"]`;
      // The view adds the node to the DOM in a render of its own after ours: focus it once it is there.
      let frames = 0;
      const focusWhenShown = () => {
        const element = view?.querySelector<HTMLElement>(selector);
        if (element) element.focus();
        else if (frames++ < 30) requestAnimationFrame(focusWhenShown);
      };
      queueMicrotask(focusWhenShown);
    },
    [index, store],
  );

  // A box selection made over drawn nodes selects them too: the view itself only sees the DOM ones.
  const selectionStart = useRef<{ x: number; y: number } | undefined>(undefined);
  const onSelectionStart = useCallback((event: { clientX: number; clientY: number }) => {
    selectionStart.current = { x: event.clientX, y: event.clientY };
  }, []);
  const selectionEnd = useCallback(
    (event: { clientX: number; clientY: number }): string[] | undefined => {
      const start = selectionStart.current;
      selectionStart.current = undefined;
      if (!index || !start) return undefined;
      const a = canvasPoint(start.x, start.y);
      const b = canvasPoint(event.clientX, event.clientY);
      const rect: Rect = {
        x: Math.min(a.x, b.x),
        y: Math.min(a.y, b.y),
        width: Math.abs(a.x - b.x),
        height: Math.abs(a.y - b.y),
      };
      return index.within(rect).map((box) => box.item.id);
    },
    [canvasPoint, index],
  );

  return {
    index,
    live,
    shownItems,
    nodeAt,
    onPointerMove,
    onPointerLeave,
    onFocus,
    onBlur,
    onKeyDownCapture,
    onSelectionStart,
    selectionEnd,
  };
}
