// The full-screen image viewer: a modal dialog over a list of images with a counter, neighbour
// buttons and keys, fit, actual size and wheel zoom about the pointer. Zoom and pan belong to the
// image shown: they start over only when the active item changes, never because the list was rebuilt.
import { Dialog } from "radix-ui";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent } from "react";
import {
  activeKeyAfterChange,
  actualSizeTransform,
  fitTransform,
  initialTransform,
  wheelTransform,
  zoomPercent,
  type Size,
  type ViewTransform,
} from "./imageViewerMath";
import "../styles/imageViewer.css";

export interface ViewerItem {
  /** The item's key: a task id for a result, the node id for an input image. */
  readonly taskId: string;
  readonly assetId: string;
  readonly createdAt: string;
  readonly dataUrl: string;
  readonly label: string;
}

export interface ImageViewerProps {
  readonly items: readonly ViewerItem[];
  readonly activeKey: string;
  readonly label: string;
  readonly onActiveChange: (key: string) => void;
  readonly onClose: () => void;
}

interface View {
  readonly key: string;
  readonly transform: ViewTransform;
  readonly natural: Size | undefined;
}

// A file dropped on the viewer is not for the canvas behind it, nor for the window to open.
function swallowDrop(event: DragEvent) {
  event.preventDefault();
  event.stopPropagation();
}

export function ImageViewer({ items, activeKey, label, onActiveChange, onClose }: ImageViewerProps) {
  const index = items.findIndex((item) => item.taskId === activeKey);
  const item = index >= 0 ? items[index] : undefined;
  const lastIndex = useRef(Math.max(index, 0));
  if (index >= 0) lastIndex.current = index;

  // Opened from a node's button rather than a dialog trigger: focus goes back to what had it.
  const returnFocus = useRef<Element | null>(null);
  if (returnFocus.current === null) returnFocus.current = document.activeElement;

  const [view, setView] = useState<View>({ key: activeKey, transform: initialTransform, natural: undefined });
  let shown = view;
  if (view.key !== activeKey) {
    shown = { key: activeKey, transform: initialTransform, natural: undefined };
    setView(shown);
  }

  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const stageSize = useCallback((): Size => {
    const box = stage?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0 };
  }, [stage]);

  const apply = useCallback(
    (make: (stage: Size, natural: Size | undefined) => ViewTransform | undefined) => {
      const size = stageSize();
      setView((current) => {
        const transform = make(size, current.natural);
        return transform ? { ...current, transform } : current;
      });
    },
    [stageSize],
  );

  // The list moved on under the viewer: stay on the active item, else take the one now at its place.
  useEffect(() => {
    if (index >= 0) return;
    const next = activeKeyAfterChange(
      items.map((entry) => entry.taskId),
      activeKey,
      lastIndex.current,
    );
    if (next === undefined) onClose();
    else onActiveChange(next);
  }, [activeKey, index, items, onActiveChange, onClose]);

  // A new stage size refits, replacing any zoom: what fitted before no longer does.
  useLayoutEffect(() => {
    if (!stage) return;
    let last = "";
    const observer = new ResizeObserver(() => {
      const size = stageSize();
      const key = `${size.width}x${size.height}`;
      if (key === last) return;
      const first = last === "";
      last = key;
      if (!first) apply(fitTransform);
    });
    observer.observe(stage);
    return () => observer.disconnect();
  }, [apply, stage, stageSize]);

  // React attaches wheel listeners as passive, and a passive listener cannot keep the page from scrolling.
  useEffect(() => {
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (event.deltaY === 0) return;
      const box = stage.getBoundingClientRect();
      const pointer = { x: event.clientX - box.left, y: event.clientY - box.top };
      setView((current) =>
        current.natural
          ? { ...current, transform: wheelTransform(current.transform, event.deltaY, pointer) }
          : current,
      );
    };
    stage.addEventListener("wheel", onWheel, { passive: false });
    return () => stage.removeEventListener("wheel", onWheel);
  }, [stage]);

  const previous = index > 0 ? items[index - 1] : undefined;
  const next = index >= 0 && index < items.length - 1 ? items[index + 1] : undefined;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "ArrowLeft" && previous) {
        event.preventDefault();
        onActiveChange(previous.taskId);
      } else if (event.key === "ArrowRight" && next) {
        event.preventDefault();
        onActiveChange(next.taskId);
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [next, onActiveChange, previous]);

  const onLoad = (event: React.SyntheticEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    const natural = { width: image.naturalWidth, height: image.naturalHeight };
    if (natural.width <= 0 || natural.height <= 0) return;
    const size = stageSize();
    setView((current) =>
      current.key === activeKey
        ? { ...current, natural, transform: fitTransform(size, natural) ?? current.transform }
        : current,
    );
  };

  const { transform, natural } = shown;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="image-viewer__backdrop" onDragOver={swallowDrop} onDrop={swallowDrop} />
        <Dialog.Content
          className="image-viewer"
          aria-label={label}
          aria-describedby={undefined}
          onDragOver={swallowDrop}
          onDrop={swallowDrop}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            const target = returnFocus.current;
            if (target instanceof HTMLElement && target.isConnected) target.focus();
          }}
        >
          <Dialog.Title className="visually-hidden">{label}</Dialog.Title>
          <div className="image-viewer__toolbar" role="toolbar" aria-label="图片查看">
            <span className="image-viewer__counter" aria-live="polite">
              {index >= 0 ? index + 1 : 0} / {items.length}
            </span>
            <button type="button" onClick={() => apply(fitTransform)}>
              适合窗口
            </button>
            <button type="button" onClick={() => apply(actualSizeTransform)}>
              100%
            </button>
            <output className="image-viewer__zoom" aria-label="缩放比例">
              {zoomPercent(transform)}
            </output>
            <Dialog.Close asChild>
              <button type="button" className="image-viewer__close">
                关闭
              </button>
            </Dialog.Close>
          </div>
          <div className="image-viewer__body">
            <button
              type="button"
              className="image-viewer__step"
              aria-label="上一张"
              disabled={!previous}
              onClick={() => previous && onActiveChange(previous.taskId)}
            >
              ‹
            </button>
            <div className="image-viewer__stage" ref={setStage}>
              {item ? (
                <img
                  key={item.taskId}
                  src={item.dataUrl}
                  alt={item.label}
                  draggable={false}
                  onLoad={onLoad}
                  style={{
                    visibility: natural ? "visible" : "hidden",
                    transform: `translate(${transform.translateX}px, ${transform.translateY}px) scale(${transform.scale})`,
                  }}
                />
              ) : null}
            </div>
            <button
              type="button"
              className="image-viewer__step"
              aria-label="下一张"
              disabled={!next}
              onClick={() => next && onActiveChange(next.taskId)}
            >
              ›
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
