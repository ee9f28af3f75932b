// The annotation editor's state: tool and style, the painted marks with their redo list, the mark being
// drawn, the text being typed, and the view. Pointer positions arrive in image pixels with the current
// screen scale, so every on-screen rule (closing distance, smallest shape) holds at any zoom.
import {
  validateAnnotationOperation,
  type AnnotationOperation,
  type AnnotationPoint,
} from "../../domain/annotation";
import { annotationLimitBytes, imageSizeLimitMessage } from "../../domain/asset";
import { messageOf } from "../../domain/messageOf";
import { Store } from "../ui/store";
import {
  clampToImage,
  fontSize,
  isInsideImage,
  isNearFirstVertex,
  isShapeLargeEnough,
  strokeWidth,
  zoomAtPointer,
  type Size,
} from "./annotationGeometry";
import {
  annotationPalette,
  annotationTextSizes,
  thicknessRange,
  type AnnotationTextSize,
  type AnnotationTool,
} from "./annotationTools";

/**
 * Text being typed, not yet a mark. Colour and size are fixed when the entry opens, so changing
 * the style afterwards affects the next text and not this one.
 */
export interface TextEntry {
  readonly at: AnnotationPoint;
  readonly text: string;
  readonly color: string;
  readonly size: number;
}

/**
 * The finished marks are in `operations`. `pending`, `polygon` and `textEntry` hold the one still
 * open, and saving is blocked until all three are undefined.
 */
export interface AnnotationState {
  readonly tool: AnnotationTool;
  readonly color: string;
  readonly thickness: number;
  readonly opacity: number;
  readonly textSize: AnnotationTextSize;
  readonly operations: readonly AnnotationOperation[];
  /**
   * Undone marks, with the next one to redo at the front.
   */
  readonly future: readonly AnnotationOperation[];
  /** A shape or stroke being drawn with the pointer held. */
  readonly pending: AnnotationOperation | undefined;
  /** Vertices of a polygon under way. */
  readonly polygon: readonly AnnotationPoint[] | undefined;
  readonly textEntry: TextEntry | undefined;
  readonly zoom: number;
  readonly pan: AnnotationPoint;
  readonly imageSize: Size;
  readonly imageLoaded: boolean;
  readonly imageFailed: boolean;
  readonly saving: boolean;
  readonly error: string | undefined;
  readonly leaveAsked: boolean;
}

export const annotationStoreMessages = {
  invalidOperation: "标记操作无效",
  undecodable: "源图片无法解码",
  saveFailed: "标记保存失败",
} as const;

/**
 * The image size here only fills the field until `imageReady` reports the real one. Nothing can be
 * drawn against it, since `#canDraw` asks for `imageLoaded`.
 */
const initialState: AnnotationState = {
  tool: "freehand",
  color: annotationPalette[0].color,
  thickness: 6,
  opacity: 1,
  textSize: "中",
  operations: [],
  future: [],
  pending: undefined,
  polygon: undefined,
  textEntry: undefined,
  zoom: 1,
  pan: { x: 0, y: 0 },
  imageSize: { width: 1024, height: 768 },
  imageLoaded: false,
  imageFailed: false,
  saving: false,
  error: undefined,
  leaveAsked: false,
};

/** Opacity steps of 0.05, kept exact so that 100 % is exactly 1. */
export function snapOpacity(value: number): number {
  // Counts whole steps and divides once, because multiplying by 0.05 would leave rounding errors:
  // 3 * 0.05 is not exactly 0.15. For example 0.62 gives 12.4, rounds to 12 and returns 0.6.
  const steps = Math.round(Math.min(Math.max(value, 0.05), 1) * 20);
  return steps / 20;
}

export class AnnotationStore extends Store<AnnotationState> {
  constructor() {
    super(initialState);
  }

  get state(): AnnotationState {
    return this.getSnapshot();
  }

  /** Anything leaving now would lose: marks, a mark being drawn, or text being typed. */
  get hasUnsavedWork(): boolean {
    const state = this.state;
    return (
      state.operations.length > 0 ||
      state.pending !== undefined ||
      state.polygon !== undefined ||
      state.textEntry !== undefined
    );
  }

  /**
   * An open mark blocks saving because `save` passes on `operations` alone, and the mark would be
   * missing from the picture.
   */
  get canSave(): boolean {
    const state = this.state;
    return (
      state.imageLoaded &&
      !state.saving &&
      state.operations.length > 0 &&
      state.pending === undefined &&
      state.polygon === undefined &&
      state.textEntry === undefined
    );
  }

  // ---- image ----

  imageReady(size: Size): void {
    // A size without area is ignored, which leaves drawing and saving as they were.
    if (size.width > 0 && size.height > 0)
      this.update({ imageSize: size, imageLoaded: true, imageFailed: false });
  }

  imageBroken(): void {
    // Marks already made stay in the list, but clearing `imageLoaded` stops both drawing and
    // saving.
    this.update({ imageLoaded: false, imageFailed: true, error: annotationStoreMessages.undecodable });
  }

  // ---- style ----

  setTool(tool: AnnotationTool): void {
    if (this.state.saving) return;
    // A half-drawn mark belongs to the tool that began it, so it is discarded in the same update
    // that changes the tool.
    this.update({ tool, ...this.#drop() });
  }

  setColor(color: string): void {
    if (!this.state.saving) this.update({ color });
  }

  setThickness(thickness: number): void {
    if (this.state.saving) return;
    // Rounds first and clamps afterwards, so the result is a whole number within the range: 0.4
    // becomes 0 and then 1, 40.6 becomes 41 and then 40.
    const clamped = Math.min(Math.max(Math.round(thickness), thicknessRange.min), thicknessRange.max);
    this.update({ thickness: clamped });
  }

  setOpacity(opacity: number): void {
    if (!this.state.saving) this.update({ opacity: snapOpacity(opacity) });
  }

  setTextSize(textSize: AnnotationTextSize): void {
    if (!this.state.saving) this.update({ textSize });
  }

  /** Stroke width of a new mark, in image pixels. */
  get markWidth(): number {
    return strokeWidth(this.state.imageSize, this.state.thickness);
  }

  // ---- drawing ----

  #canDraw(): boolean {
    const state = this.state;
    return !state.saving && state.imageLoaded && state.textEntry === undefined;
  }

  /**
   * The style is read once, at the press, so later changes leave a mark under way alone. The
   * slider's opacity counts for freehand strokes only; an eraser or a shape gets 1.
   */
  #style(): { color: string; width: number; opacity: number } {
    const state = this.state;
    return {
      color: state.color,
      width: this.markWidth,
      opacity: state.tool === "freehand" ? state.opacity : 1,
    };
  }

  /** A primary press in image pixels; answers whether the pointer should be captured. */
  press(point: AnnotationPoint, scale: number): boolean {
    if (!this.#canDraw()) return false;
    const state = this.state;
    // A mark has to begin inside the image. Later points of a drag may leave it and are clamped by
    // `move` and `release`.
    if (!isInsideImage(point, state.imageSize)) return false;
    const style = this.#style();
    switch (state.tool) {
      case "text":
        // Opens an empty entry and commits nothing; the mark is made by `confirmText`. No drag
        // follows, so the pointer is not captured.
        this.update({
          textEntry: {
            at: point,
            text: "",
            color: state.color,
            size: fontSize(state.imageSize, annotationTextSizes[state.textSize]),
          },
        });
        return false;
      case "closed-path": {
        const vertices = state.polygon;
        if (!vertices) {
          this.update({ polygon: [point] });
        } else if (isNearFirstVertex(vertices, point, scale)) {
          if (vertices.length >= 3) {
            // The polygon is cleared before the commit, so it is gone even if validation refuses
            // it; `vertices` still holds the points.
            this.update({ polygon: undefined });
            this.commit({
              kind: "closed-path",
              points: vertices,
              color: style.color,
              width: style.width,
              opacity: 1,
            });
          }
        } else {
          this.update({ polygon: [...vertices, point] });
        }
        return false;
      }
      case "rectangle":
      case "ellipse":
      case "arrow":
        // Starts with both ends at the pressed point, and `move` then replaces `to`. Being only
        // pending, it is not validated until `release` commits it.
        this.update({ pending: { kind: state.tool, from: point, to: point, ...style } });
        return true;
      case "freehand":
      case "eraser":
        // The eraser makes an ordinary freehand stroke that differs in `blend`. It therefore sits
        // in the list like any mark, can be undone, and affects only what was painted before it.
        this.update({
          pending: {
            kind: "freehand",
            points: [point],
            ...style,
            blend: state.tool === "eraser" ? "erase" : "draw",
          },
        });
        return true;
    }
  }

  move(point: AnnotationPoint): void {
    const pending = this.state.pending;
    if (!pending) return;
    const clamped = clampToImage(point, this.state.imageSize);
    // A stroke gathers every position, while a shape keeps its start and only moves its end. Text
    // and closed paths are ruled out for the type's sake, as `press` never makes them pending.
    if (pending.kind === "freehand")
      this.update({ pending: { ...pending, points: [...pending.points, clamped] } });
    else if (pending.kind !== "text" && pending.kind !== "closed-path")
      this.update({ pending: { ...pending, to: clamped } });
  }

  release(point: AnnotationPoint, scale: number): void {
    const pending = this.state.pending;
    if (!pending) return;
    const clamped = clampToImage(point, this.state.imageSize);
    // Ends the drag whatever follows, so a shape that is too small or refused does not remain on
    // screen as pending.
    this.update({ pending: undefined });
    if (pending.kind === "freehand") {
      this.commit({ ...pending, points: [...pending.points, clamped] });
    } else if (pending.kind === "rectangle" || pending.kind === "ellipse" || pending.kind === "arrow") {
      // Size is judged at the current screen scale, and a shape that is too small vanishes without
      // an error. Strokes skip this test because a single click is a valid dot.
      if (isShapeLargeEnough(pending.kind, pending.from, clamped, scale))
        this.commit({ ...pending, to: clamped });
    }
  }

  /** A cancelled pointer, the right button, Escape, the window losing focus. */
  cancelDrawing(): void {
    this.update(this.#drop());
  }

  /** The window lost focus: the mark under the held pointer goes, a polygon or text under way stays. */
  dropPending(): void {
    if (this.state.pending) this.update({ pending: undefined });
  }

  /**
   * Returns a patch instead of updating, so that callers can merge it with their own change into
   * one update.
   */
  #drop(): Partial<AnnotationState> {
    return { pending: undefined, polygon: undefined, textEntry: undefined };
  }

  /**
   * The way in for each new mark: it is validated, appended, and empties the redo list, whose
   * marks no longer follow from the current picture. A refusal changes the error line only, so
   * earlier marks and the redo list survive.
   */
  commit(operation: unknown): boolean {
    try {
      const checked = validateAnnotationOperation(operation);
      this.update({ operations: [...this.state.operations, checked], future: [], error: undefined });
      return true;
    } catch (error) {
      this.update({ error: messageOf(error, annotationStoreMessages.invalidOperation) });
      return false;
    }
  }

  typeText(text: string): void {
    const entry = this.state.textEntry;
    if (entry) this.update({ textEntry: { ...entry, text } });
  }

  confirmText(): void {
    const entry = this.state.textEntry;
    if (!entry) return;
    // Closes the entry before looking at the text, so confirming a blank one still ends typing.
    this.update({ textEntry: undefined });
    const text = entry.text.trim();
    if (text === "") return;
    this.commit({ kind: "text", at: entry.at, text, color: entry.color, size: entry.size, opacity: 1 });
  }

  /**
   * Drops any open mark and also takes back the last finished one. From [a, b, c] the first undo
   * leaves [a, b] with future [c], the second [a] with future [b, c].
   */
  undo(): void {
    const { operations, future } = this.state;
    const last = operations.at(-1);
    this.update(this.#drop());
    if (last === undefined) return;
    this.update({ operations: operations.slice(0, -1), future: [last, ...future] });
  }

  redo(): void {
    const { operations, future } = this.state;
    const next = future[0];
    this.update(this.#drop());
    if (next === undefined) return;
    // Puts the mark back directly, not through `commit`, which would empty the rest of the redo
    // list.
    this.update({ operations: [...operations, next], future: future.slice(1) });
  }

  // ---- view ----

  /** `offset`: the pointer relative to the stage's centre. */
  wheel(delta: number, offset: AnnotationPoint, busy: boolean): void {
    if (this.state.saving || busy) return;
    this.update(zoomAtPointer(this.state, delta, offset));
  }

  panBy(dx: number, dy: number): void {
    const { pan } = this.state;
    this.update({ pan: { x: pan.x + dx, y: pan.y + dy } });
  }

  fit(): void {
    if (!this.state.saving) this.update({ zoom: 1, pan: { x: 0, y: 0 } });
  }

  // ---- leaving and saving ----

  askToLeave(): boolean {
    // False has two meanings here: during a save leaving is refused without a question, otherwise
    // the question has just been opened. True means the caller may leave at once.
    if (this.state.saving) return false;
    if (!this.hasUnsavedWork) return true;
    this.update({ leaveAsked: true });
    return false;
  }

  closeLeaveQuestion(): void {
    this.update({ leaveAsked: false });
  }

  escape(): void {
    if (this.state.saving) return;
    this.update({ ...this.#drop(), leaveAsked: false });
  }

  showError(error: string | undefined): void {
    this.update({ error });
  }

  /**
   * Flattens a copy of the marks and hands the picture on. A picture over the host's limit is refused here
   * and nothing is sent; every failure stays on the error line with the marks kept.
   */
  async save(
    flatten: (operations: readonly AnnotationOperation[]) => Promise<Uint8Array<ArrayBuffer>>,
    deliver: (operations: readonly AnnotationOperation[], bytes: Uint8Array<ArrayBuffer>) => Promise<void>,
  ): Promise<boolean> {
    // This check and the `saving` flag below both run before the first await, so a second call
    // made meanwhile is turned away.
    if (!this.canSave) return false;
    // The same list goes to `flatten` and `deliver`, so the marks handed on are those in the
    // picture even if the state changes in between.
    const operations = [...this.state.operations];
    this.update({ saving: true, error: undefined });
    try {
      const bytes = await flatten(operations);
      // Thrown inside the try so that it takes the same path as a failed delivery: the message is
      // shown, the answer is false, and `deliver` is not reached.
      if (bytes.byteLength > annotationLimitBytes)
        throw new Error(imageSizeLimitMessage(annotationLimitBytes));
      await deliver(operations, bytes);
      return true;
    } catch (error) {
      this.update({ error: messageOf(error, annotationStoreMessages.saveFailed) });
      return false;
    } finally {
      // Runs on success and failure alike, before the caller's promise settles, so whoever awaits
      // `save` finds the editor unlocked.
      this.update({ saving: false });
    }
  }
}
