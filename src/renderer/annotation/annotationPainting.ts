// Painting marks on a 2D surface, in list order, each with its own opacity. The same code draws the
// editor's layer and the flattened picture, so what is seen is what is saved.
import type { AnnotationOperation, AnnotationPoint } from "../../domain/annotation";
import { lineTop, wrapText } from "./annotationText";

type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "stroke"
  | "fill"
  | "arc"
  | "rect"
  | "ellipse"
  | "strokeRect"
  | "fillText"
  | "measureText"
  | "globalAlpha"
  | "globalCompositeOperation"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "font"
  | "textBaseline"
>;

/** The two strokes of an arrow's open head: 3 widths long, 30 degrees to either side, pointing back. */
export function arrowHead(
  from: AnnotationPoint,
  to: AnnotationPoint,
  width: number,
): [AnnotationPoint, AnnotationPoint] {
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const length = 3 * width;
  const side = (turn: number): AnnotationPoint => ({
    x: to.x - length * Math.cos(angle + turn),
    y: to.y - length * Math.sin(angle + turn),
  });
  return [side(Math.PI / 6), side(-Math.PI / 6)];
}

function tracePoints(context: PaintContext, points: readonly AnnotationPoint[]): void {
  points.forEach((point, index) => {
    if (index === 0) context.moveTo(point.x, point.y);
    else context.lineTo(point.x, point.y);
  });
}

export function isSinglePoint(points: readonly AnnotationPoint[]): boolean {
  const first = points[0];
  return first !== undefined && points.every((point) => point.x === first.x && point.y === first.y);
}

export function fontOf(size: number): string {
  return `${size}px sans-serif`;
}

export function paintOperation(context: PaintContext, operation: AnnotationOperation): void {
  context.save();
  context.globalAlpha = operation.opacity ?? 1;
  context.strokeStyle = operation.color;
  context.fillStyle = operation.color;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.beginPath();
  switch (operation.kind) {
    case "rectangle":
    case "ellipse": {
      const left = Math.min(operation.from.x, operation.to.x);
      const top = Math.min(operation.from.y, operation.to.y);
      const width = Math.abs(operation.to.x - operation.from.x);
      const height = Math.abs(operation.to.y - operation.from.y);
      context.lineWidth = operation.width;
      if (operation.kind === "rectangle") context.rect(left, top, width, height);
      else context.ellipse(left + width / 2, top + height / 2, width / 2, height / 2, 0, 0, 2 * Math.PI);
      context.stroke();
      break;
    }
    case "arrow": {
      const [one, other] = arrowHead(operation.from, operation.to, operation.width);
      context.lineWidth = operation.width;
      tracePoints(context, [operation.from, operation.to]);
      tracePoints(context, [one, operation.to, other]);
      context.stroke();
      break;
    }
    case "freehand":
      context.lineWidth = operation.width;
      if (operation.blend === "erase") {
        context.globalAlpha = 1;
        context.globalCompositeOperation = "destination-out";
      }
      if (isSinglePoint(operation.points)) {
        // A click: a stroke of no length draws nothing, so its round cap is drawn as a dot.
        const [at] = operation.points;
        context.arc(at!.x, at!.y, operation.width / 2, 0, 2 * Math.PI);
        context.fill();
      } else {
        tracePoints(context, operation.points);
        context.stroke();
      }
      break;
    case "closed-path":
      context.lineWidth = operation.width;
      tracePoints(context, operation.points);
      context.closePath();
      context.stroke();
      break;
    case "text": {
      context.font = fontOf(operation.size);
      context.textBaseline = "top";
      const lines = wrapText(operation.text, operation.size, (text) => context.measureText(text).width);
      lines.forEach((line, index) => {
        context.fillText(line, operation.at.x, lineTop(operation.at.y, operation.size, index));
      });
      break;
    }
  }
  context.restore();
}

export function paintOperations(context: PaintContext, operations: readonly AnnotationOperation[]): void {
  for (const operation of operations) paintOperation(context, operation);
}

export const closingColor = "#32d583";

/**
 * A polygon under way: a thin line through its vertices and the pointer, and dots at the vertices, the
 * first larger and green when a click would close it. `pixel` is one screen pixel in image pixels.
 */
export function paintPolygonOverlay(
  context: PaintContext,
  vertices: readonly AnnotationPoint[],
  pointer: AnnotationPoint | undefined,
  color: string,
  closing: boolean,
  pixel: number,
): void {
  context.save();
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = 1.5 * pixel;
  context.beginPath();
  tracePoints(context, pointer ? [...vertices, pointer] : vertices);
  context.stroke();
  vertices.forEach((vertex, index) => {
    const first = index === 0;
    context.fillStyle = first && closing ? closingColor : color;
    context.beginPath();
    context.arc(vertex.x, vertex.y, (first && closing ? 6 : 3) * pixel, 0, 2 * Math.PI);
    context.fill();
  });
  context.restore();
}
