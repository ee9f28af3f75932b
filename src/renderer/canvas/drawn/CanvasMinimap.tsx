/*
 * Draws a small map of the nodes and the visible window on one canvas, and gives that canvas to
 * the library's minimap gestures so it can also steer the view. Changes in node geometry or in the
 * store's transform and size meet in one scheduler, which queues a single paint per animation
 * frame. The paint reads the newest items and store state, works out the frame that fits both, and
 * leaves its scale in a ref that the gesture code reads back.
 */
import { Panel, useStoreApi } from "@xyflow/react";
import { XYMinimap, type XYMinimapInstance } from "@xyflow/system";
import { memo, useCallback, useEffect, useRef } from "react";
import type { FlowItem } from "../flowItems";
import { itemSize, type Rect } from "./nodeIndex";

const width = 200;
const height = 150;
/** Room around the nodes, in minimap pixels. */
const offsetScale = 5;

interface Frame {
  /** Canvas units per minimap pixel. */
  readonly scale: number;
  /** The canvas point at the minimap's top-left corner. */
  readonly x: number;
  readonly y: number;
}

/** The minimap's frame: every node and the window's rectangle fit, centred, with a small margin. */
export function minimapFrame(nodes: Rect | undefined, view: Rect): Frame {
  const left = Math.min(view.x, nodes?.x ?? view.x);
  const top = Math.min(view.y, nodes?.y ?? view.y);
  // Without nodes the -Infinity drops out of the maximum, so the frame is fitted to the window's
  // rectangle alone.
  const right = Math.max(view.x + view.width, nodes ? nodes.x + nodes.width : -Infinity);
  const bottom = Math.max(view.y + view.height, nodes ? nodes.y + nodes.height : -Infinity);
  const spanX = right - left;
  const spanY = bottom - top;
  // The tighter axis decides: a span of 2000 by 900 gives max(10, 6) = 10 units per pixel, and the
  // margin raises that to about 10.67. A span of zero would give scale 0 and a later division by
  // it, hence the fallback to 1.
  const fitted = Math.max(spanX / width, spanY / height) || 1;
  const scale = fitted * (1 + (2 * offsetScale) / Math.min(width, height));
  return { scale, x: left + spanX / 2 - (width * scale) / 2, y: top + spanY / 2 - (height * scale) / 2 };
}

/**
 * Four numbers per item, in item order, so two lists can be compared value by value without
 * looking at data or selection.
 */
function geometryOf(items: readonly FlowItem[]): Float64Array {
  const geometry = new Float64Array(items.length * 4);
  items.forEach((item, index) => {
    const size = itemSize(item);
    geometry.set([item.position.x, item.position.y, size.width, size.height], index * 4);
  });
  return geometry;
}

function boundsOf(items: readonly FlowItem[]): Rect | undefined {
  // An empty list would otherwise yield infinite corners; undefined lets the frame fall back on
  // the window.
  if (items.length === 0) return undefined;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const item of items) {
    const size = itemSize(item);
    minX = Math.min(minX, item.position.x);
    minY = Math.min(minY, item.position.y);
    maxX = Math.max(maxX, item.position.x + size.width);
    maxY = Math.max(maxY, item.position.y + size.height);
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/**
 * The overview in the corner, drawn on one canvas: a rectangle per node and the window's place among
 * them. It pans and zooms the view like the library's own minimap.
 */
export const CanvasMinimap = memo(function CanvasMinimap({ items }: { items: readonly FlowItem[] }) {
  const store = useStoreApi();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const itemsRef = useRef(items);
  // Refreshed on each render so that paint sees the newest items while its own identity, and the
  // effects depending on it, stay unchanged.
  itemsRef.current = items;
  const scaleRef = useRef(1);
  const frame = useRef(0);

  const paint = useCallback(() => {
    // Cleared before the early return below, since a handle left here would keep schedule from
    // ever queueing another paint.
    frame.current = 0;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const { transform, width: viewWidth, height: viewHeight } = store.getState();
    const [tx, ty, zoom] = transform;
    // Undoes screen = canvas * zoom + offset: with tx = -300 and zoom 0.5 the window starts at x =
    // 600, and 800 pixels of width cover 1600 units.
    const view = { x: -tx / zoom, y: -ty / zoom, width: viewWidth / zoom, height: viewHeight / zoom };
    const shown = minimapFrame(boundsOf(itemsRef.current), view);
    scaleRef.current = shown.scale;
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== width * ratio) canvas.width = width * ratio;
    if (canvas.height !== height * ratio) canvas.height = height * ratio;
    // Device pixels per canvas unit. With it in the transform, everything below the white ground
    // is drawn in canvas units.
    const k = ratio / shown.scale;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(k, 0, 0, k, -shown.x * k, -shown.y * k);
    ctx.fillStyle = "#e2e2e2";
    ctx.beginPath();
    for (const item of itemsRef.current) {
      const size = itemSize(item);
      ctx.rect(item.position.x, item.position.y, size.width, size.height);
    }
    ctx.fill();
    // Everything but the window is veiled.
    ctx.fillStyle = "rgba(240, 240, 240, 0.6)";
    ctx.beginPath();
    ctx.rect(shown.x, shown.y, width * shown.scale, height * shown.scale);
    ctx.rect(view.x, view.y, view.width, view.height);
    // Both rectangles must be in one path: where they overlap the even-odd rule counts two and
    // leaves a hole, so the window stays unveiled.
    ctx.fill("evenodd");
  }, [store]);

  const schedule = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(paint);
  }, [paint]);

  // An edit that moves and resizes nothing (typing, a picture arriving) leaves the map as it is.
  const drawnGeometry = useRef<Float64Array | undefined>(undefined);
  useEffect(() => {
    const geometry = geometryOf(items);
    const before = drawnGeometry.current;
    if (before && before.length === geometry.length && before.every((value, i) => value === geometry[i]))
      return;
    // Stored only when something differs, so the next comparison is against the geometry last
    // scheduled for drawing.
    drawnGeometry.current = geometry;
    schedule();
  }, [items, schedule]);
  useEffect(() => {
    const unsubscribe = store.subscribe((state, previous) => {
      if (
        state.transform !== previous.transform ||
        state.width !== previous.width ||
        state.height !== previous.height
      ) {
        schedule();
      }
    });
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame.current);
      // A cancelled paint never resets the handle itself, so it is done here for the effect's next
      // run.
      frame.current = 0;
    };
  }, [schedule, store]);

  // Dragging on the minimap pans the view, the wheel over it zooms.
  const minimap = useRef<XYMinimapInstance | undefined>(undefined);
  const panZoom = store.getState().panZoom;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !panZoom) return;
    const instance = XYMinimap({
      domNode: canvas,
      panZoom,
      // Getters rather than values, so a gesture works with the current transform and the scale of
      // the latest paint.
      getTransform: () => store.getState().transform,
      getViewScale: () => scaleRef.current,
    });
    const { translateExtent, width: flowWidth, height: flowHeight } = store.getState();
    instance.update({
      translateExtent,
      width: flowWidth,
      height: flowHeight,
      pannable: true,
      zoomable: true,
      zoomStep: 1,
    });
    minimap.current = instance;
    return () => {
      instance.destroy();
      minimap.current = undefined;
    };
  }, [panZoom, store]);

  return (
    <Panel position="bottom-right" className="react-flow__minimap canvas-minimap">
      <canvas
        ref={canvasRef}
        role="img"
        aria-label="画布缩略图"
        style={{ width, height, display: "block" }}
      />
    </Panel>
  );
});
