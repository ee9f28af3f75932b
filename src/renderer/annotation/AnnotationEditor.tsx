// The full-window mark-up screen. Drawing happens on a transparent layer of the image's natural size laid
// over the photo; the view's zoom and pan move both together and never reach the saved picture.
import { Dialog } from "radix-ui";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AnnotationOperation, AnnotationPoint } from "../../domain/annotation";
import { isTextField } from "../canvas/domTargets";
import { useStore } from "../ui/store";
import { baseScale, isNearFirstVertex, screenToImage, type Size } from "./annotationGeometry";
import { annotationKeyOutcome } from "./annotationKeys";
import { paintOperation, paintOperations, paintPolygonOverlay } from "./annotationPainting";
import { AnnotationStore } from "./annotationStore";
import { maxTextLength, textLineHeight, textWrapEms } from "./annotationText";
import {
  annotationPalette,
  annotationTextSizes,
  annotationTools,
  isStrokeTool,
  thicknessRange,
  type AnnotationTextSize,
} from "./annotationTools";
import { flattenAnnotation } from "./flattenAnnotation";
import "../styles/annotation.css";

/**
 * The editor hands `sourceAssetId` back through `onSave` unchanged, next to the marks and the
 * flattened bytes. The promise `onSave` returns goes on to the store's save. `onBack` runs in just
 * two cases: `askToLeave` allows it at once, or the user confirms in the leave dialog.
 */
export interface AnnotationEditorProps {
  readonly sourceAssetId: string;
  /** The displayable address of the original image, never a thumbnail. */
  readonly imageUrl: string;
  readonly onBack: () => void;
  readonly onSave: (
    sourceAssetId: string,
    operations: readonly AnnotationOperation[],
    bytes: Uint8Array<ArrayBuffer>,
  ) => Promise<void>;
}

/**
 * Added to a tool's title just when `isStrokeTool` accepts it, because the thickness keys act on
 * no other tools.
 */
const strokeTooltip = " · Ctrl++ / Ctrl+-";
/**
 * `Object.keys` is typed as plain strings, hence the cast. The size buttons appear in the order of
 * the keys in `annotationTextSizes`.
 */
const textSizes = Object.keys(annotationTextSizes) as AnnotationTextSize[];

/**
 * Cuts the address at its first `#`, so "a.png#x" becomes "a.png" and an address without one stays
 * whole. The visible image uses the cut form, while saving passes the full `imageUrl` to
 * `flattenAnnotation`.
 */
function plainUrl(url: string): string {
  return url.split("#")[0] ?? url;
}

export function AnnotationEditor({ sourceAssetId, imageUrl, onBack, onSave }: AnnotationEditorProps) {
  // One store for as long as the editor is mounted. Its identity never changes between renders, so
  // the callbacks and listeners that depend on it stay the same and can read `store.state` for the
  // newest values.
  const store = useMemo(() => new AnnotationStore(), []);
  const state = useStore(store);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const ringRef = useRef<HTMLDivElement | null>(null);
  // Stands in until the first measurement. `baseScale` takes 40 pixels off each side, so this size
  // leaves 1024 × 768 for the image.
  const [stage, setStage] = useState<Size>({ width: 1064, height: 808 });
  // Pointer work that does not belong in the store: which pointer draws, where a pan started, and
  // where the pointer is for the polygon overlay and the ring.
  const drawingPointer = useRef<number | undefined>(undefined);
  // The pointer's last position in client pixels, moved on with each pan step; undefined while no
  // pan runs.
  const panFrom = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  // In image pixels, unlike `panFrom`. It is a ref, so changing it renders nothing, and whoever
  // needs a repaint must call `scheduleDraw`.
  const pointer = useRef<AnnotationPoint | undefined>(undefined);
  const committedLayer = useRef<HTMLCanvasElement | null>(null);
  // The id of the requested animation frame. Undefined means none is waiting, which is what lets
  // `scheduleDraw` ask for one.
  const frame = useRef<number | undefined>(undefined);

  const { imageSize } = state;
  // The fit at zoom 1. A 2000 × 1000 image in a 1040 × 540 stage gives 0.5, so the sheet is laid
  // out at 1000 × 500; zoom and pan come on top as a CSS transform.
  const base = baseScale(stage, imageSize);
  const shown = { width: imageSize.width * base, height: imageSize.height * base };

  // Measured in a layout effect, so the first real size is applied before the browser paints and
  // the image does not visibly jump from the starting size.
  useLayoutEffect(() => {
    const element = stageRef.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // A side of 40 pixels or less leaves nothing after the margin, and `baseScale` would fall
      // back to 1, showing the image at its natural size. The last usable size is kept instead.
      if (box.width > 40 && box.height > 40) setStage({ width: box.width, height: box.height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // ---- painting ----

  const draw = useCallback(() => {
    // Cleared before anything can return early; otherwise `scheduleDraw` would believe a frame is
    // still waiting and no later draw would run.
    frame.current = undefined;
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    // Taken from the store when the frame runs, not from the render that requested it, so several
    // changes within one frame are painted in their latest form.
    const current = store.state;
    // The canvas is wiped first because it is transparent and old strokes would show through. The
    // order after that sets what lies on top: committed marks, the pending mark, then the polygon
    // overlay.
    context.clearRect(0, 0, canvas.width, canvas.height);
    if (committedLayer.current) context.drawImage(committedLayer.current, 0, 0);
    if (current.pending) paintOperation(context, current.pending);
    if (current.polygon) {
      // The measured box already includes the CSS zoom, so the scale is true screen pixels per
      // image pixel. A 4000-pixel-wide image shown 1000 pixels wide gives 0.25.
      const box = canvas.getBoundingClientRect();
      const scale = box.width > 0 ? box.width / current.imageSize.width : 1;
      const near = pointer.current;
      // Fewer than three vertices enclose no area, so closing is not offered before then. At scale
      // 0.25 the pointer counts as near within 40 image pixels, which is 10 on screen.
      const closing =
        near !== undefined && current.polygon.length >= 3 && isNearFirstVertex(current.polygon, near, scale);
      // The last argument is image pixels per screen pixel, 4 at scale 0.25, so the overlay can be
      // sized for the screen rather than the image.
      paintPolygonOverlay(context, current.polygon, near, current.color, closing, 1 / scale);
    }
  }, [store]);

  const scheduleDraw = useCallback(() => {
    // Asks for a frame only when none is waiting, so many pointer events between two frames cost a
    // single draw.
    frame.current ??= requestAnimationFrame(draw);
  }, [draw]);

  useEffect(
    () => () => {
      // A frame left waiting at unmount would otherwise still call `draw`.
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Committed marks are painted once into a layer of their own; a frame then only copies it and adds
  // the mark under the pointer, however many marks there are.
  useEffect(() => {
    // Created on the first run and reused afterwards; it is never attached to the page.
    const layer = (committedLayer.current ??= document.createElement("canvas"));
    // Assigning a canvas dimension empties the canvas even when the value is unchanged. That is
    // how undone marks disappear: the layer starts blank, then all remaining operations are
    // painted again.
    layer.width = imageSize.width;
    layer.height = imageSize.height;
    const context = layer.getContext("2d");
    if (context) paintOperations(context, state.operations);
    // Also needed after a change of `imageSize`, since new width and height attributes blank the
    // visible canvas too.
    scheduleDraw();
  }, [state.operations, imageSize, scheduleDraw]);

  // Repaints for changes that leave the committed layer alone. `color` is listed because the
  // polygon overlay is drawn in the current colour.
  useEffect(() => scheduleDraw(), [state.pending, state.polygon, state.color, scheduleDraw]);

  // ---- pointer ----

  const toImage = useCallback(
    (clientX: number, clientY: number) => {
      // The box is measured on each call, so zoom and pan are already in it and need no separate
      // undoing. The returned scale lets the store judge distances on screen; without a canvas the
      // result is undefined and the callers do nothing.
      const canvas = canvasRef.current;
      if (!canvas) return undefined;
      const box = canvas.getBoundingClientRect();
      const size = store.state.imageSize;
      return {
        point: screenToImage({ x: clientX, y: clientY }, box, size),
        scale: Math.min(box.width / size.width, box.height / size.height),
      };
    },
    [store],
  );

  // Puts the ring that previews the mark's width around the pointer, writing styles directly so
  // that a pointer move needs no render.
  const placeRing = useCallback(
    (clientX: number, clientY: number) => {
      const ring = ringRef.current;
      const stageBox = stageRef.current?.getBoundingClientRect();
      const canvasBox = canvasRef.current?.getBoundingClientRect();
      if (!ring || !stageBox || !canvasBox) return;
      // The ring lies outside the scaled sheet, so the width must be converted to screen pixels by
      // hand: a mark 18 image pixels wide, on a 4000-pixel image shown 1000 wide, gets a ring of
      // 4.5.
      const diameter = store.markWidth * (canvasBox.width / store.state.imageSize.width);
      ring.style.width = `${diameter}px`;
      ring.style.height = `${diameter}px`;
      ring.style.transform = `translate(${clientX - stageBox.left - diameter / 2}px, ${
        clientY - stageBox.top - diameter / 2
      }px)`;
      // Shown last, once it has its size and place; leaving the canvas hides it again.
      ring.hidden = false;
    },
    [store],
  );

  const onSurfacePointerDown = (event: React.PointerEvent<HTMLCanvasElement>) => {
    // Other buttons are left to the stage, which receives the same event as it bubbles and starts
    // a pan on the right one.
    if (event.button !== 0) return;
    // The press must not move the focus: a text entry it opens takes it.
    event.preventDefault();
    const mapped = toImage(event.clientX, event.clientY);
    if (!mapped) return;
    pointer.current = mapped.point;
    // A true result means the gesture goes on as a drag. Capture keeps its moves and its release
    // coming to the canvas even outside the image, and the stored id ties the later events to this
    // pointer.
    if (store.press(mapped.point, mapped.scale)) {
      event.currentTarget.setPointerCapture(event.pointerId);
      drawingPointer.current = event.pointerId;
    }
    // Drawn even when the press starts no drag, because the polygon overlay also depends on the
    // new pointer position.
    scheduleDraw();
  };

  const onSurfacePointerMove = (event: React.PointerEvent<HTMLCanvasElement>) => {
    const mapped = toImage(event.clientX, event.clientY);
    if (!mapped) return;
    pointer.current = mapped.point;
    if (isStrokeTool(store.state.tool)) placeRing(event.clientX, event.clientY);
    // During a drag the store gets the point, and the effects above repaint when its state
    // changes. An open polygon without a drag changes only the `pointer` ref, so the frame has to
    // be requested here.
    if (drawingPointer.current === event.pointerId) store.move(mapped.point);
    else if (store.state.polygon) scheduleDraw();
  };

  const onSurfacePointerUp = (event: React.PointerEvent<HTMLCanvasElement>) => {
    // The release of another pointer, or one whose drag was already dropped, must not finish a
    // mark.
    if (drawingPointer.current !== event.pointerId) return;
    drawingPointer.current = undefined;
    const mapped = toImage(event.clientX, event.clientY);
    if (mapped) store.release(mapped.point, mapped.scale);
  };

  // Forgets the gestures on this side only. The store has to be told separately, with
  // `cancelDrawing` after a cancelled pointer and `dropPending` when the window loses focus.
  const stopPointerWork = useCallback(() => {
    drawingPointer.current = undefined;
    panFrom.current = undefined;
  }, []);

  const onStagePointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 2) return;
    // Panning and drawing exclude each other. The mark in progress is given up first, and with
    // `drawingPointer` cleared a later release of that pointer reaches no `store.release`.
    store.cancelDrawing();
    drawingPointer.current = undefined;
    panFrom.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onStagePointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const from = panFrom.current;
    if (!from || from.id !== event.pointerId) return;
    // Passes the step since the last event, not the distance from the start: positions 100, 110,
    // 125 pan by 10 and then 15. The steps are screen pixels, and since the sheet's transform
    // translates before it scales, zoom does not stretch them.
    store.panBy(event.clientX - from.x, event.clientY - from.y);
    panFrom.current = { ...from, x: event.clientX, y: event.clientY };
  };

  const onStagePointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    if (panFrom.current?.id === event.pointerId) panFrom.current = undefined;
  };

  // Bound to both the canvas and the stage. A cancel on the canvas bubbles, so this runs twice for
  // one event and must stay harmless when repeated.
  const onPointerCancel = () => {
    stopPointerWork();
    store.cancelDrawing();
  };

  // The wheel must be able to refuse the page's own scrolling, so it is not a passive listener.
  useEffect(() => {
    const element = stageRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      // `zoomAtPointer` measures from the stage's centre. On a stage 1000 wide starting at 50, a
      // pointer at 650 gives x = 100.
      const offset = {
        x: event.clientX - box.left - box.width / 2,
        y: event.clientY - box.top - box.height / 2,
      };
      // Tells the store that a drag or a pan is under way. The wheel event is refused to the page
      // in either case.
      const busy = drawingPointer.current !== undefined || panFrom.current !== undefined;
      store.wheel(event.deltaY, offset, busy);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [store]);

  useEffect(() => {
    // Once the window has lost focus the pointer's release may never arrive, so an open gesture
    // would otherwise carry on when the user returns.
    const onBlur = () => {
      stopPointerWork();
      store.dropPending();
    };
    window.addEventListener("blur", onBlur);
    return () => window.removeEventListener("blur", onBlur);
  }, [store, stopPointerWork]);

  // ---- keys ----

  useEffect(() => {
    // Listens on the window, so the keys work wherever the focus is. The tool and saving flag are
    // read from the store at each press, which is why the listener need not be renewed when they
    // change.
    const onKeyDown = (event: KeyboardEvent) => {
      const current = store.state;
      const outcome = annotationKeyOutcome(event, {
        tool: current.tool,
        saving: current.saving,
        inTextField: isTextField(event.target),
      });
      // Separate from the action: Ctrl+S does nothing here, yet the browser's own save must still
      // be held back.
      if (outcome.swallow) event.preventDefault();
      switch (outcome.action) {
        case "thicker":
          store.setThickness(current.thickness + 1);
          break;
        case "thinner":
          store.setThickness(current.thickness - 1);
          break;
        case "undo":
          store.undo();
          break;
        case "redo":
          store.redo();
          break;
        case "escape":
          store.escape();
          break;
        case "none":
          break;
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [store]);

  // ---- actions ----

  const leave = () => {
    // When the store does not agree at once, the editor stays, and the leave dialog shows while
    // `state.leaveAsked` is set.
    if (store.askToLeave()) onBack();
  };
  // Gives the store two steps: one turns operations into image bytes, the other hands both to the
  // owner. The picture is built from the image address and the operations, not from the visible
  // canvas, so a half-drawn polygon overlay cannot end up in it.
  const save = () =>
    void store.save(
      (operations) => flattenAnnotation(imageUrl, operations),
      (operations, bytes) => onSave(sourceAssetId, operations, bytes),
    );

  const { saving, tool } = state;
  const strokeTool = isStrokeTool(tool);
  const entry = state.textEntry;

  return (
    <div className="annotation-editor">
      <header className="annotation-editor__header">
        <button type="button" className="button" onClick={leave} disabled={saving}>
          返回
        </button>
        <h1 className="annotation-editor__title">标记重绘</h1>
        <button type="button" className="button button--primary" onClick={save} disabled={!store.canSave}>
          {saving ? "保存中…" : "保存"}
        </button>
      </header>
      <div className="annotation-editor__toolbar" role="toolbar" aria-label="标记工具">
        {annotationTools.map(({ tool: candidate, label }) => (
          <button
            key={candidate}
            type="button"
            className="annotation-tool"
            aria-pressed={tool === candidate}
            title={isStrokeTool(candidate) ? `${label}${strokeTooltip}` : label}
            disabled={saving}
            onClick={() => store.setTool(candidate)}
          >
            {label}
          </button>
        ))}
        <span className="annotation-editor__divider" aria-hidden="true" />
        <button
          type="button"
          className="annotation-tool"
          title="撤销 · Ctrl+Z"
          disabled={saving || state.operations.length === 0}
          onClick={() => store.undo()}
        >
          撤销
        </button>
        <button
          type="button"
          className="annotation-tool"
          title="重做 · Ctrl+Shift+Z / Ctrl+Y"
          disabled={saving || state.future.length === 0}
          onClick={() => store.redo()}
        >
          重做
        </button>
        <button type="button" className="annotation-tool" disabled={saving} onClick={() => store.fit()}>
          适合窗口
        </button>
        <output className="annotation-editor__zoom" aria-label="编辑器缩放">
          {Math.round(state.zoom * 100)}%
        </output>
        <span className="annotation-editor__hint">滚轮缩放 · 右键拖动平移</span>
      </div>
      <div className="annotation-editor__options">
        {tool === "text" ? (
          <div role="group" aria-label="文字样式" className="annotation-editor__group">
            {textSizes.map((size) => (
              <button
                key={size}
                type="button"
                className="annotation-tool"
                aria-pressed={state.textSize === size}
                disabled={saving}
                onClick={() => store.setTextSize(size)}
              >
                {size}
              </button>
            ))}
          </div>
        ) : (
          <label className="annotation-editor__slider" title="涂鸦/橡皮：Ctrl++ / Ctrl+-">
            <span>粗细</span>
            <input
              type="range"
              aria-label="标记粗细"
              min={thicknessRange.min}
              max={thicknessRange.max}
              step={1}
              value={state.thickness}
              disabled={saving}
              onChange={(event) => store.setThickness(Number(event.target.value))}
            />
            <span className="annotation-editor__value">{state.thickness}</span>
          </label>
        )}
        {tool === "freehand" ? (
          <label className="annotation-editor__slider">
            <span>透明度</span>
            <input
              type="range"
              aria-label="涂鸦透明度"
              aria-valuetext={`${Math.round(state.opacity * 100)}%`}
              min={0.05}
              max={1}
              step={0.05}
              value={state.opacity}
              disabled={saving}
              onChange={(event) => store.setOpacity(Number(event.target.value))}
            />
            <span className="annotation-editor__value">{Math.round(state.opacity * 100)}%</span>
          </label>
        ) : null}
        {tool !== "eraser" ? (
          <div role="group" aria-label="六色调色板" className="annotation-editor__group">
            {annotationPalette.map(({ label, color }) => (
              <button
                key={color}
                type="button"
                className="annotation-swatch"
                aria-label={label}
                title={label}
                aria-pressed={state.color === color}
                disabled={saving}
                style={{ background: color }}
                onClick={() => store.setColor(color)}
              />
            ))}
          </div>
        ) : null}
      </div>
      {state.error ? (
        <p className="annotation-editor__error" role="alert">
          {state.error}
        </p>
      ) : null}
      <div
        ref={stageRef}
        className="annotation-editor__stage"
        onPointerDown={onStagePointerDown}
        onPointerMove={onStagePointerMove}
        onPointerUp={onStagePointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(event) => event.preventDefault()}
      >
        <div
          className="annotation-editor__sheet"
          style={{
            width: shown.width,
            height: shown.height,
            transform: `translate(${state.pan.x}px, ${state.pan.y}px) scale(${state.zoom})`,
          }}
        >
          <img
            className="annotation-editor__image"
            src={plainUrl(imageUrl)}
            alt="待标记结果"
            draggable={false}
            onLoad={(event) =>
              store.imageReady({
                width: event.currentTarget.naturalWidth,
                height: event.currentTarget.naturalHeight,
              })
            }
            onError={() => store.imageBroken()}
          />
          <canvas
            ref={canvasRef}
            className={`annotation-editor__surface${strokeTool ? " is-ring" : ""}`}
            width={imageSize.width}
            height={imageSize.height}
            onPointerDown={onSurfacePointerDown}
            onPointerMove={onSurfacePointerMove}
            onPointerUp={onSurfacePointerUp}
            onPointerCancel={onPointerCancel}
            onPointerLeave={() => {
              // Only a move shows the ring, so without this it would stay behind at the last
              // position.
              if (ringRef.current) ringRef.current.hidden = true;
            }}
          />
          {entry ? (
            <TextEntryBox
              key={`${entry.at.x},${entry.at.y}`}
              left={entry.at.x * base}
              top={entry.at.y * base}
              fontSize={entry.size * base}
              color={entry.color}
              text={entry.text}
              onType={(text) => store.typeText(text)}
              onConfirm={() => store.confirmText()}
            />
          ) : null}
        </div>
        <div ref={ringRef} className="annotation-ring" hidden aria-hidden="true" />
      </div>
      <LeaveDialog
        open={state.leaveAsked}
        onStay={() => store.closeLeaveQuestion()}
        onLeave={() => {
          // Goes straight to `onBack` without `askToLeave`, as the user has just answered that
          // question.
          store.closeLeaveQuestion();
          onBack();
        }}
      />
    </div>
  );
}

/**
 * `left`, `top` and `fontSize` are image pixels times the base scale, without zoom. Text of 108
 * image pixels at base 0.25 arrives as 27, and the surrounding sheet's transform adds the zoom.
 */
interface TextEntryBoxProps {
  readonly left: number;
  readonly top: number;
  readonly fontSize: number;
  readonly color: string;
  readonly text: string;
  readonly onType: (text: string) => void;
  readonly onConfirm: () => void;
}

/**
 * Keeps no text of its own: each change goes out through `onType` and comes back as `text`. The
 * parent keys it by position, so an entry at another spot is a fresh box that takes the focus
 * again.
 */
function TextEntryBox({ left, top, fontSize, color, text, onType, onConfirm }: TextEntryBoxProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => field.current?.focus(), []);
  // The box grows with what is typed.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // The height is released first because `scrollHeight` is never less than the element's current
    // height; without this step the box would grow but not shrink when lines are deleted.
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [text, fontSize]);
  return (
    <div className="annotation-text-entry" style={{ left, top }}>
      <textarea
        ref={field}
        rows={1}
        aria-label="标记文字"
        maxLength={maxTextLength}
        value={text}
        style={{ color, fontSize, lineHeight: textLineHeight, width: `${textWrapEms}em` }}
        onChange={(event) => onType(event.target.value)}
      />
      <button type="button" className="button button--primary" aria-label="确认文字" onClick={onConfirm}>
        确认
      </button>
    </div>
  );
}

/**
 * Has no open state of its own. Escape, a click outside and the continue button all reach `onStay`
 * through `onOpenChange`. The discard button is no `Dialog.Close`, so it calls just `onLeave`, and
 * the parent must close the question itself.
 */
function LeaveDialog({
  open,
  onStay,
  onLeave,
}: {
  readonly open: boolean;
  readonly onStay: () => void;
  readonly onLeave: () => void;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onStay())}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" aria-label="放弃未保存标记">
          <Dialog.Title className="dialog__title">放弃未保存标记？</Dialog.Title>
          <Dialog.Description>当前标记尚未保存，返回后将丢失。</Dialog.Description>
          <div className="dialog__actions">
            <Dialog.Close asChild>
              <button type="button" className="button">
                继续编辑
              </button>
            </Dialog.Close>
            <button type="button" className="button button--primary" onClick={onLeave}>
              放弃并返回
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
