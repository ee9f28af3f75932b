import { useStoreApi, type Edge } from "@xyflow/react";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { drawScene, FrameSprites, type DrawnFigures } from "./drawScene";
import type { NodeIndex } from "./nodeIndex";
import { decodeFromAddress, PictureCache } from "./pictureCache";

interface DrawnLayerProps {
  readonly index: NodeIndex;
  readonly edges: readonly Edge[];
  /** Nodes the DOM shows above the layer. */
  readonly skip: ReadonlySet<string>;
}

/**
 * One canvas under the view's DOM nodes that draws every other node and every edge. It draws again in the
 * next animation frame after something it shows changed (the view's transform, size or pixel ratio, the
 * nodes, a picture decoded), never more than once a frame, and not at all while nothing changes.
 */
export const DrawnLayer = memo(function DrawnLayer({ index, edges, skip }: DrawnLayerProps) {
  const store = useStoreApi();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const scene = useRef({ index, edges, skip });
  scene.current = { index, edges, skip };
  const frame = useRef(0);
  const shownFigures = useRef<DrawnFigures | undefined>(undefined);
  const [sprites] = useState(() => new FrameSprites());
  const pictures = useRef<PictureCache | undefined>(undefined);

  const paint = useCallback(() => {
    frame.current = 0;
    const canvas = canvasRef.current;
    const cache = pictures.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !cache || !ctx) return;
    const { transform, width, height } = store.getState();
    const pixelRatio = window.devicePixelRatio || 1;
    const pixelWidth = Math.max(1, Math.round(width * pixelRatio));
    const pixelHeight = Math.max(1, Math.round(height * pixelRatio));
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const figures = drawScene(
      ctx,
      { x: transform[0], y: transform[1], zoom: transform[2], width, height, pixelRatio },
      scene.current,
      sprites,
      cache,
    );
    // What was drawn, for tests and the benchmark to wait on; written only when it changes.
    const before = shownFigures.current;
    if (!before || before.nodes !== figures.nodes || before.edges !== figures.edges) {
      canvas.dataset.nodes = String(figures.nodes);
      canvas.dataset.edges = String(figures.edges);
    }
    if (!before || before.waiting !== figures.waiting) canvas.dataset.waiting = String(figures.waiting);
    if (!before || before.withoutPicture !== figures.withoutPicture) {
      canvas.dataset.pictureless = String(figures.withoutPicture);
    }
    shownFigures.current = figures;
  }, [sprites, store]);

  const schedule = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(paint);
  }, [paint]);

  useEffect(() => {
    const cache = new PictureCache(decodeFromAddress, schedule);
    pictures.current = cache;
    schedule();
    return () => {
      cancelAnimationFrame(frame.current);
      frame.current = 0;
      pictures.current = undefined;
      cache.release();
    };
  }, [schedule]);

  useEffect(schedule, [index, edges, skip, schedule]);

  useEffect(
    () =>
      store.subscribe((state, previous) => {
        if (
          state.transform !== previous.transform ||
          state.width !== previous.width ||
          state.height !== previous.height
        ) {
          schedule();
        }
      }),
    [schedule, store],
  );

  // A move to a screen of another pixel ratio resizes the window.
  useEffect(() => {
    window.addEventListener("resize", schedule);
    return () => window.removeEventListener("resize", schedule);
  }, [schedule]);

  return <canvas ref={canvasRef} className="canvas-drawn-layer" aria-hidden="true" />;
});
