// The scrolling line of announcements over the library and the canvas. Each row moves right to left at
// 60 px/s, stops while one of its controls has focus, and stands still (scrollable by hand) when the system
// asks for less motion. Cloud texts are rendered as text, never as markup.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { OperationsItem } from "../../domain/operationsContent";
import "./operations.css";

export const tickerPixelsPerSecond = 60;
export const minimumPassSeconds = 8;

/** One pass: the text enters at the right edge and leaves at the left. */
export function tickerPassSeconds(rowWidth: number, textWidth: number): number {
  return Math.max(minimumPassSeconds, (rowWidth + textWidth) / tickerPixelsPerSecond);
}

interface AnnouncementBarProps {
  readonly announcements: readonly OperationsItem[];
  readonly onDismiss: (item: OperationsItem) => void;
  readonly onOpen: (url: string) => void;
  readonly placement: "library" | "canvas";
}

/** The page-wide property that holds the height the bar takes over the canvas (0 when it is not there). */
export const canvasBarHeightProperty = "--ql-canvas-announcements-height";

/**
 * Over the canvas the bar floats above the workspace's own messages; it publishes its height so that they
 * stand below it, however many rows it has, instead of hiding under it.
 */
function usePublishedCanvasHeight(section: RefObject<HTMLElement | null>, active: boolean) {
  useLayoutEffect(() => {
    const element = section.current;
    if (!active || !element) return;
    const root = document.documentElement;
    const publish = () => root.style.setProperty(canvasBarHeightProperty, `${element.offsetHeight}px`);
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(canvasBarHeightProperty);
    };
  }, [section, active]);
}

export function AnnouncementBar({ announcements, onDismiss, onOpen, placement }: AnnouncementBarProps) {
  const section = useRef<HTMLElement | null>(null);
  const shown = announcements.length > 0;
  usePublishedCanvasHeight(section, shown && placement === "canvas");
  if (!shown) return null;
  return (
    <section ref={section} className={`ql-announcements ql-announcements--${placement}`} aria-label="公告">
      {announcements.map((item) => (
        <AnnouncementRow
          key={`${item.id}:${item.version}`}
          item={item}
          onDismiss={onDismiss}
          onOpen={onOpen}
        />
      ))}
    </section>
  );
}

function AnnouncementRow({
  item,
  onDismiss,
  onOpen,
}: {
  readonly item: OperationsItem;
  readonly onDismiss: (item: OperationsItem) => void;
  readonly onOpen: (url: string) => void;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [sizes, setSizes] = useState({ row: 0, text: 0 });

  useLayoutEffect(() => {
    const measure = () =>
      setSizes({ row: viewport.current?.clientWidth ?? 0, text: text.current?.scrollWidth ?? 0 });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    if (viewport.current) observer.observe(viewport.current);
    if (text.current) observer.observe(text.current);
    return () => observer.disconnect();
  }, []);

  const style = {
    "--ql-ticker-from": `${sizes.row}px`,
    "--ql-ticker-to": `${-sizes.text}px`,
    "--ql-ticker-duration": `${tickerPassSeconds(sizes.row, sizes.text)}s`,
  } as React.CSSProperties;

  return (
    <div className="ql-announcement">
      <div className="ql-announcement__viewport" ref={viewport}>
        <span className="ql-announcement__text" ref={text} style={style}>
          {item.title ? <strong>{item.title}</strong> : null}
          {item.title && item.content ? " " : null}
          {item.content ?? null}
        </span>
      </div>
      {item.ctaLabel && item.ctaUrl ? (
        <button type="button" className="ql-announcement__cta" onClick={() => onOpen(item.ctaUrl as string)}>
          {item.ctaLabel}
        </button>
      ) : null}
      <button
        type="button"
        className="ql-announcement__close"
        aria-label="关闭公告"
        onClick={() => onDismiss(item)}
      >
        ×
      </button>
    </div>
  );
}
