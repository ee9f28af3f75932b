// Drawing operations of the annotation editor. Coordinates are pixels of the source image at its natural
// size. The page checks each mark with this function before it keeps it, and the host checks the whole
// list again before it stores the flattened picture: one module, bundled on both sides.
import { isRecord } from "./isRecord";

export interface AnnotationPoint {
  readonly x: number;
  readonly y: number;
}

interface AnnotationStyle {
  readonly color: string;
  /** Absent means fully opaque. */
  readonly opacity?: number;
}

export interface AnnotationShape extends AnnotationStyle {
  readonly kind: "rectangle" | "ellipse" | "arrow";
  readonly from: AnnotationPoint;
  readonly to: AnnotationPoint;
  readonly width: number;
}

export interface AnnotationFreehand extends AnnotationStyle {
  readonly kind: "freehand";
  readonly points: readonly AnnotationPoint[];
  readonly width: number;
  readonly blend: "draw" | "erase";
}

export interface AnnotationClosedPath extends AnnotationStyle {
  readonly kind: "closed-path";
  readonly points: readonly AnnotationPoint[];
  readonly width: number;
}

export interface AnnotationText extends AnnotationStyle {
  readonly kind: "text";
  readonly at: AnnotationPoint;
  readonly text: string;
  readonly size: number;
}

export type AnnotationOperation =
  AnnotationShape | AnnotationFreehand | AnnotationClosedPath | AnnotationText;
export type AnnotationKind = AnnotationOperation["kind"];

export const annotationMessages = {
  invalidOperation: "标记操作无效",
  color: "标记颜色无效",
  opacity: "标记透明度无效",
  coordinate: "标记坐标无效",
  blankText: "标记文字不能为空",
  textSize: "标记文字大小无效",
  width: "标记粗细无效",
  tooFewPoints: "标记路径点不足",
} as const;

/** The largest stroke width and font size, in image pixels. */
export const maxAnnotationExtent = 65536;

const keysOfKind: Readonly<Record<AnnotationKind, readonly string[]>> = {
  rectangle: ["kind", "from", "to", "color", "width", "opacity"],
  ellipse: ["kind", "from", "to", "color", "width", "opacity"],
  arrow: ["kind", "from", "to", "color", "width", "opacity"],
  freehand: ["kind", "points", "color", "width", "opacity", "blend"],
  "closed-path": ["kind", "points", "color", "width", "opacity"],
  text: ["kind", "at", "text", "color", "size", "opacity"],
};

const colorPattern = /^#[0-9a-fA-F]{6}$/;

function fail(message: string): never {
  throw new Error(message);
}

function isKind(value: unknown): value is AnnotationKind {
  return typeof value === "string" && Object.hasOwn(keysOfKind, value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isExtent(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0 && value <= maxAnnotationExtent;
}

function point(value: unknown): AnnotationPoint {
  if (!isRecord(value) || !isFiniteNumber(value.x) || !isFiniteNumber(value.y))
    fail(annotationMessages.coordinate);
  if (Object.keys(value).some((key) => key !== "x" && key !== "y")) fail(annotationMessages.coordinate);
  return { x: value.x, y: value.y };
}

/**
 * Checks one operation and returns a clean copy of it. The field checks run in a fixed order, so a mark
 * with several faults always reports the same one; what is not an operation at all (not an object, an
 * unknown kind) is refused before them, and keys the kind does not have, after them.
 */
export function validateAnnotationOperation(operation: unknown): AnnotationOperation {
  if (!isRecord(operation) || !isKind(operation.kind)) fail(annotationMessages.invalidOperation);
  const kind = operation.kind;
  const { color, opacity } = operation;
  if (typeof color !== "string" || !colorPattern.test(color)) fail(annotationMessages.color);
  if (opacity !== undefined && (!isFiniteNumber(opacity) || opacity < 0 || opacity > 1)) {
    fail(annotationMessages.opacity);
  }
  const style = opacity === undefined ? { color } : { color, opacity };
  const result = checkFields(kind, operation, style);
  if (Object.keys(operation).some((key) => !keysOfKind[kind].includes(key))) {
    fail(annotationMessages.invalidOperation);
  }
  return result;
}

function checkFields(
  kind: AnnotationKind,
  operation: Record<string, unknown>,
  style: AnnotationStyle,
): AnnotationOperation {
  if (kind === "text") {
    const at = point(operation.at);
    const { text, size } = operation;
    if (typeof text !== "string" || text.trim() === "") fail(annotationMessages.blankText);
    if (!isExtent(size)) fail(annotationMessages.textSize);
    return { kind, at, text, size, ...style };
  }
  const { width } = operation;
  if (!isExtent(width)) fail(annotationMessages.width);
  if (kind === "rectangle" || kind === "ellipse" || kind === "arrow") {
    const from = point(operation.from);
    const to = point(operation.to);
    return { kind, from, to, width, ...style };
  }
  const { points: listed } = operation;
  const least = kind === "closed-path" ? 3 : 2;
  if (!Array.isArray(listed) || listed.length < least) fail(annotationMessages.tooFewPoints);
  const points = listed.map(point);
  if (kind === "closed-path") return { kind, points, width, ...style };
  const { blend } = operation;
  if (blend !== "draw" && blend !== "erase") fail(annotationMessages.invalidOperation);
  return { kind, points, width, blend, ...style };
}

/** Every operation of a list in order; the first fault is the answer. */
export function validateAnnotationOperations(operations: unknown): AnnotationOperation[] {
  if (!Array.isArray(operations)) fail(annotationMessages.invalidOperation);
  return operations.map(validateAnnotationOperation);
}
