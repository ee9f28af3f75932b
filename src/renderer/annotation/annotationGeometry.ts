// Where a pointer lands in the image, how big marks are, and when a gesture is big enough to keep. Image
// coordinates are pixels of the source at its natural size; screen distances are judged on screen, so
// zooming never changes how far the pointer has to move.
import type { AnnotationPoint } from "../../domain/annotation";
import { zoomRange } from "./annotationTools";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ScreenRect extends Size {
  readonly left: number;
  readonly top: number;
}

/** The stage keeps a 20-pixel margin around the image at zoom 1. */
export function baseScale(stage: Size, image: Size): number {
  const scale = Math.min((stage.width - 40) / image.width, (stage.height - 40) / image.height);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Screen pixels per image pixel for a drawing surface shown in `surface`. */
export function screenScale(surface: Size, image: Size): number {
  return Math.min(surface.width / image.width, surface.height / image.height);
}

/** The image is fitted into the surface's on-screen rectangle and centred there. */
export function screenToImage(screen: AnnotationPoint, surface: ScreenRect, image: Size): AnnotationPoint {
  const scale = screenScale(surface, image);
  const left = surface.left + (surface.width - image.width * scale) / 2;
  const top = surface.top + (surface.height - image.height * scale) / 2;
  return { x: (screen.x - left) / scale, y: (screen.y - top) / scale };
}

export function isInsideImage(point: AnnotationPoint, image: Size): boolean {
  return point.x >= 0 && point.y >= 0 && point.x <= image.width && point.y <= image.height;
}

export function clampToImage(point: AnnotationPoint, image: Size): AnnotationPoint {
  return {
    x: Math.min(Math.max(point.x, 0), image.width),
    y: Math.min(Math.max(point.y, 0), image.height),
  };
}

function shorterSide(image: Size): number {
  return Math.min(image.width, image.height);
}

/** A thickness in thousandths of the shorter side, as image pixels. */
export function strokeWidth(image: Size, thickness: number): number {
  return (shorterSide(image) * thickness) / 1000;
}

/** A text size in thousandths of the shorter side, as image pixels. */
export function fontSize(image: Size, size: number): number {
  return (shorterSide(image) * size) / 1000;
}

/** Smallest on-screen extent of a kept shape. */
export const minimumShapePixels = 3;

/** Arrows by length, rectangles and ellipses by both sides, all measured on screen. */
export function isShapeLargeEnough(
  kind: "rectangle" | "ellipse" | "arrow",
  from: AnnotationPoint,
  to: AnnotationPoint,
  scale: number,
): boolean {
  const dx = Math.abs(to.x - from.x) * scale;
  const dy = Math.abs(to.y - from.y) * scale;
  if (kind === "arrow") return Math.hypot(dx, dy) >= minimumShapePixels;
  return dx >= minimumShapePixels && dy >= minimumShapePixels;
}

/** How near, on screen, a click must be to a polygon's first vertex to close it. */
export const closingDistancePixels = 10;

export function isNearFirstVertex(
  vertices: readonly AnnotationPoint[],
  point: AnnotationPoint,
  scale: number,
): boolean {
  const first = vertices[0];
  if (!first) return false;
  return Math.hypot(point.x - first.x, point.y - first.y) * scale <= closingDistancePixels;
}

export interface View {
  readonly zoom: number;
  readonly pan: AnnotationPoint;
}

/**
 * One wheel step. `offset` is the pointer relative to the stage's centre, where the zoom is anchored;
 * the point of the image under the pointer stays where it is.
 */
export function zoomAtPointer(view: View, wheelDelta: number, offset: AnnotationPoint): View {
  const wanted = view.zoom * Math.exp(-0.0015 * wheelDelta);
  const zoom = Math.min(Math.max(wanted, zoomRange.min), zoomRange.max);
  const factor = zoom / view.zoom;
  return {
    zoom,
    pan: {
      x: offset.x - (offset.x - view.pan.x) * factor,
      y: offset.y - (offset.y - view.pan.y) * factor,
    },
  };
}
